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
