// "SOLICITAR VIAJE": the checks in their order, the switch to searching, the clean-up of older
// requests and the request the server turns into the new `trips` document (with the photo of the
// passenger's user document); and the passenger's identity the request uses.
import { doc, getDoc } from '../../cloud/client/index.js';
import { LatLng } from '../../contract/geo.js';
import { detectCityAt } from '../../contract/cities.js';
import { serviceTypeFromText } from '../../contract/pricing.js';
import { callableErrorText } from '../core/i18n/error_texts.js';
import { tr } from '../core/i18n/index.js';
import { reverseGeocodeAddress } from '../core/map/geocoding.js';
import { callCancelTripByUser } from '../core/data/trip_calls.js';
import { watchTripOffers } from './offer_watch.js';
import { showHomeSnack } from './passenger_home_sheet.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { pickupPoint } from './passenger_map.js';
import { shownRequestPrice } from './request_form.js';
import { showNoCoverageDialog } from './request_form_view.js';
import { cancelStaleSearchingTrips, createTripRequest, priceFactorTexts } from './trip_requests.js';

/** Without a route preview a request is priced and timed for these. */
export const DEFAULT_TRIP_KM = 8;
export const DEFAULT_TRIP_MINUTES = 20;
/** Without a destination point the request's end lies this far from the pickup. */
export const DEFAULT_DEST_OFFSET = Object.freeze({ lat: 0.015, lng: 0.012 });
export const DEFAULT_ORIGIN_TEXT = 'Ubicación del pasajero';
export const DEFAULT_PASSENGER_NAME = 'Pasajero';

/** The one state change before the document exists: the home shows the search at once. */
export function enterSearching(home: PassengerHomeState, km: number, minutes: number, destination: LatLng, offerCop: number): void {
  home.setState(() => {
    home.routeKm = km;
    home.routeMinutes = minutes;
    if (!home.destinationPoint) home.destinationPoint = new LatLng(destination.latitude, destination.longitude);
    home.offers = [];
    home.viewerCount = 0;
    home.viewerPhotoUrls = [];
    home.lastSentOfferCop = offerCop;
    home.flow = 'searching';
    home.requestSeq++;
  });
}

/** Gives up the search being created (the passenger cancelled): the creation cancels its trip once it exists. */
export function abandonSearchBeingCreated(home: PassengerHomeState): void {
  home.requestSeq++;
}

export async function requestTrip(home: PassengerHomeState): Promise<void> {
  // Two quick taps would both pass the checks below and create two trips.
  if (home.requestInFlight) return;
  home.requestInFlight = true;
  try {
    await prepareAndCreate(home);
  } finally {
    home.requestInFlight = false;
  }
}

async function prepareAndCreate(home: PassengerHomeState): Promise<void> {
  const { services } = home;
  const destinationText = home.destinationController.text.trim();
  if (destinationText === '') {
    showHomeSnack(home, tr('enter_destination'));
    return;
  }
  const fix = home.lastFix;
  if (!home.locationReady || !fix) {
    showHomeSnack(home, tr('need_location'));
    return;
  }
  if (home.lastFixMocked) {
    await home.wiring.blockForFakeGps(home, fix, 'mock_on_request_trip');
    return;
  }
  const pickup = pickupPoint(home);
  if (detectCityAt(pickup.latitude, pickup.longitude, services.tariffs.zones) === null) {
    void showNoCoverageDialog(home);
    return;
  }
  const user = services.cloud.auth.currentUser;
  if (!user) return;
  if (services.tariffs.isNightNow(home.now()) && !home.passengerIdPhotoUrl) {
    if ((await home.wiring.requireNightIdPhoto(home)) !== true) return;
    if (!home.mounted) return;
  }
  const destination = home.destinationPoint ?? new LatLng(pickup.latitude + DEFAULT_DEST_OFFSET.lat, pickup.longitude + DEFAULT_DEST_OFFSET.lng);
  const km = home.routeKm >= 1 ? home.routeKm : DEFAULT_TRIP_KM;
  const minutes = home.routeMinutes >= 1 ? home.routeMinutes : DEFAULT_TRIP_MINUTES;
  const city = services.settings.city.selectedCity;
  const quote = services.tariffs.computeFareQuote(city, home.activeCongestionCount, home.hasBlockingIncident, serviceTypeFromText(home.serviceType), km, home.now());
  // The form's own rule, with the request's own quote (priced for 8 km without a route).
  const offerCop = shownRequestPrice(home, quote.priceCop);

  enterSearching(home, km, minutes, destination, offerCop);
  const seq = home.requestSeq;

  const address = (await reverseGeocodeAddress(services.mapProxy, pickup))?.trim() ?? '';
  const origin = address !== '' ? address : DEFAULT_ORIGIN_TEXT;
  await cancelStaleSearchingTrips(services.cloud.db, services.cloud.functions, user.uid);
  const cedula = services.tariffs.isNightNow(home.now()) ? home.passengerIdPhotoUrl : null;
  let tripId: string;
  try {
    tripId = await createTripRequest(services.cloud.functions, {
      passengerName: user.displayName || DEFAULT_PASSENGER_NAME,
      origin,
      destination: destinationText,
      originLat: pickup.latitude,
      originLng: pickup.longitude,
      destLat: home.destinationPoint?.latitude ?? destination.latitude,
      destLng: home.destinationPoint?.longitude ?? destination.longitude,
      distanceKm: km,
      estimatedMinutes: minutes,
      suggestedPriceCop: quote.priceCop,
      passengerOfferCop: offerCop,
      priceFactors: priceFactorTexts(quote),
      passengerCount: home.passengerCount,
      childrenCount: home.childrenCount,
      petsCount: home.petsCount,
      specialCondition: home.specialCondition,
      city,
      serviceType: home.serviceType,
      paymentMethod: home.paymentMethod,
      passengerCedulaUrl: cedula,
    });
  } catch (e) {
    if (home.mounted && home.requestSeq === seq) {
      showHomeSnack(home, `Error al crear el viaje: ${callableErrorText(e)}`);
      home.setState(() => { home.flow = 'request'; });
    }
    return;
  }
  // Cancelled while it was being made: the trip must not stay searching with nobody watching it.
  if (home.requestSeq !== seq || (home.mounted && home.flow !== 'searching')) {
    await callCancelTripByUser(services.cloud.functions, tripId, 'cancelo_durante_busqueda').catch(() => {});
    return;
  }
  if (!home.mounted) return;
  home.activeTripId = tripId;
  home.requestOrigin = origin;
  home.requestDestination = destinationText;
  watchTripOffers(home, tripId);
}

/** The passenger's gender (for the map picture) and identity photo, read once at the start. */
export async function loadPassengerIdentity(home: PassengerHomeState): Promise<void> {
  const uid = home.uid;
  if (!uid) return;
  const { db } = home.services.cloud;
  let gender: string;
  try {
    const g = (await getDoc(doc(db, 'users', uid))).get('gender');
    gender = typeof g === 'string' ? g : '';
  } catch {
    return;
  }
  let url = '';
  try {
    const u = (await getDoc(doc(db, 'users', uid, 'private', 'cedula'))).get('url');
    url = typeof u === 'string' ? u : '';
  } catch {
    url = '';
  }
  if (!home.mounted) return;
  home.setState(() => {
    home.passengerGender = gender === 'female' ? 'female' : 'male';
    if (url !== '') home.passengerIdPhotoUrl = url;
  });
}
