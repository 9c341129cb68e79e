// The presence sweeper (`driverPresenceSweep`, every 60 s): a driver still marked online whose
// phone stopped publishing (closed, out of coverage, killed) is taken offline, so that no trip is
// matched to them and no passenger map shows them. Stale: the driver's last sign of life in
// `driver_locations/{uid}` (the later of `heartbeatAt` and `updatedAt`) is older than 120 s.
// Such a driver gets `isOnline` false and `updatedAt` (server time) in `driver_locations/{uid}`,
// and `isOnline` false and `lastOnlineAt` (server time) in `users/{uid}` when the account is still
// marked online there.
//
// The later of the two times, not the heartbeat alone: a driver who went online (`updatedAt`)
// after an old heartbeat is about to publish a position, and taking them offline in between would
// leave the account offline while the phone stays online. Position writes set both times, so
// `updatedAt` alone finds every stale driver: the query is online drivers with `updatedAt` before
// the limit (index isOnline + updatedAt), a page at a time.
//
// Safe to repeat: a swept driver is no longer online and is not found again. Each commit holds at
// most `maxWritesPerCommit` writes and is made only if none of its documents changed since read;
// a driver who published meanwhile stays online (the page is read again).
import { CloudError } from '../../cloud/common/errors.js';
import { Timestamp, serverTimestamp, type Value } from '../../cloud/common/values.js';
import type { Precondition, ScheduleDef, Store, StoredDoc, Write } from '../../cloud/server/public.js';
import { USERS_COLLECTION } from '../../contract/users.js';
import { DRIVER_LOCATIONS_COLLECTION } from '../triggers/inbox.js';

export const PRESENCE_SWEEP_NAME = 'driverPresenceSweep';

export interface PresenceSweepSettings {
  /** Seconds between two sweeps. */
  everySeconds: number;
  /** A driver whose last sign of life is older than this (ms) is taken offline. */
  staleMs: number;
  /** Most writes in one commit (two per driver). */
  maxWritesPerCommit: number;
}

export const PRESENCE_SWEEP_DEFAULTS: PresenceSweepSettings = {
  everySeconds: 60,
  staleMs: 120_000,
  maxWritesPerCommit: 500,
};

/** Times a page is read again after a driver changed it meanwhile, before the run fails (and is retried). */
const PAGE_ATTEMPTS = 5;

const millis = (v: Value | undefined): number => (v instanceof Timestamp ? v.toMillis() : -Infinity);

/** The driver's last sign of life: the later of the heartbeat and the last presence write (ms). */
function lastSeenMs(d: StoredDoc): number {
  return Math.max(millis(d.data.heartbeatAt), millis(d.data.updatedAt));
}

/** Takes one page of stale drivers offline; false when the page changed since read. */
async function sweepPage(store: Store, stale: StoredDoc[]): Promise<boolean> {
  const uids = stale.map((d) => d.path.slice(DRIVER_LOCATIONS_COLLECTION.length + 1));
  const users = await store.getDocs(uids.map((uid) => `${USERS_COLLECTION}/${uid}`));
  const writes: Write[] = [];
  const preconditions: Precondition[] = [];
  stale.forEach((d, k) => {
    writes.push({ op: 'update', path: d.path, fields: { isOnline: false, updatedAt: serverTimestamp() } });
    preconditions.push({ path: d.path, version: d.version });
    const user = users[k];
    if (user && user.data.isOnline !== false) {
      writes.push({ op: 'update', path: user.path, fields: { isOnline: false, lastOnlineAt: serverTimestamp() } });
      preconditions.push({ path: user.path, version: user.version });
    }
  });
  try {
    await store.commit(writes, { preconditions });
    return true;
  } catch (e) {
    if (e instanceof CloudError && e.code === 'aborted') return false;
    throw e;
  }
}

/** Takes offline every online driver not seen since `now - staleMs`; returns how many. */
export async function sweepDriverPresence(store: Store, now: number, overrides: Partial<PresenceSweepSettings> = {}): Promise<number> {
  const settings = { ...PRESENCE_SWEEP_DEFAULTS, ...overrides };
  const before = now - settings.staleMs;
  const pageSize = Math.max(1, Math.floor(settings.maxWritesPerCommit / 2));
  let swept = 0;
  let conflicts = 0;
  for (;;) {
    const page = await store.runQuery({
      collection: DRIVER_LOCATIONS_COLLECTION,
      filters: [
        { field: 'isOnline', op: '==', value: true },
        { field: 'updatedAt', op: '<', value: Timestamp.fromMillis(before) },
      ],
      orderBy: [],
      limit: pageSize,
    });
    const stale = page.filter((d) => lastSeenMs(d) < before);
    if (stale.length > 0) {
      if (await sweepPage(store, stale)) {
        swept += stale.length;
      } else if (++conflicts >= PAGE_ATTEMPTS) {
        throw new CloudError('aborted', `Presence sweep: drivers kept changing while being taken offline (${swept} taken offline so far)`);
      }
      continue;
    }
    // Nothing left, or only drivers whose heartbeat is later than their last write (still fresh).
    return swept;
  }
}

/** The scheduled job, with its settings (the defaults unless given). */
export function makePresenceSweepSchedule(overrides: Partial<PresenceSweepSettings> = {}): ScheduleDef {
  const settings = { ...PRESENCE_SWEEP_DEFAULTS, ...overrides };
  return {
    name: PRESENCE_SWEEP_NAME,
    everySeconds: settings.everySeconds,
    handler: async (_run, ctx) => { await sweepDriverPresence(ctx.store, ctx.now(), settings); },
  };
}

export const presenceSweepSchedule = makePresenceSweepSchedule();
