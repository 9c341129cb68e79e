// What a trip costs the driver's wallet: the platform's commission on the price and the charge
// taken when the driver reaches the passenger (the commission plus the benefits contribution).
// The phone shows these amounts and the server checks a driver's balance against them.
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
