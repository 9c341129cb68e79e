// The driver map's operations: the own marker, the service choice and its stored value, what the
// map shows (camera, base, layers, circles, markers, lines), the search radius, the map type and
// the live layer switches. The Leaflet view and the sheets (driver_map_view.tsx) only call these.
import { doc, getDoc, setDoc } from '../../cloud/client/index.js';
import { LatLng } from '../../contract/geo.js';
import { serviceTypeFromText } from '../../contract/pricing.js';
import { tr } from '../core/i18n/index.js';
import type { MapController } from '../core/map/map_controller.js';
import { DEFAULT_MARKER, type MarkerIcon } from '../core/map/markers.js';
import { recenterOnDriver } from './driver_location.js';
import type { DriverHomeState, MapCircle } from '../home_state/driver_home_state.js';
import type { MapMarker, MapPolyline } from '../core/map/map_shapes.js';
import { currentDriverLatLng, sameServiceType, syncInboxWithinRadius, watchTripInbox } from './request_inbox.js';

/** The stored service choice: a preference and a field of `users/{uid}` of the same name. */
export const SERVICE_TYPE_PREFERENCE = 'driverServiceType';
export const SERVICE_TYPE_FIELD = 'driverServiceType';

/** Zoom of the first camera with a fix, and without one. */
export const DRIVER_ZOOM = 17;
export const NO_FIX_ZOOM = 13.5;

/** Hues of the map's default markers. */
export const OWN_MARKER_DEFAULT_HUE = 210;
export const PICKUP_HUE = 120;
export const DESTINATION_HUE = 0;

/** The message of a locked service stays 3 s. */
export const LOCKED_SERVICE_SNACK_MS = 3000;

/** Where an information window points: the top centre of the picture. */
const INFO_ANCHOR = Object.freeze({ x: 0.5, y: 0 });
const CENTRE = Object.freeze({ x: 0.5, y: 0.5 });
const BOTTOM_CENTRE = Object.freeze({ x: 0.5, y: 1.0 });
/** The own marker is drawn above the others. */
const OWN_MARKER_Z = 1000;

export type ServiceChipIcon = 'car' | 'moto' | 'parcel' | 'lorry';

export interface ServiceChip {
  value: string;
  label: string;
  icon: ServiceChipIcon;
  locked: boolean;
}

/** The service selector's chips, in the order of the services; only "carro" can be chosen for now. */
export const SERVICE_CHIPS: readonly ServiceChip[] = Object.freeze([
  { value: 'carro', label: 'Carro', icon: 'car', locked: false },
  { value: 'moto', label: 'Moto', icon: 'moto', locked: true },
  { value: 'entrega', label: 'Delivery', icon: 'parcel', locked: true },
  { value: 'carga', label: 'Carga', icon: 'lorry', locked: true },
]);

/** The map types of the type sheet, by `mapTypeIndex`. */
export const MAP_TYPES = Object.freeze([
  { index: 0, title: 'Google Maps', subtitle: 'Mapa estándar de calles' },
  { index: 1, title: 'Satélite', subtitle: 'Vista aérea de Google' },
  { index: 2, title: 'OpenStreetMap', subtitle: 'Mapa libre, no depende de Google' },
]);

// ---------------------------------------------------------------------------------------------
// The own marker and the service type.

/** The own marker: the motorbike for "moto", else the blue car; while unset the default marker stands in. */
export async function loadOwnMarkerIcon(home: DriverHomeState): Promise<void> {
  const moto = home.serviceType === 'moto';
  let icon: MarkerIcon;
  try {
    icon = moto ? await home.services.markers.motoMarkerIcon() : await home.services.markers.carMarkerIcon(true);
  } catch (e) {
    console.debug(`driver marker picture failed: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  // A later service change has its own load under way.
  if ((home.serviceType === 'moto') !== moto) return;
  home.setState(() => { home.ownMarkerIcon = icon; });
}

/**
 * The stored service: the preference when it reads as carro, else the user document's field
 * when that does; anything else (nothing stored, another service, a failure) keeps "carro".
 */
export async function loadDriverServiceType(home: DriverHomeState): Promise<void> {
  try {
    const stored = await home.services.platform.preferences.getString(SERVICE_TYPE_PREFERENCE);
    if (stored !== null && serviceTypeFromText(stored) === 'carro') {
      takeServiceType(home, stored);
      return;
    }
    const user = home.services.cloud.auth.currentUser;
    if (!user) return;
    const value = (await getDoc(doc(home.services.cloud.db, 'users', user.uid))).get(SERVICE_TYPE_FIELD);
    if (typeof value === 'string' && serviceTypeFromText(value) === 'carro') takeServiceType(home, value);
  } catch {
    // "carro" stays.
  }
}

/** A stored service that reads as carro: the home keeps the service's own name, not the stored spelling. */
function takeServiceType(home: DriverHomeState, stored: string): void {
  if (!home.mounted) return;
  home.setState(() => { home.serviceType = serviceTypeFromText(stored); });
  void loadOwnMarkerIcon(home);
}

/** Stores the choice on the phone and in the user document; each write's failure is ignored. */
export async function saveDriverServiceType(home: DriverHomeState, value: string): Promise<void> {
  try {
    await home.services.platform.preferences.setString(SERVICE_TYPE_PREFERENCE, value);
  } catch {
    // The document below still keeps it.
  }
  const user = home.services.cloud.auth.currentUser;
  if (!user) return;
  try {
    await setDoc(doc(home.services.cloud.db, 'users', user.uid), { [SERVICE_TYPE_FIELD]: value }, { merge: true });
  } catch {
    // Kept on the phone only.
  }
}

/** The message of a locked chip. */
export function lockedServiceText(label: string): string {
  return `🔒 ${label} llegará pronto. Ya puedes ir preparando tus documentos para verificarte.`;
}

/**
 * A chip of the service selector: a locked one only says when it comes; another becomes the
 * service, and the listed requests keep only those of that service.
 */
export function onServiceChipTap(home: DriverHomeState, value: string, label: string, locked: boolean): void {
  if (!home.mounted) return;
  if (locked) {
    home.services.snacks.show(lockedServiceText(label), { durationMs: LOCKED_SERVICE_SNACK_MS });
    return;
  }
  home.setState(() => {
    home.serviceType = value;
    home.requests = home.requests.filter((r) => sameServiceType(typeof r.vehicleType === 'string' ? r.vehicleType : 'carro', value));
    home.requestCount = home.requests.length;
    home.requestsVisible = home.requests.length > 0;
    if (home.openRequestIndex !== null && home.openRequestIndex >= home.requests.length) home.openRequestIndex = null;
  });
  void saveDriverServiceType(home, value);
  void loadOwnMarkerIcon(home);
}

// ---------------------------------------------------------------------------------------------
// What the map shows.

/** The first camera: on the driver at 17 with a fix, else on the fallback point at 13.5. */
export function firstDriverCamera(home: DriverHomeState): { target: LatLng; zoom: number; bearing: number; tilt: number } {
  return { target: currentDriverLatLng(home), zoom: home.lastPosition ? DRIVER_ZOOM : NO_FIX_ZOOM, bearing: 0, tilt: 0 };
}

export type DriverMapBase = 'standard' | 'satellite' | 'empty';

/** The base map of the type: the road map, satellite, or an empty base under the "osm" tiles. */
export function driverMapBase(home: Pick<DriverHomeState, 'mapTypeIndex'>): DriverMapBase {
  return home.mapTypeIndex === 1 ? 'satellite' : home.mapTypeIndex === 2 ? 'empty' : 'standard';
}

/** The live traffic layer (and the congestion lines) show while switched on and always on a trip. */
export function driverTrafficLayerOn(home: Pick<DriverHomeState, 'liveTrafficOn' | 'tripData'>): boolean {
  return home.liveTrafficOn || home.tripData !== null;
}

/** Circles: the security rings while that layer is on, then the SOS rings. */
export function buildDriverCircles(home: DriverHomeState): MapCircle[] {
  return [...(home.securityReportsOn ? home.securityCircles : []), ...home.sosCircles];
}

/** Lines: the route, then the congestion lines while the traffic layer shows. */
export function buildDriverLines(home: DriverHomeState): MapPolyline[] {
  return [...home.routePolylines, ...(driverTrafficLayerOn(home) ? home.congestionLines : [])];
}

function tripText(trip: Record<string, unknown> | null, field: string, fallback: string): string {
  const v = trip?.[field];
  return typeof v === 'string' && v.trim() !== '' ? v : fallback;
}

function pin(id: string, position: LatLng, hue: number, title: string, text: string): MapMarker {
  return {
    id, position, icon: DEFAULT_MARKER, hue, anchor: BOTTOM_CENTRE, flat: false, rotation: 0,
    info: { title, text }, infoAnchor: INFO_ANCHOR, zIndex: 0,
  };
}

/**
 * The map's markers, in drawing order: the report markers of the layer in force, the SOS
 * markers, then the driver, the trip's pickup and destination, and a previewed request's two points.
 */
export function buildDriverMarkers(home: DriverHomeState): MapMarker[] {
  const markers: MapMarker[] = [];
  if (home.securityReportsOn) markers.push(...home.allReportMarkers);
  else if (home.liveTrafficOn) markers.push(...home.roadReportMarkers);
  markers.push(...home.sosMarkers);
  const fix = home.lastPosition;
  if (fix) {
    const heading = fix.heading;
    markers.push({
      id: 'driver',
      position: currentDriverLatLng(home),
      ...(home.ownMarkerIcon ? { icon: home.ownMarkerIcon } : { icon: DEFAULT_MARKER, hue: OWN_MARKER_DEFAULT_HUE }),
      anchor: CENTRE,
      flat: true,
      rotation: typeof heading === 'number' && Number.isFinite(heading) ? heading : 0,
      info: { title: 'Conductor Rodavia', text: 'Ubicación en vivo' },
      infoAnchor: INFO_ANCHOR,
      zIndex: OWN_MARKER_Z,
    });
  }
  const trip = home.tripData;
  if (trip) {
    if (home.pickupLatLng) {
      markers.push(pin('passenger_pickup', home.pickupLatLng, PICKUP_HUE, tr('passenger'), tripText(trip, 'origin', 'Punto de recogida')));
    }
    if (home.destLatLng && home.driverStage === 'onTrip') {
      markers.push(pin('trip_destination', home.destLatLng, DESTINATION_HUE, 'Destino', tripText(trip, 'destination', 'Destino')));
    }
  } else {
    if (home.previewPickup) markers.push(pin('preview_pickup', home.previewPickup, PICKUP_HUE, 'Inicio', 'Recogida del pasajero'));
    if (home.previewDestination) markers.push(pin('preview_dest', home.previewDestination, DESTINATION_HUE, 'Destino', 'Destino del pasajero'));
  }
  return markers;
}

/** The legend under the map while a live layer is on; none otherwise. */
export function layerLegendText(home: Pick<DriverHomeState, 'liveTrafficOn' | 'securityReportsOn'>): string | null {
  if (home.securityReportsOn) return 'Rojo = reporte seguridad · naranja = trancón';
  if (home.liveTrafficOn) return 'Naranja/rojo = trancón en vivo';
  return null;
}

/** The map view was made: its controller is the home's; with a fix the camera goes to the driver. */
export function onDriverMapCreated(home: DriverHomeState, controller: MapController): void {
  // The view may be made before the state is mounted (children's effects run first); only a home
  // that has ended refuses it.
  if (home.disposed) {
    controller.dispose();
    return;
  }
  if (home.mapController && home.mapController !== controller) home.mapController.dispose();
  home.mapController = controller;
  if (home.lastPosition) void recenterOnDriver(home).catch(() => {});
}

/** The map view is going away: its controller is no longer the home's. */
export function onDriverMapRemoved(home: DriverHomeState, controller: MapController): void {
  if (home.mapController === controller) home.mapController = null;
  controller.dispose();
}

// ---------------------------------------------------------------------------------------------
// The radius, the map type and the live layers.

/** A distance without decimals and " km". */
export function radiusLabel(km: number): string {
  return `${km.toFixed(0)} km`;
}

/**
 * A row of the radius sheet (the current one too): the radius, the sheet closes, the inbox is
 * filtered again with it and the server is asked to refill it (not awaited).
 */
export function chooseRadius(home: DriverHomeState, km: number, close: () => void): void {
  if (!home.setState(() => { home.searchRadiusKm = km; })) return;
  close();
  watchTripInbox(home);
  void syncInboxWithinRadius(home);
}

/** A row of the map type sheet: the type, and the sheet closes. */
export function chooseMapType(home: DriverHomeState, index: number, close: () => void): void {
  home.setState(() => { home.mapTypeIndex = index; });
  close();
}

export type LiveLayer = 'liveTraffic' | 'security';

/** A switch of the map options: the field, a rebuild (the sheet follows the home), then both flags stored. */
export async function setLiveLayer(home: DriverHomeState, layer: LiveLayer, on: boolean): Promise<void> {
  const changed = home.setState(() => {
    if (layer === 'liveTraffic') home.liveTrafficOn = on;
    else home.securityReportsOn = on;
  });
  if (changed) await home.wiring.saveTrafficLayerPrefs(home);
}
