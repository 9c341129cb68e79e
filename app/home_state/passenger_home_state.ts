// The passenger home's state: the hub of the passenger side. Its fields stay on this one object
// under their own names; each feature's operations live in that feature's module as functions
// that take the state (location, map, form in app/matching; the trip panels in app/trip; calls
// and SOS in app/comms; reports in app/reports; the menu and notices in app/profile). What one
// feature needs of another goes through `wiring`, which the home screen (app/home) hands in.
import type { LatLng } from '../../contract/geo.js';
import { RATING_COMMENT_MAX } from '../../contract/trip_calls.js';
import type { AppServices } from '../core/shell/app_service_types.js';
import type { MapController } from '../core/map/map_controller.js';
import type { MarkerIcon } from '../core/map/markers.js';
import { tr } from '../core/i18n/index.js';
import { SheetController } from '../core/shell/sheet_controller.js';
import type { Release } from '../core/state/screen_state.js';
import { ScreenState } from '../core/state/screen_state.js';
import { TextController } from '../core/state/text_controller.js';
import type { AppLifecycleState } from '../platform/lifecycle.js';
import type { GpsPosition } from '../platform/location.js';
import type { TripStage } from './trip_stage.js';
import type { DriverOffer, OfferSortMode } from './driver_offer.js';
import type { MapPolyline, MapMarker } from '../core/map/map_shapes.js';
import { MarkerMoves } from '../core/map/marker_motion.js';

/** Stage of the home; chooses the bottom sheet's panel. */
export type PassengerFlow = 'request' | 'searching' | 'matched' | 'rating';
export const PASSENGER_FLOWS: readonly PassengerFlow[] = Object.freeze(['request', 'searching', 'matched', 'rating']);
export const passengerFlowText = (f: PassengerFlow): string => `PassengerFlow.${f}`;

/** The sheet's fractions of the map area: first, lowest, highest, and where a release settles. */
export const SHEET_INITIAL = 0.45;
export const SHEET_MIN = 0.08;
export const SHEET_MAX = 0.88;

/** The screen's dependencies: the root's services and the platform adapters it reads. */
export type PassengerHomeServices = AppServices;

/**
 * What the features of the passenger home ask of each other, and the home's life cycle: built by
 * the home (app/home/passenger_wiring.ts) from the features' own operations, so that no feature
 * calls another's.
 */
export interface PassengerHomeWiring {
  /** The home's start, its pause and resume, and its end. */
  start(home: PassengerHomeState): void;
  lifecycleChanged(home: PassengerHomeState, state: AppLifecycleState): void;
  end(home: PassengerHomeState): void;
  /** The location guard's look at one fix of the home (it may block the passenger). */
  checkPosition(home: PassengerHomeState, fix: GpsPosition): Promise<void>;
  /** The location guard's block for a mocked fix met elsewhere (the request's own check). */
  blockForFakeGps(home: PassengerHomeState, fix: GpsPosition, source: string, detail?: string): Promise<void>;
  /** The night-time identity photo: true when the request may go on. */
  requireNightIdPhoto(home: PassengerHomeState): Promise<boolean>;
  /** An offer was accepted and the home is matched: the trip takes it from here. */
  startMatchedTrip(home: PassengerHomeState): void;
  /** The passenger's pickup: the point chosen on the map, else the last fix, else the default (the map's). */
  pickupPoint(home: PassengerHomeState): LatLng;
  /** A trip opened while still searching: its offers and viewers are watched again. */
  watchTripOffers(home: PassengerHomeState, tripId: string): void;
  /** Whether the driver is among the passenger's favourites (the driver profile sheet). */
  isFavouriteDriver(home: PassengerHomeState, driverId: string): Promise<boolean>;
  /** The driver profile sheet's favourite toggle. */
  toggleFavouriteDriver(home: PassengerHomeState, isFavourite: boolean, offer: DriverOffer): Promise<void>;
  /** The rating panel keeps the trip's driver among the favourites (a failed write rejects). */
  saveFavouriteDriver(home: PassengerHomeState, driver: FavouriteDriverRecord): Promise<void>;
  /** The trip panel's chat button: the trip chat with the matched driver. */
  openTripChat(home: PassengerHomeState, chat: TripChatOpening): void;
  /** The trip panel's internet call to the matched driver. */
  callDriverOverInternet(home: PassengerHomeState): void;
  /** The trip panel's share button: the share-trip sheet. */
  shareTrip(home: PassengerHomeState): void;
  /** The trip panel's "Avisar a mis contactos" (the same alert as the SOS button). */
  alertContactsFromTrip(home: PassengerHomeState): Promise<void>;
}

/** The matched driver's car on its way from one position to the next, while it glides. */
export interface DriverMarkerAnimation {
  /** At least two points: from where the car was drawn to the new position. */
  path: LatLng[];
  /** Length of each segment of the path, m. */
  segmentMeters: number[];
  totalMeters: number;
  durationMs: number;
  startedAt: number;
  target: LatLng;
  targetHeading: number;
}

/** What the favourites keep of a driver. */
export type FavouriteDriverRecord = Pick<DriverOffer, 'driverId' | 'driverName' | 'plate' | 'vehicle' | 'driverRating'>;

/** Whom the trip chat opens with. */
export interface TripChatOpening {
  peerName: string;
  myRole: 'passenger' | 'driver';
  tripId: string;
  /** The other side's uid; null when the trip does not name it (the chat then offers no call). */
  peerId: string | null;
}

export class PassengerHomeState extends ScreenState {
  // Screen and map view.
  readonly sheetController = new SheetController({ initial: SHEET_INITIAL, min: SHEET_MIN, max: SHEET_MAX, snaps: [SHEET_MIN, SHEET_INITIAL, SHEET_MAX] });
  /** The side menu is open (the scaffold's drawer). */
  sideMenuOpen = false;
  flow: PassengerFlow = 'request';
  requestStep: 1 | 2 = 1;
  paused = false;
  mapController: MapController | null = null;
  routePoints: LatLng[] = [];
  routePolylines: MapPolyline[] = [];
  routeKm = 0;
  routeMinutes = 0;
  pickupPinIcon: MarkerIcon | null = null;
  passengerPinIcon: MarkerIcon | null = null;
  passengerPinIconFemale: MarkerIcon | null = null;
  driverCarIcon: MarkerIcon | null = null;
  nearbyCarIcon: MarkerIcon | null = null;

  // Location, pickup and destination.
  positionSubscription: Release | null = null;
  lastFix: GpsPosition | null = null;
  lastFixMocked = false;
  fakeGpsHandled = false;
  lastGuardFix: GpsPosition | null = null;
  locationReady = false;
  locating = true;
  locationStatus = 'Buscando tu ubicación...';
  chosenPickup: LatLng | null = null;
  chosenPickupAddress: string | null = null;
  pickingPickupOnMap = false;
  pickingDestinationOnMap = false;
  pickStartPoint: LatLng | null = null;
  pinAddress: string | null = null;
  destinationPoint: LatLng | null = null;
  readonly destinationController = new TextController();

  // Request.
  serviceType = 'carro';
  paymentMethod = 'cash';
  passengerCount = 1;
  childrenCount = 0;
  petsCount = 0;
  specialCondition = tr('none_condition');
  extrasExpanded = false;
  ownPriceCop: number | null = null;
  readonly ownPriceController = new TextController();
  autoAcceptSuggested = false;
  passengerGender: 'male' | 'female' = 'male';
  passengerIdPhotoUrl: string | null = null;
  activeTripId: string | null = null;
  requestOrigin = '';
  requestDestination = '';
  /** A request is being prepared or created: further taps on the button are ignored. */
  requestInFlight = false;
  /** Counts the searches started and given up; a creation that finds it changed was cancelled meanwhile. */
  requestSeq = 0;

  // Offers.
  offersSubscription: Release | null = null;
  viewersSubscription: Release | null = null;
  offers: DriverOffer[] = [];
  viewerCount = 0;
  viewerPhotoUrls: string[] = [];
  autoAcceptInFlight = false;
  sortMode: OfferSortMode = 'closest';
  lastSentOfferCop = 0;
  matchedDriver: DriverOffer | null = null;

  // Nearby drivers.
  nearbySubscription: Release | null = null;
  nearbyCell: string | null = null;
  nearbyTickTimer: Release | null = null;
  nearbyTargets = new Map<string, LatLng>();
  nearbyShown = new Map<string, LatLng>();
  nearbyHeadings = new Map<string, number>();
  nearbyEtaMinutes = new Map<string, number>();
  nearbyDistancesM = new Map<string, number>();
  /** Each drawn nearby car's moves: its glide steps move its marker alone (app/matching/nearby_drivers.ts). */
  nearbyMoves = new Map<string, MarkerMoves>();

  // Matched trip, calls and reports.
  tripStage: TripStage = 'driverOnWay';
  /** Where the matched driver's car is drawn, and its rotation. */
  driverMarkerPosition: LatLng | null = null;
  driverMarkerHeading = 0.0;
  /** The 16 ms steps of the car's glide, and the glide itself while it runs. */
  markerAnimationTimer: Release | null = null;
  markerAnimation: DriverMarkerAnimation | null = null;
  /** When the driver's previous position came (device ms); kept from one trip to the next. */
  lastDriverFixAt: number | null = null;
  /** The car's moves between the home's builds: the map moves the car's marker on each. */
  readonly driverMarkerMoves = new MarkerMoves(() => (this.driverMarkerPosition ? { position: this.driverMarkerPosition, rotation: this.driverMarkerHeading } : null));
  driverLocationSubscription: Release | null = null;
  tripSubscription: Release | null = null;
  driverArrived = false;
  boardingCode: string | null = null;
  tripEtaMinutes: number | null = null;
  remainingMeters: number | null = null;
  /** The largest minutes of the current leg: the base of the progress bar. */
  initialEtaMinutes: number | null = null;
  matchedDriverPhone: string | null = null;
  passengerPaid = false;
  driverPaymentReceived = false;
  cancelCountdownSeconds = 0;
  cancelCountdownTimer: Release | null = null;
  secondsSinceMatch = 0;
  matchClockTimer: Release | null = null;
  /** The passenger's cancel is with the server: the trip panel stays until it answers. */
  cancellingTrip = false;
  /** When the trip's route was last asked for (device ms), from where, and for which trip and leg. */
  lastRouteAt: number | null = null;
  lastRouteOrigin: LatLng | null = null;
  lastRouteLeg: string | null = null;
  ratingStars = 5;
  ratingTags = new Set<string>();
  /** The rating's comment box: no more than the server takes. */
  readonly ratingComment = new TextController((t) => t.slice(0, RATING_COMMENT_MAX));
  saveAsFavourite = false;
  incomingCallSubscription: Release | null = null;
  reportSubscription: Release | null = null;
  reportMarkers: MapMarker[] = [];
  congestionLines: MapPolyline[] = [];
  activeCongestionCount = 0;
  hasBlockingIncident = false;

  // The header's notices dot: at least one of the latest notices is unread.
  hasUnreadNotices = false;
  noticesSubscription: Release | null = null;

  /** The device clock (tests set another). */
  now: () => Date = () => new Date();

  constructor(readonly services: PassengerHomeServices, readonly wiring: PassengerHomeWiring) {
    super();
  }

  /** The signed-in passenger's uid, or null. */
  get uid(): string | null {
    return this.services.cloud.auth.currentUser?.uid ?? null;
  }

  protected override initState(): void {
    this.wiring.start(this);
  }

  /** Pause and resume: only the nearby drivers stop in the background. */
  onPassengerLifecycleChanged(state: AppLifecycleState): void {
    this.wiring.lifecycleChanged(this, state);
  }

  /** A subscription field's cancel, run when set; the field is cleared. */
  cancel(field: SubscriptionField): void {
    const release = this[field];
    this[field] = null;
    if (release) release();
  }

  protected override onDispose(): void {
    this.wiring.end(this);
  }
}

/** The subscription and timer fields of the home. */
export const SUBSCRIPTION_FIELDS = Object.freeze([
  'positionSubscription', 'cancelCountdownTimer', 'matchClockTimer', 'viewersSubscription', 'incomingCallSubscription',
  'offersSubscription', 'driverLocationSubscription', 'tripSubscription', 'markerAnimationTimer', 'nearbySubscription',
  'nearbyTickTimer', 'reportSubscription', 'noticesSubscription',
] as const);
export type SubscriptionField = (typeof SUBSCRIPTION_FIELDS)[number];
