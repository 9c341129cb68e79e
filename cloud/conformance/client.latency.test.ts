// Own writes show at once in the writer's listeners, then are confirmed or rolled back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Timestamp, collection, doc, increment, onSnapshot, serverTimestamp, setDoc, updateDoc, deleteDoc, getDoc,
  type DocumentSnapshot, type QuerySnapshot,
} from '../client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../testing/index.js';
import { Recorder } from '../testing/recorder.js';
import type { Rules } from '../server/rules.js';

// Anyone signed in reads "items"; writes need `ok: true` (a refused write is one without it).
const rules: Rules = (req) => {
  // Only the first path segment is looked at, so everything under another top-level collection is
  // refused, as is any request without a sign-in.
  if (req.segments[0] !== 'items' || !req.auth) return false;
  if (req.op === 'get' || req.op === 'list') return true;
  // A delete is allowed on sign-in alone and never reaches the `ok` test below.
  if (req.op === 'delete') return true;
  // The comparison is strict: absent data, a missing `ok` or a merely truthy value are all
  // refused.
  return req.incoming?.ok === true;
};

/**
 * The tests share this environment and most of them the 'items' collection, so documents of
 * earlier tests are still there. That is why collection snapshots are searched by id rather than
 * compared as a whole.
 */
let env: TestEnvironment;
beforeAll(async () => { env = await createTestEnvironment({ rules }); });
afterAll(async () => { await env.cleanup(); });

describe('latency compensation', () => {
  it('shows a write at once with pending writes, then the confirmed state', async () => {
    const { db } = env.authenticatedContext('alice');
    const rec = new Recorder<QuerySnapshot>();
    onSnapshot(collection(db, 'items'), rec.next, rec.error);
    // The initial snapshot has to be over before the write; otherwise a1 could arrive together
    // with whatever the collection already held, and the single change expected below would not
    // hold.
    await rec.waitFor(() => true);
    // The promise is kept, not awaited: awaiting it here would let the confirmation come before
    // the pending state is examined.
    const p = setDoc(doc(db, 'items/a1'), { ok: true, n: 1 });
    // Before the server answers, the listener already holds the write.
    const pending = await rec.waitFor((s) => s.docs.some((d) => d.id === 'a1'));
    expect(pending.metadata.hasPendingWrites).toBe(true);
    expect(pending.docChanges().map((c) => [c.type, c.doc.id])).toEqual([['added', 'a1']]);
    await p;
    // Reading from the store goes around the client, so a local pending write cannot pass for a
    // stored one.
    const stored = await env.store.getDoc('items/a1');
    expect(stored?.data).toEqual({ ok: true, n: 1 });
  });

  it('rolls a refused write back: it vanishes from the listener and the promise rejects', async () => {
    const { db } = env.authenticatedContext('bob');
    const rec = new Recorder<QuerySnapshot>();
    onSnapshot(collection(db, 'items'), rec.next, rec.error);
    await rec.waitFor(() => true);
    const before = rec.events.length;
    // The rejection is turned into a value. If the write were accepted, `err` would be undefined
    // and the next line would fail.
    const err = await setDoc(doc(db, 'items/refused'), { ok: false }).catch((e) => e);
    expect(err.code).toBe('permission-denied');
    const seen = rec.events.slice(before);
    // Exactly two snapshots may follow: the document present and pending, then gone with nothing
    // pending. There is no wait in between, so the rollback has to be delivered by the time the
    // promise rejects.
    expect(seen.map((s) => [s.docs.some((d) => d.id === 'refused'), s.metadata.hasPendingWrites])).toEqual([[true, true], [false, false]]);
    // The old index is looked up in the snapshot before, since other documents may sort ahead:
    // with only a1 there as well, 'refused' stands at 1 and the change reads 1 to -1.
    expect(seen[1]!.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([['removed', 'refused', seen[0]!.docs.findIndex((d) => d.id === 'refused'), -1]]);
    expect(await env.store.getDoc('items/refused')).toBeNull();
  });

  it('estimates server timestamps locally, then shows the server time', async () => {
    const { db } = env.authenticatedContext('carol');
    const rec = new Recorder<DocumentSnapshot>();
    onSnapshot(doc(db, 'items/ts'), rec.next);
    await rec.waitFor(() => true);
    const p = setDoc(doc(db, 'items/ts'), { ok: true, at: serverTimestamp() });
    const local = await rec.waitFor((s) => s.exists());
    expect(local.metadata.hasPendingWrites).toBe(true);
    // Until the server answers, the field already reads as a Timestamp, not as null or as the
    // sentinel that was written.
    expect(local.get('at')).toBeInstanceOf(Timestamp);
    await p;
    const stored = await env.store.getDoc('items/ts');
    const confirmed = await rec.waitFor((s) => !s.metadata.hasPendingWrites && s.exists());
    expect((confirmed.get('at') as Timestamp).isEqual(stored!.data.at as Timestamp)).toBe(true);
  });

  it('never counts an increment twice while it is confirmed', async () => {
    const { db } = env.authenticatedContext('dave');
    const ref = doc(db, 'items/counter');
    await setDoc(ref, { ok: true, n: 0 });
    const rec = new Recorder<DocumentSnapshot>();
    // Metadata changes are needed for the wait below: the last confirmation can leave n at 3 and
    // change only the pending flag, which a plain listener would not report.
    onSnapshot(ref, { includeMetadataChanges: true }, rec.next);
    await rec.waitFor((s) => s.get('n') === 0);
    // The three updates overlap, so one is confirmed while others still wait. If a confirmed
    // increment were also kept as pending, the listener would show 1 from the server plus 3 local
    // ones, that is 4.
    await Promise.all([1, 2, 3].map(() => updateDoc(ref, { n: increment(1), ok: true })));
    await rec.waitFor((s) => s.get('n') === 3 && !s.metadata.hasPendingWrites);
    // Repeated values are fine, as in 0, 1, 2, 3, 3, because a metadata change delivers the same
    // count again. The sort below works on a copy, as sorting in place would make the comparison
    // always pass.
    const values = rec.events.map((s) => s.get('n') as number);
    // Values only climb, one step at a time, and never past the final count.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(Math.max(...values)).toBe(3);
  });

  it('gets one snapshot per committed change of others while its own writes are in flight', async () => {
    const a = env.authenticatedContext('fay').db;
    const b = env.authenticatedContext('gus').db;
    await setDoc(doc(b, 'items/busy-x'), { ok: true, v: 0 });
    const rec = new Recorder<QuerySnapshot>();
    onSnapshot(collection(a, 'items'), rec.next);
    await rec.waitFor((s) => s.docs.some((d) => d.id === 'busy-x'));
    const own: Promise<void>[] = [];
    for (let v = 1; v <= 20; v++) {
      // The own write is left in flight while the other user's update is awaited, so the two kinds
      // of change keep crossing at the watcher in each round.
      own.push(setDoc(doc(a, `items/busy-a${v}`), { ok: true }));
      await updateDoc(doc(b, 'items/busy-x'), { v, ok: true });
    }
    await Promise.all(own);
    await rec.waitFor((s) => s.docs.find((d) => d.id === 'busy-x')?.get('v') === 20);
    // Only modifications of busy-x count; snapshots caused by the own busy-a documents add nothing
    // to the list. Two commits merged into one snapshot would leave a gap such as 1, 3, and a
    // repeated one would give 1, 1, so only 1 to 20 in order passes.
    const xs = rec.events.flatMap((s) => s.docChanges().filter((c) => c.doc.id === 'busy-x' && c.type === 'modified').map((c) => c.doc.get('v')));
    expect(xs).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('applies a delete at once and reads reflect pending writes', async () => {
    const { db } = env.authenticatedContext('erin');
    const ref = doc(db, 'items/gone');
    await setDoc(ref, { ok: true });
    const rec = new Recorder<DocumentSnapshot>();
    onSnapshot(ref, rec.next);
    await rec.waitFor((s) => s.exists());
    const p = deleteDoc(ref);
    const local = await rec.waitFor((s) => !s.exists());
    // The flag also holds for a document that no longer exists locally: it is the delete itself
    // that is pending.
    expect(local.metadata.hasPendingWrites).toBe(true);
    await p;
    expect((await getDoc(ref)).exists()).toBe(false);
  });
});
