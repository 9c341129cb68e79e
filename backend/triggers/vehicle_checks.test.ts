// The inspection push: each pending inspection a supervisor asks for reaches the driver's device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { pushDevices, type ReceivedPush } from '../../cloud/testing/push_devices.js';
import { rules } from '../rules/index.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { INSPECTION_NOTICE, inspectionRequestTrigger } from './vehicle_checks.js';

/**
 * Commits inspection documents in several states and checks which of them push to the driver's
 * device through inspectionRequestTrigger. Pushes collect in the shared `received` array, which
 * the single test reads after polling, so nothing has to be emptied beforehand.
 */
let env: TestEnvironment;
let received: ReceivedPush[] = [];

beforeAll(async () => {
  env = await createTestEnvironment({ rules, triggers: [inspectionRequestTrigger], indexes: APP_INDEX_FILE });
  // 'other' never appears in an inspection; its device is there so that a push sent to the wrong
  // driver would be seen.
  received = await pushDevices(env, ['drv', 'other']);
});
afterAll(async () => { await env.cleanup(); });

describe('vehicle inspection push', () => {
  it('the driver gets one push per requested inspection; completing it, or a malformed one, pushes nothing', async () => {
    await env.store.commit([{ op: 'create', path: 'vehicle_inspections/i1', data: { driverId: 'drv', status: 'pending' } }]);
    await env.store.commit([{ op: 'update', path: 'vehicle_inspections/i1', fields: { status: 'completed' } }]);
    // No driverId, so there is nobody to notify.
    await env.store.commit([{ op: 'create', path: 'vehicle_inspections/i2', data: { status: 'pending' } }]);
    // Has a driver but is already completed when created, so it asks for nothing.
    await env.store.commit([{ op: 'create', path: 'vehicle_inspections/i3', data: { driverId: 'drv', status: 'completed' } }]);
    // A second valid request after the ones that must stay silent: its push shows that the trigger
    // kept working past them.
    await env.store.commit([{ op: 'create', path: 'vehicle_inspections/i4', data: { driverId: 'drv', status: 'pending' } }]);
    await expect.poll(() => received.length).toBe(2);
    // Compared in order and in full, so the ids i1 and i4 also prove that neither i2 nor i3
    // produced one of the two pushes.
    expect(received).toEqual([
      { uid: 'drv', m: { data: { type: 'vehicle_inspection', inspectionId: 'i1' }, notification: { ...INSPECTION_NOTICE } } },
      { uid: 'drv', m: { data: { type: 'vehicle_inspection', inspectionId: 'i4' }, notification: { ...INSPECTION_NOTICE } } },
    ]);
  });
});
