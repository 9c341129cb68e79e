// Values and queries through the client: what is written reads back the same (timestamps, nested
// maps, sentinels inside maps), queries by id and by time, counts, and the store's refusals
// reaching one-shot reads and listeners alike.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Timestamp, addDoc, arrayUnion, collection, deleteField, doc, documentId, getCountFromServer, getDoc, getDocs, increment,
  limit, limitToLast, onSnapshot, orderBy, query, serverTimestamp, setDoc, updateDoc, where, type QuerySnapshot,
} from '../client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../testing/index.js';
import { Recorder } from '../testing/recorder.js';

/**
 * No composite index is declared here, and the refusal test further down depends on that.
 */
let env: TestEnvironment;
beforeAll(async () => { env = await createTestEnvironment({ rules: (req) => req.auth !== null }); });
afterAll(async () => { await env.cleanup(); });

describe('values', () => {
  it('reads back what was written, with sentinels resolved inside nested maps', async () => {
    const { db } = env.authenticatedContext('v');
    const ref = doc(db, 'vals/one');
    const when = new Date('2026-03-01T12:30:00.250Z');
    // The two time fields test different things: `at` goes in as a Date with milliseconds, `ts` as
    // a Timestamp whose nanoseconds must survive in full.
    await setDoc(ref, { at: when, ts: new Timestamp(1_700_000_000, 123_456_789), nested: { list: [1, 'dos', null, { tres: true }], n: 1 }, text: '¡Hola! 🚕', neg: -0 });
    // Dotted paths change single entries of `nested` and leave the others alone. The increment
    // makes n 1 + 2 = 3, and the union appends 'cuatro' behind the four existing elements.
    await updateDoc(ref, { 'nested.n': increment(2), 'nested.list': arrayUnion('cuatro'), 'nested.stamp': serverTimestamp(), text: deleteField() });
    const d = (await getDoc(ref)).data()!;
    // A Date does not come back as a Date but as a Timestamp, so the two are compared in
    // milliseconds.
    expect((d.at as Timestamp).toMillis()).toBe(when.getTime());
    expect((d.ts as Timestamp).isEqual(new Timestamp(1_700_000_000, 123_456_789))).toBe(true);
    // A partial match is used because `nested` now also has `stamp`, whose value isn't known in
    // advance. The list inside must still match in full, length included.
    expect(d.nested).toMatchObject({ list: [1, 'dos', null, { tres: true }, 'cuatro'], n: 3 });
    expect((d.nested as Record<string, unknown>).stamp).toBeInstanceOf(Timestamp);
    expect('text' in d).toBe(false);
    // `Object.is` tells -0 from 0, which `===` does not: negative zero must not come back as such.
    expect(Object.is(d.neg, -0)).toBe(false);
  });

  it.each([
    ['undefined', { a: undefined }],
    ['a function', { a: () => 1 }],
    ['NaN', { a: NaN }],
    ['a class instance', { a: new Map() }],
    ['an array in an array', { a: [[1]] }],
  ])('refuses %s before sending', async (_n, data) => {
    const { db } = env.authenticatedContext('v');
    // The refusal has to arrive as a rejected promise, since an exception thrown straight from
    // `setDoc` would escape `rejects`. The cast gets values past the compiler that its types may
    // exclude.
    await expect(setDoc(doc(db, 'vals/bad'), data as never)).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('adds documents under random 20-character ids', async () => {
    const { db } = env.authenticatedContext('v');
    const refs = await Promise.all([1, 2, 3].map((n) => addDoc(collection(db, 'added'), { n })));
    for (const r of refs) expect(r.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(refs.map((r) => r.id)).size).toBe(3);
    // This count needs the 'added' collection to stay exclusive to this test.
    expect((await getDocs(collection(db, 'added'))).size).toBe(3);
  });
});

describe('queries', () => {
  beforeAll(async () => {
    const { db } = env.authenticatedContext('q');
    const base = Date.UTC(2026, 0, 1);
    // Each event is one minute after the one before, and the kind follows the parity of i: e3 is
    // at 00:03 and odd. The expected lists below are worked out from this.
    for (let i = 0; i < 6; i++) await setDoc(doc(db, `events/e${i}`), { at: new Date(base + i * 60_000), kind: i % 2 ? 'odd' : 'even', i });
  });

  // In the id case 'zz' matches no document and is simply absent from the result. From 00:03 on
  // there are e3, e4 and e5, turned round by the descending order, while before 00:02 the bound
  // itself is excluded, leaving e0 and e1. `limitToLast` picks from the end but still returns
  // ascending order.
  it.each([
    ['by id', () => [where(documentId(), 'in', ['e1', 'e4', 'zz'])], ['e1', 'e4']],
    ['by time, newest first', () => [where('at', '>=', new Date(Date.UTC(2026, 0, 1, 0, 3))), orderBy('at', 'desc')], ['e5', 'e4', 'e3']],
    ['by time as Timestamp', () => [where('at', '<', Timestamp.fromMillis(Date.UTC(2026, 0, 1, 0, 2)))], ['e0', 'e1']],
    ['first two', () => [orderBy('i'), limit(2)], ['e0', 'e1']],
    ['last two', () => [orderBy('i'), limitToLast(2)], ['e4', 'e5']],
    ['not in', () => [where('i', 'not-in', [0, 1, 2, 3])], ['e4', 'e5']],
  ])('%s', async (_n, constraints, expected) => {
    const { db } = env.authenticatedContext('q');
    const q = query(collection(db, 'events'), ...constraints());
    expect((await getDocs(q)).docs.map((d) => d.id)).toEqual(expected);
    // The same query object then goes to a listener, whose first snapshot must agree with the
    // one-shot read in both content and order.
    const rec = new Recorder<QuerySnapshot>();
    const stop = onSnapshot(q, rec.next, rec.error);
    expect((await rec.waitFor(() => true)).docs.map((d) => d.id)).toEqual(expected);
    // Stopping the listener keeps it from running on through the remaining cases.
    stop();
  });

  it('counts on the server', async () => {
    const { db } = env.authenticatedContext('q');
    // The odd ones are i = 1, 3 and 5, hence 3.
    expect((await getCountFromServer(query(collection(db, 'events'), where('kind', '==', 'odd')))).data().count).toBe(3);
  });

  it('passes a query the store cannot serve to the caller, for reads and listeners alike', async () => {
    const { db } = env.authenticatedContext('q');
    // Equality on one field ordered by another needs a composite index that is not declared.
    const q = query(collection(db, 'events'), where('kind', '==', 'odd'), orderBy('at'));
    const err = await getDocs(q).catch((e) => e);
    expect(err.code).toBe('failed-precondition');
    expect(err.message).toContain('index');
    const rec = new Recorder<QuerySnapshot>();
    onSnapshot(q, rec.next, rec.error);
    expect((await rec.waitForError()).code).toBe('failed-precondition');
    // The error must be all the listener gets; an empty first snapshot would look like a query
    // without matches.
    expect(rec.events).toEqual([]);
  });

  it('serves that query once the environment declares its index', async () => {
    // Indexes are fixed when an environment is created, so this test builds its own and the shared
    // one stays without.
    const indexed = await createTestEnvironment({
      rules: (req) => req.auth !== null,
      indexes: [{ collectionGroup: 'events', fields: [{ fieldPath: 'kind', order: 'ASCENDING' }, { fieldPath: 'at', order: 'ASCENDING' }] }],
    });
    try {
      const { db } = indexed.authenticatedContext('q');
      // The times run against the ids: a is at minute 2 and c at minute 1. The result c, a
      // therefore shows the order by `at`, where id order would give a, c; b drops out as even.
      for (const [id, kind, m] of [['a', 'odd', 2], ['b', 'even', 1], ['c', 'odd', 1]] as const) await setDoc(doc(db, `events/${id}`), { kind, at: new Date(Date.UTC(2026, 0, 1, 0, m)) });
      const q = query(collection(db, 'events'), where('kind', '==', 'odd'), orderBy('at'));
      expect((await getDocs(q)).docs.map((d) => d.id)).toEqual(['c', 'a']);
    } finally {
      // The cleanup sits in `finally` so that a failed expectation does not leave the extra
      // environment running.
      await indexed.cleanup();
    }
  });

  it('refuses a malformed query in the caller', () => {
    const { db } = env.authenticatedContext('q');
    // Unlike a bad write, which rejects, a bad query throws while it is being built, so the call
    // is wrapped in a function and needs no await.
    expect(() => query(collection(db, 'events'), where('i', 'in', []))).toThrow(/non-empty array/);
    expect(() => query(collection(db, 'events'), limitToLast(-1))).toThrow(/limit/);
  });
});
