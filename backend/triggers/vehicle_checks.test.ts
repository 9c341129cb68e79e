// The inspection push: each pending inspection a supervisor asks for reaches the driver's device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Messaging, type PushPayload, type TokenStore } from '../../cloud/client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { rules } from '../rules/index.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { INSPECTION_NOTICE, inspectionRequestTrigger } from './vehicle_checks.js';

let env: TestEnvironment;
const received: { uid: string; m: PushPayload }[] = [];

beforeAll(async () => {
  env = await createTestEnvironment({ rules, triggers: [inspectionRequestTrigger], indexes: APP_INDEX_FILE });
  for (const uid of ['drv', 'other']) {
    const ctx = env.authenticatedContext(uid);
    const saved = new Map<string, string>();
    const store: TokenStore = { getItem: (k) => saved.get(k) ?? null, setItem: (k, v) => { saved.set(k, v); }, removeItem: (k) => { saved.delete(k); } };
    const messaging = new Messaging(env.url, ctx.tokens, ctx.db, store);
    messaging.onMessage((m) => received.push({ uid, m }));
    await messaging.getToken();
  }
});
afterAll(async () => { await env.cleanup(); });

describe('vehicle inspection push', () => {
  it('the driver gets one push per requested inspection; completing it, or a malformed one, pushes nothing', async () => {
    await env.store.commit([{ op: 'create', path: 'vehicle_inspections/i1', data: { driverId: 'drv', status: 'pending' } }]);
    await env.store.commit([{ op: 'update', path: 'vehicle_inspections/i1', fields: { status: 'completed' } }]);
    await env.store.commit([{ op: 'create', path: 'vehicle_inspections/i2', data: { status: 'pending' } }]);
    await env.store.commit([{ op: 'create', path: 'vehicle_inspections/i3', data: { driverId: 'drv', status: 'completed' } }]);
    await env.store.commit([{ op: 'create', path: 'vehicle_inspections/i4', data: { driverId: 'drv', status: 'pending' } }]);
    await expect.poll(() => received.length).toBe(2);
    expect(received).toEqual([
      { uid: 'drv', m: { data: { type: 'vehicle_inspection', inspectionId: 'i1' }, notification: { ...INSPECTION_NOTICE } } },
      { uid: 'drv', m: { data: { type: 'vehicle_inspection', inspectionId: 'i4' }, notification: { ...INSPECTION_NOTICE } } },
    ]);
  });
});
