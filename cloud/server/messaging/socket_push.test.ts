// Push over the real database socket, through the composed server of the test environment.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Messaging } from '../../client/messaging.js';
import type { PushPayload } from '../../client/types.js';
import { createTestEnvironment, type TestEnvironment } from '../../testing/index.js';
import { PUSH_TOKENS_COLLECTION } from './index.js';

let env: TestEnvironment;
beforeAll(async () => { env = await createTestEnvironment({ rules: () => false }); });
afterAll(async () => { await env.cleanup(); });

const memory = () => {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => { m.set(k, v); }, removeItem: (k: string) => { m.delete(k); } };
};

describe('push over the socket', () => {
  it('a connected app gets its messages at once; once it is gone, a socket-only device gets none', async () => {
    const ctx = env.authenticatedContext('rider1');
    const messaging = new Messaging(env.url, ctx.tokens, ctx.db, memory());
    const got: PushPayload[] = [];
    messaging.onMessage((m) => got.push(m));
    const token = await messaging.getToken();
    expect((await env.store.getDoc(`${PUSH_TOKENS_COLLECTION}/${token}`))?.data.uid).toBe('rider1');

    const msg: PushPayload = { notification: { title: 'Nueva oferta' }, data: { type: 'new_offer', tripId: 'trip_7' } };
    expect(await env.server.messaging.sendToUser('rider1', msg)).toEqual({ delivered: 1 });
    await vi.waitFor(() => expect(got).toEqual([msg]));

    messaging.dispose();
    ctx.close();
    await vi.waitFor(async () => expect(await env.server.messaging.sendToUser('rider1', msg)).toEqual({ delivered: 0 }));
  });
});

describe('device tokens registered on the socket', () => {
  it('delivers to the socket that registered the token, and only while it is open', async () => {
    await env.store.commit([{ op: 'set', path: '_push_tokens/tok-1', data: { uid: 'phone-owner' } }]);
    const ctx = env.authenticatedContext('phone-owner');
    const got: unknown[] = [];
    ctx.db.onPushMessage((m) => got.push(m));
    await ctx.db.registerDeviceToken('tok-1');
    const message = { notification: { title: 'Hola', body: '¡Tu conductor llegó! 🚗' }, data: { tripId: 't1' } };
    expect(env.server.messaging.socketDevices.deliver('tok-1', message)).toBe(true);
    expect(env.server.messaging.socketDevices.deliver('tok-unknown', message)).toBe(false);
    await new Promise<void>((r) => { const t = setInterval(() => { if (got.length) { clearInterval(t); r(); } }, 5); });
    expect(got).toEqual([message]);
    ctx.close();
    await new Promise<void>((r) => { const t = setInterval(() => { if (env.server.messaging.socketDevices.deliver('tok-1', message) === false) { clearInterval(t); r(); } }, 5); });
  });

  it('refuses a token of another account, and stops delivering after a change of account', async () => {
    await env.store.commit([{ op: 'set', path: '_push_tokens/tok-3', data: { uid: 'owner-3' } }]);
    const thief = env.authenticatedContext('not-owner');
    expect(await thief.db.registerDeviceToken('tok-3').catch((e) => e.code)).toBe('permission-denied');
    expect(await env.unauthenticatedContext().db.registerDeviceToken('tok-3').catch((e) => e.code)).toBe('unauthenticated');
    expect(env.server.messaging.socketDevices.deliver('tok-3', { data: {} })).toBe(false);
    const owner = env.authenticatedContext('owner-3');
    await owner.db.registerDeviceToken('tok-3');
    expect(env.server.messaging.socketDevices.deliver('tok-3', { data: {} })).toBe(true);
    await owner.switchUser('someone-else');
    await new Promise<void>((r) => { const t = setInterval(() => { if (!env.server.messaging.socketDevices.deliver('tok-3', { data: {} })) { clearInterval(t); r(); } }, 5); });
    // Back to the owner: the socket offers its device tokens again.
    await owner.switchUser('owner-3');
    await new Promise<void>((r) => { const t = setInterval(() => { if (env.server.messaging.socketDevices.deliver('tok-3', { data: {} })) { clearInterval(t); r(); } }, 5); });
    thief.close();
    owner.close();
  });

  it('registers the token again after a reconnect', async () => {
    await env.store.commit([{ op: 'set', path: '_push_tokens/tok-2', data: { uid: 'phone-owner-2' } }]);
    const ctx = env.authenticatedContext('phone-owner-2');
    await ctx.db.registerDeviceToken('tok-2');
    env.server.sockets.dropAll();
    await new Promise<void>((r) => { const t = setInterval(() => { if (!ctx.db.connected) { clearInterval(t); r(); } }, 2); });
    await ctx.db.waitForConnection();
    await new Promise<void>((r) => { const t = setInterval(() => { if (env.server.messaging.socketDevices.deliver('tok-2', { data: {} })) { clearInterval(t); r(); } }, 5); });
    ctx.close();
  });
});
