// A driver's price offer as the passenger's phone holds it; after acceptance the same record
// describes the matched driver.

export interface DriverOffer {
  readonly offerId: string;
  readonly driverId: string;
  readonly driverName: string;
  readonly driverRating: number;
  readonly vehicle: string;
  readonly plate: string;
  readonly color: string;
  readonly totalTrips: number;
  readonly driverPhotoUrl: string | null;
  readonly etaMinutes: number;
  readonly priceCop: number;
  readonly hasTarjeton: boolean;
  readonly nequiPhone: string | null;
  readonly breBKey: string | null;
  readonly counterPriceCop: number;
  readonly negotiationStatus: string;
}

/** Order of the offer cards, in this order. */
export const OFFER_SORT_MODES = Object.freeze(['cheapest', 'closest', 'bestRating'] as const);
export type OfferSortMode = (typeof OFFER_SORT_MODES)[number];
