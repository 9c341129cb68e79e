// The "sos_alert" push: a new active alert reaches the online drivers within 10 km of it, never
// its own driver, an offline one or one farther away; later changes push nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '../../cloud/common/values.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { pushDevices, type ReceivedPush } from '../../cloud/testing/push_devices.js';
import { rules } from '../rules/index.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { driverLocation } from './inbox_fixtures.js';
import { sosAlertPushTrigger } from './sos_alerts.js';

/**
 * Checks who is told of a new SOS alert by placing five drivers around point A and committing
 * alerts there. Each driver has a registered device, so a push to the wrong one would also land in
 * the shared `received` array. The positions must be stored before the first alert, since the
 * trigger queries them when it runs.
 */
let env: TestEnvironment;
let received: ReceivedPush[] = [];
const A = { lat: 4.65, lng: -74.1 };
/** Degrees of latitude for `km` on the sphere of the distance function (R 6371 km). */
const north = (km: number) => ({ lat: A.lat + (km / 6371) * (180 / Math.PI), lng: A.lng });

beforeAll(async () => {
  env = await createTestEnvironment({ rules, triggers: [sosAlertPushTrigger], indexes: APP_INDEX_FILE });
  received = await pushDevices(env, ['own', 'near', 'edge', 'far', 'offline']);
  const now = Date.now();
  // Each driver tests one condition: 'own' is at distance zero and is left out only by its id,
  // 'offline' is 1 km away and is left out only by isOnline, while 'edge' (9990 m) and 'far'
  // (10010 m) lie on either side of the 10 km limit.
  await env.store.commit([
    { op: 'set', path: 'driver_locations/own', data: driverLocation(A, now) },
    { op: 'set', path: 'driver_locations/near', data: driverLocation(north(3), now) },
    { op: 'set', path: 'driver_locations/edge', data: driverLocation(north(9.99), now) },
    { op: 'set', path: 'driver_locations/far', data: driverLocation(north(10.01), now) },
    { op: 'set', path: 'driver_locations/offline', data: driverLocation(north(1), now, 5_000, { isOnline: false }) },
  ]);
});
afterAll(async () => { await env.cleanup(); });

/**
 * The spread of A puts the alert at the point the driver distances are measured from.
 */
const alert = (change: DocData = {}): DocData => ({
  driverId: 'own', driverName: 'Luis', plate: 'ABC123', vehicle: '', city: 'Bogotá', phone: '', ...A, status: 'active', helpers: [], createdAt: Timestamp.now(), ...change,
});

describe('sos_alert push', () => {
  it('the online drivers within 10 km but the alert\'s own get one push each', async () => {
    await env.store.commit([{ op: 'set', path: 'sos_alerts/s1', data: alert() }]);
    await env.store.commit([{ op: 'update', path: 'sos_alerts/s1', fields: { status: 'resolved' } }]);
    // Created already resolved, so the handler returns at its status check, although the same
    // drivers are in reach.
    await env.store.commit([{ op: 'set', path: 'sos_alerts/s2', data: alert({ status: 'resolved' }) }]);
    await expect.poll(() => received.length).toBe(2);
    // The poll ends as soon as two pushes are in; this pause gives an unwanted third one time to
    // show up.
    await new Promise((r) => setTimeout(r, 200));
    // Sends run in parallel, so arrival order is not fixed and the ids are sorted before
    // comparing. The payload below is the same for both drivers, so checking the first is enough.
    expect(received.map((r) => r.uid).sort()).toEqual(['edge', 'near']);
    expect(received[0]!.m).toEqual({
      data: { type: 'sos_alert', alertId: 's1' },
      notification: { title: 'Un compañero necesita apoyo', body: 'Luis activó la Red de Apoyo cerca de ti' },
    });
  });
});
