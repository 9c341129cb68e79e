// What a trip costs the driver's wallet: the platform's commission on the price and the charge
// taken when the driver reaches the passenger (the commission plus the benefits contribution);
// and what a passenger's late cancellation costs. The phones show these amounts; the server
// charges them and checks a driver's balance against them.
import { Decimal } from './decimal.js';

/** The commission's share of a trip price. */
export const COMMISSION_FRACTION = 0.128;
/** The benefits contribution added to every arrival charge, whole COP. */
export const BENEFITS_CONTRIBUTION_COP = 260;

/** The commission in whole COP: 12.8 % of the price to the nearest peso (halves away from zero); 0 for no price. */
export function commissionCop(priceCop: number): number {
  return priceCop > 0 ? Decimal.of(priceCop).mul(COMMISSION_FRACTION).round() : 0;
}

/** What the wallet is charged on reaching the passenger. */
export function arrivalChargeCop(priceCop: number): number {
  return commissionCop(priceCop) + BENEFITS_CONTRIBUTION_COP;
}

/** At or above this balance (whole COP) the driver's payment system is active: the phone lets them go online. */
export const ACTIVATION_BALANCE_COP = 10_000;
/** At or below this balance (whole COP) the account is paused: going online is refused (the access rules hold it). */
export const DEBT_LIMIT_COP = -20_000;

/**
 * A trip's price as the money is counted on it: its `acceptedPrice` when that is a number,
 * truncated to whole pesos (12 000.9 counts as 12 000); 0 for anything else (none, a text).
 */
export function tripPriceCop(acceptedPrice: unknown): number {
  return typeof acceptedPrice === 'number' && Number.isFinite(acceptedPrice) ? Math.trunc(acceptedPrice) : 0;
}

/** A passenger cancels a matched trip free of charge up to this many whole seconds after the match. */
export const FREE_CANCELLATION_SECONDS = 120;
/** What a later cancellation costs, whole COP. */
export const CANCELLATION_FEE_COP = 3_000;

/** The fee of a passenger's cancellation `secondsSinceMatch` whole seconds after the match: 0 up to 120, then 3 000. */
export function cancellationFeeCop(secondsSinceMatch: number): number {
  return secondsSinceMatch > FREE_CANCELLATION_SECONDS ? CANCELLATION_FEE_COP : 0;
}
