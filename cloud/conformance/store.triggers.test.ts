// Triggers: run after commit with before/after, retried with backoff, in commit order, resumed
// from their durable progress, and never in the writer's way; a change that keeps failing is set
// aside in a record and the trigger goes on.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serverDatabase } from '../server/db/index.js';
import type { ServerContext, TriggerDef } from '../server/types.js';
import { listSetAsideChanges, startTriggers, type TriggerOptions } from '../server/store/triggers.js';
import type { Store } from '../server/store/types.js';
import { openConformanceStore } from './engines.js';

let store: Store;
let ctx: ServerContext;
/**
 * Holds the stop function of each run begun through start(), so that afterEach can end the runs
 * before the store under them is closed.
 */
const stops: (() => Promise<void>)[] = [];
beforeEach(async () => {
  store = await openConformanceStore({ indexes: [] });
  // The messaging members do nothing and report zero deliveries or no owner, so a handler given
  // this context can call them without any effect outside the test.
  ctx = { db: serverDatabase(store), store, messaging: { sendToUser: async () => ({ delivered: 0 }), sendToToken: async () => ({ delivered: 0 }), tokenOwner: async () => null, unregisterToken: async () => {} }, now: () => Date.now() };
});
afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so no stop function carries over into
  // the next test. A test that already called its own stop has it called again here, so a second
  // stop must do no harm.
  for (const s of stops.splice(0)) await s();
  await store.close();
});

/**
 * Delays of 5 to 20 ms let several retries finish within the default one-second limit of
 * vi.waitFor.
 */
const quiet = { backoffMs: 5, maxBackoffMs: 20, onError: () => {} };
/**
 * The caller's options are spread last, so a test can replace the short backoff or the silent
 * callbacks. The stop function is both registered for afterEach and returned, for tests that stop
 * and start again within their own body.
 */
function start(triggers: TriggerDef[], opts: TriggerOptions = {}): () => Promise<void> {
  const stop = startTriggers(store, triggers, ctx, { ...quiet, onSetAside: () => {}, ...opts });
  stops.push(stop);
  return stop;
}

describe('triggers', () => {
  it('fire on create, update, delete and write of matching paths, with params, before and after', async () => {
    const calls: Record<string, unknown[]> = { create: [], update: [], delete: [], write: [] };
    start((['create', 'update', 'delete', 'write'] as const).map((on) => ({
      name: `t-${on}`, on, pattern: 'trips/{tripId}/offers/{offerId}',
      handler: (c) => { calls[on]!.push([c.params, c.before?.data ?? null, c.after?.data ?? null]); },
    })));
    // A new trigger starts at the latest change: wait until all four have started.
    for (const on of ['create', 'update', 'delete', 'write']) {
      // A saved cursor is the sign that the trigger has fixed its starting point. A commit made
      // before that could fall ahead of the starting point and never reach the handler.
      await vi.waitFor(async () => { expect(await store.getCursor!(`trigger:t-${on}`)).not.toBeNull(); });
    }
    await store.commit([{ op: 'set', path: 'trips/t1/offers/o1', data: { fare: 1 } }]);
    // Neither write may fire a trigger: trips/t1 is shorter than the four-segment pattern, and
    // bids differs from the literal segment offers.
    await store.commit([{ op: 'set', path: 'trips/t1', data: { fare: 1 } }, { op: 'set', path: 'trips/t1/bids/o1', data: { fare: 1 } }]);
    await store.commit([{ op: 'update', path: 'trips/t1/offers/o1', fields: { fare: 2 } }]);
    await store.commit([{ op: 'delete', path: 'trips/t1/offers/o1' }]);
    const p = { tripId: 't1', offerId: 'o1' };
    // The write trigger has three matching commits and the delete trigger one, which makes four.
    await vi.waitFor(() => expect(calls.write.length + calls.delete.length).toBe(4));
    expect(calls).toEqual({
      create: [[p, null, { fare: 1 }]],
      update: [[p, { fare: 1 }, { fare: 2 }]],
      delete: [[p, { fare: 2 }, null]],
      write: [[p, null, { fare: 1 }], [p, { fare: 1 }, { fare: 2 }], [p, { fare: 2 }, null]],
    });
  });

  it('retry a failing handler until it succeeds, then go on in commit order; other triggers are not held back', async () => {
    const seen: string[] = [];
    const other: string[] = [];
    // The first two runs for j1 find 2 and 1 and throw; the third finds 0 and succeeds, so j1 is
    // seen three times before j2. The id is tested first, so a run for j2 leaves the counter
    // alone.
    let failures = 2;
    start([
      { name: 'flaky', on: 'create', pattern: 'jobs/{id}', handler: (c) => {
        seen.push(c.params.id!);
        if (c.params.id === 'j1' && failures-- > 0) throw new Error('not yet');
      } },
      { name: 'steady', on: 'create', pattern: 'jobs/{id}', handler: (c) => { other.push(c.params.id!); } },
    ]);
    for (const name of ['flaky', 'steady']) {
      await vi.waitFor(async () => { expect(await store.getCursor!(`trigger:${name}`)).not.toBeNull(); });
    }
    await store.commit([{ op: 'set', path: 'jobs/j1', data: {} }]);
    await store.commit([{ op: 'set', path: 'jobs/j2', data: {} }]);
    await vi.waitFor(() => expect(seen).toEqual(['j1', 'j1', 'j1', 'j2']));
    await vi.waitFor(() => expect(other).toEqual(['j1', 'j2']));
  });

  it('wait out a retry\'s backoff however many other commits land meanwhile', async () => {
    let runs = 0;
    // With a backoff of a minute, a second run during the test could only come from something
    // cutting the wait short, such as a commit waking the trigger.
    start([{ name: 'stuck', on: 'create', pattern: 'jobs/{id}', handler: () => { runs++; throw new Error('cannot'); } }], { backoffMs: 60_000, maxBackoffMs: 60_000 });
    await vi.waitFor(async () => { expect(await store.getCursor!('trigger:stuck')).not.toBeNull(); });
    await store.commit([{ op: 'set', path: 'jobs/j1', data: {} }]);
    await vi.waitFor(() => expect(runs).toBe(1));
    for (let i = 0; i < 50; i++) await store.commit([{ op: 'set', path: `noise/n${i}`, data: { i } }]);
    // A pause, because waitFor would pass at once on a count that is already 1; a run set off too
    // early needs time to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(runs).toBe(1);
  });

  it('set a change aside after the failed runs in a row allowed, record it, and go on with the next', async () => {
    const seen: string[] = [];
    const def: TriggerDef = { name: 'picky', on: 'write', pattern: 'jobs/{id}', handler: (c) => {
      // Recorded before the throw, so seen counts failed runs as well as successful ones.
      seen.push(c.params.id!);
      if (c.params.id === 'bad') throw new Error('path has ".."');
    } };
    const stop = start([def], { maxAttempts: 3 });
    await vi.waitFor(async () => { expect(await store.getCursor!('trigger:picky')).not.toBeNull(); });
    const { seq } = await store.commit([{ op: 'set', path: 'jobs/bad', data: {} }]);
    await store.commit([{ op: 'set', path: 'jobs/good', data: {} }]);
    // maxAttempts counts all runs, the first included: three for bad, and then the trigger moves
    // on to good.
    await vi.waitFor(() => expect(seen).toEqual(['bad', 'bad', 'bad', 'good']));
    await vi.waitFor(async () => expect(await listSetAsideChanges(store)).toHaveLength(1));
    const [record] = await listSetAsideChanges(store);
    // The trigger listens for write, but the record names what happened to the document, here a
    // create. Its seq is that of the commit that made the change, not of the moment it was set
    // aside.
    expect(record).toMatchObject({ trigger: 'picky', path: 'jobs/bad', seq, change: 'create', attempts: 3 });
    expect(record!.error).toContain('path has ".."');
    expect(record!.setAsideAt).toBeGreaterThan(0);
    // Started again, the trigger does not go back to the change it set aside.
    await stop();
    // This delete, made while the trigger is stopped, is the only new change for it. A restart
    // that went back to the set-aside change would put another bad before the second good.
    await store.commit([{ op: 'delete', path: 'jobs/good' }]);
    start([def], { maxAttempts: 3 });
    await vi.waitFor(() => expect(seen).toEqual(['bad', 'bad', 'bad', 'good', 'good']));
    expect(await listSetAsideChanges(store)).toHaveLength(1);
  });

  it('never make the writer wait', async () => {
    // The promise executor runs synchronously, so release is assigned before the next line; the
    // compiler can't see that, hence the exclamation mark.
    let release!: () => void;
    const gate = new Promise<void>((r) => { release = r; });
    let started = 0;
    let finished = 0;
    start([{ name: 'slow', on: 'write', pattern: 'slow/{id}', handler: async () => { started++; await gate; finished++; } }]);
    await vi.waitFor(async () => { expect(await store.getCursor!('trigger:slow')).not.toBeNull(); });
    await store.commit([{ op: 'set', path: 'slow/a', data: {} }]);
    await vi.waitFor(() => expect(started).toBe(1));
    // The handler is still running; more commits go through.
    for (let i = 0; i < 5; i++) await store.commit([{ op: 'set', path: `slow/b${i}`, data: {} }]);
    // The five commits above have resolved while the first handler still waits on the gate. Had a
    // commit waited for its handler, the loop would never have ended, since release() comes after
    // it.
    expect(finished).toBe(0);
    release();
    // One change from slow/a and five from the loop; the gate stays open once released, so the
    // later handlers pass straight through.
    await vi.waitFor(() => expect(finished).toBe(6));
  });

  it('resume from their saved progress: changes made while stopped are delivered once started again', async () => {
    const seen: string[] = [];
    const def: TriggerDef = { name: 'resumable', on: 'create', pattern: 'evt/{id}', handler: (c) => { seen.push(c.params.id!); } };
    const stop = start([def]);
    await vi.waitFor(async () => { expect(await store.getCursor!('trigger:resumable')).not.toBeNull(); });
    await store.commit([{ op: 'set', path: 'evt/a', data: {} }]);
    await vi.waitFor(() => expect(seen).toEqual(['a']));
    await stop();
    await store.commit([{ op: 'set', path: 'evt/b', data: {} }]);
    await store.commit([{ op: 'set', path: 'evt/c', data: {} }]);
    // The saved cursor is found by the trigger's name, so the same definition picks up after
    // evt/a: b and c arrive, and a is not delivered twice.
    start([def]);
    await vi.waitFor(() => expect(seen).toEqual(['a', 'b', 'c']));
  });

  it('save what they handled at once, progress past other commits now and then, and all of it when stopped', async () => {
    const seen: string[] = [];
    const saved: number[] = [];
    const setCursor = store.setCursor!.bind(store);
    // Wraps the store's own method to record each position saved for this trigger, then passes the
    // call on, so the cursor is still stored. The original is bound first because it is called
    // without its object.
    store.setCursor = async (name, seq) => { if (name === 'trigger:sparse') saved.push(seq); return setCursor(name, seq); };
    const stop = start([{ name: 'sparse', on: 'create', pattern: 'evt/{id}', handler: (c) => { seen.push(c.params.id!); } }]);
    // The first save is the starting position, made before any matching change.
    await vi.waitFor(() => expect(saved).toHaveLength(1));
    const mine = (await store.commit([{ op: 'set', path: 'evt/a', data: {} }])).seq;
    await vi.waitFor(() => expect(saved.at(-1)).toBe(mine));
    const before = saved.length;
    let last = 0;
    for (let i = 0; i < 40; i++) last = (await store.commit([{ op: 'set', path: `noise/n${i}`, data: { i } }])).seq;
    // Gives the trigger time to pass the forty commits, so that the count below covers its
    // progress over them.
    await new Promise((r) => setTimeout(r, 100));
    // Forty commits with nothing for it, well within a second: not saved one by one.
    expect(saved.length - before).toBeLessThanOrEqual(1);
    await stop();
    // Stopping writes out the progress not yet saved, up to the last unrelated commit, so a later
    // start need not go through those forty again.
    expect(saved.at(-1)).toBe(last);
    expect(await store.getCursor!('trigger:sparse')).toBe(last);
    expect(seen).toEqual(['a']);
  });

  it('refuse two triggers with one name', () => {
    const t: TriggerDef = { name: 'dup', on: 'write', pattern: 'a/{b}', handler: () => {} };
    // The refusal is thrown by the call itself, before any stop function exists. Progress is kept
    // under the name, so two triggers sharing one would overwrite each other's cursor.
    expect(() => startTriggers(store, [t, t], ctx, quiet)).toThrow(/dup/);
  });
});
