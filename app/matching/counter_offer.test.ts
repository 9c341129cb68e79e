/*
 * Checks the counter-offer from its arithmetic up to the stored document. The limits, quick
 * choices and stepping are tested as plain values; the other cases run a mounted passenger home
 * against one signed-in backend shared by the file. Those seed a trip and an offer through
 * `env.store`, start `openCounterOfferSheet` without awaiting it, answer the sheet through its
 * `onClose`, and only then await the call. The outcome is read back from the offer document, the
 * snack message and the haptics played. Since documents outlive a test, each seeded trip takes a
 * fresh number from `seq`.
 */
import { isValidElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp, type Cloud } from '../../cloud/client/index.js';
import type { DocData } from '../../cloud/common/values.js';
import type { TestEnvironment } from '../../cloud/testing/index.js';
import { signedInBackend, type SignedInBackend } from '../testing/signed_in_backend.js';
import { newTrip } from '../../backend/triggers/inbox_fixtures.js';
import { createAppServices } from '../app_services.js';
import { AppNavigator } from '../core/navigation/navigator.js';
import { MemoryHaptics } from '../platform/haptics.js';
import { LifecycleDouble } from '../platform/lifecycle.js';
import { LocationDouble } from '../platform/location_double.js';
import { MemoryPreferences } from '../platform/preferences.js';
import {
  COUNTER_ERROR_COLOR, COUNTER_SENT_COLOR, counterLimits, counterQuickChoices, counterSavingText, CounterSheetValue,
  INVALID_COUNTER_TEXT, openCounterOfferSheet, sendCounterOffer,
} from './counter_offer.js';
import type { DriverOffer } from '../home_state/driver_offer.js';
import { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { createPassengerHome } from '../home/passenger_wiring.js';
import { ERROR_TEXTS } from '../core/i18n/error_texts.js';

const ANA = { phone: '+573001112266', code: '123456' };

let env: TestEnvironment;
let cloud: Cloud;
let uid: string;
/**
 * Shared by trip ids and the `late…` offer ids, and not reset between tests, so a path is not
 * reused within the run.
 */
let seq = 0;
/**
 * Homes opened by the running test, kept so that they are disposed even when an assertion fails.
 */
const homes: PassengerHomeState[] = [];

let backendUp: SignedInBackend;

beforeAll(async () => {
  backendUp = await signedInBackend(ANA, { user: { name: 'Ana', phone: ANA.phone, role: 'passenger', photoUrl: 'https://x/ana.jpg' } });
  ({ env, cloud, uid } = backendUp);
});
// `splice(0)` empties the list as it hands the homes over, so none is disposed again after a later
// test.
afterEach(() => {
  for (const h of homes.splice(0)) h.dispose();
});
afterAll(async () => {
  // The `?.` matters when `beforeAll` failed: `backendUp` is then unset, and a second error here
  // would only obscure the first.
  await backendUp?.close();
});

/**
 * Only the id and the price vary, as the counter's rules depend on nothing else in the offer.
 */
function offerOf(offerId: string, priceCop: number): DriverOffer {
  return {
    offerId, driverId: 'drv1', driverName: 'Luis', driverRating: 4.9, vehicle: 'Kia Picanto', plate: 'XYZ987', color: 'Rojo',
    totalTrips: 40, driverPhotoUrl: null, etaMinutes: 6, priceCop, hasTarjeton: false, nequiPhone: '3001234567', breBKey: '@luis',
    counterPriceCop: 0, negotiationStatus: '',
  };
}

/**
 * Leaves out `counterPriceCop` and `negotiationStatus`, though the offer object has them, so their
 * absence later proves that no counter was written. `extra` is spread last and can therefore
 * override a default or add an earlier negotiation.
 */
function offerDoc(o: DriverOffer, extra: DocData = {}): DocData {
  return {
    driverId: o.driverId, driverName: o.driverName, driverRating: o.driverRating, vehicle: o.vehicle, plate: o.plate, color: o.color,
    totalTrips: o.totalTrips, etaMinutes: o.etaMinutes, priceCop: o.priceCop, driverPhotoUrl: o.driverPhotoUrl, hasTarjeton: o.hasTarjeton,
    vehicleType: 'carro', status: 'pending', createdAt: Timestamp.now(), ...extra,
  };
}

/** A searching trip of Ana's holding the offer as the server wrote it, and a home searching it. */
async function searchingHome(offer: DriverOffer, extra: DocData = {}) {
  const tripId = `CO${++seq}`;
  await env.store.commit([
    { op: 'set', path: `trips/${tripId}`, data: newTrip(uid, { lat: 4.6767, lng: -74.0483 }, { createdAt: Timestamp.now() }) as DocData },
    { op: 'set', path: `trips/${tripId}/offers/${offer.offerId}`, data: offerDoc(offer, extra) },
  ]);
  const h = createPassengerHome(createAppServices(cloud, {
    navigator: new AppNavigator(null),
    platform: { preferences: new MemoryPreferences(), lifecycle: new LifecycleDouble(), location: new LocationDouble(), haptics: new MemoryHaptics() },
  }));
  // Registered before `mount()`, so a home whose mounting throws is still disposed.
  homes.push(h);
  h.mount();
  // `openCounterOfferSheet` reads `activeTripId` before it shows the sheet and compares it again
  // afterwards; with no id here, the chosen price would be dropped without a write.
  h.setState(() => { h.flow = 'searching'; h.activeTripId = tripId; });
  return { h, tripId, path: `trips/${tripId}/offers/${offer.offerId}` };
}

const impacts = (h: PassengerHomeState) => (h.services.platform.haptics as MemoryHaptics).played.map((p) => p.kind);

/** The open counter-offer sheet: its markup, and its close as its buttons answer. */
async function openSheet(h: PassengerHomeState): Promise<{ html: string; close: (price?: number) => void }> {
  // Waits until the sheet is the navigator's single entry, then builds its element with a callback
  // that pops that entry with the value given. Calling `onClose` thus resolves the sheet as a
  // button would, without a DOM; `close()` with no price stands for leaving without a choice.
  const nav = h.services.navigator;
  await vi.waitFor(() => expect(nav.entries.map((e) => e.kind)).toEqual(['sheet']));
  const entry = nav.entries[0]!;
  const el = entry.build((v) => nav.popEntry(entry.id, v)) as ReactElement<{ onClose: (price?: number) => void }>;
  expect(isValidElement(el)).toBe(true);
  return { html: renderToStaticMarkup(el), close: (price) => el.props.onClose(price) };
}

// Worked row, 3 600: the cap is 3 600 − 500 = 3 100; 90 % is 3 240, down to a step 3 000, which is
// the start. −$1.000 would give 2 600 and is raised to the floor of 3 000. The saving is 600 / 3
// 600 = 16.7 %, shown as 17. In the 4 000 row the saving is exactly 12.5 % and rounds up to 13.
describe('the sheet\'s limits', () => {
  // driver's price → cap, start, the quick choices' targets, the saving line at the start.
  it.each<[number, number, number, [number, number, number], string]>([
    [4000, 3500, 3500, [3000, 3500, 3500], 'Ahorras ~13% vs oferta'],
    [3600, 3100, 3000, [3000, 3000, 3100], 'Ahorras ~17% vs oferta'],
    [20000, 19500, 18000, [19000, 18000, 19500], 'Ahorras ~10% vs oferta'],
    [20100, 19600, 18000, [19100, 18000, 19600], 'Ahorras ~10% vs oferta'],
    [3501, 3001, 3000, [3000, 3000, 3001], 'Ahorras ~14% vs oferta'],
  ])('a driver\'s price of %i: cap %i, start %i', (p, cap, start, targets, saving) => {
    const l = counterLimits(p)!;
    expect([l.cap, l.start]).toEqual([cap, start]);
    expect(counterQuickChoices(l).map((c) => [c.label, c.target])).toEqual([['−$1.000', targets[0]], ['−10%', targets[1]], ['−$500', targets[2]]]);
    expect(counterSavingText(p, l.start)).toBe(saving);
  });

  // 3 500 is the boundary and is itself refused; 3 501 in the table above is the lowest whole
  // price that gets a range.
  it.each([3500, 3000, 0])('a driver\'s price of %i is not countered', (p) => {
    expect(counterLimits(p)).toBeNull();
  });

  // The comparison with 1 comes after rounding: 500 of 200 000 is 0.25 %, which rounds to 0 and
  // reads "COP", while 500 of 100 000 is 0.5 %, which rounds to 1 and is shown.
  it('a saving under 1 % reads "COP"', () => {
    expect(counterSavingText(200_000, 199_500)).toBe('COP');
    expect(counterSavingText(100_000, 99_500)).toBe('Ahorras ~1% vs oferta');
  });
});

describe('the sheet\'s value', () => {
  it('at 4 000: + disabled at the start, − once to 3 000 and then disabled; a step at a bound changes nothing', () => {
    const v = new CounterSheetValue(counterLimits(4000)!);
    expect([v.value, v.canLower, v.canRaise]).toEqual([3500, true, false]);
    // 3 500 + 500 is clamped back to the cap of 3 500, so the value is unchanged and `step`
    // returns false.
    expect(v.step(1)).toBe(false);
    expect(v.step(-1)).toBe(true);
    expect([v.value, v.canLower, v.canRaise]).toEqual([3000, false, true]);
    expect(v.step(-1)).toBe(false);
    expect(v.value).toBe(3000);
  });

  it('at 20 000: the quick choices set their targets; choosing the current one changes nothing', () => {
    const l = counterLimits(20000)!;
    const v = new CounterSheetValue(l);
    const [minus1000, tenPercent, minus500] = counterQuickChoices(l);
    // The sheet starts at 18 000, which is also the −10% target, so this choice is no change.
    expect(v.choose(tenPercent!.target)).toBe(false);
    expect(v.choose(minus500!.target)).toBe(true);
    expect([v.value, v.canRaise]).toEqual([19500, false]);
    expect(v.choose(minus1000!.target)).toBe(true);
    expect(v.value).toBe(19000);
    // The first step goes from 19 000 to the cap of 19 500, the second is clamped there and
    // returns false. The value checked next shows that the first one did move.
    expect(v.step(1) && v.step(1)).toBe(false);
    expect(v.value).toBe(19500);
  });
});

describe('countering an offer', () => {
  it('an offer of 3 500 opens no sheet: the message says it is low already', async () => {
    const { h, path } = await searchingHome(offerOf('low', 3500));
    // Can be awaited directly because no sheet opens; with one open, the call would wait for an
    // answer.
    await openCounterOfferSheet(h, offerOf('low', 3500));
    expect(h.services.navigator.entries).toHaveLength(0);
    expect(h.services.snacks.message()).toMatchObject({ text: 'La oferta ya es baja ($3.500). Puedes aceptarla directamente.', durationMs: 4000 });
    expect((await env.store.getDoc(path))!.data).not.toHaveProperty('negotiationStatus');
  });

  it('the sheet for 20 000 opens at 18 000; the chosen price is written with the status and the server\'s time', async () => {
    const offer = offerOf('o20', 20000);
    const { h, path } = await searchingHome(offer);
    // Kept as a promise: it settles only after the sheet is closed, so awaiting it here would
    // block the test.
    const done = openCounterOfferSheet(h, offer);
    const sheet = await openSheet(h);
    expect(sheet.html).toContain('Ofrece tu tarifa');
    expect(sheet.html).toContain('El conductor pidió $20.000. Propón lo que quieres pagar; él acepta o responde.');
    expect(sheet.html).toContain('$18.000');
    expect(sheet.html).toContain('Ahorras ~10% vs oferta');
    // The choice is marked because its target equals the opening value, 18 000.
    expect(sheet.html).toMatch(/data-counter-choice="−10%" data-selected="true"/);
    expect(sheet.html).toContain('Enviar contraoferta · $18.000');
    sheet.close(18000);
    await done;
    const d = (await env.store.getDoc(path))!.data;
    // The driver's own `priceCop` stays at 20 000; the counter sits beside it and does not replace
    // it.
    expect(d).toMatchObject({ counterPriceCop: 18000, negotiationStatus: 'passenger_countered', priceCop: 20000, status: 'pending' });
    expect(d.counteredAt).toBeInstanceOf(Timestamp);
    expect(h.services.snacks.message()).toMatchObject({ text: 'Ofreciste $18.000 · esperando al conductor', color: COUNTER_SENT_COLOR, durationMs: 4000 });
    expect(impacts(h)).toEqual(['light']);
  });

  it('after the driver rejected, a new counter writes "passenger_countered" again', async () => {
    const offer = offerOf('again', 12000);
    // The stored offer already carries a rejected counter of 9 000. The update overwrites both the
    // price and the status, so a rejection does not end the negotiation. 10 500 lies within the
    // range for 12 000, whose cap is 11 500.
    const { h, path } = await searchingHome(offer, { counterPriceCop: 9000, negotiationStatus: 'driver_rejected', counterRespondedAt: Timestamp.now() });
    const done = openCounterOfferSheet(h, offer);
    (await openSheet(h)).close(10500);
    await done;
    expect((await env.store.getDoc(path))!.data).toMatchObject({ counterPriceCop: 10500, negotiationStatus: 'passenger_countered' });
  });

  // The first two end without a price. The third closes with 8 000, valid for an offer of 9 000,
  // so only the changed `activeTripId` keeps it from being written.
  it.each<[string, (h: PassengerHomeState, close: (p?: number) => void) => void]>([
    ['"Cancelar"', (_h, close) => close()],
    ['the back button', (h) => h.services.navigator.pop()],
    ['a search cancelled while the sheet was open', (h, close) => { h.setState(() => { h.activeTripId = null; }); close(8000); }],
  ])('%s changes nothing', async (_n, act) => {
    const offer = offerOf('none', 9000);
    const { h, path } = await searchingHome(offer);
    const before = (await env.store.getDoc(path))!.data;
    const done = openCounterOfferSheet(h, offer);
    act(h, (await openSheet(h)).close);
    await done;
    expect((await env.store.getDoc(path))!.data).toEqual(before);
    expect([h.services.snacks.message(), impacts(h)]).toEqual([null, []]);
  });

  it.each<[string, (path: string) => Parameters<TestEnvironment['store']['commit']>[0], DocData | null, string]>([
    ['an offer gone meanwhile', (path) => [{ op: 'delete', path }], null, ERROR_TEXTS['not-found']!],
    ['an offer the server rejected meanwhile', (path) => [{ op: 'update', path, fields: { status: 'rejected' } }], { status: 'rejected' }, ERROR_TEXTS['permission-denied']!],
  ])('%s: the red message with the app\'s text for the refusal (no platform text), the offer as it was', async (_n, change, after, text) => {
    const offer = offerOf(`late${++seq}`, 9000);
    const { h, path } = await searchingHome(offer);
    const done = openCounterOfferSheet(h, offer);
    const sheet = await openSheet(h);
    // Changes the document after the sheet has opened and before the price is sent, so the refusal
    // comes from the write itself and not from the limits checked at opening.
    await env.store.commit(change(path));
    sheet.close(8000);
    await done;
    const m = h.services.snacks.message()!;
    expect([m.kind, m.color, m.durationMs]).toEqual(['error', COUNTER_ERROR_COLOR, 4000]);
    expect(m.text).toBe(text);
    // A deleted offer reads as null here, which also shows that the failed update did not create
    // the document again.
    const d = (await env.store.getDoc(path))?.data ?? null;
    if (after === null) expect(d).toBeNull();
    else {
      expect(d).toMatchObject(after);
      expect(d).not.toHaveProperty('negotiationStatus');
    }
    // The impact is played only after a successful write, so a refused counter gives none.
    expect(impacts(h)).toEqual([]);
  });
});

describe('the counter\'s write', () => {
  // 0 and −1 are whole but below 1; 0.5 fails the integer test. `sendCounterOffer` is called
  // directly because the sheet's own values are clamped to at least 3 000 and would not reach this
  // check.
  it.each([0, -1, 0.5])('a price of %d fails with "Precio inválido" and writes nothing', async (price) => {
    // Stripping the sign and the point gives the distinct ids `bad0`, `bad1` and `bad05`.
    const offer = offerOf(`bad${String(price).replace(/\W/g, '')}`, 9000);
    const { tripId, path } = await searchingHome(offer);
    await expect(sendCounterOffer(cloud.db, tripId, offer.offerId, price)).rejects.toThrow(INVALID_COUNTER_TEXT);
    expect((await env.store.getDoc(path))!.data).not.toHaveProperty('counterPriceCop');
  });
});
