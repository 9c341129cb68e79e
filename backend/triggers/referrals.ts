// Every new user document gets its invitation code at once (backend/functions/referrals.ts makes
// and claims it), so that a person who never opens the referrals page can still be invited. A
// document that already holds a claimed code keeps it; a repeated delivery changes nothing.
import type { TriggerDef } from '../../cloud/server/public.js';
import { USERS_COLLECTION } from '../../contract/users.js';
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
