/*
 * Checks the wallet page against a test backend: its figures, its lists and the state of its
 * reload buttons. Each test writes documents as the server would, mounts a fresh page state, waits
 * until the live listeners have delivered, then compares the state's fields and the rendered HTML.
 * The backend and its signed-in driver are shared by all tests and are not reset between them, so
 * every test sets the wallet document it needs first, and rows left in the lists would show up in
 * later tests.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../cloud/client/index.js';
import type { DocData } from '../../cloud/common/values.js';
import { AppNavigator } from '../core/navigation/navigator.js';
import { SnackBar } from '../core/shell/snack.js';
import { MemoryCrashReporter } from '../platform/crash.js';
import { signedInBackend, type SignedInBackend } from '../testing/signed_in_backend.js';
import { reloadAddressesFor } from './reload_checkout.js';
import { WalletState } from './wallet_state.js';
import { WalletScreen } from './wallet_view.js';

let b: SignedInBackend;
const OTHER = 'otherDriverUid0000001';
/**
 * Pages opened by the running test, kept so that they can be disposed after it even when an
 * expectation fails.
 */
const states: WalletState[] = [];

beforeAll(async () => {
  b = await signedInBackend({ phone: '+573005550303', code: '303030' }, { user: { name: 'Eva', role: 'driver', driverStatus: 'approved' } });
});
// The optional call keeps the teardown from throwing as well when the setup failed before `b` was
// set.
afterAll(async () => { await b?.close(); });
afterEach(() => {
  // splice(0) empties the list while handing over its pages, so each is disposed once and no old
  // listener sees the next test's writes.
  for (const s of states.splice(0)) s.dispose();
});

const at = (iso: string) => Timestamp.fromDate(new Date(iso));

/** Writes as the server does (no rules): the wallet, reload requests, ledger entries and saved cards. */
async function serverWrites(writes: [string, DocData | null][]): Promise<void> {
  // Null data means delete, anything else replaces the document; the whole list goes in one
  // commit.
  await b.env.store.commit(writes.map(([path, data]) => (data === null ? { op: 'delete' as const, path } : { op: 'set' as const, path, data })));
}

/**
 * Mounting only starts the listeners, so callers must wait for data before they check anything.
 * The checkout callback does nothing here, and the crash reporter is returned so that a test can
 * read what was reported.
 */
function walletPage() {
  const crash = new MemoryCrashReporter();
  const s = new WalletState(
    { cloud: b.cloud, navigator: new AppNavigator(null), snacks: new SnackBar(), platform: { crash } },
    reloadAddressesFor(b.env.url, 'http://app.test'),
    () => {},
  );
  states.push(s);
  s.mount();
  return { s, crash };
}

/**
 * A static render runs no effects and shows the state at that moment, so it has to be called again
 * after each change. Style blocks are removed to keep CSS out of the text searches.
 */
const html = (s: WalletState) => renderToStaticMarkup(<WalletScreen create={() => s} />).replace(/<style[^>]*>[\s\S]*?<\/style>/g, '');
/**
 * Each tag becomes a bar, so an expected phrase must lie within one element to be found.
 */
const text = (s: WalletState) => html(s).replace(/<[^>]+>/g, '|').replace(/&#x27;/g, "'");

describe('the wallet page', () => {
  it('without a wallet document: $0, the low-balance warning, the debt notice, $0 of benefits and the empty statement', async () => {
    await serverWrites([[`wallets/${b.uid}`, null]]);
    const { s } = walletPage();
    // The balance starts at 0 before any snapshot, so waiting for $0 would prove nothing; the
    // loading flag does change.
    await vi.waitFor(() => expect(s.walletLoading).toBe(false));
    const t = text(s);
    expect(t).toContain('$0 COP');
    expect(t).toContain('Activa tu sistema de pago recargando mínimo $10.000 COP.');
    expect(t).toContain('Tu límite de saldo negativo es de $20.000 COP.');
    expect(t).toContain('Total aportado a tus Beneficios Rodavia: $0 COP');
    expect(t).toContain('Aún no tienes movimientos. Cuando completes viajes y recargas, aquí verás el detalle.');
    expect(t).not.toContain('Historial de recargas');
  });

  // The first two rows sit on either side of the limit: 9,999 warns and 10,000 does not.
  it.each<[number, boolean]>([[9_999, true], [10_000, false], [-5_100, true]])('a balance of %i shows the low-balance warning: %s', async (balance, warns) => {
    await serverWrites([[`wallets/${b.uid}`, { balance }]]);
    const { s } = walletPage();
    await vi.waitFor(() => expect(s.balanceCop).toBe(balance));
    expect(html(s).includes('data-low-balance')).toBe(warns);
    if (balance < 0) expect(text(s)).toContain('-$5.100 COP');
  });

  it('lists the driver\'s own reloads and charges, as the server wrote them, and nobody else\'s', async () => {
    // The figures agree with each other: 20,000 reloaded less 1,536 of commission and 260 of
    // benefits leaves 18,204.
    await serverWrites([
      [`wallets/${b.uid}`, { balance: 18_204, totalReloaded: 20_000, totalCommissions: 1_536, totalBeneficios: 260 }],
      [`reload_requests/ref-a`, { driverId: b.uid, amount: 20_000, status: 'approved', paymentMethod: 'wompi', createdAt: at('2025-03-05T09:07:00-05:00') }],
      [`reload_requests/ref-b`, { driverId: b.uid, amount: 50_000, status: 'pending', paymentMethod: 'wompi', createdAt: at('2025-03-06T10:00:00-05:00') }],
      [`reload_requests/ref-x`, { driverId: OTHER, amount: 99_000, status: 'approved', paymentMethod: 'wompi', createdAt: at('2025-03-06T11:00:00-05:00') }],
      [`commission_history/arrival_t1`, { driverId: b.uid, tripId: 't1', amount: 1_536, protection: 260, kind: 'arrival_charge', createdAt: at('2025-03-05T12:00:00-05:00') }],
      [`commission_history/arrival_tx`, { driverId: OTHER, tripId: 'tx', amount: 9_999, protection: 260, kind: 'arrival_charge', createdAt: at('2025-03-05T12:00:00-05:00') }],
    ]);
    const { s } = walletPage();
    // Three entries come from two of the driver's rows: the approved reload gives one and the
    // arrival charge gives two, commission and contribution. The pending reload appears among the
    // requests but not in the statement.
    await vi.waitFor(() => expect(s.statement).toHaveLength(3));
    expect(s.reloadRequests.map((r) => r.id)).toEqual(['ref-b', 'ref-a']);
    const t = text(s);
    expect(t).toContain('$18.204 COP');
    expect(t).toContain('WOMPI · 5/3/2025 9:07');
    // Newest first: the charge of 12:00 stands before the reload of 9:07 on the same day.
    expect(s.statement.map((e) => `${e.label} ${e.sign > 0 ? '+' : '-'}${e.amount}`)).toEqual([
      'Comisión Rodavia -1536', 'Aporte Beneficios Rodavia -260', 'Recarga aprobada +20000',
    ]);
    expect(t).toContain('+$20.000');
    expect(t).not.toContain('99.000');
    expect(t).not.toContain('9.999');
    // These rows would outlive the page on the shared backend, so they are deleted here.
    await serverWrites([[`reload_requests/ref-a`, null], [`reload_requests/ref-b`, null], [`reload_requests/ref-x`, null], [`commission_history/arrival_t1`, null], [`commission_history/arrival_tx`, null]]);
  });

  it('a wallet snapshot whose balance is not whole pesos is reported and dropped', async () => {
    await serverWrites([[`wallets/${b.uid}`, { balance: 30_000 }]]);
    const { s, crash } = walletPage();
    await vi.waitFor(() => expect(s.balanceCop).toBe(30_000));
    await serverWrites([[`wallets/${b.uid}`, { balance: 30_000.5 }]]);
    // The balance is meant to stay at 30,000 and cannot signal that the bad snapshot arrived; the
    // crash record can.
    await vi.waitFor(() => expect(crash.records.length).toBeGreaterThan(0));
    expect(s.balanceCop).toBe(30_000);
  });
});

describe('the reload form', () => {
  const buttons = (s: WalletState) => {
    const h = html(s);
    const one = (name: string) => {
      // Null means the button is not on the page. Only a real disabled attribute counts, not a
      // class name that contains the word.
      const m = new RegExp(`<button[^>]*data-button="${name}"[^>]*>([\\s\\S]*?)</button>`).exec(h);
      return m ? { disabled: /\sdisabled=""/.test(m[0]), text: m[1]!.replace(/<[^>]+>/g, '').trim() } : null;
    };
    return { checkout: one('pay-checkout'), quick: one('quick-reload') };
  };

  it('a chip enables the buttons with its amount; tapped again it unchooses; typing unchooses; a chip empties the field', async () => {
    await serverWrites([[`wallets/${b.uid}`, { balance: 0 }]]);
    const { s } = walletPage();
    await vi.waitFor(() => expect(s.walletLoading).toBe(false));
    s.choosePreset(10_000);
    expect(buttons(s).checkout).toEqual({ disabled: false, text: 'Pagar con Wompi – $10.000 COP' });
    s.choosePreset(10_000);
    expect(s.reloadAmount()).toBe(0);
    expect(buttons(s).checkout).toEqual({ disabled: true, text: 'Pagar con Wompi' });
    s.choosePreset(20_000);
    // Setting the text fires the controller's listener, which clears the chosen chip; the dot is
    // read as a thousands separator, giving 15,000.
    s.customAmountController.text = '15.000';
    expect([s.selectedPreset, s.reloadAmount()]).toEqual([null, 15_000]);
    // choosePreset empties the field first and sets the chip afterwards; in the other order the
    // listener would clear the new choice.
    s.choosePreset(50_000);
    expect([s.customAmountController.text, s.reloadAmount()]).toEqual(['', 50_000]);
    // One peso under 10,000 leaves the button disabled and without an amount, as if nothing had
    // been typed.
    s.customAmountController.text = '9.999';
    expect(buttons(s).checkout).toEqual({ disabled: true, text: 'Pagar con Wompi' });
  });

  it('with a saved card: the quick reload and "Pagar con otra tarjeta"; deleting the only card brings the blue button back', async () => {
    await serverWrites([
      [`wallets/${b.uid}`, { balance: 0 }],
      [`saved_cards/${b.uid}/cards/card-1`, { brand: 'VISA', lastFour: '4242', sourceId: 4411, createdAt: at('2025-03-01T10:00:00-05:00') }],
    ]);
    const { s } = walletPage();
    await vi.waitFor(() => expect(s.savedCards).toHaveLength(1));
    s.choosePreset(20_000);
    expect(text(s)).toContain('VISA •••• 4242');
    expect(buttons(s)).toEqual({
      quick: { disabled: false, text: 'Recargar rápido – $20.000 COP' },
      checkout: { disabled: false, text: 'Pagar con otra tarjeta' },
    });
    // The flag is set by hand to see the busy look without a charge: the quick button loses its
    // label and is disabled, while the other stays usable.
    s.setState(() => { s.charging = true; });
    expect(buttons(s)).toEqual({ quick: { disabled: true, text: '' }, checkout: { disabled: false, text: 'Pagar con otra tarjeta' } });
    s.setState(() => { s.charging = false; });
    await s.removeSavedCard(s.savedCards[0]!);
    // removeSavedCard does not touch the list itself; the card goes when the listener reports the
    // delete. The chosen 20,000 survives, so the checkout button shows it again.
    await vi.waitFor(() => expect(s.savedCards).toEqual([]));
    expect(buttons(s)).toEqual({ quick: null, checkout: { disabled: false, text: 'Pagar con Wompi – $20.000 COP' } });
    expect(text(s)).not.toContain('Tarjeta guardada');
  });
});
