// The live-share sweeper (`liveShareSweep`, every 5 minutes): a running share whose position has
// not moved for LIVE_SHARE_STALE_MINUTES (360) is ended by the server, as the phone that fed it
// stopped (closed, out of battery, signed out elsewhere) and its follow page would show an old
// place as if it were now. One commit per share, made only if it did not change since read, so a
// position that arrives meanwhile keeps it running.
import { CloudError } from '../../cloud/common/errors.js';
import { Timestamp } from '../../cloud/common/values.js';
import type { ScheduleDef, Store } from '../../cloud/server/public.js';
import { LIVE_LOCATIONS_COLLECTION } from '../../contract/safety.js';
import { liveShareStaleMinutes } from '../safety_settings.js';

export const LIVE_SHARE_SWEEP_NAME = 'liveShareSweep';

/** Ends every running share without a position since `now - staleMinutes`; returns how many. */
export async function sweepStaleLiveShares(store: Store, now: number, staleMinutes: number): Promise<number> {
  const before = now - staleMinutes * 60_000;
  const running = await store.runQuery({ collection: LIVE_LOCATIONS_COLLECTION, filters: [{ field: 'active', op: '==', value: true }], orderBy: [] });
  let ended = 0;
  for (const share of running) {
    const t = share.data.updatedAt ?? share.data.startedAt;
    if (t instanceof Timestamp && t.toMillis() >= before) continue;
    try {
      await store.commit(
        [{ op: 'update', path: share.path, fields: { active: false, endedAt: Timestamp.fromMillis(now) } }],
        { preconditions: [{ path: share.path, version: share.version }] },
      );
      ended++;
    } catch (e) {
      if (!(e instanceof CloudError && e.code === 'aborted')) throw e;
    }
  }
  return ended;
}

export function makeLiveShareSweepSchedule(staleMinutes?: number): ScheduleDef {
  let minutes: number | null = staleMinutes ?? null;
  return {
    name: LIVE_SHARE_SWEEP_NAME,
    everySeconds: 300,
    handler: async (_run, ctx) => { await sweepStaleLiveShares(ctx.store, ctx.now(), (minutes ??= liveShareStaleMinutes())); },
  };
}

export const liveShareSweepSchedule = makeLiveShareSweepSchedule();
