/*
 * Runs the driver's offer composer against a test backend with its real rules, functions and
 * indexes, from the typed price up to the offer stored under the trip. One signed-in driver, his
 * wallet and his payout data are set up once and shared by the tests, so a test that changes the
 * payout data has to put it back. Trips are written straight into the store, while a fresh home is
 * mounted for the tests that need one and handed its requests by hand. Results are read on both
 * sides: the snack, dialogs and list of the home, and the offers in the server's store. The price,
 * minutes and payout-data tables check the helpers the sending builds on.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createElement, type ComponentProps, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { createCloud, doc, setDoc, Timestamp, type Cloud } from '../../cloud/client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { backend } from '../../backend/index.js';
import { APP_INDEX_FILE } from '../../backend/store_options.js';
import { offerEventsPath, OFFER_MESSAGES, payoutDocPath, tripOffersPath } from '../../contract/offers.js';
import { createAppServices, type AppServices } from '../app_services.js';
import { AppNavigator } from '../core/navigation/navigator.js';
import { MemoryHaptics } from '../platform/haptics.js';
import { LifecycleDouble } from '../platform/lifecycle.js';
import type { GpsPosition } from '../platform/location.js';
import { LocationDouble } from '../platform/location_double.js';
import { MemoryPreferences } from '../platform/preferences.js';
import { loadPayoutData } from '../core/data/payout.js';
import { DriverHomeState, type InboxRequest } from '../home_state/driver_home_state.js';
import {
  acceptRequestAtOfferedPrice, closeRequestDetail, estimatedPickupMinutes, requestDetailTexts, requestExtrasText, sendDriverOfferOnce, typedPriceCop,
} from './offer_composer.js';
import { RequestDetail } from './offer_composer_view.js';
import { PAYOUT_DIALOG_TEXT, PAYOUT_DIALOG_TITLE } from './payout_dialog.js';
import { PAYOUT_FORM_TEXTS, PayoutFormHost, PayoutFormState } from '../core/widgets/payout_form.js';
import { createDriverHome } from '../home/driver_wiring.js';

const LUIS = { phone: '+573004445566', code: '654321' };
/**
 * The homes and the GPS fix share this fixed instant, so a fix has an age of zero on the home's
 * clock. The trips' `createdAt` follows the real clock instead.
 */
const NOW = Date.parse('2026-12-28T10:00:00-05:00');
const FIX = { latitude: 4.6767, longitude: -74.0483 };
/**
 * Degrees of latitude in one kilometre, about 0.009. It holds for latitude only: a degree of
 * longitude gets shorter away from the equator.
 */
const KM = 1 / 111.195;

function fix(): GpsPosition {
  return { ...FIX, timestamp: NOW, accuracy: 5, altitude: 0, heading: NaN, speed: 0, isMocked: false };
}

/**
 * Filled in by `beforeAll` and shared by the whole file. `uid` is the signed-in driver, and the
 * helpers below read it when called, so they work only once the sign-in is done.
 */
let env: TestEnvironment;
let cloud: Cloud;
let uid: string;
const homes: DriverHomeState[] = [];

/**
 * Writes with the security rules off, for documents a test needs in place whether or not the
 * signed-in driver could write them.
 */
async function admin(path: string, data: Record<string, unknown>): Promise<void> {
  await env.withRulesDisabled(async (a) => { await setDoc(doc(a.db, path), data); });
}

/** A searching trip given to the driver, as the server writes it, and its inbox request. */
async function givenTrip(id: string, data: Record<string, unknown> = {}): Promise<InboxRequest> {
  // `data` is spread last, so a test can replace a default such as the status or the vehicle type.
  // The default offer of 12,500 lies close to the suggested 12,000.
  const trip = { passengerId: `p-${id}`, status: 'searching', vehicleType: 'carro', suggestedPriceCop: 12_000, passengerOfferCop: 12_500, ...data };
  // One commit writes both documents, so the trip never exists without its recipient list naming
  // this driver.
  await env.store.commit([
    { op: 'set', path: `trips/${id}`, data: { ...trip, createdAt: Timestamp.fromMillis(Date.now()) } as never },
    { op: 'set', path: `inbox_recipients/${id}`, data: { driverIds: [uid] } },
  ]);
  // The request goes back to the test, which puts it in the home's list itself. It carries the
  // trip's fields except `createdAt`.
  return { id, ...trip } as InboxRequest;
}

// The order matters: the client needs the environment's URL, and the documents below need the
// `uid` that the sign-in returns. The test phone is registered with its code, so the sign-in works
// without a message being sent.
beforeAll(async () => {
  env = await createTestEnvironment({
    rules: backend.rules, functions: backend.functions, indexes: APP_INDEX_FILE,
    settings: { authTestPhones: new Map([[LUIS.phone, LUIS.code]]) },
  });
  cloud = createCloud({ url: env.url });
  uid = (await cloud.auth.confirmPhoneCode(await cloud.auth.startPhoneSignIn(LUIS.phone), LUIS.code)).user.uid;
  await admin(`users/${uid}`, {
    name: 'Luis', phone: LUIS.phone, role: 'driver', driverStatus: 'approved', photoUrl: 'https://example.org/luis.jpg', driverServiceType: 'carro',
    driverRating: 4.9, totalTrips: 37, driverData: { fullName: 'Luis Pérez', vehicle: { brand: 'Kia', model: 'Picanto', plate: 'XYZ987', color: 'Rojo' } },
  });
  // `homeWith` waits for exactly this balance, so the two figures must change together.
  await admin(`wallets/${uid}`, { balance: 30_000 });
  await admin(payoutDocPath(uid), { nequiPhone: '3004445566', breBKey: 'luis@breb' });
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its homes, so a home is not disposed again
  // after the next test.
  for (const h of homes.splice(0)) h.dispose();
});
afterAll(async () => {
  // The optional calls let the teardown run even when the setup failed before these were assigned.
  // The client signs out and closes while the environment is still up; the environment goes last.
  await cloud?.auth.signOut();
  cloud?.db.close();
  cloud?.auth.close();
  await env?.cleanup();
});

function services(): AppServices {
  // New services for each call keep snacks, dialogs and recorded haptics from leaking between
  // homes. Only the cloud client, with its signed-in driver, is shared.
  return createAppServices(cloud, {
    navigator: new AppNavigator(null),
    platform: { preferences: new MemoryPreferences(), lifecycle: new LifecycleDouble(), location: new LocationDouble(), haptics: new MemoryHaptics() },
  });
}

/** A mounted home with its balance in, the requests listed and the first one open. */
async function homeWith(requests: InboxRequest[], opts: { balance?: number; open?: number | null } = {}): Promise<DriverHomeState> {
  const h = createDriverHome(services());
  h.now = () => NOW;
  // Registered before mounting, so the home is disposed even if one of the waits below fails.
  homes.push(h);
  h.mount();
  await vi.waitFor(() => expect(h.walletSubscription).not.toBeNull());
  // The stored balance must have arrived before a test sets its own; otherwise that first snapshot
  // would overwrite the test's figure.
  await vi.waitFor(() => expect(h.walletBalance).toBe(30_000));
  h.setState(() => {
    h.isOnline = true;
    h.requests = requests;
    h.requestsVisible = requests.length > 0;
    // Leaving `open` out opens the first request, while an explicit null leaves the detail closed.
    // That is why the test is for undefined and not for any empty value.
    h.openRequestIndex = opts.open === undefined ? 0 : opts.open;
    if (opts.balance !== undefined) h.walletBalance = opts.balance;
  });
  return h;
}

const snack = (h: DriverHomeState) => h.services.snacks.message();
const dialogs = (h: DriverHomeState) => h.services.navigator.entries.filter((e) => e.kind === 'dialog');
/**
 * Reads the server's store directly, so the result depends neither on the security rules nor on
 * what the client has cached.
 */
const offersOn = async (tripId: string) => (await env.store.runQuery({ collection: tripOffersPath(tripId), filters: [], orderBy: [] })).map((d) => d.data);

describe('the typed price', () => {
  it.each<[string, number]>([
    ['', 0], ['12.500', 12_500], ['12,500', 12_500], ['1.234.567', 1_234_567], ['12 500', 0], ['12a', 0], ['0', 0], [' 9000 ', 9_000],
  ])('"%s" reads %d', (text, want) => {
    // Dots and commas both count as thousands separators, so "12,500" is 12,500 and not twelve and
    // a half. Blanks around the number are dropped, but a blank or a letter inside makes it 0, the
    // value that stands for no valid price.
    expect(typedPriceCop(text)).toBe(want);
  });
});

describe('the request detail', () => {
  // This request exists only in the home's list, with no trip in the store: the detail's texts are
  // worked out from the home's state alone.
  const request = (data: Record<string, unknown> = {}): InboxRequest => ({ id: 'T1', suggestedPriceCop: 10_000, ...data });

  it('an empty price field: $0 to receive, the bare $260 charge, no warnings, no sending', async () => {
    // Nothing has been typed, so the price counts as 0: 12.8% of it is 0 and only the fixed $260
    // remains. The breakdown line is null in that case.
    const h = await homeWith([request()]);
    const t = requestDetailTexts(h);
    expect([t.receive, t.charge, t.chargeDetail, t.warnings, t.canSend]).toEqual(['$0 COP', '$260 COP', null, [], false]);
    const html = renderToStaticMarkup(createElement(RequestDetail, { home: h }));
    expect(html).toContain('data-panel="request-detail"');
    expect(html.match(/<button[^>]*data-button="send-offer"[^>]*>/)![0]).toContain('disabled=""');
  });

  it('the defaults of a bare request, and the passenger\'s price as hint and pill', async () => {
    // The fraction checks the rounding: 11,000.4 shows as 11.000. The passenger's price wins over
    // the suggested 10,000 as the hint.
    const h = await homeWith([{ id: 'T1', passengerOfferCop: 11_000.4, suggestedPriceCop: 10_000 }]);
    const t = requestDetailTexts(h);
    expect(t).toMatchObject({
      passengerName: 'Pasajero', passengerRating: '4.5', extras: '1 pasajero(s)', pickupRow: '850 m · 3 min', destinationRow: '12.4 km · 28 min',
      totalDistance: '12.4 km', pickupAddress: 'Ubicación del pasajero', destinationAddress: 'Destino del pasajero',
      suggested: '💡 Precio sugerido: $10.000 COP', passengerOffer: 'El pasajero ofrece $11.000 COP', hint: '11.000',
    });
    // The open index stays 0, so replacing the list makes T2 the open request. It has no passenger
    // price, so the pill disappears and the hint falls back to the suggested one.
    h.setState(() => { h.requests = [{ id: 'T2', suggestedPriceCop: 10_000 }]; });
    expect([requestDetailTexts(h).passengerOffer, requestDetailTexts(h).hint]).toEqual([null, '10.000']);
  });

  it('the companions line: children, pets and conditions only when there are any; none once the back button closed the detail', async () => {
    const h = await homeWith([request({ passengers: 3, children: 1, pets: 0, specialConditions: ['wheelchair', 'x'] })]);
    // An unknown condition such as `x` is printed as it is. The wording for the wheelchair is left
    // open in the pattern, so it can change without breaking this test.
    expect(requestExtrasText(h)).toMatch(/^3 pasajero\(s\) · 1 niño\(s\) · .+ · x$/);
    h.offerPriceController.text = '9000';
    closeRequestDetail(h);
    expect([h.openRequestIndex, h.offerPriceController.text, requestExtrasText(h)]).toEqual([null, '', '']);
  });

  // balance, typed -> warnings, whether it can be sent, the charge lines
  it.each<[string, number, string, string[], boolean, string]>([
    ['7 999 against a suggested 10 000 is low', 30_000, '7.999', ['low'], true, '$1.284 COP'],
    ['8 000 is not', 30_000, '8000', [], true, '$1.284 COP'],
    ['13 500 is not high (×1.35)', 30_000, '13500', [], true, '$1.988 COP'],
    ['13 501 is', 30_000, '13501', ['high'], true, '$1.988 COP'],
    ['a balance below the charge warns and stops the button', 1_283, '8000', ['balance'], false, '$1.284 COP'],
    ['low and short of balance at once, in that order', 0, '100', ['low', 'balance'], false, '$273 COP'],
  ])('%s', async (_n, balance, typed, kinds, canSend, charge) => {
    // The charge is 12.8% rounded to the nearest peso plus 260: 8,000 gives 1,024 + 260 = 1,284,
    // and 100 gives 12.8, rounded to 13, so 273. Against the suggested 10,000, both limits, 8,000
    // and 13,500, still count as fair. A low or high price only warns; a balance below the charge
    // also stops the sending, so 1,283 is one peso short.
    const h = await homeWith([request()], { balance });
    h.offerPriceController.text = typed;
    const t = requestDetailTexts(h);
    expect(t.warnings.map((w) => w.kind)).toEqual(kinds);
    expect([t.canSend, t.charge]).toEqual([canSend, charge]);
    expect(t.chargeDetail).toMatch(/^12\.8% \$[\d.]+ \+ beneficios \$260$/);
  });

  it('the warnings\' texts', async () => {
    const h = await homeWith([request()], { balance: 0 });
    h.offerPriceController.text = '100';
    expect(requestDetailTexts(h).warnings.map((w) => w.text)).toEqual([
      'Precio bajo respecto al sugerido ($10.000 COP). Puedes enviarlo igual.',
      'Saldo insuficiente para 12.8% + $260 al llegar al pasajero.',
    ]);
  });

});

describe('the minutes to the pickup', () => {
  // Puts the origin due north of the fix, on the same longitude, so the distance depends on the
  // latitude alone.
  const at = (km: number) => ({ originLat: FIX.latitude + km * KM, originLng: FIX.longitude });
  it.each<[string, boolean, Record<string, unknown>, number]>([
    ['0 km from the fix', true, at(0), 1],
    ['1 km: 2.7 min, up to 3', true, at(1), 3],
    ['40 km: capped at 90', true, at(40), 90],
    ['no fix: a third of 7 ride minutes, at least 3', false, { ...at(1), estimatedMinutes: 7 }, 3],
    ['no fix: 100 ride minutes, at most 25', false, { estimatedMinutes: 100 }, 25],
    ['no fix: 0 ride minutes gives 3', false, { estimatedMinutes: 0 }, 3],
    ['no fix: 40 ride minutes gives 14', false, { estimatedMinutes: 40 }, 14],
    ['a fix but no origin: the ride minutes', true, { estimatedMinutes: 40 }, 14],
    ['nothing known', false, {}, 15],
  ])('%s -> %d', (_n, withFix, data, want) => {
    // With a fix and an origin the distance counts at 2.7 minutes per km, rounded up and kept from
    // 1 to 90: 40 km would be 108 and gives 90. If either is missing, a third of the ride minutes
    // is used, rounded up and kept from 3 to 25: 40 / 3 = 13.3 gives 14, and 100 / 3 = 33.3 gives
    // 25. With no ride minutes either, the answer is 15.
    expect(estimatedPickupMinutes({ lastPosition: withFix ? fix() : null }, { id: 'T', ...data })).toBe(want);
  });
});

describe('sending an offer', () => {
  it('"Aceptar $": the offer at the passenger\'s price with the driver\'s own profile; a confirmation; the request leaves the list', async () => {
    // Two kilometres from the fix: 2 × 2.7 = 5.4 minutes, rounded up to the `etaMinutes` of 6
    // expected below.
    const r = await givenTrip('S1', { originLat: FIX.latitude + 2 * KM, originLng: FIX.longitude });
    const other = await givenTrip('S1b');
    const h = await homeWith([r, other], { open: null });
    h.lastPosition = fix();
    // A leftover typed price. The price passed in must win over it, and the field must be empty
    // once the offer has gone.
    h.offerPriceController.text = '9000';
    await acceptRequestAtOfferedPrice(h, r, 12_500);
    expect((h.services.platform.haptics as MemoryHaptics).played.map((p) => p.kind)).toEqual(['medium']);
    const [offer] = await offersOn('S1');
    // The name comes from `driverData.fullName`, not from the shorter top-level `name`; the
    // vehicle joins brand and model; the payout fields come from the driver's separate payout
    // document.
    expect(offer).toMatchObject({
      driverId: uid, driverName: 'Luis Pérez', driverRating: 4.9, vehicle: 'Kia Picanto', plate: 'XYZ987', color: 'Rojo', totalTrips: 37,
      etaMinutes: 6, priceCop: 12_500, vehicleType: 'carro', nequiPhone: '3004445566', breBKey: 'luis@breb', status: 'pending',
    });
    expect(snack(h)).toMatchObject({ text: 'Oferta enviada — $12.500 COP', durationMs: 4000 });
    expect(h.requests.map((x) => x.id)).toEqual(['S1b']);
    expect(h.offerPriceController.text).toBe('');
    expect(h.offerSending).toBe(false);
    // Filtered by trip because the events lie under the driver, whom the other tests share and
    // also send offers for.
    const events = await env.store.runQuery({ collection: offerEventsPath(uid), filters: [{ field: 'tripId', op: '==', value: 'S1' }], orderBy: [] });
    expect(events).toHaveLength(1);
  });

  it('from the detail: the typed price for the open request; a second offer on it is refused with the server\'s words', async () => {
    const r = await givenTrip('S2');
    const h = await homeWith([r]);
    h.offerPriceController.text = '11.000';
    await sendDriverOfferOnce(h);
    expect((await offersOn('S2')).map((o) => o.priceCop)).toEqual([11_000]);
    // The successful send took the request off the list, so it is put back and reopened to let the
    // second offer reach the server.
    h.setState(() => { h.requests = [r]; h.openRequestIndex = 0; });
    h.offerPriceController.text = '10.000';
    await sendDriverOfferOnce(h);
    expect(snack(h)?.text).toBe(OFFER_MESSAGES.duplicate);
    expect(await offersOn('S2')).toHaveLength(1);
    // After a refusal the request stays in the list, unlike after a successful send.
    expect(h.requests.map((x) => x.id)).toEqual(['S2']);
  });

  it('a second tap while the first send runs is ignored', async () => {
    const r = await givenTrip('S3');
    const h = await homeWith([r]);
    // Deliberately not awaited, so the second call comes while this one is still waiting for the
    // server.
    const first = acceptRequestAtOfferedPrice(h, r, 12_500);
    await acceptRequestAtOfferedPrice(h, r, 12_500);
    // The second tap is over while the first still awaits the server.
    expect(h.offerSending).toBe(true);
    // The second tap is dropped silently: no refusal is shown, and the first send's confirmation
    // has not arrived yet.
    expect(h.services.snacks.message()).toBeNull();
    await first;
    expect(h.offerSending).toBe(false);
    expect(await offersOn('S3')).toHaveLength(1);
    expect(snack(h)?.text).toBe('Oferta enviada — $12.500 COP');
  });

  // what stands in the way -> the message (or the dialog); nothing is written
  it.each<[string, Record<string, unknown>, { typed?: string; price?: number; balance?: number; serviceType?: string }, string | 'dialog' | null]>([
    ['no price typed', {}, { typed: '' }, 'Escribe un precio válido para enviar la oferta.'],
    ['a price with a blank inside', {}, { typed: '12 500' }, 'Escribe un precio válido para enviar la oferta.'],
    ['a balance short of the charge', {}, { price: 12_500, balance: 1_859 }, 'Saldo insuficiente. Necesitas $1.860 (12.8% + $260) en billetera.'],
    ['a moto request', { vehicleType: 'moto' }, { price: 12_500 }, 'Este viaje es de moto. Cambia tu servicio a moto para ofertar.'],
    ['a driver whose service is "Moto"', {}, { price: 12_500, serviceType: 'Moto' }, 'Este viaje es de carro. Cambia tu servicio a carro para ofertar.'],
  ])('%s', async (_n, data, o, message) => {
    // The table's rows share one store, so a random id keeps their trips and offers apart.
    const id = `F${Math.random().toString(36).slice(2, 8)}`;
    const r = await givenTrip(id, data);
    const h = await homeWith([r], o.balance === undefined ? {} : { balance: o.balance });
    // Changed on the mounted home only; the driver's user document still says `carro`.
    if (o.serviceType) h.serviceType = o.serviceType;
    if (o.typed !== undefined) h.offerPriceController.text = o.typed;
    // Without a price argument the typed text is used, which is how the first two rows reach the
    // invalid-price message. For 12,500 the charge is 1,600 + 260 = 1,860, so a balance of 1,859
    // is one peso short.
    await sendDriverOfferOnce(h, o.price);
    expect(snack(h)?.text).toBe(message);
    expect(dialogs(h)).toHaveLength(0);
    expect(await offersOn(id)).toHaveLength(0);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a Nequi number of 9 characters', { nequiPhone: '300444556', breBKey: 'k' }],
    ['one of 11', { nequiPhone: '30044455667', breBKey: 'k' }],
    ['no Bre-B key', { nequiPhone: '3004445566', breBKey: '' }],
  ])('%s: the payout-data dialog, nothing written', async (_n, payout) => {
    // Overwrites the shared driver's payout data. The `finally` below restores it even when an
    // expectation fails, since the later sending tests need complete data.
    await admin(payoutDocPath(uid), payout);
    try {
      const r = await givenTrip(`P${Math.random().toString(36).slice(2, 8)}`);
      const h = await homeWith([r]);
      await sendDriverOfferOnce(h, 12_500);
      await vi.waitFor(() => expect(dialogs(h)).toHaveLength(1));
      const entry = dialogs(h)[0]!;
      // This first build gets a close function that does nothing, because only the markup is
      // wanted. The dialog is built again below with one that really pops the entry.
      const html = renderToStaticMarkup(entry.build(() => {}) as ReactElement);
      expect(html).toContain(PAYOUT_DIALOG_TITLE);
      expect(html).toContain(PAYOUT_DIALOG_TEXT);
      expect(html).toContain('Ahora no');
      expect(html).toContain('Ir a mi Perfil');
      const dialog = entry.build((v?: unknown) => h.services.navigator.popEntry(entry.id, v)) as ReactElement<{ onAnswer: (go: boolean) => void }>;
      dialog.props.onAnswer(false);
      expect(h.services.navigator.entries).toHaveLength(0);
      expect(await offersOn(r.id)).toHaveLength(0);
    } finally {
      await admin(payoutDocPath(uid), { nequiPhone: '3004445566', breBKey: 'luis@breb' });
    }
  });

  it('"Ir a mi Perfil" opens the payout form: its refusals show as they are, a good save stores the data and closes onto the composer, and the offer then goes', async () => {
    // The user document set up for this driver has no payout fields either, so there is nothing to
    // fall back on and the dialog must appear.
    await admin(payoutDocPath(uid), { nequiPhone: '', breBKey: '' });
    const r = await givenTrip(`F${Math.random().toString(36).slice(2, 8)}`);
    const h = await homeWith([r]);
    await sendDriverOfferOnce(h, 12_500);
    await vi.waitFor(() => expect(dialogs(h)).toHaveLength(1));
    const ask = dialogs(h)[0]!;
    (ask.build((v?: unknown) => h.services.navigator.popEntry(ask.id, v)) as ReactElement<{ onAnswer: (go: boolean) => void }>).props.onAnswer(true);
    await vi.waitFor(() => expect(dialogs(h)).toHaveLength(1));
    const formEntry = dialogs(h)[0]!;
    // One dialog is open both before and after the answer, so only the id shows that the form has
    // replaced the question.
    expect(formEntry.id).not.toBe(ask.id);
    // Takes the services and the close function from the element's props without rendering it. The
    // test then drives its own form state, which closes the real navigator entry.
    const { services: formServices, close } = (formEntry.build((v?: unknown) => h.services.navigator.popEntry(formEntry.id, v)) as ReactElement<ComponentProps<typeof PayoutFormHost>>).props;
    const form = new PayoutFormState(formServices, close);
    form.mount();
    // Typing starts only once the stored data has loaded, so that loading cannot interfere with
    // the typed text.
    await vi.waitFor(() => expect(form.loading).toBe(false));
    // The first number has 9 digits and the second 12, since a country prefix is not stripped. The
    // third has 10 once the dashes are dropped, so the check gets as far as the key, where blanks
    // alone count as empty.
    for (const [nequi, key, message] of [
      ['300 123 456', 'k', 'Nequi debe tener 10 dígitos'],
      ['573001234567', 'k', 'Nequi debe tener 10 dígitos'],
      ['300-123-4567', '   ', 'Llave Bre-B requerida'],
    ] as const) {
      form.nequiPhone.text = nequi;
      form.breBKey.text = key;
      await form.save();
      expect(form.error).toBe(message);
      expect(dialogs(h)).toHaveLength(1);
    }
    form.nequiPhone.text = '300 123 4567';
    form.breBKey.text = ' @luis ';
    await form.save();
    expect(dialogs(h)).toHaveLength(0);
    expect(snack(h)?.text).toBe(PAYOUT_FORM_TEXTS.saved);
    // What is stored is the cleaned form: the number without its blanks and the key trimmed.
    expect(await loadPayoutData(cloud.db, uid)).toEqual({ nequiPhone: '3001234567', breBKey: '@luis' });
    // The request's detail is still open beneath the closed form, so the driver can send from
    // where he left off.
    expect(h.openRequestIndex).toBe(0);
    await sendDriverOfferOnce(h, 12_500);
    expect(await offersOn(r.id)).toMatchObject([{ nequiPhone: '3001234567', breBKey: '@luis', priceCop: 12_500 }]);
    // `afterEach` disposes only the homes, so the form has to be disposed here.
    form.dispose();
    await admin(payoutDocPath(uid), { nequiPhone: '3004445566', breBKey: 'luis@breb' });
  });

  it('a trip no longer searching: the server\'s refusal is shown as it comes', async () => {
    // The home's own checks do not stop this request, so the refusal has to come from the server.
    const r = await givenTrip('S4', { status: 'matched' });
    const h = await homeWith([r]);
    await sendDriverOfferOnce(h, 12_500);
    expect(snack(h)?.text).toBe(OFFER_MESSAGES.notSearching);
  });
});

describe('the payout data', () => {
  // private document, user document -> what is read
  it.each<[string, Record<string, unknown> | null, Record<string, unknown>, { nequiPhone: string; breBKey: string }]>([
    ['the private document, trimmed', { nequiPhone: ' 3001112233 ', breBKey: ' k1 ' }, { nequiPhone: '3999999999' }, { nequiPhone: '3001112233', breBKey: 'k1' }],
    ['one value there is enough', { nequiPhone: '3001112233' }, { breBKey: 'old' }, { nequiPhone: '3001112233', breBKey: '' }],
    ['both empty there: the user document\'s own fields', { nequiPhone: '', breBKey: '' }, { nequiPhone: '3002223344', breBKey: 'old' }, { nequiPhone: '3002223344', breBKey: 'old' }],
    ['a blank top-level number: the one in its `payment` map', null, { nequiPhone: ' ', payment: { nequiPhone: '3003334455', breBKey: 'map' } }, { nequiPhone: '3003334455', breBKey: 'map' }],
    ['a value of another type in the private document: the fallback', { nequiPhone: 3001112233 }, { nequiPhone: '3004445566' }, { nequiPhone: '3004445566', breBKey: '' }],
    ['nothing anywhere', null, {}, { nequiPhone: '', breBKey: '' }],
  ])('%s', async (_n, own, user, want) => {
    const who = `pay${Math.random().toString(36).slice(2, 8)}`;
    // A null `own` means the private document does not exist at all, which is a different case
    // from one with empty fields.
    if (own) await admin(payoutDocPath(who), own);
    await admin(`users/${who}`, user);
    // Reads as that user, with the rules in force, because the last test shows that another user's
    // data is refused.
    const ctx = env.authenticatedContext(who);
    try {
      // The two sources are not mixed: one usable value in the private document is enough to
      // ignore the user document, so the key `old` is not picked up. A number stored where text is
      // expected counts as empty and leads to the fallback.
      expect(await loadPayoutData(ctx.db, who)).toEqual(want);
    } finally {
      ctx.close();
    }
  });

  it('a read refused (another user\'s data) gives two empty texts, no failure', async () => {
    // A refused read looks the same to the caller as data never filled in, so callers need no
    // error handling for it.
    expect(await loadPayoutData(cloud.db, 'someone-else')).toEqual({ nequiPhone: '', breBKey: '' });
  });
});
