// The trip's money, written inside the transaction of the move that causes it (trips.ts,
// trip_ratings.ts never touch money). Each movement reads what makes it unique first and returns
// the writes to make, so the move keeps all its reads before its writes:
//   - the arrival charge: the commission of the driver's plan in force (contract/plans.ts: the
//     rate of `activePlan` while `planEndAt` is ahead, else 12.8 %) plus the benefits
//     contribution, off `wallets/{driverId}.balance` (it may go below zero), its ledger entry
//     `commission_history/arrival_{tripId}`, the wallet's totals, and `arrivalChargedCop` with
//     `arrivalPlanId` on the trip; once per trip, whatever the trip's status did since. The
//     trip's commission record below keeps 12.8 %, as the phone's preview does;
//   - the no-show refund: the charged amount back, its ledger entry `refund_{tripId}` and
//     `arrivalRefundedCop` on the trip; once, and only where a charge was taken;
//   - the commission record `commissions/{tripId}` from the trip's own price, with
//     `commissionCharged` true on the trip; nothing for a trip without a price.
// The wallet moves by increments: a reload committed meanwhile is not lost, and the entry ids
// keep a repeat from moving it twice.
import type { Transaction } from '../../cloud/common/db/operations.js';
import { doc } from '../../cloud/common/db/refs.js';
import { increment, serverTimestamp, Timestamp, type DocData, type Value } from '../../cloud/common/values.js';
import type { ServerDatabase } from '../../cloud/server/public.js';
import { BENEFITS_CONTRIBUTION_COP, COMMISSION_FRACTION, commissionCop, tripPriceCop } from '../../contract/charges.js';
import { planCommissionCop, planInForce } from '../../contract/plans.js';
import { USERS_COLLECTION } from '../../contract/users.js';
import {
  COMMISSION_DEFAULT_DRIVER_NAME, COMMISSION_HISTORY_COLLECTION, COMMISSIONS_COLLECTION, WALLETS_COLLECTION, commissionHistoryId, commissionRecordId,
  type CommissionHistoryKind,
} from '../../contract/wallet.js';

/** A money movement found due: the trip's fields to add to the move's update, and the other writes. */
export interface MoneyWrites {
  tripFields: Record<string, unknown>;
  apply(tx: Transaction): void;
}

const asInt = (v: Value | undefined): number => (typeof v === 'number' && Number.isInteger(v) ? v : 0);

function ledgerEntry(driverId: string, tripId: string, amount: number, protection: number, kind: CommissionHistoryKind): Record<string, unknown> {
  return { driverId, tripId, amount, protection, kind, createdAt: serverTimestamp() };
}

/** The wallet moved by `commission` + `protection` (negative amounts give back), with its totals. */
function moveWallet(tx: Transaction, db: ServerDatabase, driverId: string, commission: number, protection: number): void {
  tx.set(doc(db, WALLETS_COLLECTION, driverId), {
    balance: increment(-(commission + protection)),
    totalCommissions: increment(commission),
    totalBeneficios: increment(protection),
    updatedAt: serverTimestamp(),
  }, { merge: true });
}

/**
 * The arrival charge of a trip at `nowMs` (the server's clock), or null when it was taken before
 * (or the trip names no driver).
 */
export async function arrivalCharge(tx: Transaction, db: ServerDatabase, tripId: string, trip: DocData, nowMs: number): Promise<MoneyWrites | null> {
  const driverId = typeof trip.driverId === 'string' ? trip.driverId : '';
  if (driverId === '') return null;
  const entryRef = doc(db, COMMISSION_HISTORY_COLLECTION, commissionHistoryId(tripId, 'arrival_charge'));
  if ((await tx.get(entryRef)).exists()) return null;
  const driver = (await tx.get(doc(db, USERS_COLLECTION, driverId))).data();
  const end = driver?.planEndAt;
  const plan = planInForce(driver?.activePlan, end instanceof Timestamp ? end.toMillis() : null, nowMs);
  const commission = planCommissionCop(tripPriceCop(trip.acceptedPrice), plan);
  const protection = BENEFITS_CONTRIBUTION_COP;
  return {
    tripFields: { arrivalChargedCop: commission + protection, arrivalPlanId: plan.id },
    apply(t) {
      moveWallet(t, db, driverId, commission, protection);
      t.create(entryRef, ledgerEntry(driverId, tripId, commission, protection, 'arrival_charge'));
    },
  };
}

/** The refund of the trip's arrival charge, or null when none was taken or it went back already. */
export async function arrivalRefund(tx: Transaction, db: ServerDatabase, tripId: string, trip: DocData): Promise<MoneyWrites | null> {
  const chargeSnap = await tx.get(doc(db, COMMISSION_HISTORY_COLLECTION, commissionHistoryId(tripId, 'arrival_charge')));
  const refundRef = doc(db, COMMISSION_HISTORY_COLLECTION, commissionHistoryId(tripId, 'no_show_refund'));
  const refunded = (await tx.get(refundRef)).exists();
  const charge = chargeSnap.data();
  if (!charge || refunded) return null;
  // What the charge's own entry took, whatever the rates say today.
  const commission = asInt(charge.amount);
  const protection = asInt(charge.protection);
  const driverId = typeof charge.driverId === 'string' && charge.driverId !== '' ? charge.driverId : String(trip.driverId ?? '');
  if (driverId === '' || commission + protection <= 0) return null;
  return {
    tripFields: { arrivalRefundedCop: commission + protection },
    apply(t) {
      moveWallet(t, db, driverId, -commission, -protection);
      t.create(refundRef, ledgerEntry(driverId, tripId, -commission, -protection, 'no_show_refund'));
    },
  };
}

/** The trip's commission record: `recorded` whether it exists after the writes; `writes` null when nothing is to be written. */
export async function commissionRecord(tx: Transaction, db: ServerDatabase, tripId: string, trip: DocData): Promise<{ recorded: boolean; writes: MoneyWrites | null }> {
  if (trip.commissionCharged === true) return { recorded: true, writes: null };
  const recordRef = doc(db, COMMISSIONS_COLLECTION, commissionRecordId(tripId));
  const flagOnly: MoneyWrites = { tripFields: { commissionCharged: true }, apply() {} };
  if ((await tx.get(recordRef)).exists()) return { recorded: true, writes: flagOnly };
  const totalCop = tripPriceCop(trip.acceptedPrice);
  const driverId = typeof trip.driverId === 'string' ? trip.driverId : '';
  if (totalCop <= 0 || driverId === '') return { recorded: false, writes: null };
  const name = typeof trip.driverName === 'string' ? trip.driverName.trim() : '';
  const commission = commissionCop(totalCop);
  return {
    recorded: true,
    writes: {
      tripFields: { commissionCharged: true },
      apply(t) {
        t.create(recordRef, {
          tripId,
          driverId,
          driverName: name === '' ? COMMISSION_DEFAULT_DRIVER_NAME : name,
          totalCop,
          commissionCop: commission,
          driverEarningCop: totalCop - commission,
          commissionRate: COMMISSION_FRACTION,
          createdAt: serverTimestamp(),
        });
      },
    },
  };
}
