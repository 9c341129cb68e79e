// The reload requests and the one place a reload credits a wallet.
//   - `openReloadRequest`: an approved, enabled driver opens `reload_requests/{reference}`
//     ("pending") for an amount already checked, unless `openReloadsMax` of theirs are still
//     pending from the last `openReloadsWindowMs`. Every opening rewrites the driver's gate
//     `reload_gates/{uid}`, so two openings at once are judged one after the other, never both
//     against the same count.
//   - `settleReload`: a transaction as the gateway reports it (a verified event, the server's own
//     look-up, the answer to its own charge) settles the request of its reference, once: a
//     "pending" request whose transaction is APPROVED for exactly `amount` × 100 cents in COP
//     becomes "approved" and adds `amount` to the wallet's `balance` and `totalReloaded` in the
//     same commit; DECLINED, VOIDED, ERROR, or an approval of another amount or currency, makes it
//     "rejected" and moves no money; a request settled before changes nothing, so repeated and
//     racing events, confirmations and charges credit once.
import { getDoc, getDocs, runTransaction } from '../../cloud/common/db/operations.js';
import { collection, doc, query, where } from '../../cloud/common/db/refs.js';
import { CloudError } from '../../cloud/common/errors.js';
import { randomId } from '../../cloud/common/paths.js';
import { increment, serverTimestamp, Timestamp } from '../../cloud/common/values.js';
import type { ServerContext, ServerDatabase } from '../../cloud/server/public.js';
import { RELOAD_CURRENCY, RELOAD_MESSAGES, RELOAD_REQUESTS_COLLECTION, type ReloadRejectReason, type ReloadStatus } from '../../contract/reloads.js';
import { USERS_COLLECTION } from '../../contract/users.js';
import { WALLETS_COLLECTION } from '../../contract/wallet.js';
import { driverCleared } from '../triggers/inbox.js';
import type { GatewayTransaction } from './gateway.js';

/** The drivers' reload gates: one document per driver, rewritten by each opening (server only). */
export const RELOAD_GATES_COLLECTION = 'reload_gates';

/** A new payment reference: the request's id and what the gateway files the payment under. */
export function newReference(): string {
  return `rdv_${randomId()}`;
}

export interface OpenRequest {
  uid: string;
  amount: number;
  paymentMethod: string;
  openReloadsMax: number;
  openReloadsWindowMs: number;
  reviewExemptDriverPhones: readonly string[];
}

/** Opens a pending reload request; answers its reference. */
export async function openReloadRequest(ctx: ServerContext, r: OpenRequest): Promise<string> {
  const db = ctx.db;
  const reference = newReference();
  await runTransaction(db, async (tx) => {
    const gateRef = doc(db, RELOAD_GATES_COLLECTION, r.uid);
    // The gate first: every other opening of this driver rewrites it, so this one runs again
    // after any that committed meanwhile, and the count below then includes it.
    await tx.get(gateRef);
    const user = (await tx.get(doc(db, USERS_COLLECTION, r.uid))).data() ?? null;
    if (!(await driverCleared(ctx.store, r.uid, user, r.reviewExemptDriverPhones))) throw new CloudError('permission-denied', RELOAD_MESSAGES.notCleared);
    const since = Timestamp.fromMillis(ctx.now() - r.openReloadsWindowMs);
    const open = await getDocs(query(
      collection(db, RELOAD_REQUESTS_COLLECTION),
      where('driverId', '==', r.uid), where('status', '==', 'pending'), where('createdAt', '>=', since),
    ));
    if (open.size >= r.openReloadsMax) throw new CloudError('resource-exhausted', RELOAD_MESSAGES.tooManyOpen);
    tx.create(doc(db, RELOAD_REQUESTS_COLLECTION, reference), {
      driverId: r.uid, amount: r.amount, status: 'pending', paymentMethod: r.paymentMethod, createdAt: serverTimestamp(),
    });
    tx.set(gateRef, { lastReference: reference, updatedAt: serverTimestamp() });
  });
  return reference;
}

/** What a settlement found: no request of that reference, or the request's status after it. */
export type Settlement =
  | { found: false }
  | { found: true; status: ReloadStatus; driverId: string; amount: number; changed: boolean; gatewayStatus: string | null; mismatch: boolean };

const FINAL_REFUSALS = ['DECLINED', 'VOIDED', 'ERROR'];

/** The verdict of a gateway transaction on a pending request of `amount` whole COP. */
function verdict(t: GatewayTransaction, amount: number): { status: 'approved' } | { status: 'rejected'; reason: ReloadRejectReason } | null {
  if (FINAL_REFUSALS.includes(t.status)) return { status: 'rejected', reason: 'declined' };
  if (t.status !== 'APPROVED') return null;
  if (t.currency !== RELOAD_CURRENCY) return { status: 'rejected', reason: 'currency_mismatch' };
  if (!Number.isSafeInteger(amount) || t.amountInCents !== amount * 100) return { status: 'rejected', reason: 'amount_mismatch' };
  return { status: 'approved' };
}

/** Settles the request of the transaction's reference, once (see the top of this file). */
export async function settleReload(db: ServerDatabase, t: GatewayTransaction): Promise<Settlement> {
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(t.reference)) return { found: false };
  return runTransaction(db, async (tx): Promise<Settlement> => {
    const ref = doc(db, RELOAD_REQUESTS_COLLECTION, t.reference);
    const req = (await tx.get(ref)).data();
    if (!req || typeof req.driverId !== 'string' || req.driverId === '') return { found: false };
    const amount = typeof req.amount === 'number' ? req.amount : NaN;
    const stored = { driverId: req.driverId, amount, gatewayStatus: typeof req.gatewayStatus === 'string' ? req.gatewayStatus : null, mismatch: typeof req.rejectReason === 'string' && req.rejectReason.endsWith('_mismatch') };
    if (req.status !== 'pending') return { found: true, status: req.status === 'approved' ? 'approved' : 'rejected', changed: false, ...stored };
    const v = verdict(t, amount);
    if (!v) return { found: true, status: 'pending', changed: false, ...stored, gatewayStatus: t.status };
    const settled = { transactionId: t.id, gatewayStatus: t.status, settledAt: serverTimestamp(), ...(t.paymentMethodType ? { paymentMethodType: t.paymentMethodType } : {}) };
    if (v.status === 'rejected') {
      tx.update(ref, { status: 'rejected', rejectReason: v.reason, ...settled });
      return { found: true, status: 'rejected', changed: true, ...stored, gatewayStatus: t.status, mismatch: v.reason.endsWith('_mismatch') };
    }
    tx.update(ref, { status: 'approved', ...settled });
    tx.set(doc(db, WALLETS_COLLECTION, req.driverId), {
      balance: increment(amount), totalReloaded: increment(amount), updatedAt: serverTimestamp(),
    }, { merge: true });
    return { found: true, status: 'approved', changed: true, ...stored, gatewayStatus: t.status };
  });
}

/** Rejects a still-pending request whose charge the gateway refused to create (no transaction exists); nothing else. */
export async function rejectUncharged(db: ServerDatabase, reference: string): Promise<void> {
  await runTransaction(db, async (tx) => {
    const ref = doc(db, RELOAD_REQUESTS_COLLECTION, reference);
    if ((await tx.get(ref)).get('status') !== 'pending') return;
    tx.update(ref, { status: 'rejected', rejectReason: 'refused_by_gateway', settledAt: serverTimestamp() });
  });
}

/** The stored state of a request, for a confirmation of one already settled; null when there is none. */
export async function storedRequest(db: ServerDatabase, reference: string): Promise<Settlement> {
  const snap = (await getDoc(doc(db, RELOAD_REQUESTS_COLLECTION, reference))).data();
  if (!snap || typeof snap.driverId !== 'string') return { found: false };
  const status: ReloadStatus = snap.status === 'approved' ? 'approved' : snap.status === 'rejected' ? 'rejected' : 'pending';
  return {
    found: true, status, driverId: snap.driverId, amount: typeof snap.amount === 'number' ? snap.amount : NaN, changed: false,
    gatewayStatus: typeof snap.gatewayStatus === 'string' ? snap.gatewayStatus : null,
    mismatch: typeof snap.rejectReason === 'string' && snap.rejectReason.endsWith('_mismatch'),
  };
}
