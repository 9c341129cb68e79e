// The backend's push helpers through the platform's messaging, to a device connected over its socket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Messaging, type PushPayload, type TokenStore } from '../cloud/client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../cloud/testing/index.js';
import { APP_INDEX_FILE } from './store_options.js';
import { pushData, sendDriverNear, sendIncomingCall, sendPush, sendTripNotice } from './push.js';
import { rules } from './rules/index.js';

/**
 * Both are shared by the tests below: beforeAll fills env, and the one handler registered there
 * appends each incoming message to received. A test that compares received must therefore empty it
 * first.
 */
let env: TestEnvironment;
const received: PushPayload[] = [];
beforeAll(async () => {
  env = await createTestEnvironment({ rules, indexes: APP_INDEX_FILE });
  const ctx = env.authenticatedContext('pax');
  const saved = new Map<string, string>();
  // An in-memory token store; a missing key reads as null rather than undefined.
  const store: TokenStore = { getItem: (k) => saved.get(k) ?? null, setItem: (k, v) => { saved.set(k, v); }, removeItem: (k) => { saved.delete(k); } };
  const messaging = new Messaging(env.url, ctx.tokens, ctx.db, store);
  // The handler is attached before getToken, so no message can arrive without being recorded.
  messaging.onMessage((m) => received.push(m));
  await messaging.getToken();
});
afterAll(async () => { await env.cleanup(); });

const ctx = () => env.server.ctx;

describe('push helpers', () => {
  it('send the data maps the app reads, data-only or with a notification part', async () => {
    // Emptied in place, because the handler's closure holds this same array.
    received.length = 0;
    expect(await sendDriverNear(ctx(), { passengerId: 'pax', tripId: 'T1', driverName: 'Luis', passengerName: 'Ana' })).toBe(1);
    expect(await sendIncomingCall(ctx(), { calleeId: 'pax', callerName: 'Luis', callId: 'c1' })).toBe(1);
    expect(await sendTripNotice(ctx(), { uid: 'pax', type: 'driver_arrived', tripId: 'T1', title: 'Tu conductor llegó', body: 'Te espera' })).toBe(1);
    // With no type given, sendTripNotice passes type as undefined and pushData drops it, so the
    // data holds just link and tripId.
    expect(await sendTripNotice(ctx(), { uid: 'pax', tripId: 'T1', title: 'Viaje', body: 'Novedad', extra: { link: 'rodavia://trip/T1' } })).toBe(1);
    // The counts above come from the sending side; the messages reach the handler over the socket,
    // so their arrival is polled for.
    await expect.poll(() => received.length).toBe(4);
    // The comparison is ordered: the messages must arrive in the order they were sent.
    expect(received).toEqual([
      { data: { type: 'driver_near', tripId: 'T1', driverName: 'Luis', passengerId: 'pax', passengerName: 'Ana' } },
      { data: { type: 'voip_call', callerName: 'Luis', callId: 'c1' } },
      { data: { type: 'driver_arrived', tripId: 'T1' }, notification: { title: 'Tu conductor llegó', body: 'Te espera' } },
      { data: { link: 'rodavia://trip/T1', tripId: 'T1' }, notification: { title: 'Viaje', body: 'Novedad' } },
    ]);
  });

  it('a user without devices gets nothing; ids that are not one plain segment are refused before sending', async () => {
    // "nobody" is a well-formed id, so it passes checkIds; having no device gives a count of 0,
    // not an error.
    expect(await sendPush(ctx(), 'nobody', { type: 'sos' })).toBe(0);
    await expect(sendPush(ctx(), '../x', { type: 'sos' })).rejects.toThrow(/not a user id/);
    // The passenger id is good here, so the refusal comes from the trip id's slash. sendPush is
    // async, which makes the throw in checkIds a rejected promise.
    await expect(sendDriverNear(ctx(), { passengerId: 'pax', tripId: 'T1/messages' })).rejects.toThrow(/tripId/);
  });

  it('pushData leaves out absent values and sends the others as text', () => {
    // Null and undefined lose their keys; 3 and true become '3' and 'true'.
    expect(pushData({ a: 'x', b: 3, c: true, d: null, e: undefined })).toEqual({ a: 'x', b: '3', c: 'true' });
  });
});
