// Every new user document gets its invitation code at once (backend/functions/referrals.ts makes
// and claims it), so that a person who never opens the referrals page can still be invited. A
// document that already holds a claimed code keeps it; a repeated delivery changes nothing.
// When an invited friend's first trip is done (completed or rated), the invitation is completed
// and the inviter earns one commission-free trip and a notice saying so, in one transaction.
import { runTransaction } from '../../cloud/common/db/operations.js';
import { doc } from '../../cloud/common/db/refs.js';
import { SAFE_ID } from '../../cloud/common/paths.js';
import { increment, serverTimestamp } from '../../cloud/common/values.js';
import type { ServerDatabase, TriggerDef } from '../../cloud/server/public.js';
import { FREE_TRIP_CREDITS_FIELD, REFERRALS_COLLECTION } from '../../contract/referrals.js';
import { tripsCollection } from '../../contract/trips.js';
import { USERS_COLLECTION } from '../../contract/users.js';
import { noticeData, noticePath } from '../notices.js';
import { cachedSettings, ensureReferralCodeFor, type ReferralSettings } from '../functions/referrals.js';

export function makeReferralCodeTrigger(settings: () => ReferralSettings = cachedSettings): TriggerDef {
  return {
    name: 'referral_code_on_user_create',
    pattern: `${USERS_COLLECTION}/{uid}`,
    on: 'create',
    async handler(change, ctx) {
      const uid = change.params.uid;
      if (!uid || !change.after) return;
      await ensureReferralCodeFor(ctx.db, uid, ctx.now(), settings());
    },
  };
}

export const referralCodeTrigger = makeReferralCodeTrigger();

/** The trip statuses of a trip that was done (driven to its end), not cancelled. */
const DONE_STATUSES: readonly string[] = ['completed', 'rated'];

/** The inviter's notice of a friend's first trip done. */
export function referralCompletedNotice(friendName: unknown) {
  const who = typeof friendName === 'string' && friendName.trim() !== '' ? friendName.trim() : 'Tu invitado';
  return {
    type: 'promo' as const,
    title: '¡Ganaste un viaje sin comisión!',
    message: `${who} completó su primer viaje con tu código. Tu próximo viaje no tiene comisión.`,
  };
}

/**
 * A friend's first trip done: their pending invitation becomes "completed" and the inviter gets
 * one commission-free trip (`freeTripCredits`). Either side of the trip may be the invited
 * friend. Once per invitation: a completed one is left as it is.
 */
export async function completeReferralOf(db: ServerDatabase, uid: string): Promise<boolean> {
  return runTransaction(db, async (tx) => {
    const referralRef = doc(db, REFERRALS_COLLECTION, uid);
    const referral = (await tx.get(referralRef)).data();
    if (!referral || referral.status === 'completed') return false;
    const inviterId = typeof referral.referrerId === 'string' ? referral.referrerId : '';
    const inviterRef = inviterId !== '' && SAFE_ID.test(inviterId) ? doc(db, USERS_COLLECTION, inviterId) : null;
    const inviterExists = inviterRef !== null && (await tx.get(inviterRef)).exists();
    tx.update(referralRef, { status: 'completed', completedAt: serverTimestamp() });
    if (inviterExists) {
      tx.update(inviterRef!, { [FREE_TRIP_CREDITS_FIELD]: increment(1) });
      tx.set(doc(db, noticePath(inviterId, `referral_${uid}`)), noticeData(referralCompletedNotice(referral.referredName)));
    }
    return true;
  });
}

export const referralCompletionTrigger: TriggerDef = {
  name: 'referral_completed_on_first_trip',
  pattern: `${tripsCollection}/{tripId}`,
  on: 'update',
  async handler(change, ctx) {
    const before = change.before?.data.status;
    const after = change.after?.data;
    if (!after || !DONE_STATUSES.includes(String(after.status)) || DONE_STATUSES.includes(String(before))) return;
    for (const party of [after.passengerId, after.driverId]) {
      if (typeof party === 'string' && SAFE_ID.test(party)) await completeReferralOf(ctx.db, party);
    }
  },
};
