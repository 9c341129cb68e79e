// Dropped connections: listeners resume with exactly the changes made meanwhile, writes made
// while offline reach the server in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection, deleteDoc, disableNetwork, getCountFromServer, getDoc, getDocs, runTransaction, waitForPendingWrites, doc, enableNetwork, onSnapshot, orderBy, query, setDoc, updateDoc, increment,
  type DocumentSnapshot, type QuerySnapshot,
} from '../client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../testing/index.js';
import { Recorder } from '../testing/recorder.js';

/**
 * The tests share the 'rooms' collection as well. The first one waits for a size of exactly 3, so
 * it has to run before the others add their documents.
 */
let env: TestEnvironment;
beforeAll(async () => { env = await createTestEnvironment({ rules: (req) => req.auth !== null }); });
afterAll(async () => { await env.cleanup(); });

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

describe('reconnect', () => {
  it('emits only what changed while the socket was down: no lost, no repeated change', async () => {
    const watcher = env.authenticatedContext('w').db;
    const writer = env.authenticatedContext('x').db;
    for (const [id, n] of [['a', 1], ['b', 2], ['c', 3]] as const) await setDoc(doc(writer, `rooms/${id}`), { n });
    const rec = new Recorder<QuerySnapshot>();
    onSnapshot(query(collection(watcher, 'rooms'), orderBy('n')), rec.next, rec.error);
    await rec.waitFor((s) => s.size === 3);
    // Everything before this position belongs to the first load and is cut off when the changes
    // are collected.
    const before = rec.events.length;

    // This cuts the writer off too, which is why its connection is awaited before it goes on,
    // while the watcher is held offline.
    env.server.sockets.dropAll();
    // Keep the watcher away until the changes below are made.
    await disableNetwork(watcher);
    await writer.waitForConnection();
    await updateDoc(doc(writer, 'rooms/b'), { n: 20 });
    await deleteDoc(doc(writer, 'rooms/a'));
    await setDoc(doc(writer, 'rooms/d'), { n: 4 });
    await setDoc(doc(writer, 'rooms/c'), { n: 3 }); // same data as before: not a change
    await enableNetwork(watcher);

    // What remains is c at 3, d at 4 and b at 20, so the order by n gives c, d, b.
    const after = await rec.waitFor((s) => ids(s).join() === 'c,d,b');
    // Changes are gathered across however many snapshots the resume takes, and sorted, so neither
    // their grouping nor their order matters. A lost or doubled one still shows, and so would c,
    // whose rewrite with equal data must not be reported.
    const changes = rec.events.slice(before).flatMap((s) => s.docChanges().map((c) => `${c.type}:${c.doc.id}`));
    expect(changes.sort()).toEqual(['added:d', 'modified:b', 'removed:a']);
    expect(after.docs.map((d) => d.get('n'))).toEqual([3, 4, 20]);
    expect(rec.errors).toEqual([]);
  });

  it('keeps a document listener going across a drop and reports a change made meanwhile once', async () => {
    const watcher = env.authenticatedContext('w2').db;
    const writer = env.authenticatedContext('x2').db;
    await setDoc(doc(writer, 'rooms/solo'), { v: 1 });
    const rec = new Recorder<DocumentSnapshot>();
    onSnapshot(doc(watcher, 'rooms/solo'), rec.next);
    await rec.waitFor((s) => s.get('v') === 1);
    // The watcher is not held offline here, so v = 2 may reach it through the resume or over the
    // new connection. Either way it has to be reported once.
    env.server.sockets.dropAll();
    await writer.waitForConnection();
    await setDoc(doc(writer, 'rooms/solo'), { v: 2 });
    await rec.waitFor((s) => s.get('v') === 2);
    await watcher.waitForConnection();
    await setDoc(doc(writer, 'rooms/solo'), { v: 3 });
    await rec.waitFor((s) => s.get('v') === 3);
    // A resume that delivered the known state again would show up as 1, 1, 2, 3 or 1, 2, 2, 3.
    expect(rec.events.map((s) => s.get('v'))).toEqual([1, 2, 3]);
  });

  it('sends writes made while offline when back online, in order, and shows them meanwhile', async () => {
    const { db } = env.authenticatedContext('o');
    const observer = env.authenticatedContext('p').db;
    const remote = new Recorder<DocumentSnapshot>();
    onSnapshot(doc(observer, 'rooms/offline'), remote.next);
    await remote.waitFor(() => true);
    const local = new Recorder<DocumentSnapshot>();
    onSnapshot(doc(db, 'rooms/offline'), local.next);
    await local.waitFor(() => true);

    // The writes below are collected and not awaited, because their promises settle only after the
    // network is back.
    await disableNetwork(db);
    // Each write depends on the one before: out of order, the updates would fail on a missing document.
    const writes = [
      setDoc(doc(db, 'rooms/offline'), { steps: ['one'], n: 1 }),
      updateDoc(doc(db, 'rooms/offline'), { steps: ['one', 'two'], n: increment(1) }),
      updateDoc(doc(db, 'rooms/offline'), 'steps', ['one', 'two', 'three'], 'n', increment(1)),
    ];
    // The local view applies all three queued writes on top of each other: n is set to 1 and
    // raised twice, giving 3.
    const shown = await local.waitFor((s) => s.get('n') === 3);
    expect(shown.metadata).toEqual({ hasPendingWrites: true, fromCache: true });
    // The store still has nothing, so what the listener showed came from the queue alone.
    expect(await env.store.getDoc('rooms/offline')).toBeNull();

    await enableNetwork(db);
    await Promise.all(writes);
    expect((await env.store.getDoc('rooms/offline'))?.data).toEqual({ steps: ['one', 'two', 'three'], n: 3 });
    // The observer is only held to the final state; the test does not say how many steps in
    // between it sees.
    const seen = await remote.waitFor((s) => s.get('n') === 3);
    expect(seen.get('steps')).toEqual(['one', 'two', 'three']);
  });

  it('fails reads at once while the network is off, and waits for offline writes on request', async () => {
    const { db } = env.authenticatedContext('r');
    await disableNetwork(db);
    // Offline, a write is queued and not refused, unlike the reads that follow.
    const written = setDoc(doc(db, 'rooms/later'), { v: 1 });
    const reads: [string, Promise<unknown>][] = [
      ['getDoc', getDoc(doc(db, 'rooms/later'))],
      ['getDocs', getDocs(collection(db, 'rooms'))],
      ['count', getCountFromServer(collection(db, 'rooms'))],
      ['transaction', runTransaction(db, async (tx) => { await tx.get(doc(db, 'rooms/later')); })],
    ];
    // Even `getDoc` of the document just written fails, so a queued write does not stand in for an
    // answer from the server. A read that succeeded would put its result where the code is
    // expected and fail the comparison.
    for (const [name, p] of reads) expect([name, await p.catch((e) => e.code)]).toEqual([name, 'unavailable']);
    await enableNetwork(db);
    // The store is checked right after this and before `written` is awaited, so this wait alone
    // must cover the queued write.
    await waitForPendingWrites(db);
    expect((await env.store.getDoc('rooms/later'))?.data).toEqual({ v: 1 });
    await written;
  });

  it('applies a commit resent after a drop only once', async () => {
    const { db } = env.authenticatedContext('q');
    await setDoc(doc(db, 'rooms/once'), { n: 0 });
    const p = updateDoc(doc(db, 'rooms/once'), { n: increment(1) });
    // The socket goes down right after the commit left: the client cannot know whether it landed.
    env.server.sockets.dropAll();
    await p;
    // The second increment makes the outcomes distinct: 11 means the first was applied once, 12
    // twice and 10 not at all.
    await updateDoc(doc(db, 'rooms/once'), { n: increment(10) });
    expect((await env.store.getDoc('rooms/once'))?.data.n).toBe(11);
  });
});
