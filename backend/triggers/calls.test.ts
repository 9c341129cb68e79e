// The "voip_call" push: a call created ringing reaches its callee's device with the caller's name
// and the call's id; the caller and later changes get nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '../../cloud/common/values.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { pushDevices, type ReceivedPush } from '../../cloud/testing/push_devices.js';
import { rules } from '../rules/index.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { callRingingTrigger } from './calls.js';

let env: TestEnvironment;
/**
 * Collects what arrives at the devices of both people, so a push sent to the caller by mistake
 * would show up too.
 */
let received: ReceivedPush[] = [];

beforeAll(async () => {
  env = await createTestEnvironment({ rules, triggers: [callRingingTrigger], indexes: APP_INDEX_FILE });
  received = await pushDevices(env, ['pax', 'drv']);
});
afterAll(async () => { await env.cleanup(); });

/**
 * A ringing call from pax to drv; `change` is spread last and so overrides any field.
 */
const call = (change: DocData = {}): DocData => ({
  callerId: 'pax', calleeId: 'drv', callerName: 'Ana', calleeName: 'Luis', callerPhotoUrl: '', calleePhotoUrl: '',
  status: 'ringing', sdpOffer: { sdp: 'v=0', type: 'offer' }, sdpAnswer: null, createdAt: Timestamp.now(), ...change,
});

describe('voip_call push', () => {
  it('the callee of each new ringing call gets one push; answering, ending and a call created ended push nothing', async () => {
    await env.store.commit([{ op: 'set', path: 'calls/c1', data: call() }]);
    // The trigger runs on create only, so neither this update nor the next one reaches it.
    await env.store.commit([{ op: 'update', path: 'calls/c1', fields: { status: 'answered', sdpAnswer: { sdp: 'v=0', type: 'answer' } } }]);
    await env.store.commit([{ op: 'update', path: 'calls/c1', fields: { status: 'ended' } }]);
    // This one is a create and does run the trigger, which returns because the status isn't
    // ringing.
    await env.store.commit([{ op: 'set', path: 'calls/c2', data: call({ status: 'ended' }) }]);
    // A name of spaces is trimmed to nothing and left out, so the push for c3 carries no
    // `callerName`.
    await env.store.commit([{ op: 'set', path: 'calls/c3', data: call({ callerName: '  ' }) }]);
    // Pushes may arrive after the commits resolve, hence the polling. Comparing the whole list
    // then pins the receiver, content and order.
    await expect.poll(() => received.length).toBe(2);
    expect(received).toEqual([
      { uid: 'drv', m: { data: { type: 'voip_call', callerName: 'Ana', callId: 'c1' } } },
      { uid: 'drv', m: { data: { type: 'voip_call', callId: 'c3' } } },
    ]);
  });
});
