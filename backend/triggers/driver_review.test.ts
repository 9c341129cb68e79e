// The review's outcome reaches the driver's device: a push when `driverStatus` turns "approved" or
// "rejected", and none for other changes of the user document.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Messaging, type PushPayload, type TokenStore } from '../../cloud/client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { rules } from '../rules/index.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { driverReviewTrigger, REVIEW_NOTICES } from './driver_review.js';

let env: TestEnvironment;
const received: PushPayload[] = [];

beforeAll(async () => {
  env = await createTestEnvironment({ rules, triggers: [driverReviewTrigger], indexes: APP_INDEX_FILE });
  const ctx = env.authenticatedContext('drv');
  const saved = new Map<string, string>();
  const store: TokenStore = { getItem: (k) => saved.get(k) ?? null, setItem: (k, v) => { saved.set(k, v); }, removeItem: (k) => { saved.delete(k); } };
  const messaging = new Messaging(env.url, ctx.tokens, ctx.db, store);
  messaging.onMessage((m) => received.push(m));
  await messaging.getToken();
});
afterAll(async () => { await env.cleanup(); });

describe('driver review push', () => {
  it('pushes "approved" and "rejected" once each; a pending status, a repeat and other fields push nothing', async () => {
    const status = (driverStatus: string) => env.store.commit([{ op: 'update', path: 'users/drv', fields: { driverStatus } }]);
    await env.store.commit([{ op: 'set', path: 'users/drv', data: { role: 'driver', driverStatus: 'pending' } }]);
    await status('rejected');
    await env.store.commit([{ op: 'update', path: 'users/drv', fields: { name: 'Luis' } }]);
    await status('pending');
    await status('approved');
    await status('approved');
    await expect.poll(() => received.length).toBe(2);
    expect(received).toEqual([
      { data: { type: 'driver_review', driverStatus: 'rejected' }, notification: { ...REVIEW_NOTICES.rejected } },
      { data: { type: 'driver_review', driverStatus: 'approved' }, notification: { ...REVIEW_NOTICES.approved } },
    ]);
  });
});
