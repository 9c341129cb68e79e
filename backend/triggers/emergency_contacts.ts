// How many emergency contacts a person keeps: a contact added beyond EMERGENCY_CONTACTS_MAX is
// removed by the server (the newest go first), so a phone cannot fill an account with them.
// Counting is the server's: the access rules see one document at a time.
import type { TriggerDef } from '../../cloud/server/public.js';
import { EMERGENCY_CONTACTS_COLLECTION } from '../../contract/safety.js';
import { USERS_COLLECTION } from '../../contract/users.js';
import { emergencyContactsMax } from '../safety_settings.js';

export function makeEmergencyContactsLimitTrigger(max?: number): TriggerDef {
  let limit: number | null = max ?? null;
  return {
    name: 'emergencyContactsLimit',
    pattern: `${USERS_COLLECTION}/{uid}/${EMERGENCY_CONTACTS_COLLECTION}/{contactId}`,
    on: 'create',
    async handler(change, ctx) {
      const keep = (limit ??= emergencyContactsMax());
      const collection = `${USERS_COLLECTION}/${change.params.uid}/${EMERGENCY_CONTACTS_COLLECTION}`;
      const all = await ctx.store.runQuery({ collection, filters: [], orderBy: [{ field: 'createdAt', dir: 'asc' }] });
      const extra = all.slice(keep);
      if (extra.length > 0) await ctx.store.commit(extra.map((d) => ({ op: 'delete' as const, path: d.path })));
    },
  };
}

export const emergencyContactsLimitTrigger = makeEmergencyContactsLimitTrigger();
