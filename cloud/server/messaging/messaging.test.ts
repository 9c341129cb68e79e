import { createDecipheriv, createECDH, createHmac, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { importJWK, jwtVerify } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings.js';
import type { Store } from '../store/types.js';
import type { PushMessage } from '../types.js';
import { openTestCloud, serve, type TestCloud, type TestServer } from '../functions/test_support.js';
import { createMessaging, isBrowserPushEndpoint, PUSH_TOKENS_COLLECTION, resolveVapidKeys, type MessagingService } from './index.js';

// ---- a push service of our own on loopback -------------------------------------------------
interface PushRequest { path: string; headers: http.IncomingHttpHeaders; body: Buffer }
let pushRequests: PushRequest[] = [];
let pushServer: http.Server;
let pushOrigin: string;

// ---- the browser side of a subscription: its keys, and RFC 8291 decryption ---------------------
function newSubscription(endpointPath: string) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    json: { endpoint: `${pushOrigin}${endpointPath}`, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } },
  };
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

function decrypt(sub: ReturnType<typeof newSubscription>, body: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLen = body[20]!;
  const serverPublic = body.subarray(21, 21 + idLen);
  const ciphertext = body.subarray(21 + idLen);
  const ecdhSecret = sub.ecdh.computeSecret(serverPublic);
  const prkKey = hmac(sub.auth, ecdhSecret);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), sub.ecdh.getPublicKey(), serverPublic, Buffer.from([1])]);
  const ikm = hmac(prkKey, keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const plain = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--; // padding
  expect(plain[end]).toBe(2); // last-record delimiter
  return plain.subarray(0, end).toString('utf8');
}

// ---- the service under test --------------------------------------------------------------------
let store: Store;
let cloud: TestCloud;
let messaging: MessagingService;
let server: TestServer;
const socketTokens = new Set<string>();
const socketDelivered: [string, PushMessage][] = [];

const message: PushMessage = { notification: { title: 'Conductor llegó', body: 'Tu conductor te espera' }, data: { type: 'driver_arrived', tripId: 'trip_1' } };

beforeAll(async () => {
  pushServer = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      pushRequests.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(req.url?.startsWith('/gone') ? 410 : req.url?.startsWith('/broken') ? 500 : 201).end();
    });
  });
  await new Promise<void>((r) => pushServer.listen(0, '127.0.0.1', r));
  pushOrigin = `http://127.0.0.1:${(pushServer.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await server?.close();
  await cloud?.store.close();
  pushServer.closeAllConnections();
  await new Promise((r) => pushServer.close(r));
});

beforeEach(async () => {
  await server?.close();
  pushRequests = [];
  socketTokens.clear();
  socketDelivered.length = 0;
  await cloud?.store.close();
  cloud = await openTestCloud();
  store = cloud.store;
  messaging = createMessaging({
    store,
    settings: loadSettings({}),
    dataDir: null,
    verifier: cloud.verifier,
    allowEndpoint: (u) => u.origin === pushOrigin,
    socketChannel: { deliver: (token, msg) => { if (!socketTokens.has(token)) return false; socketDelivered.push([token, msg]); return true; } },
  });
  server = await serve([messaging.handler]);
});

async function post(route: string, body: unknown, uid: string | null = 'alice') {
  const res = await fetch(`${server.url}/messaging/${route}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(uid ? { Authorization: `Bearer ${await cloud.token(uid)}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { token?: string; error?: { code: string; message: string } } };
}

async function register(uid: string, body: unknown): Promise<string> {
  const r = await post('register', body, uid);
  expect(r.status).toBe(200);
  return r.body.token!;
}

describe('Web Push', () => {
  it('round trip: the push service receives the message, encrypted for the subscription and signed with VAPID', async () => {
    const sub = newSubscription('/push/device-1');
    await register('alice', { subscription: sub.json });
    expect(await messaging.sendToUser('alice', message)).toEqual({ delivered: 1 });

    expect(pushRequests).toHaveLength(1);
    const [req] = pushRequests;
    expect(req!.path).toBe('/push/device-1');
    expect(req!.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(req!.headers.ttl)).toBeGreaterThan(0);
    expect(JSON.parse(decrypt(sub, req!.body))).toEqual(message);

    const m = /^vapid t=([^,]+), k=(.+)$/.exec(String(req!.headers.authorization));
    expect(m).not.toBeNull();
    const { publicKey } = (await (await fetch(`${server.url}/messaging/vapid-key`)).json()) as { publicKey: string };
    expect(m![2]).toBe(publicKey);
    const point = Buffer.from(publicKey, 'base64url');
    const key = await importJWK({ kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, 'ES256');
    const { payload } = await jwtVerify(m![1]!, key, { audience: pushOrigin });
    expect(payload.sub).toMatch(/^mailto:/);
  });

  it.each([
    ['410 Gone', '/gone/1', true],
    ['500', '/broken/1', false],
  ])('a push service answering %s: not delivered; the token dropped only when gone', async (_label, endpointPath, dropped) => {
    const token = await register('alice', { subscription: newSubscription(endpointPath).json });
    expect(await messaging.sendToToken(token, message)).toEqual({ delivered: 0 });
    expect((await store.getDoc(`${PUSH_TOKENS_COLLECTION}/${token}`)) === null).toBe(dropped);
    await messaging.sendToUser('alice', message);
    expect(pushRequests).toHaveLength(dropped ? 1 : 2);
  });
});

describe('one delivery per device', () => {
  it.each([
    ['connected: the socket only', true, { socket: 1, push: 0 }],
    ['not connected: Web Push only', false, { socket: 0, push: 1 }],
  ])('%s', async (_label, connected, expected) => {
    const token = await register('alice', { subscription: newSubscription('/push/d').json });
    if (connected) socketTokens.add(token);
    expect(await messaging.sendToUser('alice', message)).toEqual({ delivered: 1 });
    expect({ socket: socketDelivered.length, push: pushRequests.length }).toEqual(expected);
    if (connected) expect(socketDelivered[0]).toEqual([token, message]);
  });

  it('a socket-only device gets nothing when it is not connected', async () => {
    const token = await register('alice', {});
    expect(await messaging.sendToUser('alice', message)).toEqual({ delivered: 0 });
    socketTokens.add(token);
    expect(await messaging.sendToToken(token, message)).toEqual({ delivered: 1 });
  });

  it('the same subscription registered again under a new token keeps one token', async () => {
    const sub = newSubscription('/push/same');
    const first = await register('alice', { subscription: sub.json });
    const second = await register('alice', { subscription: sub.json });
    expect(second).not.toBe(first);
    expect(await messaging.sendToUser('alice', message)).toEqual({ delivered: 1 });
    expect(pushRequests).toHaveLength(1);
    expect(await messaging.sendToToken(first, message)).toEqual({ delivered: 0 });
  });

  it('re-registering a token keeps it and its subscription', async () => {
    const token = await register('alice', { subscription: newSubscription('/push/keep').json });
    expect(await register('alice', { token })).toBe(token);
    expect(await messaging.sendToUser('alice', message)).toEqual({ delivered: 1 });
  });

  it('several devices of one user each get the message once', async () => {
    await register('alice', { subscription: newSubscription('/push/phone').json });
    await register('alice', { subscription: newSubscription('/push/laptop').json });
    const socketOnly = await register('alice', {});
    socketTokens.add(socketOnly);
    await register('bob', { subscription: newSubscription('/push/bob').json });
    expect(await messaging.sendToUser('alice', message)).toEqual({ delivered: 3 });
    expect(pushRequests.map((r) => r.path).sort()).toEqual(['/push/laptop', '/push/phone']);
    expect(socketDelivered).toHaveLength(1);
  });
});

describe('tokens', () => {
  it('a token re-registered by another user moves to that user', async () => {
    const token = await register('alice', { subscription: newSubscription('/push/shared').json });
    expect(await register('bob', { token })).toBe(token);
    expect(await messaging.sendToUser('alice', message)).toEqual({ delivered: 0 });
    expect(await messaging.sendToUser('bob', message)).toEqual({ delivered: 1 });
    expect(pushRequests.map((r) => r.path)).toEqual(['/push/shared']);
  });

  it('the service worker renews a subscription with the token alone; the owner stays', async () => {
    const token = await register('alice', { subscription: newSubscription('/push/old').json });
    const renewed = await post('register', { token, subscription: newSubscription('/push/new').json }, null);
    expect(renewed).toEqual({ status: 200, body: { token } });
    expect(await messaging.sendToUser('alice', message)).toEqual({ delivered: 1 });
    expect(pushRequests.map((r) => r.path)).toEqual(['/push/new']);
    const unknown = await post('register', { token: 'f'.repeat(64), subscription: newSubscription('/push/x').json }, null);
    expect([unknown.status, unknown.body.error?.code]).toEqual([401, 'unauthenticated']);
  });

  it('unregister removes the device', async () => {
    const token = await register('alice', { subscription: newSubscription('/push/bye').json });
    expect((await post('unregister', { token }, null)).status).toBe(200);
    expect(await messaging.sendToUser('alice', message)).toEqual({ delivered: 0 });
    const other = await register('alice', {});
    await messaging.unregisterToken(other);
    expect(await store.getDoc(`${PUSH_TOKENS_COLLECTION}/${other}`)).toBeNull();
  });

  it.each([
    ['signed out', null, {}, 401, 'unauthenticated'],
    ['a made-up token', 'alice', { token: 'not-a-token' }, 400, 'invalid-argument'],
    ['a push endpoint that is not allowed', 'alice', { subscription: { ...newSubscriptionJson(), endpoint: 'http://169.254.169.254/latest' } }, 400, 'invalid-argument'],
    ['keys of the wrong size', 'alice', { subscription: { ...newSubscriptionJson(), keys: { p256dh: 'AAAA', auth: 'AAAA' } } }, 400, 'invalid-argument'],
    ['no endpoint', 'alice', { subscription: { keys: newSubscriptionJson().keys } }, 400, 'invalid-argument'],
  ])('register refuses %s', async (_label, uid, body, status, code) => {
    const r = await post('register', body, uid);
    expect([r.status, r.body.error?.code]).toEqual([status, code]);
  });

  it('a message whose data is not all strings is refused', async () => {
    await expect(messaging.sendToUser('alice', { data: { n: 1 as unknown as string } })).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

function newSubscriptionJson() {
  return newSubscription('/push/x').json;
}

describe('VAPID keys', () => {
  it('are generated once into DATA_DIR and kept', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vapid-'));
    try {
      const a = resolveVapidKeys(loadSettings({}), dir);
      const b = resolveVapidKeys(loadSettings({}), dir);
      expect(b).toEqual(a);
      expect(Buffer.from(a.publicKey, 'base64url')).toHaveLength(65);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['production without keys', { NODE_ENV: 'production', VAPID_SUBJECT: 'mailto:ops@example.org' }, /VAPID_PUBLIC_KEY/],
    ['production without a subject', { NODE_ENV: 'production', VAPID_PUBLIC_KEY: 'p', VAPID_PRIVATE_KEY: 'q' }, /VAPID_SUBJECT/],
    ['half a key pair', { VAPID_PUBLIC_KEY: 'p' }, /together/],
    ['a subject that is no address', { VAPID_SUBJECT: 'ops@example.org' }, /mailto/],
  ])('%s is an error at start', (_label, env, message) => {
    expect(() => resolveVapidKeys(loadSettings(env), null)).toThrow(message);
  });

  it('configured keys are used as they stand', () => {
    const env = { NODE_ENV: 'production', VAPID_PUBLIC_KEY: 'pub', VAPID_PRIVATE_KEY: 'priv', VAPID_SUBJECT: 'https://example.org/contact' };
    expect(resolveVapidKeys(loadSettings(env), null)).toEqual({ publicKey: 'pub', privateKey: 'priv', subject: 'https://example.org/contact' });
  });
});

describe('push endpoints the server will post to', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/QGx', true],
    ['https://wns2-db5p.notify.windows.com/w/?token=x', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://internal.example/hook', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://evilfcm.googleapis.com.example/x', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['https://10.0.0.5/x', false],
  ])('%s → %s', (url, ok) => {
    expect(isBrowserPushEndpoint(new URL(url))).toBe(ok);
  });
});
