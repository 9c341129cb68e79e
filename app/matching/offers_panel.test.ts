// The offers panel of a searching home: the orders of the cards and their ties, the chips that
// choose them, the viewers row and each card's negotiation footer, rendered from a real home.
import { createElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCloud, type Cloud } from '../../cloud/client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { backend } from '../../backend/index.js';
import { APP_INDEX_FILE } from '../../backend/store_options.js';
import { createAppServices } from '../app_services.js';
import { AppNavigator } from '../core/navigation/navigator.js';
import { MemoryHaptics } from '../platform/haptics.js';
import { LifecycleDouble } from '../platform/lifecycle.js';
import { LocationDouble } from '../platform/location_double.js';
import { MemoryPreferences } from '../platform/preferences.js';
import { openCounterOfferSheet } from './counter_offer.js';
import { openDriverProfileSheet } from './driver_profile_sheet.js';
import { driverOffer, type DriverOffer, type OfferSortMode } from '../home_state/driver_offer.js';
import { acceptDriverOffer, cancelSearch } from './offer_acceptance.js';
import { setSortMode, sortOffers } from './offer_sorting.js';
import { NegotiationFooter, OfferCard, OffersPanel } from './offers_panel.js';
import { Avatar } from '../core/widgets/avatar.js';
import { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { createPassengerHome } from '../home/passenger_wiring.js';

// Accepting, countering and the driver's profile are their own features; here only which of them a
// tap asks for, and with which offer.
vi.mock('./offer_acceptance.js', () => ({ acceptDriverOffer: vi.fn(async () => false), cancelSearch: vi.fn(async () => {}) }));
vi.mock('./counter_offer.js', () => ({ openCounterOfferSheet: vi.fn(async () => {}) }));
vi.mock('./driver_profile_sheet.js', () => ({ openDriverProfileSheet: vi.fn(async () => {}) }));
/**
 * vi.mocked returns the same mock with mock typing, so these three names record the calls the
 * panel makes through its own imports.
 */
const accepted = vi.mocked(acceptDriverOffer);
const countered = vi.mocked(openCounterOfferSheet);
const profiles = vi.mocked(openDriverProfileSheet);

let env: TestEnvironment;
let cloud: Cloud;
/**
 * Each home built by searchingHome lands here, so that the hook after each test can dispose it
 * even when an assertion failed halfway.
 */
const homes: PassengerHomeState[] = [];

beforeAll(async () => {
  // One environment serves all tests of the file, running the real backend rules, functions and
  // triggers. The client comes second because it needs the environment's url.
  env = await createTestEnvironment({ rules: backend.rules, functions: backend.functions, triggers: backend.triggers, indexes: APP_INDEX_FILE });
  cloud = createCloud({ url: env.url });
});
// Clears recorded calls but keeps the mock implementations. The checks that a mock was not called
// depend on it, since the mocks are shared by the whole file.
beforeEach(() => vi.clearAllMocks());
afterEach(() => {
  // splice(0) empties the list while handing over its homes, so a home from one test is not
  // disposed again after the next.
  for (const h of homes.splice(0)) h.dispose();
});
afterAll(async () => {
  // The optional chaining covers a setup that failed before the assignment: teardown then skips
  // what was never created. The client's connections close before the environment they talk to is
  // cleaned up.
  cloud?.db.close();
  cloud?.auth.close();
  await env?.cleanup();
});

/**
 * Builds a mounted home already in the searching flow. Services and platform doubles are new for
 * each home, so preferences and played haptics do not leak between tests; the cloud client is
 * shared.
 */
function searchingHome(offers: DriverOffer[] = []): PassengerHomeState {
  const h = createPassengerHome(createAppServices(cloud, {
    navigator: new AppNavigator(null),
    platform: { preferences: new MemoryPreferences(), lifecycle: new LifecycleDouble(), location: new LocationDouble(), haptics: new MemoryHaptics() },
  }));
  // Registered before mounting, so a home whose mount throws is still disposed.
  homes.push(h);
  h.mount();
  h.setState(() => { h.flow = 'searching'; h.offers = offers; });
  return h;
}

/**
 * The positional arguments are the values the sort modes compare, which keeps the ordering cases
 * short. `change` is spread last and so wins over the defaults: passing { plate: 'XYZ987' }
 * replaces 'ABC123'.
 */
function offer(offerId: string, priceCop: number, etaMinutes: number, driverRating: number, change: Partial<DriverOffer> = {}): DriverOffer {
  return driverOffer({
    offerId, driverId: `d-${offerId}`, driverName: `Conductor ${offerId}`, driverRating, vehicle: 'Kia Picanto', plate: 'ABC123', color: 'Gris',
    totalTrips: 120, driverPhotoUrl: null, etaMinutes, priceCop, hasTarjeton: false, nequiPhone: null, breBKey: null,
    counterPriceCop: 0, negotiationStatus: '', ...change,
  });
}

/**
 * Static markup is a one-time string without event handlers or effects. A test must call this
 * again to see a state change, and taps go through elementsWith instead.
 */
const panel = (h: PassengerHomeState) => renderToStaticMarkup(createElement(OffersPanel, { home: h }));
/** The offer ids of the cards, top to bottom. */
const cardOrder = (html: string) => [...html.matchAll(/data-offer-card="([^"]*)"/g)].map((m) => m[1]);
const ids = (offers: readonly DriverOffer[]) => offers.map((o) => o.offerId);

/**
 * The elements of a view with their props, this module's own components expanded by calling them
 * (the library's components are left as elements); `attr` picks those carrying that data attribute.
 */
function elementsWith(node: ReactNode, attr: string): ReactElement<Record<string, unknown>>[] {
  const found: ReactElement<Record<string, unknown>>[] = [];
  const walk = (n: ReactNode): void => {
    // Cards and chips built from a list arrive as arrays among the children, so these are walked
    // item by item.
    if (Array.isArray(n)) return n.forEach(walk);
    // Text, numbers, null and the false left by a conditional child carry no props, and the walk
    // ends there.
    if (!isValidElement(n)) return;
    const el = n as ReactElement<Record<string, unknown>>;
    if (typeof el.type === 'function') {
      // A component with hooks of its own (the avatar) draws only inside React: nothing here to tap.
      if (el.type === Avatar) return;
      // Calling the component as a plain function works only while it uses no hooks. A component
      // of the panel that gains one needs the same exception as Avatar.
      return walk((el.type as (p: unknown) => ReactNode)(el.props));
    }
    if (el.props[attr] !== undefined) found.push(el);
    // The walk goes on below a match, so nested matches are found too, the outer one first.
    walk(el.props.children as ReactNode);
  };
  walk(node);
  return found;
}
/**
 * The handler is called without an event, so it must not read one. A missing element throws here,
 * which fails the test instead of passing silently.
 */
const tap = (el: ReactElement<Record<string, unknown>> | undefined) => (el!.props.onClick as () => void)();

describe('the order of the offer cards', () => {
  // B and C tie on price and A and C on ETA, so two modes need their second key. Cheapest: C beats
  // B at 8000 by 8 minutes against 12. Closest: C beats A at 8 minutes by 8000 against 9000. The
  // ratings 4.9, 4.7 and 4.5 need no tie-break.
  const A = offer('A', 9000, 8, 4.9);
  const B = offer('B', 8000, 12, 4.5);
  const C = offer('C', 8000, 8, 4.7);

  it.each<[OfferSortMode, string[]]>([
    ['cheapest', ['C', 'B', 'A']],
    ['closest', ['C', 'A', 'B']],
    ['bestRating', ['A', 'C', 'B']],
  ])('%s orders the three offers %j, and leaves the given list as it was', (mode, order) => {
    // A new array for each mode, because the check below would catch a sort done in place.
    const given = [A, B, C];
    expect(ids(sortOffers(given, mode))).toEqual(order);
    expect(ids(given)).toEqual(['A', 'B', 'C']);
  });

  // Each pair ties on the mode's first key (and the second where said); the listed winner comes first
  // whichever of the two is given first.
  it.each<[string, OfferSortMode, DriverOffer, DriverOffer]>([
    ['cheapest, equal price and ETA: the better rating', 'cheapest', offer('w', 8000, 6, 4.8), offer('l', 8000, 6, 4.2)],
    ['cheapest, equal price: the shorter ETA before a better rating', 'cheapest', offer('w', 8000, 5, 4.0), offer('l', 8000, 6, 5.0)],
    ['closest, equal ETA: the lower price before a better rating', 'closest', offer('w', 7500, 6, 4.0), offer('l', 8000, 6, 5.0)],
    ['closest, equal ETA and price: the better rating', 'closest', offer('w', 8000, 6, 4.9), offer('l', 8000, 6, 4.85)],
    ['bestRating, equal rating: the shorter ETA before a lower price', 'bestRating', offer('w', 9000, 4, 4.7), offer('l', 6000, 9, 4.7)],
    ['bestRating, equal rating and ETA: the lower price', 'bestRating', offer('w', 6000, 4, 4.7), offer('l', 6500, 4, 4.7)],
  ])('%s', (_n, mode, winner, loser) => {
    // Both input orders are tried because a stable sort leaves a full tie as given: with one order
    // alone, a missing tie-break could pass by luck.
    expect(ids(sortOffers([loser, winner], mode))).toEqual(['w', 'l']);
    expect(ids(sortOffers([winner, loser], mode))).toEqual(['w', 'l']);
  });
});

describe('the offers panel', () => {
  it('waits without offers: its title, the two-line note, no chips and no cards', () => {
    const html = panel(searchingHome());
    expect(html).toContain('Esperando ofertas…');
    expect(html).toContain('Esperando ofertas en tiempo real...');
    expect(html).toContain('Los conductores te enviarán su precio.');
    expect(html).not.toContain('data-sort-chip');
    expect(html).not.toContain('data-offer-card');
    expect(html).toContain('data-button="cancel-search"');
  });

  it('shows the chips in their order, the current one selected, and a chip tap re-orders the cards only', () => {
    // No mode is set here, so the first render also fixes the starting choice, closest, which puts
    // C, A, B.
    const h = searchingHome([offer('A', 9000, 8, 4.9), offer('B', 8000, 12, 4.5), offer('C', 8000, 8, 4.7)]);
    let html = panel(h);
    expect(html).toContain('Ofertas de conductores');
    expect([...html.matchAll(/data-sort-chip="(\w+)" data-selected="(\w+)"[^>]*>([^<]*)</g)].map((m) => [m[1], m[2], m[3]])).toEqual([
      ['cheapest', 'false', 'Más barata'], ['closest', 'true', 'Más cerca'], ['bestRating', 'false', 'Mejor rating'],
    ]);
    expect(cardOrder(html)).toEqual(['C', 'A', 'B']);

    const before = h.version;
    setSortMode(h, 'bestRating');
    // One choice of a chip is exactly one state change, and below it exactly one light haptic.
    expect(h.version).toBe(before + 1);
    expect((h.services.platform.haptics as MemoryHaptics).played.map((p) => p.kind)).toEqual(['light']);
    html = panel(h);
    expect(html).toMatch(/data-sort-chip="bestRating" data-selected="true"/);
    expect(cardOrder(html)).toEqual(['A', 'C', 'B']);
    // The home keeps its offers in the order they came; sorting happens for the view alone.
    expect(ids(h.offers)).toEqual(['A', 'B', 'C']);
  });

  it.each<[string, number, string[], number, string]>([
    ['six viewers with photos: five photos', 6, ['1', '2', '3', '4', '5', '6'].map((n) => `https://example.org/v${n}.jpg`), 5, '6 conductores están viendo tu oferta'],
    ['one viewer', 1, ['https://example.org/v1.jpg'], 1, '1 conductor está viendo tu oferta'],
    ['viewers without a photo: the text alone', 2, [], 0, '2 conductores están viendo tu oferta'],
  ])('the viewers row, %s', (_n, count, photos, shown, text) => {
    const h = searchingHome();
    // Count and photos are set apart because the text follows the count, not the photos: two
    // viewers without photos still read as 2.
    h.setState(() => { h.viewerCount = count; h.viewerPhotoUrls = photos; });
    const html = panel(h);
    // match gives null when nothing is found, so the empty array lets the case with no photos
    // compare as length 0.
    expect(html.match(/data-viewer-photo=/g) ?? []).toHaveLength(shown);
    expect(html).toContain(text);
    // The expected width grows by 21 for each photo after the first: five photos give 4 * 21 + 32
    // = 116px, one photo gives 32px.
    if (shown > 0) expect(html).toMatch(new RegExp(`data-viewer-photos="true" style="[^"]*width:${(shown - 1) * 21 + 32}px`));
    else expect(html).not.toContain('data-viewer-photos');
  });

  it('has no viewers row while nobody looks', () => {
    expect(panel(searchingHome())).not.toContain('data-viewers');
  });

  it('a card: the driver, the detail line, the verified mark, the price; its header opens the driver profile', () => {
    // The rating is a whole 4 to show that the card still prints one decimal, 4.0. The price 12500
    // must come out with a dot for thousands.
    const o = offer('A', 12500, 7, 4, { driverName: 'Carlos', totalTrips: 210, plate: 'XYZ987', driverPhotoUrl: 'https://example.org/c.jpg' });
    const h = searchingHome([o]);
    const html = panel(h);
    expect(html).toContain('Carlos');
    expect(html).toContain('★ 4.0 · 210 viajes · ~7 min · XYZ987');
    expect(html).toContain('Verificado · Antecedentes al día');
    expect(html).toContain('$12.500');
    expect(html).toContain('src="https://example.org/c.jpg"');
    // No route yet: no suggested price, so no fairness label.
    expect(html).not.toContain('data-offer-fairness');

    // OfferCard is called directly, so the fairness that the panel would supply is given by hand.
    tap(elementsWith(OfferCard({ home: h, offer: o, fairness: 'fair' }), 'data-offer-header')[0]);
    expect(profiles).toHaveBeenCalledWith(h, o);
    expect(accepted).not.toHaveBeenCalled();
  });
});

describe('the negotiation footer', () => {
  const footer = (h: PassengerHomeState, o: DriverOffer) => renderToStaticMarkup(createElement(NegotiationFooter, { home: h, offer: o }));

  it.each<[string, string, string | null, string[]]>([
    ['no negotiation', '', null, ['Ofertar mi precio', 'Aceptar $9.500']],
    ['an unknown status counts as none', 'something_else', null, ['Ofertar mi precio', 'Aceptar $9.500']],
    ['countered: waiting, no buttons', 'passenger_countered', 'Esperando al conductor · ofreciste $8.000', []],
    ['accepted by the driver: confirm at the agreed price', 'driver_accepted', '¡El conductor aceptó tu precio de $9.500!', ['Confirmar viaje por $9.500']],
    ['rejected by the driver: the note, then counter and accept again', 'driver_rejected', 'El conductor mantiene $9.500. Puedes aceptar u ofertar de nuevo.', ['Ofertar mi precio', 'Aceptar $9.500']],
  ])('%s', (_n, status, note, buttons) => {
    const h = searchingHome();
    // The two prices differ so that the text shows which one is used: the waiting note names the
    // counter of 8000, while the other notes and the buttons use the offer's own 9500.
    const html = footer(h, offer('A', 9500, 5, 4.8, { counterPriceCop: 8000, negotiationStatus: status }));
    if (note !== null) expect(html).toContain(note);
    // The whole list of labels is compared, so an extra button fails too, and the waiting state
    // must have none.
    expect([...html.matchAll(/<button[^>]*>([^<]*)/g)].map((m) => m[1])).toEqual(buttons);
  });

  it.each<[string, string, 'accept-offer' | 'counter-offer', 'accept' | 'counter']>([
    ['"Aceptar $" accepts the offer', '', 'accept-offer', 'accept'],
    ['"Ofertar mi precio" opens the counter sheet', '', 'counter-offer', 'counter'],
    ['"Confirmar viaje por $" accepts the offer', 'driver_accepted', 'accept-offer', 'accept'],
    ['after a rejection "Ofertar mi precio" opens the counter sheet again', 'driver_rejected', 'counter-offer', 'counter'],
    ['after a rejection "Aceptar $" accepts at the price the driver keeps', 'driver_rejected', 'accept-offer', 'accept'],
  ])('%s', (_n, status, button, call) => {
    const h = searchingHome();
    const o = offer('A', 9500, 5, 4.8, { negotiationStatus: status });
    const buttons = elementsWith(NegotiationFooter({ home: h, offer: o }), 'data-button').filter((b) => b.props['data-button'] === button);
    // Exactly one match is required before the tap, so a doubled or missing button is reported as
    // such.
    expect(buttons).toHaveLength(1);
    tap(buttons[0]);
    expect(call === 'accept' ? accepted : countered).toHaveBeenCalledWith(h, o);
    // The other action must stay untouched, which catches two buttons wired to the same handler.
    expect(call === 'accept' ? countered : accepted).not.toHaveBeenCalled();
  });

  it('the panel cancel button ends the search', () => {
    const h = searchingHome();
    // The home has no offers here, so this also shows that a search can be cancelled while still
    // waiting. cancelSearch is mocked: the request is checked, not its effect on the home.
    tap(elementsWith(OffersPanel({ home: h }), 'data-button').find((b) => b.props['data-button'] === 'cancel-search'));
    expect(vi.mocked(cancelSearch)).toHaveBeenCalledWith(h);
  });
});
