// Opening a document store on PostgreSQL.
import type { Store, Write } from '../types.js';
import type { IndexDefinition } from '../indexes.js';
import { GenericStore } from '../store.js';
import { DEFAULT_SCHEMA, openPostgresEngine, type PostgresEngineOptions } from './engine.js';
import { TriggerLeader } from './leader.js';

export { DEFAULT_SCHEMA, openPostgresEngine };
export type { PostgresEngineOptions };

export interface PostgresStoreOptions extends Omit<PostgresEngineOptions, 'url'> {
  indexes?: IndexDefinition[];
  /**
   * How often the store looks for other processes' commits when no notification came (ms).
   * Notifications normally wake it at once; this is the safety net.
   */
  pollMs?: number;
}

/**
 * Commits of one process that write the same document run one after the other. Concurrent commits
 * share one database transaction, in which all but the first writer of a document would find its
 * version changed and have to start over; queueing them here instead keeps a busy document (a
 * counter, a trip) from running out of retries. Commits of other processes are still caught by the
 * version check.
 */
export class PathQueue {
  private tails = new Map<string, Promise<void>>();

  async run<T>(paths: string[], fn: () => Promise<T>): Promise<T> {
    const before = paths.map((p) => this.tails.get(p)).filter((t): t is Promise<void> => t !== undefined);
    let release!: () => void;
    const mine = new Promise<void>((r) => { release = r; });
    for (const p of paths) this.tails.set(p, mine);
    try {
      if (before.length > 0) await Promise.all(before);
      return await fn();
    } finally {
      release();
      for (const p of paths) if (this.tails.get(p) === mine) this.tails.delete(p);
    }
  }
}

function writtenPaths(writes: unknown): string[] {
  if (!Array.isArray(writes)) return [];
  const out = new Set<string>();
  for (const w of writes as Partial<Write>[]) if (w && typeof w.path === 'string') out.add(w.path);
  return [...out];
}

/** A store on the PostgreSQL at `url`, in schema `opts.schema` (default "rodavia"). */
export async function openPostgresStore(url: string, opts: PostgresStoreOptions = {}): Promise<GenericStore> {
  const { indexes, pollMs, ...engineOpts } = opts;
  const engine = await openPostgresEngine({ url, ...engineOpts, pollMs: pollMs ?? 1000 });
  let store: GenericStore;
  try {
    store = await GenericStore.open(engine, { indexes: indexes ?? [], pollMs: pollMs ?? 1000 });
  } catch (e) {
    await engine.close();
    throw e;
  }
  const queue = new PathQueue();
  const commit = store.commit.bind(store);
  store.commit = ((writes, o) => queue.run(writtenPaths(writes), () => commit(writes, o))) as Store['commit'];

  // Triggers read the changes log through these; only the leading process gets anything back.
  const schema = engineOpts.schema ?? DEFAULT_SCHEMA;
  const leader = new TriggerLeader(url, `rodavia-triggers:${schema}`, () => engine.lowestCursor(TRIGGER_CURSOR_PREFIX), pollMs ?? 1000, `rodavia-leader:${schema}`);
  const getCursor = store.getCursor.bind(store);
  const changesSince = store.changesSince.bind(store);
  const close = store.close.bind(store);
  store.getCursor = (name) => {
    leader.start();
    return getCursor(name);
  };
  store.changesSince = async (afterSeq, limit) => {
    leader.start();
    if (!leader.isLeader) return [];
    return changesSince(Math.max(afterSeq, leader.floor), limit);
  };
  store.close = async () => {
    await leader.close();
    await close();
  };
  return store;
}

/** Cursor names of triggers (see ../triggers.ts). */
const TRIGGER_CURSOR_PREFIX = 'trigger:';
