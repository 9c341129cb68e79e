// Automatic acceptance of an offer near the suggested price: with the switch on, the pending offer
// within $500 of the passenger's suggested price that arrives soonest (then the cheaper) is
// accepted without a tap. Never without a suggested price (no route of at least 1 km yet).
import { formatThousands } from '../core/i18n/format.js';
import type { DriverOffer } from '../home_state/driver_offer.js';
import { acceptDriverOffer } from './offer_acceptance.js';
import { showHomeSnack } from './passenger_home_sheet.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { currentSuggestedPrice } from './request_form.js';

/** An offer this many pesos from the suggested price, or nearer, may be accepted automatically. */
export const AUTO_ACCEPT_TOLERANCE_COP = 500;
/** How long the message of an automatic acceptance stays, ms. */
export const AUTO_ACCEPT_MESSAGE_MS = 2000;

/**
 * The offer to accept at the suggested price `target`: within the tolerance (both ends included),
 * smallest ETA first, then the lower price. None when the target is 0 or less.
 */
export function autoAcceptCandidate(offers: readonly DriverOffer[], target: number): DriverOffer | null {
  if (!(target > 0)) return null;
  let best: DriverOffer | null = null;
  for (const o of offers) {
    if (Math.abs(o.priceCop - target) > AUTO_ACCEPT_TOLERANCE_COP) continue;
    if (!best || o.etaMinutes < best.etaMinutes || (o.etaMinutes === best.etaMinutes && o.priceCop < best.priceCop)) best = o;
  }
  return best;
}

/** The message while an offer is accepted automatically: it names the price being accepted. */
export function autoAcceptMessage(priceCop: number): string {
  return `Aceptando oferta al precio sugerido ($${formatThousands(priceCop)})…`;
}

/** Accepts the best pending offer near the suggested price, when the switch is on. */
export async function tryAutoAcceptOffer(home: PassengerHomeState): Promise<void> {
  if (!home.autoAcceptSuggested || home.autoAcceptInFlight || home.flow !== 'searching') return;
  if (home.offers.length === 0) return;
  const offer = autoAcceptCandidate(home.offers, currentSuggestedPrice(home));
  if (!offer) return;
  home.autoAcceptInFlight = true;
  if (!home.mounted) return;
  showHomeSnack(home, autoAcceptMessage(offer.priceCop), { durationMs: AUTO_ACCEPT_MESSAGE_MS });
  try {
    await acceptDriverOffer(home, offer, { auto: true });
  } finally {
    home.autoAcceptInFlight = false;
  }
}
