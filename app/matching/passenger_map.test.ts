/*
 * Checks the map side of the passenger home: the pickup point and first camera, the markers and
 * their pictures, the two pick modes, taps, the route preview and the nearby drivers' text.
 * Addresses and routes take the app's whole path, from its proxy client through the proxy to an
 * upstream whose answers a test sets with upstream.on. The servers are shared by the file; the
 * services, the home and the recording map are new for each test. Since the lookups are real
 * requests, a test awaits the call it makes or polls for what that call leaves running.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { osrmRouteAnswer, SAMPLE_POLYLINE, startLoopbackUpstream, type LoopbackUpstream } from '../../backend/proxy/loopback_upstreams.js';
import { serveTestProxy, type TestProxy } from '../../backend/proxy/test_proxy.js';
import { rules } from '../../backend/rules/index.js';
import { createCloud, type Cloud } from '../../cloud/client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { LatLng, type LatLngBounds, type LatLngLike } from '../../contract/geo.js';
import { createAppServices, type AppServices } from '../app_services.js';
import { DrivingRoutes } from '../core/map/driving_routes.js';
import type { CameraTarget, MapController } from '../core/map/map_controller.js';
import { MapProxyClient } from '../core/map/map_proxy.js';
import { MarkerIcons, type MarkerBitmap, type MarkerIcon } from '../core/map/markers.js';
import { LifecycleDouble } from '../platform/lifecycle.js';
import { gpsPosition } from '../platform/location.js';
import { LocationDouble } from '../platform/location_double.js';
import { MemoryPreferences } from '../platform/preferences.js';
import type { DriverOffer } from '../home_state/driver_offer.js';
import type { MapMarker } from '../core/map/map_shapes.js';
import { PassengerHomeState, type PassengerFlow } from '../home_state/passenger_home_state.js';
import {
  buildPassengerMarkers, cancelDestinationPick, cancelPickupPick, centreOnPickup, DEFAULT_PICKUP, firstCamera, loadPassengerMapIcons,
  nearbyDriversSummary, onPassengerCameraIdle, onPassengerCameraMove, onPassengerMapCreated, onPassengerMapTap, pickupPoint, previewRoute,
  reverseGeocodePickedPoint, setDestinationFromPin, setDestinationFromTap, setPickupFromPin, startDestinationPick,
} from './passenger_map.js';
import { createPassengerHome } from '../home/passenger_wiring.js';

// The real map proxy on loopback in front of one loopback server that answers as the routing
// server and the geocoder do; the proxy keeps nothing, so every question of the app is answered
// by what the test set up.
let upstream: LoopbackUpstream;
let proxy: TestProxy;
let env: TestEnvironment;
let cloud: Cloud;

// The order matters: the proxy is configured with the upstream's address, and the cloud client
// with the environment's.
beforeAll(async () => {
  upstream = await startLoopbackUpstream();
  // The short upstream time limit of 150 ms lets the test with a geocoder that hangs finish
  // quickly.
  proxy = await serveTestProxy({
    settings: { osrmBaseUrl: `${upstream.url}/osrm`, nominatimBaseUrl: `${upstream.url}/nominatim`, operatorContactEmail: 'mapas@example.org', upstreamTimeoutMs: 150 },
    caches: { route: { maxEntries: 0 }, geocode: { maxEntries: 0 } },
  });
  env = await createTestEnvironment({ rules });
  cloud = createCloud({ url: env.url });
});

// Clients go first, then the servers they use, with the upstream last because the proxy calls it.
// The optional calls let a failed set-up show its own error.
afterAll(async () => {
  cloud?.db.close();
  cloud?.auth.close();
  await env?.cleanup();
  await proxy?.close();
  await upstream?.close();
});

/** A map view's controller that only records where the camera was sent. */
class RecordingMap implements MapController {
  /**
   * One list for both kinds of move keeps their order, so slice(-1) gives the latest move of
   * either kind.
   */
  readonly moves: Array<{ to: CameraTarget } | { bounds: LatLngBounds; margin: number }> = [];
  disposed = false;
  /**
   * Starts where a home without a fix has its camera. animateCamera updates it; fitting to bounds
   * leaves it alone.
   */
  private centre: LatLngLike = DEFAULT_PICKUP;
  async animateCamera(to: CameraTarget): Promise<void> {
    this.moves.push({ to });
    this.centre = to.target;
  }
  async animateToBounds(bounds: LatLngBounds, margin: number): Promise<void> {
    this.moves.push({ bounds, margin });
  }
  target(): LatLngLike {
    return this.centre;
  }
  dispose(): void {
    // Only a flag: moves are still recorded after disposal, so a test can notice one that comes
    // too late.
    this.disposed = true;
  }
}

let services: AppServices;
let home: PassengerHomeState;
let map: RecordingMap;

/** The address the geocoder gives for a position, by its latitude. */
function addressFor(lat: number): string {
  // Three decimals of latitude make the number: 4.6533 gives "Calle 4653 # 7-20, Bogotá" and
  // 4.6097 gives 4610. The test points differ enough to have different addresses.
  return `Calle ${Math.round(lat * 1000)} # 7-20, Bogotá`;
}

function answerAddresses(): void {
  // The path arrives without a host, so a dummy base is needed to parse its query.
  upstream.on('/nominatim/reverse', (path) => {
    const lat = Number(new URL(path, 'http://x').searchParams.get('lat'));
    // The blanks around the name are deliberate: the expected texts have none, so the app must
    // trim what the geocoder sends.
    return { status: 200, json: { place_id: 1, display_name: `  ${addressFor(lat)}  `, address: { city: 'Bogotá' } } };
  });
}

function answerRoute(distance: number, duration: number): void {
  // Distance is in metres and duration in seconds. The line drawn is the same sample whatever ends
  // were asked for.
  upstream.on('/osrm/route/', osrmRouteAnswer({ distance, duration, geometry: SAMPLE_POLYLINE }));
}

beforeEach(async () => {
  const client = new MapProxyClient({ base: `${proxy.url}/proxy` });
  // The session is opened before the home exists, so that its first lookup already has one.
  await client.openMapSession(await proxy.token('rider1'));
  const location = new LocationDouble();
  // With the service off, the run started by mount ends without a fix. The pickup then stands at
  // the default until a test sets a fix or a chosen point.
  location.serviceEnabled = false;
  // The proxy client and the routes are laid over the normal services, so both kinds of lookup go
  // to the test's proxy.
  services = {
    ...createAppServices(cloud, { platform: { location, lifecycle: new LifecycleDouble(), preferences: new MemoryPreferences() } }),
    mapProxy: client,
    routes: new DrivingRoutes({ proxy: client }),
  };
  // The upstream outlives a test, so its request log is emptied and both normal answers are put
  // back over whatever the last test set.
  upstream.requests.length = 0;
  answerAddresses();
  answerRoute(4321, 725);
  home = createPassengerHome(services);
  home.mount();
  map = new RecordingMap();
  // No fix is known yet, so this moves no camera and the test starts with an empty list of moves.
  onPassengerMapCreated(home, map);
});

afterEach(() => {
  home.dispose();
  services.snacks.hide();
});

/**
 * Only the position matters in these tests; the rest is left to the defaults of gpsPosition.
 */
const fix = (latitude: number, longitude: number) => gpsPosition({ latitude, longitude });
const POINT_A = new LatLng(4.6533, -74.0836);
const POINT_B = new LatLng(4.6097, -74.0817);

describe('pickupPoint', () => {
  // The chosen point wins over the last fix, and the fix over the default. In the third row 95 is
  // clamped to 90, and 190 wraps to 190 - 360 = -170.
  it.each([
    ['neither a fix nor a chosen point: the default', null, null, DEFAULT_PICKUP],
    ['the last fix', fix(4.7, -74.05), null, new LatLng(4.7, -74.05)],
    ['a fix out of range: latitude clamped, longitude wrapped', fix(95, 190), null, new LatLng(90, -170)],
    ['the chosen point over the fix', fix(4.7, -74.05), POINT_A, POINT_A],
  ])('%s', (_, lastFix, chosen, expected) => {
    home.lastFix = lastFix;
    home.chosenPickup = chosen;
    expect(pickupPoint(home)).toEqual(expected);
  });

  it('is (4.711, −74.0721) without anything, and the first camera stands there at 13.5; with a fix at 16.5', () => {
    expect(DEFAULT_PICKUP).toEqual(new LatLng(4.711, -74.0721));
    // The wider zoom of 13.5 goes with a position that is just the default; a real fix allows the
    // close 16.5.
    expect(firstCamera(home)).toEqual({ target: DEFAULT_PICKUP, zoom: 13.5 });
    // The first marker uses the same default, so the camera and the passenger's pin agree from the
    // start.
    expect(buildPassengerMarkers(home)[0].position).toEqual(DEFAULT_PICKUP);
    home.lastFix = fix(4.7, -74.05);
    expect(firstCamera(home)).toEqual({ target: new LatLng(4.7, -74.05), zoom: 16.5 });
  });

  it('centreOnPickup flies to the pickup at 16.5, and a map made while a fix is known goes there at once', async () => {
    // No fix is known here: a chosen point is enough for centreOnPickup to have a target.
    home.chosenPickup = POINT_A;
    await centreOnPickup(home);
    expect(map.moves).toEqual([{ to: { target: POINT_A, zoom: 16.5, bearing: 0, tilt: 0 } }]);
    // The fix makes the new map move at once, but the target is still POINT_A, since the chosen
    // point is preferred.
    home.lastFix = fix(4.7, -74.05);
    const second = new RecordingMap();
    onPassengerMapCreated(home, second);
    expect(home.mapController).toBe(second);
    // The home owns its controller, so a replaced one has to be disposed or its map would stay
    // alive.
    expect(map.disposed).toBe(true);
    expect(second.moves).toEqual([{ to: { target: POINT_A, zoom: 16.5, bearing: 0, tilt: 0 } }]);
  });
});

/**
 * The name goes into the address so that toEqual can tell one picture from another; the data is
 * compared, not drawn.
 */
const bitmap = (name: string): MarkerBitmap => ({ kind: 'bitmap', url: `data:image/png;base64,${name}`, width: 128, height: 128, anchorX: 64, anchorY: 64 });
const MATCHED: DriverOffer = {
  offerId: 'o1', driverId: 'd1', driverName: 'Carlos Pérez', driverRating: 4.9, vehicle: 'Chevrolet Spark', plate: 'ABC123', color: 'Rojo',
  totalTrips: 120, driverPhotoUrl: null, etaMinutes: 4, priceCop: 12000, hasTarjeton: false, nequiPhone: null, breBKey: null,
  counterPriceCop: 0, negotiationStatus: 'none',
};

describe('buildPassengerMarkers', () => {
  type Pictures = Partial<Record<'pickupPinIcon' | 'passengerPinIcon' | 'passengerPinIconFemale', MarkerIcon>>;
  // Each row adds pictures and gives the expected icon. A person pin is used when there is one for
  // the gender; next comes the pickup pin, and last the default marker with a hue.
  it.each<[string, 'male' | 'female', Pictures, Pick<MapMarker, 'icon' | 'hue'>]>([
    ['no pictures: the default marker of hue 210', 'male', {}, { icon: { kind: 'default' }, hue: 210 }],
    ['only the pickup pin: the pickup pin', 'female', { pickupPinIcon: bitmap('pickup') }, { icon: bitmap('pickup') }],
    ['a passenger: the blue person pin', 'male', { pickupPinIcon: bitmap('pickup'), passengerPinIcon: bitmap('blue'), passengerPinIconFemale: bitmap('pink') }, { icon: bitmap('blue') }],
    ['a woman: the pink person pin', 'female', { pickupPinIcon: bitmap('pickup'), passengerPinIcon: bitmap('blue'), passengerPinIconFemale: bitmap('pink') }, { icon: bitmap('pink') }],
    ['a woman without the pink pin: the pickup pin', 'female', { pickupPinIcon: bitmap('pickup'), passengerPinIcon: bitmap('blue') }, { icon: bitmap('pickup') }],
  ])('the passenger marker with %s', (_, gender, pictures, expected) => {
    home.passengerGender = gender;
    Object.assign(home, pictures);
    const [passenger] = buildPassengerMarkers(home);
    // hue is undefined before the row is spread in, so the first row can put 210 there. The zIndex
    // of 1000 keeps the passenger above the destination's 0 and the report's 5.
    expect(passenger).toEqual({
      id: 'passenger', position: DEFAULT_PICKUP, hue: undefined, ...expected, anchor: { x: 0.5, y: 0.92 }, flat: false, rotation: 0,
      info: { title: 'Tú', text: 'Ubicación actual' }, infoAnchor: { x: 0.5, y: 0 }, zIndex: 1000,
    });
  });

  it('adds the destination (hue 120), the matched driver (its car, else hue 30; flat, turned) and then every report marker', () => {
    const report: MapMarker = { id: 'report_r1', position: POINT_B, icon: bitmap('cone'), anchor: { x: 0.5, y: 0.5 }, flat: false, rotation: 0, zIndex: 5 };
    // Report markers are ready-made markers on the home; they need neither a destination nor a
    // driver to show.
    home.reportMarkers = [report];
    expect(buildPassengerMarkers(home).map((m) => m.id)).toEqual(['passenger', 'report_r1']);
    home.destinationPoint = POINT_A;
    home.driverMarkerPosition = POINT_B;
    // A driver position without a matched driver draws no driver.
    expect(buildPassengerMarkers(home).map((m) => m.id)).toEqual(['passenger', 'destination', 'report_r1']);
    // The driver's marker needs both a position and a matched driver: the position alone, just
    // above, drew nothing.
    home.matchedDriver = MATCHED;
    home.driverMarkerHeading = 135;
    const markers = buildPassengerMarkers(home);
    // The order is fixed, with reports last, and the checks by index below rely on it.
    expect(markers.map((m) => m.id)).toEqual(['passenger', 'destination', 'driver', 'report_r1']);
    expect(markers[1]).toMatchObject({ position: POINT_A, icon: { kind: 'default' }, hue: 120, anchor: { x: 0.5, y: 1 }, flat: false, info: { title: 'Destino', text: 'Tu destino' }, zIndex: 0 });
    expect(markers[2]).toMatchObject({ position: POINT_B, icon: { kind: 'default' }, hue: 30, anchor: { x: 0.5, y: 0.5 }, flat: true, rotation: 135, info: { title: 'Carlos Pérez', text: 'Chevrolet Spark' } });
    home.driverCarIcon = bitmap('car');
    // The car picture replaces the tinted default marker, so the hue must go with it.
    const withCar = buildPassengerMarkers(home)[2];
    expect(withCar.icon).toEqual(bitmap('car'));
    expect(withCar.hue).toBeUndefined();
    // toBe, not toEqual: the report marker is passed on as the same object rather than rebuilt.
    expect(markers[3]).toBe(report);
  });
});

describe('loadPassengerMapIcons', () => {
  it('without the vehicle assets (none can be fetched here) leaves every picture none and rebuilds nothing', async () => {
    // Compared afterwards to show that a load which found nothing does not redraw the home.
    const before = home.version;
    await loadPassengerMapIcons(home);
    expect([home.pickupPinIcon, home.driverCarIcon, home.nearbyCarIcon, home.passengerPinIcon, home.passengerPinIconFemale]).toEqual([null, null, null, null, null]);
    expect(home.version).toBe(before);
  });

  it('with all six pictures sets the five fields in one rebuild: the gray car at 92 px is the nearby car', async () => {
    class PaintedIcons extends MarkerIcons {
      /**
       * The size asked for is copied into the bitmap, so the test can tell the 92 px nearby car
       * from one at the default 128.
       */
      override async carMarkerIcon(active: boolean, size = 128): Promise<MarkerIcon> { return { ...bitmap(active ? 'blue-car' : 'gray-car'), width: size, height: size }; }
      override async pickupMarkerIcon(): Promise<MarkerIcon> { return bitmap('pickup'); }
      override async personMarkerIcon(pink: boolean): Promise<MarkerIcon> { return bitmap(pink ? 'pink' : 'blue'); }
    }
    // Replaced before the load, which takes its pictures from the home's services.
    home.services.markers = new PaintedIcons();
    const before = home.version;
    await loadPassengerMapIcons(home);
    // Exactly one more: a rebuild for each field would redraw the map once per picture.
    expect(home.version).toBe(before + 1);
    expect(home.pickupPinIcon).toEqual(bitmap('pickup'));
    expect(home.driverCarIcon).toEqual(bitmap('blue-car'));
    expect(home.nearbyCarIcon).toEqual({ ...bitmap('gray-car'), width: 92, height: 92 });
    expect(home.passengerPinIcon).toEqual(bitmap('blue'));
    expect(home.passengerPinIconFemale).toEqual(bitmap('pink'));
  });
});

describe('pick-the-destination mode', () => {
  it('starts on the current destination, else the pickup, with no address, and sends the camera there at 16.5', () => {
    // No destination and no fix are set, so the start point falls through to the default pickup.
    startDestinationPick(home);
    expect(home).toMatchObject({ pickingDestinationOnMap: true, pickStartPoint: DEFAULT_PICKUP, pinAddress: null });
    home.pickingDestinationOnMap = false;
    home.destinationPoint = POINT_A;
    // A leftover address must be cleared on entry, or it could be confirmed as the name of a
    // different point.
    home.pinAddress = 'old';
    startDestinationPick(home);
    expect(home).toMatchObject({ pickingDestinationOnMap: true, pickStartPoint: POINT_A, pinAddress: null });
    expect(map.moves.slice(-1)).toEqual([{ to: { target: POINT_A, zoom: 16.5, bearing: 0, tilt: 0 } }]);
  });

  it('confirmed before any camera move takes the start point; the placeholder text gives way to the address; route and camera follow', async () => {
    // Rounded up, 2500 m becomes 3 km and 400 s, which is 6.67 minutes, becomes 7.
    answerRoute(2500, 400);
    home.chosenPickup = POINT_B;
    home.destinationPoint = POINT_A;
    startDestinationPick(home);
    await setDestinationFromPin(home);
    // toBe holds because no camera move has replaced the start point: the very same object becomes
    // the destination.
    expect(home.destinationPoint).toBe(POINT_A);
    expect(home).toMatchObject({ pickingDestinationOnMap: false, requestStep: 2 });
    expect(home.destinationController.text).toBe(addressFor(POINT_A.latitude));
    expect(services.snacks.message()).toMatchObject({ text: 'Destino fijado 📍', color: '#0A66FF', durationMs: 2000 });
    // Polled because setDestinationFromPin does not wait for the route; the minutes are there once
    // the kilometres are.
    await expect.poll(() => home.routeKm).toBe(3);
    expect(home.routeMinutes).toBe(7);
    // The box is made of both ends: the south edge comes from POINT_B and the west edge from
    // POINT_A, the north from POINT_A and the east from POINT_B.
    expect(map.moves.slice(-1)).toEqual([{ bounds: { southwest: new LatLng(4.6097, -74.0836), northeast: new LatLng(4.6533, -74.0817) }, margin: 80 }]);
  });

  it('follows the camera without rebuilding, and a confirm with no address names the point "Destino elegido en el mapa"', async () => {
    // With the geocoder failing, neither the camera's rest nor the confirm can find an address, so
    // the fallback name has to stay.
    upstream.on('/nominatim/reverse', { status: 500, json: { error: 'down' } });
    startDestinationPick(home);
    // Camera moves come many times in one gesture, so the point is tracked without a rebuild for
    // each.
    const version = home.version;
    onPassengerCameraMove(home, { latitude: 4.68, longitude: -74.06 });
    onPassengerCameraMove(home, POINT_B);
    expect(home.version).toBe(version);
    await onPassengerCameraIdle(home);
    await setDestinationFromPin(home);
    // The last camera position counts, not the first move or the start point.
    expect(home.destinationPoint).toEqual(POINT_B);
    expect(home.pinAddress).toBeNull();
    expect(home.destinationController.text).toBe('Destino elegido en el mapa');
  });

  it('cancelled, leaves the destination as it was', () => {
    home.destinationPoint = POINT_A;
    startDestinationPick(home);
    onPassengerCameraMove(home, POINT_B);
    cancelDestinationPick(home);
    // requestStep stays at 1: a confirmed destination moves the form on to step 2, a cancelled one
    // does not.
    expect(home).toMatchObject({ pickingDestinationOnMap: false, destinationPoint: POINT_A, requestStep: 1 });
  });
});

/** What the pickup selector of the request form does to enter the mode. */
function startPickupPick(): void {
  // The start point has to be set along with the mode, because a confirm made before any camera
  // move takes it as the pickup.
  home.setState(() => {
    home.pickingPickupOnMap = true;
    home.pickStartPoint = pickupPoint(home);
  });
}

describe('pick-the-pickup mode', () => {
  it('confirmed without any resolved address names the point "Punto elegido en el mapa" and tells so on green for 2 s', async () => {
    // A name of nothing but blanks is empty once trimmed and counts as no address.
    upstream.on('/nominatim/reverse', { status: 200, json: { display_name: '   ' } });
    home.lastFix = fix(4.7, -74.05);
    startPickupPick();
    await setPickupFromPin(home);
    // The camera did not move, so the confirmed pickup is the start point, which was the fix.
    expect(home).toMatchObject({ chosenPickup: new LatLng(4.7, -74.05), pickingPickupOnMap: false, chosenPickupAddress: 'Punto elegido en el mapa' });
    expect(services.snacks.message()).toMatchObject({ text: 'Punto de recogida fijado 📍', color: '#12B76A', durationMs: 2000 });
  });

  it('keeps the address found while the pin rested, then writes the confirmed point\'s trimmed address', async () => {
    startPickupPick();
    onPassengerCameraMove(home, POINT_A);
    // In this mode the address found at rest goes straight to chosenPickupAddress, before anything
    // is confirmed.
    await reverseGeocodePickedPoint(home);
    expect(home.chosenPickupAddress).toBe(addressFor(POINT_A.latitude));
    upstream.on('/nominatim/reverse', { status: 200, json: { display_name: ' Carrera 15 # 93-60, Bogotá ' } });
    // Not awaited yet, so that the next line can see the state before the new address arrives: the
    // earlier one is kept, not replaced by the fallback name.
    const confirming = setPickupFromPin(home);
    expect(home.chosenPickupAddress).toBe(addressFor(POINT_A.latitude));
    await confirming;
    expect(home.chosenPickup).toEqual(POINT_A);
    expect(home.chosenPickupAddress).toBe('Carrera 15 # 93-60, Bogotá');
  });

  it('cancelled, leaves the pickup as it was', () => {
    home.chosenPickup = POINT_B;
    startPickupPick();
    onPassengerCameraMove(home, POINT_A);
    cancelPickupPick(home);
    // The camera had already gone to POINT_A, so a cancel must drop the tracked point and leave
    // the chosen one.
    expect(home).toMatchObject({ pickingPickupOnMap: false, chosenPickup: POINT_B });
  });
});

describe('an address of a camera rest that arrives after its mode ended', () => {
  // The cancel steps are wrapped in functions because home is assigned anew before each test and
  // does not exist yet when this table is built.
  it.each([
    ['pickup', 'chosenPickupAddress', startPickupPick, () => cancelPickupPick(home)],
    ['destination', 'pinAddress', () => startDestinationPick(home), () => cancelDestinationPick(home)],
  ] as const)('is still written (%s)', async (_, field, start, cancel) => {
    start();
    onPassengerCameraMove(home, POINT_A);
    // The lookup starts while the mode is on, and that is what counts: cancelling right after does
    // not withdraw it.
    const lookup = reverseGeocodePickedPoint(home);
    cancel();
    expect(home[field]).toBeNull();
    await lookup;
    expect(home[field]).toBe(addressFor(POINT_A.latitude));
  });

  it('is not looked up at all when the camera rests outside a pick mode', async () => {
    // A start point is set on purpose, so that the missing pick mode is the one thing that can
    // stop the lookup.
    home.pickStartPoint = POINT_A;
    await reverseGeocodePickedPoint(home);
    // The log was emptied before the test, so an empty filter means that no question was sent.
    expect(upstream.requests.filter((r) => r.path.startsWith('/nominatim'))).toHaveLength(0);
  });
});

describe('a tap on the map', () => {
  // The flow does not restrict taps; just the pick modes do, as the next table shows.
  it.each<PassengerFlow>(['request', 'searching', 'matched', 'rating'])('sets the destination in the flow %s', async (flow) => {
    home.flow = flow;
    // The destination, the placeholder text and the step are set before the call returns. The
    // address and the message follow later, so they are polled.
    onPassengerMapTap(home, POINT_A);
    expect(home.destinationPoint).toEqual(POINT_A);
    expect(home.destinationController.text).toBe('Ubicación seleccionada en el mapa');
    expect(home.requestStep).toBe(2);
    await expect.poll(() => home.destinationController.text).toBe(addressFor(POINT_A.latitude));
    await expect.poll(() => services.snacks.message()?.text).toBe('Destino fijado en el mapa 📍');
    expect(services.snacks.message()).toMatchObject({ color: '#0A66FF', durationMs: 2000 });
  });

  it.each([
    ['pickup', startPickupPick],
    ['destination', () => startDestinationPick(home)],
  ] as const)('does nothing while picking the %s', (_, start) => {
    start();
    // An unchanged version shows that the tap did not even cause a rebuild.
    const version = home.version;
    onPassengerMapTap(home, POINT_A);
    expect(home.destinationPoint).toBeNull();
    expect(home.version).toBe(version);
  });

  it('keeps the placeholder when the geocoder fails', async () => {
    // The geocoder does not answer at all. The proxy's time limit ends the wait, and the tap's
    // promise still resolves.
    upstream.on('/nominatim/reverse', { hang: true });
    await setDestinationFromTap(home, POINT_A);
    expect(home.destinationController.text).toBe('Ubicación seleccionada en el mapa');
  });

  it('does not write its address over a destination set meanwhile', async () => {
    // Left pending so that another destination can be set before its address comes back.
    const tap = setDestinationFromTap(home, POINT_A);
    home.setState(() => {
      home.destinationPoint = POINT_B;
      home.destinationController.text = 'Parque de la 93';
    });
    await tap;
    // The answer belongs to POINT_A, which is no longer the destination, so its address must not
    // land beside POINT_B.
    expect(home.destinationController.text).toBe('Parque de la 93');
  });
});

describe('previewRoute', () => {
  // Edges of rounding up: 1000 m is still 1 km and 1001 m is 2; 60 s is 1 minute and 61 s is 2.
  // Even 1 m counts as 1 km.
  it.each([
    [1, 60, 1, 1],
    [1000, 61, 1, 2],
    [1001, 3600, 2, 60],
  ])('a route of %s m and %s s gives %s km and %s min, rounded up', async (metres, seconds, km, minutes) => {
    answerRoute(metres, seconds);
    await previewRoute(home, POINT_A);
    expect([home.routeKm, home.routeMinutes]).toEqual([km, minutes]);
  });

  it('draws the one route line and shows both ends with an 80 px margin', async () => {
    await previewRoute(home, POINT_A);
    // These are the points of the sample line, far from Bogotá: the app draws what the routing
    // server sends without tying it to the ends.
    expect(home.routePoints).toEqual([new LatLng(38.5, -120.2), new LatLng(40.7, -120.95), new LatLng(43.252, -126.453)]);
    expect(home.routePolylines).toEqual([{
      id: 'route', points: home.routePoints, color: '#0A66FF', width: 5, cap: 'butt', joint: 'miter', geodesic: false, dashed: false, tappable: false, zIndex: 0,
    }]);
    // The routing server wants longitude before latitude, the reverse of LatLng. The first pair is
    // the default pickup, the second the destination.
    expect(upstream.requests.map((r) => r.path)).toContain('/osrm/route/v1/driving/-74.0721,4.711;-74.0836,4.6533?overview=full&geometries=polyline');
    // The box comes from the two ends and not from the drawn line, which lies elsewhere. POINT_A
    // is south and west of the default pickup, so each of them is one corner.
    expect(map.moves).toEqual([{ bounds: { southwest: new LatLng(4.6533, -74.0836), northeast: new LatLng(4.711, -74.0721) }, margin: 80 }]);
  });

  it('with the routing server down draws the straight-line estimate', async () => {
    upstream.on('/osrm/route/', { status: 503, json: { code: 'Error' } });
    await previewRoute(home, POINT_B);
    // The estimate has 21 points, which make 20 stretches. Its length is just checked to be above
    // zero.
    expect(home.routePoints).toHaveLength(21);
    expect(home.routeKm).toBeGreaterThan(0);
  });
});

describe('nearbyDriversSummary', () => {
  // One driver takes the singular wording, more take the plural with the smallest time: of 7 and 3
  // minutes it names 3, though that driver was added second.
  it.each<[string, Array<[string, number]>, string | null]>([
    ['no drivers', [], null],
    ['one driver at 4 minutes', [['d1', 4]], '1 conductor cerca · llega en ~4 min'],
    ['two drivers at 7 and 3 minutes', [['d1', 7], ['d2', 3]], '2 conductores cerca · el más cercano a ~3 min'],
  ])('%s', (_, etas, text) => {
    home.nearbyEtaMinutes = new Map(etas);
    expect(nearbyDriversSummary(home)).toBe(text);
  });
});

describe('after the home is gone', () => {
  it('late addresses, routes and snacks change nothing, and the callbacks do nothing', async () => {
    home.lastFix = fix(4.7, -74.05);
    startDestinationPick(home);
    onPassengerCameraMove(home, POINT_A);
    // Three pieces of work are left running on purpose, so that their answers come back to a home
    // that has been disposed.
    const lookup = reverseGeocodePickedPoint(home);
    const confirm = setDestinationFromPin(home);
    const route = previewRoute(home, POINT_B);
    // Counted before the disposal, to show that the late route does not move the camera.
    const moves = map.moves.length;
    home.dispose();
    // They have to resolve, not reject, even though the home is gone.
    await Promise.all([lookup, confirm, route]);
    expect(home.pinAddress).toBeNull();
    // Written by the confirm before the disposal; the late address does not replace it.
    expect(home.destinationController.text).toBe('Destino elegido en el mapa');
    expect([home.routeKm, home.routeMinutes, home.routePolylines]).toEqual([0, 0, []]);
    expect(services.snacks.message()).toBeNull();
    expect(map.moves).toHaveLength(moves);
    // Disposing the home also disposes the map it holds and lets go of the controller.
    expect(map.disposed).toBe(true);
    expect(home.mapController).toBeNull();

    // A map view can still deliver events while it is being taken down, so the callbacks must
    // stand being called now.
    onPassengerMapTap(home, POINT_B);
    onPassengerCameraMove(home, POINT_B);
    startDestinationPick(home);
    // A tap that still counted would have put the destination at POINT_B.
    expect(home.destinationPoint).toEqual(POINT_A);
    expect(home.pickStartPoint).toEqual(POINT_A);
    const late = new RecordingMap();
    onPassengerMapCreated(home, late);
    // A map that comes up too late is disposed at once, since the home will not be disposed again
    // to do it.
    expect(late.disposed).toBe(true);
    expect(home.mapController).toBeNull();
  });
});
