// The lost-item sweeper (`lostItemChatSweep`, every 60 s): a reopened chat whose window has run out
// by the server's clock is closed as the phones close it (`closeLostItemChat`): `chatEnabled`
// false and `lostItemStatus` "closed", so that a window ends even when no phone is watching it.
// Only "pending" windows are looked at: a confirmed item keeps its chat open, a closed one is done.
//
// Safe to repeat: a closed window is not found again; each close is committed only if the trip did
// not change since read (a supervisor's confirmation meanwhile is read again and then left alone).
import { CloudError } from '../../cloud/common/errors.js';
import { Timestamp } from '../../cloud/common/values.js';
import type { ScheduleDef, Store } from '../../cloud/server/public.js';
import { LOST_ITEM_STATUS } from '../../contract/trip_chat.js';
import { tripsCollection } from '../../contract/trips.js';

export const LOST_ITEM_SWEEP_NAME = 'lostItemChatSweep';
export const LOST_ITEM_SWEEP_EVERY_S = 60;
const PAGE_SIZE = 100;
/** Closes refused because a trip changed meanwhile, before the run fails (and is retried). */
const ATTEMPTS = 5;

/** Closes every pending window that ended before `now`; returns how many. */
export async function sweepLostItemChats(store: Store, now: number, pageSize = PAGE_SIZE): Promise<number> {
  let closed = 0;
  let conflicts = 0;
  for (;;) {
    const page = await store.runQuery({
      collection: tripsCollection,
      filters: [
        { field: 'lostItemStatus', op: '==', value: LOST_ITEM_STATUS.pending },
        { field: 'chatExpiresAt', op: '<=', value: Timestamp.fromMillis(now) },
      ],
      orderBy: [],
      limit: pageSize,
    });
    if (page.length === 0) return closed;
    for (const trip of page) {
      try {
        await store.commit([{ op: 'update', path: trip.path, fields: { chatEnabled: false, lostItemStatus: LOST_ITEM_STATUS.closed } }], {
          preconditions: [{ path: trip.path, version: trip.version }],
        });
        closed++;
      } catch (e) {
        if (!(e instanceof CloudError && (e.code === 'aborted' || e.code === 'failed-precondition'))) throw e;
        if (++conflicts >= ATTEMPTS) throw new CloudError('aborted', `${LOST_ITEM_SWEEP_NAME}: trips kept changing while being closed`);
      }
    }
  }
}

export const lostItemChatSweepSchedule: ScheduleDef = {
  name: LOST_ITEM_SWEEP_NAME,
  everySeconds: LOST_ITEM_SWEEP_EVERY_S,
  handler: async (_run, ctx) => { await sweepLostItemChats(ctx.store, ctx.now()); },
};
