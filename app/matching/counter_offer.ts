// Countering one driver's offer from its card ("Ofertar mi precio"): the sheet's limits (never
// below 3 000, always at least 500 under the driver's price), its start and quick choices, and the
// counter written into the offer document, which the driver then accepts or rejects.
import { doc, serverTimestamp, updateDoc, type Database } from '../../cloud/client/index.js';
import { roundHalfAway } from '../../contract/decimal.js';
import { NEGOTIATION_STATUS, tripOffersPath } from '../../contract/offers.js';
import { formatThousands } from '../core/i18n/format.js';
import { showCounterOfferSheet } from './counter_offer_view.js';
import type { DriverOffer } from '../home_state/driver_offer.js';
import { showHomeSnack } from './passenger_home_sheet.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { failureText } from '../core/i18n/error_texts.js';

/** A counter never goes below this. */
export const COUNTER_FLOOR_COP = 3000;
/** The sheet's steps, and how far under the driver's price a counter stays at least. */
export const COUNTER_STEP_COP = 500;
/** An offer at or under this is not countered: it is low already. */
export const COUNTER_MIN_OFFER_COP = 3500;
/** The sheet's start: this share of the driver's price, down to a step. */
export const COUNTER_START_SHARE = 0.9;

export const COUNTER_SENT_COLOR = '#0A66FF';
export const COUNTER_ERROR_COLOR = '#F04438';
export const INVALID_COUNTER_TEXT = 'Precio inválido';

export const offerAlreadyLowText = (p: number) => `La oferta ya es baja ($${formatThousands(p)}). Puedes aceptarla directamente.`;
export const counterSentText = (price: number) => `Ofreciste $${formatThousands(price)} · esperando al conductor`;

/** The range of the sheet for a driver's price p: [3 000, cap], and where it opens. */
export interface CounterLimits {
  offerCop: number;
  cap: number;
  start: number;
}

export function clampCounter(value: number, cap: number): number {
  return Math.min(Math.max(value, COUNTER_FLOOR_COP), cap);
}

/** 90 % of p down to a step. */
const tenPercentOff = (p: number) => Math.floor((p * COUNTER_START_SHARE) / COUNTER_STEP_COP) * COUNTER_STEP_COP;

/** The sheet's range for an offer; null when the offer is too low to counter. */
export function counterLimits(offerCop: number): CounterLimits | null {
  if (offerCop <= COUNTER_MIN_OFFER_COP) return null;
  const cap = offerCop - COUNTER_STEP_COP;
  return { offerCop, cap, start: clampCounter(tenPercentOff(offerCop), cap) };
}

export interface CounterChoice {
  label: string;
  target: number;
}

/** The three quick choices, in their order. */
export function counterQuickChoices(l: CounterLimits): CounterChoice[] {
  const p = l.offerCop;
  return [
    { label: '−$1.000', target: clampCounter(p - 1000, l.cap) },
    { label: '−10%', target: clampCounter(tenPercentOff(p), l.cap) },
    { label: '−$500', target: clampCounter(p - 500, l.cap) },
  ];
}

/** The saving of a counter against the driver's price, in whole percent (nearest). */
export function counterSavingPercent(offerCop: number, value: number): number {
  return roundHalfAway(((offerCop - value) / offerCop) * 100);
}

/** The line under the proposed value. */
export function counterSavingText(offerCop: number, value: number): string {
  const s = counterSavingPercent(offerCop, value);
  return s < 1 ? 'COP' : `Ahorras ~${s}% vs oferta`;
}

/** The sheet's one value while it is open; every change stays within the limits. */
export class CounterSheetValue {
  value: number;
  constructor(readonly limits: CounterLimits) {
    this.value = limits.start;
  }

  get canLower(): boolean {
    return this.value > COUNTER_FLOOR_COP;
  }

  get canRaise(): boolean {
    return this.value < this.limits.cap;
  }

  /** ± one step, clamped; true when the value changed. */
  step(direction: -1 | 1): boolean {
    return this.set(this.value + direction * COUNTER_STEP_COP);
  }

  /** A quick choice: its target, clamped again; true when the value changed. */
  choose(target: number): boolean {
    return this.set(target);
  }

  private set(next: number): boolean {
    const v = clampCounter(next, this.limits.cap);
    if (v === this.value) return false;
    this.value = v;
    return true;
  }
}

/**
 * Writes the passenger's counter into the offer: price, "passenger_countered" and the server's
 * time, in one update. Refuses a price below 1 without writing; fails when the offer is gone.
 */
export async function sendCounterOffer(db: Database, tripId: string, offerId: string, priceCop: number): Promise<void> {
  if (!Number.isInteger(priceCop) || priceCop < 1) throw new Error(INVALID_COUNTER_TEXT);
  await updateDoc(doc(db, tripOffersPath(tripId), offerId), {
    counterPriceCop: priceCop,
    negotiationStatus: NEGOTIATION_STATUS.countered,
    counteredAt: serverTimestamp(),
  });
}

/**
 * "Ofertar mi precio" of an offer card: refuses an offer that is low already, else opens the sheet
 * and sends the price chosen there. A sheet closed without a price, or a search that ended while
 * it was open, changes nothing.
 */
export async function openCounterOfferSheet(home: PassengerHomeState, offer: DriverOffer): Promise<void> {
  const limits = counterLimits(offer.priceCop);
  if (limits === null) {
    showHomeSnack(home, offerAlreadyLowText(offer.priceCop));
    return;
  }
  const tripId = home.activeTripId;
  const price = await showCounterOfferSheet(home, limits);
  // The offer belongs to the search the sheet was opened in.
  if (price === undefined || !(price > 0) || tripId === null || home.activeTripId !== tripId) return;
  try {
    await sendCounterOffer(home.services.cloud.db, tripId, offer.offerId, price);
  } catch (e) {
    if (home.mounted) showHomeSnack(home, failureText(e), { kind: 'error', color: COUNTER_ERROR_COLOR });
    return;
  }
  home.services.platform.haptics.impact('light');
  if (home.mounted) showHomeSnack(home, counterSentText(price), { color: COUNTER_SENT_COLOR });
}
