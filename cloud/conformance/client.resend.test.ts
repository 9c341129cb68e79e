// A commit whose answer was lost is applied once when the client sends it again, even after the
// server restarted in between: the commit id travels to the store, which keeps it durably.
import { afterEach, describe, expect, it } from 'vitest';
import { openRawSocket } from '../testing/raw_socket.js';
import type { Store } from '../server/store/types.js';
import { createTestEnvironment, type TestEnvironment } from '../testing/index.js';
import { reopenableConformanceStore, type ReopenableStore } from './engines.js';

/** A raw socket, signed in as `uid`. */
async function rawClient(env: TestEnvironment, uid: string) {
  const c = await openRawSocket(env.url, await env.server.auth.mintIdToken(uid));
  if (c.auth.error) throw new Error(c.auth.error.message);
  return c;
}

const bump = { t: 'commit', cid: 'c9f2-17', writes: [{ op: 'set', path: 'counters/c', data: { n: { __op__: 'increment', v: 1 } }, merge: true }] };

describe('a resent commit', () => {
  let data: ReopenableStore | null = null;
  let env: TestEnvironment | null = null;
  let store: Store | null = null;
  const start = async () => {
    store = await data!.open();
    env = await createTestEnvironment({ rules: (req) => req.auth !== null, store });
  };
  const stop = async () => {
    await env?.cleanup();
    await store?.close();
    env = null;
    store = null;
  };
  afterEach(async () => {
    await stop();
    await data?.dispose();
    data = null;
  });

  it('is applied once when sent again after the server restarted, with the first answer', async () => {
    data = reopenableConformanceStore();
    await start();
    const before = await rawClient(env!, 'u1');
    const first = await before.call(bump);
    expect(first.result).toBeDefined();
    before.ws.close();
    await stop();

    await start();
    const after = await rawClient(env!, 'u1');
    const again = await after.call(bump);
    expect(again).toEqual(first);
    expect((await env!.store.getDoc('counters/c'))?.data.n).toBe(1);
    // The same id from another user is another commit.
    const other = await rawClient(env!, 'u2');
    await other.call(bump);
    expect((await env!.store.getDoc('counters/c'))?.data.n).toBe(2);
    after.ws.close();
    other.ws.close();
  });
});
