// The balance rules of the driver's wallet: at or above the activation balance the payment system
// is active and the driver may go online; at or below the debt limit the account is paused.

/** Whole COP: the payment system is active from here up (10 000 is active, 9 999 is not). */
export const ACTIVATION_BALANCE_COP = 10_000;
/** Whole COP: at or below this balance the account is paused. */
export const DEBT_LIMIT_COP = -20_000;
/** The pickup radius quoted by the balance sheet, metres (the arrival is taken within it). */
export const BALANCE_SHEET_PICKUP_RADIUS_M = 120;

export function paymentSystemActive(balanceCop: number): boolean {
  return balanceCop >= ACTIVATION_BALANCE_COP;
}

export function atDebtLimit(balanceCop: number): boolean {
  return balanceCop <= DEBT_LIMIT_COP;
}
