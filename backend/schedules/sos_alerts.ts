// The SOS sweeper (`sosAlertSweep`, every 60 s): an active alert whose position has not moved for
// SOS_ALERT_STALE_MINUTES (60) — its `updatedAt`, else its `createdAt` — is resolved by the
// server, as its driver's phone stopped following it (closed, out of battery) and a stale alert
// would keep calling drivers to a place nobody is. One commit per alert, made only if the alert
// did not change since read, so a track point that arrives meanwhile keeps it active.
import { CloudError } from '../../cloud/common/errors.js';
import { Timestamp } from '../../cloud/common/values.js';
import type { ScheduleDef, Store, StoredDoc } from '../../cloud/server/public.js';
import { SOS_ACTIVE_STATUS, SOS_ALERTS_COLLECTION, SOS_RESOLVED_STATUS } from '../../contract/sos.js';
import { sosAlertStaleMinutes } from '../settings.js';

export const SOS_ALERT_SWEEP_NAME = 'sosAlertSweep';

/** The last time the alert's position was written, in ms; null without one. */
function lastPositionMs(alert: StoredDoc): number | null {
  const t = alert.data.updatedAt ?? alert.data.createdAt;
  return t instanceof Timestamp ? t.toMillis() : null;
}

/** Resolves every active alert without a position since `now - staleMinutes`; returns how many. */
export async function sweepStaleSosAlerts(store: Store, now: number, staleMinutes: number): Promise<number> {
  const before = now - staleMinutes * 60_000;
  const active = await store.runQuery({ collection: SOS_ALERTS_COLLECTION, filters: [{ field: 'status', op: '==', value: SOS_ACTIVE_STATUS }], orderBy: [] });
  let resolved = 0;
  for (const alert of active) {
    const at = lastPositionMs(alert);
    if (at !== null && at >= before) continue;
    try {
      await store.commit(
        [{ op: 'update', path: alert.path, fields: { status: SOS_RESOLVED_STATUS, resolvedAt: Timestamp.fromMillis(now) } }],
        { preconditions: [{ path: alert.path, version: alert.version }] },
      );
      resolved++;
    } catch (e) {
      if (!(e instanceof CloudError && e.code === 'aborted')) throw e;
    }
  }
  return resolved;
}

export function makeSosAlertSweepSchedule(staleMinutes?: number): ScheduleDef {
  let minutes: number | null = staleMinutes ?? null;
  return {
    name: SOS_ALERT_SWEEP_NAME,
    everySeconds: 60,
    handler: async (_run, ctx) => { await sweepStaleSosAlerts(ctx.store, ctx.now(), (minutes ??= sosAlertStaleMinutes())); },
  };
}

export const sosAlertSweepSchedule = makeSosAlertSweepSchedule();
