// A commit sent again under its id is applied once: the store keeps commit ids with their answers
// in the commit's own transaction, so that a resend after a restart (or through another process)
// gets the first answer instead of being applied twice; ids are kept for a bounded window.
import { afterEach, describe, expect, it } from 'vitest';
import { increment, serverTimestamp } from '../common/values.js';
import type { GenericStore } from '../server/store/store.js';
import type { CommitOptions, CommitResult, Store, Write } from '../server/store/types.js';
import { openConformanceStore, reopenableConformanceStore, type ReopenableStore } from './engines.js';

const answer = (r: CommitResult) => ({ seq: r.seq, commitTime: r.commitTime.toMillis() });

interface ResendCase {
  name: string;
  seed: Write[];
  /** The commit, given the store as the first send finds it. */
  commit: (s: Store) => Promise<{ writes: Write[]; opts?: CommitOptions }>;
  /** What the documents hold once it was applied once. */
  expected: Record<string, unknown>;
}

const cases: ResendCase[] = [
  {
    name: 'an increment',
    seed: [{ op: 'set', path: 'counters/c', data: { n: 0 } }],
    commit: async () => ({ writes: [{ op: 'update', path: 'counters/c', fields: { n: increment(1), at: serverTimestamp() } }] }),
    expected: { 'counters/c': { n: 1 } },
  },
  {
    // Sent again, a create would find its own document and fail.
    name: 'a create',
    seed: [],
    commit: async () => ({ writes: [{ op: 'create', path: 'items/x', data: { a: 1 } }] }),
    expected: { 'items/x': { a: 1 } },
  },
  {
    // Sent again, the transaction's read would no longer hold.
    name: 'a transaction',
    seed: [{ op: 'set', path: 'counters/t', data: { n: 4 } }],
    commit: async (s) => {
      const d = await s.getDoc('counters/t');
      return { writes: [{ op: 'update', path: 'counters/t', fields: { n: (d!.data.n as number) + 1 } }], opts: { preconditions: [{ path: 'counters/t', version: d!.version }] } };
    },
    expected: { 'counters/t': { n: 5 } },
  },
  {
    name: 'a batch over several documents',
    seed: [{ op: 'set', path: 'counters/a', data: { n: 1 } }],
    commit: async () => ({
      writes: [
        { op: 'set', path: 'counters/a', data: { n: increment(10) }, merge: true },
        { op: 'set', path: 'counters/b', data: { n: increment(20) }, merge: true },
        { op: 'delete', path: 'counters/gone' },
      ],
    }),
    expected: { 'counters/a': { n: 11 }, 'counters/b': { n: 20 } },
  },
];

async function contents(s: Store, paths: string[]): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const [i, d] of (await s.getDocs(paths)).entries()) {
    if (!d) continue;
    const { at: _at, ...data } = d.data;
    out[paths[i]!] = data;
  }
  return out;
}

describe('a commit resent under its id', () => {
  let data: ReopenableStore | null = null;
  const open: Store[] = [];
  afterEach(async () => {
    for (const s of open.splice(0)) await s.close();
    await data?.dispose();
    data = null;
  });

  it.each(cases)('is applied once across a restart: $name', async (c) => {
    data = reopenableConformanceStore();
    const first = await data.open();
    open.push(first);
    if (c.seed.length) await first.commit(c.seed);
    const { writes, opts } = await c.commit(first);
    const a = await first.commit(writes, { ...opts, commitId: 'u1\u0000client-7' });
    await first.close();
    open.pop();

    const second = await data.open();
    open.push(second);
    const latest = await second.latestSeq!();
    const b = await second.commit(writes, { ...opts, commitId: 'u1\u0000client-7' });
    expect(answer(b)).toEqual(answer(a));
    expect(b.changes).toEqual([]);
    expect(await second.latestSeq!()).toBe(latest);
    expect(await contents(second, Object.keys(c.expected))).toEqual(c.expected);
  });

  it('is applied once when sent twice at once or one after the other; other ids and commits without one are applied each', async () => {
    const s = await openConformanceStore();
    open.push(s);
    await s.commit([{ op: 'set', path: 'counters/c', data: { n: 0 } }]);
    const bump: Write[] = [{ op: 'update', path: 'counters/c', fields: { n: increment(1) } }];
    const [a, b] = await Promise.all([s.commit(bump, { commitId: 'one' }), s.commit(bump, { commitId: 'one' })]);
    const c = await s.commit(bump, { commitId: 'one' });
    expect(answer(b)).toEqual(answer(a));
    expect(answer(c)).toEqual(answer(a));
    expect((await s.getDoc('counters/c'))!.data.n).toBe(1);
    // Ids are compared whole, whatever they hold: each of these is another commit.
    const long = 'x'.repeat(300);
    for (const id of ['two', 'one\u0000', 'one\\0', 'one\\', long, long + 'y']) await s.commit(bump, { commitId: id });
    await s.commit(bump, { commitId: long });
    await s.commit(bump);
    await s.commit(bump);
    expect((await s.getDoc('counters/c'))!.data.n).toBe(9);
  });

  it('is applied again once its id has left the window (by age or by count)', async () => {
    const s = await openConformanceStore();
    open.push(s);
    const engine = (s as GenericStore).engine;
    await s.commit([{ op: 'set', path: 'counters/w', data: { n: 0 } }]);
    const bump: Write[] = [{ op: 'update', path: 'counters/w', fields: { n: increment(1) } }];
    for (const id of ['a', 'b', 'c']) await s.commit(bump, { commitId: id });

    // Only the latest commit's id is kept.
    await engine.trimCommitIds({ keepLast: 1, olderThan: 0 });
    await s.commit(bump, { commitId: 'a' });
    await s.commit(bump, { commitId: 'c' });
    expect((await s.getDoc('counters/w'))!.data.n).toBe(4);

    // Within the time window, the id holds; past it, it is gone.
    await engine.trimCommitIds({ keepLast: 1000, olderThan: Date.now() - 60_000 });
    await s.commit(bump, { commitId: 'a' });
    expect((await s.getDoc('counters/w'))!.data.n).toBe(4);
    await engine.trimCommitIds({ keepLast: 1000, olderThan: Date.now() + 60_000 });
    await s.commit(bump, { commitId: 'a' });
    expect((await s.getDoc('counters/w'))!.data.n).toBe(5);
  });
});
