// Triggers read recent commits from memory and older ones from the changes log: both must give the
// same thing, and what a reader gets must be its own (the kept documents are the listeners').
import { afterEach, describe, expect, it } from 'vitest';
import { serverTimestamp } from '../../common/values.js';
import { decodeLog } from './change_log.js';
import { openStoreOnEngine } from './index.js';
import { SqliteEngine } from './sqlite.js';
import type { GenericStore } from './store.js';
import type { QuerySnapshotDelta } from './types.js';

let store: GenericStore | null = null;
afterEach(async () => { await store?.close(); store = null; });

async function withCommits(recentCommits: number): Promise<{ s: GenericStore; engine: SqliteEngine; seqs: number[] }> {
  const engine = new SqliteEngine(':memory:');
  const s = await openStoreOnEngine(engine, { recentCommits });
  store = s;
  const seqs: number[] = [];
  for (const w of [
    [{ op: 'set' as const, path: 'trips/t1', data: { state: 'searching', at: serverTimestamp(), stops: [{ lat: 4.6 }] } }],
    [{ op: 'set' as const, path: 'driver_locations/d1', data: { geohash: 'd2g6k' } }],
    [{ op: 'update' as const, path: 'trips/t1', fields: { state: 'matched' } }, { op: 'set' as const, path: 'driver_locations/d1', data: { geohash: 'd2g6m' } }],
    [{ op: 'delete' as const, path: 'trips/t1' }],
    [{ op: 'set' as const, path: 'trips/t2', data: { state: 'searching' } }],
  ]) seqs.push((await s.commit(w)).seq);
  return { s, engine, seqs };
}

describe('changes for triggers', () => {
  it('are the same from memory as from the log, for readers at every distance from the head', async () => {
    // Three commits kept: readers from the first two commits on read the log.
    const { s, engine, seqs } = await withCommits(3);
    for (const after of [0, ...seqs]) {
      const fromLog = (await engine.readChangesSince(after, 10)).map((r) => ({ seq: r.seq, changes: decodeLog(r) }));
      expect(await s.changesSince(after, 10), `after ${after}`).toEqual(fromLog);
      expect(await s.changesSince(after, 2), `after ${after}, 2 at most`).toEqual(fromLog.slice(0, 2));
    }
  });

  it('leave out the paths a reader does not want, and still give every commit', async () => {
    for (const kept of [0, 100]) {
      const { s, seqs } = await withCommits(kept);
      const got = await s.changesSince(0, 10, (p) => p.startsWith('trips/'));
      expect(got.map((e) => [e.seq, e.changes.map((c) => c.path)]), `${kept} kept`).toEqual([
        [seqs[0], ['trips/t1']], [seqs[1], []], [seqs[2], ['trips/t1']], [seqs[3], ['trips/t1']], [seqs[4], ['trips/t2']],
      ]);
      await s.close();
    }
  });

  it('read from the log, let the event loop turn between batches: a reader catching up holds no socket or commit back', async () => {
    const { s, seqs } = await withCommits(0);
    let turns = 0;
    const tick = () => { turns++; if (turns < 100) setImmediate(tick); };
    setImmediate(tick);
    // A trigger's loop: one batch after the other, as long as there are commits to read.
    let batches = 0;
    for (let after = 0; after < seqs[4]!; batches++) after = (await s.changesSince(after, 1)).at(-1)!.seq;
    expect(batches).toBe(5);
    expect(turns).toBeGreaterThanOrEqual(batches);
  });

  it('are the reader\'s own copies: changing them changes neither a later read nor a live query', async () => {
    const { s, seqs } = await withCommits(100);
    const snaps: QuerySnapshotDelta[] = [];
    s.listenQuery({ collection: 'trips', filters: [], orderBy: [] }, (d) => snaps.push(d));
    await expect.poll(() => snaps.length).toBe(1);
    const [first] = await s.changesSince(seqs[3]!, 1);
    const after = first!.changes[0]!.after!;
    after.data.state = 'tampered';
    expect((await s.changesSince(seqs[3]!, 1))[0]!.changes[0]!.after!.data.state).toBe('searching');
    expect(snaps[0]!.docs.map((d) => d.data.state)).toEqual(['searching']);
    await s.commit([{ op: 'update', path: 'trips/t2', fields: { n: 1 } }]);
    await expect.poll(() => snaps.length).toBe(2);
    expect(snaps[1]!.docs[0]!.data).toEqual({ state: 'searching', n: 1 });
  });
});
