// The driver home's state: the hub of the driver's side. Its fields stay on this one object under
// their own names; each feature's operations live in that feature's module as functions taking
// the state (presence and position, the map, the inbox in app/matching; the trip in app/trip; the
// wallet in app/wallet; SOS and calls in app/comms; reports in app/reports; the menu and notices
// in app/profile). What one feature needs of another goes through `wiring`, which the home screen
// (app/home) hands in.
import type { LatLng } from '../../contract/geo.js';
import type { AppServices } from '../core/shell/app_service_types.js';
import type { MapController } from '../core/map/map_controller.js';
import type { MarkerIcon } from '../core/map/markers.js';
import type { Release } from '../core/state/screen_state.js';
import { ScreenState } from '../core/state/screen_state.js';
import { TextController } from '../core/state/text_controller.js';
import type { GpsPosition } from '../platform/location.js';
import type { TripChatOpening } from './passenger_home_state.js';
import type { MapMarker, MapPolyline } from '../core/map/map_shapes.js';

/** A circle on the map (security reports, SOS rings). */
export interface MapCircle {
  id: string;
  center: LatLng;
  radiusM: number;
  strokeColor: string;
  fillColor: string;
}

export type DriverTripStage = 'going' | 'arrived' | 'onTrip';

/** The passenger cancelled the trip: said by the offered-trip watch and by a restored trip's listener. */
export const PASSENGER_CANCELLED_TEXT = 'El pasajero canceló el viaje.';

/** A request of the inbox, as its document's fields (with `id`). */
export type InboxRequest = Record<string, unknown> & { id: string };

/**
 * What the features of the driver home ask of each other, and the home's life cycle: built by the
 * home (app/home/driver_wiring.ts) from the features' own operations, so that no feature calls
 * another's.
 */
export interface DriverHomeWiring {
  /** The home's start and end. */
  start(home: DriverHomeState): void;
  end(home: DriverHomeState): void;
  /** One fix of the position stream: what every feature does with it. */
  onPosition(home: DriverHomeState, fix: GpsPosition): void;
  /** The per-position pipeline on the latest fix: presence, traffic, the active trip's checks. */
  publishPosition(home: DriverHomeState): void;
  /** The location guard's look at one fix (it may block the driver). */
  checkPosition(home: DriverHomeState, fix: GpsPosition): Promise<void>;
  /** The location guard's block for a mocked fix met elsewhere (the online switch). */
  blockForFakeGps(home: DriverHomeState, fix: GpsPosition, source: string): Promise<void>;
  /** The wallet's dialogs that stop the online switch. */
  showDebtBlockDialog(home: DriverHomeState): Promise<void>;
  noBalanceDialog(home: DriverHomeState): Promise<void>;
  /** The refresh timer of an online driver. */
  startRefreshTimer(home: DriverHomeState): void;
  /** The passenger accepted this driver's offer: the trip begins. */
  beginPickup(home: DriverHomeState, tripId: string, trip: Record<string, unknown>): void;
  /** The route from the driver to the active trip's pickup; not awaited, never rejects. */
  routeToPickup(home: DriverHomeState): Promise<void>;
  /** The passenger's identity dialog, a second after the acceptance of a trip with both photos. */
  scheduleIdentityCheck(home: DriverHomeState, cedulaUrl: string, photoUrl: string): void;
  /** A later snapshot of the active trip, merged into the trip's fields. */
  mergeActiveTripSnapshot(home: DriverHomeState, tripId: string, trip: Record<string, unknown>): void;
  /** The passenger cancelled the active trip: the trip view is cleared (its subscription already cancelled). */
  resetOfferedTripView(home: DriverHomeState): void;
  /** The active trip was cleared from the home: the request inbox comes back for an online driver. */
  tripEnded(home: DriverHomeState): void;
  /** Ends the active trip on the home, without any cloud call. */
  endDriverTrip(home: DriverHomeState): void;
  /** The request inbox stops (the driver left the inbox: offline, blocked, paused). */
  stopRequestInbox(home: DriverHomeState): void;
  /** The driver's presence written offline in the documents (for `uid`, read before the work began). */
  setOffline(home: DriverHomeState, uid: string | null): Promise<void>;
  /**
   * The driver's presence written online in the documents with the city of the driver's position,
   * without the online switch's gates (the resumed trip's); a refused write rejects.
   */
  setOnline(home: DriverHomeState): Promise<void>;
  /** The traffic layers' switches, kept on the device. */
  saveTrafficLayerPrefs(home: DriverHomeState): Promise<void>;
  /** The trip's next point in an outside navigation app. */
  openNavigationApp(home: DriverHomeState): Promise<void>;
  /** The trip panel's chat button: the trip chat with the passenger. */
  openTripChat(home: DriverHomeState, chat: TripChatOpening): void;
  /** The map's report button: the quick report's sheet (the reports'). */
  openQuickReportSheet(home: DriverHomeState): Promise<void>;
  /**
   * The active trip's commission record (the wallet's), asked for by the start and the finish:
   * true when it exists, false when it could not be written; never rejects.
   */
  recordTripCommission(home: DriverHomeState): Promise<boolean>;
}

export class DriverHomeState extends ScreenState {
  isOnline = false;
  debtDialogShown = false;
  serviceType = 'carro';
  mapTypeIndex = 0;
  gpsReady = false;
  locating = true;
  requestsVisible = false;
  requestsCollapsed = false;
  readonly offerPriceController = new TextController();
  /** The side menu is open (the scaffold's drawer). */
  sideMenuOpen = false;
  mapController: MapController | null = null;
  positionSubscription: Release | null = null;
  refreshTimer: Release | null = null;
  lastLocationPublishAt: number | null = null;
  ownMarkerIcon: MarkerIcon | null = null;
  lastPosition: GpsPosition | null = null;
  lastPositionMocked = false;
  fakeGpsBlockStarted = false;
  offerSending = false;
  previousPosition: GpsPosition | null = null;
  gpsStatusText = 'Buscando tu ubicación...';
  requestCount = 0;
  searchRadiusKm = 5.0;
  radiusOptionsKm: readonly number[] = [3, 5, 10, 15];
  dismissedRequestIds = new Set<string>();
  viewedTripIds = new Set<string>();
  currentCity: string | null = null;
  walletBalance = 0;
  walletSubscription: Release | null = null;
  inboxSubscription: Release | null = null;
  requests: InboxRequest[] = [];
  openRequestIndex: number | null = null;
  tripSubscription: Release | null = null;
  offerTripWatches = new Map<string, Release>();
  ownOfferSubscription: Release | null = null;
  lastCounterKey = '';
  /** One watch per pending offer sent (by offer id): its trip, price, last snapshot and last counter shown. */
  ownOfferWatches = new Map<string, { tripId: string; priceCop: number; release: Release; lastCounterKey: string; last: Record<string, unknown> | null }>();
  /** The offered trip just lost to another driver's offer, shown briefly. */
  lostOfferTripId: string | null = null;
  counterDialogOpen = false;
  tripData: Record<string, unknown> | null = null;
  activeTripId: string | null = null;
  tripPanelCollapsed = false;
  driverStage: DriverTripStage = 'going';
  commissionCharged = false;
  /** A start of the ride is under way ("Iniciar viaje" waits for it). */
  startingTrip = false;
  finishingTrip = false;
  arrivalTriggered = false;
  arrivedAt: number | null = null;
  routePolylines: MapPolyline[] = [];
  pickupLatLng: LatLng | null = null;
  destLatLng: LatLng | null = null;
  nearPickupNotified = false;
  previewPickup: LatLng | null = null;
  previewDestination: LatLng | null = null;
  routePoints: LatLng[] = [];
  routeIsEstimate = false;
  routeSummary = '';
  routeIsBest = false;
  lastRouteAt: number | null = null;
  lastTrackAt: number | null = null;
  reportSubscription: Release | null = null;
  allReportMarkers: MapMarker[] = [];
  roadReportMarkers: MapMarker[] = [];
  liveTrafficOn = true;
  securityReportsOn = false;
  securityCircles: MapCircle[] = [];
  jamCell: string | null = null;
  slowSince: number | null = null;
  jamLastPoint: LatLng | null = null;
  jamLastPointAt: number | null = null;
  movedMeters = 0.0;
  slowSamples = 0;
  lastJamSignalAt: number | null = null;
  jamTrail: LatLng[] = [];
  congestionLines: MapPolyline[] = [];
  profileName = 'Conductor';
  profilePlate = '';
  profileVehicle = '';
  driverPhotoUrl: string | null = null;
  profilePhone = '';
  ownSosAlertId: string | null = null;
  sosTrackTimer: Release | null = null;
  sosAlertsSubscription: Release | null = null;
  notifiedSosAlertIds = new Set<string>();
  sosMarkers: MapMarker[] = [];
  sosCircles: MapCircle[] = [];
  sosViewersSubscription: Release | null = null;
  ownAlertViewerCount = 0;
  viewedSosAlertIds = new Set<string>();
  incomingCallSubscription: Release | null = null;
  /** The quick report's sheet is open: further taps on the report button are ignored. */
  reportSheetBusy = false;
  /** The quick report's placement: a place chosen on the map (true) or the GPS position; kept for the life of the home. */
  quickReportPickOnMap = false;

  // The top bar's notices dot: at least one of the latest notices is unread.
  hasUnreadNotices = false;
  noticesSubscription: Release | null = null;
  /** An online switch change is under way: further taps are ignored. */
  onlineChangeInFlight = false;

  /** The device clock (tests set another). */
  now: () => number = () => Date.now();

  constructor(readonly services: AppServices, readonly wiring: DriverHomeWiring) {
    super();
  }

  /** The signed-in driver's uid, or null. */
  get uid(): string | null {
    return this.services.cloud.auth.currentUser?.uid ?? null;
  }

  protected override initState(): void {
    this.wiring.start(this);
  }

  /** A subscription field's cancel, run when set; the field is cleared. */
  cancel(field: DriverSubscriptionField): void {
    const release = this[field];
    this[field] = null;
    if (release) release();
  }

  /** Cancels every watch of an offered trip and empties the map. */
  cancelOfferTripWatches(): void {
    const watches = [...this.offerTripWatches.values()];
    this.offerTripWatches.clear();
    for (const release of watches) release();
  }

  protected override onDispose(): void {
    this.wiring.end(this);
  }
}

/** The subscription and timer fields of the driver home. */
export const DRIVER_SUBSCRIPTION_FIELDS = Object.freeze([
  'positionSubscription', 'refreshTimer', 'inboxSubscription', 'tripSubscription', 'ownOfferSubscription',
  'walletSubscription', 'reportSubscription', 'sosAlertsSubscription', 'sosTrackTimer', 'sosViewersSubscription',
  'incomingCallSubscription', 'noticesSubscription',
] as const);
export type DriverSubscriptionField = (typeof DRIVER_SUBSCRIPTION_FIELDS)[number];

/** Which bottom panel shows, from the fields alone. */
export type DriverPanel = 'trip' | 'requests' | 'composer' | 'online';

export function driverPanelOf(home: Pick<DriverHomeState, 'tripData' | 'isOnline' | 'requestsVisible' | 'openRequestIndex' | 'requests'>): DriverPanel {
  if (home.tripData) return 'trip';
  if (home.isOnline && home.requestsVisible) {
    const i = home.openRequestIndex;
    return i === null || i < 0 || i >= home.requests.length ? 'requests' : 'composer';
  }
  return 'online';
}
