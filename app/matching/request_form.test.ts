/*
 * Checks the passenger's request form from two sides: the functions that change a home's state,
 * and the markup the panel, sheet and dialog produce from it. Each test starts its own home over
 * platform doubles, sets a route or a flow by hand, calls the form's functions, then reads the
 * state or renders again. No browser is involved, so a tap is played by calling a function or an
 * element's callback prop. The cloud environment is shared by the whole run, while homes are
 * disposed and the language is put back to Spanish after each test.
 */
import { createElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCloud, doc, setDoc, type Cloud } from '../../cloud/client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { rules } from '../../backend/rules/index.js';
import { LatLng, type LatLngBounds } from '../../contract/geo.js';
import { createAppServices, type AppServices } from '../app_services.js';
import { languageController } from '../core/i18n/index.js';
import type { CameraTarget, MapController } from '../core/map/map_controller.js';
import { AppNavigator } from '../core/navigation/navigator.js';
import { LifecycleDouble } from '../platform/lifecycle.js';
import { LocationDouble } from '../platform/location_double.js';
import { MemoryPreferences } from '../platform/preferences.js';
import { tryAutoAcceptOffer } from './auto_accept.js';
import type { DriverOffer } from '../home_state/driver_offer.js';
import { PassengerHomeState, type PassengerFlow } from '../home_state/passenger_home_state.js';
import { DEFAULT_PICKUP } from './passenger_map.js';
import {
  AUTO_ACCEPT_PREFERENCE, canUseGpsPickup, chooseServiceType, currentSuggestedPrice, hasNoSpecialCondition, onOwnPriceTyped,
  pickupSelectorText, requestPriceFairness, SERVICE_TYPE_ROWS, serviceTypeText, setAutoAcceptSuggested, setRequestCount,
  shownRequestPrice, startPickupOnMap, stepRequestPrice, suggestedFareForRequest, toggleExtras, useGpsPickup,
} from './request_form.js';
import { openConditionSheet, RequestPanel, showNoCoverageDialog } from './request_form_view.js';
import { createPassengerHome } from '../home/passenger_wiring.js';

// The offer watch that would accept is a later step's: here only whether the switch asks for it.
vi.mock('./auto_accept.js', () => ({ tryAutoAcceptOffer: vi.fn(async () => {}) }));

let env: TestEnvironment;
let cloud: Cloud;
/**
 * Homes started by the running test. They are collected here so that the cleanup reaches them even
 * when an assertion throws halfway.
 */
const homes: PassengerHomeState[] = [];

beforeAll(async () => {
  // The environment runs with the real rules, which is why the tariff document below is written
  // with the rules disabled. It has to exist before a home starts, because the start helper loads
  // the zones from it.
  env = await createTestEnvironment({ rules });
  // Bogotá without peak and night surcharges, so the suggested price does not follow the clock:
  // 4 km is 5 000 + 4 x 1 200 = 9 800, up to 10 000; low below 8 000, high above 13 500.
  await env.withRulesDisabled((admin) => setDoc(doc(admin.db, 'config', 'pricing_zones'), { 'Bogotá': { peakPercent: 0, nightPercent: 0 } }));
  cloud = createCloud({ url: env.url });
});
beforeEach(() => {
  // The mock belongs to the module and its calls add up across tests. Clearing the calls, which
  // keeps the empty async implementation, lets a test expect exactly 0 or 1.
  vi.mocked(tryAutoAcceptOffer).mockClear();
});
afterEach(async () => {
  // Emptying the array with splice while walking the removed homes means no home is disposed again
  // after the next test.
  for (const h of homes.splice(0)) h.dispose();
  // The language controller is shared by the module, so the English case would otherwise leak into
  // later tests that compare Spanish texts.
  await languageController.setLanguage('es');
});
afterAll(async () => {
  // The optional calls cover a setup that failed before these variables were assigned; a second
  // error here would hide the first. The clients close before the environment they talk to is
  // cleaned up.
  cloud?.db.close();
  cloud?.auth.close();
  await env?.cleanup();
});

/** Lets every pending promise run. */
const settle = () => new Promise<void>((r) => setImmediate(r));

/** A mounted home over the doubles, its start run, with the zone tariffs loaded. */
async function started(preferences = new MemoryPreferences()): Promise<{ h: PassengerHomeState; s: AppServices; prefs: MemoryPreferences }> {
  const location = new LocationDouble();
  // With location switched off the home gets no fix, so the pickup stays at DEFAULT_PICKUP, the
  // value the pickup selector tests compare with.
  location.serviceEnabled = false;
  const s = createAppServices(cloud, { platform: { preferences, location, lifecycle: new LifecycleDouble() }, navigator: new AppNavigator(null) });
  // Zones are loaded before the home exists, so the first quote already uses the surcharge-free
  // tariff and not a figure that changes later.
  await s.tariffs.loadZones(s.readConfig);
  const h = createPassengerHome(s);
  homes.push(h);
  h.mount();
  // Mounting starts asynchronous work, such as reading the stored switch, without handing back a
  // promise. One turn of the event loop lets it finish before the test looks at the state.
  await settle();
  // The preferences are handed back so that a test can make them fail, inspect them, or start a
  // second home on the same storage.
  return { h, s, prefs: preferences };
}

/** The route preview's result, as the map would leave it. */
function route(h: PassengerHomeState, km: number, minutes = 12): void {
  h.setState(() => { h.routeKm = km; h.routeMinutes = minutes; });
}

/** What the price field does on a keystroke: the text stays, the digits become the price. */
function type(h: PassengerHomeState, text: string): void {
  // The text is set before the handler runs, because a real field has already changed when its
  // change event arrives.
  h.ownPriceController.text = text;
  onOwnPriceTyped(h, text);
}

/** The request panel as drawn. */
function panel(h: PassengerHomeState): string {
  // Static rendering runs no effects and attaches no events, and the string does not follow later
  // state. Call this again after each change that should be visible.
  return renderToStaticMarkup(createElement(RequestPanel, { home: h }));
}

/** The element with `attr` in the markup: its opening tag. */
function tagWith(html: string, attr: string): string | undefined {
  // Gives the first match only, or undefined when there is none. The attribute text goes into the
  // pattern unescaped, so characters with a meaning in regular expressions would act as such.
  return new RegExp(`<[a-z]+[^>]*${attr}[^>]*>`).exec(html)?.[0];
}

/** The top entry of the navigator, built with a close that pops it. */
function topEntry(s: AppServices): ReactElement<Record<string, unknown>> {
  const e = s.navigator.entries.at(-1)!;
  // The entry's builder is called directly, so the returned element's props are within reach and a
  // test can call onPick or onClose as a tap would. Closing pops this entry by its id and passes
  // the value on.
  const node: ReactNode = e.build((v) => s.navigator.popEntry(e.id, v));
  if (!isValidElement(node)) throw new Error('entry is not an element');
  return node as ReactElement<Record<string, unknown>>;
}

describe('the current suggested price', () => {
  // Columns are kilometres, the current price and the raw quote. They differ only at 0 km, where
  // the quote is 0 but the current price falls back to 11 000.
  it.each([
    [0, 0, 11000],
    [1, 7000, 7000],
    [4, 10000, 10000],
    [10, 17000, 17000],
  ])('with a route of %s km it is %s (the quote itself says %s)', async (km, current, quoted) => {
    const { h } = await started();
    route(h, km);
    expect(suggestedFareForRequest(h).priceCop).toBe(quoted);
    expect(currentSuggestedPrice(h)).toBe(current);
  });

  it('counts the congestion and a blocking incident on the route, which start at none', async () => {
    const { h } = await started();
    route(h, 4);
    // The starting values are checked first, so the rises below can come only from the two fields
    // set here: 10 000, then 11 500 with three congestions, then 12 500 with the incident on top.
    expect([h.activeCongestionCount, h.hasBlockingIncident]).toEqual([0, false]);
    expect(currentSuggestedPrice(h)).toBe(10000);
    h.setState(() => { h.activeCongestionCount = 3; });
    expect(currentSuggestedPrice(h)).toBe(11500);
    h.setState(() => { h.hasBlockingIncident = true; });
    expect(currentSuggestedPrice(h)).toBe(12500);
    expect(suggestedFareForRequest(h).factors.map((f) => f.label)).toEqual(
      expect.arrayContaining(['Tráfico pesado en tu ruta', 'Incidente reportado en la vía']));
  });
});

describe('the own price', () => {
  // A step moves by 500 and lands on a multiple of 500, not under 500. From 12 300, up is 12 800
  // and lands on 13 000, down is 11 800 and lands on 12 000. With nothing typed it starts from the
  // suggested 10 000.
  it.each<[string | null, -1 | 1, number]>([
    ['500', -1, 500],
    ['12000', 1, 12500],
    ['12300', 1, 13000],
    ['12300', -1, 12000],
    ['750', -1, 500],
    ['300', -1, 500],
    ['300', 1, 1000],
    [null, 1, 10500],
    [null, -1, 9500],
  ])('typed %s, a step of %s gives %s, and the field shows it in plain digits', async (typed, direction, expected) => {
    const { h } = await started();
    route(h, 4);
    if (typed !== null) type(h, typed);
    expect(stepRequestPrice(h, direction)).toBe(expected);
    expect(h.ownPriceCop).toBe(expected);
    expect(h.ownPriceController.text).toBe(String(expected));
  });

  // Only the digits count, so dots, commas, spaces and the currency sign drop out: "$ 9 000" gives
  // 9000. Without digits the stored price is null and the shown price is the suggested 10 000.
  it.each<[string, number | null]>([
    ['12.500', 12500],
    ['12,500', 12500],
    ['$ 9 000', 9000],
    ['abc', null],
    ['', null],
  ])('typing %j keeps the text as typed and stores %s', async (text, stored) => {
    const { h } = await started();
    route(h, 4);
    type(h, text);
    expect(h.ownPriceCop).toBe(stored);
    expect(h.ownPriceController.text).toBe(text);
    expect(shownRequestPrice(h)).toBe(stored ?? 10000);
  });

  it('a typed 300 counts as 500 for the shown price, and clearing the field goes back to the suggested price', async () => {
    const { h } = await started();
    route(h, 4);
    h.setState(() => { h.requestStep = 2; });
    type(h, '300');
    // The floor of 500 applies to the price shown, while the field itself keeps the typed text.
    expect(shownRequestPrice(h)).toBe(500);
    expect(tagWith(panel(h), 'data-shown-price')).toContain('data-shown-price="500"');
    type(h, '');
    expect(shownRequestPrice(h)).toBe(10000);
  });

  it('without a route: no suggested card, the row inactive showing "—", no tag, and the steps change nothing', async () => {
    const { h } = await started();
    h.setState(() => { h.requestStep = 2; });
    // A price is typed first so that the null result and the unchanged 9000 show that a step
    // without a route leaves an existing price alone.
    type(h, '9000');
    expect(stepRequestPrice(h, 1)).toBeNull();
    expect(h.ownPriceCop).toBe(9000);
    expect(requestPriceFairness(h)).toBeNull();
    const html = panel(h);
    expect(html).not.toContain('data-suggested-price');
    expect(html).not.toContain('data-fairness');
    expect(html).not.toContain('Sugerido $');
    for (const b of ['data-button="price-minus"', 'data-button="price-plus"']) expect(tagWith(html, b)).toContain('disabled');
    const field = tagWith(html, 'data-field="own-price"')!;
    expect(field).toContain('disabled');
    expect(field).toContain('value="—"');
    // The request still goes out.
    expect(tagWith(html, 'data-button="request-trip"')).not.toContain('disabled');
  });
});

describe('the fairness tag', () => {
  // Both limits belong to the fair range: 8 000 and 13 500 are still fair, and one peso beyond
  // either changes the tag. With nothing typed the suggested price is compared with itself.
  it.each<[string | null, string, string]>([
    [null, 'fair', 'Precio justo'],
    ['7999', 'low', 'Muy bajo vs sugerido'],
    ['8000', 'fair', 'Precio justo'],
    ['13500', 'fair', 'Precio justo'],
    ['13501', 'high', 'Más alto vs sugerido'],
    ['300', 'low', 'Muy bajo vs sugerido'],
  ])('typed %s against 10 000 is %s, labelled %j', async (typed, fairness, label) => {
    const { h } = await started();
    route(h, 4);
    h.setState(() => { h.requestStep = 2; });
    if (typed !== null) type(h, typed);
    expect(requestPriceFairness(h)).toBe(fairness);
    const html = panel(h);
    expect(html).toMatch(new RegExp(`data-fairness="${fairness}"[^>]*>${label}<`));
  });
});

describe('the service tiles', () => {
  it('come in the enumeration order with their labels; only carro can be requested', () => {
    expect(SERVICE_TYPE_ROWS.map((r) => [serviceTypeText(r.value), r.text, r.label, r.locked])).toEqual([
      ['ServiceType.carro', 'carro', 'Carro', false],
      ['ServiceType.moto', 'moto', 'Moto', true],
      ['ServiceType.entrega', 'entrega', 'Delivery', true],
      ['ServiceType.carga', 'carga', 'Carga', true],
    ]);
  });

  it.each([['moto', 'Moto'], ['entrega', 'Delivery'], ['carga', 'Carga']] as const)(
    'a tap on %s says for 3 s that it is coming and leaves "carro"', async (value, label) => {
      const { h, s } = await started();
      chooseServiceType(h, value);
      // The locked choice is refused inside the function, not only in the drawing, so the state
      // still holds the service that can be requested.
      expect(h.serviceType).toBe('carro');
      expect(s.snacks.message()).toMatchObject({ text: `🔒 ${label} llegará pronto. Por ahora solo está disponible Carro.`, durationMs: 3000 });
    });

  it('draws carro selected and the others locked; a service that cannot be requested is never drawn selected', async () => {
    const { h } = await started();
    h.setState(() => { h.requestStep = 2; });
    const tiles = (html: string) => SERVICE_TYPE_ROWS.map((r) => {
      const t = tagWith(html, `data-service-tile="${r.value}"`)!;
      return [r.value, t.includes('data-selected="true"'), t.includes('data-locked="true"'), t.includes('opacity:0.55')];
    });
    expect(tiles(panel(h))).toEqual([
      ['carro', true, false, false], ['moto', false, true, true], ['entrega', false, true, true], ['carga', false, true, true],
    ]);
    // Writes the field directly, going round chooseServiceType, to reach a state that a tap cannot
    // produce. No tile may then be drawn selected.
    h.setState(() => { h.serviceType = 'moto'; });
    expect(tiles(panel(h)).filter(([, selected]) => selected)).toEqual([]);
  });
});

describe('the special condition', () => {
  it.each([['en', 'Wheelchair', 'None'], ['es', 'Silla de ruedas', 'Ninguna']])(
    'in %s the wheelchair row stores %j, the text shown', async (code, stored, none) => {
      // The language is set before the home starts because the initial condition is stored as
      // translated text, not as a key.
      await languageController.setLanguage(code);
      const { h, s } = await started();
      expect(h.specialCondition).toBe(none);
      expect(hasNoSpecialCondition(h)).toBe(true);
      // The promise is held, not awaited: it settles only when the sheet closes, and the test has
      // to pick a row first.
      const closed = openConditionSheet(h);
      const sheet = topEntry(s);
      const html = renderToStaticMarkup(sheet);
      expect(tagWith(html, 'data-condition="none_condition"')).toContain('data-checked="true"');
      (sheet.props.onPick as (key: string) => void)('wheelchair');
      // The sheet answers with the key "wheelchair", while the home stores the translated text.
      // Both are checked because they differ.
      await expect(closed).resolves.toBe('wheelchair');
      expect(s.navigator.entries).toEqual([]);
      expect(h.specialCondition).toBe(stored);
      expect(hasNoSpecialCondition(h)).toBe(false);
      // Opened again, the chosen row is the checked one.
      void openConditionSheet(h);
      expect(tagWith(renderToStaticMarkup(topEntry(s)), 'data-checked="true"')).toContain('data-condition="wheelchair"');
    });
});

describe('the automatic-acceptance switch', () => {
  it.each<[Record<string, unknown>, boolean]>([
    [{ [AUTO_ACCEPT_PREFERENCE]: true }, true],
    [{ [AUTO_ACCEPT_PREFERENCE]: false }, false],
    [{}, false],
  ])('starts from the stored %j as %s', async (stored, on) => {
    const { h } = await started(new MemoryPreferences(stored));
    expect(h.autoAcceptSuggested).toBe(on);
  });

  it('a failed read leaves the switch off and the home running', async () => {
    // The stored value is true on purpose: a switch that ends up off can then be explained only by
    // the failed read.
    const prefs = new MemoryPreferences({ [AUTO_ACCEPT_PREFERENCE]: true });
    prefs.failReads = true;
    const { h } = await started(prefs);
    expect(h.autoAcceptSuggested).toBe(false);
    expect(h.mounted).toBe(true);
  });

  it('is stored on a change and read back by the next home; a failed store keeps the new value shown', async () => {
    const { h, prefs } = await started();
    await setAutoAcceptSuggested(h, true);
    expect(h.autoAcceptSuggested).toBe(true);
    // A second home on the same preferences shows that the value went through storage and not just
    // through the first home's state.
    const { h: next } = await started(prefs);
    expect(next.autoAcceptSuggested).toBe(true);
    prefs.failWrites = true;
    await expect(setAutoAcceptSuggested(next, false)).resolves.toBeUndefined();
    expect(next.autoAcceptSuggested).toBe(false);
    // The raw map holds prefixed keys and text values. It still has the earlier "true", since the
    // failed write changed only what is shown.
    expect(prefs.map.get(`rodavia.${AUTO_ACCEPT_PREFERENCE}`)).toBe('true');
  });

  // Only the fields named here are filled in; the cast covers the rest, so code that reads other
  // offer fields would find undefined.
  const offer = { offerId: 'o1', priceCop: 10000, etaMinutes: 3 } as DriverOffer;
  // Acceptance is tried only when the switch goes on, the flow is searching and at least one offer
  // is present. Each other row breaks exactly one of these conditions.
  it.each<[boolean, PassengerFlow, number, boolean]>([
    [true, 'searching', 1, true],
    [true, 'searching', 0, false],
    [true, 'request', 1, false],
    [false, 'searching', 1, false],
  ])('switched to %s while %s with %s offers: acceptance tried %s', async (value, flow, count, tried) => {
    const { h } = await started();
    h.setState(() => { h.flow = flow; h.offers = Array.from({ length: count }, () => offer); });
    await setAutoAcceptSuggested(h, value);
    expect(vi.mocked(tryAutoAcceptOffer).mock.calls.length).toBe(tried ? 1 : 0);
  });
});

/**
 * Stands in for the map: camera targets are recorded and the call resolves at once, so no
 * animation has to be waited for. Bounds moves are accepted but not recorded.
 */
class RecordingMap implements MapController {
  readonly moves: CameraTarget[] = [];
  async animateCamera(to: CameraTarget): Promise<void> { this.moves.push(to); }
  async animateToBounds(_b: LatLngBounds, _m: number): Promise<void> {}
  target() { return DEFAULT_PICKUP; }
  dispose(): void {}
}

describe('the pickup selector', () => {
  it('shows the GPS position with "Mi ubicación" inactive until a point is chosen on the map', async () => {
    const { h } = await started();
    h.setState(() => { h.requestStep = 2; });
    expect(pickupSelectorText(h)).toBe('Tu ubicación actual');
    expect(canUseGpsPickup(h)).toBe(false);
    expect(tagWith(panel(h), 'data-button="gps-pickup"')).toContain('disabled');
    expect(tagWith(panel(h), 'data-button="pick-pickup"')).not.toContain('disabled');
    // The label follows what is known: a chosen point without an address gets a general text, and
    // the address replaces it once it is there.
    h.setState(() => { h.chosenPickup = new LatLng(4.65, -74.06); });
    expect(pickupSelectorText(h)).toBe('Punto elegido en el mapa');
    h.setState(() => { h.chosenPickupAddress = 'Calle 72 # 10-34'; });
    expect(pickupSelectorText(h)).toBe('Calle 72 # 10-34');
    expect(tagWith(panel(h), 'data-button="gps-pickup"')).not.toContain('disabled');
  });

  it('"Elegir en el mapa" starts the pick from the current pickup, lowers the sheet and moves the camera there', async () => {
    const { h } = await started();
    const map = new RecordingMap();
    h.mapController = map;
    // No sheet is drawn in this test, so its controller is attached by hand before the pick lowers
    // it.
    h.sheetController.attach();
    // Not awaited on purpose: the flags, the sheet size and the camera move are checked right
    // after the call, so they must be in place before the function first waits.
    void startPickupOnMap(h);
    expect([h.pickingPickupOnMap, h.pickingDestinationOnMap, h.pickStartPoint]).toEqual([true, false, DEFAULT_PICKUP]);
    expect(h.sheetController.size).toBe(0.08);
    expect(map.moves).toEqual([{ target: DEFAULT_PICKUP, zoom: 16.5, bearing: 0, tilt: 0 }]);
  });

  it('"Mi ubicación" drops the chosen point and its address, ends the pick and centres on the GPS position', async () => {
    const { h } = await started();
    const map = new RecordingMap();
    h.mapController = map;
    // Starts with a point, an address and a pick in progress, so that each of the three resets has
    // something to undo.
    h.setState(() => { h.chosenPickup = new LatLng(4.65, -74.06); h.chosenPickupAddress = 'Calle 72'; h.pickingPickupOnMap = true; });
    await useGpsPickup(h);
    expect([h.chosenPickup, h.chosenPickupAddress, h.pickingPickupOnMap]).toEqual([null, null, false]);
    expect(map.moves.at(-1)).toMatchObject({ target: DEFAULT_PICKUP, zoom: 16.5 });
    expect(canUseGpsPickup(h)).toBe(false);
  });
});

describe('the request panel', () => {
  it('is the where-to card in mode 1 and the form in mode 2', async () => {
    const { h } = await started();
    expect(panel(h)).not.toContain('data-card="request-form"');
    h.setState(() => { h.requestStep = 2; });
    expect(panel(h)).toContain('data-card="request-form"');
  });

  it('the suggested card names the destination, the route in the chosen units and the surcharges as chips', async () => {
    const { h, s } = await started();
    route(h, 4, 12);
    h.setState(() => { h.requestStep = 2; h.activeCongestionCount = 1; });
    expect(panel(h)).toContain('>Precio sugerido para tu destino<');
    h.destinationController.text = 'Calle 80';
    let html = panel(h);
    // One congestion adds 8 %: 9 800 x 1.08 = 10 584, which goes up to 11 000. The surcharge
    // applies to the unrounded fare.
    expect(tagWith(html, 'data-suggested-price')).toContain('data-suggested-price="$11.000"');
    expect(html).toContain('>Precio sugerido a Calle 80<');
    expect(html).toContain('>$11.000<');
    expect(html).toContain('>4.0 km · 12 min<');
    expect(html).toContain('🚦 Tráfico moderado en tu ruta · +8%');
    expect(html).toContain('placeholder="11.000"');
    await s.settings.units.setUseMiles(true);
    html = panel(h);
    // Only the distance changes its unit: 4 km / 1.609 is about 2.49, shown as 2.5 mi.
    expect(html).toContain('>2.5 mi · 12 min<');
  });

  it('the extras open and close, with the chosen counts selected ("4+" is 4)', async () => {
    const { h } = await started();
    h.setState(() => { h.requestStep = 2; });
    expect(panel(h)).toContain('Pasajeros y más');
    expect(panel(h)).not.toContain('data-extras');
    toggleExtras(h);
    setRequestCount(h, 'passengerCount', 4);
    setRequestCount(h, 'petsCount', 3);
    const html = panel(h);
    expect(html).toContain('Ocultar opciones');
    // Collects the selected chips of the whole panel, keeps those that come after the start of the
    // field's group and takes the first one's label. This relies on the group having a selected
    // chip of its own.
    const selected = (field: string) => [...html.matchAll(new RegExp(`data-chip="(\\d)" data-selected="true"[^>]*>([^<]+)<`, 'g'))]
      .filter((m) => html.indexOf(m[0]) > html.indexOf(`data-chips="${field}"`)).map((m) => m[2])[0];
    expect(selected('passengerCount')).toBe('4+');
    expect(selected('childrenCount')).toBe('0');
    expect(selected('petsCount')).toBe('3+');
    expect(tagWith(html, 'data-payment="cash"')).toContain('data-selected="true"');
    expect(tagWith(html, 'data-payment="nequi"')).not.toContain('data-selected');
  });

  it('the no-coverage dialog says so and closes with "Entendido"', async () => {
    const { h, s } = await started();
    const closed = showNoCoverageDialog(h);
    expect(s.navigator.entries.map((e) => e.kind)).toEqual(['dialog']);
    const dialog = topEntry(s);
    const html = renderToStaticMarkup(dialog);
    expect(html).toContain('Sin servicio en tu zona');
    expect(html).toContain('Estamos trabajando para llegar muy pronto a más zonas de Colombia 🇨🇴.');
    expect(html).toContain('Entendido');
    // Calling the close prop pops the entry, and that in turn settles the promise of
    // showNoCoverageDialog awaited next.
    (dialog.props.onClose as () => void)();
    await closed;
    expect(s.navigator.entries).toEqual([]);
  });
});
