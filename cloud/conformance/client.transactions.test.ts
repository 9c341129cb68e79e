// Transactions: optimistic, rerun on conflict, give up with 'aborted'; batches all or nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, getDoc, runTransaction, setDoc, updateDoc, writeBatch, increment, TRANSACTION_RERUNS } from '../client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../testing/index.js';
import type { Rules } from '../server/rules.js';

/**
 * Signed-in users may do anything in 'counters' but can only get from 'locked', which gives the
 * batch tests a write that is sure to be refused.
 */
const rules: Rules = (req) => {
  if (!req.auth) return false;
  if (req.segments[0] === 'locked') return req.op === 'get';
  return req.segments[0] === 'counters';
};

let env: TestEnvironment;
beforeAll(async () => { env = await createTestEnvironment({ rules }); });
afterAll(async () => { await env.cleanup(); });

describe('transactions', () => {
  it('two clients incrementing one counter 100 times each end at 200', async () => {
    const a = env.authenticatedContext('a').db;
    const b = env.authenticatedContext('b').db;
    await setDoc(doc(a, 'counters/shared'), { n: 0 });
    const bump = async (db: typeof a) => {
      for (let i = 0; i < 100; i++) {
        // The new value is computed from the value read, so two commits based on the same read
        // would lose an increment. A total of 200 shows that each conflict led to a rerun with a
        // fresh read.
        await runTransaction(db, async (tx) => {
          const s = await tx.get(doc(db, 'counters/shared'));
          tx.update(doc(db, 'counters/shared'), { n: (s.get('n') as number) + 1 });
        });
      }
    };
    await Promise.all([bump(a), bump(b)]);
    expect((await env.store.getDoc('counters/shared'))?.data.n).toBe(200);
  }, 60_000);

  it('reruns when a document it read changed before the commit', async () => {
    const { db } = env.authenticatedContext('c');
    const other = env.authenticatedContext('d').db;
    await setDoc(doc(db, 'counters/rerun'), { n: 1 });
    let runs = 0;
    const seen: number[] = [];
    await runTransaction(db, async (tx) => {
      runs++;
      const s = await tx.get(doc(db, 'counters/rerun'));
      seen.push(s.get('n') as number);
      // Changes the document between read and commit, in the first run only, so the second can
      // succeed. Run one reads 1 and its commit of 2 is turned down; run two reads 10 and stores
      // 20.
      if (runs === 1) await updateDoc(doc(other, 'counters/rerun'), { n: 10 });
      tx.set(doc(db, 'counters/rerun'), { n: (s.get('n') as number) * 2 });
    });
    expect(runs).toBe(2);
    expect(seen).toEqual([1, 10]);
    expect((await env.store.getDoc('counters/rerun'))?.data.n).toBe(20);
  });

  it('treats a missing document it read as a read: a create meanwhile is a conflict', async () => {
    const { db } = env.authenticatedContext('e');
    const other = env.authenticatedContext('f').db;
    let runs = 0;
    await runTransaction(db, async (tx) => {
      runs++;
      const s = await tx.get(doc(db, 'counters/fresh'));
      if (runs === 1) await setDoc(doc(other, 'counters/fresh'), { n: 5 });
      // The first run sees no document and would store 0 over the other client's 5. The rerun sees
      // 5 and stores 6.
      tx.set(doc(db, 'counters/fresh'), { n: s.exists() ? (s.get('n') as number) + 1 : 0 });
    });
    expect(runs).toBe(2);
    expect((await env.store.getDoc('counters/fresh'))?.data.n).toBe(6);
  });

  it('gives up with "aborted" when the documents keep changing', async () => {
    const { db } = env.authenticatedContext('g');
    const other = env.authenticatedContext('h').db;
    await setDoc(doc(db, 'counters/busy'), { n: 0 });
    let runs = 0;
    const err = await runTransaction(db, async (tx) => {
      runs++;
      await tx.get(doc(db, 'counters/busy'));
      // Unlike the tests above, this interferes in every run, so no commit can succeed.
      await updateDoc(doc(other, 'counters/busy'), { n: increment(1) });
      tx.update(doc(db, 'counters/busy'), { n: -1 });
    }).catch((e) => e);
    expect(err.code).toBe('aborted');
    // The first attempt plus the permitted reruns.
    expect(runs).toBe(TRANSACTION_RERUNS + 1);
    // Each run let one outside increment through and none of the -1 updates, so the counter equals
    // the number of runs.
    expect((await env.store.getDoc('counters/busy'))?.data.n).toBe(runs);
  });

  // Each case pairs an acceptable write to counters/t1 with one that fails. All three use the same
  // t1, so a leftover from one case would also show in the next.
  it.each([
    ['a refused write (rules)', (db: any) => { const b = writeBatch(db); b.set(doc(db, 'counters/t1'), { n: 1 }); b.set(doc(db, 'locked/x'), { n: 1 }); return b.commit(); }, 'permission-denied'],
    ['an update of a missing document', (db: any) => { const b = writeBatch(db); b.set(doc(db, 'counters/t1'), { n: 1 }); b.update(doc(db, 'counters/none'), { n: 1 }); return b.commit(); }, 'not-found'],
    ['a transaction whose later write is refused', (db: any) => runTransaction(db, async (tx) => { tx.set(doc(db, 'counters/t1'), { n: 1 }); tx.set(doc(db, 'locked/y'), { n: 2 }); }), 'permission-denied'],
  ])('commits nothing when one write fails: %s', async (_name, run, code) => {
    const { db } = env.authenticatedContext('i');
    const err = await run(db).catch((e: any) => e);
    expect(err.code).toBe(code);
    expect(await env.store.getDoc('counters/t1')).toBeNull();
    // The writing client is asked too: its own view must not keep the write that was refused.
    expect((await getDoc(doc(db, 'counters/t1'))).exists()).toBe(false);
  });
});
