/*
 * Exercises phone sign-in through real HTTP requests to the auth handler, with a settable clock in
 * place of real time and an outbox that captures codes instead of sending them. The store,
 * service, server and outbox are shared variables rebuilt before each test, so a test may replace
 * the service halfway and the closing hook still finds the current one. A typical path starts a
 * verification, picks the code out of the outbox and posts it back with the verification id.
 * Limits and expiry depend on the clock, so time moves only where a test advances it.
 */
import { generateKeyPairSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../store/types.js';
import { createAuthService, type AuthService } from './index.js';
import { ConsoleSmsSender } from './sms.js';
import { call, clock, openTestStore, Outbox, serve, testSettings, type TestServer } from './test-helpers.js';


let store: Store;
let auth: AuthService;
let server: TestServer;
let outbox: Outbox;
const t = clock();
const MIN = 60_000;

/**
 * The service reads its settings when created, so changing one takes a whole new setup, also in
 * the middle of a test. The optional call covers the first run, when no server is assigned yet.
 */
async function setup(over: Parameters<typeof testSettings>[0] = {}) {
  await server?.close();
  store = await openTestStore();
  outbox = new Outbox();
  auth = await createAuthService({ store, settings: testSettings(over), smsSender: outbox, now: t.now, keysDir: null });
  server = await serve(auth.handler);
}

// The clock is one constant for all tests and keeps its advances, so it goes back to a fixed
// moment before the service is built.
beforeEach(async () => { t.set(Date.UTC(2026, 0, 15, 15, 0, 0)); await setup(); });
afterEach(async () => { await server.close(); await store.close(); });

const start = (phoneNumber: unknown, headers?: Record<string, string>) => call(server.url, '/auth/phone/start', { phoneNumber }, headers);
const verify = (verificationId: unknown, code: unknown) => call(server.url, '/auth/phone/verify', { verificationId, code });

describe('phone start', () => {
  // The number is trimmed only at its ends, so inner blanks fail the pattern, which takes 7 to 15
  // digits after the plus; the long case has 17. The second column only feeds the test title.
  it.each<[unknown, string]>([
    ['3001234567', 'no country code'],
    ['+57 300 123 4567', 'blanks'],
    ['+0573001234567', 'leading zero'],
    ['+57300123456789012', 'too long'],
    ['', 'empty'],
    [5730012345, 'a number'],
    [null, 'null'],
  ])('refuses %j (%s) with invalid-phone-number', async (n, _why) => {
    const r = await start(n);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('invalid-phone-number');
    expect(r.body.error.message).toMatch(/^Not a valid phone number/);
    // The number is checked before a code is made or a limit touched, so a refused start leaves
    // nothing to send.
    expect(outbox.sent).toHaveLength(0);
  });

  it('sends a fresh 6-digit code per start and answers only a verification id', async () => {
    const a = await start('+573001234567');
    // Sends to one number must be at least 60 s apart; exactly one minute is enough, because the
    // check refuses only a smaller gap.
    t.advance(MIN);
    const b = await start('+573001234567');
    expect(a.status).toBe(200);
    // Comparing the full key list makes the test fail if the reply ever carries the code or any
    // other field.
    expect(Object.keys(a.body)).toEqual(['verificationId']);
    expect(a.body.verificationId).not.toBe(b.body.verificationId);
    expect(outbox.sent.map((m) => m.to)).toEqual(['+573001234567', '+573001234567']);
    for (const m of outbox.sent) expect(m.code).toMatch(/^\d{6}$/);
  });

  it('limits sends per number and per address, each refusal with its reason', async () => {
    // Table of steps: [minutes to advance, number, expected status, message pattern, Retry-After seconds]
    const steps: [number, string, number, RegExp | null, number?][] = [
      [0, '+573001111111', 200, null],
      [0.5, '+573001111111', 429, /^Another code for this number can be sent in 30 s$/, 30],
      [0.5, '+573001111111', 200, null],
      [1, '+573001111111', 200, null],
      [1, '+573001111111', 200, null],
      [1, '+573001111111', 200, null], // 5th in the hour
      [1, '+573001111111', 429, /^Too many codes for this number; try again in 55 min$/, 55 * 60],
      [55, '+573001111111', 200, null], // the first send left the window
    ];
    // Sends succeed at minutes 0, 1, 2, 3 and 4. At minute 5 the 60 s gap is met but five sends
    // are in the hour, and the oldest leaves in 0 + 60 - 5 = 55 min. At minute 60 that send is
    // exactly an hour old and no longer counts. Refusals record nothing, so retrying does not
    // lengthen the wait.
    for (const [mins, n, status, msg, wait] of steps) {
      t.advance(mins * MIN);
      const r = await start(n);
      expect(r.status, `${mins} ${n}`).toBe(status);
      if (msg) { expect(r.body.error.code).toBe('too-many-requests'); expect(r.body.error.message).toMatch(msg); expect(r.retryAfter).toBe(wait); }
    }
    expect(outbox.sent).toHaveLength(6);
  });

  // The limit check and the record of the send share one transaction, so the seven later starts
  // see a send zero milliseconds old and are refused. The statuses are sorted because any of the
  // eight may win.
  it('concurrent starts for one number send one code', async () => {
    const replies = await Promise.all(Array.from({ length: 8 }, () => start('+573001234567')));
    expect(replies.map((r) => r.status).sort()).toEqual([200, 429, 429, 429, 429, 429, 429, 429]);
    expect(outbox.sent).toHaveLength(1);
  });

  it('allows 20 starts an hour from one address, then refuses others numbers too', async () => {
    // Twenty different numbers keep the per-number limits out of play. The clock stands still, so
    // the oldest start has the full hour left and the wait is 3600 s.
    for (let i = 0; i < 20; i++) expect((await start(`+5730020000${String(i).padStart(2, '0')}`)).status).toBe(200);
    const r = await start('+573009999999');
    expect(r.status).toBe(429);
    expect(r.body.error.message).toMatch(/^Too many sign-in starts from this address; try again in 60 min$/);
    expect(r.retryAfter).toBe(3600);
    t.advance(61 * MIN);
    expect((await start('+573009999999')).status).toBe(200);
  });

  it('trusts X-Forwarded-For only when told to', async () => {
    // Every request claims another address, yet the 21st is refused: the header is ignored and all
    // count against one caller.
    for (let i = 0; i < 20; i++) await start(`+5730030000${String(i).padStart(2, '0')}`, { 'x-forwarded-for': `10.0.0.${i}` });
    expect((await start('+573003999999', { 'x-forwarded-for': '10.9.9.9' })).status).toBe(429);

    await setup({ trustProxy: true });
    for (let i = 0; i < 20; i++) await start(`+5730040000${String(i).padStart(2, '0')}`, { 'x-forwarded-for': '10.0.0.1' });
    expect((await start('+573004999999', { 'x-forwarded-for': '10.0.0.1' })).status).toBe(429);
    // The number was refused just before, but a refusal stores no send, so the 60 s gap does not
    // apply and only the caller address decides.
    expect((await start('+573004999999', { 'x-forwarded-for': '6.6.6.6, 10.0.0.2' })).status).toBe(200);
  });

  it('the embedded sender prints exactly one console line per code', async () => {
    const lines: string[] = [];
    await server.close();
    // The new service works on the store already open; assigning it to the shared variables lets
    // the closing hook shut down the new server.
    auth = await createAuthService({ store, settings: testSettings(), smsSender: new ConsoleSmsSender((l) => lines.push(l)), now: t.now, keysDir: null });
    server = await serve(auth.handler);
    await start('+573001234567');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^SMS to \+573001234567: \d{6}$/);
  });

  it('in production the console sender is never used: without a sender, phone sign-in is off', async () => {
    const printed: string[] = [];
    await server.close();
    // No signing key is generated in production, so the test supplies a P-256 key in PEM form and
    // a code secret above the 16-character minimum.
    const prod = testSettings({ production: true, authSigningKey: generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), authCodeSecret: 's'.repeat(32) });
    const warn = console.warn;
    console.warn = (...a: unknown[]) => { printed.push(a.join(' ')); };
    // The warning comes while the service is created. Restoring the console in a finally block
    // keeps a failed creation from silencing later tests.
    try { auth = await createAuthService({ store, settings: prod, now: t.now }); } finally { console.warn = warn; }
    server = await serve(auth.handler);
    const r = await start('+573001234567');
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('operation-not-allowed');
    expect(printed).toEqual(['auth: no SMS sender is configured; phone sign-in is off']);
  });

  it('a failing sender is reported as a failure, not as a sent code', async () => {
    await server.close();
    // When sending throws, the stored code is deleted and the caller gets an internal error
    // instead of an id. The limits were committed before the send, so the attempt still counts.
    auth = await createAuthService({ store, settings: testSettings(), smsSender: { sendCode: async () => { throw new Error('gateway down'); } }, now: t.now, keysDir: null });
    server = await serve(auth.handler);
    const r = await start('+573001234567');
    expect(r.status).toBe(500);
    expect(r.body.error.code).toBe('internal');
  });
});

describe('phone verify', () => {
  // This makes a real start, so the send limits apply: a second code for the same number needs the
  // clock advanced by a minute.
  async function codeFor(n: string) {
    const r = await start(n);
    return { id: r.body.verificationId as string, code: outbox.last(n) };
  }
  // Gives a well-formed code that surely differs: 000041 becomes 000042, and 999999 wraps round to
  // 000000.
  const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  it('signs in with the right code, once; the same number keeps its account', async () => {
    const a = await codeFor('+573001234567');
    const r = await verify(a.id, a.code);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ expiresIn: '3600', uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/) });
    const info = await auth.verifyIdToken(r.body.idToken);
    expect(info).toMatchObject({ uid: r.body.uid, provider: 'phone', phoneNumber: '+573001234567', claims: {} });

    // Success deletes the code document in the same transaction, so a second use finds nothing and
    // looks like an unknown id.
    const again = await verify(a.id, a.code);
    expect(again.status).toBe(400);
    expect(again.body.error.code).toBe('session-expired');

    t.advance(MIN);
    const b = await codeFor('+573001234567');
    expect((await verify(b.id, b.code)).body.uid).toBe(r.body.uid);
    expect((await auth.getUser(r.body.uid))?.phoneNumber).toBe('+573001234567');
  });

  it('concurrent verifications of one code sign in once', async () => {
    const a = await codeFor('+573001234567');
    const replies = await Promise.all(Array.from({ length: 6 }, () => verify(a.id, a.code)));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    expect(replies.filter((r) => r.status !== 200).map((r) => r.body.error.code)).toEqual(Array(5).fill('session-expired'));
  });

  it('refuses a code after 10 minutes', async () => {
    const a = await codeFor('+573001234567');
    // The first code expires at minute 10 and the second starts at 9:59. One second later the
    // first is refused, as expiry includes the exact moment, while the second is still good.
    t.advance(10 * MIN - 1000);
    const b = await codeFor('+573001234568');
    t.advance(1000);
    const r = await verify(a.id, a.code);
    expect(r.body.error.code).toBe('code-expired');
    // The expired answer also deletes the document, so asking again reports a missing
    // verification.
    expect((await verify(a.id, a.code)).body.error.code).toBe('session-expired');
    expect((await verify(b.id, b.code)).status).toBe(200); // one second old
  });

  it('burns the code after 5 wrong tries', async () => {
    const a = await codeFor('+573001234567');
    const wrong = wrongOf(a.code);
    const answers: string[] = [];
    for (let i = 0; i < 5; i++) {
      // The malformed third entry uses up a try like any wrong code.
      const r = await verify(a.id, i === 2 ? '12ab' : wrong);
      answers.push(`${r.status} ${r.body.error.code}`);
    }
    expect(answers).toEqual(Array(5).fill('400 invalid-verification-code'));
    // The try count is checked before the code, so even the right one is refused. The document
    // stays, which is why the answer is not session-expired.
    const last = await verify(a.id, a.code);
    expect(last.status).toBe(429);
    expect(last.body.error.code).toBe('too-many-requests');
  });

  it('tells how many tries are left', async () => {
    const a = await codeFor('+573001234567');
    expect((await verify(a.id, wrongOf(a.code))).body.error.message).toMatch(/^Wrong code; 4 tries left$/);
  });

  // The first id is well formed and simply finds no document; the other two fail the format check
  // before a store path is built from them.
  it.each([
    ['an unknown id', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
    ['a malformed id', '../../_auth_users/x'],
    ['no id', undefined],
  ])('refuses %s with session-expired', async (_label, id) => {
    const r = await verify(id, '123456');
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('session-expired');
  });

  it('test numbers use their fixed code, send no SMS and ignore the send limits', async () => {
    await setup({ authTestPhones: new Map([['+573001112233', '123456']]) });
    const ids: string[] = [];
    // Twenty-five starts at one instant would break both the number and the address limit;
    // fixed-code numbers return before either is checked.
    for (let i = 0; i < 25; i++) {
      const r = await start('+573001112233');
      expect(r.status).toBe(200);
      ids.push(r.body.verificationId);
    }
    expect(outbox.sent).toHaveLength(0);
    expect((await verify(ids[0], '654321')).body.error.code).toBe('invalid-verification-code');
    const ok = await verify(ids[24], '123456');
    expect(ok.status).toBe(200);
    expect((await auth.verifyIdToken(ok.body.idToken)).phoneNumber).toBe('+573001112233');
  });
});

describe('HTTP surface', () => {
  it.each([
    ['GET', '/auth/phone/start', 405, 'method-not-allowed'],
    ['POST', '/auth/nothing', 404, 'not-found'],
    ['POST', '/auth/user', 405, 'method-not-allowed'],
  ])('%s %s → %i %s', async (method, path, status, code) => {
    // A GET request must not carry a body, or fetch itself rejects it.
    const r = await fetch(server.url + path, { method, body: method === 'POST' ? '{}' : undefined });
    expect(r.status).toBe(status);
    expect((await r.json()).error.code).toBe(code);
  });

  it('refuses a body that is not a JSON object', async () => {
    // The first text does not parse; the other two are valid JSON but not objects.
    for (const body of ['{', '[1]', '"x"']) {
      const r = await fetch(server.url + '/auth/phone/start', { method: 'POST', body });
      expect(r.status).toBe(400);
      expect((await r.json()).error.code).toBe('invalid-argument');
    }
  });

  it('leaves other paths to other handlers', async () => {
    // This path shares the leading letters of the auth routes but not the slash, so matching on
    // the bare prefix would wrongly claim it.
    expect((await fetch(server.url + '/authors')).status).toBe(404);
    expect(await (await fetch(server.url + '/functions/x')).text()).toBe('not here');
  });
});
