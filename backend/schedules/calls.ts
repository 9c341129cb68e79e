// The call sweeper (`callSweep`, every 15 s): a call still "ringing" CALL_RINGING_MAX_S (60 s)
// after its `createdAt` is ended by the server, as its caller would have ended it after 45 s had
// the caller's page stayed open: `status` "ended" and both candidate collections emptied, in one
// commit made only if neither the call nor a candidate changed since read. Candidates written
// meanwhile (the rules take none once the call is ended) are deleted right after.
//
// Safe to repeat: an ended call is not found again; a call answered meanwhile (its version
// changed) is read again and left alone.
import { CloudError } from '../../cloud/common/errors.js';
import { Timestamp } from '../../cloud/common/values.js';
import type { ScheduleDef, Store, StoredDoc, Write } from '../../cloud/server/public.js';
import { CALL_STATUS, CALLS_COLLECTION, candidatesPath } from '../../contract/calls.js';
import { DEFAULT_CALL_LIMITS, callRingingMaxS } from '../settings.js';

export const CALL_SWEEP_NAME = 'callSweep';

export interface CallSweepSettings {
  everySeconds: number;
  /** A call ringing longer than this (s) is ended. */
  ringingMaxS: number;
  /** Calls read per page. */
  pageSize: number;
}

export const CALL_SWEEP_DEFAULTS: CallSweepSettings = { everySeconds: 15, ringingMaxS: DEFAULT_CALL_LIMITS.ringingMaxS, pageSize: 100 };

/** Commits refused because a call changed meanwhile, before the run fails (and is retried). */
const ATTEMPTS = 5;

const idOf = (path: string) => path.slice(CALLS_COLLECTION.length + 1);

async function candidatesOf(store: Store, callId: string): Promise<StoredDoc[]> {
  const sides = await Promise.all([true, false].map((caller) => store.runQuery({ collection: candidatesPath(callId, caller), filters: [], orderBy: [] })));
  return sides.flat();
}

/** Ends one ringing call with its candidates; false when it changed since read. */
async function endCall(store: Store, call: StoredDoc): Promise<boolean> {
  const callId = idOf(call.path);
  const candidates = await candidatesOf(store, callId);
  const writes: Write[] = [{ op: 'update', path: call.path, fields: { status: CALL_STATUS.ended } }];
  for (const c of candidates) writes.push({ op: 'delete', path: c.path });
  try {
    await store.commit(writes, { preconditions: [call, ...candidates].map((d) => ({ path: d.path, version: d.version })) });
  } catch (e) {
    if (e instanceof CloudError && e.code === 'aborted') return false;
    throw e;
  }
  const late = await candidatesOf(store, callId);
  if (late.length > 0) await store.commit(late.map((d) => ({ op: 'delete' as const, path: d.path })));
  return true;
}

/** Ends every call still ringing since before `now - ringingMaxS`; returns how many. */
export async function sweepRingingCalls(store: Store, now: number, settings: CallSweepSettings): Promise<number> {
  const before = Timestamp.fromMillis(now - settings.ringingMaxS * 1000);
  let ended = 0;
  let conflicts = 0;
  for (;;) {
    const page = await store.runQuery({
      collection: CALLS_COLLECTION,
      filters: [{ field: 'status', op: '==', value: CALL_STATUS.ringing }, { field: 'createdAt', op: '<', value: before }],
      orderBy: [],
      limit: settings.pageSize,
    });
    if (page.length === 0) return ended;
    for (const call of page) {
      if (await endCall(store, call)) ended++;
      else if (++conflicts >= ATTEMPTS) throw new CloudError('aborted', `${CALL_SWEEP_NAME}: calls kept changing while being ended`);
    }
  }
}

export function makeCallSweepSchedule(overrides: Partial<CallSweepSettings> = {}): ScheduleDef {
  let resolved: CallSweepSettings | null = null;
  const settings = () => (resolved ??= { ...CALL_SWEEP_DEFAULTS, ringingMaxS: callRingingMaxS(), ...overrides });
  return {
    name: CALL_SWEEP_NAME,
    everySeconds: overrides.everySeconds ?? CALL_SWEEP_DEFAULTS.everySeconds,
    handler: async (_run, ctx) => { await sweepRingingCalls(ctx.store, ctx.now(), settings()); },
  };
}

export const callSweepSchedule = makeCallSweepSchedule();
