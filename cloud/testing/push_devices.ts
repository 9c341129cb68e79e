// For tests: connected app devices of some users, each registered for pushes, collecting the
// messages the backend sends them.
import { Messaging, type PushPayload, type TokenStore } from '../client/index.js';
import type { TestEnvironment } from './index.js';

export interface ReceivedPush { uid: string; m: PushPayload }

/** One device per uid, registered; the returned list fills as messages arrive, in order. */
export async function pushDevices(env: TestEnvironment, uids: readonly string[]): Promise<ReceivedPush[]> {
  const received: ReceivedPush[] = [];
  for (const uid of uids) {
    const ctx = env.authenticatedContext(uid);
    const saved = new Map<string, string>();
    const store: TokenStore = { getItem: (k) => saved.get(k) ?? null, setItem: (k, v) => { saved.set(k, v); }, removeItem: (k) => { saved.delete(k); } };
    const messaging = new Messaging(env.url, ctx.tokens, ctx.db, store);
    messaging.onMessage((m) => received.push({ uid, m }));
    await messaging.getToken();
  }
  return received;
}
