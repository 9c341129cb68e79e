// Push tokens on user documents through the running server: the messaging routes, the
// claim/release functions and the access rules, as one phone passed from hand to hand uses them.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { doc, getDoc, httpsCallable, Messaging, setDoc, Timestamp, type PushPayload, type TokenStore } from '../../../cloud/client/index.js';
import { PUSH_TOKENS_COLLECTION } from '../../../cloud/server/messaging/index.js';
import { createTestEnvironment, type TestContext, type TestEnvironment } from '../../../cloud/testing/index.js';
import { pushFunctions } from '../../../backend/functions/push.js';
import { rules } from '../../../backend/rules/index.js';
import { currentPushToken, refreshPushToken, releasePushToken, resetPushTokenMemory, savePushToken, type PushTokenServices } from './push_tokens.js';

let env: TestEnvironment;
beforeAll(async () => { env = await createTestEnvironment({ rules, functions: pushFunctions }); });
afterAll(async () => { await env.cleanup(); });

/**
 * What a test opened, closed after it. dispose is optional because a bare context has only close.
 */
const open: { close(): void; dispose?(): void }[] = [];
afterEach(() => {
  // Messaging is disposed of before the context whose database and tokens it uses is closed.
  for (const o of open.splice(0)) { o.dispose?.(); o.close(); }
  // The current token is kept by the module, not by a phone, so it would outlive the test that
  // obtained it.
  resetPushTokenMemory();
});

/**
 * Each phone gets its own store: the token survives a change of account on one phone, and two
 * phones never share one.
 */
function memoryTokens(): TokenStore {
  const m = new Map<string, string>();
  return { getItem: (k) => m.get(k) ?? null, setItem: (k, v) => { m.set(k, v); }, removeItem: (k) => { m.delete(k); } };
}

/** One phone: a signed-in context, its messaging client, and what reached it over the socket. */
function phone(uid: string): { ctx: TestContext; services: PushTokenServices; received: PushPayload[]; messaging: Messaging } {
  const ctx = env.authenticatedContext(uid);
  const messaging = new Messaging(env.url, ctx.tokens, ctx.db, memoryTokens());
  const received: PushPayload[] = [];
  // Subscribed before a token is requested, so `received` misses nothing that arrives later.
  messaging.onMessage((m) => received.push(m));
  open.push({ close: () => ctx.close(), dispose: () => messaging.dispose() });
  // currentUserId reads the context at each call, so the same services follow switchUser. The
  // permission stays 'default': the tokens here are obtained without a grant.
  const services: PushTokenServices = { functions: ctx.functions, messaging, currentUserId: () => ctx.uid, permission: () => 'default' };
  return { ctx, services, received, messaging };
}

/**
 * Creates the user documents with the rules off. A test that expects a saved token needs them,
 * since a save on a missing document is refused and refreshPushToken would hide that.
 */
async function seedUsers(...uids: string[]): Promise<void> {
  await env.withRulesDisabled(async (admin) => {
    for (const uid of uids) {
      await setDoc(doc(admin.db, 'users', uid), { name: uid, email: '', phone: '', photoUrl: '', role: 'passenger', createdAt: Timestamp.fromMillis(1) });
    }
  });
}

/**
 * Reads past the rules, so fcmToken shows whoever owns the document; a missing document gives
 * null.
 */
async function stored(path: string): Promise<Record<string, unknown> | null> {
  return env.withRulesDisabled(async (admin) => (await getDoc(doc(admin.db, path))).data() ?? null);
}

/**
 * The server is started once for the whole file and not emptied between tests, so each test takes
 * new uids. The counter is shared by all names: fresh('ana') gives ana1, and fresh('bea') after it
 * bea2.
 */
let n = 0;
const fresh = (name: string) => `${name}${++n}`;

describe('one phone, two accounts', () => {
  it('the token follows the account signed in: saved on the new one, cleared from the previous one, and pushes reach only the new one', async () => {
    const ana = fresh('ana');
    const bea = fresh('bea');
    await seedUsers(ana, bea);
    const p = phone(ana);
    await refreshPushToken(p.services);
    // refreshPushToken does not report failures, so success is judged by the token and the stored
    // document.
    const token = currentPushToken();
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(await stored(`users/${ana}`)).toMatchObject({ fcmToken: token, fcmTokenUpdatedAt: expect.any(Timestamp) });

    await p.ctx.switchUser(bea);
    await refreshPushToken(p.services);
    // Same phone, same token: the change of account moves it and does not issue another.
    expect(currentPushToken()).toBe(token);
    expect(await stored(`users/${bea}`)).toMatchObject({ fcmToken: token });
    const anaDoc = await stored(`users/${ana}`);
    // The fields must be gone altogether; a field set to null would still count as a property.
    expect(anaDoc).not.toHaveProperty('fcmToken');
    expect(anaDoc).not.toHaveProperty('fcmTokenUpdatedAt');

    // Sent before the offer, so that if it did reach the phone it would show in `received` and
    // break the exact list below.
    expect(await env.server.messaging.sendToUser(ana, { data: { type: 'sos' } })).toEqual({ delivered: 0 });
    expect(await env.server.messaging.sendToUser(bea, { data: { type: 'offer', tripId: 'T1' } })).toEqual({ delivered: 1 });
    // The socket delivers on its own time after the send has returned, so the list is polled.
    await expect.poll(() => p.received.map((m) => m.data.type)).toEqual(['offer']);
  });

  it('signing out takes the token off the account and unregisters the device', async () => {
    const ana = fresh('ana');
    await seedUsers(ana);
    const p = phone(ana);
    await refreshPushToken(p.services);
    // Read while still signed in, then handed to the release explicitly.
    const token = currentPushToken()!;
    // The account is gone before the release runs, as in the page, where the release is a reaction
    // to the sign-out. It therefore has to work without a signed-in user.
    await p.ctx.switchUser(null);
    await releasePushToken(p.services, token);
    expect(currentPushToken()).toBeNull();
    expect(await stored(`users/${ana}`)).not.toHaveProperty('fcmToken');
    expect(await stored(`${PUSH_TOKENS_COLLECTION}/${token}`)).toBeNull();
    expect(await env.server.messaging.sendToUser(ana, { data: { type: 'sos' } })).toEqual({ delivered: 0 });
  });

  it('a token registered to someone else cannot be claimed, and nothing is changed', async () => {
    const ana = fresh('ana');
    const eve = fresh('eve');
    await seedUsers(ana, eve);
    const p = phone(ana);
    await refreshPushToken(p.services);
    const token = currentPushToken()!;
    // A second phone with its own store and account, to which this token was never issued.
    const thief = phone(eve);
    // Calls savePushToken directly, because refreshPushToken would swallow the refusal that is
    // expected here.
    await expect(savePushToken(token, thief.services)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await stored(`users/${ana}`)).toMatchObject({ fcmToken: token });
    expect(await stored(`users/${eve}`)).not.toHaveProperty('fcmToken');
    // The registration is checked as well as the two accounts, since a claim touches more than the
    // user document.
    expect(await stored(`${PUSH_TOKENS_COLLECTION}/${token}`)).toMatchObject({ uid: ana });
  });

  it('other users never read the token; the owner does', async () => {
    const ana = fresh('ana');
    const bea = fresh('bea');
    await seedUsers(ana, bea);
    const p = phone(ana);
    await refreshPushToken(p.services);
    const other = env.authenticatedContext(bea);
    open.push(other);
    const seen = (await getDoc(doc(other.db, 'users', ana))).data() ?? {};
    // The name shows that the document itself could be read, so the absent fcmToken is a withheld
    // field and not a failed read.
    expect(seen).toHaveProperty('name', ana);
    expect(seen).not.toHaveProperty('fcmToken');
    // The owner reads through the rules too, not with them off, and does get the field.
    expect((await getDoc(doc(p.ctx.db, 'users', ana))).get('fcmToken')).toBe(currentPushToken());
  });
});

describe('saving and refreshing', () => {
  it('signed out: savePushToken writes nothing and refreshPushToken swallows everything', async () => {
    const p = phone(fresh('ana'));
    await p.ctx.switchUser(null);
    // 64 times 'a' has the form of a real token, so what stops the write is the missing account
    // and not the format.
    await expect(savePushToken('a'.repeat(64), p.services)).resolves.toBeUndefined();
    await expect(refreshPushToken(p.services)).resolves.toBeUndefined();
    expect(currentPushToken()).toBeNull();
  });

  it('a user without a document: the save fails for the caller, the refresh swallows it', async () => {
    const p = phone(fresh('nodoc'));
    await expect(refreshPushToken(p.services)).resolves.toBeUndefined();
    // The refresh above left its token in memory although the save failed; the same token now
    // brings out the error it swallowed.
    await expect(savePushToken(currentPushToken()!, p.services)).rejects.toMatchObject({ code: 'not-found' });
  });

  it('the functions refuse what is not a device token', async () => {
    const p = phone(fresh('ana'));
    for (const name of ['claimPushToken', 'releasePushToken']) {
      // Empty, too short, a path in place of an id, and the right length in upper case: a token is
      // 64 lower-case hex digits.
      for (const token of ['', 'abc', '../users/x', 'A'.repeat(64)]) {
        // The second argument of expect names the function and the token, so a failure inside the
        // loops can be told apart.
        await expect(httpsCallable(p.ctx.functions, name)({ token }), `${name} ${token}`).rejects.toMatchObject({ code: 'invalid-argument' });
      }
    }
  });
});
