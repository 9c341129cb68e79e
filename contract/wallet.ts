// The driver's money documents, all written by the server only (phones read their own):
//   `wallets/{driverUid}`: `balance` (whole COP, signed: the arrival charge may take it below
//       zero), `totalCommissions` and `totalBeneficios` (what the arrival charges took, less what
//       no-show refunds gave back), `totalReloaded` (what approved reloads added, contract/
//       reloads.ts), `totalPlans` (what plan purchases took, contract/plans.ts), `updatedAt`.
//   `commission_history/{entryId}`: the wallet's ledger of trip charges, one entry per movement:
//       `driverId`, `tripId`, `amount` (the commission, COP), `protection` (the benefits
//       contribution, COP), `kind` and `createdAt`. The arrival charge is `arrival_{tripId}` with
//       positive amounts; a no-show refund is `refund_{tripId}` with the same amounts negated.
//       The ids make each movement once per trip. The wallet screen lists a driver's entries,
//       newest first.
//   `commissions/{tripId}`: the trip's commission record, one per trip (`recordTripCommission`,
//       and the finish when still missing), read by the driver's earnings statistics.

export const WALLETS_COLLECTION = 'wallets';
export const COMMISSION_HISTORY_COLLECTION = 'commission_history';
export const COMMISSIONS_COLLECTION = 'commissions';

/** The fields of `wallets/{uid}` the server keeps. */
export const WALLET_FIELDS = ['balance', 'totalCommissions', 'totalBeneficios', 'totalReloaded', 'totalPlans', 'updatedAt'] as const;

/** What a ledger entry records: the charge at the arrival, or its refund after a verified no-show. */
export const COMMISSION_HISTORY_KINDS = ['arrival_charge', 'no_show_refund'] as const;
export type CommissionHistoryKind = (typeof COMMISSION_HISTORY_KINDS)[number];

/** The fields of a ledger entry, exactly. */
export const COMMISSION_HISTORY_FIELDS = ['driverId', 'tripId', 'amount', 'protection', 'kind', 'createdAt'] as const;

/** The id of a trip's ledger entry of one kind. */
export function commissionHistoryId(tripId: string, kind: CommissionHistoryKind): string {
  return `${kind === 'arrival_charge' ? 'arrival' : 'refund'}_${tripId}`;
}

/** The fields of a trip's commission record, exactly, in this order. */
export const COMMISSION_RECORD_FIELDS = [
  'tripId', 'driverId', 'driverName', 'totalCop', 'commissionCop', 'driverEarningCop', 'commissionRate', 'createdAt',
] as const;

/** The record's `driverName` when the trip has none. */
export const COMMISSION_DEFAULT_DRIVER_NAME = 'Conductor';

/** The id of a trip's commission record: the trip's id, so a trip has one at most. */
export function commissionRecordId(tripId: string): string {
  return tripId;
}
