// Opening a document store on PostgreSQL.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Store, Write } from '../types.js';
import type { IndexDefinition } from '../indexes.js';
import { GenericStore } from '../store.js';
import { appNameOf, DEFAULT_SCHEMA, openPostgresEngine, type PostgresEngineOptions } from './engine.js';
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
  /** Window of kept commit ids: age in ms and number of latest commits (defaults in ../store.ts). */
  commitIdRetentionMs?: number;
  keepCommitIds?: number;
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

  /** Whether a commit on one of these paths is still running (a new one would wait for it). */
  busy(paths: string[]): boolean {
    return paths.some((p) => this.tails.has(p));
  }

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

/**
 * Commits of one process reach the database in the order in which they were called, as they do on
 * an embedded engine: a commit reads the documents it changes before it is sent, and those reads
 * may come back in any order. Each commit takes a ticket when called and is sent only after every
 * earlier ticket was sent (or its commit ended without reaching the database). A commit that is
 * still preparing after `patienceMs` (a slow access-rule check, say), or that waits for an earlier
 * commit of its own document, no longer holds the later ones back.
 */
export class OrderGate {
  private issued = 0;
  private through = 0;
  private passed = new Set<number>();
  private waiting = new Map<number, () => void>();
  constructor(private readonly patienceMs = 100) {}

  ticket(): number { return this.issued++; }

  /** Resolves when every ticket before `t` has passed (or after the patience ran out). */
  wait(t: number): Promise<void> | null {
    if (t <= this.through) return null;
    return new Promise((resolve) => {
      const timer = setTimeout(() => { this.waiting.delete(t); resolve(); }, this.patienceMs);
      this.waiting.set(t, () => { clearTimeout(timer); resolve(); });
    });
  }

  pass(t: number): void {
    if (t < this.through || this.passed.has(t)) return;
    this.passed.add(t);
    while (this.passed.has(this.through)) {
      this.passed.delete(this.through);
      this.through++;
      const w = this.waiting.get(this.through);
      if (w) { this.waiting.delete(this.through); w(); }
    }
  }
}

function writtenPaths(writes: unknown): string[] {
  if (!Array.isArray(writes)) return [];
  const out = new Set<string>();
  for (const w of writes as Partial<Write>[]) if (w && typeof w.path === 'string') out.add(w.path);
  return [...out];
}

/** A store on the PostgreSQL at `url`, in schema `opts.schema` (default DEFAULT_SCHEMA). */
export async function openPostgresStore(url: string, opts: PostgresStoreOptions = {}): Promise<GenericStore> {
  const { indexes, pollMs, commitIdRetentionMs, keepCommitIds, ...engineOpts } = opts;
  const engine = await openPostgresEngine({ url, ...engineOpts, pollMs: pollMs ?? 1000 });
  let store: GenericStore;
  try {
    store = await GenericStore.open(engine, {
      indexes: indexes ?? [],
      pollMs: pollMs ?? 1000,
      ...(commitIdRetentionMs !== undefined ? { commitIdRetentionMs } : {}),
      ...(keepCommitIds !== undefined ? { keepCommitIds } : {}),
    });
  } catch (e) {
    await engine.close();
    throw e;
  }
  const queue = new PathQueue();
  const gate = new OrderGate();
  const current = new AsyncLocalStorage<{ ticket: number; sent: boolean }>();
  const engineCommit = engine.commit.bind(engine);
  engine.commit = async (req) => {
    const c = current.getStore();
    if (!c || c.sent) return engineCommit(req);
    c.sent = true;
    const w = gate.wait(c.ticket);
    if (w) await w;
    // Queued at once, in ticket order; the next ticket may go.
    const outcome = engineCommit(req);
    gate.pass(c.ticket);
    return outcome;
  };
  const commit = store.commit.bind(store);
  store.commit = (async (writes, o) => {
    const ticket = gate.ticket();
    const paths = writtenPaths(writes);
    // One that must first wait for an earlier commit of its own document does not hold back later
    // commits of other documents meanwhile; it still goes after every commit called before it.
    if (queue.busy(paths)) gate.pass(ticket);
    try {
      return await current.run({ ticket, sent: false }, () => queue.run(paths, () => commit(writes, o)));
    } finally {
      gate.pass(ticket);
    }
  }) as Store['commit'];

  // Triggers read the changes log through these; only the leading process gets anything back.
  const schema = engineOpts.schema ?? DEFAULT_SCHEMA;
  const appName = appNameOf(engineOpts);
  const leader = new TriggerLeader(url, `${appName}-triggers:${schema}`, () => engine.lowestCursor(TRIGGER_CURSOR_PREFIX), pollMs ?? 1000, `${appName}-leader:${schema}`);
  const getCursor = store.getCursor.bind(store);
  const changesSince = store.changesSince.bind(store);
  const close = store.close.bind(store);
  store.getCursor = async (name) => {
    await leader.start();
    return getCursor(name);
  };
  store.changesSince = async (afterSeq, limit, wanted) => {
    await leader.start();
    if (!leader.isLeader) return [];
    return changesSince(Math.max(afterSeq, leader.floor), limit, wanted);
  };
  store.close = async () => {
    await leader.close();
    await close();
  };
  return store;
}

/** Cursor names of triggers (see ../triggers.ts). */
const TRIGGER_CURSOR_PREFIX = 'trigger:';
