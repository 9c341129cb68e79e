// docChanges() of a query with a limit: what enters, leaves and moves inside the window, with
// the indexes a list view applies them by.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, deleteDoc, doc, limit, limitToLast, onSnapshot, orderBy, query, setDoc, updateDoc, writeBatch, type QuerySnapshot } from '../client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../testing/index.js';
import { Recorder } from '../testing/recorder.js';
import type { Database } from '../client/index.js';

/**
 * One environment serves the whole file, so each test passes `run` a collection of its own ('w1',
 * 'w2', 'w3'). Documents left over from another test would otherwise take places in the window.
 */
let env: TestEnvironment;
beforeAll(async () => { env = await createTestEnvironment({ rules: (req) => req.auth !== null }); });
afterAll(async () => { await env.cleanup(); });

/** A step: its name, what a writer (or the watcher itself) does, the window's ids after it and the changes. */
type Step = [string, (db: Database, col: string, watcher: Database) => Promise<void>, string[], string[]];
/** Each change, with a `*` on a document that shows the watcher's own unconfirmed write. */
const change = (s: QuerySnapshot) => s.docChanges().map((c) => `${c.type} ${c.doc.id}${c.doc.metadata.hasPendingWrites ? '*' : ''} ${c.oldIndex}>${c.newIndex}`);

/**
 * The steps build on each other: each starts from the window and scores the previous one left, so
 * reordering or dropping one changes what the later ones must expect. `col` has to be empty at the
 * start, since `initial` counts on the four seeded documents alone.
 */
async function run(col: string, window: (q: ReturnType<typeof collection>) => ReturnType<typeof query>, initial: string[], steps: Step[]) {
  const writer = env.authenticatedContext('writer').db;
  const watcher = env.authenticatedContext('watcher').db;
  // Seeding is awaited before the listener attaches, so the first snapshot already holds the full
  // window instead of filling up document by document.
  for (const [id, score] of [['a', 10], ['b', 20], ['c', 30], ['d', 40]] as const) await setDoc(doc(writer, `${col}/${id}`), { score });
  const rec = new Recorder<QuerySnapshot>();
  onSnapshot(window(collection(watcher, col)), rec.next, rec.error);
  const first = await rec.waitFor(() => true);
  expect(first.docs.map((d) => d.id)).toEqual(initial);
  // In the first snapshot everything counts as added: there is no old place, hence -1, and the new
  // index is the position in the window, as in `added b -1>1`.
  expect(change(first)).toEqual(initial.map((id, i) => `added ${id} -1>${i}`));
  for (const [name, act, ids, changes] of steps) {
    // The wait is set up before the step acts. Set up afterwards, it could miss a snapshot that
    // arrives while `act` is still being awaited.
    const next = rec.waitForNext();
    await act(writer, col, watcher);
    const s = await next;
    // The step's name sits on both sides of the comparison only so that a failure shows which step
    // broke.
    expect([name, s.docs.map((d) => d.id)]).toEqual([name, ids]);
    expect([name, change(s)]).toEqual([name, changes]);
    // Every document of the window shows what it is, not what it was when it last changed.
    const pending = s.docs.filter((d) => d.metadata.hasPendingWrites).map((d) => d.id);
    // The ids expected to be pending are read out of the starred changes: 'modified a* 1>1' splits
    // into 'a*' and yields 'a'. Removed documents are left out because they are no longer in the
    // window. A step without a star therefore also demands that no document in the window is still
    // pending, including ones it doesn't list.
    expect([name, s.metadata.hasPendingWrites, pending]).toEqual([name, pending.length > 0, changes.filter((c) => c.includes('*') && !c.startsWith('removed')).map((c) => c.split(' ')[1]!.replace('*', ''))]);
  }
  // A listener error would otherwise stay unnoticed here, as the recorder collects errors apart
  // from snapshots.
  expect(rec.errors).toEqual([]);
}

describe('docChanges under a limit window', () => {
  it('first three by score', async () => {
    // Indexes hold for changes applied one after another, removals first. In the first step [a, b,
    // c] loses index 2 and becomes [a, b], then e goes in at 0, giving [e, a, b]. In the second, a
    // rises from 10 to 25 and passes b at 20: taken out at 1 and put back at 2, it gives [e, b,
    // a], and b gets no change of its own although it shifted.
    await run('w1', (c) => query(c, orderBy('score'), limit(3)), ['a', 'b', 'c'], [
      ['a new first pushes the last out', (db, c) => setDoc(doc(db, `${c}/e`), { score: 5 }), ['e', 'a', 'b'], ['removed c 2>-1', 'added e -1>0']],
      ['a move inside the window', (db, c) => updateDoc(doc(db, `${c}/a`), { score: 25 }), ['e', 'b', 'a'], ['modified a 1>2']],
      ['a delete pulls the next one in', (db, c) => deleteDoc(doc(db, `${c}/e`)), ['b', 'a', 'c'], ['removed e 0>-1', 'added c -1>2']],
      ['one from outside jumps to the front', (db, c) => updateDoc(doc(db, `${c}/d`), { score: 1 }), ['d', 'b', 'a'], ['removed c 2>-1', 'added d -1>0']],
      ['a change that keeps its place', (db, c) => updateDoc(doc(db, `${c}/b`), { score: 21, note: 'x' }), ['d', 'b', 'a'], ['modified b 1>1']],
      ['a move out of the window', (db, c) => updateDoc(doc(db, `${c}/d`), { score: 99 }), ['b', 'a', 'c'], ['removed d 0>-1', 'added c -1>2']],
    ]);
  });

  it('first three by id: changes in place, also after the window moved and after a write of the watcher', async () => {
    // With no orderBy the window follows the ids, so a new score never moves a document and '0'
    // sorts ahead of 'a'. The batch writes c before b, yet the changes come in window order. The
    // watcher's own update is not awaited, so the snapshot checked is the local one. In the step
    // after it, the confirmation of that write must not raise a snapshot of its own, because it
    // would be taken for the one that reports '0'.
    await run('w3', (c) => query(c, limit(3)), ['a', 'b', 'c'], [
      ['a change in place', (db, c) => updateDoc(doc(db, `${c}/a`), { score: 11 }), ['a', 'b', 'c'], ['modified a 0>0']],
      ['two changes in one commit, the later one first', async (db, c) => { await writeBatch(db).update(doc(db, `${c}/c`), { score: 31 }).update(doc(db, `${c}/b`), { score: 21 }).commit(); }, ['a', 'b', 'c'], ['modified b 1>1', 'modified c 2>2']],
      ['a new one in front', (db, c) => setDoc(doc(db, `${c}/0`), { score: 1 }), ['0', 'a', 'b'], ['removed c 2>-1', 'added 0 -1>0']],
      ['a change after the window moved', (db, c) => updateDoc(doc(db, `${c}/b`), { score: 22 }), ['0', 'a', 'b'], ['modified b 2>2']],
      ['the watcher\'s own change shows at once', (_db, c, w) => { void updateDoc(doc(w, `${c}/a`), { score: 12 }); return Promise.resolve(); }, ['0', 'a', 'b'], ['modified a* 1>1']],
      ['a change once the watcher\'s write is confirmed', async (db, c, w) => { await w.waitForPendingWrites(); await updateDoc(doc(db, `${c}/0`), { score: 2 }); }, ['0', 'a', 'b'], ['modified 0 0>0']],
      ['a delete pulls the next one in', (db, c) => deleteDoc(doc(db, `${c}/0`)), ['a', 'b', 'c'], ['removed 0 0>-1', 'added c -1>2']],
      ['a change of the one that came back', (db, c) => updateDoc(doc(db, `${c}/c`), { score: 32 }), ['a', 'b', 'c'], ['modified c 2>2']],
    ]);
  });

  it('last two by score', async () => {
    // The window holds the highest scores but stays in ascending order, with indexes counted from
    // its own start. Adding e at 50 removes c at 0, which leaves [d], and e goes in at 1. Raising
    // d from 40 to 60 moves it past e, and only d is reported.
    await run('w2', (c) => query(c, orderBy('score'), limitToLast(2)), ['c', 'd'], [
      ['a new last pushes the first out', (db, c) => setDoc(doc(db, `${c}/e`), { score: 50 }), ['d', 'e'], ['removed c 0>-1', 'added e -1>1']],
      ['a swap of the two', (db, c) => updateDoc(doc(db, `${c}/d`), { score: 60 }), ['e', 'd'], ['modified d 0>1']],
    ]);
  });
});
