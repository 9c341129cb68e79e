// The database of server code: the app's modular calls straight on the store, no rules.
// Transactions hold under contention across processes and rerun on a conflict, batches commit all
// or nothing, sentinels and queries behave as they do for clients.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as client from '../client/index.js';
import { CloudError } from '../common/errors.js';
import {
  Timestamp, addDoc, arrayRemove, arrayUnion, collection, deleteDoc, deleteField, doc, getCountFromServer, getDoc, getDocs, increment,
  limit, onSnapshot, orderBy, query, refEqual, runTransaction, serverDatabase, serverTimestamp, setDoc, updateDoc, where, writeBatch,
  TRANSACTION_RERUNS, type DocumentChange, type QuerySnapshot, type ServerDatabase,
} from '../server/db/index.js';
import type { Store } from '../server/store/types.js';
import { createTestEnvironment } from '../testing/index.js';
import { openConformanceStore, reopenableConformanceStore, type ReopenableStore } from './engines.js';

let store: Store;
let db: ServerDatabase;
beforeAll(async () => {
  store = await openConformanceStore({ indexes: [] });
  db = serverDatabase(store);
});
afterAll(async () => { await store.close(); });

const codeOf = (e: unknown) => (e instanceof CloudError ? e.code : String(e));

describe('documents', () => {
  it('set, set with merge, dotted update, add and delete leave the documents a client would see', async () => {
    const ref = doc(db, 'drivers', 'd1');
    await setDoc(ref, { name: 'Ana', car: { plate: 'ABC123', color: 'rojo' }, trips: 3 });
    await setDoc(ref, { car: { color: 'azul' }, online: true }, { merge: true });
    await updateDoc(ref, { 'car.seats.back': 3, trips: 4 });
    await updateDoc(doc(db, 'drivers/d1'), 'name', 'Ana María');
    const snap = await getDoc(ref);
    expect([snap.exists(), snap.id, snap.ref.path, snap.metadata]).toEqual([true, 'd1', 'drivers/d1', { hasPendingWrites: false, fromCache: false }]);
    expect(snap.data()).toEqual({ name: 'Ana María', car: { plate: 'ABC123', color: 'azul', seats: { back: 3 } }, trips: 4, online: true });
    expect(snap.get('car.seats.back')).toBe(3);
    expect(refEqual(snap.ref, ref)).toBe(true);

    const added = await addDoc(collection(db, 'drivers', 'd1', 'notes'), { text: 'hola' });
    expect(added.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect((await store.getDoc(`drivers/d1/notes/${added.id}`))?.data).toEqual({ text: 'hola' });

    await deleteDoc(ref);
    const gone = await getDoc(ref);
    expect([gone.exists(), gone.data()]).toEqual([false, undefined]);
  });

  it.each([
    ['update of a missing document', () => updateDoc(doc(db, 'drivers/none'), { n: 1 }), 'not-found'],
    ['a value that is not storable', () => setDoc(doc(db, 'drivers/bad'), { n: undefined }), 'invalid-argument'],
    ['a document path with an odd number of segments', () => getDoc(doc(db, 'drivers/x/notes')), 'invalid-argument'],
  ])('refuses %s', async (_name, run: () => Promise<unknown>, code) => {
    expect(codeOf(await Promise.resolve().then(run).catch((e) => e))).toBe(code);
  });

  it('resolves the sentinels at commit', async () => {
    const ref = doc(db, 'wallets/w1');
    await setDoc(ref, { balance: 1000, tags: ['a', 'b'], note: 'x' });
    const before = Date.now();
    await updateDoc(ref, {
      balance: increment(-300), rides: increment(1), tags: arrayUnion('c', 'a'), note: deleteField(), at: serverTimestamp(),
    });
    await setDoc(ref, { tags: arrayRemove('b'), moved: { at: serverTimestamp() } }, { merge: true });
    const d = (await getDoc(ref)).data()!;
    expect({ ...d, at: null, moved: null }).toEqual({ balance: 700, rides: 1, tags: ['a', 'c'], at: null, moved: null });
    expect(d.at).toBeInstanceOf(Timestamp);
    expect((d.at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    expect((d.moved as { at: Timestamp }).at).toBeInstanceOf(Timestamp);
  });
});

describe('queries', () => {
  beforeAll(async () => {
    const b = writeBatch(db);
    for (const [id, fare, city] of [['a', 8000, 'bog'], ['b', 5000, 'bog'], ['c', 12000, 'med'], ['d', 7000, 'bog']] as const) {
      b.set(doc(db, 'fares', id), { fare, city });
    }
    await b.commit();
  });

  it.each([
    ['equality', [where('city', '==', 'bog')], ['a', 'b', 'd']],
    ['range with order and limit', [where('fare', '>=', 7000), orderBy('fare', 'desc'), limit(2)], ['c', 'a']],
    ['order of the whole collection', [orderBy('fare')], ['b', 'd', 'a', 'c']],
    ['nothing matches', [where('city', '==', 'cali')], []],
  ] as const)('%s', async (_name, constraints, ids) => {
    const q = query(collection(db, 'fares'), ...constraints);
    const snap = await getDocs(q);
    expect(snap.docs.map((d) => d.id)).toEqual(ids);
    expect([snap.size, snap.empty]).toEqual([ids.length, ids.length === 0]);
    expect(snap.docChanges().map((c) => c.type)).toEqual(ids.map(() => 'added'));
    expect((await getCountFromServer(q)).data().count).toBe(ids.length);
  });

  it('a query listener gets the result, then the changes of each commit', async () => {
    const snaps: QuerySnapshot[] = [];
    const stop = onSnapshot(query(collection(db, 'fares'), where('city', '==', 'med')), (s) => snaps.push(s));
    try {
      await expect.poll(() => snaps.length).toBe(1);
      await updateDoc(doc(db, 'fares/b'), { city: 'med' });
      await expect.poll(() => snaps.length).toBe(2);
      const change = (c: DocumentChange) => [c.type, c.doc.id, c.newIndex];
      expect(snaps.map((s) => s.docChanges().map(change))).toEqual([[['added', 'c', 0]], [['added', 'b', 0]]]);
      expect(snaps[1]!.docs.map((d) => d.id)).toEqual(['b', 'c']);
    } finally {
      stop();
      await updateDoc(doc(db, 'fares/b'), { city: 'bog' });
    }
  });
});

describe('batches', () => {
  it.each([
    ['an update of a missing document', (b: ReturnType<typeof writeBatch>) => b.update(doc(db, 'batch/none'), { n: 1 }), 'not-found'],
    ['a create of an existing document', (b: ReturnType<typeof writeBatch>) => b.create(doc(db, 'batch/there'), { n: 1 }), 'already-exists'],
  ])('commit nothing when one write fails: %s', async (_name, bad, code) => {
    await setDoc(doc(db, 'batch/there'), { n: 0 });
    const b = writeBatch(db);
    b.set(doc(db, 'batch/first'), { n: 1 });
    b.update(doc(db, 'batch/there'), { n: 2 });
    bad(b);
    expect(codeOf(await b.commit().catch((e) => e))).toBe(code);
    expect(await store.getDoc('batch/first')).toBeNull();
    expect((await store.getDoc('batch/there'))?.data).toEqual({ n: 0 });
  });
});

describe('transactions', () => {
  let shared: ReopenableStore;
  const opened: Store[] = [];
  beforeAll(() => { shared = reopenableConformanceStore({ indexes: [] }); });
  afterAll(async () => {
    for (const s of opened) await s.close();
    await shared.dispose();
  });

  it('two processes incrementing one counter in transactions end at the exact total', async () => {
    opened.push(await shared.open(), await shared.open());
    const [a, b] = opened.map(serverDatabase) as [ServerDatabase, ServerDatabase];
    await setDoc(doc(a, 'counters/shared'), { n: 0 });
    const bump = async (on: ServerDatabase) => {
      for (let i = 0; i < 50; i++) {
        await runTransaction(on, async (tx) => {
          const s = await tx.get(doc(on, 'counters/shared'));
          tx.update(s.ref, { n: (s.get('n') as number) + 1 });
        });
      }
    };
    await Promise.all([bump(a), bump(b)]);
    expect((await getDoc(doc(b, 'counters/shared'))).get('n')).toBe(100);
  }, 60_000);

  it('reruns when a document it read changed before the commit, and sees the new state', async () => {
    await setDoc(doc(db, 'counters/rerun'), { n: 1 });
    const seen: number[] = [];
    await runTransaction(db, async (tx) => {
      const s = await tx.get(doc(db, 'counters/rerun'));
      seen.push(s.get('n') as number);
      if (seen.length === 1) await updateDoc(doc(db, 'counters/rerun'), { n: 10 });
      tx.set(doc(db, 'counters/rerun'), { n: (s.get('n') as number) * 2 });
    });
    expect(seen).toEqual([1, 10]);
    expect((await store.getDoc('counters/rerun'))?.data.n).toBe(20);
  });

  it('a document that was missing when read and created meanwhile is a conflict', async () => {
    let runs = 0;
    await runTransaction(db, async (tx) => {
      runs++;
      const s = await tx.get(doc(db, 'counters/fresh'));
      if (runs === 1) await setDoc(doc(db, 'counters/fresh'), { n: 5 });
      tx.set(doc(db, 'counters/fresh'), { n: s.exists() ? (s.get('n') as number) + 1 : 0 });
    });
    expect([runs, (await store.getDoc('counters/fresh'))?.data.n]).toEqual([2, 6]);
  });

  it('runs again when it refused on reads that a commit between them made disagree, and refuses only what holds', async () => {
    // A trip and its offer, changed together by another commit between the transaction's two reads.
    await setDoc(doc(db, 'rides/r1'), { status: 'searching' });
    await setDoc(doc(db, 'rides/r1/offers/o1'), { status: 'pending' });
    const refusals: string[] = [];
    const err = await runTransaction(db, async (tx) => {
      const ride = await tx.get(doc(db, 'rides/r1'));
      if (refusals.length === 0) {
        await writeBatch(db).update(doc(db, 'rides/r1'), { status: 'matched' }).update(doc(db, 'rides/r1/offers/o1'), { status: 'rejected' }).commit();
      }
      const offer = await tx.get(doc(db, 'rides/r1/offers/o1'));
      const why = ride.get('status') !== 'searching' ? 'ride taken' : offer.get('status') !== 'pending' ? 'offer gone' : '';
      if (why) { refusals.push(why); throw new CloudError('failed-precondition', why); }
      tx.update(doc(db, 'rides/r1'), { status: 'matched' });
    }).catch((e) => e);
    // The first run saw the ride before and the offer after the other commit; the second sees both after.
    expect([codeOf(err), refusals]).toEqual(['failed-precondition', ['offer gone', 'ride taken']]);
  });

  it.each([
    ['the default number of attempts', undefined, TRANSACTION_RERUNS + 1],
    ['maxAttempts', 2, 2],
  ])('gives up with "aborted" after %s when the documents keep changing', async (_name, maxAttempts, expected) => {
    const path = `counters/busy-${expected}`;
    await setDoc(doc(db, path), { n: 0 });
    let runs = 0;
    const err = await runTransaction(db, async (tx) => {
      runs++;
      await tx.get(doc(db, path));
      await updateDoc(doc(db, path), { n: increment(1) });
      tx.update(doc(db, path), { n: -1 });
    }, maxAttempts === undefined ? {} : { maxAttempts }).catch((e) => e);
    expect([codeOf(err), runs]).toEqual(['aborted', expected]);
    expect((await store.getDoc(path))?.data.n).toBe(expected);
  });

  it.each([
    ['a create of a document that exists (not rerun)', async () => {
      await setDoc(doc(db, 'counters/exists'), { n: 1 });
      return runTransaction(db, async (tx) => { tx.create(doc(db, 'counters/exists'), { n: 2 }); });
    }, 'already-exists'],
    ['a read after a write', () => runTransaction(db, async (tx) => {
      tx.set(doc(db, 'counters/late'), { n: 1 });
      await tx.get(doc(db, 'counters/late'));
    }), 'invalid-argument'],
    ['an error of its own (not rerun, nothing written)', () => runTransaction(db, async (tx) => {
      tx.set(doc(db, 'counters/own'), { n: 1 });
      throw new CloudError('failed-precondition', 'not allowed now');
    }), 'failed-precondition'],
  ])('fails with %s', async (_name, run, code) => {
    expect(codeOf(await run().catch((e) => e))).toBe(code);
    expect(await store.getDoc('counters/late')).toBeNull();
    expect(await store.getDoc('counters/own')).toBeNull();
  });
});

describe('one code for client and server', () => {
  // Written once with the modular calls; runs on whichever database its references name.
  const credit = (on: client.Database | ServerDatabase, uid: string, amount: number) => runTransaction(on, async (tx) => {
    const ref = doc(on, 'accounts', uid);
    const s = await tx.get(ref);
    tx.set(ref, { balance: (s.exists() ? (s.get('balance') as number) : 0) + amount, history: arrayUnion(amount) }, { merge: true });
    return s.exists();
  });

  it('a helper written with the modular calls does the same on a client database and on the server database', async () => {
    const env = await createTestEnvironment({ rules: (req) => req.segments[0] === 'accounts' && req.segments[1] === req.auth?.uid });
    try {
      const app = env.authenticatedContext('u1').db;
      const server = env.server.db;
      expect(await credit(app, 'u1', 500)).toBe(false);
      expect(await credit(server, 'u1', 200)).toBe(true);
      expect(await credit(app, 'u1', 100)).toBe(true);
      expect((await client.getDoc(client.doc(app, 'accounts/u1'))).data()).toEqual({ balance: 800, history: [500, 200, 100] });
      // The server database answers with no rules: another user's document too.
      await credit(server, 'u2', 50);
      expect((await getDoc(doc(env.server.ctx.db, 'accounts/u2'))).data()).toEqual({ balance: 50, history: [50] });
      expect(codeOf(await client.getDoc(client.doc(app, 'accounts/u2')).catch((e) => e))).toBe('permission-denied');
    } finally {
      await env.cleanup();
    }
  });
});
