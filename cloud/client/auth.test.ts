/*
 * Runs the client's `Auth` against a real auth service served over HTTP, with a fresh store,
 * service and server for each test. Client and server read separate hand-driven clocks, so a test
 * that ages a token has to move both. Clients made through `client` are gathered in `opened` and
 * closed before the server and store go. Tests check what a client reports through its current
 * user and its events, and confirm its tokens with the service itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAuthService, type AuthService } from '../server/auth/index.js';
import { call, clock, openTestStore, serve, testSettings, type TestServer } from '../server/auth/test-helpers.js';
import type { Store } from '../server/store/types.js';
import { Auth, AuthError, MemoryKeyValueStore, onAuthStateChanged, updateProfile, type User } from './auth.js';

const PHONE = '+573001112233';
const CODE = '123456';
let store: Store;
let service: AuthService;
let server: TestServer;
/**
 * Shared by the whole file and not reset between tests, unlike `clientTime`; tests depend only on
 * how far they advance it.
 */
const serverClock = clock();
let clientTime = 0;
const opened: Auth[] = [];

/**
 * The key-value store decides who the client is: a store passed in again stands for a reload or
 * another tab, while the default is a new device with nothing saved. The default `url` is read at
 * each call, so it is the current test's server.
 */
function client(kv = new MemoryKeyValueStore(), url = server.url): Auth {
  const a = new Auth(url, kv, { now: () => clientTime });
  opened.push(a);
  return a;
}

async function phoneSignIn(a: Auth) {
  return a.confirmPhoneCode(await a.startPhoneSignIn(PHONE), CODE);
}

/**
 * The returned array keeps filling as events arrive, so a test compares it only after the events
 * it expects have had time to come.
 */
function events(a: Auth, kind: 'auth' | 'token' = 'auth'): (string | null)[] {
  const seen: (string | null)[] = [];
  const cb = (u: User | null) => { seen.push(u?.uid ?? null); };
  if (kind === 'auth') onAuthStateChanged(a, cb); else a.onIdTokenChanged(cb);
  return seen;
}

/**
 * A timer runs after the promise callbacks already queued, which lets pending listener calls land
 * before the next expectation.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  clientTime = 1_000_000;
  store = await openTestStore();
  service = await createAuthService({ store, settings: testSettings({ authTestPhones: new Map([[PHONE, CODE]]) }), now: serverClock.now, keysDir: null });
  server = await serve(service.handler);
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the clients over, so the next test does not close
  // them again.
  for (const a of opened.splice(0)) a.close();
  await server.close();
  await store.close();
});

describe('Auth client', () => {
  it('signs in by phone: current user, state events, a token the server accepts', async () => {
    const a = client();
    const seen = events(a);
    // The signed-out state has to be reported before signing in, or the leading null in `seen`
    // would be missing.
    await a.authStateReady();
    await tick();
    expect(a.currentUser).toBeNull();
    const cred = await phoneSignIn(a);
    expect(a.currentUser).toBe(cred.user);
    // The whole object is compared, so an extra field with a value, such as a token, would fail
    // here.
    expect(cred.user.toJSON()).toEqual({ uid: cred.user.uid, displayName: null, email: null, phoneNumber: PHONE, photoURL: null, isAnonymous: false, providerId: 'phone' });
    expect(seen).toEqual([null, cred.user.uid]);
    const info = await service.verifyIdToken((await a.getIdToken())!);
    expect(info.uid).toBe(cred.user.uid);
  });

  it.each<[string, (a: Auth) => Promise<unknown>, string]>([
    ['a bad number', (a) => a.startPhoneSignIn('3001112233'), 'invalid-phone-number'],
    ['a wrong code', async (a) => a.confirmPhoneCode(await a.startPhoneSignIn(PHONE), '000000'), 'invalid-verification-code'],
    ['an unknown verification', (a) => a.confirmPhoneCode('A'.repeat(32), CODE), 'session-expired'],
    ['an unreachable server', (a) => new Auth('http://127.0.0.1:9', new MemoryKeyValueStore()).startPhoneSignIn(PHONE), 'network-request-failed'],
    ['Google sign-in while it is off', (a) => a.signInWithGoogleIdToken('nope'), 'operation-not-allowed'],
  ])('reports %s with its code and a message', async (_l, act, code) => {
    const a = client();
    // The rejection becomes a value; should the call succeed instead, the `AuthError` check below
    // fails.
    const err = await act(a).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AuthError);
    expect(err).toMatchObject({ code, message: expect.stringMatching(/\S/) });
    expect(a.currentUser).toBeNull();
  });

  it('a refusal that asks to wait says how long, from the server\'s Retry-After', async () => {
    // A service without the test phone but with a sender that does nothing, so the request takes
    // the ordinary SMS path. It shares the test's store.
    const own = await createAuthService({ store, settings: testSettings({}), smsSender: { sendCode: async () => {} }, now: serverClock.now, keysDir: null });
    const ownServer = await serve(own.handler);
    try {
      const a = client(new MemoryKeyValueStore(), ownServer.url);
      await a.startPhoneSignIn('+573005550000');
      serverClock.advance(20_000);
      const err = await a.startPhoneSignIn('+573005550000').catch((e: unknown) => e);
      // The second request comes 20 s after the first and is told to wait 40 s more, so the whole
      // wait is 60 s.
      expect(err).toMatchObject({ code: 'too-many-requests', retryAfterS: 40 });
      // Refusals without a wait have none.
      expect(await a.confirmPhoneCode('A'.repeat(32), CODE).catch((e: unknown) => e)).toMatchObject({ code: 'session-expired', retryAfterS: undefined });
    } finally {
      await ownServer.close();
    }
  });

  it('keeps the session across a reload', async () => {
    const kv = new MemoryKeyValueStore();
    const first = client(kv);
    const { user } = await phoneSignIn(first);
    const again = client(kv);
    const seen = events(again);
    await again.authStateReady();
    await tick();
    // A single event: the listener hears of the restored user directly, with no null before it
    // that would look like a sign-out.
    expect(seen).toEqual([user.uid]);
    expect(again.currentUser?.phoneNumber).toBe(PHONE);
    expect((await service.verifyIdToken((await again.getIdToken())!)).uid).toBe(user.uid);
  });

  it('renews the token shortly before it expires and tells the token listeners', async () => {
    const a = client();
    const { user } = await phoneSignIn(a);
    const seen = events(a, 'token');
    await tick();
    const t1 = await a.getIdToken();
    // At 54 minutes the first token is still handed out; two minutes later, at 56, it is replaced.
    // The renewal point therefore lies between the two.
    clientTime += 54 * 60_000;
    expect(await a.getIdToken()).toBe(t1);
    await service.setCustomClaims(user.uid, { supervisor: true });
    clientTime += 2 * 60_000;
    // The server catches up the same 56 minutes in one go, so both clocks agree when the renewal
    // is made.
    serverClock.advance(56 * 60_000);
    const t2 = await a.getIdToken();
    expect(t2).not.toBe(t1);
    expect((await service.verifyIdToken(t2!)).claims).toEqual({ supervisor: true });
    // One event on subscribing and one for the renewal; the call at 54 minutes, answered with the
    // old token, adds none.
    expect(seen).toEqual([user.uid, user.uid]);
    // `toBe` checks identity: a renewal keeps the same user object, so references held by callers
    // stay current.
    expect(a.currentUser).toBe(user);
  });

  it('concurrent renewals use the refresh token once', async () => {
    const a = client();
    await phoneSignIn(a);
    // Each renewal replaces the refresh token, and using an old one again ends the session. Three
    // calls at once must therefore share one request, which the single distinct token shows.
    const tokens = await Promise.all([a.getIdToken(true), a.getIdToken(true), a.getIdToken(true)]);
    expect(new Set(tokens).size).toBe(1);
    expect(await a.getIdToken(true)).not.toBe(tokens[0]); // the session is still alive
  });

  it('two tabs sharing one saved session both stay signed in after each renews', async () => {
    const kv = new MemoryKeyValueStore();
    const tabA = client(kv);
    const { user } = await phoneSignIn(tabA);
    const tabB = client(kv);
    await tabB.authStateReady();
    await tabA.getIdToken(true);
    await tabB.getIdToken(true); // would replay the rotated token if it ignored tab A's renewal
    // The turn goes back to tab A, whose own refresh token was replaced by tab B's renewal, so it
    // too has to pick up the saved one.
    await tabA.getIdToken(true);
    expect(tabA.currentUser?.uid).toBe(user.uid);
    expect(tabB.currentUser?.uid).toBe(user.uid);
  });

  it('a second tab follows sign-in, profile changes and sign-out made in the first', async () => {
    const storage = new MemoryKeyValueStore();
    const tabA = client(storage);
    const tabB = client(storage.tab());
    const seenB = events(tabB);
    await tabB.authStateReady();
    await tick();
    const { user } = await phoneSignIn(tabA);
    await tick();
    expect(tabB.currentUser?.uid).toBe(user.uid);
    await updateProfile(user, { displayName: 'Ana' });
    await tick();
    expect(tabB.currentUser?.displayName).toBe('Ana');
    await tabA.getIdToken(true);
    await tick();
    // Tab B returns the very token tab A has just renewed, so it took it over instead of making
    // its own.
    expect(await tabB.getIdToken()).toBe(await tabA.getIdToken());
    await tabA.signOut();
    await tick();
    expect(tabB.currentUser).toBeNull();
    // Just three events: the new display name and the renewed token reached tab B without counting
    // as a change of who is signed in.
    expect(seenB).toEqual([null, user.uid, null]);
  });

  it('a session ended on the server signs the client out at the next renewal', async () => {
    const kv = new MemoryKeyValueStore();
    const a = client(kv);
    await phoneSignIn(a);
    // The refresh token is read straight from the saved session, whose key includes the server's
    // URL.
    const saved = JSON.parse(String(kv.getItem(`cloud.auth.session:${server.url}`)));
    await call(server.url, '/auth/refresh', { refreshToken: saved.refreshToken }); // someone else used it
    await call(server.url, '/auth/refresh', { refreshToken: saved.refreshToken }); // and replayed it: family revoked
    const seen = events(a);
    await tick();
    await expect(a.getIdToken(true)).rejects.toMatchObject({ code: 'user-token-expired' });
    expect(a.currentUser).toBeNull();
    expect(seen.at(-1)).toBeNull();
    // The saved session goes as well, so a reload would not bring back a user the server no longer
    // accepts.
    expect(kv.getItem(`cloud.auth.session:${server.url}`)).toBeNull();
  });

  it('updates and reloads the profile', async () => {
    const kv = new MemoryKeyValueStore();
    const a = client(kv);
    const { user } = await phoneSignIn(a);
    // Same phone, so the same account, but with its own storage: it learns of the change only by
    // asking the server through `reload`.
    const otherDevice = client();
    await phoneSignIn(otherDevice);
    await updateProfile(user, { displayName: 'Ana', photoURL: 'https://x.test/a.jpg' });
    expect(a.currentUser).toMatchObject({ displayName: 'Ana', photoURL: 'https://x.test/a.jpg' });
    expect(otherDevice.currentUser?.displayName).toBeNull();
    await otherDevice.currentUser!.reload();
    expect(otherDevice.currentUser).toMatchObject({ displayName: 'Ana', photoURL: 'https://x.test/a.jpg' });
    // A third client on the first one's storage shows that the new name was also written to the
    // saved session.
    const reloaded = client(kv);
    await reloaded.authStateReady();
    expect(reloaded.currentUser?.displayName).toBe('Ana');
  });

  it('signs out here and on the server', async () => {
    const kv = new MemoryKeyValueStore();
    const a = client(kv);
    const { user } = await phoneSignIn(a);
    // Taken before signing out, which removes the entry; it is needed below to show that the
    // server refuses the token too.
    const saved = JSON.parse(String(kv.getItem(`cloud.auth.session:${server.url}`)));
    const seen = events(a);
    await tick();
    await a.signOut();
    expect(a.currentUser).toBeNull();
    expect(await a.getIdToken()).toBeNull();
    expect(seen).toEqual([user.uid, null]);
    expect(kv.getItem(`cloud.auth.session:${server.url}`)).toBeNull();
    expect((await call(server.url, '/auth/refresh', { refreshToken: saved.refreshToken })).status).toBe(401);
    // A user object kept from before the sign-out must not go on producing tokens.
    await expect(user.getIdToken()).rejects.toMatchObject({ code: 'user-signed-out' });
  });

  it('anonymous, then phone: a new account, reported once each', async () => {
    const a = client();
    const seen = events(a);
    await a.authStateReady();
    await tick();
    const anon = await a.signInAnonymously();
    expect(anon.user.isAnonymous).toBe(true);
    const phone = await phoneSignIn(a);
    expect(phone.user.uid).not.toBe(anon.user.uid);
    // The switch goes from one uid straight to the other, with no null between them and no
    // repeated event.
    expect(seen).toEqual([null, anon.user.uid, phone.user.uid]);
  });
});
