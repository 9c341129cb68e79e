// The database socket as a client program sees it: malformed requests are refused with a clear
// error, a commit sent twice is applied once, pushes reach the socket that registered the token.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRawSocket } from '../../testing/raw_socket.js';
import { createTestEnvironment, type TestEnvironment } from '../../testing/index.js';
import { MAX_LISTENERS_PER_SOCKET, MAX_WRITES_PER_COMMIT } from '../../common/protocol.js';

/**
 * One server and one store serve every test but the token lifetime one, which builds its own.
 * Documents written by one test stay for the next, so a new test should pick its own paths and
 * user id.
 */
let env: TestEnvironment;
// Signed-in users may do anything but touch `hidden/*`.
beforeAll(async () => { env = await createTestEnvironment({ rules: (req) => req.auth !== null && req.segments[0] !== 'hidden' }); });
afterAll(async () => { await env.cleanup(); });

/**
 * An arrow function, so `env.url` is read when a test calls it: `env` is still unset while the
 * tests are being collected.
 */
const rawClient = (token: string | null) => openRawSocket(env.url, token);

describe('requests on the socket', () => {
  const ts = (s: number) => ({ __ts__: [s, 0] });
  // Each row holds the case's name, the writes to send and a part of the expected error message.
  // The rows are built while tests are collected, before `beforeAll` has run, so they cannot use
  // `env`.
  const cases: [string, unknown[], string][] = [
    ['an unknown operation', [{ op: 'upsert', path: 'a/b', data: {} }], 'Unknown write operation'],
    ['a collection path', [{ op: 'set', path: 'a', data: {} }], 'not a document path'],
    ['a ".." segment', [{ op: 'set', path: 'a/..', data: {} }], 'not a valid id'],
    ['data that is not a map', [{ op: 'set', path: 'a/b', data: [1] }], 'must be an object'],
    ['an unknown sentinel', [{ op: 'set', path: 'a/b', data: { x: { __op__: 'explode' } } }], 'unknown operation "explode"'],
    ['increment by text', [{ op: 'update', path: 'a/b', fields: { n: { __op__: 'increment', v: 'one' } } }], 'increment() needs a finite number'],
    ['a reserved field name', [{ op: 'set', path: 'a/b', data: { __name__: 1 } }], 'reserved'],
    ['an update without fields', [{ op: 'update', path: 'a/b', fields: {} }], 'at least one field'],
    // Built from JSON: an own field named "__proto__", not an object's prototype.
    ['an update of a field named __proto__', [{ op: 'update', path: 'a/b', fields: JSON.parse('{"__proto__": 1}') }], '__proto__'],
    ['an empty segment in a field path', [{ op: 'update', path: 'a/b', fields: { 'x..y': 1 } }], 'Invalid field path'],
    ['a bad timestamp', [{ op: 'set', path: 'a/b', data: { at: { __ts__: [1, -5] } } }], 'Invalid Timestamp'],
    ['too many writes', Array.from({ length: MAX_WRITES_PER_COMMIT + 1 }, (_, i) => ({ op: 'set', path: `a/d${i}`, data: { at: ts(i) } })), `at most ${MAX_WRITES_PER_COMMIT} writes`],
    ['no writes', [], 'at least one write'],
  ];
  it.each(cases)('refuses %s with invalid-argument', async (_name, writes, message) => {
    const c = await rawClient(await env.server.auth.mintIdToken('u1'));
    // The random commit id keeps the cases apart: they all sign in as u1, and an id repeated by
    // one user counts as the same commit.
    const r = await c.call({ t: 'commit', cid: 'x' + Math.random(), writes });
    expect(r.error.code).toBe('invalid-argument');
    // Every case expects the same code, so only the message shows that the intended check refused
    // the write and not another one.
    expect(r.error.message).toContain(message);
    c.ws.close();
  });

  it('applies a commit sent twice under one id once', async () => {
    const c = await rawClient(await env.server.auth.mintIdToken('u2'));
    // Starts the counter at a known 0, so that the final value tells how many increments were
    // applied.
    await c.call({ t: 'commit', cid: 'seed', writes: [{ op: 'set', path: 'dup/d', data: { n: 0 } }] });
    const commit = { t: 'commit', cid: 'bump-1', writes: [{ op: 'update', path: 'dup/d', fields: { n: { __op__: 'increment', v: 1 } } }] };
    // Both copies go out before either is answered, so the second may arrive while the first is
    // still being worked on. Equal `seq` values mean both answers describe one commit.
    const [a, b] = await Promise.all([c.call(commit), c.call(commit)]);
    expect(a.result.seq).toBe(b.result.seq);
    // The same id from another user is another commit.
    const other = await rawClient(await env.server.auth.mintIdToken('u3'));
    await other.call(commit);
    // 0, plus 1 for u2's commit sent twice, plus 1 for u3's, gives 2. A 3 would mean the repeat
    // was applied, a 1 that u3's commit was taken for u2's.
    expect((await env.store.getDoc('dup/d'))?.data.n).toBe(2);
    c.ws.close();
    other.ws.close();
  });

  it('answers an invalid token with unauthenticated and serves the socket as signed out', async () => {
    const c = await rawClient('not-a-token');
    expect(c.auth.error.code).toBe('unauthenticated');
    // The refused token leaves the socket open. This read is then refused by the rule, which wants
    // a non-null `auth`, hence another code than the one for the token.
    const r = await c.call({ t: 'get', path: 'dup/d' });
    expect(r.error.code).toBe('permission-denied');
    c.ws.close();
  });

  it.each([
    ['a listener id in use', async (c: any) => { await c.call({ t: 'listen', id: 100, target: { doc: 'l/a' } }); return c.call({ t: 'listen', id: 100, target: { doc: 'l/b' } }); }, 'invalid-argument'],
    ['an unknown request', (c: any) => c.call({ t: 'drop-tables' }), 'invalid-argument'],
    ['a query with a bad operator', (c: any) => c.call({ t: 'query', query: { collection: 'l', filters: [{ field: 'a', op: '~=', value: 1 }], orderBy: [] } }), 'invalid-argument'],
    ['a read of a collection path', (c: any) => c.call({ t: 'get', path: 'l' }), 'invalid-argument'],
  ])('refuses %s', async (_n, act, code) => {
    const c = await rawClient(await env.server.auth.mintIdToken('u4'));
    // `act` returns only the answer to be judged: for the listener id in use, that is the second
    // `listen`, after the first has taken id 100.
    const r = await act(c);
    expect(r.error.code).toBe(code);
    c.ws.close();
  });

  // A transaction read is a read: its version must not tell whether a document the caller may not
  // read exists, or when it changed.
  it.each<[string, string, (real: number) => number, string | null]>([
    ['an unreadable document, guessed absent', 'hidden/h1', () => 0, 'permission-denied'],
    ['an unreadable document, at its version', 'hidden/h1', (real) => real, 'permission-denied'],
    ['an unreadable document that does not exist', 'hidden/none', () => 0, 'permission-denied'],
    ['a readable document at its version', 'seen/s1', (real) => real, null],
    ['a readable document that changed', 'seen/s1', (real) => real + 1, 'aborted'],
  ])('a commit with a transaction read of %s', async (_n, path, version, code) => {
    await env.store.commit([{ op: 'set', path: 'hidden/h1', data: { secret: 1 } }, { op: 'set', path: 'seen/s1', data: { n: 1 } }]);
    // Read after the write above, which runs again for each case, so the table holds functions of
    // the version and not fixed numbers. A document that does not exist counts as version 0.
    const real = (await env.store.getDoc(path))?.version ?? 0;
    const c = await rawClient(await env.server.auth.mintIdToken('u6'));
    // The write itself is allowed, so the outcome hangs on the precondition. For `hidden/h1`
    // guessed at 0 the version is wrong, yet the answer must be permission-denied: "aborted" would
    // reveal that the document exists.
    const r = await c.call({ t: 'commit', writes: [{ op: 'set', path: 'p/ok', data: { n: 1 } }], preconditions: [{ path, version: version(real) }] });
    expect(r.error?.code ?? null).toBe(code);
    c.ws.close();
  });

  it('refuses listeners beyond the limit of one socket with resource-exhausted', async () => {
    const c = await rawClient(await env.server.auth.mintIdToken('u5'));
    const answers = await Promise.all(Array.from({ length: MAX_LISTENERS_PER_SOCKET + 1 }, (_, i) => c.call({ t: 'listen', target: { doc: `many/d${i}` } })));
    // Comparing the whole list checks two things at once: exactly one of the limit + 1 requests
    // fails, and it fails with this code.
    expect(answers.filter((a) => a.error).map((a) => a.error.code)).toEqual(['resource-exhausted']);
    c.ws.close();
  });

  it('closes the socket on a frame that is not a request', async () => {
    const c = await rawClient(null);
    // The close handler is attached before the bad frame is sent, so the event cannot be missed.
    // 1003 is the WebSocket close code for data an endpoint cannot accept.
    const closed = new Promise<number>((r) => c.ws.once('close', (code) => r(code)));
    c.ws.send('{{{');
    expect(await closed).toBe(1003);
  });
});

describe('token lifetime', () => {
  it('signs the socket out when its token expires: listeners are checked again', async () => {
    const { createCloudServer } = await import('../index.js');
    const { createAuthService } = await import('../auth/index.js');
    const { openStore } = await import('../store/index.js');
    const { Database } = await import('../../client/db/database.js');
    const { doc, onSnapshot, setDoc } = await import('../../client/index.js');
    const { Recorder } = await import('../../testing/recorder.js');
    const settings = { port: 0, dataDir: '/nonexistent', databaseUrl: null, authTestPhones: new Map(), production: false };
    const store = await openStore({ engine: 'sqlite', file: ':memory:' });
    // A sign-in service whose clock runs an hour behind: its tokens expire a moment from now.
    const shortLived = await createAuthService({ store, settings, keysDir: null, now: () => Date.now() - 3600_000 + 2000 });
    const server = await createCloudServer({ settings, store, backend: { rules: (req) => req.auth !== null }, host: '127.0.0.1', keysDir: null, dataDir: null, verifier: shortLived });
    // The clock is 3,600,000 - 2,000 ms behind, so a token valid for one hour has about two
    // seconds left when minted. The write and the first snapshot below must fit into that time.
    const token = await shortLived.mintIdToken('brief');
    // This token source hands out the same token each time and never reports a change, so the
    // client has no fresh token to stay signed in with.
    const db = new Database({ url: server.url, tokens: { getIdToken: async () => token, onIdTokenChanged: () => () => {} } });
    try {
      await setDoc(doc(db, 'things/t'), { a: 1 });
      const rec = new Recorder<any>();
      onSnapshot(doc(db, 'things/t'), rec.next, rec.error);
      // Waits for a first snapshot, which proves the listener was allowed at the start. Without
      // it, a refusal at the outset would pass for the expiry.
      await rec.waitFor(() => true);
      expect((await rec.waitForError()).code).toBe('permission-denied');
    } finally {
      // Runs even when an expectation fails, and closes the user of each piece before the piece
      // itself: client, server, then the store.
      db.close();
      await server.close();
      await store.close();
    }
  });
});
