// The slow-movement signals' clean-up (`jamSignalCleanup`, hourly): a signal counts for its cell
// only 720 s after its last update, and the drivers' per-cell documents would otherwise pile up
// for ever; those not updated for JAM_SIGNAL_RETENTION_MS (a day) are deleted, a page per commit.
// Safe to repeat: a deleted signal is not found again, and a signal updated meanwhile (its
// version changed) stays for a later run.
import { CloudError } from '../../cloud/common/errors.js';
import { Timestamp } from '../../cloud/common/values.js';
import { parsePositiveInt, type ScheduleDef, type Store } from '../../cloud/server/public.js';
import { TRAFFIC_AUTO_SIGNALS_COLLECTION } from '../../contract/reports.js';

export const JAM_SIGNAL_CLEANUP_NAME = 'jamSignalCleanup';

export interface JamSignalCleanupSettings {
  /** Seconds between two runs. */
  everySeconds: number;
  /** A signal not updated for this long (ms) is deleted. JAM_SIGNAL_RETENTION_MS. */
  retentionMs: number;
  /** Signals deleted per commit. */
  pageSize: number;
}

export const DEFAULT_JAM_SIGNAL_RETENTION_MS = 86_400_000;

export function jamSignalCleanupSettings(env: NodeJS.ProcessEnv = process.env): JamSignalCleanupSettings {
  return {
    everySeconds: 3600,
    retentionMs: parsePositiveInt('JAM_SIGNAL_RETENTION_MS', env.JAM_SIGNAL_RETENTION_MS, DEFAULT_JAM_SIGNAL_RETENTION_MS),
    pageSize: 500,
  };
}

/** Pages that changed while being deleted, before the run fails (and is retried). */
const PAGE_ATTEMPTS = 5;

/** Deletes every signal last updated before `now - retentionMs`; returns how many. */
export async function deleteOldJamSignals(store: Store, now: number, settings: JamSignalCleanupSettings): Promise<number> {
  const before = Timestamp.fromMillis(now - settings.retentionMs);
  let deleted = 0;
  let conflicts = 0;
  for (;;) {
    const page = await store.runQuery({
      collection: TRAFFIC_AUTO_SIGNALS_COLLECTION,
      filters: [{ field: 'updatedAt', op: '<', value: before }],
      orderBy: [],
      limit: settings.pageSize,
    });
    if (page.length === 0) return deleted;
    try {
      await store.commit(page.map((d) => ({ op: 'delete' as const, path: d.path })), { preconditions: page.map((d) => ({ path: d.path, version: d.version })) });
      deleted += page.length;
    } catch (e) {
      if (!(e instanceof CloudError && e.code === 'aborted') || ++conflicts >= PAGE_ATTEMPTS) throw e;
    }
  }
}

export function makeJamSignalCleanupSchedule(overrides: Partial<JamSignalCleanupSettings> = {}): ScheduleDef {
  let resolved: JamSignalCleanupSettings | null = null;
  const settings = () => (resolved ??= { ...jamSignalCleanupSettings(), ...overrides });
  return {
    name: JAM_SIGNAL_CLEANUP_NAME,
    everySeconds: overrides.everySeconds ?? 3600,
    handler: async (_run, ctx) => { await deleteOldJamSignals(ctx.store, ctx.now(), settings()); },
  };
}

export const jamSignalCleanupSchedule = makeJamSignalCleanupSchedule();
