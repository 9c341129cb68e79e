// The own-price box of a searching request: the price the passenger offers every driver, moved
// in steps of 500 on the phone and sent with "Cambiar oferta" into the trip's `passengerOfferCop`
// (the drivers' inbox items follow it on the server).
import { doc, updateDoc, type Database } from '../../cloud/client/index.js';
import { TRIP_LIMITS, tripsCollection } from '../../contract/trips.js';
import type { OfferFairness } from '../core/pricing/tariffs.js';
import { formatThousands } from '../core/i18n/format.js';
import { showHomeSnack } from './passenger_home_sheet.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { currentSuggestedPrice, MIN_REQUEST_PRICE_COP, shownRequestPrice, steppedPrice } from './request_form.js';

export const OWN_PRICE_ERROR_COLOR = '#F04438';
/** How long the sending and the sent messages stay, and the failure's. */
export const OWN_PRICE_PROGRESS_MS = 2000;
export const OWN_PRICE_FAILED_MS = 3000;
/** Pauses after the first and the second failed write of a new price; the third failure ends it. */
export const PASSENGER_OFFER_RETRY_PAUSES_MS: readonly number[] = Object.freeze([600, 1200]);
/** The highest own price a step reaches: the trip's own price limit. */
export const MAX_OWN_PRICE_COP = TRIP_LIMITS.priceMaxCop;

export const CHANGE_OFFER_LABEL = 'Cambiar oferta';
export const OFFER_SENT_LABEL = 'Oferta enviada';

export const sendingOwnPriceText = (price: number) => `Enviando tu nueva oferta de $${formatThousands(price)}...`;
export const sentOwnPriceText = (price: number) => `Tu nueva oferta de $${formatThousands(price)} se envió a los conductores`;
export const OWN_PRICE_FAILED_TEXT = 'Tu Internet está lento y no se pudo enviar el precio nuevo. Toca "Cambiar oferta" otra vez.';

/** What the box shows, from the home as it stands. */
export interface OwnPriceBoxModel {
  /** The shown price v; 0 when there is none. */
  value: number;
  /** "$12.300", or "—" without a price. */
  valueText: string;
  /** Against the suggested price; null without a price or without a suggested price. */
  fairness: OfferFairness | null;
  minusEnabled: boolean;
  plusEnabled: boolean;
  /** "Cambiar oferta" (enabled) or "Oferta enviada" (disabled). */
  sendLabel: string;
  sendEnabled: boolean;
}

/** The box is shown while there is a suggested price or an own price above 0. */
export function showsOwnPriceBox(home: PassengerHomeState, suggested: number = currentSuggestedPrice(home)): boolean {
  return suggested > 0 || (home.ownPriceCop ?? 0) > 0;
}

export function ownPriceBoxModel(home: PassengerHomeState, suggested: number = currentSuggestedPrice(home)): OwnPriceBoxModel {
  const value = shownRequestPrice(home, suggested);
  const priced = value >= 1;
  const changed = priced && value !== home.lastSentOfferCop;
  return {
    value,
    valueText: priced ? `$${formatThousands(value)}` : '—',
    fairness: priced && suggested > 0 ? home.services.tariffs.offerFairness(value, suggested) : null,
    minusEnabled: priced,
    plusEnabled: priced && value < MAX_OWN_PRICE_COP,
    sendLabel: changed ? CHANGE_OFFER_LABEL : OFFER_SENT_LABEL,
    sendEnabled: changed,
  };
}

/**
 * − and + of the box: the own price moves one step from the shown price (the suggested one when
 * none is shown) and the form's price field shows it in plain digits, in one rebuild. Nothing is
 * sent. Returns the new price, or null when nothing changed.
 */
export function stepOwnOffer(home: PassengerHomeState, direction: -1 | 1, suggested: number = currentSuggestedPrice(home)): number | null {
  const shown = shownRequestPrice(home, suggested);
  const base = shown >= 1 ? shown : suggested;
  if (base < 1) return null;
  const next = Math.min(steppedPrice(base, direction), Math.max(MAX_OWN_PRICE_COP, MIN_REQUEST_PRICE_COP));
  const done = home.setState(() => {
    home.ownPriceCop = next;
    home.ownPriceController.text = String(next);
  });
  return done ? next : null;
}

/** The waits between attempts; tests pass their own. */
export type Sleep = (ms: number) => Promise<void>;
const realSleep: Sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Writes the trip's `passengerOfferCop` with up to three attempts, pausing 600 ms after the first
 * failure and 1 200 ms after the second. True on the first success, false after the third failure.
 */
export async function updatePassengerOffer(db: Database, tripId: string, priceCop: number, sleep: Sleep = realSleep): Promise<boolean> {
  const ref = doc(db, tripsCollection, tripId);
  for (let attempt = 0; ; attempt++) {
    try {
      await updateDoc(ref, { passengerOfferCop: priceCop });
      return true;
    } catch {
      const pause = PASSENGER_OFFER_RETRY_PAUSES_MS[attempt];
      if (pause === undefined) return false;
      await sleep(pause);
    }
  }
}

/**
 * "Cambiar oferta": sends the price as the passenger's new price to every driver, with its
 * messages. A success that lands after the search ended or a new one began leaves that other
 * search's sent price alone.
 */
export async function raiseOwnOffer(home: PassengerHomeState, priceCop: number, sleep?: Sleep): Promise<boolean> {
  if (!(priceCop > 0)) return false;
  home.services.platform.haptics.impact('medium');
  const tripId = home.activeTripId;
  if (tripId === null) return false;
  if (home.mounted) showHomeSnack(home, sendingOwnPriceText(priceCop), { durationMs: OWN_PRICE_PROGRESS_MS });
  const ok = await updatePassengerOffer(home.services.cloud.db, tripId, priceCop, sleep);
  if (!home.mounted) return false;
  if (!ok) {
    showHomeSnack(home, OWN_PRICE_FAILED_TEXT, { kind: 'error', color: OWN_PRICE_ERROR_COLOR, durationMs: OWN_PRICE_FAILED_MS });
    return false;
  }
  if (home.activeTripId === tripId) home.setState(() => { home.lastSentOfferCop = priceCop; });
  showHomeSnack(home, sentOwnPriceText(priceCop), { durationMs: OWN_PRICE_PROGRESS_MS });
  return true;
}
