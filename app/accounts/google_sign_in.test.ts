// Google sign-in from the login screen against the real server in-process, with the backend's own
// rules: Google's chooser is the test double, and its ID tokens are signed by a Google key set of
// our own on loopback, which the server checks as it checks Google's.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Auth, Database, MemoryKeyValueStore, Timestamp } from '../../cloud/client/index.js';
import { createAuthService } from '../../cloud/server/auth/index.js';
import { openTestStore, serve, testSettings } from '../../cloud/server/auth/test-helpers.js';
import { createCloudServer, type CloudServer } from '../../cloud/server/index.js';
import { startTestGoogleIdp, TEST_GOOGLE_PROFILE, type GoogleTokenOptions, type TestGoogleIdp } from '../../cloud/testing/google_identity_provider.js';
import { backend } from '../../backend/index.js';
import { rules } from '../../backend/rules/index.js';
import { GoogleIdentityDouble } from '../platform/google_identity_double.js';
import { loadGoogleClientId, MSG_GOOGLE_FAILED } from './google_sign_in.js';
import { PhoneLoginState } from './phone_login_state.js';
import type { CloudDataService } from '../core/data/cloud_data_service.js';
import { accountServicesOf, signOutEverywhere, type AccountServices } from './services.js';

/**
 * The same id goes to the key set's issuer, the server settings and the chooser's expected calls,
 * so a token made here passes the audience check unless a test overrides `aud`.
 */
const CLIENT_ID = 'rodavia-web.apps.googleusercontent.com';
/**
 * Typed out rather than imported, so a change of wording in the shared auth texts shows up here as
 * a failing test.
 */
const MSG_NOT_VERIFIED = 'La cuenta de Google no se pudo verificar. Intenta de nuevo.';

let idp: TestGoogleIdp;
let server: CloudServer;
/** Refuses every read and write of `users` (a failing document write). */
let usersRefused = false;

// The key set starts first because the server's settings need its URL. One server and one store
// serve the tests that use the default device, so accounts made by one test are still there for
// the next.
beforeAll(async () => {
  idp = await startTestGoogleIdp({ clientId: CLIENT_ID, now: () => Date.now() });
  // The web client id stands first of the two ids, and the login screen is expected to receive
  // that one. The wrapped rules read `usersRefused` on every request, so a test can flip it while
  // the server runs; other paths still go to the real rules.
  server = await createCloudServer({
    settings: testSettings({ googleClientIds: [CLIENT_ID, 'rodavia-android.apps.googleusercontent.com'], googleJwksUrl: idp.jwksUrl }),
    store: await openTestStore(),
    backend: { ...backend, rules: (req) => (usersRefused && req.segments[0] === 'users' ? false : rules(req)) },
    host: '127.0.0.1', keysDir: null, dataDir: null,
  });
});
afterAll(async () => {
  await server.close();
  await server.store.close();
  await idp.close();
});

const opened: AccountServices[] = [];
/**
 * Passing null for `identity` keeps it null, since a default applies only to undefined. The `!`
 * then hides that null from the type, so such a caller must use `services` alone.
 */
function device(url = server.url, identity: GoogleIdentityDouble | null = new GoogleIdentityDouble()) {
  const auth = new Auth(url, new MemoryKeyValueStore());
  const db = new Database({ url, tokens: auth });
  const services: AccountServices = { auth, db, readUserLanguage: async () => null, googleIdentity: identity };
  opened.push(services);
  return { services, identity: identity! };
}
// Runs after a failed test too, so a refusal switched on halfway can't leak into the next one.
// `splice(0)` empties the list while handing back its items, so no client is closed twice.
afterEach(() => {
  usersRefused = false;
  for (const s of opened.splice(0)) { s.db.close(); s.auth.close(); }
});

/** The login screen, once it knows the web client id. */
async function login(services: AccountServices): Promise<PhoneLoginState> {
  // Throwing here makes a Google sign-in that strays onto the SMS path fail loudly.
  const state = new PhoneLoginState({ services, openCodeScreen: () => { throw new Error('no code screen here'); } });
  state.mount();
  // The id arrives from the server after `mount`. Pressing the button before then returns
  // silently, so without this wait a test would go on with nobody signed in.
  await vi.waitFor(() => { if (!state.googleClientId) throw new Error('not yet'); }, { timeout: 5000, interval: 10 });
  return state;
}

/**
 * Keeps subjects apart when two tokens are made within the same millisecond, where `Date.now()`
 * alone would repeat.
 */
let subject = 0;
/** A token of a Google account never seen before. */
const freshToken = (o: GoogleTokenOptions = {}) => idp.token({ sub: `g-${Date.now()}-${++subject}`, ...o });

/**
 * Reads the store directly, past the access rules, so null means the document is absent and not
 * that reading it was refused.
 */
async function stored(uid: string): Promise<Record<string, unknown> | null> {
  return (await server.store.getDoc(`users/${uid}`))?.data ?? null;
}

describe('Google sign-in from the login screen', () => {
  it('signs a new account in and creates its user document with an empty phone', async () => {
    const { services, identity } = device();
    const state = await login(services);
    expect(state.googleClientId).toBe(CLIENT_ID);
    identity.giveAccount(await freshToken());
    // Not awaited yet: `busy` is set before the first await inside the sign-in, so the next line
    // can see it already true.
    const run = state.signInWithGoogle();
    expect([state.busy, state.error]).toEqual([true, null]);
    await run;
    expect([state.busy, state.error]).toEqual([false, null]);
    expect(identity.signIns).toEqual([CLIENT_ID]);
    const user = services.auth.currentUser!;
    expect(user).toMatchObject({ providerId: 'google', email: TEST_GOOGLE_PROFILE.email, phoneNumber: null });
    const d = await stored(user.uid);
    expect(d).toMatchObject({ name: 'Ana Gómez', email: 'ana@example.com', phone: '', photoUrl: TEST_GOOGLE_PROFILE.picture, role: null });
    expect(d!.createdAt).toBeInstanceOf(Timestamp);
    state.dispose();
  });

  it('gives an account without a name, an e-mail or a photo empty texts', async () => {
    const { services, identity } = device();
    const state = await login(services);
    // The e-mail claim is not removed, only marked unverified, and the stored e-mail is still
    // expected to be empty.
    identity.giveAccount(await freshToken({ claims: { name: undefined, picture: undefined, email_verified: false } }));
    await state.signInWithGoogle();
    expect(await stored(services.auth.currentUser!.uid)).toMatchObject({ name: '', email: '', photoUrl: '', phone: '' });
    state.dispose();
  });

  it('leaves a returning user\'s document as it is, whatever its phone', async () => {
    // A fixed subject with a new token on each call: the same Google account coming back, not the
    // same token replayed.
    const token = () => idp.token({ sub: 'returning-google-user' });
    const first = device();
    const a = await login(first.services);
    first.identity.giveAccount(await token());
    await a.signInWithGoogle();
    const uid = first.services.auth.currentUser!.uid;
    const before = await stored(uid);
    // A `set` on the store, so the old fields are spread in first to survive. The new name differs
    // from the token's "Ana Gómez", which makes an overwrite at the second sign-in visible.
    await server.store.commit([{ op: 'set', path: `users/${uid}`, data: { ...before!, phone: '+573001112233', role: 'passenger', name: 'Ana G.' } }]);
    a.dispose();

    // A second device has its own empty key-value store, so the matching uid must come from the
    // server and not from a remembered session.
    const again = device();
    const b = await login(again.services);
    again.identity.giveAccount(await token());
    await b.signInWithGoogle();
    expect(again.services.auth.currentUser!.uid).toBe(uid);
    expect(await stored(uid)).toEqual({ ...before, phone: '+573001112233', role: 'passenger', name: 'Ana G.' });
    expect(b.error).toBeNull();
    b.dispose();
  });

  // Each row spoils one property of an otherwise good token. The refusals come back as
  // `AuthError`, which is why the expected text is not `MSG_GOOGLE_FAILED`.
  it.each<[string, GoogleTokenOptions]>([
    ['for another client id', { aud: 'someone-else.apps.googleusercontent.com' }],
    ['that has expired', { expInSec: -10 }],
    ['signed by a key that is not Google\'s', { stranger: true }],
  ])('refuses a token %s: the Google text, and nobody is signed in', async (_label, o) => {
    const { services, identity } = device();
    const state = await login(services);
    identity.giveAccount(await freshToken(o));
    await state.signInWithGoogle();
    expect([state.busy, state.error]).toEqual([false, MSG_NOT_VERIFIED]);
    expect(services.auth.currentUser).toBeNull();
    state.dispose();
  });

  it('closing the chooser shows nothing, and the next press opens a new chooser', async () => {
    const { services, identity } = device();
    const state = await login(services);
    // Queues two answers: the first press gets null, the second gets the account. A null account
    // returns early without an error, and the `finally` block still clears `busy`.
    identity.cancelNext().giveAccount(await freshToken());
    await state.signInWithGoogle();
    expect([state.busy, state.error]).toEqual([false, null]);
    expect(services.auth.currentUser).toBeNull();
    await state.signInWithGoogle();
    expect(identity.signIns).toEqual([CLIENT_ID, CLIENT_ID]);
    expect(services.auth.currentUser).not.toBeNull();
    state.dispose();
  });

  it('a chooser that fails, or a document write refused after the sign-in, says Google sign-in failed', async () => {
    const { services, identity } = device();
    const state = await login(services);
    // A plain `Error` is not an `AuthError`, so the sign-in falls back to its general failure
    // text.
    identity.failNext(new Error('popup blocked'));
    await state.signInWithGoogle();
    expect([state.busy, state.error]).toEqual([false, MSG_GOOGLE_FAILED]);
    expect(services.auth.currentUser).toBeNull();

    // The token exchange succeeds before the document write is tried, and nothing rolls the
    // session back when that write fails.
    usersRefused = true;
    identity.giveAccount(await freshToken());
    await state.signInWithGoogle();
    expect([state.busy, state.error]).toEqual([false, MSG_GOOGLE_FAILED]);
    // Signed in all the same: the gates show role choice, and the next sign-in makes the document.
    const uid = services.auth.currentUser!.uid;
    expect(await stored(uid)).toBeNull();
    state.dispose();
  });

  it('ignores presses while a sign-in is under way, and a late answer once the screen is gone', async () => {
    const { services, identity } = device();
    const state = await login(services);
    let answer: (v: { idToken: string } | null) => void = () => {};
    // Holds the chooser open until the test calls `answer`, while still recording the call in
    // `signIns`.
    identity.signIn = (id) => { identity.signIns.push(id); return new Promise((r) => { answer = r; }); };
    const run = state.signInWithGoogle();
    // Both calls must return at once because `busy` is set; if either opened a chooser or waited
    // for the first, the count would be wrong or the test would hang.
    await state.signInWithGoogle();
    await state.sendPhoneCode();
    expect(identity.signIns).toHaveLength(1);
    state.dispose();
    answer(null);
    await run;
    // `busy` stays true because the screen was disposed before the answer came: the `finally`
    // block changes state only while the host is mounted.
    expect([state.busy, state.error]).toEqual([true, null]);
  });

  it('signing out everywhere also forgets the Google account on the device', async () => {
    const { services, identity } = device();
    // The cast is needed because only `database` is supplied from the whole data service. Nobody
    // has signed in on this device, yet the chooser must still be told to forget its account.
    const app = accountServicesOf(services.auth, { database: services.db } as unknown as CloudDataService, { googleIdentity: identity });
    await signOutEverywhere(app);
    expect(identity.signOuts).toBe(1);
  });
});

describe('the Google button', () => {
  it('is hidden when the server has no Google client id, or the device no chooser', async () => {
    const store = await openTestStore();
    // A separate service, because the shared server has Google sign-in on. These settings name the
    // key set but no client ids.
    const off = await createAuthService({ store, settings: testSettings({ googleJwksUrl: idp.jwksUrl }), keysDir: null });
    const s = await serve(off.handler);
    try {
      const { services, identity } = device(s.url);
      expect(await loadGoogleClientId(services)).toBeNull();
      const state = new PhoneLoginState({ services, openCodeScreen: () => {} });
      state.mount();
      // The state gives no signal when the id stays null, so a second round trip to the same
      // server gives its own request time to finish.
      await loadGoogleClientId(services);
      expect(state.googleClientId).toBeNull();
      await state.signInWithGoogle();
      expect([identity.signIns, state.busy]).toEqual([[], false]);
      state.dispose();

      // The shared server does offer a client id, so null here can only come from the missing
      // chooser. The next line covers a server that can't be reached: the failed request becomes
      // null instead of a rejection.
      expect(await loadGoogleClientId(device(server.url, null).services)).toBeNull();
      expect(await loadGoogleClientId(device('http://127.0.0.1:9').services)).toBeNull();
    } finally {
      await s.close();
      await store.close();
    }
  });
});
