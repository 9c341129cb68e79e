// docChanges() of a query with a limit: what enters, leaves and moves inside the window, with
// the indexes a list view applies them by.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, deleteDoc, doc, limit, limitToLast, onSnapshot, orderBy, query, setDoc, updateDoc, type QuerySnapshot } from '../client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../testing/index.js';
import { Recorder } from '../testing/recorder.js';
import type { Database } from '../client/index.js';

let env: TestEnvironment;
beforeAll(async () => { env = await createTestEnvironment({ rules: (req) => req.auth !== null }); });
afterAll(async () => { await env.cleanup(); });

type Step = [string, (db: Database, col: string) => Promise<void>, string[], string[]];
const change = (s: QuerySnapshot) => s.docChanges().map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}>${c.newIndex}`);

async function run(col: string, window: (q: ReturnType<typeof collection>) => ReturnType<typeof query>, initial: string[], steps: Step[]) {
  const writer = env.authenticatedContext('writer').db;
  const watcher = env.authenticatedContext('watcher').db;
  for (const [id, score] of [['a', 10], ['b', 20], ['c', 30], ['d', 40]] as const) await setDoc(doc(writer, `${col}/${id}`), { score });
  const rec = new Recorder<QuerySnapshot>();
  onSnapshot(window(collection(watcher, col)), rec.next, rec.error);
  const first = await rec.waitFor(() => true);
  expect(first.docs.map((d) => d.id)).toEqual(initial);
  expect(change(first)).toEqual(initial.map((id, i) => `added ${id} -1>${i}`));
  for (const [name, act, ids, changes] of steps) {
    const next = rec.waitForNext();
    await act(writer, col);
    const s = await next;
    expect([name, s.docs.map((d) => d.id)]).toEqual([name, ids]);
    expect([name, change(s)]).toEqual([name, changes]);
  }
  expect(rec.errors).toEqual([]);
}

describe('docChanges under a limit window', () => {
  it('first three by score', async () => {
    await run('w1', (c) => query(c, orderBy('score'), limit(3)), ['a', 'b', 'c'], [
      ['a new first pushes the last out', (db, c) => setDoc(doc(db, `${c}/e`), { score: 5 }), ['e', 'a', 'b'], ['removed c 2>-1', 'added e -1>0']],
      ['a move inside the window', (db, c) => updateDoc(doc(db, `${c}/a`), { score: 25 }), ['e', 'b', 'a'], ['modified a 1>2']],
      ['a delete pulls the next one in', (db, c) => deleteDoc(doc(db, `${c}/e`)), ['b', 'a', 'c'], ['removed e 0>-1', 'added c -1>2']],
      ['one from outside jumps to the front', (db, c) => updateDoc(doc(db, `${c}/d`), { score: 1 }), ['d', 'b', 'a'], ['removed c 2>-1', 'added d -1>0']],
      ['a change that keeps its place', (db, c) => updateDoc(doc(db, `${c}/b`), { score: 21, note: 'x' }), ['d', 'b', 'a'], ['modified b 1>1']],
      ['a move out of the window', (db, c) => updateDoc(doc(db, `${c}/d`), { score: 99 }), ['b', 'a', 'c'], ['removed d 0>-1', 'added c -1>2']],
    ]);
  });

  it('last two by score', async () => {
    await run('w2', (c) => query(c, orderBy('score'), limitToLast(2)), ['c', 'd'], [
      ['a new last pushes the first out', (db, c) => setDoc(doc(db, `${c}/e`), { score: 50 }), ['d', 'e'], ['removed c 0>-1', 'added e -1>1']],
      ['a swap of the two', (db, c) => updateDoc(doc(db, `${c}/d`), { score: 60 }), ['e', 'd'], ['modified d 0>1']],
    ]);
  });
});
