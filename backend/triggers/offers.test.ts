// The "new_offer" push: each offer the server writes reaches the trip's passenger's device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '../../cloud/common/values.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { tripOffersPath } from '../../contract/offers.js';
import { pushDevices, type ReceivedPush } from '../../cloud/testing/push_devices.js';
import { rules } from '../rules/index.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { newTrip } from './inbox_fixtures.js';
import { newOfferTrigger } from './offers.js';

/**
 * Runs newOfferTrigger in a test environment and checks what reaches the registered devices.
 * Offers are committed straight to the store, the trigger looks up the trip's passenger, and the
 * resulting pushes gather in the shared `received` array. Delivery is asynchronous, so each test
 * empties that array first, commits, then polls for the expected count.
 */
let env: TestEnvironment;
let received: ReceivedPush[] = [];

beforeAll(async () => {
  env = await createTestEnvironment({ rules, triggers: [newOfferTrigger], indexes: APP_INDEX_FILE });
  received = await pushDevices(env, ['pax', 'drv']);
  // T1 has passenger 'pax' and a concrete createdAt in place of the fixture's server-time
  // sentinel; T2 has no passengerId, which the second test relies on.
  await env.store.commit([
    { op: 'set', path: 'trips/T1', data: newTrip('pax', { lat: 4.65, lng: -74.1 }, { createdAt: Timestamp.fromMillis(Date.now()) }) as DocData },
    { op: 'set', path: 'trips/T2', data: { status: 'searching' } },
  ]);
});
afterAll(async () => { await env.cleanup(); });

const offer = (change: DocData = {}): DocData => ({ driverId: 'drv', driverName: 'Luis Pérez', priceCop: 12_500, status: 'pending', ...change });

describe('new_offer push', () => {
  it('the passenger gets one push per new offer, with the trip and offer ids; the driver gets none; later changes push nothing', async () => {
    // Emptied in place, because a new array would lose the link to the one pushDevices returned.
    received.length = 0;
    await env.store.commit([{ op: 'set', path: `${tripOffersPath('T1')}/o1`, data: offer() }]);
    // The blank name trims to nothing, so the notice falls back to "Conductor"; 9000 is grouped as
    // "9.000".
    await env.store.commit([{ op: 'set', path: `${tripOffersPath('T1')}/o2`, data: offer({ driverName: ' ', priceCop: 9_000 }) }]);
    // The trigger listens for 'create' only, so this update must not add a third push.
    await env.store.commit([{ op: 'update', path: `${tripOffersPath('T1')}/o1`, fields: { status: 'rejected' } }]);
    await expect.poll(() => received.length).toBe(2);
    expect(received).toEqual([
      { uid: 'pax', m: { data: { offerId: 'o1', type: 'new_offer', tripId: 'T1' }, notification: { title: 'Nueva oferta', body: 'Luis Pérez ofrece $12.500 COP' } } },
      { uid: 'pax', m: { data: { offerId: 'o2', type: 'new_offer', tripId: 'T1' }, notification: { title: 'Nueva oferta', body: 'Conductor ofrece $9.000 COP' } } },
    ]);
  });

  it('an offer on a trip without a passenger, or on no trip, pushes nothing and does not stop the trigger', async () => {
    received.length = 0;
    // T2 exists but names no passenger, and T404 has no trip document; the handler returns before
    // sending in both cases.
    await env.store.commit([{ op: 'set', path: `${tripOffersPath('T2')}/o1`, data: offer() }]);
    await env.store.commit([{ op: 'set', path: `${tripOffersPath('T404')}/o1`, data: offer() }]);
    // This valid offer comes last, so its push shows that the two before it did not block the
    // trigger. Its price needs two separators: 1000000 becomes "1.000.000".
    await env.store.commit([{ op: 'set', path: `${tripOffersPath('T1')}/o3`, data: offer({ priceCop: 1_000_000 }) }]);
    await expect.poll(() => received.length).toBe(1);
    expect(received[0]!.m.notification!.body).toBe('Luis Pérez ofrece $1.000.000 COP');
  });
});
