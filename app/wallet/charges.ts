// What a trip costs the driver's wallet (the formulas live in contract/, where the server checks a
// driver's balance against the same amounts).
export { arrivalChargeCop, BENEFITS_CONTRIBUTION_COP, COMMISSION_FRACTION, commissionCop } from '../../contract/charges.js';
