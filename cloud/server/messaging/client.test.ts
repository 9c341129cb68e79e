/*
 * Runs the real messaging client against the real messaging handler over HTTP, with only the
 * socket, the session and the saved-token storage replaced by in-memory doubles. One SocketPair
 * serves both sides: the client registers its token and listens there, and the service delivers
 * through it. A token therefore has to reach both the store, where sendToUser looks up a user's
 * devices, and the socket before a message arrives. Store, server, service and socket are made
 * anew for each test, and clients are disposed before the server and store close.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Messaging, type PushSocket, type TokenStore } from '../../client/messaging.js';
import type { PushPayload } from '../../client/types.js';
import { loadSettings } from '../settings.js';
import type { Store } from '../store/types.js';
import { openTestCloud, serve, type TestCloud, type TestServer } from '../functions/test_support.js';
import { createMessaging, PUSH_TOKENS_COLLECTION, type MessagingService } from './index.js';

/** One app's socket and the server's view of it, joined as the database socket joins them. */
class SocketPair implements PushSocket {
  readonly tokens = new Set<string>();
  private handlers = new Set<(m: PushPayload) => void>();
  registerDeviceToken(token: string) { this.tokens.add(token); }
  onPushMessage(cb: (m: PushPayload) => void) { this.handlers.add(cb); return () => { this.handlers.delete(cb); }; }
  /**
   * Answers as the service expects of a socket channel: false makes it try Web Push, which needs a
   * stored subscription. True means only that the token is registered, so a message counts as
   * delivered even when no handler is left to hear it.
   */
  deliver(token: string, m: PushPayload): boolean {
    if (!this.tokens.has(token)) return false;
    for (const h of this.handlers) h(m);
    return true;
  }
}

/** A signed-in user that can change, as the sign-in client reports it. */
class Session {
  uid: string | null;
  private cbs = new Set<() => void>();
  constructor(uid: string | null) { this.uid = uid; }
  /**
   * Reads uid at call time, so a request made after switchTo carries the new user's token, and a
   * signed-out session gives null.
   */
  getIdToken = async () => (this.uid ? cloud.token(this.uid) : null);
  onIdTokenChanged = (cb: () => void) => { this.cbs.add(cb); return () => { this.cbs.delete(cb); }; };
  /**
   * uid changes before the callbacks run, so a callback that asks for an ID token at once already
   * gets the new user's.
   */
  switchTo(uid: string | null) { this.uid = uid; for (const cb of this.cbs) cb(); }
}

/**
 * The map is exposed so that a test can look at what was saved, or pass the same storage to a
 * second client as a page reload would.
 */
function savedTokens(): TokenStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => { map.set(k, v); }, removeItem: (k) => { map.delete(k); } };
}

let store: Store;
let cloud: TestCloud;
let server: TestServer;
let service: MessagingService;
let socket: SocketPair;
const clients: Messaging[] = [];

beforeEach(async () => {
  cloud = await openTestCloud();
  store = cloud.store;
  socket = new SocketPair();
  // A null dataDir keeps the generated VAPID keys in memory, and socketChannel takes the place of
  // the service's own ConnectedDevices.
  service = createMessaging({ store, settings: loadSettings({}), dataDir: null, verifier: cloud.verifier, socketChannel: socket });
  server = await serve([service.handler]);
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its clients, so the next test does not
  // dispose them again.
  for (const c of clients.splice(0)) c.dispose();
  await server.close();
  await store.close();
});

function client(session: Session, saved = savedTokens()) {
  const m = new Messaging(server.url, session, socket, saved);
  clients.push(m);
  return m;
}

const msg: PushPayload = { data: { type: 'new_offer', tripId: 't9' } };

describe('messaging client (no Push API: socket-only device)', () => {
  it('getToken registers the device on the server and on the socket; a later load reuses the token', async () => {
    const saved = savedTokens();
    const token = await client(new Session('alice'), saved).getToken();
    expect(socket.tokens.has(token)).toBe(true);
    expect((await store.getDoc(`${PUSH_TOKENS_COLLECTION}/${token}`))?.data.uid).toBe('alice');
    expect(await client(new Session('alice'), saved).getToken()).toBe(token);
  });

  it('a message for the user reaches onMessage over the socket', async () => {
    const m = client(new Session('alice'));
    const got: PushPayload[] = [];
    const stop = m.onMessage((p) => got.push(p));
    await m.getToken();
    expect(await service.sendToUser('alice', msg)).toEqual({ delivered: 1 });
    stop();
    // Sent after stop(), so got must still hold just the first message.
    await service.sendToUser('alice', msg);
    expect(got).toEqual([msg]);
  });

  it('signing in as another user moves the device to that user', async () => {
    const session = new Session('alice');
    const token = await client(session).getToken();
    session.switchTo('bob');
    // switchTo does not wait for the registration its callbacks set off, so the stored owner is
    // polled until it changes.
    await vi.waitFor(async () => expect((await store.getDoc(`${PUSH_TOKENS_COLLECTION}/${token}`))?.data.uid).toBe('bob'));
    // Registering again overwrites uid on the same token document, so a query for alice no longer
    // finds the device.
    expect(await service.sendToUser('alice', msg)).toEqual({ delivered: 0 });
    expect(await service.sendToUser('bob', msg)).toEqual({ delivered: 1 });
  });

  it('deleteToken unregisters the device', async () => {
    const saved = savedTokens();
    const m = client(new Session('alice'), saved);
    const token = await m.getToken();
    expect(await m.deleteToken()).toBe(true);
    expect(await store.getDoc(`${PUSH_TOKENS_COLLECTION}/${token}`)).toBeNull();
    expect(saved.map.size).toBe(0);
    expect(await service.sendToUser('alice', msg)).toEqual({ delivered: 0 });
  });

  it('a saved token the server refuses is replaced by a new one', async () => {
    const saved = savedTokens();
    // Not 64 hex digits, so the server's register schema refuses it with 'invalid-argument'; the
    // client must then ask again without it.
    saved.setItem('cloud.messaging.token', 'garbage');
    const token = await client(new Session('alice'), saved).getToken();
    // The server makes a new token from 32 random bytes written as hex, hence 64 digits.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(saved.map.get('cloud.messaging.token')).toBe(token);
  });

  it('getToken needs a signed-in user', async () => {
    await expect(client(new Session(null)).getToken()).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});
