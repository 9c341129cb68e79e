// The orders of the offer cards the passenger chooses with the chips above them. `offers` itself
// stays oldest first; only the cards follow the chosen order.
import type { DriverOffer, OfferSortMode } from '../home_state/driver_offer.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';

type Key = (a: DriverOffer, b: DriverOffer) => number;

const priceUp: Key = (a, b) => a.priceCop - b.priceCop;
const etaUp: Key = (a, b) => a.etaMinutes - b.etaMinutes;
const ratingDown: Key = (a, b) => b.driverRating - a.driverRating;

/** Each order's keys; the first that differs decides. */
const KEYS: Readonly<Record<OfferSortMode, readonly Key[]>> = Object.freeze({
  cheapest: [priceUp, etaUp, ratingDown],
  closest: [etaUp, priceUp, ratingDown],
  bestRating: [ratingDown, etaUp, priceUp],
});

/** The comparison of one order: negative when `a` comes first. */
export function compareOffers(mode: OfferSortMode): (a: DriverOffer, b: DriverOffer) => number {
  const keys = KEYS[mode];
  return (a, b) => {
    for (const key of keys) {
      const d = key(a, b);
      if (d !== 0) return d;
    }
    return 0;
  };
}

/** A new list of the offers in the order of `mode`; the given list is left as it is. */
export function sortOffers(offers: readonly DriverOffer[], mode: OfferSortMode): DriverOffer[] {
  return [...offers].sort(compareOffers(mode));
}

/** A tap on a sort chip: a selection click, then the cards follow that order. */
export function setSortMode(home: PassengerHomeState, mode: OfferSortMode): void {
  home.services.platform.haptics.impact('light');
  home.setState(() => { home.sortMode = mode; });
}
