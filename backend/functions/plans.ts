// The driver's plans bought from the wallet (contract/plans.ts).
//   purchaseDriverPlan {planId, purchaseId, priceCop?, durationDays?} (an approved, enabled
//       driver) -> {planEndAt (ms), activePlan}. The price and the duration are the catalogue's
//       for `planId`; whatever the phone sends for them is not read. One transaction reads the
//       purchase record, the user and the wallet, and with a balance of at least the price
//       takes the price off (`balance`, and `totalPlans`), writes `activePlan`, `planEndAt`
//       (the same plan bought before its end extends from that end; otherwise from now) and
//       `planExpiryNotified` false, and records `plan_purchases/{uid}/purchases/{purchaseId}`.
//       A balance below the price: "failed-precondition" "insufficient_balance", nothing written.
//       A repeat of a `purchaseId` answers the first purchase's result and charges nothing;
//       two purchases at once are judged one after the other on the wallet they both read, so
//       they cannot overdraw it.
import { z } from 'zod';
import { runTransaction } from '../../cloud/common/db/operations.js';
import { doc } from '../../cloud/common/db/refs.js';
import { CloudError } from '../../cloud/common/errors.js';
import { SAFE_ID } from '../../cloud/common/paths.js';
import { increment, serverTimestamp, Timestamp } from '../../cloud/common/values.js';
import type { CallableDef } from '../../cloud/server/public.js';
import {
  DAY_MS, PLAN_MESSAGES, PURCHASE_DRIVER_PLAN, paidPlan, planPurchasesPath, type DriverPlanId, type PurchaseDriverPlanReply,
} from '../../contract/plans.js';
import { USERS_COLLECTION } from '../../contract/users.js';
import { WALLETS_COLLECTION } from '../../contract/wallet.js';
import { reviewExemptDriverPhonesFromEnv } from '../rules/users.js';
import { driverCleared } from '../triggers/inbox.js';

const purchaseArgs = z.object({ planId: z.string().max(32), purchaseId: z.string().regex(SAFE_ID) }).passthrough();

export function makePurchaseDriverPlan(reviewExemptDriverPhones?: readonly string[]): CallableDef<unknown, PurchaseDriverPlanReply> {
  let phones: readonly string[] | null = reviewExemptDriverPhones ?? null;
  return {
    schema: z.unknown(),
    async handler(raw, ctx) {
      const uid = ctx.auth?.uid;
      if (!uid || ctx.auth?.provider === 'anonymous') throw new CloudError('unauthenticated', PLAN_MESSAGES.signIn);
      const parsed = purchaseArgs.safeParse(raw);
      if (!parsed.success) throw new CloudError('invalid-argument', PLAN_MESSAGES.badPurchaseId);
      const plan = paidPlan(parsed.data.planId);
      if (!plan) throw new CloudError('invalid-argument', PLAN_MESSAGES.notForSale);
      phones ??= reviewExemptDriverPhonesFromEnv();
      const db = ctx.db;
      return runTransaction(db, async (tx): Promise<PurchaseDriverPlanReply> => {
        const recordRef = doc(db, planPurchasesPath(uid), parsed.data.purchaseId);
        const record = (await tx.get(recordRef)).data();
        if (record && record.planEndAt instanceof Timestamp) {
          return { planEndAt: record.planEndAt.toMillis(), activePlan: record.planId as DriverPlanId };
        }
        const userRef = doc(db, USERS_COLLECTION, uid);
        const user = (await tx.get(userRef)).data() ?? null;
        if (!(await driverCleared(ctx.store, uid, user, phones!))) throw new CloudError('permission-denied', PLAN_MESSAGES.notCleared);
        const walletRef = doc(db, WALLETS_COLLECTION, uid);
        const balance = (await tx.get(walletRef)).get('balance');
        if (!(typeof balance === 'number' && Number.isFinite(balance) && balance >= plan.priceCop)) {
          throw new CloudError('failed-precondition', PLAN_MESSAGES.insufficientBalance);
        }
        const now = ctx.now();
        const currentEnd = user!.planEndAt instanceof Timestamp ? user!.planEndAt.toMillis() : null;
        const from = user!.activePlan === plan.id && currentEnd !== null && currentEnd > now ? currentEnd : now;
        const planEndAt = Timestamp.fromMillis(from + plan.durationDays * DAY_MS);
        tx.set(walletRef, { balance: increment(-plan.priceCop), totalPlans: increment(plan.priceCop), updatedAt: serverTimestamp() }, { merge: true });
        tx.update(userRef, { activePlan: plan.id, planEndAt, planExpiryNotified: false });
        tx.create(recordRef, {
          driverId: uid, planId: plan.id, priceCop: plan.priceCop, durationDays: plan.durationDays, planEndAt, createdAt: serverTimestamp(),
        });
        return { planEndAt: planEndAt.toMillis(), activePlan: plan.id };
      });
    },
  };
}

export const planFunctions = { [PURCHASE_DRIVER_PLAN]: makePurchaseDriverPlan() };
