// The review's outcome reaches the driver: a notice in the inbox and a push when `driverStatus`
// turns "approved" or "rejected", and neither for other changes of the user document.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { pushDevices, type ReceivedPush } from '../../cloud/testing/push_devices.js';
import { rules } from '../rules/index.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { driverReviewTrigger, REVIEW_NOTICES } from './driver_review.js';

let env: TestEnvironment;
/**
 * Replaced in beforeAll by the list pushDevices returns. That list grows as pushes reach the
 * device of drv, so the test polls its length.
 */
let received: ReceivedPush[] = [];

beforeAll(async () => {
  env = await createTestEnvironment({ rules, triggers: [driverReviewTrigger], indexes: APP_INDEX_FILE });
  received = await pushDevices(env, ['drv']);
});
afterAll(async () => { await env.cleanup(); });

describe('driver review push', () => {
  // The steps form one sequence on one document: what a change tells depends on the status the
  // step before it left.
  it('tells "approved" and "rejected" once each; a pending status, a repeat and other fields tell nothing', async () => {
    const status = (driverStatus: string) => env.store.commit([{ op: 'update', path: 'users/drv', fields: { driverStatus } }]);
    await env.store.commit([{ op: 'set', path: 'users/drv', data: { role: 'driver', driverStatus: 'pending' } }]);
    await status('rejected');
    // The status is "rejected" before and after this change. Without the handler's comparison of
    // the two, every edit of a rejected driver's profile would announce the rejection again.
    await env.store.commit([{ op: 'update', path: 'users/drv', fields: { name: 'Luis' } }]);
    // A real change of status, but to a value that is no outcome. It also makes the following
    // "approved" a move from "pending".
    await status('pending');
    await status('approved');
    await status('approved');
    // Of the five updates two are told: the first "rejected" and the first "approved". The second
    // "approved" equals the value before it and is dropped.
    await expect.poll(() => received.length).toBe(2);
    expect(received.map((r) => r.m)).toEqual([
      { data: { type: 'driver_review', driverStatus: 'rejected' }, notification: { ...REVIEW_NOTICES.rejected } },
      { data: { type: 'driver_review', driverStatus: 'approved' }, notification: { ...REVIEW_NOTICES.approved } },
    ]);
    // The inbox keeps one notice of each outcome.
    const notices = await env.store.runQuery({ collection: 'users/drv/notifications', filters: [], orderBy: [] });
    // The handler writes the notice before it sends the push, so with both pushes received both
    // notices are stored and need no wait. The query asks for no order, so both sides are sorted
    // before they are compared.
    expect(notices.map((n) => [n.data.title, n.data.message, n.data.read]).sort()).toEqual([
      [REVIEW_NOTICES.approved.title, REVIEW_NOTICES.approved.body, false],
      [REVIEW_NOTICES.rejected.title, REVIEW_NOTICES.rejected.body, false],
    ].sort());
  });
});
