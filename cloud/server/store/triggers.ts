// Triggers: handlers run after commit for changes under a path pattern, in commit order, at least
// once. Each trigger keeps its progress durably under its name (a cursor over the changes log), so
// a restart resumes where it stopped; a failing handler is retried with backoff and holds back only
// its own trigger. Writers never wait for triggers.
import type { ServerContext, TriggerDef, TriggerEvent } from '../types.js';
import type { DocChange, Store } from './types.js';

/** Matches "trips/t1/offers/o1" against "trips/{tripId}/offers/{offerId}"; the params or null. */
export function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const ps = pattern.split('/');
  const xs = path.split('/');
  if (ps.length !== xs.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < ps.length; i++) {
    const p = ps[i]!;
    if (p.startsWith('{') && p.endsWith('}')) params[p.slice(1, -1)] = xs[i]!;
    else if (p !== xs[i]) return null;
  }
  return params;
}

export function eventMatches(on: TriggerEvent, c: Pick<DocChange, 'before' | 'after'>): boolean {
  switch (on) {
    case 'create': return !c.before && !!c.after;
    case 'update': return !!c.before && !!c.after;
    case 'delete': return !!c.before && !c.after;
    case 'write': return !!c.before || !!c.after;
  }
}

/** How often a trigger saves progress made only past commits it had nothing to do for. */
const SKIPPED_PROGRESS_SAVE_MS = 1000;

export interface TriggerOptions {
  /** First retry delay in ms (doubles up to maxBackoffMs). */
  backoffMs?: number;
  maxBackoffMs?: number;
  /** Called when a handler throws (it is retried). */
  onError?: (trigger: string, e: unknown, attempt: number) => void;
}

/** Starts every trigger; the returned function stops them (and resolves when they have stopped). */
export function startTriggers(store: Store, triggers: TriggerDef[], ctx: ServerContext, opts: TriggerOptions = {}): () => Promise<void> {
  if (!store.changesSince || !store.getCursor || !store.setCursor || !store.latestSeq) {
    throw new Error('This store keeps no changes log; triggers need a store from openStore');
  }
  const names = new Set<string>();
  for (const t of triggers) {
    if (names.has(t.name)) throw new Error(`Two triggers are named "${t.name}"`);
    names.add(t.name);
  }
  let stopped = false;
  const wakers = new Set<() => void>();
  const wakeAll = () => { for (const w of [...wakers]) w(); };
  const unsub = store.onChanges(() => wakeAll());
  const sleep = (ms: number) => new Promise<void>((resolve) => {
    const done = () => { clearTimeout(timer); wakers.delete(done); resolve(); };
    const timer = setTimeout(done, ms);
    wakers.add(done);
  });
  const backoff = opts.backoffMs ?? 200;
  const maxBackoff = opts.maxBackoffMs ?? 30_000;
  const log = opts.onError ?? ((name: string, e: unknown, attempt: number) => {
    console.error(`Trigger ${name} failed (attempt ${attempt}), retrying:`, e instanceof Error ? e.message : e);
  });

  const run = async (t: TriggerDef): Promise<void> => {
    const key = `trigger:${t.name}`;
    const wanted = (path: string) => matchPattern(t.pattern, path) !== null;
    let cursor = await store.getCursor!(key);
    if (cursor === null) {
      cursor = await store.latestSeq!();
      await store.setCursor!(key, cursor);
    }
    let savedAt = Date.now();
    while (!stopped) {
      let batch: { seq: number; changes: DocChange[] }[];
      try {
        batch = await store.changesSince!(cursor, 200, wanted);
      } catch (e) {
        if (stopped) return;
        log(t.name, e, 0);
        await sleep(1000);
        continue;
      }
      if (batch.length === 0) { await sleep(1000); continue; }
      let handled = false;
      for (const entry of batch) {
        for (const c of entry.changes) {
          if (!eventMatches(t.on, c)) continue;
          const params = matchPattern(t.pattern, c.path);
          if (!params) continue;
          handled = true;
          for (let attempt = 1; ; attempt++) {
            if (stopped) return;
            try {
              await t.handler({ path: c.path, params, before: c.before, after: c.after, seq: entry.seq }, ctx);
              break;
            } catch (e) {
              log(t.name, e, attempt);
              await store.setCursor!(key, cursor).catch(() => {});
              const delay = Math.min(maxBackoff, backoff * 2 ** (attempt - 1));
              await sleep(delay * (0.75 + Math.random() * 0.5));
            }
          }
        }
        cursor = entry.seq;
      }
      // Progress past commits with nothing for this trigger is saved now and then, not after every
      // batch (a restart reads them again and finds nothing); what it handled is saved at once.
      if (handled || Date.now() - savedAt >= SKIPPED_PROGRESS_SAVE_MS) {
        await store.setCursor!(key, cursor).catch(() => {});
        savedAt = Date.now();
      }
    }
    await store.setCursor!(key, cursor).catch(() => {});
  };

  const loops = triggers.map((t) => {
    // Start after the caller's current tick so that a trigger never runs inside the writer's call.
    return new Promise<void>((r) => setImmediate(r)).then(() => run(t)).catch((e) => log(t.name, e, 0));
  });

  return async () => {
    stopped = true;
    unsub();
    wakeAll();
    await Promise.all(loops);
  };
}
