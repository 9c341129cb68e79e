/*
 * Runs the driver home's wallet against a test server with the real backend rules, functions and
 * triggers, while location, wake lock, crash reports and preferences are in-memory doubles. Tests
 * write the wallet document with the rules disabled, wait until the live subscription has brought
 * the balance into the home, then look at the navigator's entries and the home's fields. No DOM is
 * used: dialogs, sheets and the chip are rendered to static markup and searched for text. One
 * signed-in driver serves the whole run, so the documents are rewritten before each test and the
 * homes disposed after it.
 */
import { createElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCloud, deleteDoc, doc, getDoc, setDoc, Timestamp, waitForPendingWrites, type Cloud } from '../../cloud/client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import type { Rules } from '../../cloud/server/public.js';
import { backend } from '../../backend/index.js';
import { APP_INDEX_FILE } from '../../backend/store_options.js';
import { createAppServices, type AppServices } from '../app_services.js';
import { AppNavigator } from '../core/navigation/navigator.js';
import { DriverHomeState } from '../home_state/driver_home_state.js';
import { toggleOnline } from '../matching/driver_location.js';
import { MemoryCrashReporter } from '../platform/crash.js';
import { LifecycleDouble } from '../platform/lifecycle.js';
import { gpsPosition } from '../platform/location.js';
import { LocationDouble } from '../platform/location_double.js';
import { MemoryPreferences } from '../platform/preferences.js';
import { WakeLockDouble } from '../platform/wake_lock.js';
import { BalanceChip } from './balance_chip.js';
import { showBalanceSheet } from './driver_wallet.js';
import { createDriverHome } from '../home/driver_wiring.js';

/**
 * Sign-in works because this same pair is registered in `authTestPhones` below.
 */
const EVA = { phone: '+573007654321', code: '654321' };
const BOGOTA = gpsPosition({ latitude: 4.6767, longitude: -74.0483, accuracy: 6, timestamp: 1_760_000_000_000 });

// The owner's read of their wallet document, until the wallets rules are in the backend.
const withWalletRead: Rules = async (req) => {
  // The backend's own rules decide first, and this can merely widen a refusal: a `get` of
  // `wallets/{uid}` by that same uid. Listing or writing wallets stays with the backend's answer.
  const decision = await backend.rules(req);
  if (decision) return decision;
  return req.op === 'get' && req.segments.length === 2 && req.segments[0] === 'wallets' && req.auth?.uid === req.segments[1];
};

let env: TestEnvironment;
let cloud: Cloud;
let uid: string;
/**
 * Homes mounted by the current test. `splice(0)` in the cleanup empties the list as it hands them
 * over, so none is disposed twice.
 */
const homes: DriverHomeState[] = [];

beforeAll(async () => {
  env = await createTestEnvironment({
    rules: withWalletRead, functions: backend.functions, triggers: backend.triggers, indexes: APP_INDEX_FILE,
    settings: { authTestPhones: new Map([[EVA.phone, EVA.code]]) },
  });
  cloud = createCloud({ url: env.url });
  uid = (await cloud.auth.confirmPhoneCode(await cloud.auth.startPhoneSignIn(EVA.phone), EVA.code)).user.uid;
});
// `setDoc` without merge replaces the whole document, so an `isOnline` left by an earlier test is
// gone, and a deleted wallet is back at the 50 000 that `mounted` expects by default.
beforeEach(async () => {
  await env.withRulesDisabled(async (admin) => {
    await setDoc(doc(admin.db, 'users', uid), {
      name: 'Eva', phone: EVA.phone, role: 'driver', driverStatus: 'approved', createdAt: Timestamp.now(),
    });
    await setDoc(doc(admin.db, 'wallets', uid), { balance: 50_000 });
  });
});
afterEach(() => {
  for (const h of homes.splice(0)) h.dispose();
  vi.unstubAllGlobals();
});
afterAll(async () => {
  // The optional calls let the cleanup run when `beforeAll` failed before it had assigned `cloud`
  // or `env`.
  await cloud?.auth.signOut();
  cloud?.db.close();
  cloud?.auth.close();
  await env?.cleanup();
});

/**
 * Null deletes the document; other data replaces it whole, so `{ totalReloaded: 5 }` really leaves
 * no balance field.
 */
async function setWallet(data: Record<string, unknown> | null): Promise<void> {
  await env.withRulesDisabled((admin) => (data === null ? deleteDoc(doc(admin.db, 'wallets', uid)) : setDoc(doc(admin.db, 'wallets', uid), data)));
}

interface Fixture {
  h: DriverHomeState;
  s: AppServices;
  wake: WakeLockDouble;
  crash: MemoryCrashReporter;
}

/**
 * `balance` does not set the wallet: it is the value to wait for. A test that needs another one
 * calls `setWallet` first and passes the same number, or the wait times out.
 */
async function mounted(balance = 50_000): Promise<Fixture> {
  const wake = new WakeLockDouble();
  const crash = new MemoryCrashReporter();
  const s = createAppServices(cloud, {
    navigator: new AppNavigator(null),
    platform: { location: new LocationDouble().queuePosition(BOGOTA), wakeLock: wake, crash, lifecycle: new LifecycleDouble(), preferences: new MemoryPreferences() },
  });
  const h = createDriverHome(s);
  homes.push(h);
  h.mount();
  await vi.waitFor(() => expect(h.walletBalance).toBe(balance));
  await vi.waitFor(() => expect(h.lastPosition).not.toBeNull());
  return { h, s, wake, crash };
}

/** Sets the balance on the server and waits for the home to have it. */
async function balanceBecomes(h: DriverHomeState, balance: number): Promise<void> {
  // The debt limit runs in the same snapshot callback, right after the balance is set, so once the
  // wait ends its effects on the home can be checked without another wait.
  await setWallet({ balance });
  await vi.waitFor(() => expect(h.walletBalance).toBe(balance));
}

const dialogs = (s: AppServices) => s.navigator.entries.filter((e) => e.kind === 'dialog');
/**
 * The close function given here does nothing, so drawing an entry leaves it open and still
 * counted.
 */
const drawn = (e: { build: (close: () => void) => unknown }) => renderToStaticMarkup(e.build(() => {}) as ReactElement);

describe('the live balance', () => {
  it.each<[string, Record<string, unknown> | null, number]>([
    ['no wallet document', null, 0],
    ['a document without a balance', { totalReloaded: 5 }, 0],
  ])('%s reads %d, with no dialog', async (_n, data, want) => {
    await setWallet(data);
    const { s } = await mounted(want);
    expect(dialogs(s)).toHaveLength(0);
  });

  // The server keeps whole pesos: anything else is a malformed snapshot, not a balance to round.
  it.each<[string, unknown]>([
    ['a text', '-90000'],
    ['a fraction', -20_000.5],
  ])('a balance that is %s is dropped and reported; the last one stays and the debt limit does not run', async (_n, balance) => {
    // Both values would lie past the limit if they were parsed or rounded, so the absent dialog
    // shows they were dropped. The crash record is what to wait for, since the balance itself does
    // not change.
    const { h, s, crash } = await mounted();
    await setWallet({ balance });
    await vi.waitFor(() => expect(crash.records).toHaveLength(1));
    expect(h.walletBalance).toBe(50_000);
    expect(h.debtDialogShown).toBe(false);
    expect(dialogs(s)).toHaveLength(0);
  });
});

describe('the debt limit', () => {
  it('an online driver at -20 000 goes offline, and the paused dialog comes once per stretch at the limit', async () => {
    const { h, s, wake } = await mounted();
    await toggleOnline(h);
    expect(h.isOnline).toBe(true);
    expect(wake.active).toBe(true);
    // A count other than zero, so that the 0 checked below must come from the debt limit.
    h.setState(() => { h.requestCount = 2; });

    await balanceBecomes(h, -20_000);
    expect(h).toMatchObject({ isOnline: false, refreshTimer: null, inboxSubscription: null, requestCount: 0, requests: [], debtDialogShown: true });
    expect(wake.active).toBe(false);
    // The home does not await its offline write, so it has to settle before the server's documents
    // are read.
    await waitForPendingWrites(cloud.db);
    const user = await env.withRulesDisabled(async (a) => (await getDoc(doc(a.db, 'users', uid))).data());
    expect(user?.isOnline).toBe(false);
    const location = await env.withRulesDisabled(async (a) => (await getDoc(doc(a.db, 'driver_locations', uid))).data());
    expect(location?.isOnline).toBe(false);
    expect(dialogs(s)).toHaveLength(1);
    expect(drawn(dialogs(s)[0]!)).toContain('Saldo negativo actual: $20.000 COP');

    // Going deeper adds no dialog, as `debtDialogShown` is still true. At -19 000 the flag is
    // cleared but the open dialog stays, so the return to -20 000 makes two entries.
    await balanceBecomes(h, -21_000);
    expect(dialogs(s)).toHaveLength(1);
    await balanceBecomes(h, -19_000);
    expect(h.debtDialogShown).toBe(false);
    expect(dialogs(s)).toHaveLength(1);
    await balanceBecomes(h, -20_000);
    expect(dialogs(s)).toHaveLength(2);
  });

  it('an offline driver opening the home at -25 000: the dialog once, then again at each press of the switch', async () => {
    await setWallet({ balance: -25_000 });
    const { h, s } = await mounted(-25_000);
    expect(dialogs(s)).toHaveLength(1);
    expect(drawn(dialogs(s)[0]!)).toContain('Saldo negativo actual: $25.000 COP');
    // Mounting showed the first dialog. These presses are not held back by `debtDialogShown`, so
    // the count goes from 1 to 3.
    await toggleOnline(h);
    await toggleOnline(h);
    expect(dialogs(s)).toHaveLength(3);
    expect(h.isOnline).toBe(false);
  });

  it('"Recargar" closes the paused dialog and opens the wallet page; a tap outside does not', async () => {
    // The wallet page reads the page's own address.
    vi.stubGlobal('window', { location: { origin: 'http://localhost' } });
    await setWallet({ balance: -20_500 });
    const { s } = await mounted(-20_500);
    const entry = dialogs(s)[0]!;
    expect(entry.dismissible).toBe(false);
    const html = drawn(entry);
    expect(html).toContain('Cuenta en pausa');
    expect(html).toContain('Tu cuenta quedó en pausa porque llegaste al límite de saldo negativo ($20.000 COP). Recarga tu billetera para reactivarla y seguir recibiendo viajes.');
    expect(html).toContain('Saldo negativo actual: $20.500 COP');
    expect(html).toContain('Recargar');
    // Built this time with a close that really pops the entry, so `onReload` passes true to the
    // waiting `showDebtBlockDialog`, which then opens the wallet.
    const dialog = entry.build((v?: unknown) => s.navigator.popEntry(entry.id, v)) as ReactElement<{ onReload: () => void }>;
    dialog.props.onReload();
    expect(dialogs(s)).toHaveLength(0);
    // The wallet's pages are fetched when first opened.
    await vi.waitFor(() => expect(s.navigator.entries.map((e) => e.kind)).toEqual(['page']));
  });
});

describe('the balance chip and its sheet', () => {
  it.each<[number, string, boolean, string]>([
    [10_000, '$10.000 COP', true, 'Al llegar donde el pasajero (~120 m) se descuenta 12.8% + $260.'],
    [9_999, '$9.999 COP', false, 'Recarga mínimo $10.000 para activarlo.'],
    [-5_000, '-$5.000 COP', false, 'Recarga mínimo $10.000 para activarlo.'],
    [-100_000, '-$100.000 COP', false, 'Recarga mínimo $10.000 para activarlo.'],
  ])('a balance of %d reads %s', async (balance, text, active, rule) => {
    const { h, s } = await mounted();
    // Set directly on the home, not through the server, so the debt limit does not run and -100
    // 000 brings no paused dialog.
    h.setState(() => { h.walletBalance = balance; });
    const chip = renderToStaticMarkup(createElement(BalanceChip, { home: h }));
    expect(chip).toContain(`data-active="${active}"`);
    // The leading `>` makes the match exact: '$5.000 COP' would not be found in a span that reads
    // '-$5.000 COP'.
    expect(chip).toContain(`>${text}</span>`);
    // Not awaited, because the promise resolves when the sheet closes and nothing here closes it.
    void showBalanceSheet(h);
    const sheet = s.navigator.entries.at(-1)!;
    expect(sheet.kind).toBe('sheet');
    const html = drawn(sheet);
    expect(html).toContain('Saldo disponible');
    expect(html).toContain(text);
    expect(html).toContain(active ? 'Sistema de pago: Activo' : 'Sistema de pago: Inactivo');
    expect(html).toContain(rule);
    expect(html).toContain('Recargar');
  });
});
