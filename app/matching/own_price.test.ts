/*
 * Checks the own-price box from its model and steps to its markup, then the sending of a new price
 * against a test backend. One signed-in backend serves the whole run, while `home()` builds a
 * fresh passenger home per test and `afterEach` disposes it. The box tests touch only the home's
 * state. Most sending tests first call `searchingTrip()`, which leaves a trip at 12 500 already
 * handed to the drivers, and then compare the stored trip with what the home shows. Pauses between
 * attempts are injected, so retries cost no real waiting.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Cloud } from '../../cloud/client/index.js';
import { randomId } from '../../cloud/common/paths.js';
import type { TestEnvironment } from '../../cloud/testing/index.js';
import { signedInBackend, type SignedInBackend } from '../testing/signed_in_backend.js';
import { driverLocation, driverUser, newTrip, north, seedDrivers } from '../../backend/triggers/inbox_fixtures.js';
import { inboxItemsPath } from '../../contract/trips.js';
import { createAppServices } from '../app_services.js';
import { AppNavigator } from '../core/navigation/navigator.js';
import { MemoryHaptics } from '../platform/haptics.js';
import { LifecycleDouble } from '../platform/lifecycle.js';
import { LocationDouble } from '../platform/location_double.js';
import { MemoryPreferences } from '../platform/preferences.js';
import {
  OWN_PRICE_ERROR_COLOR, OWN_PRICE_FAILED_TEXT, ownPriceBoxModel, raiseOwnOffer, sendingOwnPriceText, sentOwnPriceText,
  showsOwnPriceBox, stepOwnOffer, updatePassengerOffer,
} from './own_price.js';
import { OwnPriceBox } from './own_price_view.js';
import { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { createPassengerHome } from '../home/passenger_wiring.js';

const ANA = { phone: '+573001112255', code: '123456' };
const PICKUP = { lat: 4.6767, lng: -74.0483 };
const DRIVERS = ['opDrv1', 'opDrv2'];
/**
 * Written with its offset, so it is the same instant whatever time zone the test machine uses.
 */
const DAY = new Date('2026-12-28T10:00:00-05:00');

let env: TestEnvironment;
let cloud: Cloud;
let uid: string;
const homes: PassengerHomeState[] = [];

/**
 * Kept whole besides the parts taken from it, because closing belongs to this object.
 */
let backendUp: SignedInBackend;

beforeAll(async () => {
  backendUp = await signedInBackend(ANA, { user: { name: 'Ana', phone: ANA.phone, role: 'passenger', photoUrl: 'https://x/ana.jpg' } });
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as an assignment to the variables above.
  ({ env, cloud, uid } = backendUp);
});
afterEach(() => {
  // `splice(0)` empties the list while returning its homes, so a later test doesn't dispose them a
  // second time.
  for (const h of homes.splice(0)) h.dispose();
});
afterAll(async () => {
  // Still undefined if `beforeAll` failed; the `?.` keeps that first error from being joined by
  // another one here.
  await backendUp?.close();
});

/**
 * Returns a mounted home in the searching state. Mounting matters: `raiseOwnOffer` shows its
 * messages and records the sent price only on a mounted home.
 */
function home(): PassengerHomeState {
  const h = createPassengerHome(createAppServices(cloud, {
    navigator: new AppNavigator(null),
    platform: { preferences: new MemoryPreferences(), lifecycle: new LifecycleDouble(), location: new LocationDouble(), haptics: new MemoryHaptics() },
  }));
  // Set before `mount()`, so whatever mounting reads from the clock already sees the fixed day.
  h.now = () => DAY;
  homes.push(h);
  h.mount();
  h.setState(() => { h.flow = 'searching'; });
  return h;
}

/**
 * The cast holds because `home()` always supplies a `MemoryHaptics`.
 */
const impacts = (h: PassengerHomeState) => (h.services.platform.haptics as MemoryHaptics).played.map((p) => p.kind);

/** A searching trip of Ana's, as her request makes it, once the inbox writer has given it to the drivers near. */
async function searchingTrip(): Promise<string> {
  // The drivers must be in place before the trip is created, since the creation is what gets it
  // distributed. Their locations carry the real time, not `DAY`, which is set only on the home.
  await seedDrivers(env.store, DRIVERS.map((d, i) => ({ uid: d, user: driverUser(), location: driverLocation(north(PICKUP.lat, PICKUP.lng, 1 + i), Date.now()) })));
  const ref = { id: randomId() };
  await env.store.commit([{ op: 'create', path: `trips/${ref.id}`, data: newTrip(uid, PICKUP, { passengerOfferCop: 12500 }) as never }]);
  // Waits until the distribution has left its record, so that a price change made next finds items
  // to update.
  await vi.waitFor(async () => expect(await env.store.getDoc(`inbox_recipients/${ref.id}`)).not.toBeNull(), { timeout: 10_000, interval: 10 });
  return ref.id;
}

const tripData = async (tripId: string) => (await env.store.getDoc(`trips/${tripId}`))!.data;
/**
 * Gives undefined while the driver has no item yet, so a polling expectation just tries again.
 */
const itemPrice = async (driver: string, tripId: string) => (await env.store.getDoc(`${inboxItemsPath(driver)}/${tripId}`))?.data.passengerOfferCop;

describe('the own-price box', () => {
  // own price, suggested, last sent → shown, fairness, minus/plus enabled, send label, after − and +.
  it.each<[string, number | null, number, number, string, string | null, boolean, string, number | null, number | null]>([
    ['no own price: the suggested price', null, 12300, 0, '$12.300', 'fair', true, 'Cambiar oferta', 12000, 13000],
    ['an own price under one step: raised to 500, and − stays there', 300, 12300, 0, '$500', 'low', true, 'Cambiar oferta', 500, 1000],
    ['an own price far above the suggested one', 30000, 12000, 0, '$30.000', 'high', true, 'Cambiar oferta', 29500, 30500],
    ['an own price without a suggested price: no label', 8000, 0, 8000, '$8.000', null, true, 'Oferta enviada', 7500, 8500],
    ['neither: "—", no label, no steps', null, 0, 0, '—', null, false, 'Oferta enviada', null, null],
  ])('%s', (_n, own, suggested, sent, text, fairness, steps, label, afterMinus, afterPlus) => {
    const h = home();
    // The last sent price decides the label: 8 000 against 8 000 is "Oferta enviada", 12 300
    // against 0 is "Cambiar oferta".
    h.setState(() => { h.ownPriceCop = own; h.lastSentOfferCop = sent; });
    const m = ownPriceBoxModel(h, suggested);
    expect([m.valueText, m.fairness, m.minusEnabled, m.plusEnabled, m.sendLabel, m.sendEnabled])
      .toEqual([text, fairness, steps, steps, label, label === 'Cambiar oferta']);
    expect(showsOwnPriceBox(h, suggested)).toBe(suggested > 0 || (own ?? 0) > 0);
    for (const [dir, want] of [[-1, afterMinus], [1, afterPlus]] as const) {
      // Put back before each direction, or + would start from the result of −: from 30 000 it
      // would return to 30 000 instead of reaching 30 500.
      h.setState(() => { h.ownPriceCop = own; });
      // Steps land on multiples of 500: 12 300 goes to 12 000 or 13 000, not to 11 800 or 12 800.
      expect(stepOwnOffer(h, dir, suggested)).toBe(want);
      if (want !== null) expect([h.ownPriceCop, h.ownPriceController.text]).toEqual([want, String(want)]);
    }
  });

  it('"Oferta enviada" for the price sent; one step makes it "Cambiar oferta" and stepping back disables it again, a rebuild per step', () => {
    const h = home();
    h.setState(() => { h.ownPriceCop = 15000; h.lastSentOfferCop = 15000; });
    let rebuilds = 0;
    // Subscribed after the setup's own `setState`, so only the two steps are counted. Price and
    // text field change in one `setState`, hence one rebuild per step.
    h.subscribe(() => { rebuilds++; });
    const send = () => { const m = ownPriceBoxModel(h, 14000); return [m.sendLabel, m.sendEnabled]; };
    expect(send()).toEqual(['Oferta enviada', false]);
    stepOwnOffer(h, 1, 14000);
    expect(send()).toEqual(['Cambiar oferta', true]);
    stepOwnOffer(h, -1, 14000);
    expect(send()).toEqual(['Oferta enviada', false]);
    expect(rebuilds).toBe(2);
  });

  it('stops at the trip\'s price limit', () => {
    const h = home();
    h.setState(() => { h.ownPriceCop = 9_999_800; });
    // A full step from 9 999 800 would pass the limit, so the result is the limit itself; + is
    // then disabled while − still works.
    expect(stepOwnOffer(h, 1, 12000)).toBe(10_000_000);
    expect(ownPriceBoxModel(h, 12000).plusEnabled).toBe(false);
    expect(ownPriceBoxModel(h, 12000).minusEnabled).toBe(true);
  });

  it('draws its texts, the label and the buttons\' states', () => {
    const h = home();
    // The distance alone yields a suggested price here, and the test sets no own price, so $15.000
    // is the suggestion itself and therefore fair.
    h.setState(() => { h.routeKm = 8; h.lastSentOfferCop = 0; });
    const html = renderToStaticMarkup(createElement(OwnPriceBox, { home: h }));
    expect(html).toContain('Tu oferta');
    expect(html).toContain('$15.000');
    expect(html).toContain('Precio justo');
    expect(html).toContain('Cambiar oferta');
    // `[^>]*` keeps the match inside the button's own tag, so another button being disabled can't
    // fail this.
    expect(html).not.toMatch(/data-button="own-price-plus"[^>]*disabled/);
    h.setState(() => { h.routeKm = 0; h.ownPriceCop = null; });
    expect(renderToStaticMarkup(createElement(OwnPriceBox, { home: h }))).toBe('');
  });
});

describe('sending the new price', () => {
  it('writes the trip\'s price, the drivers\' items follow it, and the box shows it as sent', async () => {
    const tripId = await searchingTrip();
    const h = home();
    h.setState(() => { h.activeTripId = tripId; h.lastSentOfferCop = 12500; h.ownPriceCop = 14000; });
    const shown: string[] = [];
    // `message()` holds just the current message, so each one is collected as it appears, to check
    // their order afterwards.
    h.services.snacks.subscribe(() => { const m = h.services.snacks.message(); if (m) shown.push(`${m.text}|${m.durationMs}`); });
    expect(await raiseOwnOffer(h, 14000)).toBe(true);
    expect((await tripData(tripId)).passengerOfferCop).toBe(14000);
    expect(h.lastSentOfferCop).toBe(14000);
    expect(ownPriceBoxModel(h, 12000).sendLabel).toBe('Oferta enviada');
    expect(shown).toEqual([`${sendingOwnPriceText(14000)}|2000`, `${sentOwnPriceText(14000)}|2000`]);
    expect(shown[1]).toBe('Tu nueva oferta de $14.000 se envió a los conductores|2000');
    expect(impacts(h)).toEqual(['medium']);
    // The trip is read directly after the write, but the items are updated by the server
    // afterwards and have to be polled for.
    await vi.waitFor(async () => {
      for (const d of DRIVERS) expect(await itemPrice(d, tripId)).toBe(14000);
    }, { timeout: 10_000, interval: 10 });
  });

  it('refused three times (the search ended): pauses of 600 and 1 200 ms, the red message, the sent price kept', async () => {
    const tripId = await searchingTrip();
    // On a cancelled trip the price write is refused, so every attempt fails.
    await env.store.commit([{ op: 'update', path: `trips/${tripId}`, fields: { status: 'cancelled' } }]);
    const h = home();
    h.setState(() => { h.activeTripId = tripId; h.lastSentOfferCop = 12500; h.ownPriceCop = 14000; });
    const pauses: number[] = [];
    // The injected sleep records the pause and returns at once. Three attempts make two pauses;
    // after the third failure no pause is left in the list and the answer is false.
    expect(await raiseOwnOffer(h, 14000, async (ms) => { pauses.push(ms); })).toBe(false);
    expect(pauses).toEqual([600, 1200]);
    expect(h.lastSentOfferCop).toBe(12500);
    // 14 000 still differs from the kept 12 500, so the passenger can press the button again.
    expect(ownPriceBoxModel(h, 12000).sendEnabled).toBe(true);
    expect(h.services.snacks.message()).toMatchObject({ text: OWN_PRICE_FAILED_TEXT, color: OWN_PRICE_ERROR_COLOR, durationMs: 3000 });
    expect((await tripData(tripId)).passengerOfferCop).toBe(12500);
  });

  it('a write that succeeds on the second attempt answers true after one pause', async () => {
    const tripId = await searchingTrip();
    await env.store.commit([{ op: 'update', path: `trips/${tripId}`, fields: { status: 'paused' } }]);
    const pauses: number[] = [];
    // The pause doubles as the moment between attempts: the first write meets a `paused` trip and
    // fails, the callback sets it back to `searching`, and the second succeeds.
    const ok = await updatePassengerOffer(cloud.db, tripId, 13000, async (ms) => {
      pauses.push(ms);
      await env.store.commit([{ op: 'update', path: `trips/${tripId}`, fields: { status: 'searching' } }]);
    });
    expect([ok, pauses, (await tripData(tripId)).passengerOfferCop]).toEqual([true, [600], 13000]);
  });

  it.each<[string, number, boolean, string[]]>([
    ['a price of 0', 0, true, []],
    ['a negative price', -500, true, []],
    ['no trip', 14000, false, ['medium']],
  ])('%s sends nothing', async (_n, price, withTrip, haptics) => {
    const h = home();
    // The price rows have a trip id, so it is the price that stops them. They return before the
    // haptic; a missing trip is noticed after it, but before a message appears.
    h.setState(() => { h.activeTripId = withTrip ? 'no-such-trip' : null; h.lastSentOfferCop = 12500; });
    expect(await raiseOwnOffer(h, price, async () => { throw new Error('no attempt was due'); })).toBe(false);
    expect([impacts(h), h.lastSentOfferCop, h.services.snacks.message()]).toEqual([haptics, 12500, null]);
  });

  it('a success that lands after a new search began leaves that search\'s sent price alone', async () => {
    const tripId = await searchingTrip();
    const h = home();
    h.setState(() => { h.activeTripId = tripId; h.lastSentOfferCop = 12500; });
    // Not awaited: the call runs up to its first `await` and has already read the trip id when the
    // next line switches searches.
    const sending = raiseOwnOffer(h, 14000);
    h.setState(() => { h.activeTripId = 'the-next-search'; h.lastSentOfferCop = 9000; });
    // True because the write itself reached its trip; only the new search's 9 000 must stay as it
    // is.
    expect(await sending).toBe(true);
    expect(h.lastSentOfferCop).toBe(9000);
  });
});
