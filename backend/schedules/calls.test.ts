// The call sweeper on a store: which calls it ends (still ringing past the limit), that their
// candidates go with them, and that answered, ended and young calls are left as they are.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '../../cloud/common/values.js';
import { openStore, type Store } from '../../cloud/server/public.js';
import { candidateId, candidatesPath } from '../../contract/calls.js';
import { backend } from '../index.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { CALL_SWEEP_DEFAULTS, CALL_SWEEP_NAME, sweepRingingCalls } from './calls.js';

/**
 * Months count from 0 in `Date.UTC`, so this is 1 May, 12:00 UTC; the sweep takes its time as an
 * argument, so no clock has to be faked.
 */
const NOW = Date.UTC(2026, 4, 1, 12, 0, 0);
let store: Store;
// A new in-memory store for each test keeps the counts the sweep returns to the calls that test
// seeded.
beforeEach(async () => { store = await openStore({ engine: 'sqlite', file: ':memory:', indexes: APP_INDEX_FILE }); });
afterEach(async () => { await store.close(); });

/**
 * The sweep never reads these fields; only the documents' existence is checked.
 */
const candidate = { candidate: 'candidate:1 1 udp 1 192.0.2.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

/** A call `ageS` old in `status`, with two candidates on each side. */
async function seed(id: string, status: string, ageS: number): Promise<void> {
  // The age is turned into a `createdAt` before NOW: 61 s lands one second before the 60 s cutoff,
  // 59 s one second after it.
  await store.commit([
    { op: 'set', path: `calls/${id}`, data: { callerId: 'a', calleeId: 'b', status, createdAt: Timestamp.fromMillis(NOW - ageS * 1000) } as DocData },
    ...[true, false].flatMap((side) => [0, 1].map((i) => ({ op: 'set' as const, path: `${candidatesPath(id, side)}/${candidateId(i)}`, data: candidate }))),
  ]);
}
const status = async (id: string) => (await store.getDoc(`calls/${id}`))?.data.status;
/**
 * Adds up both sides, so an untouched call gives 2 + 2 = 4.
 */
const candidates = async (id: string) => (await Promise.all([true, false].map((s) => store.runQuery({ collection: candidatesPath(id, s), filters: [], orderBy: [] })))).flat().length;

describe('callSweep', () => {
  it('runs every 15 s in the backend', () => {
    expect(backend.schedules?.find((s) => s.name === CALL_SWEEP_NAME)).toMatchObject({ everySeconds: 15 });
  });

  it('ends the calls ringing for more than 60 s with their candidates, and leaves the others', async () => {
    // 61 and 59 sit on either side of the limit.
    await seed('old', 'ringing', 61);
    await seed('older', 'ringing', 3600);
    await seed('young', 'ringing', 59);
    // Both this call and the next are far past 60 s, so only their status keeps them out of the
    // sweep.
    await seed('talking', 'answered', 600);
    await seed('over', 'ended', 600);
    expect(await sweepRingingCalls(store, NOW, CALL_SWEEP_DEFAULTS)).toBe(2);
    expect([await status('old'), await status('older'), await status('young'), await status('talking'), await status('over')])
      .toEqual(['ended', 'ended', 'ringing', 'answered', 'ended']);
    expect([await candidates('old'), await candidates('older'), await candidates('young'), await candidates('talking')]).toEqual([0, 0, 4, 4]);
    // Run again: nothing left to end.
    expect(await sweepRingingCalls(store, NOW, CALL_SWEEP_DEFAULTS)).toBe(0);
  });

  it('goes through more ringing calls than one page holds', async () => {
    for (let i = 0; i < 5; i++) await seed(`c${i}`, 'ringing', 120);
    // Pages of 2, 2 and 1, then an empty one that ends the loop; the query has no cursor and moves
    // on because ended calls stop matching "ringing".
    expect(await sweepRingingCalls(store, NOW, { ...CALL_SWEEP_DEFAULTS, pageSize: 2 })).toBe(5);
    expect(await Promise.all([0, 1, 2, 3, 4].map((i) => status(`c${i}`)))).toEqual(Array(5).fill('ended'));
  });
});
