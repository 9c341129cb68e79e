// Scheduled jobs: each schedule runs once per period across every process that shares the store.
// A process claims a period with a transaction on the schedule's progress document
// (`_schedules/{name}`): the last finished period, the claimed one, who holds the claim and until
// when. The holder renews its claim while the handler runs; a claim whose process went away runs
// again once it lapses. A period that passed while every process was down runs once at the next
// start (the latest one only, not each one missed); a finished period never runs again. A new
// schedule starts with the period after the one it is first seen in, as a new trigger starts
// after the latest change.
import { isSafeId, randomId } from '../../common/paths.js';
import { doc, runTransaction, type ServerDatabase } from '../db/index.js';
import type { ScheduleDef, ServerContext } from '../types.js';
import { describeFailure } from './failure_text.js';
import { parseTiming, type Timing } from './timing.js';

/** Progress documents, one per schedule name; no client reaches them. */
export const SCHEDULES_COLLECTION = '_schedules';

export const DEFAULT_TICK_MS = 1000;
export const DEFAULT_LEASE_SECONDS = 60;
/** A failed run is tried again after 1 s (the next tick), then after twice as long each time, up to a minute. */
export const FIRST_RETRY_MS = 1000;
export const MAX_RETRY_MS = 60_000;

export interface SchedulerOptions {
  /** The clock periods and claims are measured with (ms since the epoch). */
  now?: () => number;
  /** How often each schedule is looked at (ms). */
  tickMs?: number;
  /** Where failures are reported, one line each. */
  log?: (line: string) => void;
}

export interface Scheduler {
  /** Starts looking at the schedules every tick (the timer does not keep the process alive). */
  start(): void;
  /** Looks at every schedule now and resolves when the runs this started have ended. */
  tick(): Promise<void>;
  /** Stops the timer and waits for runs in progress. */
  stop(): Promise<void>;
}

/** A schedule's progress as stored. Periods are named by their start (ms). */
interface Progress {
  /** The last period whose run finished (or the period the schedule was first seen in). */
  finished: number;
  /** The latest period a process claimed; a run is in progress while it is after `finished` and the lease holds. */
  claimed: number;
  owner: string | null;
  leaseUntil: number;
  /** Failed runs since the last one that finished. */
  failures: number;
  /** No new claim before this instant (after a failure). */
  retryAt: number;
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function readProgress(data: Record<string, unknown> | undefined): Progress {
  const d = data ?? {};
  return {
    finished: num(d.finished), claimed: num(d.claimed), owner: typeof d.owner === 'string' ? d.owner : null,
    leaseUntil: num(d.leaseUntil), failures: num(d.failures), retryAt: num(d.retryAt),
  };
}

interface State {
  def: ScheduleDef;
  timing: Timing;
  leaseMs: number;
  /** Nothing can be due before this instant, as far as this process last saw. */
  checkAt: number;
  chain: Promise<void>;
  /** Looks queued or running. */
  queued: number;
}

/** Checks the definitions; throws naming the schedule and what is wrong with it. */
export function checkSchedules(defs: ScheduleDef[]): { def: ScheduleDef; timing: Timing; leaseMs: number }[] {
  const names = new Set<string>();
  return defs.map((def) => {
    if (!isSafeId(def.name)) throw new Error(`Schedule name "${String(def.name)}" must be 1 to 128 letters, digits, "_" or "-"`);
    if (names.has(def.name)) throw new Error(`Two schedules are named "${def.name}"`);
    names.add(def.name);
    if (typeof def.handler !== 'function') throw new Error(`Schedule "${def.name}" has no handler`);
    const lease = def.leaseSeconds ?? DEFAULT_LEASE_SECONDS;
    if (!Number.isInteger(lease) || lease < 1) throw new Error(`Schedule "${def.name}": leaseSeconds must be a whole number ≥ 1`);
    return { def, timing: parseTiming(def.name, def), leaseMs: lease * 1000 };
  });
}

/** Checks the definitions (throws naming the schedule) and returns a scheduler that is not started yet. */
export function createScheduler(db: ServerDatabase, defs: ScheduleDef[], ctx: ServerContext, opts: SchedulerOptions = {}): Scheduler {
  const clock = opts.now ?? (() => Date.now());
  const tickMs = opts.tickMs ?? DEFAULT_TICK_MS;
  const log = opts.log ?? ((line: string) => console.error(line));
  const owner = randomId();
  const states: State[] = checkSchedules(defs).map((c) => ({ ...c, checkAt: 0, chain: Promise.resolve(), queued: 0 }));
  let stopped = false;
  let timer: ReturnType<typeof setInterval> | null = null;

  const progressRef = (name: string) => doc(db, SCHEDULES_COLLECTION, name);

  /** Claims the period `now` is in when it is due and free: the period to run, or null. */
  const claim = async (s: State, now: number): Promise<number | null> => {
    const ref = progressRef(s.def.name);
    const due = s.timing.periodStart(now);
    const next = s.timing.nextStart(now);
    return runTransaction(db, async (tx) => {
      const snap = await tx.get(ref);
      if (!snap.exists()) {
        tx.set(ref, { finished: due, claimed: due, owner: null, leaseUntil: 0, failures: 0, retryAt: 0 });
        s.checkAt = next;
        return null;
      }
      const p = readProgress(snap.data());
      if (p.finished >= due) { s.checkAt = next; return null; }
      if (p.claimed > p.finished && p.leaseUntil > now) { s.checkAt = Math.min(next, p.leaseUntil); return null; }
      if (p.retryAt > now) { s.checkAt = Math.min(next, p.retryAt); return null; }
      tx.update(ref, { claimed: due, owner, leaseUntil: now + s.leaseMs });
      return due;
    });
  };

  /** Records the end of a run; `failed` keeps the period due and sets when it is tried again. */
  const settle = async (s: State, due: number, failed: boolean): Promise<{ failures: number; retryInMs: number }> => {
    const ref = progressRef(s.def.name);
    return runTransaction(db, async (tx) => {
      const p = readProgress((await tx.get(ref)).data());
      const mine = p.owner === owner && p.claimed === due;
      const release = mine ? { owner: null, leaseUntil: 0 } : {};
      const now = clock();
      if (!failed) {
        tx.update(ref, { finished: Math.max(p.finished, due), failures: 0, retryAt: 0, ...release });
        return { failures: 0, retryInMs: 0 };
      }
      const failures = p.failures + 1;
      const retryInMs = Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.min(failures - 1, 30));
      tx.update(ref, { failures, retryAt: now + retryInMs, ...release });
      return { failures, retryInMs };
    });
  };

  const renew = async (s: State, due: number): Promise<void> => {
    const ref = progressRef(s.def.name);
    await runTransaction(db, async (tx) => {
      const p = readProgress((await tx.get(ref)).data());
      if (p.owner === owner && p.claimed === due) tx.update(ref, { leaseUntil: clock() + s.leaseMs });
    });
  };

  const evaluate = async (s: State): Promise<void> => {
    if (stopped) return;
    const now = clock();
    if (now < s.checkAt) return;
    let due: number | null;
    try {
      due = await claim(s, now);
    } catch (e) {
      s.checkAt = now + tickMs;
      log(`Schedule "${s.def.name}": its progress could not be read or claimed, trying again: ${describeFailure(e)}`);
      return;
    }
    if (due === null) return;
    // While the handler runs, its claim is renewed so that no other process takes the period over.
    const renewal = setInterval(() => { renew(s, due).catch(() => {}); }, Math.max(1, Math.floor(s.leaseMs / 3)));
    renewal.unref?.();
    let error: unknown = null;
    let failed = false;
    try {
      await s.def.handler({ name: s.def.name, scheduledAt: due }, ctx);
    } catch (e) {
      failed = true;
      error = e;
    } finally {
      clearInterval(renewal);
    }
    try {
      const { failures, retryInMs } = await settle(s, due, failed);
      if (failed) {
        s.checkAt = clock() + retryInMs;
        log(`Schedule "${s.def.name}" failed for the run of ${new Date(due).toISOString()} (failure ${failures}), trying again in ${retryInMs} ms: ${describeFailure(error)}`);
      } else {
        s.checkAt = s.timing.nextStart(due);
      }
    } catch (e) {
      // The claim lapses and the period runs again (at least once, never lost).
      s.checkAt = clock() + tickMs;
      log(`Schedule "${s.def.name}": the end of the run of ${new Date(due).toISOString()} could not be recorded: ${describeFailure(e)}`);
    }
  };

  const enqueue = (s: State): Promise<void> => {
    s.queued++;
    s.chain = s.chain
      .then(() => evaluate(s))
      .catch((e) => log(`Schedule "${s.def.name}": ${describeFailure(e)}`))
      .finally(() => { s.queued--; });
    return s.chain;
  };

  return {
    start() {
      if (timer || stopped || states.length === 0) return;
      timer = setInterval(() => {
        for (const s of states) if (s.queued === 0) void enqueue(s);
      }, tickMs);
      timer.unref?.();
      for (const s of states) if (s.queued === 0) void enqueue(s);
    },
    async tick() {
      if (stopped) return;
      await Promise.all(states.map(enqueue));
    },
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      timer = null;
      await Promise.all(states.map((s) => s.chain));
    },
  };
}
