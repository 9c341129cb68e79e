// Sending an offer on a request: from the card's "Aceptar $" at the passenger's price, or from the
// request detail, where the driver types a price and sees its arrival charge and how it compares
// with the suggested price. The phone checks the price, the balance, the payout data and the
// service type, estimates the minutes to the pickup, and asks the server's `createDriverOffer`,
// which writes the offer with the driver's own profile and payout data and refuses a second
// pending offer on the trip or a sixteenth offer within ten minutes (its messages are shown as
// they come). The offer document and the record of offers sent are the server's to write.
import { createElement } from 'react';
import { httpsCallable, type Functions } from '../../cloud/client/index.js';
import { haversineKm } from '../../contract/geo.js';
import { EMPTY_PAYOUT, OFFER_ETA_RANGE, payoutComplete } from '../../contract/offers.js';
import { makeWhole } from '../../contract/pricing.js';
import { formatDistance, formatThousands } from '../core/i18n/format.js';
import { tr } from '../core/i18n/index.js';
import { showAppDialog } from '../core/navigation/dialogs.js';
import { showPayoutForm } from '../core/widgets/payout_form.js';
import { errorColor, successColor } from '../core/theme/theme.js';
import { arrivalChargeCop, BENEFITS_CONTRIBUTION_COP, commissionCop } from '../../contract/charges.js';
import { loadPayoutData } from '../core/data/payout.js';
import type { DriverHomeState, InboxRequest } from '../home_state/driver_home_state.js';
import { watchOfferedTrip, watchOwnOffer } from './offered_trip_watch.js';
import { PayoutDataDialog } from './payout_dialog.js';
import { offeredPriceOf, sameServiceType } from './request_inbox.js';
import { callableErrorText } from '../core/i18n/error_texts.js';

export { offeredPriceOf } from './request_inbox.js';

/** Messages of the send, shown this long at the bottom of the screen. */
export const OFFER_MESSAGE_MS = 4000;
/** The speed the minutes to the pickup are estimated at, km/h. */
export const PICKUP_SPEED_KMH = 22;
/** Without a position, the minutes to the pickup from the ride's minutes: a third, within these. */
export const ETA_FROM_RIDE = Object.freeze({ divisor: 3, min: 3, max: 25 });
/** The estimate when nothing better is known, minutes. */
export const ETA_FALLBACK_MIN = 15;
/** The ride the suggested price is taken for when no request is open, km. */
export const NO_REQUEST_SUGGESTED_KM = 5;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The price typed in the price field: its text without "." and ",", read as a whole number
 * ("12.500" and "12,500" are 12 500); 0 when empty or not a whole number ("12 500").
 */
export function typedPriceCop(text: string): number {
  const t = text.replace(/[.,]/g, '').trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The open request, while `openRequestIndex` points into the list. */
export function openRequest(home: Pick<DriverHomeState, 'openRequestIndex' | 'requests'>): InboxRequest | null {
  const i = home.openRequestIndex;
  return i !== null && i >= 0 && i < home.requests.length ? home.requests[i]! : null;
}

/** The open request's suggested price; with none open, the global fare for 5 km at the present night state. */
export function openRequestSuggestedPrice(home: DriverHomeState): number {
  const now = new Date(home.now());
  const tariffs = home.services.tariffs;
  const r = openRequest(home);
  return r ? tariffs.suggestedPriceForTrip(r, now) : tariffs.globalFare(tariffs.isNightNow(now), NO_REQUEST_SUGGESTED_KM);
}

/** "2 pasajero(s) · 1 niño(s) · …": the open request's companions and its conditions; empty with no request open. */
export function requestExtrasText(home: DriverHomeState): string {
  const r = openRequest(home);
  if (!r) return '';
  const parts = [`${isNum(r.passengers) ? r.passengers : 1} ${tr('passengers_label')}`];
  if (isNum(r.children) && r.children > 0) parts.push(`${r.children} ${tr('children')}`);
  if (isNum(r.pets) && r.pets > 0) parts.push(`${r.pets} ${tr('pets')}`);
  if (Array.isArray(r.specialConditions)) {
    for (const c of r.specialConditions) if (typeof c === 'string') parts.push(tr(c));
  }
  return parts.join(' · ');
}

export interface RequestDetailTexts {
  passengerName: string;
  passengerRating: string;
  extras: string;
  pickupRow: string;
  destinationRow: string;
  totalDistance: string;
  passengerLocation: string;
  pickupAddress: string;
  destinationAddress: string;
  suggested: string;
  /** "El pasajero ofrece $…", only when the passenger named a price. */
  passengerOffer: string | null;
  /** The price field's hint: the passenger's price. */
  hint: string;
  chargeLabel: string;
  charge: string;
  /** "12.8% $… + beneficios $260", once a price is typed. */
  chargeDetail: string | null;
  receive: string;
  warnings: { kind: 'low' | 'high' | 'balance'; text: string }[];
  canSend: boolean;
}

const trimmedText = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** Everything the detail shows for the open request and the typed price. */
export function requestDetailTexts(home: DriverHomeState): RequestDetailTexts {
  const r: Record<string, unknown> = openRequest(home) ?? {};
  const typed = typedPriceCop(home.offerPriceController.text);
  const suggested = openRequestSuggestedPrice(home);
  const offered = openRequest(home) ? offeredPriceOf(home, openRequest(home)!) : suggested;
  const charge = arrivalChargeCop(typed);
  const useMiles = home.services.settings.units.useMiles;
  const rideKm = isNum(r.distanceKm) ? r.distanceKm : 12.4;
  const warnings: RequestDetailTexts['warnings'] = [];
  if (typed >= 1) {
    const fairness = home.services.tariffs.offerFairness(typed, suggested);
    if (fairness === 'low') warnings.push({ kind: 'low', text: `Precio bajo respecto al sugerido ($${formatThousands(suggested)} COP). Puedes enviarlo igual.` });
    if (fairness === 'high') warnings.push({ kind: 'high', text: `Precio alto respecto al sugerido ($${formatThousands(suggested)} COP). Puedes enviarlo igual.` });
    if (home.walletBalance < charge) warnings.push({ kind: 'balance', text: tr('balance_error') });
  }
  return {
    passengerName: typeof r.passengerName === 'string' ? r.passengerName : 'Pasajero',
    passengerRating: String(r.passengerRating ?? 4.5),
    extras: requestExtrasText(home),
    pickupRow: `${isNum(r.pickupDistanceM) ? r.pickupDistanceM : 850} m · ${isNum(r.pickupMinutes) ? r.pickupMinutes : 3} min`,
    destinationRow: `${formatDistance(rideKm, useMiles)} · ${isNum(r.estimatedMinutes) ? r.estimatedMinutes : 28} min`,
    totalDistance: formatDistance(rideKm, useMiles),
    passengerLocation: 'Actualizada hace 3 s',
    pickupAddress: trimmedText(r.origin) || 'Ubicación del pasajero',
    destinationAddress: trimmedText(r.destination) || 'Destino del pasajero',
    suggested: `💡 ${tr('suggested_price')}: $${formatThousands(suggested)} COP`,
    passengerOffer: isNum(r.passengerOfferCop) && r.passengerOfferCop >= 1 ? `El pasajero ofrece $${formatThousands(offered)} COP` : null,
    hint: formatThousands(offered),
    chargeLabel: `Cobro al llegar (12.8% + $${formatThousands(BENEFITS_CONTRIBUTION_COP)})`,
    charge: `$${formatThousands(charge)} COP`,
    chargeDetail: typed >= 1 ? `12.8% $${formatThousands(commissionCop(typed))} + beneficios $${formatThousands(BENEFITS_CONTRIBUTION_COP)}` : null,
    receive: `$${formatThousands(typed)} COP`,
    warnings,
    canSend: typed >= 1 && home.walletBalance >= charge,
  };
}

/** The back button: the detail closes and the price field empties, in one rebuild. */
export function closeRequestDetail(home: DriverHomeState): void {
  home.setState(() => {
    home.openRequestIndex = null;
    home.offerPriceController.text = '';
  });
}

/**
 * The minutes to the pickup: with a position and the pickup's point, the great-circle distance at
 * 22 km/h rounded up, 1 to 90; else a third of the ride's minutes rounded up, 3 to 25; else 15.
 */
export function estimatedPickupMinutes(home: Pick<DriverHomeState, 'lastPosition'>, request: InboxRequest): number {
  try {
    const fix = home.lastPosition;
    const { originLat, originLng, estimatedMinutes } = request;
    if (fix && isNum(originLat) && isNum(originLng)) {
      const km = haversineKm(fix.latitude, fix.longitude, originLat, originLng);
      const eta = Math.ceil((km / PICKUP_SPEED_KMH) * 60);
      if (!Number.isFinite(eta)) return ETA_FALLBACK_MIN;
      return Math.min(OFFER_ETA_RANGE.max, Math.max(OFFER_ETA_RANGE.min, eta));
    }
    if (isNum(estimatedMinutes)) {
      const eta = Math.ceil(makeWhole(estimatedMinutes) / ETA_FROM_RIDE.divisor);
      return Math.min(ETA_FROM_RIDE.max, Math.max(ETA_FROM_RIDE.min, eta));
    }
  } catch {
    // The fallback below.
  }
  return ETA_FALLBACK_MIN;
}

/** Asks the server to write the offer; its id. The server's refusals come with their message. */
export async function createDriverOffer(functions: Functions, args: { tripId: string; priceCop: number; etaMinutes: number }): Promise<string> {
  const res = await httpsCallable<typeof args, { offerId: string }>(functions, 'createDriverOffer')(args);
  return res.data.offerId;
}

function say(home: DriverHomeState, text: string, color?: string): void {
  home.services.snacks.show(text, { durationMs: OFFER_MESSAGE_MS, ...(color ? { color } : {}) });
}

/**
 * The send, in this order; each stop ends it: the price (the given one, else the typed one), the
 * request (the given one, else the open one), the balance against the price's arrival charge,
 * the payout data, the service type, the estimate of the minutes to the pickup, the server's
 * write; then the confirmation, the watches of the offer, and the request leaves the list (the
 * next inbox snapshot brings it back; a second offer on it is refused by the server).
 */
export async function sendDriverOffer(home: DriverHomeState, price?: number, request?: InboxRequest): Promise<void> {
  const priceCop = price ?? typedPriceCop(home.offerPriceController.text);
  if (!(priceCop >= 1)) {
    say(home, tr('valid_price_error'));
    return;
  }
  const req = request ?? openRequest(home);
  if (!req) return;
  const tripId = req.id;
  const charge = arrivalChargeCop(priceCop);
  if (home.walletBalance < charge) {
    say(home, `Saldo insuficiente. Necesitas $${formatThousands(charge)} (12.8% + $${formatThousands(BENEFITS_CONTRIBUTION_COP)}) en billetera.`, errorColor);
    return;
  }
  const uid = home.uid;
  const payout = uid ? await loadPayoutData(home.services.cloud.db, uid) : EMPTY_PAYOUT;
  if (!payoutComplete(payout)) {
    if (home.mounted) void showPayoutDataRequired(home);
    return;
  }
  try {
    const type = typeof req.vehicleType === 'string' ? req.vehicleType : 'carro';
    if (!sameServiceType(type, home.serviceType)) {
      say(home, `Este viaje es de ${type}. Cambia tu servicio a ${type} para ofertar.`, errorColor);
      return;
    }
    const etaMinutes = estimatedPickupMinutes(home, req);
    const offerId = await createDriverOffer(home.services.cloud.functions, { tripId, priceCop, etaMinutes });
    say(home, `${tr('offer_sent')} — $${formatThousands(priceCop)} COP`, successColor);
    watchOfferedTrip(home, tripId, offerId);
    watchOwnOffer(home, tripId, offerId, priceCop);
    home.setState(() => {
      home.requests = home.requests.filter((r) => r.id !== tripId);
      home.offerPriceController.text = '';
    });
  } catch (e) {
    if (home.mounted) say(home, callableErrorText(e), errorColor);
  }
}

/** One send at a time: a tap while one runs is ignored (the flag causes no rebuild). */
export async function sendDriverOfferOnce(home: DriverHomeState, price?: number, request?: InboxRequest): Promise<void> {
  if (home.offerSending) return;
  home.offerSending = true;
  try {
    await sendDriverOffer(home, price, request);
  } finally {
    home.offerSending = false;
  }
}

/** The card's "Aceptar $" button: an offer at the passenger's price. */
export async function acceptRequestAtOfferedPrice(home: DriverHomeState, request: InboxRequest, price: number): Promise<void> {
  home.services.platform.haptics.impact('medium');
  await sendDriverOfferOnce(home, price, request);
}

/** The payout-data dialog; "Ir a mi Perfil" opens the payout-data form, which closes back onto the composer. */
export async function showPayoutDataRequired(home: DriverHomeState): Promise<void> {
  const go = await showAppDialog<boolean>(home.services.navigator,
    (close) => createElement(PayoutDataDialog, { onAnswer: (v: boolean) => close(v) }));
  if (go === true && home.mounted) await openDriverProfile(home);
}

/** Where the driver enters the payout data: its form, over the composer; true once saved. */
export function openDriverProfile(home: DriverHomeState): Promise<boolean> {
  const { cloud, navigator, snacks } = home.services;
  return showPayoutForm({ cloud, navigator, snacks });
}
