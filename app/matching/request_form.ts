// The request form's operations: the passenger's current suggested price, the own price and its
// steps, the service types, the pickup buttons, the options of the request and the stored
// automatic-acceptance switch. The form itself is drawn in request_form_view.tsx.
import { roundHalfAway } from '../../contract/decimal.js';
import { tr } from '../core/i18n/index.js';
import { serviceTypeFromText, type FareQuote, type OfferFairness, type ServiceType } from '../core/pricing/tariffs.js';
import { tryAutoAcceptOffer } from './auto_accept.js';
import { refreshNearbyDriversIfMoved } from './nearby_drivers.js';
import { lowerSheetForPick, showHomeSnack } from './passenger_home_sheet.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { centreOnPickup, pickupPoint, PICKUP_ZOOM } from './passenger_map.js';

/** The stored switch of automatic acceptance; missing means off. */
export const AUTO_ACCEPT_PREFERENCE = 'autoAcceptSuggestedPrice';

/** The passenger's price buttons move in steps of this many pesos, never below one step. */
export const PRICE_STEP_COP = 500;
export const MIN_REQUEST_PRICE_COP = 500;

/** A route shorter than this many km has no suggested price yet. */
export const MIN_ROUTE_KM_FOR_PRICE = 1;

/** How long the message of a service that is not offered yet stays. */
export const LOCKED_SERVICE_MESSAGE_MS = 3000;

// ---------------------------------------------------------------------------------------------
// Service types

export type ServiceIcon = 'car' | 'two-wheeler' | 'parcel' | 'lorry';

export interface ServiceTypeRow {
  value: ServiceType;
  /** The text kept in `serviceType`. */
  text: string;
  label: string;
  icon: ServiceIcon;
  /** Not offered yet: its tile refuses with a message. */
  locked: boolean;
}

/** The tiles, in the enumeration's order (the order is the index). */
export const SERVICE_TYPE_ROWS: readonly ServiceTypeRow[] = Object.freeze([
  { value: 'carro', text: 'carro', label: 'Carro', icon: 'car', locked: false },
  { value: 'moto', text: 'moto', label: 'Moto', icon: 'two-wheeler', locked: true },
  { value: 'entrega', text: 'entrega', label: 'Delivery', icon: 'parcel', locked: true },
  { value: 'carga', text: 'carga', label: 'Carga', icon: 'lorry', locked: true },
].map((r) => Object.freeze(r as ServiceTypeRow)));

/** "ServiceType.carro" and so on (diagnostics). */
export const serviceTypeText = (t: ServiceType): string => `ServiceType.${t}`;

export function lockedServiceMessage(label: string): string {
  return `🔒 ${label} llegará pronto. Por ahora solo está disponible Carro.`;
}

/** A tile is selected when `serviceType` holds its text and it can be requested. */
export function isServiceTileSelected(home: PassengerHomeState, row: ServiceTypeRow): boolean {
  return !row.locked && home.serviceType === row.text;
}

/** A tap on a tile: a locked one only says that it is coming; the others become the service. */
export function chooseServiceType(home: PassengerHomeState, value: ServiceType): void {
  const row = SERVICE_TYPE_ROWS.find((r) => r.value === value);
  if (!row) return;
  if (row.locked) {
    showHomeSnack(home, lockedServiceMessage(row.label), { durationMs: LOCKED_SERVICE_MESSAGE_MS });
    return;
  }
  home.setState(() => { home.serviceType = row.text; });
}

// ---------------------------------------------------------------------------------------------
// The suggested price

/**
 * The quote of the request as it stands: the selected city, the congestion and incident on the
 * route, the service type and the route's km (0 below 1 km). Made anew at every use, since its
 * peak and night surcharges follow the clock.
 */
export function suggestedFareForRequest(home: PassengerHomeState, now: Date = home.now()): FareQuote {
  const { tariffs, settings } = home.services;
  const km = home.routeKm >= MIN_ROUTE_KM_FOR_PRICE ? home.routeKm : 0;
  return tariffs.computeFareQuote(
    settings.city.selectedCity, home.activeCongestionCount, home.hasBlockingIncident, serviceTypeFromText(home.serviceType), km, now,
  );
}

/**
 * The passenger's current suggested price: the quote's price once there is a route of at least
 * 1 km, else 0 (none). Every caller goes through this rule.
 */
export function currentSuggestedPrice(home: PassengerHomeState, quote: FareQuote = suggestedFareForRequest(home)): number {
  return home.routeKm >= MIN_ROUTE_KM_FOR_PRICE ? quote.priceCop : 0;
}

/**
 * The price the form shows and the request carries: the own price when one is set (at least
 * one step), else the suggested price.
 */
export function shownRequestPrice(home: PassengerHomeState, suggested: number = currentSuggestedPrice(home)): number {
  const own = home.ownPriceCop;
  if (own !== null && own >= 1) return Math.max(own, MIN_REQUEST_PRICE_COP);
  return suggested;
}

// ---------------------------------------------------------------------------------------------
// The own price

/** Digits of a typed price; null when there are none. */
export function parseTypedPrice(text: string): number | null {
  const digits = text.replace(/[^0-9]/g, '');
  if (digits.length === 0) return null;
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : Number.MAX_SAFE_INTEGER;
}

/** The price field changed: its digits become the own price (none without any); the field keeps its text. */
export function onOwnPriceTyped(home: PassengerHomeState, text: string): void {
  const price = parseTypedPrice(text);
  home.setState(() => { home.ownPriceCop = price; });
}

/** The next price of a step from `shown`: to the nearest multiple of 500, halves away from zero, at least 500. */
export function steppedPrice(shown: number, direction: -1 | 1): number {
  const next = roundHalfAway((shown + direction * PRICE_STEP_COP) / PRICE_STEP_COP) * PRICE_STEP_COP;
  return Math.max(next, MIN_REQUEST_PRICE_COP);
}

/**
 * − and +: the own price moves one step from the shown price and the field shows it in plain
 * digits. Without a suggested price the buttons are inactive and nothing changes.
 */
export function stepRequestPrice(home: PassengerHomeState, direction: -1 | 1): number | null {
  const suggested = currentSuggestedPrice(home);
  if (suggested <= 0) return null;
  const next = steppedPrice(shownRequestPrice(home, suggested), direction);
  if (!home.setState(() => { home.ownPriceCop = next; })) return null;
  home.ownPriceController.text = String(next);
  return next;
}

/** Labels and colours of a price against the suggested one (offer cards and the price field alike). */
export const FAIRNESS_TAGS: Readonly<Record<OfferFairness, { label: string; color: string }>> = Object.freeze({
  fair: Object.freeze({ label: 'Precio justo', color: '#12B76A' }),
  low: Object.freeze({ label: 'Muy bajo vs sugerido', color: '#D97706' }),
  high: Object.freeze({ label: 'Más alto vs sugerido', color: '#F04438' }),
});

/** The tag under the price row: none without a suggested price. */
export function requestPriceFairness(home: PassengerHomeState, suggested: number = currentSuggestedPrice(home)): OfferFairness | null {
  if (suggested <= 0) return null;
  return home.services.tariffs.offerFairness(shownRequestPrice(home, suggested), suggested);
}

// ---------------------------------------------------------------------------------------------
// The pickup

/** The pickup box's text: the chosen point's address, else its placeholder, else the GPS position. */
export function pickupSelectorText(home: PassengerHomeState): string {
  if (home.chosenPickup) return home.chosenPickupAddress ?? 'Punto elegido en el mapa';
  return 'Tu ubicación actual';
}

/** "Mi ubicación" only means something once a pickup was chosen on the map. */
export function canUseGpsPickup(home: PassengerHomeState): boolean {
  return home.chosenPickup !== null;
}

/** "Elegir en el mapa": the pick-the-pickup mode starts from the current pickup, the sheet gets out of the way. */
export async function startPickupOnMap(home: PassengerHomeState): Promise<void> {
  const start = pickupPoint(home);
  const changed = home.setState(() => {
    home.pickingDestinationOnMap = false;
    home.pickingPickupOnMap = true;
    home.pickStartPoint = start;
  });
  if (!changed) return;
  const moves: Promise<unknown>[] = [lowerSheetForPick(home)];
  const map = home.mapController;
  if (map) moves.push(map.animateCamera({ target: start, zoom: PICKUP_ZOOM, bearing: 0, tilt: 0 }).catch(() => {}));
  await Promise.all(moves);
}

/** "Mi ubicación": the GPS position is the pickup again. */
export async function useGpsPickup(home: PassengerHomeState): Promise<void> {
  const changed = home.setState(() => {
    home.chosenPickup = null;
    home.chosenPickupAddress = null;
    home.pickingPickupOnMap = false;
  });
  if (!changed) return;
  refreshNearbyDriversIfMoved(home);
  await centreOnPickup(home).catch(() => {});
}

// ---------------------------------------------------------------------------------------------
// The options of the request

export type PaymentMethod = 'cash' | 'nequi';
export const PAYMENT_OPTIONS: readonly { value: PaymentMethod; labelKey: string }[] = Object.freeze([
  { value: 'cash', labelKey: 'cash' },
  { value: 'nequi', labelKey: 'nequi_pay' },
]);

export function setPaymentMethod(home: PassengerHomeState, method: PaymentMethod): void {
  home.setState(() => { home.paymentMethod = method; });
}

/** The chips of the extras: their shown text and value ("4+" is 4, "3+" is 3). */
export const PASSENGER_CHIPS = Object.freeze([{ text: '1', value: 1 }, { text: '2', value: 2 }, { text: '3', value: 3 }, { text: '4+', value: 4 }]);
export const CHILDREN_CHIPS = Object.freeze([{ text: '0', value: 0 }, { text: '1', value: 1 }, { text: '2', value: 2 }, { text: '3+', value: 3 }]);
export const PET_CHIPS = CHILDREN_CHIPS;

export type CountField = 'passengerCount' | 'childrenCount' | 'petsCount';

export function setRequestCount(home: PassengerHomeState, field: CountField, value: number): void {
  home.setState(() => { home[field] = value; });
}

export function toggleExtras(home: PassengerHomeState): void {
  home.setState(() => { home.extrasExpanded = !home.extrasExpanded; });
}

/** The back arrow: the where-to card again; the destination stays. */
export function backToWhereTo(home: PassengerHomeState): void {
  home.setState(() => { home.requestStep = 1; });
}

/** The rows of the condition sheet, in this order, by translation key. */
export const SPECIAL_CONDITION_KEYS = Object.freeze([
  'none_condition', 'deaf_mute', 'wheelchair', 'visual_disability', 'reduced_mobility', 'autism', 'other_condition',
] as const);
export type SpecialConditionKey = (typeof SPECIAL_CONDITION_KEYS)[number];

/** The condition is kept as the text shown in the current language: that is what the trip stores. */
export function chooseSpecialCondition(home: PassengerHomeState, key: SpecialConditionKey): void {
  const text = tr(key);
  home.setState(() => { home.specialCondition = text; });
}

/** No condition chosen: the box is drawn greyed. */
export function hasNoSpecialCondition(home: PassengerHomeState): boolean {
  return home.specialCondition === tr('none_condition');
}

// ---------------------------------------------------------------------------------------------
// Automatic acceptance

/**
 * The switch changed: shown at once and stored (a failed store is ignored, the switch keeps its
 * new value). Switched on while offers are waiting, the best one near the suggested price may be
 * taken at once.
 */
export async function setAutoAcceptSuggested(home: PassengerHomeState, value: boolean): Promise<void> {
  if (!home.setState(() => { home.autoAcceptSuggested = value; })) return;
  try {
    await home.services.platform.preferences.setBool(AUTO_ACCEPT_PREFERENCE, value);
  } catch {
    // The switch stays as shown; the next start reads the old value.
  }
  if (!home.mounted) return;
  if (value && home.autoAcceptSuggested && home.flow === 'searching' && home.offers.length > 0) {
    await tryAutoAcceptOffer(home);
  }
}

/** The home's start: the stored switch (off when missing); a failed read leaves it as it is. */
export async function loadAutoAcceptSuggested(home: PassengerHomeState): Promise<void> {
  let stored: boolean | null;
  try {
    stored = await home.services.platform.preferences.getBool(AUTO_ACCEPT_PREFERENCE);
  } catch {
    return;
  }
  if (!home.mounted) return;
  home.setState(() => { home.autoAcceptSuggested = stored ?? false; });
}
