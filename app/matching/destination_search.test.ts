/*
 * Exercises DestinationSearchState and nearCityOf with real HTTP requests, so that the tests can
 * check which searches were sent, and in what order, as well as what the page shows. The servers
 * and the client are shared by all tests; the request log, the scripted answers, the preferences
 * and the opened state are renewed before each one. Tests drive the state either through setQuery,
 * which goes through the debounce, or by calling a search directly. They then read the state's
 * fields, the requests logged upstream, and the answers array, which collects what the page closed
 * with.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  answerPlaceSearches, FAKE_PLACES, photonAnswer, startLoopbackUpstream, type FakePlace, type LoopbackUpstream,
} from '../../backend/proxy/loopback_upstreams.js';
import { serveTestProxy, type TestProxy } from '../../backend/proxy/test_proxy.js';
import { LatLng } from '../../contract/geo.js';
import { MapProxyClient } from '../core/map/map_proxy.js';
import { MemoryPreferences } from '../platform/preferences.js';
import type { PlaceSuggestion } from './destination_search.js';
import { DestinationSearchState, nearCityOf, POPULAR_PLACES, SEARCH_DEBOUNCE_MS } from './destination_search_state.js';
import { RECENT_SEARCHES_KEY, recentSearchStoreOf } from './recent_searches.js';

// The real map proxy on loopback in front of a loopback server answering as Photon and Nominatim
// do, from the table of places; the proxy keeps nothing, so every search reaches the services.
let upstream: LoopbackUpstream;
let proxy: TestProxy;
let client: MapProxyClient;

const BOGOTA = new LatLng(4.711, -74.0721);
const TUNJA = new LatLng(5.5353, -73.3678);
/**
 * The ! only satisfies the type checker: a name missing from FAKE_PLACES would give undefined and
 * fail later, where the place is used.
 */
const place = (name: string): FakePlace => FAKE_PLACES.find((p) => p.name === name)!;

// The order is fixed: the proxy's settings need the upstream's URL, the client needs the proxy's,
// and the map session is opened with a token from that proxy before any test searches.
beforeAll(async () => {
  upstream = await startLoopbackUpstream();
  proxy = await serveTestProxy({
    settings: { nominatimBaseUrl: `${upstream.url}/nominatim`, photonBaseUrl: `${upstream.url}/photon`, upstreamTimeoutMs: 2000 },
    caches: { geocode: { maxEntries: 0 } },
  });
  client = new MapProxyClient({ base: `${proxy.url}/proxy` });
  await client.openMapSession(await proxy.token('rider1'));
});
// The optional calls cover a setup that failed halfway and left one of them unset. The proxy
// closes before the server it forwards to.
afterAll(async () => {
  await proxy?.close();
  await upstream?.close();
});

let prefs: MemoryPreferences;
let answers: Array<PlaceSuggestion | null>;
let state: DestinationSearchState;

/**
 * Mounting a state starts its reverse lookup, so a new address must be set before opening the
 * state that is meant to read it.
 */
function answerReverse(address: Record<string, string>): void {
  upstream.on('/nominatim/reverse', { status: 200, json: { place_id: 1, display_name: 'x', address } });
}

/**
 * Mounting starts the loading of recent searches and the reverse lookup without waiting for
 * either, so nearCity may still be null on return. A test that opens a second state disposes it
 * itself, since afterEach only knows the one in state.
 */
function openAt(position: LatLng): DestinationSearchState {
  const s = new DestinationSearchState({ mapProxy: client, platform: { preferences: prefs } }, position, (a) => answers.push(a));
  s.mount();
  return s;
}

beforeEach(() => {
  // Setting the length empties the very array the upstream logs into; a new array here would not
  // be the one it fills.
  upstream.requests.length = 0;
  answerPlaceSearches(upstream, { photon: '/photon', nominatim: '/nominatim' });
  answerReverse({ city: 'Bogotá', state: 'Bogotá, Distrito Capital' });
  prefs = new MemoryPreferences();
  answers = [];
  // Opened last, because mounting already uses the preferences, the scripted reverse answer and
  // the answers array set up above.
  state = openAt(BOGOTA);
});
// A test may have disposed the state already, so a second dispose has to be harmless. Real timers
// are restored here too, for tests that leave the fake ones on or fail before switching back.
afterEach(() => {
  state.dispose();
  vi.useRealTimers();
});

const searchesSent = () => upstream.requests.filter((r) => !r.path.startsWith('/nominatim/reverse')).map((r) => {
  const u = new URL(r.path, 'http://x');
  return `${u.pathname.startsWith('/photon') ? 'photon' : 'nominatim'}:${u.searchParams.get('q')}${u.searchParams.has('viewbox') ? ' (box)' : ''}`;
});
const descriptions = () => state.results.map((r) => r.description);
const settled = () => vi.waitFor(() => expect(state.searching).toBe(false));

describe('typing in the field', () => {
  it('searches only the text that stands 220 ms after the last change, once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const text of ['An', 'And', 'Andi', ' Andino ']) {
      state.setQuery(text);
      // Each change is followed by 219 ms, one short of the debounce, so every new text cancels a
      // timer about to fire. After four changes 876 ms have passed with nothing sent; the single
      // millisecond further on completes 220 for the last text.
      vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1);
    }
    expect(searchesSent()).toEqual([]);
    vi.advanceTimersByTime(1);
    // The debounce has fired by now; the request and the polling of waitFor then run on real time.
    vi.useRealTimers();
    await vi.waitFor(() => expect(state.results).not.toHaveLength(0));
    expect(searchesSent()).toEqual(['photon:Andino']);
    expect(state.results[0]).toMatchObject({ description: 'Centro Comercial Andino, Carrera 11, El Retiro, Bogotá, Localidad Chapinero, Bogotá, Distrito Capital', place_id: 'photon_26715123', lat: 4.6667, lng: -74.0528 });
  });

  it('one character clears the results and sends nothing; a pending search is called off', async () => {
    // A direct call skips the debounce and gives the test rows to lose.
    await state.searchPlaces('Andino');
    expect(state.results).toHaveLength(2);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    upstream.requests.length = 0;
    state.setQuery('Uni');
    // "Uni" armed a timer; "U" is under MIN_QUERY_CHARS, so it cancels that timer and drops the
    // rows. Advancing 440 ms, twice the debounce, shows that no timer was left.
    state.setQuery('U');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS * 2);
    expect(state.results).toEqual([]);
    expect(searchesSent()).toEqual([]);
  });

  it('an older search that answers late changes nothing: the newer one owns the results', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    // The route spells out the whole q, so only this search waits at the gate while "Andino" gets
    // the default answer.
    upstream.on('/photon/api/?q=Unicentro%20124&', { after: gate, answer: photonAnswer([place('Centro Comercial Unicentro')]) });
    const older = state.searchPlaces('Unicentro 124');
    // The older search must have reached the upstream before the newer one starts, or the two
    // would not overlap.
    await vi.waitFor(() => expect(searchesSent()).toEqual(['photon:Unicentro 124']));
    await state.searchPlaces('Andino');
    expect(descriptions()).toHaveLength(2);
    // The older search took number 1 and the newer one number 2. Once released, the older finds
    // searchSeq at 2 and returns before it touches results or searching.
    release();
    await older;
    expect(descriptions().every((d) => d.includes('Andino'))).toBe(true);
    expect(state.searching).toBe(false);
    // The older search stopped at its place search: it never went on to the geocoder.
    expect(searchesSent()).toEqual(['photon:Unicentro 124', 'photon:Andino']);
  });

  it('the clear button empties the field and the results, and a search on its way is not shown after it', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    upstream.on('/photon/api/?q=Andino%2082&', { after: gate, answer: photonAnswer([place('Centro Comercial Andino')]) });
    state.setQuery('Andino 82');
    const running = state.searchPlaces('Andino 82');
    await vi.waitFor(() => expect(searchesSent()).toEqual(['photon:Andino 82']));
    // Two searches are pending: the timer armed by setQuery and the direct call at the gate.
    // clearQuery cancels the first and raises searchSeq, so the second returns without writing its
    // row.
    state.clearQuery();
    release();
    await running;
    expect(state.queryController.text).toBe('');
    expect(state.results).toEqual([]);
    expect(state.searching).toBe(false);
  });

  it('a page closed while the place search is on its way asks the geocoder nothing', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    // The empty answer matters: on an open page it would send the search on to the geocoder, so a
    // log without a geocoder request shows that the mounted check stopped it.
    upstream.on('/photon/api/?q=Parque%2093&', { after: gate, answer: photonAnswer([]) });
    const running = state.searchPlaces('Parque 93');
    await vi.waitFor(() => expect(searchesSent()).toEqual(['photon:Parque 93']));
    // goBack must come before dispose, because it answers only while the page is mounted.
    state.goBack();
    state.dispose();
    release();
    await running;
    expect(searchesSent()).toEqual(['photon:Parque 93']);
    expect(answers).toEqual([null]);
  });
});

describe('the place search', () => {
  // Copies a known place but strips its address fields, so that the label is the bare name. The id
  // comes from the latitude, 4.674 giving 46740, and extra can override any field.
  const far = (name: string, lat: number, lng: number, extra: Partial<FakePlace> = {}): FakePlace =>
    ({ ...place('Centro Comercial Unicentro'), name, osmId: Math.round(lat * 1e4), lat, lng, street: undefined, district: undefined, county: undefined, city: undefined, state: undefined, ...extra });

  // Distances are measured from Bogotá. In the case-only row the second spelling is nearer, about
  // 1 km against 4, yet the first is kept because duplicates go before the sort. In the last row
  // Medellín is roughly 240 km away, Cali 305 and Cartagena 650, so the 120 km filter is empty and
  // the whole list is returned.
  it.each<[string, FakePlace[], string[]]>([
    ['features of Venezuela are left out, one without a country code is kept',
      [place('Centro Comercial Sambil'), far('Sin país', 4.7, -74.06, { countrycode: undefined }), place('Centro Comercial Andino')],
      ['Sin país', 'Centro Comercial Andino, Carrera 11, El Retiro, Bogotá, Localidad Chapinero, Bogotá, Distrito Capital']],
    ['labels that differ only in case give one result, the first in the answer',
      [far('Parque El Virrey', 4.674, -74.055), far('PARQUE EL VIRREY', 4.7, -74.07)],
      ['Parque El Virrey']],
    ['the near ones only, nearest first, when some lie within 120 km',
      [place('Centro Comercial Santafé'), far('Lejos', 4.6, -74.0), far('Cerca', 4.711, -74.072)],
      ['Cerca', 'Lejos']],
    ['all of them, nearest first, when every one lies beyond 120 km',
      [place('Centro Comercial Sambil'), far('Cali', 3.45, -76.53), far('Medellín', 6.25, -75.56), far('Cartagena', 10.4, -75.5)],
      ['Medellín', 'Cali', 'Cartagena']],
  ])('%s', async (_label, places, expected) => {
    upstream.on('/photon/api', photonAnswer(places));
    // Calling searchPhoton directly shows its rows without the geocoder fallbacks. The one-letter
    // query is accepted because the minimum length is enforced only when the field changes.
    const list = await state.searchPhoton('x');
    expect(list.map((r) => r.description)).toEqual(expected);
  });

  it('a feature without coordinates, at (0, 0) or without a label is skipped', async () => {
    // Coordinates come longitude first. The name is trimmed before joining, which gives "Zona T,
    // Bogotá", and osm_id 7 gives "photon_7".
    const good = { type: 'Feature', geometry: { type: 'Point', coordinates: [-74.05, 4.66] }, properties: { osm_id: 7, name: ' Zona T ', city: 'Bogotá' } };
    upstream.on('/photon/api', { status: 200, json: { type: 'FeatureCollection', features: [
      { type: 'Feature', geometry: { type: 'Point', coordinates: [-74.05] }, properties: { name: 'Corto' } },
      { type: 'Feature', geometry: { type: 'Point', coordinates: [0, 0] }, properties: { name: 'Cero' } },
      { type: 'Feature', geometry: { type: 'Point', coordinates: [-74.05, 4.66] }, properties: { name: '  ', osm_value: 'yes' } },
      good,
    ] } });
    const list = await state.searchPhoton('x');
    expect(list).toEqual([expect.objectContaining({ description: 'Zona T, Bogotá', place_id: 'photon_7' })]);
  });
});

describe('the geocoder after the place search', () => {
  it('a place search that fails falls through to the geocoder, whose items without a latitude are dropped', async () => {
    // searchPhoton throws on the 500; searchPlaces catches it with its list still empty, which is
    // the same condition that sends an empty answer to the geocoder.
    upstream.on('/photon/api', { status: 500, json: { message: 'down' } });
    upstream.on('/nominatim/search', { status: 200, json: [
      { place_id: 1, display_name: 'Sin latitud', lon: '-74.05' },
      { place_id: 2, display_name: 'Parque de la 93, Bogotá', lat: '4.6765', lon: '-74.0483' },
    ] });
    await state.searchPlaces('Parque 93');
    expect(state.results).toEqual([{ description: 'Parque de la 93, Bogotá', place_id: 'osm_2', lat: 4.6765, lng: -74.0483 }]);
    // The boxed geocoder search already gave a row, so neither the city retry nor the one without
    // the box follows.
    expect(searchesSent()).toEqual(['photon:Parque 93', 'nominatim:Parque 93 (box)']);
  });

  // The rows of "Andino" never stand under a newer text: not while its search waits or runs, not
  // when it finds nothing, not when the geocoder fails.
  it.each<[string, () => void]>([
    ['finds nothing', () => {}],
    ['meets a failing geocoder', () => upstream.on('/nominatim/search', { status: 503, json: { error: 'busy' } })],
  ])('a newer text whose search %s shows no rows of the earlier one', async (_n, geocoder) => {
    state.setQuery('Andino');
    await vi.waitFor(() => expect(state.shownResults).not.toHaveLength(0));
    upstream.on('/photon/api', photonAnswer([]));
    geocoder();
    state.setQuery('zzzzqq');
    // Read right after the change: results still holds the "Andino" rows, but resultsQuery no
    // longer equals the field's text, so none are shown.
    expect(state.shownResults).toEqual([]);
    expect(state.awaitingResults).toBe(true);
    // awaitingResults has no false gap between debounce and search, since the timer's callback
    // clears debounceTimer and sets searching in one go. Both outcomes, an empty list or a thrown
    // 503, end with results empty and resultsQuery at the new text.
    await vi.waitFor(() => expect(state.awaitingResults).toBe(false));
    expect(state.shownResults).toEqual([]);
    expect(state.results).toEqual([]);
  });

  describe('with the position in Tunja', () => {
    beforeEach(async () => {
      // The outer beforeEach has already opened a state at Bogotá; it is disposed before its
      // variable is reused.
      state.dispose();
      answerReverse({ city: 'Tunja', county: 'Centro', state: 'Boyacá', country: 'Colombia' });
      state = openAt(TUNJA);
      // searchPlaces adds the city only if nearCity is known by then, so without this wait the
      // expected retries would depend on timing.
      await vi.waitFor(() => expect(state.nearCity).toBe('Tunja, Boyacá'));
      upstream.requests.length = 0;
    });

    // The check compares lower-cased texts: "parque principal tunja" contains "tunja", so the
    // second row goes straight from the boxed search to the one without a box.
    it.each([
      ['is asked again with the city and department, then without the view box', 'Parque principal',
        ['photon:Parque principal', 'nominatim:Parque principal (box)', 'nominatim:Parque principal, Tunja, Boyacá (box)', 'nominatim:Parque principal']],
      ['that already names TUNJA is not asked with it again', 'parque principal TUNJA',
        ['photon:parque principal TUNJA', 'nominatim:parque principal TUNJA (box)', 'nominatim:parque principal TUNJA']],
    ])('a query that finds nothing %s', async (_label, q, sent) => {
      await state.searchPlaces(q);
      expect(searchesSent()).toEqual(sent);
      expect(state.results).toEqual([]);
    });

    it('the retry with the city finds the place', async () => {
      upstream.on('/photon/api', photonAnswer([]));
      await state.searchPlaces('Parque Santander');
      expect(searchesSent()).toEqual(['photon:Parque Santander', 'nominatim:Parque Santander (box)']);
      expect(state.results.map((r) => r.place_id)).toEqual(['osm_203118845']);
    });
  });
});

it.each([
  ['city and department', { city: 'Tunja', state: 'Boyacá' }, 'Tunja, Boyacá'],
  ['a town before a village', { village: 'Chía vereda', town: 'Chía', state: 'Cundinamarca' }, 'Chía, Cundinamarca'],
  ['the city alone when the department is empty', { municipality: 'Soacha', state: '' }, 'Soacha'],
  ['the department alone', { state: 'Boyacá' }, 'Boyacá'],
  ['nothing', { country: 'Colombia' }, null],
])('the near city of a reverse lookup: %s', (_label, address, expected) => {
  // The order of the keys tried decides, not their order in the address: the village is written
  // first, yet the town wins. An empty department counts as absent, so no trailing comma appears.
  expect(nearCityOf({ address })).toBe(expected);
});

describe('choosing and the recent searches', () => {
  it('a result, a popular place and a recent search answer their place and are remembered, newest first, each description once', async () => {
    await state.searchPlaces('Andino');
    await state.chooseSearchResult(state.results[0]!);
    expect(answers[0]).toEqual({ description: state.results[0]!.description, latitude: 4.6667, longitude: -74.0528 });
    await state.choosePopularPlace(POPULAR_PLACES[1]!);
    expect(answers[1]).toEqual({ description: 'Aeropuerto El Dorado, Calle 26 #103-09, Bogotá', latitude: 4.7016, longitude: -74.1469 });
    // The upper-case spelling matches the airport chosen just before, so it replaces that entry,
    // coordinates included, and moves to the front: three choices leave two entries.
    await state.chooseRecentSearch({ description: 'AEROPUERTO EL DORADO, CALLE 26 #103-09, BOGOTÁ', lat: 4.7, lng: -74.14 });
    expect(state.recentSearches.map((r) => r.description)).toEqual([
      'AEROPUERTO EL DORADO, CALLE 26 #103-09, BOGOTÁ', state.results[0]!.description,
    ]);
    // Kept as the JSON list of {description, lat, lng}, and read back by a page opened later.
    expect(JSON.parse((await prefs.getString(RECENT_SEARCHES_KEY))!)).toEqual([
      { description: 'AEROPUERTO EL DORADO, CALLE 26 #103-09, BOGOTÁ', lat: 4.7, lng: -74.14 },
      { description: state.results[0]!.description, lat: 4.6667, lng: -74.0528 },
    ]);
  });

  it('a thirteenth distinct place pushes out the oldest', async () => {
    const store = recentSearchStoreOf(prefs);
    // Each add is awaited so that the order is certain: "Lugar 1" is the oldest and the one pushed
    // out, leaving 13 down to 2.
    for (let i = 1; i <= 13; i++) await store.addRecentSearch(`Lugar ${i}`, 4 + i / 100, -74);
    // A new page is opened because state copied the list before these additions were made.
    const later = openAt(BOGOTA);
    await vi.waitFor(() => expect(later.recentSearches).toHaveLength(12));
    expect(later.recentSearches[0]!.description).toBe('Lugar 13');
    expect(later.recentSearches.at(-1)!.description).toBe('Lugar 2');
    later.dispose();
  });

  it('a result without coordinates lands in the centre of Bogotá', async () => {
    await state.chooseSearchResult({ description: 'Sin coordenadas', place_id: 'osm_9' });
    expect(answers).toEqual([{ description: 'Sin coordenadas', latitude: 4.6097, longitude: -74.0817 }]);
  });

  it('going back answers nothing and remembers nothing; "Limpiar" empties the list', async () => {
    await state.choosePopularPlace(POPULAR_PLACES[0]!);
    // The close callback here only records the answer, so the state is still mounted after the
    // choice and goBack can answer too.
    state.goBack();
    expect(answers.at(-1)).toBeNull();
    expect(state.recentSearches).toHaveLength(1);
    await state.clearRecentSearches();
    expect(state.recentSearches).toEqual([]);
    // Clearing is stored as an empty list under the key, not by removing the key.
    expect(await prefs.getString(RECENT_SEARCHES_KEY)).toBe('[]');
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"description":"x"}'],
  ])('an unreadable preference (%s) leaves the recent searches empty', async (_label, text) => {
    const bad = new MemoryPreferences({ [RECENT_SEARCHES_KEY]: text });
    const s = new DestinationSearchState({ mapProxy: client, platform: { preferences: bad } }, BOGOTA, () => {});
    s.mount();
    // Mounting already started a load that nobody awaits; this second one gives the test a point
    // at which the bad text has certainly been read.
    await s.loadRecentSearchesIntoScreen();
    expect(s.recentSearches).toEqual([]);
    s.dispose();
  });
});
