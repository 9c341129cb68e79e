// The passenger map's operations: the pickup, the destination, the pick modes, the route preview,
// the markers and the map view's callbacks. Everything here runs on the home's state; the Leaflet
// view (passenger_map_view.tsx) only reports camera moves, rests and taps.
import { boundsOfPoints, LatLng, type LatLngLike } from '../../contract/geo.js';
import { reverseGeocodeAddress } from '../core/map/geocoding.js';
import type { MapController } from '../core/map/map_controller.js';
import { DEFAULT_MARKER, type MarkerIcon } from '../core/map/markers.js';
import { ROUTE_BLUE, routeLine } from '../core/map/route_lines.js';
import { tr } from '../core/i18n/index.js';
import { openDestinationSearchScreen } from './destination_search.js';
import type { MapMarker, MapPolyline } from '../core/map/map_shapes.js';
import { nearbyDriverMarkers, refreshNearbyDriversIfMoved } from './nearby_drivers.js';
import { lowerSheetForPick, raiseSheetAfterPick, showHomeSnack } from './passenger_home_sheet.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';

/** The pickup while there is neither a fix nor a chosen point: the centre of Bogotá. */
export const DEFAULT_PICKUP = new LatLng(4.711, -74.0721);

/** Zoom of the camera on the pickup or a picked point, and of the first camera without a fix. */
export const PICKUP_ZOOM = 16.5;
export const NO_FIX_ZOOM = 13.5;
/** Margin around the pickup and the destination when the camera shows a route, px. */
export const ROUTE_BOUNDS_MARGIN_PX = 80;

/** Hues of the map's default markers standing in for missing pictures. */
export const PASSENGER_DEFAULT_HUE = 210;
export const DESTINATION_HUE = 120;
export const DRIVER_DEFAULT_HUE = 30;

/** Green of a pickup confirmation. */
export const CONFIRM_GREEN = '#12B76A';
/** The pick modes' and the tap's confirmations stay 2 s. */
export const PICK_SNACK_MS = 2000;

/** Where an information window points: the top centre of the picture. */
const INFO_ANCHOR = Object.freeze({ x: 0.5, y: 0 });

/** The passenger's pickup: the point chosen on the map, else the last fix, else the default. */
export function pickupPoint(home: PassengerHomeState): LatLng {
  if (home.chosenPickup) return home.chosenPickup;
  if (home.lastFix) return new LatLng(home.lastFix.latitude, home.lastFix.longitude);
  return DEFAULT_PICKUP;
}

/** The first camera of the map view: on the pickup, close when a fix is known. */
export function firstCamera(home: PassengerHomeState): { target: LatLng; zoom: number } {
  return { target: pickupPoint(home), zoom: home.lastFix ? PICKUP_ZOOM : NO_FIX_ZOOM };
}

/** Moves the camera, animated, to the pickup at 16.5 and waits for the move. */
export async function centreOnPickup(home: PassengerHomeState): Promise<void> {
  const map = home.mapController;
  if (!map) return;
  await map.animateCamera({ target: pickupPoint(home), zoom: PICKUP_ZOOM, bearing: 0, tilt: 0 });
}

/** Loads the map's six pictures together; only when all of them came, in one rebuild. */
export async function loadPassengerMapIcons(home: PassengerHomeState): Promise<void> {
  const m = home.services.markers;
  let icons: MarkerIcon[];
  try {
    icons = await Promise.all([
      m.pickupMarkerIcon(),
      m.carMarkerIcon(true),
      m.carMarkerIcon(true),
      m.carMarkerIcon(false, 92),
      m.personMarkerIcon(false),
      m.personMarkerIcon(true),
    ]);
  } catch (e) {
    // The default markers of the table stand in.
    console.debug(`passenger map pictures failed: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  const [pickup, car, , grayCar, person, personPink] = icons;
  home.setState(() => {
    home.pickupPinIcon = pickup!;
    home.driverCarIcon = car!;
    home.nearbyCarIcon = grayCar!;
    home.passengerPinIcon = person!;
    home.passengerPinIconFemale = personPink!;
  });
}

/** A marker whose picture is missing: the map's default marker of the hue. */
function pictureOr(icon: MarkerIcon | null, hue: number): { icon: MarkerIcon; hue?: number } {
  return icon ? { icon } : { icon: DEFAULT_MARKER, hue };
}

/** The passenger map's markers, built on every build: passenger, destination, driver, nearby cars, then the reports. */
export function buildPassengerMarkers(home: PassengerHomeState): MapMarker[] {
  const markers: MapMarker[] = [];
  const own = home.passengerGender === 'female' ? home.passengerPinIconFemale : home.passengerPinIcon;
  markers.push({
    id: 'passenger',
    position: pickupPoint(home),
    ...pictureOr(own ?? home.pickupPinIcon, PASSENGER_DEFAULT_HUE),
    anchor: { x: 0.5, y: 0.92 },
    flat: false,
    rotation: 0,
    info: { title: 'Tú', text: 'Ubicación actual' },
    infoAnchor: INFO_ANCHOR,
    zIndex: 1000,
  });
  if (home.destinationPoint) {
    markers.push({
      id: 'destination',
      position: home.destinationPoint,
      icon: DEFAULT_MARKER,
      hue: DESTINATION_HUE,
      anchor: { x: 0.5, y: 1.0 },
      flat: false,
      rotation: 0,
      info: { title: tr('destination_word'), text: 'Tu destino' },
      infoAnchor: INFO_ANCHOR,
      zIndex: 0,
    });
  }
  const driver = home.matchedDriver;
  if (home.driverMarkerPosition && driver) {
    markers.push({
      id: 'driver',
      position: home.driverMarkerPosition,
      ...pictureOr(home.driverCarIcon, DRIVER_DEFAULT_HUE),
      anchor: { x: 0.5, y: 0.5 },
      flat: true,
      rotation: home.driverMarkerHeading,
      info: { title: driver.driverName, text: driver.vehicle },
      infoAnchor: INFO_ANCHOR,
      zIndex: 0,
      // The car glides between builds: the map follows it on its own.
      motion: home.driverMarkerMoves,
    });
  }
  markers.push(...nearbyDriverMarkers(home));
  markers.push(...home.reportMarkers);
  return markers;
}

/** The route line of a preview (the trip's route is the same line). */
export function routePolyline(points: readonly LatLngLike[]): MapPolyline {
  return routeLine('route', points, ROUTE_BLUE);
}

// ---------------------------------------------------------------------------------------------
// Pick-the-destination mode.

/** The where-to card's button: the blue flag over the map, the sheet out of the way. */
export function startDestinationPick(home: PassengerHomeState): void {
  if (!home.mounted) return;
  home.setState(() => {
    home.pickingPickupOnMap = false;
    home.pickingDestinationOnMap = true;
    home.pickStartPoint = home.destinationPoint ?? pickupPoint(home);
    home.pinAddress = null;
  });
  void lowerSheetForPick(home);
  const start = home.pickStartPoint;
  if (home.mapController && start) void home.mapController.animateCamera({ target: start, zoom: PICKUP_ZOOM, bearing: 0, tilt: 0 }).catch(() => {});
}

/** "Cancelar" of the destination pin: the destination stays what it was. */
export function cancelDestinationPick(home: PassengerHomeState): void {
  if (!home.setState(() => { home.pickingDestinationOnMap = false; })) return;
  void raiseSheetAfterPick(home);
}

/** "Confirmar" of the destination pin: the point under the pin becomes the destination. */
export async function setDestinationFromPin(home: PassengerHomeState): Promise<void> {
  if (!home.mounted) return;
  const point = home.pickStartPoint ?? pickupPoint(home);
  home.setState(() => {
    home.destinationPoint = point;
    home.pickingDestinationOnMap = false;
    home.destinationController.text = home.pinAddress ?? 'Destino elegido en el mapa';
    home.requestStep = 2;
  });
  void previewRoute(home, point);
  void raiseSheetAfterPick(home);
  await writeDestinationAddress(home, point);
  if (home.mounted) showHomeSnack(home, 'Destino fijado 📍', { color: ROUTE_BLUE, durationMs: PICK_SNACK_MS });
}

// ---------------------------------------------------------------------------------------------
// Pick-the-pickup mode (entered by the request form's pickup selector).

/** "Cancelar" of the pickup pin: the pickup stays what it was. */
export function cancelPickupPick(home: PassengerHomeState): void {
  if (!home.setState(() => { home.pickingPickupOnMap = false; })) return;
  void raiseSheetAfterPick(home);
}

/** "Confirmar" of the pickup pin: the point under the pin becomes the pickup. */
export async function setPickupFromPin(home: PassengerHomeState): Promise<void> {
  if (!home.mounted) return;
  const point = home.pickStartPoint ?? pickupPoint(home);
  home.setState(() => {
    home.chosenPickup = point;
    home.pickingPickupOnMap = false;
    home.chosenPickupAddress = home.chosenPickupAddress ?? 'Punto elegido en el mapa';
  });
  refreshNearbyDriversIfMoved(home);
  void raiseSheetAfterPick(home);
  const address = trimmed(await reverseGeocodeAddress(home.services.mapProxy, point));
  // Only while the pickup is still this point (the form may have cleared or replaced it meanwhile).
  if (address && home.chosenPickup === point) home.setState(() => { home.chosenPickupAddress = address; });
  if (home.mounted) showHomeSnack(home, 'Punto de recogida fijado 📍', { color: CONFIRM_GREEN, durationMs: PICK_SNACK_MS });
}

// ---------------------------------------------------------------------------------------------
// The destination by search and by tap.

/** The where-to card's search box and the form's destination box: the search screen around the pickup. */
export async function openDestinationSearch(home: PassengerHomeState): Promise<void> {
  let origin = pickupPoint(home);
  if (!home.lastFix && !home.chosenPickup) {
    try {
      const last = await home.services.platform.location.getLastKnownPosition();
      if (last) origin = new LatLng(last.latitude, last.longitude);
    } catch {
      // The default origin stays.
    }
  }
  if (!home.mounted) return;
  const place = await openDestinationSearchScreen(home, origin);
  if (!place || !home.mounted) return;
  const point = new LatLng(place.latitude, place.longitude);
  home.destinationController.text = place.description;
  home.setState(() => {
    home.destinationPoint = point;
    home.requestStep = 2;
  });
  await previewRoute(home, point);
}

/** The map's tap while no pick mode is on: the tapped point becomes the destination. */
export async function setDestinationFromTap(home: PassengerHomeState, point: LatLng): Promise<void> {
  if (!home.mounted) return;
  home.setState(() => {
    home.destinationPoint = point;
    home.destinationController.text = 'Ubicación seleccionada en el mapa';
    home.requestStep = 2;
  });
  void previewRoute(home, point);
  await writeDestinationAddress(home, point);
  if (home.mounted) showHomeSnack(home, 'Destino fijado en el mapa 📍', { color: ROUTE_BLUE, durationMs: PICK_SNACK_MS });
}

/** The address of a new destination, written over its placeholder text while it is still the destination. */
async function writeDestinationAddress(home: PassengerHomeState, point: LatLng): Promise<void> {
  const address = trimmed(await reverseGeocodeAddress(home.services.mapProxy, point));
  if (address && home.destinationPoint === point) home.setState(() => { home.destinationController.text = address; });
}

function trimmed(text: string | null): string | null {
  const t = text?.trim();
  return t ? t : null;
}

// ---------------------------------------------------------------------------------------------
// The route preview.

/** The latest preview of each home: an older route that comes back later is dropped. */
const previewSeq = new WeakMap<PassengerHomeState, number>();

/** The route from the pickup to the destination: its length, time and line, then the camera on both ends. */
export async function previewRoute(home: PassengerHomeState, destination: LatLng): Promise<void> {
  const seq = (previewSeq.get(home) ?? 0) + 1;
  previewSeq.set(home, seq);
  const origin = pickupPoint(home);
  const route = await home.services.routes.fetchRoute(origin, destination);
  if (!route || !home.mounted || previewSeq.get(home) !== seq) return;
  home.setState(() => {
    home.routeKm = Math.ceil(route.distanceMeters / 1000);
    home.routeMinutes = Math.ceil(route.durationSeconds / 60);
    home.routePoints = route.points;
    home.routePolylines = [routePolyline(route.points)];
  });
  const map = home.mapController;
  if (map && route.points.length > 0) {
    await map.animateToBounds(boundsOfPoints([pickupPoint(home), destination]), ROUTE_BOUNDS_MARGIN_PX).catch(() => {});
  }
}

// ---------------------------------------------------------------------------------------------
// The address under the pin.

/** The latest lookup of each home: an address of an earlier rest that comes back later is dropped. */
const pinLookupSeq = new WeakMap<PassengerHomeState, number>();

/**
 * Each time the camera comes to rest while picking: the address of the point under the pin. The
 * answer is written even when the mode has ended meanwhile (confirming does not wait for it).
 */
export async function reverseGeocodePickedPoint(home: PassengerHomeState): Promise<void> {
  const point = home.pickStartPoint;
  if (!point) return;
  let field: 'chosenPickupAddress' | 'pinAddress';
  if (home.pickingPickupOnMap) field = 'chosenPickupAddress';
  else if (home.pickingDestinationOnMap) field = 'pinAddress';
  else return;
  const seq = (pinLookupSeq.get(home) ?? 0) + 1;
  pinLookupSeq.set(home, seq);
  const address = trimmed(await reverseGeocodeAddress(home.services.mapProxy, point));
  if (!address || pinLookupSeq.get(home) !== seq) return;
  home.setState(() => { home[field] = address; });
}

// ---------------------------------------------------------------------------------------------
// The where-to card's count of nearby drivers.

/** "1 conductor cerca · llega en ~4 min", "2 conductores cerca · el más cercano a ~3 min", or null without drivers. */
export function nearbyDriversSummary(home: PassengerHomeState): string | null {
  const etas = [...home.nearbyEtaMinutes.values()];
  if (etas.length === 0) return null;
  const m = Math.min(...etas);
  return etas.length === 1 ? `1 conductor cerca · llega en ~${m} min` : `${etas.length} conductores cerca · el más cercano a ~${m} min`;
}

// ---------------------------------------------------------------------------------------------
// The map view's callbacks.

/** The map view was created: its controller is the home's; with a fix, the camera goes to the pickup. */
export function onPassengerMapCreated(home: PassengerHomeState, controller: MapController): void {
  // The view may be made before the state is mounted (children's effects run first); only a home
  // that has ended refuses it.
  if (home.disposed) {
    controller.dispose();
    return;
  }
  if (home.mapController && home.mapController !== controller) home.mapController.dispose();
  home.mapController = controller;
  if (home.lastFix) void centreOnPickup(home).catch(() => {});
}

/** The map view is going away: its controller is no longer the home's. */
export function onPassengerMapRemoved(home: PassengerHomeState, controller: MapController): void {
  if (home.mapController === controller) home.mapController = null;
  controller.dispose();
}

/** The camera moves: while picking, the point under the pin follows it (no rebuild). */
export function onPassengerCameraMove(home: PassengerHomeState, target: LatLngLike): void {
  if (!home.mounted) return;
  if (home.pickingPickupOnMap || home.pickingDestinationOnMap) home.pickStartPoint = new LatLng(target.latitude, target.longitude);
}

/** The camera came to rest. */
export function onPassengerCameraIdle(home: PassengerHomeState): void {
  if (!home.mounted) return;
  void reverseGeocodePickedPoint(home);
}

/** A tap on the map: a destination, only while neither pick mode is on. */
export function onPassengerMapTap(home: PassengerHomeState, point: LatLngLike): void {
  if (!home.mounted || home.pickingPickupOnMap || home.pickingDestinationOnMap) return;
  void setDestinationFromTap(home, new LatLng(point.latitude, point.longitude));
}
