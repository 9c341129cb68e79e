// The SOS sweeper on a store: an active alert without a position for the stale time is resolved;
// a moving one, a young one and a resolved one are left as they are.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '../../cloud/common/values.js';
import { openStore, type Store } from '../../cloud/server/public.js';
import { backend } from '../index.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { SOS_ALERT_SWEEP_NAME, sweepStaleSosAlerts } from './sos_alerts.js';

const NOW = Date.UTC(2026, 4, 1, 12, 0, 0);
/**
 * A Timestamp `m` minutes before `NOW`; larger numbers are older.
 */
const min = (m: number) => Timestamp.fromMillis(NOW - m * 60_000);
let store: Store;
beforeEach(async () => { store = await openStore({ engine: 'sqlite', file: ':memory:', indexes: APP_INDEX_FILE }); });
afterEach(async () => { await store.close(); });

const status = async (id: string) => (await store.getDoc(`sos_alerts/${id}`))?.data.status;

describe('sosAlertSweep', () => {
  it('runs in the backend', () => {
    expect(backend.schedules?.some((s) => s.name === SOS_ALERT_SWEEP_NAME)).toBe(true);
  });

  it('resolves the active alerts whose last position is older than the limit', async () => {
    // With a limit of 60 minutes, `updatedAt` decides when present: `moving` stays active at 59
    // although it was created 300 minutes ago, and `movedLongAgo` goes at 61. `still` and `young`
    // fall back on `createdAt`. `noTime` has neither, which counts as stale.
    const alerts: Record<string, DocData> = {
      still: { status: 'active', createdAt: min(61) },
      movedLongAgo: { status: 'active', createdAt: min(300), updatedAt: min(61) },
      moving: { status: 'active', createdAt: min(300), updatedAt: min(59) },
      young: { status: 'active', createdAt: min(59) },
      noTime: { status: 'active' },
      closed: { status: 'resolved', createdAt: min(300) },
    };
    await store.commit(Object.entries(alerts).map(([id, data]) => ({ op: 'set' as const, path: `sos_alerts/${id}`, data: { driverId: 'd', ...data } })));
    // The three are `still`, `movedLongAgo` and `noTime`; `closed` is not counted because the
    // query returns active alerts only.
    expect(await sweepStaleSosAlerts(store, NOW, 60)).toBe(3);
    // The statuses come back in the order the alerts are declared above.
    expect(await Promise.all(Object.keys(alerts).map(status))).toEqual(['resolved', 'resolved', 'active', 'active', 'resolved', 'resolved']);
    // `resolvedAt` is made from the `now` argument, not from server time, so it can be compared
    // exactly.
    expect((await store.getDoc('sos_alerts/still'))?.data.resolvedAt).toEqual(Timestamp.fromMillis(NOW));
    // Resolved alerts no longer match the query, and the two left are still within the limit.
    expect(await sweepStaleSosAlerts(store, NOW, 60)).toBe(0);
  });
});
