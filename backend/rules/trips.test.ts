// The trip chat's rules through the running server, with messages written as the app writes them
// (CloudDataService.sendTripMessage).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  addDoc, Auth, collection, Database, deleteDoc, doc, getDoc, getDocs, httpsCallable, MemoryKeyValueStore, serverTimestamp, setDoc, Timestamp, updateDoc,
} from '../../cloud/client/index.js';
import { CHAT_TEXT_MAX, NAME_MAX, URL_MAX } from '../../contract/text_limits.js';
import { pushFunctions } from '../functions/push.js';
import type { Rules } from '../../cloud/server/public.js';
import { createTestEnvironment, type TestContext, type TestEnvironment } from '../../cloud/testing/index.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { CloudDataService } from '../../app/core/data/cloud_data_service.js';
import { sendOnMyWayMessage } from '../../app/core/push/worker_notices.js';
import { rules as backendRules } from './index.js';
import { tripsRules } from './trips.js';

const rules: Rules = (req) => (req.segments[0] === 'trips' ? tripsRules(req) : backendRules(req));

let env: TestEnvironment;
beforeAll(async () => {
  env = await createTestEnvironment({ rules, functions: pushFunctions, indexes: APP_INDEX_FILE });
  await env.withRulesDisabled(async (admin) => {
    await setDoc(doc(admin.db, 'trips/T1'), { passengerId: 'pax', driverId: 'drv', status: 'matched', chatEnabled: true });
    await setDoc(doc(admin.db, 'trips/T2'), { passengerId: 'pax', driverId: '', status: 'searching' });
    await setDoc(doc(admin.db, 'trips/T1/messages/m0'), { senderId: 'drv', senderName: 'Luis', text: 'Llegando', type: 'text', mediaUrl: null, createdAt: serverTimestamp() });
  });
});
afterAll(async () => { await env.cleanup(); });

const contexts: TestContext[] = [];
afterEach(() => { contexts.splice(0).forEach((c) => c.close()); });

function as(uid: string | null, claims?: Record<string, unknown>): { ctx: TestContext; data: CloudDataService } {
  const ctx = uid === null ? env.unauthenticatedContext() : env.authenticatedContext(uid, claims);
  contexts.push(ctx);
  return { ctx, data: new CloudDataService({ db: ctx.db, storage: ctx.storage, currentUserId: () => ctx.uid }) };
}

const denied = { code: 'permission-denied' };

describe('adding a message', () => {
  // caller, trip, senderId -> allowed
  it.each<[string, string | null, string, string, boolean]>([
    ['the passenger', 'pax', 'T1', 'pax', true],
    ['the driver', 'drv', 'T1', 'drv', true],
    ['a stranger', 'eve', 'T1', 'eve', false],
    ['nobody signed in', null, 'T1', 'pax', false],
    ['the passenger as the driver', 'pax', 'T1', 'drv', false],
    ['the driver as the passenger', 'drv', 'T1', 'pax', false],
    ['a stranger as the passenger', 'eve', 'T1', 'pax', false],
    ['someone whose uid is the empty driver field', '', 'T2', '', false],
    ['the passenger of a missing trip', 'pax', 'T404', 'pax', false],
    ['a supervisor', 'sup', 'T1', 'sup', false],
  ])('%s', async (_, uid, tripId, senderId, allowed) => {
    const { data } = uid === 'sup' ? as('sup', { supervisor: true }) : as(uid === '' ? 'nobody' : uid);
    const sending = data.sendTripMessage({ tripId, senderId, senderName: 'X', text: 'Hola' });
    if (allowed) await expect(sending).resolves.toMatch(/^[A-Za-z0-9]{20}$/);
    else await expect(sending).rejects.toMatchObject(denied);
  });

  it('the stored message has the chat shape with the server time', async () => {
    const { ctx, data } = as('pax');
    const id = await data.sendTripMessage({ tripId: 'T1', senderId: 'pax', senderName: 'Ana', text: '📷 Imagen', type: 'image', mediaUrl: 'https://x/i.jpg' });
    const snap = (await getDocs(collection(ctx.db, 'trips/T1/messages'))).docs.find((d) => d.id === id)!;
    expect(snap.data()).toEqual({ senderId: 'pax', senderName: 'Ana', text: '📷 Imagen', type: 'image', mediaUrl: 'https://x/i.jpg', createdAt: expect.anything() });
    expect((snap.get('createdAt') as Timestamp).toMillis()).toBeGreaterThan(0);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an unknown type', { type: 'video' }],
    ['a missing field', { mediaUrl: undefined }],
    ['an extra field', { read: true }],
    ['a text that is not text', { text: 5 }],
    ['a media address that is not text', { mediaUrl: 5 }],
    ['an extra field named constructor', { constructor: 'x' }],
    ['an extra field named toString', { toString: 'x' }],
    ['an extra field named valueOf', { valueOf: 1 }],
    ['a text over its limit', { text: 'x'.repeat(CHAT_TEXT_MAX + 1) }],
    ['a megabyte text', { text: 'x'.repeat(1_000_000) }],
    ['a sender name over its limit', { senderName: 'x'.repeat(NAME_MAX + 1) }],
    ['a media address over its limit', { type: 'image', mediaUrl: 'x'.repeat(URL_MAX + 1) }],
    ['a time the client chose', { createdAt: Timestamp.fromMillis(Date.now()) }],
    ['a time far ahead', { createdAt: Timestamp.fromMillis(32_503_680_000_000) }],
    ['a time of long ago', { createdAt: Timestamp.fromMillis(0) }],
  ])('%s is refused', async (_, change) => {
    const { ctx } = as('pax');
    const message: Record<string, unknown> = { senderId: 'pax', senderName: 'Ana', text: 'Hola', type: 'text', mediaUrl: null, createdAt: serverTimestamp(), ...change };
    for (const k of Object.keys(message)) if (message[k] === undefined) delete message[k];
    await expect(addDoc(collection(ctx.db, 'trips/T1/messages'), message)).rejects.toMatchObject(denied);
  });

  it('texts at their limits pass', async () => {
    const { data } = as('pax');
    await expect(data.sendTripMessage({ tripId: 'T1', senderId: 'pax', senderName: 'x'.repeat(NAME_MAX), text: 'x'.repeat(CHAT_TEXT_MAX), type: 'image', mediaUrl: 'x'.repeat(URL_MAX) }))
      .resolves.toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('nobody changes or deletes a message, not even its author', async () => {
    const { ctx } = as('drv');
    await expect(updateDoc(doc(ctx.db, 'trips/T1/messages/m0'), { text: 'otro' })).rejects.toMatchObject(denied);
    await expect(deleteDoc(doc(ctx.db, 'trips/T1/messages/m0'))).rejects.toMatchObject(denied);
  });
});

describe('reading the chat', () => {
  it.each<[string, string, Record<string, unknown> | undefined, boolean]>([
    ['the passenger', 'pax', undefined, true],
    ['the driver', 'drv', undefined, true],
    ['a supervisor', 'sup', { supervisor: true }, true],
    ['a stranger', 'eve', undefined, false],
  ])('%s', async (_, uid, claims, allowed) => {
    const { ctx } = as(uid, claims);
    const reading = getDocs(collection(ctx.db, 'trips/T1/messages'));
    if (allowed) expect((await reading).docs.map((d) => d.id)).toContain('m0');
    else await expect(reading).rejects.toMatchObject(denied);
  });

  it('the trip document itself stays closed here', async () => {
    const { ctx } = as('pax');
    await expect(getDocs(collection(ctx.db, 'trips'))).rejects.toMatchObject(denied);
  });
});

describe('an anonymous account (support chat only)', () => {
  let auth: Auth;
  let db: Database;
  let uid: string;
  beforeAll(async () => {
    auth = new Auth(env.url, new MemoryKeyValueStore());
    uid = (await auth.signInAnonymously()).user.uid;
    db = new Database({ url: env.url, tokens: auth });
    // Even named as a trip's passenger, it reaches nothing of the trip.
    await env.withRulesDisabled(async (admin) => {
      await setDoc(doc(admin.db, 'trips/T3'), { passengerId: uid, driverId: 'drv', status: 'matched', chatEnabled: true });
      await setDoc(doc(admin.db, 'trips/T3/messages/m0'), { senderId: 'drv', senderName: 'Luis', text: 'Hola', type: 'text', mediaUrl: null, createdAt: serverTimestamp() });
    });
  });
  afterAll(() => { db.close(); auth.close(); });

  it.each<[string, () => Promise<unknown>]>([
    ['reads the chat', () => getDocs(collection(db, 'trips/T3/messages'))],
    ['reads a message', () => getDoc(doc(db, 'trips/T3/messages/m0'))],
    ['adds a message', () => addDoc(collection(db, 'trips/T3/messages'), { senderId: uid, senderName: 'Ana', text: 'Hola', type: 'text', mediaUrl: null, createdAt: serverTimestamp() })],
    ['reads the trip', () => getDoc(doc(db, 'trips/T3'))],
  ])('%s: refused', async (_n, run) => {
    await expect(run()).rejects.toMatchObject(denied);
  });
});

describe('"Ya voy" end to end', () => {
  it('posts one "Ya voy" from the signed-in passenger, and nothing for a foreign passengerId', async () => {
    const { ctx, data } = as('pax');
    const deps = { currentUserId: () => ctx.uid, sendTripMessage: (m: Parameters<CloudDataService['sendTripMessage']>[0]) => data.sendTripMessage(m) };
    expect(await sendOnMyWayMessage({ tripId: 'T1', passengerId: 'drv', passengerName: 'Luis' }, deps)).toBe(false);
    expect(await sendOnMyWayMessage({ tripId: 'T1', passengerId: 'pax', passengerName: 'Ana' }, deps)).toBe(true);
    const texts = (await getDocs(collection(ctx.db, 'trips/T1/messages'))).docs
      .filter((d) => d.get('text') === 'Ya voy').map((d) => [d.get('senderId'), d.get('senderName')]);
    expect(texts).toEqual([['pax', 'Ana']]);
  });
});

describe('"Ya voy" from the service worker (sendOnMyWay)', () => {
  it.each<[string, string | null, string, string | null]>([
    ['the passenger', 'pax', 'T1', null],
    ['the driver', 'drv', 'T1', 'permission-denied'],
    ['a stranger', 'eve', 'T1', 'permission-denied'],
    ['the passenger of a missing trip', 'pax', 'T404', 'permission-denied'],
    ['a trip id that is no plain segment', 'pax', 'T1/messages', 'invalid-argument'],
    ['nobody signed in', null, 'T1', 'unauthenticated'],
  ])('%s', async (_, uid, tripId, error) => {
    const { ctx } = as(uid);
    const call = httpsCallable<{ tripId: string; senderName: string }, { id: string }>(ctx.functions, 'sendOnMyWay')({ tripId, senderName: 'Ana' });
    if (error) {
      await expect(call).rejects.toMatchObject({ code: error });
      return;
    }
    const { id } = (await call).data;
    const stored = await env.withRulesDisabled(async (admin) => (await getDocs(collection(admin.db, 'trips/T1/messages'))).docs.find((d) => d.id === id)?.data());
    expect(stored).toEqual({ senderId: 'pax', senderName: 'Ana', text: 'Ya voy', type: 'text', mediaUrl: null, createdAt: expect.any(Timestamp) });
  });
});
