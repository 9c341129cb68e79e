// Triggers: handlers run after commit for changes under a path pattern, in commit order, at least
// once. Each trigger keeps its progress durably under its name (a cursor over the changes log), so
// a restart resumes where it stopped; a failing handler is retried with backoff and holds back only
// its own trigger. Writers never wait for triggers.
//
// A retry waits out its backoff whatever else is committed meanwhile (only a stop ends the wait
// early). A change whose handler fails `maxAttempts` runs in a row is set aside: a record in
// `_trigger_set_aside/{id}` names the trigger, the change and the last failure, and the trigger
// goes on with the next change, so one change it cannot handle never holds back all the others.
import { createHash } from 'node:crypto';
import { serverTimestamp, Timestamp, type DocData } from '../../common/values.js';
import { describeFailure } from '../schedules/failure_text.js';
import type { ServerContext, TriggerDef, TriggerEvent } from '../types.js';
import type { DocChange, Store } from './types.js';

/** Where changes that a trigger gave up on are recorded, one document each. */
export const TRIGGER_SET_ASIDE_COLLECTION = '_trigger_set_aside';

/** Failed runs in a row after which a change is set aside (with the default backoff: about 3 s). */
export const DEFAULT_TRIGGER_MAX_ATTEMPTS = 5;

/** A change a trigger gave up on, as its record keeps it. */
export interface SetAsideChange {
  id: string;
  trigger: string;
  /** The changed document's path. */
  path: string;
  /** The commit's sequence number in the changes log. */
  seq: number;
  /** "create", "update" or "delete": what the change did to the document. */
  change: 'create' | 'update' | 'delete';
  attempts: number;
  /** The last failure, as a log line shows it (secrets masked). */
  error: string;
  /** When it was set aside (ms since the epoch). */
  setAsideAt: number;
}

/** The record's id: the same change of the same trigger always gets the same one (a repeat after a restart writes it once). */
function setAsideId(trigger: string, seq: number, path: string): string {
  return createHash('sha256').update(`${trigger}\n${seq}\n${path}`).digest('hex').slice(0, 32);
}

function changeKind(c: Pick<DocChange, 'before' | 'after'>): SetAsideChange['change'] {
  return !c.before ? 'create' : !c.after ? 'delete' : 'update';
}

/** Every change set aside by the triggers of this store, oldest first. */
export async function listSetAsideChanges(store: Store): Promise<SetAsideChange[]> {
  const docs = await store.runQuery({ collection: TRIGGER_SET_ASIDE_COLLECTION, filters: [], orderBy: [] });
  const out = docs.map((d): SetAsideChange => {
    const x: DocData = d.data;
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    const kind = text(x.change);
    return {
      id: d.path.slice(TRIGGER_SET_ASIDE_COLLECTION.length + 1),
      trigger: text(x.trigger),
      path: text(x.path),
      seq: num(x.seq),
      change: kind === 'create' || kind === 'delete' ? kind : 'update',
      attempts: num(x.attempts),
      error: text(x.error),
      setAsideAt: x.setAsideAt instanceof Timestamp ? x.setAsideAt.toMillis() : 0,
    };
  });
  return out.sort((a, b) => a.setAsideAt - b.setAsideAt || a.seq - b.seq);
}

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
  /** Failed runs in a row after which a change is set aside (default 5). TRIGGER_MAX_ATTEMPTS. */
  maxAttempts?: number;
  /** Called when a handler throws (it is retried, or the change set aside after the last attempt). */
  onError?: (trigger: string, e: unknown, attempt: number) => void;
  /** Called when a change is set aside (default: one log line). */
  onSetAside?: (record: SetAsideChange) => void;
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
  // Waiting for new commits: any commit (or the stop) ends the wait.
  const sleep = (ms: number) => new Promise<void>((resolve) => {
    const done = () => { clearTimeout(timer); wakers.delete(done); resolve(); };
    const timer = setTimeout(done, ms);
    wakers.add(done);
  });
  // A retry's backoff: only the stop ends it early, never a commit.
  const stoppers = new Set<() => void>();
  const backOff = (ms: number) => new Promise<void>((resolve) => {
    const done = () => { clearTimeout(timer); stoppers.delete(done); resolve(); };
    const timer = setTimeout(done, ms);
    stoppers.add(done);
  });
  const backoff = opts.backoffMs ?? 200;
  const maxBackoff = opts.maxBackoffMs ?? 30_000;
  const maxAttempts = Math.max(1, Math.floor(opts.maxAttempts ?? DEFAULT_TRIGGER_MAX_ATTEMPTS));
  const log = opts.onError ?? ((name: string, e: unknown, attempt: number) => {
    console.error(`Trigger ${name} failed (attempt ${attempt} of ${maxAttempts}):`, e instanceof Error ? e.message : e);
  });
  const noteSetAside = opts.onSetAside ?? ((r: SetAsideChange) => {
    console.error(`Trigger ${r.trigger} set aside the change of ${r.path} (commit ${r.seq}) after ${r.attempts} failed runs; see ${TRIGGER_SET_ASIDE_COLLECTION}/${r.id}`);
  });

  /** Records the change as set aside; resolves once the record is stored (tried again until then, unless stopped). */
  const setAside = async (t: TriggerDef, c: DocChange, seq: number, attempts: number, e: unknown): Promise<boolean> => {
    const record: SetAsideChange = {
      id: setAsideId(t.name, seq, c.path), trigger: t.name, path: c.path, seq, change: changeKind(c), attempts,
      error: describeFailure(e).slice(0, 1000), setAsideAt: Date.now(),
    };
    for (let wait = backoff; !stopped; wait = Math.min(maxBackoff, wait * 2)) {
      try {
        const data = { trigger: record.trigger, path: record.path, seq: record.seq, change: record.change, attempts, error: record.error, setAsideAt: serverTimestamp() };
        await store.commit([{ op: 'set', path: `${TRIGGER_SET_ASIDE_COLLECTION}/${record.id}`, data }]);
        noteSetAside(record);
        return true;
      } catch (err) {
        log(t.name, err, attempts);
        await backOff(wait);
      }
    }
    return false;
  };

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
              if (attempt >= maxAttempts) {
                if (!(await setAside(t, c, entry.seq, attempt, e))) return;
                break;
              }
              const delay = Math.min(maxBackoff, backoff * 2 ** (attempt - 1));
              await backOff(delay * (0.75 + Math.random() * 0.5));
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
    for (const s of [...stoppers]) s();
    await Promise.all(loops);
  };
}
