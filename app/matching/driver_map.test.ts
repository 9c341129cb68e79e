/*
 * Checks what the driver's map shows and what its controls change, from the service type and
 * search radius to the markers and the map controller. One test environment and one signed-in
 * client are shared, and the driver's user document is rewritten before each test. `services` puts
 * the app's services on in-memory platform parts, and `home` mounts a home whose start loads
 * nothing. A test then calls a function or a sheet's prop and reads the home, the store or the
 * markup. There is no DOM: components become static markup, so a tap is a direct call of a prop
 * such as `onPick`.
 */
import { createElement, isValidElement, type ReactElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCloud, doc, getDoc, setDoc, type Cloud } from '../../cloud/client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { backend } from '../../backend/index.js';
import { APP_INDEX_FILE } from '../../backend/store_options.js';
import { LatLng } from '../../contract/geo.js';
import { createAppServices, type AppServices } from '../app_services.js';
import type { CameraTarget, MapController } from '../core/map/map_controller.js';
import { DEFAULT_MARKER, MarkerIcons, type MarkerBitmap, type MarkerIcon } from '../core/map/markers.js';
import { AppNavigator } from '../core/navigation/navigator.js';
import { LifecycleDouble } from '../platform/lifecycle.js';
import { gpsPosition } from '../platform/location.js';
import { LocationDouble } from '../platform/location_double.js';
import { MemoryPreferences } from '../platform/preferences.js';
import { LIVE_TRAFFIC_PREFERENCE, SECURITY_REPORTS_PREFERENCE } from '../reports/driver_reports.js';
import { DriverHomeState, type InboxRequest, type MapCircle } from '../home_state/driver_home_state.js';
import { driverHomeWiring } from '../home/driver_wiring.js';
import {
  buildDriverCircles, buildDriverLines, buildDriverMarkers, chooseRadius, driverMapBase, driverTrafficLayerOn, firstDriverCamera, layerLegendText,
  loadDriverServiceType, loadOwnMarkerIcon, onDriverMapCreated, onServiceChipTap, saveDriverServiceType, SERVICE_TYPE_PREFERENCE, setLiveLayer,
} from './driver_map.js';
import { ConnectionChip, GpsStatusPill, LayerLegend, OnlinePanel, RadiusChip, showMapOptionsSheet, showMapTypeSheet, showRadiusSheet } from './driver_map_controls.js';
import type { MapMarker, MapPolyline } from '../core/map/map_shapes.js';

/**
 * The environment registers this pair as a test phone and `beforeAll` signs in with the same pair,
 * so both sides change together.
 */
const LUIS = { phone: '+573004445566', code: '123456' };

let env: TestEnvironment;
let cloud: Cloud;
/** A client that nobody signs in to. */
let anonymous: Cloud;
let uid: string;
/**
 * The homes made by `home()` and not yet disposed by `afterEach`.
 */
const homes: DriverHomeState[] = [];

beforeAll(async () => {
  // The environment has to exist before the clients, which are created with its `url`.
  env = await createTestEnvironment({
    rules: backend.rules, functions: backend.functions, triggers: backend.triggers, indexes: APP_INDEX_FILE,
    settings: { authTestPhones: new Map([[LUIS.phone, LUIS.code]]) },
  });
  cloud = createCloud({ url: env.url });
  anonymous = createCloud({ url: env.url });
  // Only `cloud` signs in. The inner call starts the sign-in, and its result is what the code is
  // then confirmed against.
  uid = (await cloud.auth.confirmPhoneCode(await cloud.auth.startPhoneSignIn(LUIS.phone), LUIS.code)).user.uid;
});
beforeEach(async () => {
  await env.withRulesDisabled(async (admin) => {
    // Written without `merge`, unlike the writes inside the tests, so that a `driverServiceType`
    // left by one test does not reach the next.
    await setDoc(doc(admin.db, 'users', uid), { name: 'Luis', phone: LUIS.phone, role: 'driver', driverStatus: 'approved' });
  });
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its homes, so no home is carried into the next
  // test's clean-up. Some tests dispose their home themselves, so `dispose` must bear a second
  // call.
  for (const h of homes.splice(0)) h.dispose();
});
afterAll(async () => {
  // The optional calls here cover a `beforeAll` that failed halfway: a variable it did not reach
  // is still undefined, and the clean-up then skips it instead of hiding the first error.
  await cloud?.auth.signOut();
  for (const c of [cloud, anonymous]) {
    c?.db.close();
    c?.auth.close();
  }
  await env?.cleanup();
});

/**
 * The name becomes part of the url, so under `toEqual` two bitmaps match only when their names do.
 * The anchor of 64 is the middle of the 128 px picture.
 */
function bitmap(name: string): MarkerBitmap {
  return { kind: 'bitmap', url: `data:image/png;base64,${name}`, width: 128, height: 128, anchorX: 64, anchorY: 64 };
}

/** Marker pictures without the bundled assets, recording what was asked. */
class PaintedIcons extends MarkerIcons {
  /**
   * In order of the calls. An empty list therefore proves that no own marker was requested, which
   * `ownMarkerIcon` alone would not show.
   */
  readonly asked: string[] = [];
  override async carMarkerIcon(active: boolean): Promise<MarkerIcon> {
    this.asked.push(active ? 'blue car' : 'gray car');
    return bitmap(active ? 'blue-car' : 'gray-car');
  }
  override async motoMarkerIcon(): Promise<MarkerIcon> {
    this.asked.push('moto');
    return bitmap('moto');
  }
}

function services(opts: { prefs?: MemoryPreferences; signedIn?: boolean } = {}): AppServices & { markers: PaintedIcons } {
  // Only an explicit `false` picks the signed-out client. Table rows that leave `signedIn` out
  // pass undefined and get the signed-in one.
  const s = createAppServices(opts.signedIn === false ? anonymous : cloud, {
    navigator: new AppNavigator(null),
    platform: { preferences: opts.prefs ?? new MemoryPreferences(), lifecycle: new LifecycleDouble(), location: new LocationDouble() },
  });
  // Replaced before a home is built on these services, so that a home's marker requests land in
  // `asked`.
  s.markers = new PaintedIcons();
  return s as AppServices & { markers: PaintedIcons };
}

/** A driver home whose start runs none of its loaders: each is called on its own here. */
class QuietHome extends DriverHomeState {
  /**
   * Left empty so that the changes of `version` and the entries of `asked` come from the call
   * under test and not from the mount.
   */
  protected override initState(): void {}
}

/** A mounted quiet home. */
function home(s = services()): DriverHomeState {
  const h = new QuietHome(s, driverHomeWiring);
  // Registered before `mount`, so that a home whose mount throws is still disposed.
  homes.push(h);
  h.mount();
  return h;
}

/** The top entry of the navigator, built with a close that pops it. */
function topEntry(s: AppServices): ReactElement<Record<string, unknown>> {
  const e = s.navigator.entries.at(-1)!;
  // The callback pops the entry with the chosen value, and that value is what the promise of the
  // `show…Sheet` call resolves to: `onPick(15)` on the radius sheet ends as `closed` resolving to
  // 15.
  const node: ReactNode = e.build((v) => s.navigator.popEntry(e.id, v));
  if (!isValidElement(node)) throw new Error('entry is not an element');
  return node as ReactElement<Record<string, unknown>>;
}

async function userField(field: string): Promise<unknown> {
  let v: unknown;
  // Read with the rules off, so the check does not depend on what the driver may read. The value
  // leaves the callback through `v`.
  await env.withRulesDisabled(async (admin) => { v = (await getDoc(doc(admin.db, 'users', uid))).get(field); });
  return v;
}

/**
 * Gives work that was started but not awaited 20 ms to finish. It serves the checks that nothing
 * happened, where there is no condition to poll for.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('the stored service type', () => {
  // Columns: the case, the stored inputs, the expected service type, and the marker pictures
  // requested. The type is "carro" in all rows, so the last column tells a value that was really
  // taken (`['blue car']`) from the untouched default (`[]`).
  it.each<[string, { pref?: string; doc?: string; signedIn?: boolean }, string, string[]]>([
    ['a stored "carro" is taken without the user document', { pref: 'carro', doc: 'moto' }, 'carro', ['blue car']],
    ['a stored "moto" is ignored; the document\'s "moto" too: carro, no new marker', { pref: 'moto', doc: 'moto' }, 'carro', []],
    ['a stored "moto" is ignored and the document\'s "carro" is read', { pref: 'moto', doc: 'carro' }, 'carro', ['blue car']],
    ['nothing stored: the document', { doc: 'carro' }, 'carro', ['blue car']],
    ['a stored text that reads as carro is kept under the service\'s own name', { pref: '  CARRO ' }, 'carro', ['blue car']],
    ['nothing stored and nobody signed in: carro', { doc: 'carro', signedIn: false }, 'carro', []],
  ])('%s', async (_n, { pref, doc: docValue, signedIn }, want, asked) => {
    // Merged, so the fields from `beforeEach` stay. A row without a document value leaves
    // `driverServiceType` absent.
    if (docValue) await env.withRulesDisabled(async (admin) => { await setDoc(doc(admin.db, 'users', uid), { driverServiceType: docValue }, { merge: true }); });
    // A row without `pref` gets an empty store, which tests a missing key rather than a key
    // holding undefined.
    const s = services({ prefs: new MemoryPreferences(pref === undefined ? {} : { [SERVICE_TYPE_PREFERENCE]: pref }), signedIn });
    const h = home(s);
    await loadDriverServiceType(h);
    // The marker may be requested after the awaited load has returned, so `asked` is read only
    // after a pause.
    await settle();
    expect(h.serviceType).toBe(want);
    expect(s.markers.asked).toEqual(asked);
  });

  it('a failing preference read keeps "carro" and reads nothing else', async () => {
    const prefs = new MemoryPreferences({ [SERVICE_TYPE_PREFERENCE]: 'carro' });
    prefs.failReads = true;
    const s = services({ prefs });
    const h = home(s);
    // The stored text equals the default, so `serviceType` would read "carro" either way. The
    // unchanged `version` is what shows that no value was applied.
    const v = h.version;
    await loadDriverServiceType(h);
    expect(h.serviceType).toBe('carro');
    expect(h.version).toBe(v);
  });

  it('a home gone before the answer is not changed', async () => {
    const s = services({ prefs: new MemoryPreferences({ [SERVICE_TYPE_PREFERENCE]: 'carro' }) });
    const h = home(s);
    // Not awaited yet, so that `dispose` falls between the start of the read and its answer.
    const loading = loadDriverServiceType(h);
    h.dispose();
    await loading;
    await settle();
    expect(s.markers.asked).toEqual([]);
  });

  it('is saved on the phone and merged into the user document; a failing phone write still reaches the document', async () => {
    const prefs = new MemoryPreferences();
    const h = home(services({ prefs }));
    await saveDriverServiceType(h, 'carro');
    expect(await prefs.getString(SERVICE_TYPE_PREFERENCE)).toBe('carro');
    expect(await userField('driverServiceType')).toBe('carro');
    expect(await userField('name')).toBe('Luis');
    // Set back to "moto" so that the "carro" found below can only come from the second save, the
    // one whose phone write fails.
    await env.withRulesDisabled(async (admin) => { await setDoc(doc(admin.db, 'users', uid), { driverServiceType: 'moto' }, { merge: true }); });
    prefs.failWrites = true;
    await saveDriverServiceType(h, 'carro');
    expect(await userField('driverServiceType')).toBe('carro');
  });
});

describe('the own marker', () => {
  it.each([
    ['moto', 'moto', bitmap('moto')],
    ['carro', 'blue car', bitmap('blue-car')],
    ['Moto (not exactly "moto")', 'blue car', bitmap('blue-car')],
  ])('for %s: the %s', async (service, asked, icon) => {
    const s = services();
    const h = home(s);
    // Cuts the explanation off the row's label: 'Moto (not exactly "moto")' becomes "Moto", while
    // "moto" and "carro" stay as they are. The capital letter is the point of that row, since the
    // comparison is exact and "Moto" gets the car.
    h.serviceType = service.split(' ')[0]!;
    await loadOwnMarkerIcon(h);
    expect(s.markers.asked).toEqual([asked]);
    expect(h.ownMarkerIcon).toEqual(icon);
  });

  it('without the bundled pictures (none can be fetched here) stays unset, and the driver marker is the default of hue 210', async () => {
    const s = services();
    // The real icon loader takes the place of the recording one. The cast only satisfies the type:
    // there is no `asked` list on it, so this test looks at the home alone.
    s.markers = new MarkerIcons() as PaintedIcons;
    const h = home(s);
    h.lastPosition = gpsPosition({ latitude: 4.65, longitude: -74.06 });
    await loadOwnMarkerIcon(h);
    expect(h.ownMarkerIcon).toBeNull();
    expect(buildDriverMarkers(h).find((m) => m.id === 'driver')).toMatchObject({ icon: DEFAULT_MARKER, hue: 210 });
  });
});

describe('the service chips', () => {
  it('"Carga" is locked: the 3 s message names it, and nothing changes', () => {
    const s = services();
    const h = home(s);
    const v = h.version;
    onServiceChipTap(h, 'carga', 'Carga', true);
    expect(s.snacks.message()).toMatchObject({
      text: '🔒 Carga llegará pronto. Ya puedes ir preparando tus documentos para verificarte.', durationMs: 3000,
    });
    expect(h.serviceType).toBe('carro');
    // An equal `version` means that the locked chip did not even cause a rebuild.
    expect(h.version).toBe(v);
    expect(s.markers.asked).toEqual([]);
    s.snacks.hide();
  });

  it('an open chip becomes the service in one rebuild: the list keeps its requests, the open one past the end is closed; stored and marker loaded', async () => {
    const prefs = new MemoryPreferences();
    const s = services({ prefs });
    const h = home(s);
    // For "carro", "a" matches and "c" stays because it names no vehicle type, while "b" and "d"
    // drop out. Four requests become two, so the open index 3 lies past the end and is cleared.
    const requests: InboxRequest[] = [
      { id: 'a', vehicleType: 'carro' }, { id: 'b', vehicleType: 'moto' }, { id: 'c' }, { id: 'd', vehicleType: 'carga' },
    ];
    h.setState(() => {
      // Starts from a service other than the tapped one, because a new home already has "carro".
      h.serviceType = 'other';
      h.requests = requests;
      h.requestCount = 4;
      h.requestsVisible = true;
      h.openRequestIndex = 3;
    });
    const v = h.version;
    onServiceChipTap(h, 'carro', 'Carro', false);
    // Read straight after the tap, before any await: the type, the list, the count and the open
    // request have to change in the same rebuild, or a screen could be drawn with an index outside
    // its list.
    expect(h.version).toBe(v + 1);
    expect(h).toMatchObject({ serviceType: 'carro', requestCount: 2, requestsVisible: true, openRequestIndex: null });
    expect(h.requests.map((r) => r.id)).toEqual(['a', 'c']);
    // Looks into the raw store, where the key carries the "rodavia." prefix and the text is kept
    // as JSON, hence the inner quotes. It is polled because the tap does not hand back a promise
    // to wait for.
    await expect.poll(() => prefs.map.get(`rodavia.${SERVICE_TYPE_PREFERENCE}`)).toBe('"carro"');
    await expect.poll(() => h.ownMarkerIcon).toEqual(bitmap('blue-car'));
  });

  it('an open request still in the list stays open', () => {
    const h = home();
    h.setState(() => {
      h.requests = [{ id: 'a' }, { id: 'b', vehicleType: 'moto' }];
      h.openRequestIndex = 0;
    });
    // "b" drops out and "a" remains, so index 0 still points at the same request.
    onServiceChipTap(h, 'carro', 'Carro', false);
    expect(h.openRequestIndex).toBe(0);
  });
});

describe('the search radius', () => {
  it('15 km twice: the chip reads "15 km", the sheet closes each time and the inbox is subscribed again each time', async () => {
    const s = services();
    const h = home(s);
    const released: string[] = [];
    for (const round of [1, 2]) {
      // Stands in for a live subscription: the field holds its cancel function, so calling it
      // leaves a trace in `released`.
      h.inboxSubscription = () => released.push(`round ${round}`);
      const closed = showRadiusSheet(h);
      const sheet = topEntry(s);
      // The first round opens on the default of 5 km and the second on the 15 km just chosen. The
      // second round thus picks the value already set, which must still close the sheet and
      // subscribe again.
      expect(renderToStaticMarkup(sheet)).toMatch(round === 1 ? /data-radius-option="5" data-checked="true"/ : /data-radius-option="15" data-checked="true"/);
      (sheet.props.onPick as (km: number) => void)(15);
      await expect(closed).resolves.toBe(15);
      expect(s.navigator.entries).toEqual([]);
      expect(h.searchRadiusKm).toBe(15);
      // One more release per round shows that the old subscription was cancelled exactly once, and
      // the next check that another took its place.
      expect(released).toHaveLength(round);
      expect(h.inboxSubscription).not.toBeNull();
    }
    expect(h.currentCity).toBeTruthy();
    // The angle brackets pin the whole text of the element, so a longer text that merely contains
    // "15 km" does not pass.
    expect(renderToStaticMarkup(createElement(RadiusChip, { home: h }))).toContain('>15 km<');
  });

  it('the sheet lists 3, 5, 10 and 15 km in order, the current one bold and checked', () => {
    const s = services();
    const h = home(s);
    void showRadiusSheet(h);
    const html = renderToStaticMarkup(topEntry(s));
    // The matches come in the order of the markup, so this checks the order of the rows as well as
    // their values.
    expect([...html.matchAll(/data-radius-option="(\d+)"/g)].map((m) => m[1])).toEqual(['3', '5', '10', '15']);
    expect(html).toContain('Radio de búsqueda');
    expect(html).toContain('Solo verás solicitudes de pasajeros dentro de esta distancia desde tu ubicación.');
  });

  it('a choice after the home has gone changes nothing and does not close', () => {
    const h = home();
    h.dispose();
    const close = vi.fn();
    chooseRadius(h, 10, close);
    // 5 is the default radius, so the choice of 10 left no trace.
    expect(h.searchRadiusKm).toBe(5);
    expect(close).not.toHaveBeenCalled();
  });
});

describe('the map type', () => {
  it('a row sets the type and closes; OpenStreetMap is an empty base under the "osm" tiles', async () => {
    const s = services();
    const h = home(s);
    expect(driverMapBase(h)).toBe('standard');
    const closed = showMapTypeSheet(h);
    const sheet = topEntry(s);
    const html = renderToStaticMarkup(sheet);
    expect(html).toMatch(/data-map-type-option="0" data-checked="true"/);
    for (const text of ['Google Maps', 'Mapa estándar de calles', 'Satélite', 'Vista aérea de Google', 'OpenStreetMap', 'Mapa libre, no depende de Google']) {
      expect(html).toContain(text);
    }
    // The value is the row's index: 0 is the standard map, 1 the satellite view and 2
    // OpenStreetMap, whose base must be "empty" so that no other map lies under its tiles.
    (sheet.props.onPick as (i: number) => void)(2);
    await expect(closed).resolves.toBe(2);
    expect(h.mapTypeIndex).toBe(2);
    expect(driverMapBase(h)).toBe('empty');
    h.mapTypeIndex = 1;
    expect(driverMapBase(h)).toBe('satellite');
  });
});

describe('the live layers', () => {
  const circle = (id: string): MapCircle => ({ id, center: new LatLng(4.6, -74.1), radiusM: 300, strokeColor: '#F04438', fillColor: '#F0443833' });
  const marker = (id: string): MapMarker => ({ id, position: new LatLng(4.6, -74.1), icon: DEFAULT_MARKER, anchor: { x: 0.5, y: 1 }, flat: false, rotation: 0, zIndex: 0 });
  const line = (id: string): MapPolyline => ({ id, points: [], color: '#F79009', width: 4, zIndex: 0 });

  function layered(live: boolean, security: boolean, trip: boolean): DriverHomeState {
    const h = home();
    // All lists are filled whatever the flags say, so an id absent from a result was left out by
    // the flags. "rep-jam" sits in both report lists yet is expected once: with security on, the
    // full list replaces the road list instead of being added to it.
    Object.assign(h, {
      liveTrafficOn: live, securityReportsOn: security, tripData: trip ? { id: 't' } : null,
      securityCircles: [circle('sec')], sosCircles: [circle('sos')],
      allReportMarkers: [marker('rep-security'), marker('rep-jam')], roadReportMarkers: [marker('rep-jam')], sosMarkers: [marker('sos-1')],
      routePolylines: [line('route')], congestionLines: [line('jam')],
    });
    return h;
  }

  // Columns: live traffic, security reports, a trip, and what is drawn. SOS circles and markers
  // and the route appear in all rows. A trip with both switches off brings back the traffic layer
  // and the "jam" line, but neither the report markers nor the legend.
  it.each<[string, boolean, boolean, boolean, { circles: string[]; markers: string[]; lines: string[]; traffic: boolean; legend: string | null }]>([
    ['live traffic only', true, false, false,
      { circles: ['sos'], markers: ['rep-jam', 'sos-1'], lines: ['route', 'jam'], traffic: true, legend: 'Naranja/rojo = trancón en vivo' }],
    ['security on: its circles and every report', true, true, false,
      { circles: ['sec', 'sos'], markers: ['rep-security', 'rep-jam', 'sos-1'], lines: ['route', 'jam'], traffic: true, legend: 'Rojo = reporte seguridad · naranja = trancón' }],
    ['security alone', false, true, false,
      { circles: ['sec', 'sos'], markers: ['rep-security', 'rep-jam', 'sos-1'], lines: ['route'], traffic: false, legend: 'Rojo = reporte seguridad · naranja = trancón' }],
    ['both off, no trip: no traffic layer, no congestion, no legend', false, false, false,
      { circles: ['sos'], markers: ['sos-1'], lines: ['route'], traffic: false, legend: null }],
    ['both off on a trip: traffic and congestion back on', false, false, true,
      { circles: ['sos'], markers: ['sos-1'], lines: ['route', 'jam'], traffic: true, legend: null }],
  ])('%s', (_n, live, security, trip, want) => {
    const h = layered(live, security, trip);
    expect(buildDriverCircles(h).map((c) => c.id)).toEqual(want.circles);
    expect(buildDriverMarkers(h).map((m) => m.id)).toEqual(want.markers);
    expect(buildDriverLines(h).map((l) => l.id)).toEqual(want.lines);
    expect(driverTrafficLayerOn(h)).toBe(want.traffic);
    expect(layerLegendText(h)).toBe(want.legend);
  });

  it('a switch sets its field, rebuilds and stores both flags', async () => {
    const prefs = new MemoryPreferences();
    const h = home(services({ prefs }));
    const v = h.version;
    await setLiveLayer(h, 'security', true);
    await setLiveLayer(h, 'liveTraffic', false);
    // One rebuild for each switch. Two different fields are set, so the checks below also show
    // that the second call left the first one's flag alone.
    expect(h.version).toBe(v + 2);
    expect(h).toMatchObject({ securityReportsOn: true, liveTrafficOn: false });
    expect(await prefs.getBool(SECURITY_REPORTS_PREFERENCE)).toBe(true);
    expect(await prefs.getBool(LIVE_TRAFFIC_PREFERENCE)).toBe(false);
  });
});

describe('the map options sheet', () => {
  it('a switch shows its new value in the sheet at once and the legend follows; "Tipo de mapa" closes it and opens the type sheet', async () => {
    const s = services();
    const h = home(s);
    const closed = showMapOptionsSheet(h);
    const sheet = topEntry(s);
    const html = renderToStaticMarkup(sheet);
    for (const text of ['Mapa', 'Centrar en mi ubicación', 'Tipo de mapa', 'Abrir en Waze', 'Capas en vivo', 'Tráfico en vivo',
      'Calles Google + reportes y líneas de trancón Rodavia', 'Reportes de seguridad', 'Solo conductores: robos y asaltos reportados en vivo']) {
      expect(html).toContain(text);
    }
    expect(html).toContain('data-layer-switch="security" data-on="false"');
    (sheet.props.onSwitch as (layer: string, on: boolean) => void)('security', true);
    // The same element is rendered again without rebuilding the entry, so the switch has to read
    // its position when rendered. A value fixed when the sheet was opened would still say "false"
    // here.
    expect(renderToStaticMarkup(sheet)).toContain('data-layer-switch="security" data-on="true"');
    expect(renderToStaticMarkup(createElement(LayerLegend, { home: h }))).toContain('Rojo = reporte seguridad · naranja = trancón');
    (sheet.props.onAction as (option: string) => void)('mapType');
    await closed;
    // Polled because the type sheet may open only after `closed` has resolved. A length of exactly
    // 1 also shows that the options sheet is gone and not lying underneath.
    await expect.poll(() => s.navigator.entries.length).toBe(1);
    expect(renderToStaticMarkup(topEntry(s))).toContain('data-sheet="map-type"');
  });
});

describe('the controls over the map', () => {
  const render = (c: (p: { home: DriverHomeState }) => ReactNode, h: DriverHomeState) => renderToStaticMarkup(createElement(c, { home: h }));

  // Columns: the case, the fields set on the home, the texts that must appear, and those that must
  // not.
  it.each<[string, Partial<DriverHomeState>, string[], string[]]>([
    ['offline', { isOnline: false },
      ['data-connection-chip="offline"', 'Desconectado', 'Estás desconectado', 'Conéctate para empezar a recibir solicitudes.', 'Servicio activo', 'CONECTARME',
        'Moto, Delivery y Carga llegarán pronto. Ve preparando tus documentos para verificarte.', 'data-service-chip="carro" data-selected="true"',
        'data-service-chip="carga" data-locked="true"'],
      ['DESCONECTARME']],
    ['online', { isOnline: true },
      ['data-connection-chip="online"', 'Conectado', 'Buscando viajes cercanos...', 'Tu ubicación se actualiza mientras buscas solicitudes.', 'DESCONECTARME'],
      ['Servicio activo', 'data-service-chip']],
  ])('%s: the chip and the online panel', (_n, fields, shown, hidden) => {
    const h = home();
    Object.assign(h, fields);
    const html = render(ConnectionChip, h) + render(OnlinePanel, h);
    for (const t of shown) expect(html).toContain(t);
    // The match is by substring and case-sensitive. "DESCONECTARME" contains "CONECTARME", so the
    // online row cannot list the shorter label as hidden: it would be found inside the longer one.
    for (const t of hidden) expect(html).not.toContain(t);
    expect(html).toContain('data-button="online-toggle"');
  });

  it.each<[string, boolean, boolean, string, boolean]>([
    ['locating', true, false, 'locating', false],
    ['ready', false, true, 'ready', false],
    ['off: with the retry', false, false, 'off', true],
  ])('the GPS pill while %s', (_n, locating, gpsReady, state, retry) => {
    const h = home();
    // The text is the same in all rows, so the pill's state and its retry button must come from
    // the two flags and not from the wording.
    Object.assign(h, { locating, gpsReady, gpsStatusText: 'GPS listo' });
    const html = render(GpsStatusPill, h);
    expect(html).toContain(`data-gps-status="${state}"`);
    expect(html).toContain('GPS listo');
    expect(html.includes('Reintentar')).toBe(retry);
  });
});

describe('the camera and the markers of the table', () => {
  // In the table below this is the pickup and the next point the destination. They differ so that
  // the two cannot be confused.
  const P = new LatLng(4.62, -74.07);
  const D = new LatLng(4.70, -74.04);

  it('before the first fix: the fallback point at 13.5 and no "driver" marker; with a fix on it at 17', () => {
    const h = home();
    expect(firstDriverCamera(h)).toEqual({ target: new LatLng(4.711, -74.0721), zoom: 13.5, bearing: 0, tilt: 0 });
    expect(buildDriverMarkers(h)).toEqual([]);
    h.lastPosition = gpsPosition({ latitude: 4.65, longitude: -74.06 });
    expect(firstDriverCamera(h)).toEqual({ target: new LatLng(4.65, -74.06), zoom: 17, bearing: 0, tilt: 0 });
  });

  it('the driver: the own picture on the fix, centred, flat, turned to a finite heading, else 0', () => {
    const h = home();
    h.ownMarkerIcon = bitmap('blue-car');
    h.lastPosition = gpsPosition({ latitude: 4.65, longitude: -74.06, heading: 135 });
    expect(buildDriverMarkers(h)).toEqual([expect.objectContaining({
      id: 'driver', position: new LatLng(4.65, -74.06), icon: bitmap('blue-car'), anchor: { x: 0.5, y: 0.5 }, flat: true, rotation: 135,
      info: { title: 'Conductor Rodavia', text: 'Ubicación en vivo' }, infoAnchor: { x: 0.5, y: 0 },
    })]);
    // A position may carry no usable heading. NaN must not reach the marker's rotation, so it
    // falls back to 0, which is north up.
    h.lastPosition = gpsPosition({ latitude: 4.65, longitude: -74.06, heading: NaN });
    expect(buildDriverMarkers(h)[0]!.rotation).toBe(0);
  });

  // Each expected marker is its id, hue, title and text: hue 120 for a pickup, 0 for a
  // destination. No row sets `lastPosition`, so the "driver" marker is absent throughout. In the
  // second row the destination point is set, but it stays hidden because `driverStage` is not
  // "onTrip".
  it.each<[string, Partial<DriverHomeState>, Array<[string, number, string, string]>]>([
    ['a previewed request without a trip', { previewPickup: P, previewDestination: D },
      [['preview_pickup', 120, 'Inicio', 'Recogida del pasajero'], ['preview_dest', 0, 'Destino', 'Destino del pasajero']]],
    ['a trip on the way to the pickup: the pickup only, the preview hidden', { tripData: { origin: 'Calle 80 # 10-20' }, pickupLatLng: P, destLatLng: D, previewPickup: P },
      [['passenger_pickup', 120, 'Pasajero', 'Calle 80 # 10-20']]],
    ['a trip under way: pickup and destination, the texts\' fallbacks', { tripData: { id: 't' }, pickupLatLng: P, destLatLng: D, driverStage: 'onTrip' },
      [['passenger_pickup', 120, 'Pasajero', 'Punto de recogida'], ['trip_destination', 0, 'Destino', 'Destino']]],
    ['a trip under way with its destination text', { tripData: { destination: 'Unicentro' }, destLatLng: D, driverStage: 'onTrip' },
      [['trip_destination', 0, 'Destino', 'Unicentro']]],
    ['trip points without a trip show nothing', { pickupLatLng: P, destLatLng: D, driverStage: 'onTrip' }, []],
  ])('%s', (_n, fields, want) => {
    const h = home();
    Object.assign(h, fields);
    const markers = buildDriverMarkers(h);
    expect(markers.map((m) => [m.id, m.hue, m.info?.title, m.info?.text])).toEqual(want);
    // These pins are anchored at the middle of their lower edge, so the tip marks the point,
    // unlike the driver's flat picture, which is centred on it.
    for (const m of markers) expect(m).toMatchObject({ icon: DEFAULT_MARKER, anchor: { x: 0.5, y: 1 }, infoAnchor: { x: 0.5, y: 0 } });
  });
});

describe('the map view\'s controller', () => {
  class RecordingMap implements MapController {
    readonly moves: CameraTarget[] = [];
    disposed = false;
    async animateCamera(to: CameraTarget): Promise<void> { this.moves.push(to); }
    async animateToBounds(): Promise<void> {}
    target() { return new LatLng(0, 0); }
    /**
     * Only sets the flag, which lets the test see which controller the home has released.
     */
    dispose(): void { this.disposed = true; }
  }

  it('is kept by the home, replaces an older one, and is refused by a home that has ended', () => {
    const h = home();
    const first = new RecordingMap();
    const second = new RecordingMap();
    onDriverMapCreated(h, first);
    // The home owns the controller it is given, so taking a second one must dispose the first, or
    // the replaced map would stay alive with nobody left to release it.
    onDriverMapCreated(h, second);
    expect(h.mapController).toBe(second);
    expect(first.disposed).toBe(true);
    h.dispose();
    const late = new RecordingMap();
    // A map view can finish loading after its home has ended. The home's own clean-up has already
    // run by then, so the late controller has to be disposed on arrival and not stored.
    onDriverMapCreated(h, late);
    expect(late.disposed).toBe(true);
    expect(h.mapController).toBeNull();
  });
});
