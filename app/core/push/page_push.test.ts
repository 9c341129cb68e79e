// The page's push step against the running server, with a real sign-in client: the permission
// waits for a tap, the token lands on the account, and signing out takes it off again.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Auth, Database, doc, Functions, getDoc, Messaging, MemoryKeyValueStore, setDoc, Timestamp, type TokenStore } from '../../../cloud/client/index.js';
import { PUSH_TOKENS_COLLECTION } from '../../../cloud/server/messaging/index.js';
import { createTestEnvironment, type TestEnvironment } from '../../../cloud/testing/index.js';
import { pushFunctions } from '../../../backend/functions/push.js';
import { rules } from '../../../backend/rules/index.js';
import type { NotificationPermissionState } from '../../platform/notifications.js';
import { DeepLinkHub } from '../navigation/deep_link_hub.js';
import { MemoryHaptics } from '../../platform/haptics.js';
import { initPushNotifications, type PermissionSource } from './page_push.js';
import { currentPushToken, resetPushTokenMemory } from './push_tokens.js';

let env: TestEnvironment;
beforeAll(async () => { env = await createTestEnvironment({ rules, functions: pushFunctions }); });
afterAll(async () => { await env.cleanup(); });

/**
 * Shut-downs of the clients a test opened. splice(0) empties the list as it hands it over, so no
 * closer runs again after a later test.
 */
const closers: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of closers.splice(0)) await c();
  // The current token is module state, not part of a client; without the reset it would carry over
  // into the next test.
  resetPushTokenMemory();
});

/**
 * A store of its own for each client, so each one starts like a device that has no token yet. A
 * missing key reads as null, not undefined.
 */
function memoryTokens(): TokenStore {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => { m.set(k, v); }, removeItem: (k) => { m.delete(k); } };
}

/**
 * One Auth serves the database, the functions and messaging, so a sign-in on it counts for all
 * three. The closer it registers shuts down messaging first, then the database, and last the Auth
 * both were built on.
 */
function browserCloud() {
  const auth = new Auth(env.url, new MemoryKeyValueStore());
  const db = new Database({ url: env.url, tokens: auth });
  const messaging = new Messaging(env.url, auth, db, memoryTokens());
  closers.push(async () => {
    // A socket still connecting when closed reports an error: let it connect first.
    await getDoc(doc(db, 'config/none')).catch(() => null);
    messaging.dispose();
    db.close();
    auth.close();
  });
  return { auth, db, functions: new Functions(env.url, auth), messaging };
}

/**
 * A scripted permission: it reports `state` until it is asked, then switches to `answer`. `asked`
 * counts the requests, which is how the tests tell a prompt from a mere look at the state.
 */
class Permission implements PermissionSource {
  asked = 0;
  constructor(public state: NotificationPermissionState, private readonly answer: NotificationPermissionState) {}
  permission() { return this.state; }
  async requestPermission() { this.asked++; this.state = this.answer; return this.state; }
}

/** What the root hands the push step besides the cloud: its hub (and device state) and haptics. */
function rootParts(hub = new DeepLinkHub(() => {})) {
  return { deepLinks: hub, haptics: new MemoryHaptics() };
}

/**
 * Reads with the rules off, so a check sees what is stored and not what some user may read. A
 * document that does not exist gives null.
 */
async function stored(path: string) {
  return env.withRulesDisabled(async (admin) => (await getDoc(doc(admin.db, path))).data() ?? null);
}

describe('the push step', () => {
  it('asks for the permission at the first tap only, and a refusal changes nothing', async () => {
    const cloud = browserCloud();
    // A plain EventTarget is enough, since the step only adds and removes a click listener on it.
    const taps = new EventTarget();
    const permission = new Permission('default', 'denied');
    const lines: string[] = [];
    await initPushNotifications({ ...rootParts(), cloud, notifications: permission, taps: taps as unknown as Document, serviceWorker: null, href: '', tellWorker: async () => {}, log: (l) => lines.push(l) });
    // Start-up by itself must not prompt; the request waits for a click.
    expect(permission.asked).toBe(0);
    taps.dispatchEvent(new Event('click'));
    // The listener removes itself at the first click, so this one must not raise the count to 2.
    taps.dispatchEvent(new Event('click'));
    // The answer is logged in a promise callback after the click, hence the poll.
    await expect.poll(() => lines).toContain('Push permission: denied');
    expect(permission.asked).toBe(1);
    // The state found at start-up is logged before any tap is listened for, so it comes ahead of
    // the answer.
    expect(lines[0]).toBe('Push permission: default');
  });

  it('a decided permission is not asked again', async () => {
    const taps = new EventTarget();
    const permission = new Permission('granted', 'granted');
    await initPushNotifications({ ...rootParts(), cloud: browserCloud(), notifications: permission, taps: taps as unknown as Document, serviceWorker: null, href: '', tellWorker: async () => {}, log: () => {} });
    // The tap listener is installed only while the state is 'default'; with 'granted' this click
    // reaches nothing.
    taps.dispatchEvent(new Event('click'));
    expect(permission.asked).toBe(0);
  });

  it('signed in: the token is saved on the account and handed to the worker; signing out clears it everywhere', async () => {
    const cloud = browserCloud();
    const { user } = await cloud.auth.signInAnonymously();
    // The user document has to exist before the push step starts: saving a token on an account
    // without one fails with not-found, and the step drops that error.
    await env.withRulesDisabled((admin) => setDoc(doc(admin.db, 'users', user.uid), { name: '', email: '', phone: '', photoUrl: '', role: null, createdAt: Timestamp.fromMillis(1) }));
    const told: unknown[] = [];
    const hub = new DeepLinkHub(() => {});
    await initPushNotifications({
      ...rootParts(hub), cloud, notifications: new Permission('denied', 'denied'), taps: null, serviceWorker: null, href: '',
      tellWorker: async (n) => { told.push(n); }, log: () => {},
    });
    // Start-up does not wait for the token, so the account is polled. The permission is 'denied'
    // here, which shows that the token is saved regardless of it.
    await expect.poll(async () => (await stored(`users/${user.uid}`))?.fcmToken).toMatch(/^[0-9a-f]{64}$/);
    const token = currentPushToken()!;
    expect(told).toContainEqual({ rodaviaDeviceToken: token });
    expect(told).toContainEqual({ rodaviaSession: { uid: user.uid, idToken: expect.any(String) } });
    // The device state holds the session the worker was told of.
    await expect.poll(() => hub.device.get().pushSession).toEqual({ uid: user.uid, idToken: expect.any(String) });

    await cloud.auth.signOut();
    // The release is started by the sign-out listener and not awaited by anyone, so both the
    // account and the registration are polled.
    await expect.poll(async () => (await stored(`users/${user.uid}`))?.fcmToken).toBeUndefined();
    await expect.poll(() => stored(`${PUSH_TOKENS_COLLECTION}/${token}`)).toBeNull();
    // No poll is needed: the listener clears the device state and tells the worker before it
    // starts the release whose results were just seen.
    expect(told).toContainEqual({ rodaviaSession: null });
    expect(hub.device.get().pushSession).toBeNull();
    // This note comes through the services' onToken, which passes a null token on like any other.
    expect(told).toContainEqual({ rodaviaDeviceToken: null });
    expect(currentPushToken()).toBeNull();
  });

  // Decoded, the second address carries {"tripId":"T2"} and the third trip/abc, and both are
  // handled as the payload of a notice. The first and the last have no notification parameter and
  // are handled as links.
  it.each<[string, string | null]>([
    ['https://app.test/trip/T1', 'T1'],
    ['https://app.test/?notification=%7B%22tripId%22%3A%22T2%22%7D', 'T2'],
    ['https://app.test/?notification=trip%2Fabc', 'abc'],
    ['https://app.test/', null],
  ])('opened on %s opens %s', async (href, trip) => {
    const hub = new DeepLinkHub(() => {});
    await initPushNotifications({ ...rootParts(hub), cloud: browserCloud(), notifications: new Permission('denied', 'denied'), taps: null, serviceWorker: null, href, tellWorker: async () => {}, log: () => {} });
    // Checked without a poll, because the address is handled before the call resolves.
    expect(hub.pendingTripId).toBe(trip);
    expect(hub.device.get().pendingTripId).toBe(trip);
  });
});
