// The trip's data operations and call wrappers against a running server: what each call sends and
// how its reply is read (stand-in functions that record the request and answer as told), and the
// live-trip lookups and partial updates under the backend's rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { Timestamp } from '../../../cloud/client/index.js';
import type { DocData } from '../../../cloud/common/values.js';
import type { FunctionRegistry } from '../../../cloud/server/public.js';
import { createTestEnvironment, type TestContext, type TestEnvironment } from '../../../cloud/testing/index.js';
import { rules } from '../../../backend/rules/index.js';
import { APP_INDEX_FILE } from '../../../backend/store_options.js';
import { TRIP_STATUSES } from '../../../contract/trips.js';
import { CloudDataService } from './cloud_data_service.js';
import { callCancelTripByUser, callMarkDriverArrived, callRateTrip, callVerifyTripCode } from './trip_calls.js';

/**
 * Assigned in `beforeAll`, so it is still undefined while the `it.each` tables below are being
 * built; rows that need a context take it as a parameter instead of reading `env` themselves.
 */
let env: TestEnvironment;
/** What the stand-in functions received, and what they answer next. */
const received: Array<{ name: string; data: unknown }> = [];
let answer: unknown = null;

/**
 * The schema accepts anything, so a request reaches `received` just as the wrapper sent it and no
 * validation can hide a wrong field.
 */
const standIn = (name: string) => ({
  schema: z.unknown(),
  handler: (data: unknown) => {
    // Recorded before the throw below, so a call told to fail still leaves its request behind.
    received.push({ name, data });
    if (answer instanceof Error) throw answer;
    return answer;
  },
});
/**
 * All four names share the one `answer` and the one `received` list; the recorded `name` tells
 * which function a wrapper really called.
 */
const functions: FunctionRegistry = Object.fromEntries(['markDriverArrived', 'verifyTripCode', 'rateTrip', 'cancelTripByUser'].map((n) => [n, standIn(n)]));

beforeAll(async () => {
  env = await createTestEnvironment({ rules, functions, indexes: APP_INDEX_FILE });
});
afterAll(async () => {
  // If the setup failed, `env` is undefined; the `?.` keeps this hook from adding a second error
  // on top of the real one.
  await env?.cleanup();
});

/**
 * The list is not emptied between tests, so this is the newest request of the whole run. It is
 * meaningful only right after an awaited call.
 */
const last = () => received[received.length - 1];

describe('the call wrappers', () => {
  // The wrapper compares with `=== true` inside a map, so the text "true" and a bare `true` both
  // count as not verified.
  it.each<[string, unknown, boolean]>([
    ['{verified: true}', { verified: true }, true],
    ['true, not a map', true, false],
    ['{verified: "true"}', { verified: 'true' }, false],
    ['an empty map', {}, false],
    ['nothing', null, false],
  ])('the code check reads %s as %s', async (_n, reply, verified) => {
    answer = reply;
    const ctx = env.authenticatedContext('drv');
    await expect(callVerifyTripCode(ctx.functions, 'T1', '4821')).resolves.toBe(verified);
    expect(last()).toEqual({ name: 'verifyTripCode', data: { tripId: 'T1', code: '4821' } });
  });

  // Only a map is passed on. For `[1, 2]` `isMap` has to say no, otherwise the spread would give
  // `{0: 1, 1: 2}` in place of `{ok: true}`.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['nothing', null, { ok: true }],
    ['a text', 'done', { ok: true }],
    ['a list', [1, 2], { ok: true }],
    ['the server\'s map', { ok: true, status: 'cancelled', autoVerified: true }, { ok: true, status: 'cancelled', autoVerified: true }],
  ])('a cancel answered with %s gives the map the callers read', async (_n, reply, want) => {
    answer = reply;
    const ctx = env.authenticatedContext('pax');
    await expect(callCancelTripByUser(ctx.functions, 'T1', 'Cambié de planes')).resolves.toEqual(want);
    // The call above passes no `noShow`, yet the request must carry the default `false`.
    expect(last()).toEqual({ name: 'cancelTripByUser', data: { tripId: 'T1', reason: 'Cambié de planes', noShow: false } });
  });

  // Optional parts are left out only when undefined: an empty comment is still a comment and is
  // sent, while an omitted one leaves no key at all.
  it.each<[string, () => (ctx: TestContext) => Promise<unknown>, unknown]>([
    ['an arrival without a position sends only the trip', () => (ctx) => callMarkDriverArrived(ctx.functions, 'T1'), { tripId: 'T1' }],
    ['an arrival with its position', () => (ctx) => callMarkDriverArrived(ctx.functions, 'T1', { lat: 4.6, lng: -74.1, distanceMeters: 35.5 }),
      { tripId: 'T1', arrivalLat: 4.6, arrivalLng: -74.1, arrivalDistanceMeters: 35.5 }],
    ['a rating without a comment sends no comment', () => (ctx) => callRateTrip(ctx.functions, 'T1', 4), { tripId: 'T1', stars: 4 }],
    ['a rating with an empty comment sends it', () => (ctx) => callRateTrip(ctx.functions, 'T1', 5, ''), { tripId: 'T1', stars: 5, comment: '' }],
  ])('%s', async (_n, make, sent) => {
    answer = { ok: true };
    await make()(env.authenticatedContext('drv'));
    expect(last()?.data).toEqual(sent);
  });

  it('a failure of the call reaches the caller', async () => {
    answer = new Error('the function failed');
    await expect(callMarkDriverArrived(env.authenticatedContext('drv').functions, 'T1')).rejects.toBeInstanceOf(Error);
  });
});

describe('the live-trip lookups and the trip marks', () => {
  // The same uid goes into the context, which the rules judge, and into `currentUserId`, which the
  // service reads, so the two agree on who is asking.
  const service = (uid: string) => {
    const ctx = env.authenticatedContext(uid);
    return new CloudDataService({ db: ctx.db, storage: ctx.storage, functions: ctx.functions, currentUserId: () => uid });
  };
  const tripOf = (status: string): DocData => ({ passengerId: 'lookPax', driverId: 'lookDrv', status, createdAt: Timestamp.now() });

  it.each(TRIP_STATUSES.map((s) => [s] as const))('a trip in "%s"', async (status) => {
    // Setting the same path again replaces the document, so each status is looked up with a single
    // trip in place for this pair.
    await env.store.commit([{ op: 'set', path: 'trips/LOOK', data: tripOf(status) }]);
    // The statuses come from the contract, so one added there is tested here at once and is
    // expected to be not live until it is added to this list.
    const passengerFinds = ['searching', 'matched', 'accepted', 'driver_arrived', 'in_progress', 'started'].includes(status);
    // The document names a driver in every status, so for "searching" it is the status alone that
    // must keep the driver's lookup at null while the passenger's finds LOOK.
    const driverFinds = passengerFinds && status !== 'searching';
    expect((await service('lookPax').findPassengerActiveTrip('lookPax'))?.id ?? null).toBe(passengerFinds ? 'LOOK' : null);
    expect((await service('lookDrv').findDriverActiveTrip('lookDrv'))?.id ?? null).toBe(driverFinds ? 'LOOK' : null);
  });

  it('a lookup the rules refuse (another person\'s trips) gives nothing', async () => {
    // "matched" is a status the passenger finds in the test above, so the null below comes from
    // who is asking and not from the trip.
    await env.store.commit([{ op: 'set', path: 'trips/LOOK', data: tripOf('matched') }]);
    await expect(service('stranger').findPassengerActiveTrip('lookPax')).resolves.toBeNull();
  });

  it('on a trip that is gone, the payment mark fails and the near-pickup mark and the photo removal say nothing', async () => {
    const s = service('lookDrv');
    await expect(service('lookPax').markPassengerPaid('GONE')).rejects.toBeDefined();
    await expect(s.markDriverPaymentReceived('GONE')).rejects.toBeDefined();
    await expect(s.markNearPickup('GONE')).resolves.toBeUndefined();
    await expect(s.clearPassengerIdPhoto('GONE')).resolves.toBeUndefined();
    // An update of an absent document must not create it, whether the method rejected or stayed
    // silent.
    expect(await env.store.getDoc('trips/GONE')).toBeNull();
  });
});
