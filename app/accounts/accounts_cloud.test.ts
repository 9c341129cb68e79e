// Phone sign-in, the user document and the gates against the real server in-process, with the
// backend's own access rules and fixed test numbers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Auth, Database, MemoryKeyValueStore, doc, getDoc, serverTimestamp, setDoc, updateDoc, type User } from '../../cloud/client/index.js';
import { deleteField, Timestamp } from '../../cloud/common/values.js';
import { recentSentCodes } from '../../cloud/server/auth/phone.js';
import { openTestStore, testSettings } from '../../cloud/server/auth/test-helpers.js';
import { createCloudServer, type CloudServer } from '../../cloud/server/index.js';
import { openStore } from '../../cloud/server/store/index.js';
import type { Rules } from '../../cloud/server/rules.js';
import { runAdmin } from '../../backend/admin/run.js';
import { backend } from '../../backend/index.js';
import { rules } from '../../backend/rules/index.js';
import { makeUsersRules } from '../../backend/rules/users.js';
import { languageController } from '../core/i18n/index.js';
import { MemorySmsCodeReader } from '../platform/sms_code.js';
import { AccountGateState, AuthStateGateState } from './gates_state.js';
import {
  MSG_CODE_CHECK_FAILED, MSG_CODE_LENGTH, MSG_PHONE_TOO_SHORT, MSG_WRONG_CODE, PhoneLoginState, SmsCodeState,
} from './phone_login_state.js';
import { signOutEverywhere, type AccountServices } from './services.js';
import { ensureUserDocument } from './user_document.js';

/**
 * The accounts and documents behind these numbers live in one store for the whole file, so what
 * one test leaves is there for the next. A test that needs a missing or a particular document
 * deletes or writes it in the store first.
 */
const ANA = { phone: '+573001112233', code: '123456' };
const LEO = { phone: '+573009998877', code: '654321' };
const EXEMPT = { phone: '+573005554433', code: '111111' };

let server: CloudServer;
/**
 * Rules for everything under `users`, built with EXEMPT's number on the review-exempt list. The
 * server below picks by the first path segment: `users/{uid}` and `users/{uid}/private/...` are
 * judged here, other paths by the backend's own `rules`.
 */
const users: Rules = makeUsersRules({ reviewExemptDriverPhones: [EXEMPT.phone] });

beforeAll(async () => {
  server = await createCloudServer({
    settings: testSettings({ authTestPhones: new Map([ANA, LEO, EXEMPT].map((p) => [p.phone, p.code])) }),
    store: await openTestStore(),
    backend: { ...backend, rules: (req) => (req.segments[0] === 'users' ? users(req) : rules(req)) },
    host: '127.0.0.1', keysDir: null, dataDir: null,
  });
});
// The store was opened apart from the server and is closed on its own, after the server that works
// on it.
afterAll(async () => {
  await server.close();
  await server.store.close();
});

const opened: AccountServices[] = [];
/**
 * Builds one simulated device. The session sits in its own in-memory key store, so two calls
 * signed in to the same account are two independent sessions, and `db` takes its tokens from this
 * device's `auth`, so its requests go out as whoever is signed in here. The result is put in
 * `opened` for the cleanup after the test.
 */
function phone(): AccountServices {
  const auth = new Auth(server.url, new MemoryKeyValueStore());
  const db = new Database({ url: server.url, tokens: auth });
  const s: AccountServices = {
    auth, db,
    // Gives null when nobody is signed in, and also when the language field is absent or is not a
    // string.
    async readUserLanguage() {
      const u = auth.currentUser;
      if (!u) return null;
      const v = (await getDoc(doc(db, 'users', u.uid))).get('language');
      return typeof v === 'string' ? v : null;
    },
  };
  opened.push(s);
  return s;
}
// `splice(0)` empties the list while handing over its clients, so none is closed twice. The
// language controller is shared by the whole module, and a gate test leaves it on 'en', so it goes
// back to 'es' here. Real timers come back here too, even when the countdown test fails halfway.
afterEach(() => {
  for (const s of opened.splice(0)) { s.db.close(); s.auth.close(); }
  languageController.setLanguage('es');
  vi.useRealTimers();
});

/**
 * Signs in through the auth client alone, without the screens. Nothing here calls
 * `ensureUserDocument`, so a test that needs the user document has to create it.
 */
async function signIn(s: AccountServices, who: { phone: string; code: string }): Promise<User> {
  return (await s.auth.confirmPhoneCode(await s.auth.startPhoneSignIn(who.phone), who.code)).user;
}

/**
 * Reads straight from the server's store, past the access rules and any client session, so it
 * works for any uid. A missing document gives null.
 */
async function stored(uid: string): Promise<Record<string, unknown> | null> {
  return (await server.store.getDoc(`users/${uid}`))?.data ?? null;
}

/** The document as the app wrote it: without the invitation code the server adds on its own, at any moment. */
async function storedByApp(uid: string): Promise<Record<string, unknown> | null> {
  const d = await stored(uid);
  if (!d) return d;
  const { referralCode: _serverCode, ...rest } = d;
  return rest;
}

/** Waits until `check` holds, letting the event loop run (database pushes, timers). */
async function until(check: () => boolean): Promise<void> {
  // `vi.waitFor` retries for as long as its callback throws, hence the throw on a false check. It
  // tries every 10 ms, and after 5 seconds the test fails with 'not yet'.
  await vi.waitFor(() => { if (!check()) throw new Error('not yet'); }, { timeout: 5000, interval: 10 });
}

describe('ensureUserDocument', () => {
  it('creates exactly the six fields, with the given phone, and never rewrites a returning user', async () => {
    const s = phone();
    const user = await signIn(s, LEO);
    // The nulls stand for an account without a profile: they have to be stored as empty strings,
    // while `role` starts as a real null. No earlier test gives LEO a document, which the exact
    // comparison below relies on.
    await ensureUserDocument(s.db, { ...user, displayName: null, email: null, photoURL: null, uid: user.uid }, '+573009998877');
    const first = await storedByApp(user.uid);
    expect(first).toEqual({ name: '', email: '', phone: '+573009998877', photoUrl: '', role: null, createdAt: expect.any(Timestamp) });

    // The second call gets a document with a chosen role and a language. Spreading `first` into
    // the expected value also brings its `createdAt`, so a rewritten creation time would fail the
    // comparison as well.
    await updateDoc(doc(s.db, 'users', user.uid), { role: 'passenger', language: 'en' });
    await ensureUserDocument(s.db, user, '+573009998877');
    expect(await storedByApp(user.uid)).toEqual({ ...first, role: 'passenger', language: 'en' });
  });

  it('two sign-ins of one account at the same moment both succeed and create the document once', async () => {
    const a = phone();
    const b = phone();
    // Both sessions belong to one account and share its uid, so one of the two users is enough.
    // The delete that follows makes both `ensureUserDocument` calls start from a missing document,
    // which is what sets them racing to create it.
    const [ua] = await Promise.all([signIn(a, ANA), signIn(b, ANA)]);
    await server.store.commit([{ op: 'delete', path: `users/${ua.uid}` }]);
    await Promise.all([ensureUserDocument(a.db, ua, ANA.phone), ensureUserDocument(b.db, ua, ANA.phone)]);
    const doc1 = await stored(ua.uid);
    expect(doc1).toMatchObject({ phone: ANA.phone, role: null });
    // A later sign-in still finds it and leaves createdAt as the first one wrote it.
    await ensureUserDocument(a.db, ua, ANA.phone);
    expect((await stored(ua.uid))?.createdAt).toEqual(doc1?.createdAt);
  });

  it('a write failure reaches the caller', async () => {
    const s = phone();
    const user = await signIn(s, LEO);
    // The rules refuse a phone in any other form, so the creation fails.
    await server.store.commit([{ op: 'delete', path: `users/${user.uid}` }]);
    // The document has to be gone before this call: one that exists is left as it is, so there
    // would be no creation for the rules to refuse.
    await expect(ensureUserDocument(s.db, user, '3009998877')).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('login screen', () => {
  // Puts a list in place of the navigation: each request to open the code screen is recorded as a
  // pair of verification id and full number. This inner `opened` hides the file's list of clients
  // of the same name.
  function login(s: AccountServices) {
    const opened: [string, string][] = [];
    const state = new PhoneLoginState({ services: s, openCodeScreen: (id, p) => opened.push([id, p]) });
    state.mount();
    return { state, opened };
  }

  it.each<[string, string, string | null, string | null]>([
    ['ten digits', '3001112233', '+573001112233', null],
    ['spaces and letters are dropped as typed', ' 300 111 22ab33', '+573001112233', null],
    ['digits beyond ten are dropped', '300111223344', '+573001112233', null],
    ['a leading zero is kept as typed', '0300111223', '+570300111223', null],
    ['nine digits', '300111223', null, MSG_PHONE_TOO_SHORT],
  ])('%s', async (_n, typed, number, error) => {
    const s = phone();
    // The store already holds codes sent by other tests, so the short number is judged by the
    // difference. An unchanged count shows that it was refused before any code was asked for.
    const sentBefore = (await recentSentCodes(server.store, Date.now())).length;
    const { state, opened } = login(s);
    state.phoneController.text = typed;
    await state.sendPhoneCode();
    expect(state.busy).toBe(false);
    expect(state.error).toBe(error);
    if (number) {
      expect(opened).toEqual([[expect.any(String), number]]);
    } else {
      expect(opened).toEqual([]);
      expect((await recentSentCodes(server.store, Date.now())).length).toBe(sentBefore);
    }
    state.dispose();
  });

  it('a failed start shows the app\'s text for the refusal and frees the button', async () => {
    const s = phone();
    // No sign-in server is expected at this address, so the request fails with
    // `network-request-failed`, whose text is the one checked below. This client is not in
    // `opened`, so the test closes it itself.
    const unreachable = new Auth('http://127.0.0.1:9', new MemoryKeyValueStore());
    const { state, opened } = login({ ...s, auth: unreachable });
    state.phoneController.text = '3001112233';
    await state.sendPhoneCode();
    expect(state.error).toBe('No hay conexión con el servidor. Revisa tu conexión e intenta de nuevo.');
    expect(state.busy).toBe(false);
    expect(opened).toEqual([]);
    unreachable.close();
  });

  it('a second code asked for too soon: the wait the server gives, in the app\'s words', async () => {
    const s = phone();
    const { state, opened } = login(s);
    // A number outside the fixed test numbers. Those are asked for codes several times in a row in
    // this file without a wait, so they could not show this refusal.
    state.phoneController.text = '3007770011';
    await state.sendPhoneCode();
    expect(opened).toHaveLength(1);
    await state.sendPhoneCode();
    // The server's wait shrinks while the two requests run, so a wait of 60, 59 or 58 seconds is
    // accepted. The refused request must not open a second code screen either.
    expect(state.error).toMatch(/^Espera (60|59|58) s antes de pedir otro código\.$/);
    expect(opened).toHaveLength(1);
    state.dispose();
  });
});

describe('SMS code screen', () => {
  // Starts a real verification for `who.phone` and mounts the code screen on it. `screenPhone` can
  // differ from the verified number, so that the code passes and the document creation after it is
  // refused. `closed` is handed out as a function because a plain number would stay at its value
  // from this moment.
  async function codeScreen(who: { phone: string }, reader = new MemorySmsCodeReader(), screenPhone = who.phone) {
    const s = phone();
    const verificationId = await s.auth.startPhoneSignIn(who.phone);
    let closed = 0;
    const state = new SmsCodeState({ services: s, reader, verificationId, phone: screenPhone, closeToGate: () => { closed++; } });
    state.mount();
    return { s, state, reader, closed: () => closed };
  }

  it('refusals of the check show the app\'s text for their code', async () => {
    const s = phone();
    // [verification, code typed, text shown]
    const cases: [string, string, string][] = [
      ['A'.repeat(32), ANA.code, 'La verificación no existe o ya terminó. Pide un código nuevo.'],
      [await s.auth.startPhoneSignIn(ANA.phone), '000000', MSG_WRONG_CODE],
    ];
    // Five wrong codes use up this verification, and from then on even the right code is refused.
    // The refusals on the way are expected and swallowed. The last one carries no wait in seconds,
    // so `authErrorText` falls to its sentence about too many attempts with this code.
    const burnt = await s.auth.startPhoneSignIn(ANA.phone);
    for (let i = 0; i < 5; i++) await s.auth.confirmPhoneCode(burnt, '000000').catch(() => undefined);
    cases.push([burnt, ANA.code, 'Demasiados intentos con este código. Pide un código nuevo.']);
    for (const [verificationId, code, text] of cases) {
      const state = new SmsCodeState({ services: s, reader: new MemorySmsCodeReader(), verificationId, phone: ANA.phone, closeToGate: () => {} });
      state.mount();
      state.codeController.text = code;
      await state.verifySmsCode();
      // The verification id is passed as the assertion's message, so a failure inside the loop
      // tells which case broke.
      expect(state.error, verificationId).toBe(text);
      state.dispose();
    }
    expect(s.auth.currentUser).toBeNull();
  });

  it.each<[string, string, string]>([
    ['five digits', '12345', MSG_CODE_LENGTH],
    ['a wrong code', '000000', MSG_WRONG_CODE],
  ])('%s: "%s" is refused with its message', async (_n, code, message) => {
    const { s, state, closed } = await codeScreen(ANA);
    state.codeController.text = code;
    await state.verifySmsCode();
    expect(state.error).toBe(message);
    expect(state.verifying).toBe(false);
    expect(s.auth.currentUser).toBeNull();
    expect(closed()).toBe(0);
    state.dispose();
  });

  it('the right code signs in, creates the document with the typed number and closes to the gate', async () => {
    const { s, state, closed } = await codeScreen(LEO);
    state.codeController.text = LEO.code;
    await state.verifySmsCode();
    expect(state.error).toBeNull();
    expect(closed()).toBe(1);
    const uid = s.auth.currentUser!.uid;
    // In a full run the write-failure test above has removed LEO's document and created no other,
    // so finding it here shows that the screen made it after the code passed.
    expect(await stored(uid)).toMatchObject({ phone: LEO.phone });
    state.dispose();
  });

  it('reads the code from the SMS once: a second code and a short one are not checked', async () => {
    const reader = new MemorySmsCodeReader();
    const { s, state, closed } = await codeScreen(ANA, reader);
    expect(reader).toMatchObject({ listening: true, pattern: '\\d{6}' });
    // Four digits do not fit the six-digit pattern, so the text box stays empty and the one
    // automatic check is still available for a later message.
    reader.deliver('1234');
    expect(state.autoVerifyStarted).toBe(false);
    expect(state.codeController.text).toBe('');
    reader.deliver(ANA.code);
    // This arrives after the automatic check has started. It is kept in `receivedCode`, but the
    // box must hold on to the first code, since that is the one being checked.
    reader.deliver('999999');
    expect(state.codeController.text).toBe(ANA.code);
    expect(state.receivedCode).toBe('999999');
    await until(() => closed() === 1);
    expect(s.auth.currentUser).not.toBeNull();
    state.dispose();
    expect(reader.listening).toBe(false);
    expect(state.ownedCount).toBe(0);
  });

  it('a reader that cannot start leaves typing', async () => {
    const reader = new MemorySmsCodeReader();
    // The reader's failure must not stop the screen from mounting, because a typed code takes the
    // same path through `verifySmsCode`.
    reader.failToStart = true;
    const { state, closed } = await codeScreen(ANA, reader);
    state.codeController.text = ANA.code;
    await state.verifySmsCode();
    expect(closed()).toBe(1);
    state.dispose();
  });

  it('a failed user document after sign-in keeps the person signed in and says so', async () => {
    // This first sign-in serves to learn the uid, so that the document can be deleted. With the
    // document in place the screen would have nothing to create, and the refusal under test would
    // not happen.
    const u = await signIn(phone(), ANA);
    await server.store.commit([{ op: 'delete', path: `users/${u.uid}` }]);
    // A number in another form than "+57" and ten digits: the rules refuse the creation.
    const { s, state, closed } = await codeScreen(ANA, new MemorySmsCodeReader(), '3001112233');
    state.codeController.text = ANA.code;
    await state.verifySmsCode();
    // The refusal comes from the database and not from sign-in, so `authErrorText` has no words
    // for it and the general message shows. The code itself was accepted, which is why the session
    // stays although the screen does not close.
    expect(state.error).toBe(MSG_CODE_CHECK_FAILED);
    expect(state.verifying).toBe(false);
    expect(s.auth.currentUser?.uid).toBe(u.uid);
    expect(closed()).toBe(0);
    state.dispose();
  });

  it('counts down from 60 once a second; the resend button shows at 0', async () => {
    // Just the interval functions are faked, so the real requests inside `codeScreen` can still
    // finish. This has to come before the screen is mounted, or its countdown would run on the
    // real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { state } = await codeScreen(LEO);
    expect(state.countdown).toBe(60);
    vi.advanceTimersByTime(59_000);
    expect(state.countdown).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(state.countdown).toBe(0);
    // Five more seconds after the end check that the countdown stops at 0 and does not go
    // negative.
    vi.advanceTimersByTime(5_000);
    expect(state.countdown).toBe(0);
    state.dispose();
    expect(state.ownedCount).toBe(0);
  });
});

describe('gates', () => {
  it('the authentication gate: splash first, login when signed out or anonymous, the account gate for a phone user', async () => {
    const s = phone();
    const gate = new AuthStateGateState(s);
    expect(gate.view).toEqual({ kind: 'splash' });
    gate.mount();
    // `hasEvent` separates "not known yet" from "signed out": the user is null in both, but the
    // first shows the splash and the second the login.
    await until(() => gate.hasEvent);
    expect(gate.view).toEqual({ kind: 'login' });
    await s.auth.signInAnonymously();
    // The wait is on the user and not on the view, because the view is the login both before and
    // after an anonymous sign-in.
    await until(() => gate.user !== null);
    expect(gate.view).toEqual({ kind: 'login' });
    const user = await signIn(s, LEO);
    await until(() => gate.view.kind === 'account');
    expect(gate.view).toEqual({ kind: 'account', user });
    await signOutEverywhere(s);
    await until(() => gate.view.kind === 'login');
    gate.dispose();
  });

  it('the account gate restores the saved language, then follows every change of the document', async () => {
    const s = phone();
    const user = await signIn(s, ANA);
    await server.store.commit([{ op: 'delete', path: `users/${user.uid}` }]);
    await server.store.commit([{ op: 'set', path: `users/${user.uid}`, data: { name: '', email: '', phone: ANA.phone, photoUrl: '', role: null, language: 'en', createdAt: Timestamp.now() } }]);
    const gate = new AccountGateState(user, s);
    gate.mount();
    expect(gate.screen).toEqual({ kind: 'splash' });
    // The language is checked as soon as the splash is seen to be gone, so the gate has to apply
    // the saved one before it shows another screen.
    await until(() => gate.screen.kind !== 'splash');
    expect(languageController.code).toBe('en');
    expect(gate.screen).toEqual({ kind: 'roleChoice' });

    const ref = doc(s.db, 'users', user.uid);
    // The order matters, because each step builds on the document the earlier ones left. For
    // example, enabling the account leads back to 'driverHome' because `driverStatus` is still
    // 'approved' from two steps before. Steps through `updateDoc` pass the access rules as the
    // driver, while the approval is written straight to the store.
    const steps: [() => Promise<unknown>, string][] = [
      [() => updateDoc(ref, { role: 'driver', gender: 'female' }), 'photoGate'],
      [() => updateDoc(ref, { photoUrl: `https://h/storage/o/profile_photos%2F${user.uid}.jpg?token=t1` }), 'registration'],
      [() => updateDoc(ref, { driverStatus: 'pending', driverData: { fullName: 'Ana', vehicle: { plate: 'ABC123' }, hasDocuments: { soat: true }, hasTarjeton: false } }), 'reviewPending'],
      [() => runAdmin(['driver', 'reject', user.uid], { store: server.store, settings: testSettings(), out: () => {} }), 'rejected'],
      [() => updateDoc(ref, { driverStatus: deleteField(), driverData: deleteField() }), 'registration'],
      [() => server.store.commit([{ op: 'update', path: `users/${user.uid}`, fields: { driverStatus: 'approved' } }]), 'driverHome'],
      [() => runAdmin(['account', 'disable', user.uid, 'fake_gps'], { store: server.store, settings: testSettings(), out: () => {} }), 'blocked'],
      [() => runAdmin(['account', 'enable', user.uid], { store: server.store, settings: testSettings(), out: () => {} }), 'driverHome'],
    ];
    for (const [step, kind] of steps) {
      await step();
      // Waiting for the screen before the next step makes the gate show every state in turn.
      // Without it, two quick changes could arrive together and a wrong intermediate screen would
      // go unnoticed.
      await until(() => gate.screen.kind === kind);
    }
    gate.dispose();
    expect(gate.ownedCount).toBe(0);
  });

  it('signed in before the document exists: role choice, then the created document keeps it', async () => {
    const s = phone();
    const user = await signIn(s, LEO);
    await server.store.commit([{ op: 'delete', path: `users/${user.uid}` }]);
    const gate = new AccountGateState(user, s);
    gate.mount();
    await until(() => gate.screen.kind !== 'splash');
    expect(gate.screen).toEqual({ kind: 'roleChoice' });
    await ensureUserDocument(s.db, user, LEO.phone);
    // Role choice shows both without a document and with one whose role is null, so the screen
    // cannot tell when the document arrived. `data` can.
    await until(() => gate.data !== null);
    expect(gate.screen).toEqual({ kind: 'roleChoice' });
    gate.dispose();
  });

  it('a review-exempt phone reaches the driver home without review; others do not', async () => {
    // The two documents differ in the phone alone, and neither has a `driverStatus`, so the
    // different screens come from the number.
    const cases: [{ phone: string; code: string }, string][] = [[EXEMPT, 'driverHome'], [LEO, 'registration']];
    for (const [who, kind] of cases) {
      const s = phone();
      const user = await signIn(s, who);
      await server.store.commit([{ op: 'set', path: `users/${user.uid}`, data: { role: 'driver', photoUrl: 'https://x/p.jpg', phone: who.phone } }]);
      const gate = new AccountGateState(user, s);
      gate.mount();
      await until(() => gate.screen.kind !== 'splash');
      expect(gate.screen.kind).toBe(kind);
      gate.dispose();
    }
  });

  it('a failing document stream routes as a missing document', async () => {
    const s = phone();
    const user = await signIn(s, LEO);
    // Signed out meanwhile: the server refuses the listener.
    await signOutEverywhere(s);
    const gate = new AccountGateState(user, s);
    gate.mount();
    // `user` is the object from before the sign-out, so the gate still has a uid to listen to. A
    // refused listener must end the splash, or the person would be stuck on it.
    await until(() => gate.screen.kind !== 'splash');
    expect(gate.screen).toEqual({ kind: 'roleChoice' });
    gate.dispose();
  });

  it('a gate that has gone does not apply the language its late read brings', async () => {
    const s = phone();
    const user = await signIn(s, ANA);
    await server.store.commit([{ op: 'set', path: `users/${user.uid}`, data: { name: '', email: '', phone: ANA.phone, photoUrl: '', role: null, language: 'en', createdAt: Timestamp.now() } }]);
    let read: Promise<string | null> | null = null;
    // Keeps the promise of the read that `mount` starts, so the test can wait for exactly that
    // one. `dispose` follows in the same turn, while the read is still under way.
    const gate = new AccountGateState(user, { ...s, readUserLanguage: () => (read = s.readUserLanguage()) });
    gate.mount();
    gate.dispose();
    await expect(read).resolves.toBe('en');
    // Lets the gate's own continuation run after the read. Without this turn of the event loop the
    // check could pass just because it came too early.
    await new Promise((r) => setImmediate(r));
    expect(languageController.code).toBe('es');
  });
});

describe('the supervisor tool in another process', () => {
  it('its commits on the shared SQLite file reach the running server\'s listeners and move the gate', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'rodavia-accounts-'));
    const file = path.join(dir, 'rodavia.sqlite');
    const own = await createCloudServer({
      settings: testSettings({ authTestPhones: new Map([[LEO.phone, LEO.code]]) }),
      store: await openStore({ engine: 'sqlite', file }),
      backend, host: '127.0.0.1', keysDir: null, dataDir: null,
    });
    // A second store on the same file plays the part of the other process. The tool commits
    // through this one, so the server can learn of the change through the file alone.
    const tool = await openStore({ engine: 'sqlite', file });
    const auth = new Auth(own.url, new MemoryKeyValueStore());
    const db = new Database({ url: own.url, tokens: auth });
    try {
      const s: AccountServices = { auth, db, readUserLanguage: async () => null };
      const user = await signIn(s, LEO);
      await ensureUserDocument(db, user, LEO.phone);
      const gate = new AccountGateState(user, s);
      gate.mount();
      await until(() => gate.screen.kind === 'roleChoice');
      // The command must return 0, and the reason given here has to come out unchanged on the
      // blocked screen.
      expect(await runAdmin(['account', 'disable', user.uid, 'account_deletion'], { store: tool, settings: testSettings(), out: () => {} })).toBe(0);
      await until(() => gate.screen.kind === 'blocked');
      expect(gate.screen).toEqual({ kind: 'blocked', reason: 'account_deletion' });
      gate.dispose();
    } finally {
      // These clients are not in `opened`, so they are closed here even when the test fails. The
      // folder goes last, once both stores have let go of the database file.
      db.close();
      auth.close();
      await tool.close();
      await own.close();
      await own.store.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('sign-out', () => {
  it('signOutEverywhere ends the session on the server too', async () => {
    const s = phone();
    const user = await signIn(s, LEO);
    await setDoc(doc(s.db, 'users', user.uid, 'private', 'payment'), { nequiPhone: '3001234567', breBKey: '@leo', updatedAt: serverTimestamp() });
    await signOutEverywhere(s);
    expect(s.auth.currentUser).toBeNull();
    // This client could write the same document a moment ago. The uid was taken before the
    // sign-out, so the path is the same and what changed is the session.
    await expect(getDoc(doc(s.db, 'users', user.uid, 'private', 'payment'))).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
