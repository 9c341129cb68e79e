// The boarding code at the pickup through the running server: the arrival waits for it, wrong
// codes are limited per trip and window, and wrong codes sent at once are each counted.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { httpsCallable } from '../../cloud/client/index.js';
import { Timestamp } from '../../cloud/common/values.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { TRIP_CALL_MESSAGES } from '../../contract/trip_calls.js';
import { rules } from '../rules/index.js';
import { DEFAULT_TRIP_SETTINGS } from '../settings.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { newTrip } from '../triggers/inbox_fixtures.js';
import { makeVerifyTripCode, tripCodeFunctions } from './trip_code.js';
import { tripFunctions } from './trips.js';

/**
 * Kept as text because of the leading zero: as a number it would be 427.
 */
const CODE = '0427';
/**
 * The limit and the window come from the default settings, so the loops and clock steps below
 * follow a change of either.
 */
const TRIES = DEFAULT_TRIP_SETTINGS.codeTries;
const WINDOW = DEFAULT_TRIP_SETTINGS.codeWindowMs;
let env: TestEnvironment;
/**
 * Numbers the trips across the whole file. Nothing is deleted between tests, so a fresh id keeps
 * one test's wrong codes from counting in another.
 */
let seq = 0;
let clock = Date.now();

beforeAll(async () => {
  env = await createTestEnvironment({ rules, functions: { ...tripFunctions, ...tripCodeFunctions }, indexes: APP_INDEX_FILE });
});
afterAll(async () => { await env.cleanup(); });
beforeEach(() => {
  clock = Date.now();
  // The function reads `clock` at each call, so a test that advances the variable moves the
  // server's time at once.
  env.server.ctx.now = () => clock;
});

/** A night trip matched to drv, on the way to the pickup, with its boarding code. */
async function codeTrip(status = 'matched'): Promise<string> {
  const id = `C${++seq}`;
  // The code lies in a private document under the trip, while the trip itself only says that one
  // is required. Both are written in one commit.
  await env.store.commit([
    { op: 'set', path: `trips/${id}`, data: newTrip('pax', { lat: 4.65, lng: -74.1 }, { createdAt: Timestamp.now(), status, driverId: 'drv', requiresCode: true }) as never },
    { op: 'set', path: `trips/${id}/private/passengerCode`, data: { code: CODE } },
  ]);
  return id;
}
const call = (uid: string, name: string, args: Record<string, unknown>) => {
  const ctx = env.authenticatedContext(uid);
  return httpsCallable<Record<string, unknown>, Record<string, unknown>>(ctx.functions, name)(args).then((r) => r.data).finally(() => ctx.close());
};
const verify = (tripId: string, code: string) => call('drv', 'verifyTripCode', { tripId, code });
/**
 * Turns a refusal into a comparable pair. A call that unexpectedly succeeds gives null, which
 * matches no expected pair and fails the test.
 */
const failure = (p: Promise<unknown>) => p.then(() => null, (e: { code: string; message: string }) => [e.code, e.message]);

describe('the arrival on a trip with a boarding code', () => {
  it('waits for the verified code, then goes through', async () => {
    const id = await codeTrip();
    expect(await failure(call('drv', 'markDriverArrived', { tripId: id }))).toEqual(['failed-precondition', TRIP_CALL_MESSAGES.codeFirst]);
    // A wrong code is an ordinary answer, not an error, and it leaves the arrival as blocked as
    // before.
    expect(await verify(id, '9999')).toEqual({ verified: false });
    expect(await failure(call('drv', 'markDriverArrived', { tripId: id }))).toEqual(['failed-precondition', TRIP_CALL_MESSAGES.codeFirst]);
    // Spaces around the typed code do not count against it.
    expect(await verify(id, ` ${CODE} `)).toEqual({ verified: true });
    expect(await call('drv', 'markDriverArrived', { tripId: id })).toEqual({ ok: true, status: 'driver_arrived' });
    // The right code again after the arrival: still true, nothing written.
    const version = (await env.store.getDoc(`trips/${id}`))!.version;
    expect(await verify(id, CODE)).toEqual({ verified: true });
    expect(await verify(id, '1111')).toEqual({ verified: false });
    // The unchanged version shows that neither the repeated right code nor the wrong one after it
    // wrote to the trip.
    expect((await env.store.getDoc(`trips/${id}`))!.version).toBe(version);
  });

  // The first two rows send the right code, so only the caller is at fault. The passenger belongs
  // to the trip but has the wrong role; `drvB` has no part in it and gets a different message.
  it.each<[string, string, string, [string, string]]>([
    ['the passenger', 'pax', CODE, ['permission-denied', TRIP_CALL_MESSAGES.driverOnly]],
    ['another driver', 'drvB', CODE, ['permission-denied', TRIP_CALL_MESSAGES.notYours]],
    ['an empty code', 'drv', '   ', ['invalid-argument', TRIP_CALL_MESSAGES.badRequest]],
    ['a code longer than any typed', 'drv', '0'.repeat(17), ['invalid-argument', TRIP_CALL_MESSAGES.badRequest]],
  ])('refused: %s', async (_n, uid, code, expected) => {
    const id = await codeTrip();
    expect(await failure(call(uid, 'verifyTripCode', { tripId: id, code }))).toEqual(expected);
  });

  it('a trip whose ride began, or without a code, is refused', async () => {
    // The right code does not help once the ride is under way: the status decides first.
    expect(await failure(verify(await codeTrip('in_progress'), CODE))).toEqual(['failed-precondition', TRIP_CALL_MESSAGES.alreadyStarted]);
    // This trip has neither `requiresCode` nor a private code document.
    const bare = `C${++seq}`;
    await env.store.commit([{ op: 'set', path: `trips/${bare}`, data: { passengerId: 'pax', driverId: 'drv', status: 'matched' } }]);
    expect(await failure(verify(bare, CODE))).toEqual(['failed-precondition', TRIP_CALL_MESSAGES.noCode]);
  });
});

describe('wrong codes', () => {
  it(`after ${TRIES} wrong codes every try is refused, the right one too, until the window moves on`, async () => {
    const id = await codeTrip();
    // The tries are a second apart, so the failures leave the window one by one. Codes from 1000
    // upward cannot equal 0427.
    for (let i = 0; i < TRIES; i++) {
      clock += 1_000;
      expect(await verify(id, String(1000 + i))).toEqual({ verified: false });
    }
    expect(await failure(verify(id, CODE))).toEqual(['resource-exhausted', TRIP_CALL_MESSAGES.tooManyCodes]);
    // The right code sent while the trip was held must leave no mark of verification behind.
    expect((await env.store.getDoc(`trips/${id}`))!.data.codeVerifiedAt).toBeUndefined();
    // Once the first wrong code is older than the window, one more try is free.
    clock += WINDOW - TRIES * 1_000 + 1_500;
    // Counted from the start of the test, the clock now stands at WINDOW + 1,500 ms. The first
    // failure, at 1,000, is WINDOW + 500 old and has dropped out; one at 2,000 is WINDOW - 500 old
    // and still counts.
    expect(await verify(id, CODE)).toEqual({ verified: true });
  });

  it('counts per trip: another trip of the same driver is not held', async () => {
    const held = await codeTrip();
    // The clock stands still here and the code is the same each time, yet every try counts as a
    // separate failure.
    for (let i = 0; i < TRIES; i++) await verify(held, '1234');
    expect(await failure(verify(held, CODE))).toEqual(['resource-exhausted', TRIP_CALL_MESSAGES.tooManyCodes]);
    expect(await verify(await codeTrip(), CODE)).toEqual({ verified: true });
  });

  it('wrong codes sent at once are each counted: no more than the limit get an answer', async () => {
    const id = await codeTrip();
    // Four calls more than the limit start together. `allSettled` keeps the refusals beside the
    // answers, where `Promise.all` would stop at the first rejection.
    const results = await Promise.allSettled(Array.from({ length: TRIES + 4 }, (_, i) => verify(id, String(2000 + i))));
    const answered = results.filter((r) => r.status === 'fulfilled');
    expect(answered.map((r) => (r as PromiseFulfilledResult<unknown>).value)).toEqual(Array(TRIES).fill({ verified: false }));
    expect(results.filter((r) => r.status === 'rejected').map((r) => ((r as PromiseRejectedResult).reason as { code: string }).code))
      .toEqual(Array(4).fill('resource-exhausted'));
    // Only the answered tries are recorded; the four refused ones add nothing to the list.
    expect(((await env.store.getDoc(`trips/${id}/private/codeAttempts`))!.data.failures as unknown[]).length).toBe(TRIES);
  });

  it('the limit follows its setting', async () => {
    // The second server shares the first one's store, so it sees the trip that `codeTrip` writes
    // through `env`.
    const strict = await createTestEnvironment({ rules, functions: { verifyTripCode: makeVerifyTripCode({ codeTries: 1 }) }, store: env.store });
    try {
      const id = await codeTrip();
      const ctx = strict.authenticatedContext('drv');
      const v = (code: string) => httpsCallable(ctx.functions, 'verifyTripCode')({ tripId: id, code }).then((r) => r.data, (e) => e.code);
      // The two awaits run in order: the wrong code uses up the single try, and the right one is
      // then refused.
      expect([await v('1'), await v(CODE)]).toEqual([{ verified: false }, 'resource-exhausted']);
      ctx.close();
    } finally {
      await strict.cleanup();
    }
  });
});
