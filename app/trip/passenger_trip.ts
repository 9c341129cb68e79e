// The passenger's matched trip: following the trip document and the driver's position, the two
// small reads of the matched trip (boarding code, driver's phone), opening a trip by id (a resume
// after start-up, a push, a link), the match clock, and the reset after the rating. The status
// moves only on the server; this side reads it from the trip document.
import { CloudError, Timestamp, type DocumentSnapshot } from '../../cloud/client/index.js';
import { isSafeId } from '../../cloud/common/paths.js';
import { LatLng } from '../../contract/geo.js';
import { RIDING_STATUSES } from '../../contract/trips.js';
import { hapticArrival } from '../core/push/haptic_patterns.js';
import { tr } from '../core/i18n/index.js';
import { driverOffer, type DriverOffer } from '../home_state/driver_offer.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { animateDriverMarker, fitMatchedCamera, refreshTripRoute } from './passenger_route.js';

export const PASSENGER_TRIP_TEXTS = Object.freeze({
  driverArrived: '🚗 Tu conductor llegó. Muestra el código para subir.',
  alreadyInTrip: 'Ya estás en este viaje',
  notFound: 'No encontramos ese viaje',
  notYours: 'Este viaje no es tuyo',
  finishedPrefix: 'El viaje ya está ',
  resumed: 'Retomamos tu viaje en curso 🚗',
  openedFromNotice: 'Viaje abierto desde la notificación',
  openFailed: 'No se pudo abrir el viaje',
  cancelled: 'Este viaje fue cancelado.',
});

/** The arrival message: 6 s on the app's blue. */
export const DRIVER_ARRIVED_SNACK = Object.freeze({ durationMs: 6000, color: '#0A66FF' });

/** Statuses of a trip that still needs its passenger: only these open on the home. */
const OPENABLE = ['searching', 'matched', 'accepted', 'driver_arrived', 'in_progress', 'started'];

const statusOf = (data: Record<string, unknown>): string => (typeof data.status === 'string' ? data.status : '');
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const logged = (what: string) => (e: unknown) => console.debug(`passenger trip: ${what} failed: ${e instanceof Error ? e.message : String(e)}`);

// ---- Reads of the matched trip ----

/** The boarding code the passenger tells the driver; any failure leaves `boardingCode` as it was. */
export async function loadBoardingCode(home: PassengerHomeState, tripId: string): Promise<void> {
  try {
    const code = await home.services.data.readBoardingCode(tripId);
    if (code !== null && home.mounted) home.setState(() => { home.boardingCode = code; });
  } catch (e) {
    logged('boarding code')(e);
  }
}

/** The matched driver's phone; any failure leaves `matchedDriverPhone` as it was. */
export async function loadDriverPhone(home: PassengerHomeState, driverUid: string): Promise<void> {
  if (!isSafeId(driverUid)) return;
  try {
    const phone = await home.services.data.readUserPhone(driverUid);
    if (phone !== null && home.mounted) home.setState(() => { home.matchedDriverPhone = phone; });
  } catch (e) {
    logged('driver phone')(e);
  }
}

// ---- The hand-over after an accepted offer ----

/**
 * An offer was accepted and the home is matched (the acceptance set the matched fields): the
 * boarding code at night, the driver's phone, the watches of the driver's position and of the
 * trip, the route, the camera, and the match clock from 0.
 */
export function startMatchedTrip(home: PassengerHomeState): void {
  const tripId = home.activeTripId;
  const driver = home.matchedDriver;
  if (tripId !== null && home.services.tariffs.isNightNow(home.now())) void loadBoardingCode(home, tripId);
  if (driver) void loadDriverPhone(home, driver.driverId);
  home.cancel('driverLocationSubscription');
  if (driver && isSafeId(driver.driverId)) {
    home.driverLocationSubscription = home.own(home.services.data.watchDriverLocation(driver.driverId).listen((snap) => onDriverLocation(home, snap)));
  }
  home.cancel('tripSubscription');
  if (tripId !== null) {
    home.tripSubscription = home.own(home.services.data.watchTrip(tripId).listen((snap) => onMatchedTripChanged(home, tripId, snap)));
  }
  void refreshTripRoute(home);
  fitMatchedCamera(home);
  home.secondsSinceMatch = 0;
  startMatchClock(home);
}

/** (Re)starts the 1 s match clock. */
export function startMatchClock(home: PassengerHomeState): void {
  home.cancel('matchClockTimer');
  home.matchClockTimer = home.setInterval(() => tickMatchClock(home), 1000);
}

/** One second of the match clock: counted while matched, without a rebuild. */
export function tickMatchClock(home: PassengerHomeState): void {
  if (home.mounted && home.flow === 'matched') home.secondsSinceMatch += 1;
}

// ---- The listeners ----

/** Mirrors the two payment flags and the arrival, in one rebuild when any differs. */
function mirrorTripFlags(home: PassengerHomeState, data: Record<string, unknown>): void {
  const paid = data.passengerPaidConfirmed === true;
  const received = data.driverPaymentReceived === true;
  const arrived = statusOf(data) === 'driver_arrived';
  if (paid !== home.passengerPaid || received !== home.driverPaymentReceived || arrived !== home.driverArrived) {
    home.setState(() => {
      home.passengerPaid = paid;
      home.driverPaymentReceived = received;
      home.driverArrived = arrived;
    });
  }
}

/**
 * The trip was cancelled under a matched home that is still on it (by the driver's no-show, the
 * location guard or a clean-up; the passenger's own cancel has already left the trip, or is
 * waiting for the server's answer, which finishes the home): both watches end and the home goes
 * back to the request, saying so.
 */
function endCancelledTrip(home: PassengerHomeState, tripId: string, data: Record<string, unknown>): void {
  home.cancel('tripSubscription');
  if (home.activeTripId !== tripId || (home.flow !== 'matched' && home.flow !== 'searching')) return;
  if (home.cancellingTrip && data.cancelledBy === 'passenger') return;
  home.cancel('driverLocationSubscription');
  home.cancel('matchClockTimer');
  home.setState(() => {
    home.flow = 'request';
    home.matchedDriver = null;
    home.activeTripId = null;
  });
  home.services.snacks.show(PASSENGER_TRIP_TEXTS.cancelled, { kind: 'error' });
}

/** The trip's listener started by an acceptance on this phone. */
export function onMatchedTripChanged(home: PassengerHomeState, tripId: string, snap: DocumentSnapshot): void {
  if (!home.mounted) return;
  const data = snap.data();
  if (!data) return;
  mirrorTripFlags(home, data);
  switch (statusOf(data)) {
    case 'driver_arrived':
      if (home.tripStage === 'driverOnWay') {
        hapticArrival(home.services.platform.haptics);
        home.services.snacks.show(PASSENGER_TRIP_TEXTS.driverArrived, DRIVER_ARRIVED_SNACK);
      }
      break;
    case 'in_progress':
      if (home.tripStage !== 'inTrip') {
        home.setState(() => {
          home.tripStage = 'inTrip';
          home.driverArrived = false;
          home.initialEtaMinutes = null;
        });
        void refreshTripRoute(home);
      }
      break;
    case 'completed':
      home.cancel('tripSubscription');
      home.setState(() => {
        home.tripStage = 'completed';
        home.flow = 'rating';
      });
      break;
    case 'cancelled':
      endCancelledTrip(home, tripId, data);
      break;
  }
}

/** The trip's listener of a restored trip. */
export function onResumedTripChanged(home: PassengerHomeState, tripId: string, snap: DocumentSnapshot): void {
  if (!home.mounted) return;
  const data = snap.data();
  if (!data) return;
  const status = statusOf(data);
  const arrivedAt = data.driverArrivedAt;
  if ((status === 'driver_arrived' || (arrivedAt !== undefined && arrivedAt !== null)) && !home.driverArrived) {
    home.setState(() => { home.driverArrived = true; });
    hapticArrival(home.services.platform.haptics);
  }
  if ((RIDING_STATUSES as readonly string[]).includes(status) && home.tripStage !== 'inTrip') {
    home.setState(() => { home.tripStage = 'inTrip'; });
  }
  if (status === 'completed') {
    home.setState(() => {
      home.flow = 'rating';
      home.tripStage = 'completed';
    });
  }
  if (status === 'cancelled') endCancelledTrip(home, tripId, data);
}

/** The matched driver's published position: the marker moves, the route follows. */
export function onDriverLocation(home: PassengerHomeState, snap: DocumentSnapshot): void {
  if (!home.mounted || !snap.exists()) return;
  const data = snap.data() ?? {};
  if (!isNum(data.lat) || !isNum(data.lng)) return;
  const heading = isNum(data.heading) ? data.heading : home.driverMarkerHeading;
  animateDriverMarker(home, new LatLng(data.lat, data.lng), heading);
  void refreshTripRoute(home);
}

/** Follows a restored trip: the driver's position and the trip document. Nothing without a driver. */
export function watchResumedTrip(home: PassengerHomeState, tripId: string, driverUid: string): void {
  if (driverUid === '' || !isSafeId(driverUid)) return;
  home.cancel('driverLocationSubscription');
  home.driverLocationSubscription = home.own(home.services.data.watchDriverLocation(driverUid).listen((snap) => onDriverLocation(home, snap)));
  home.cancel('tripSubscription');
  home.tripSubscription = home.own(home.services.data.watchTrip(tripId).listen((snap) => onResumedTripChanged(home, tripId, snap)));
}

// ---- Opening a trip ----

/** The matched driver's record from a trip document's fields. */
export function matchedDriverOfTrip(tripId: string, data: Record<string, unknown>): DriverOffer {
  const text = (v: unknown, fallback: string): string => (typeof v === 'string' ? v : isNum(v) ? String(v) : fallback);
  const optionalText = (...vs: unknown[]): string | null => {
    for (const v of vs) if (typeof v === 'string') return v;
    return null;
  };
  const whole = (fallback: number, ...vs: unknown[]): number => {
    for (const v of vs) if (isNum(v)) return Math.trunc(v);
    return fallback;
  };
  const offerId = typeof data.acceptedOfferId === 'string' && data.acceptedOfferId !== '' ? data.acceptedOfferId : tripId;
  return driverOffer({
    offerId,
    driverId: text(data.driverId, ''),
    driverName: text(data.driverName, 'Conductor'),
    driverRating: isNum(data.driverRating) ? data.driverRating : 5,
    vehicle: text(data.vehicle, ''),
    plate: text(data.plate, ''),
    color: typeof data.vehicleColor === 'string' ? data.vehicleColor : text(data.color, ''),
    totalTrips: whole(0, data.driverTotalTrips),
    driverPhotoUrl: optionalText(data.driverPhotoUrl),
    etaMinutes: whole(5, data.etaMinutes),
    priceCop: whole(0, data.acceptedPriceCop, data.priceCop),
    hasTarjeton: data.hasTarjeton === true,
    nequiPhone: optionalText(data.driverNequiPhone, data.nequiPhone),
    breBKey: optionalText(data.driverBreBKey, data.breBKey),
    counterPriceCop: 0,
    negotiationStatus: '',
  });
}

/**
 * Whole seconds from the match (`acceptedAt`, the server's time) to `now`; 0 without a match time.
 * A restored trip counts from here, so a restart cannot make a late cancel look free.
 */
export function secondsSinceAcceptance(acceptedAt: unknown, now: Date): number {
  if (!(acceptedAt instanceof Timestamp)) return 0;
  return Math.max(0, Math.floor((now.getTime() - acceptedAt.toMillis()) / 1000));
}

/** Sets the home's trip fields from a trip document, in one rebuild. */
export function restorePassengerTrip(home: PassengerHomeState, tripId: string, data: Record<string, unknown>, status: string, driver: DriverOffer): void {
  home.setState(() => {
    home.secondsSinceMatch = secondsSinceAcceptance(data.acceptedAt, home.now());
    home.activeTripId = tripId;
    home.matchedDriver = driver;
    home.flow = status === 'searching' ? 'searching' : 'matched';
    home.tripStage = data.stage === 'in_trip' || status === 'in_progress' ? 'inTrip' : 'driverOnWay';
    home.driverArrived = status === 'driver_arrived' || (data.driverArrivedAt !== undefined && data.driverArrivedAt !== null);
    if (isNum(data.originLat) && isNum(data.originLng)) home.chosenPickup = new LatLng(data.originLat, data.originLng);
    if (isNum(data.destLat) && isNum(data.destLng)) {
      home.destinationPoint = new LatLng(data.destLat, data.destLng);
      const text = [data.destination, data.destAddress].find((v) => typeof v === 'string' && v !== '');
      home.destinationController.text = typeof text === 'string' ? text : 'Destino';
    }
    if (typeof data.paymentMethod === 'string' && data.paymentMethod !== '') home.paymentMethod = data.paymentMethod;
  });
}

/**
 * Opens the trip `tripId` on the home: from the hub's pending id or a link (not resumed), or the
 * passenger's unfinished trip after start-up (resumed). Only the passenger's own live trips open.
 */
export async function openPassengerTrip(home: PassengerHomeState, tripId: string, resumed = false): Promise<void> {
  home.services.deepLinks.clearPendingTrip();
  if (!home.mounted) return;
  const snacks = home.services.snacks;
  if (home.activeTripId === tripId && home.flow === 'matched') {
    snacks.show(PASSENGER_TRIP_TEXTS.alreadyInTrip);
    return;
  }
  // An id from a push or a link addresses a document only as one path segment.
  if (!isSafeId(tripId)) {
    snacks.show(PASSENGER_TRIP_TEXTS.notFound);
    return;
  }
  try {
    let snap: DocumentSnapshot;
    try {
      snap = await home.services.data.readTrip(tripId);
    } catch (e) {
      // The rules let a person read only the trips that are theirs (or still open to offers).
      if (e instanceof CloudError && e.code === 'permission-denied') {
        if (home.mounted) snacks.show(PASSENGER_TRIP_TEXTS.notYours);
        return;
      }
      throw e;
    }
    if (!home.mounted) return;
    const data = snap.data();
    if (!data) {
      snacks.show(PASSENGER_TRIP_TEXTS.notFound);
      return;
    }
    const uid = home.uid;
    if (uid === null || data.passengerId !== uid) {
      snacks.show(PASSENGER_TRIP_TEXTS.notYours);
      return;
    }
    const status = statusOf(data);
    if (!OPENABLE.includes(status)) {
      snacks.show(PASSENGER_TRIP_TEXTS.finishedPrefix + status);
      return;
    }
    const driver = matchedDriverOfTrip(tripId, data);
    restorePassengerTrip(home, tripId, data, status, driver);
    if (data.requiresCode === true) void loadBoardingCode(home, tripId);
    if (home.flow === 'searching') {
      home.wiring.watchTripOffers(home, tripId);
    } else {
      watchResumedTrip(home, tripId, driver.driverId);
      startMatchClock(home);
    }
    home.services.platform.haptics.impact('light');
    if (home.mounted) snacks.show(resumed ? PASSENGER_TRIP_TEXTS.resumed : PASSENGER_TRIP_TEXTS.openedFromNotice);
  } catch (e) {
    console.debug(`deep link trip error: ${e instanceof Error ? e.message : String(e)}`);
    if (home.mounted) snacks.show(PASSENGER_TRIP_TEXTS.openFailed);
  }
}

/** After the first frame: opens the signed-in passenger's unfinished trip, when there is one. */
export async function resumeActiveTrip(home: PassengerHomeState): Promise<void> {
  if (!home.mounted || home.activeTripId !== null) return;
  const uid = home.uid;
  if (uid === null) return;
  try {
    const found = await home.services.data.findPassengerActiveTrip(uid);
    if (!home.mounted || found === null || home.activeTripId !== null) return;
    await openPassengerTrip(home, found.id, true);
  } catch (e) {
    logged('resume')(e);
  }
}

// ---- After the rating ----

/**
 * The matched trip's own fields back to none (inside the caller's rebuild): the driver, the
 * marker, the arrival, the payment flags, the code, the route figures, the phone, the id.
 */
export function clearMatchedTripFields(home: PassengerHomeState): void {
  home.cancel('markerAnimationTimer');
  home.markerAnimation = null;
  home.matchedDriver = null;
  home.driverMarkerPosition = null;
  home.tripStage = 'driverOnWay';
  home.activeTripId = null;
  home.driverArrived = false;
  home.passengerPaid = false;
  home.driverPaymentReceived = false;
  home.boardingCode = null;
  home.tripEtaMinutes = null;
  home.remainingMeters = null;
  home.initialEtaMinutes = null;
  home.matchedDriverPhone = null;
  home.routePolylines = [];
  home.routePoints = [];
  home.secondsSinceMatch = 0;
  home.cancellingTrip = false;
}

/** Back to a fresh request after the rating: the trip's watches end, then one rebuild. */
export function resetAfterRating(home: PassengerHomeState): void {
  home.cancel('tripSubscription');
  home.cancel('driverLocationSubscription');
  home.cancel('matchClockTimer');
  home.setState(() => {
    clearMatchedTripFields(home);
    home.flow = 'request';
    home.requestStep = 1;
    home.extrasExpanded = false;
    home.cancelCountdownSeconds = 0;
    home.offers = [];
    home.ratingStars = 5;
    home.ratingTags = new Set();
    home.ratingComment.text = '';
    home.saveAsFavourite = false;
    home.destinationController.text = '';
    home.destinationPoint = null;
    home.routeKm = 0;
    home.routeMinutes = 0;
    home.ownPriceCop = null;
    home.ownPriceController.text = '';
    home.paymentMethod = 'cash';
    // The server deletes the identity photo once a matched trip ends: the next night asks again.
    home.passengerIdPhotoUrl = null;
    home.passengerCount = 1;
    home.childrenCount = 0;
    home.petsCount = 0;
    home.specialCondition = tr('none_condition');
  });
}
