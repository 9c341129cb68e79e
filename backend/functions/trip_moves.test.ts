// The matched trip's functions through the running server, called as the phones call them: every
// function at every status by the passenger, the driver, another driver and a stranger, with the
// fields each move writes; the counters of the ratings; and repeats sent at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpsCallable } from '../../cloud/client/index.js';
import { Timestamp, valuesEqual, type DocData } from '../../cloud/common/values.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { TRIP_CALL_MESSAGES } from '../../contract/trip_calls.js';
import { TRIP_STATUSES, type TripStatus } from '../../contract/trips.js';
import { rules } from '../rules/index.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { driverUser, newTrip, passengerUser } from '../triggers/inbox_fixtures.js';
import { tripCodeFunctions } from './trip_code.js';
import { tripRatingFunctions } from './trip_ratings.js';
import { tripFunctions } from './trips.js';

const pickup = { lat: 4.65, lng: -74.1 };
/**
 * `seedTrip` stores this code with each trip, and the moves table sends the same one. The trips
 * have `requiresCode` false, so only `verifyTripCode` depends on it.
 */
const CODE = '4821';
let env: TestEnvironment;
/**
 * Gives each test a trip of its own, so one test's moves cannot change the status another starts
 * from.
 */
let seq = 0;

beforeAll(async () => {
  env = await createTestEnvironment({ rules, functions: { ...tripFunctions, ...tripCodeFunctions, ...tripRatingFunctions }, indexes: APP_INDEX_FILE });
  // `drvB` is a driver but not the trip's, and `eve` is a passenger with no part in it. The totals
  // of `pax` and `drv` change as tests run, so the tests that check them set them again first.
  await env.store.commit([
    { op: 'set', path: 'users/pax', data: passengerUser() },
    { op: 'set', path: 'users/eve', data: passengerUser({ name: 'Eve' }) },
    { op: 'set', path: 'users/drv', data: driverUser({ driverRating: 4.5, ratingSum: 9, ratingCount: 2, badges: { puntual: 3 } }) },
    { op: 'set', path: 'users/drvB', data: driverUser({ name: 'Beto' }) },
  ]);
});
afterAll(async () => { await env.cleanup(); });

const ago = (ms: number) => Timestamp.fromMillis(Date.now() - ms);

/** A trip in `status` with what the server had written up to it (drv matched from "matched" on). */
function tripIn(status: TripStatus): DocData {
  // The position in `TRIP_STATUSES` serves as the measure of progress, so the fixture depends on
  // that list being in ride order.
  const order: readonly string[] = TRIP_STATUSES;
  // For a trip `in_progress`, the arrival counts as reached and the finish does not. A cancelled
  // trip has reached nothing here, so it carries its match but no arrival, start or finish.
  const reached = (s: TripStatus) => status !== 'cancelled' && order.indexOf(status) >= order.indexOf(s);
  const t: Record<string, unknown> = newTrip('pax', pickup, { createdAt: ago(600_000), status });
  // The match is 500 s old, past the free two minutes, which is why the passenger's cancel in the
  // table costs 3 000.
  if (status !== 'searching') Object.assign(t, { driverId: 'drv', driverName: 'Luis', acceptedOfferId: 'o1', acceptedPrice: 12_000, acceptedPriceCop: 12_000, requiresCode: false, acceptedAt: ago(500_000) });
  // The ages shrink from step to step (500, 400, 300, 100 s), so the stamps follow one another as
  // in a real ride.
  if (reached('driver_arrived')) Object.assign(t, { driverArrivedAt: ago(400_000) });
  if (reached('in_progress')) Object.assign(t, { startedAt: ago(300_000), stage: 'in_trip' });
  if (reached('completed')) Object.assign(t, { completedAt: ago(100_000) });
  if (status === 'rated') Object.assign(t, { rating: 5, ratingComment: null, ratedAt: ago(50_000) });
  // No `cancellationFeeCop` is stored here, so a repeated cancel of this trip answers a fee of 0.
  if (status === 'cancelled') Object.assign(t, { cancelledBy: 'passenger', cancelledById: 'pax', cancelReason: 'Otro motivo', noShow: false, cancelledAt: ago(50_000) });
  return t as DocData;
}

async function seedTrip(status: TripStatus, change: DocData = {}): Promise<string> {
  const id = `M${++seq}`;
  // The trip and its code are written in one commit, so no call can find a trip without its code.
  // `change` comes last and overrides the fixture.
  await env.store.commit([
    { op: 'set', path: `trips/${id}`, data: { ...tripIn(status), ...change } },
    { op: 'set', path: `trips/${id}/private/passengerCode`, data: { code: CODE } },
  ]);
  return id;
}

/**
 * Each call has a client of its own, closed after a reply and after a refusal alike; the refusal
 * is passed on to the test.
 */
const call = (uid: string, name: string, args: Record<string, unknown>) => {
  const ctx = env.authenticatedContext(uid);
  return httpsCallable<Record<string, unknown>, Record<string, unknown>>(ctx.functions, name)(args).then((r) => r.data).finally(() => ctx.close());
};
/**
 * Gives the document with its `version`, which the tests compare to tell whether anything was
 * written at all.
 */
const tripDoc = async (id: string) => (await env.store.getDoc(`trips/${id}`))!;
/**
 * The names of the fields added, removed or altered between two states. Keys are taken from both
 * sides, since a removed field shows only in `a` and a new one only in `b`. The result is sorted,
 * so expected lists must be sorted as well.
 */
const changed = (a: DocData, b: DocData) => [...new Set([...Object.keys(a), ...Object.keys(b)])].filter((k) => !(k in a) || !(k in b) || !valuesEqual(a[k]!, b[k]!)).sort();

/**
 * One function as its rightful caller sends it. A status found in neither `from` nor `done` must
 * be refused with `failed-precondition`, so leaving one out is a claim in itself.
 */
interface Move {
  fn: string;
  args: Record<string, unknown>;
  by: 'pax' | 'drv';
  /** Statuses the move leaves, and where it goes ("same": the status stays). */
  from: readonly TripStatus[];
  /**
   * Where `to` is "same", the test expects `status` to be missing from the changed fields.
   */
  to: TripStatus | 'same';
  /** Statuses at which the move was already made: ok, nothing written. */
  done: readonly TripStatus[];
  /** Trip fields the move writes, besides `status`. */
  writes: readonly string[];
  /** The reply, by the status the trip had. */
  reply: Record<string, unknown> | ((status: TripStatus) => Record<string, unknown>);
}
const replyAt = (m: Move, status: TripStatus) => (typeof m.reply === 'function' ? m.reply(status) : m.reply);

/**
 * Once the driver has arrived, a late repeat of the arrival is answered as done at each of these
 * statuses, without setting the trip back.
 */
const AFTER_ARRIVAL = ['driver_arrived', 'in_progress', 'started', 'completed', 'rated'] as const;
/**
 * A move needs a row per rightful caller. `cancelTripByUser` has two, because the passenger and
 * the driver send different reasons and get different replies.
 */
const MOVES: Move[] = [
  {
    fn: 'markDriverArrived', args: { arrivalLat: 4.6501, arrivalLng: -74.1002, arrivalDistanceMeters: 24 }, by: 'drv',
    from: ['matched', 'accepted'], to: 'driver_arrived', done: AFTER_ARRIVAL,
    writes: ['driverArrivedAt', 'arrivalLat', 'arrivalLng', 'arrivalDistanceMeters', 'arrivalChargedCop', 'arrivalPlanId'], reply: { ok: true, status: 'driver_arrived' },
  },
  {
    fn: 'verifyTripCode', args: { code: CODE }, by: 'drv', from: ['matched', 'accepted', 'driver_arrived'], to: 'same', done: [],
    writes: ['codeVerifiedAt'], reply: { verified: true },
  },
  {
    fn: 'startTrip', args: {}, by: 'drv', from: ['driver_arrived'], to: 'in_progress', done: ['in_progress', 'started', 'completed', 'rated'],
    writes: ['startedAt', 'stage'], reply: { ok: true, status: 'in_progress' },
  },
  {
    fn: 'completeTrip', args: {}, by: 'drv', from: ['in_progress', 'started'], to: 'completed', done: ['completed', 'rated'],
    writes: ['completedAt', 'commissionCharged'], reply: { ok: true, status: 'completed' },
  },
  {
    fn: 'rateTrip', args: { stars: 4, comment: 'Muy amable' }, by: 'pax', from: ['completed'], to: 'rated', done: ['rated'],
    writes: ['rating', 'ratingComment', 'ratedAt'], reply: { ok: true, status: 'rated' },
  },
  {
    fn: 'ratePassenger', args: { stars: 3 }, by: 'drv', from: ['in_progress', 'started', 'completed', 'rated'], to: 'same', done: [],
    writes: ['passengerRating', 'passengerRatedAt'], reply: { ok: true },
  },
  {
    fn: 'incrementDriverBadges', args: { tags: ['seguro', 'amable'] }, by: 'pax', from: ['completed', 'rated'], to: 'same', done: [],
    writes: ['driverBadges', 'driverBadgesAt'], reply: { ok: true },
  },
  {
    fn: 'cancelTripByUser', args: { reason: 'Tardó demasiado en llegar', noShow: false }, by: 'pax',
    from: ['searching', 'matched', 'accepted', 'driver_arrived', 'in_progress', 'started'], to: 'cancelled', done: ['cancelled'],
    writes: ['cancelledBy', 'cancelledById', 'cancelReason', 'noShow', 'cancelledAt', 'cancellationFeeCop'],
    // Matched 500 s before: past the free two minutes. A search has no match; the cancel already made kept no fee.
    reply: (s) => ({ ok: true, status: 'cancelled', autoVerified: false, cancellationFeeCop: s === 'searching' || s === 'cancelled' ? 0 : 3_000 }),
  },
  {
    fn: 'cancelTripByUser', args: { reason: 'pasajero_no_aparecio_temprano', noShow: true }, by: 'drv', from: ['driver_arrived'], to: 'cancelled', done: [],
    writes: ['cancelledBy', 'cancelledById', 'cancelReason', 'noShow', 'cancelledAt', 'cancellationFeeCop', 'noShowVerified'],
    reply: { ok: true, status: 'cancelled', autoVerified: false, cancellationFeeCop: 0 },
  },
];

type Caller = 'pax' | 'drv' | 'drvB' | 'eve';
/**
 * Each move is crossed with four callers and every status. The first four values fill the test's
 * title; the move itself comes last and has no place in it.
 */
const rows = MOVES.flatMap((m) => (['pax', 'drv', 'drvB', 'eve'] as Caller[]).flatMap((who) => TRIP_STATUSES.map((status) => [m.fn, m.by, who, status, m] as const)));

describe('every move at every status, by every caller', () => {
  it.each(rows)('%s (the %s\'s), by %s, on a %s trip', async (_fn, _by, who, status, m) => {
    // A new trip per row: many rows change the status, so sharing one would make the result depend
    // on their order.
    const id = await seedTrip(status);
    const before = await tripDoc(id);
    // Both outcomes become a value, `r` for a reply and `e` for a refusal, so the trip can be read
    // afterwards in either case.
    const result = await call(who, m.fn, { tripId: id, ...m.args }).then((r) => ({ r }), (e: { code: string; message: string }) => ({ e }));
    const after = await tripDoc(id);
    // The driver belongs to the trip only from the match on. On a search `drv` is as much a
    // stranger as `drvB`.
    const party = who === 'pax' || (who === 'drv' && status !== 'searching');

    // This comes before the status branches because the right to call is expected to be judged
    // first: an outsider gets `permission-denied` even where the status would refuse too. It also
    // covers a party who sends the other party's move, such as the driver cancelling with the
    // passenger's arguments.
    if (!party || who !== m.by) {
      expect('e' in result && result.e.code).toBe('permission-denied');
    } else if (m.from.includes(status)) {
      expect('r' in result && result.r).toEqual(replyAt(m, status));
      const to = m.to === 'same' ? status : m.to;
      expect(after.data.status).toBe(to);
      // An exact list, so a field too many fails as well as one too few. `startTrip` at
      // `driver_arrived` must change `stage`, `startedAt` and `status`, and nothing else.
      expect(changed(before.data, after.data)).toEqual([...m.writes, ...(to !== status ? ['status'] : [])].sort());
      // Fields whose names end in `At` must be stored as real timestamps, not as numbers or text.
      for (const f of m.writes.filter((w) => w.endsWith('At'))) expect(after.data[f]).toBeInstanceOf(Timestamp);
      // A move that was made has written the trip, so it must not get to the version check at the
      // end.
      return;
    } else if (m.done.includes(status)) {
      expect('r' in result && result.r).toEqual(replyAt(m, status));
    } else {
      expect('e' in result && result.e.code).toBe('failed-precondition');
    }
    // Reached by refusals and by moves already made. Both must leave the trip unwritten, and an
    // unchanged version shows that even a write of equal values did not happen.
    expect(after.version).toBe(before.version);
  });

  it('what each move writes holds the values given, and only those given', async () => {
    const arrived = await seedTrip('matched');
    await call('drv', 'markDriverArrived', { tripId: arrived, arrivalLat: 4.6501, arrivalLng: -74.1002, arrivalDistanceMeters: 24 });
    expect((await tripDoc(arrived)).data).toMatchObject({ status: 'driver_arrived', arrivalLat: 4.6501, arrivalLng: -74.1002, arrivalDistanceMeters: 24 });
    // The position is optional. Without it the arrival still goes through, and the three position
    // fields must be absent rather than stored as null.
    const bare = await seedTrip('accepted');
    const before = (await tripDoc(bare)).data;
    await call('drv', 'markDriverArrived', { tripId: bare });
    expect(changed(before, (await tripDoc(bare)).data)).toEqual(['arrivalChargedCop', 'arrivalPlanId', 'driverArrivedAt', 'status']);

    const started = await seedTrip('driver_arrived');
    await call('drv', 'startTrip', { tripId: started });
    expect((await tripDoc(started)).data).toMatchObject({ status: 'in_progress', stage: 'in_trip' });

    const rated = await seedTrip('completed');
    // A comment of spaces alone is empty once trimmed, and is stored as null.
    await call('pax', 'rateTrip', { tripId: rated, stars: 2, comment: '   ' });
    expect((await tripDoc(rated)).data).toMatchObject({ status: 'rated', rating: 2, ratingComment: null });
  });

  // Each row breaks one argument on a trip that would otherwise accept the arrival, so the refusal
  // can only come from that argument.
  it.each<[string, Record<string, unknown>]>([
    ['a latitude out of range', { arrivalLat: 95 }],
    ['a negative distance', { arrivalDistanceMeters: -1 }],
    ['a distance as text', { arrivalDistanceMeters: '24' }],
  ])('the arrival with %s: refused in Spanish', async (_n, args) => {
    const id = await seedTrip('matched');
    const err = await call('drv', 'markDriverArrived', { tripId: id, ...args }).catch((e) => e);
    expect([err.code, err.message]).toEqual(['invalid-argument', TRIP_CALL_MESSAGES.badRequest]);
  });
});

describe('the counters on the other party\'s document', () => {
  const user = async (uid: string) => (await env.store.getDoc(`users/${uid}`))!.data;

  it('the passenger\'s stars reach the driver\'s totals and mean; the recognitions their counters', async () => {
    // Earlier tests rate and badge this same driver, so the totals are put back to known figures
    // before counting.
    await env.store.commit([{ op: 'update', path: 'users/drv', fields: { ratingSum: 9, ratingCount: 2, driverRating: 4.5, badges: { puntual: 3 } } }]);
    const id = await seedTrip('completed');
    // The rating moves the trip to `rated`, and the recognitions are still accepted there.
    await call('pax', 'rateTrip', { tripId: id, stars: 5 });
    await call('pax', 'incrementDriverBadges', { tripId: id, tags: ['puntual', 'limpio', 'puntual'] });
    // 9 + 5 = 14 over 3 ratings is 4.67, kept to one decimal as 4.7. `puntual` was sent twice in
    // one call but counts once, from 3 to 4.
    expect(await user('drv')).toMatchObject({ ratingSum: 14, ratingCount: 3, driverRating: 4.7, badges: { puntual: 4, limpio: 1 } });
    // The trip keeps the tags without the repeat, in the order they were first sent.
    expect((await tripDoc(id)).data.driverBadges).toEqual(['puntual', 'limpio']);
  });

  it('a driver rated for the first time gets the stars as the mean', async () => {
    await env.store.commit([{ op: 'set', path: 'users/drvNew', data: driverUser() }]);
    // Overriding `driverId` sends the stars to the new driver, whose first rating must give 3 / 1
    // = 3.
    const id = await seedTrip('completed', { driverId: 'drvNew' });
    await call('pax', 'rateTrip', { tripId: id, stars: 3 });
    expect(await user('drvNew')).toMatchObject({ ratingSum: 3, ratingCount: 1, driverRating: 3 });
  });

  it('the driver\'s stars reach the passenger\'s totals, even before the finish', async () => {
    await env.store.commit([{ op: 'update', path: 'users/pax', fields: { ratingSum: 8, ratingCount: 2 } }]);
    const id = await seedTrip('in_progress');
    // Rating the passenger leaves the status alone, so the finish can follow. The total goes from
    // 8 to 12 over 3 ratings, and the finish must not remove `passengerRating`.
    await call('drv', 'ratePassenger', { tripId: id, stars: 4 });
    await call('drv', 'completeTrip', { tripId: id });
    expect(await user('pax')).toMatchObject({ ratingSum: 12, ratingCount: 3 });
    expect((await tripDoc(id)).data).toMatchObject({ status: 'completed', passengerRating: 4 });
  });

  it.each<[string, string, Record<string, unknown>, string]>([
    ['stars of 0', 'rateTrip', { stars: 0 }, TRIP_CALL_MESSAGES.stars],
    ['six stars', 'ratePassenger', { stars: 6 }, TRIP_CALL_MESSAGES.stars],
    ['half a star', 'rateTrip', { stars: 4.5 }, TRIP_CALL_MESSAGES.stars],
    ['stars as text', 'rateTrip', { stars: '5' }, TRIP_CALL_MESSAGES.stars],
    ['a comment longer than the panel allows', 'rateTrip', { stars: 5, comment: 'x'.repeat(201) }, TRIP_CALL_MESSAGES.comment],
    ['a recognition the panel has not', 'incrementDriverBadges', { tags: ['puntual', 'vip'] }, TRIP_CALL_MESSAGES.tags],
    ['a trip id that is no plain segment', 'rateTrip', { stars: 5, tripIdSuffix: '/x' }, TRIP_CALL_MESSAGES.badRequest],
  ])('refused, in Spanish: %s', async (_n, fn, args, message) => {
    const id = await seedTrip('completed');
    // `tripIdSuffix` belongs to the table only and is taken out before the call. It makes the id
    // something like `M7/x`, whose slash would reach into another path.
    const { tripIdSuffix, ...rest } = args;
    // `ratePassenger` is the driver's function and the others here are the passenger's, so the
    // caller is right in each row and only the arguments can be refused.
    const err = await call(fn === 'ratePassenger' ? 'drv' : 'pax', fn, { tripId: `${id}${tripIdSuffix ?? ''}`, ...rest }).catch((e) => e);
    expect([err.code, err.message]).toEqual(['invalid-argument', message]);
    // A rating let through would have moved the trip to `rated`.
    expect((await tripDoc(id)).data.status).toBe('completed');
  });

  it('a comment of exactly the panel\'s length is kept', async () => {
    const id = await seedTrip('completed');
    // The accented letter takes two bytes in UTF-8, so 200 of them pass only if the limit counts
    // characters and not bytes. The table above has the other side of the limit, 201 refused.
    await call('pax', 'rateTrip', { tripId: id, stars: 5, comment: 'á'.repeat(200) });
    expect((await tripDoc(id)).data.ratingComment).toBe('á'.repeat(200));
  });
});

describe('repeats sent at once', () => {
  // `burst` sends this many calls and `allOk` expects as many answers, so the two must share it.
  const N = 6;
  // `args` may be a function of the call's position, for repeats that differ from each other.
  // `allSettled` waits for all of them, so a refusal neither hides the other answers nor leaves
  // calls running into the next check.
  const burst = (uid: string, fn: string, args: Record<string, unknown> | ((i: number) => Record<string, unknown>)) =>
    Promise.allSettled(Array.from({ length: N }, (_, i) => call(uid, fn, typeof args === 'function' ? args(i) : args)));
  /** Counts the committed changes of one document. */
  const writesOf = (path: string) => {
    const w = { count: 0, stop: () => {} };
    // A change with no `before` is the document's creation and is left out, so only later writes
    // count. The listener stays on until `stop` is called.
    w.stop = env.store.onChanges((changes) => { w.count += changes.filter((c) => c.path === path && c.before !== null).length; });
    return w;
  };
  // A refused call appears as its message in place of "ok", so a failure shows which calls were
  // refused and why.
  const allOk = (rs: PromiseSettledResult<unknown>[]) => expect(rs.map((r) => (r.status === 'fulfilled' ? 'ok' : String((r.reason as Error).message)))).toEqual(Array(N).fill('ok'));

  // The columns are the case, the starting status, the function, the caller, the arguments, the
  // final status and the stamp the move leaves. The code check ends where it began, since it
  // writes `codeVerifiedAt` only.
  it.each<[string, TripStatus, string, 'pax' | 'drv', Record<string, unknown>, TripStatus, string]>([
    ['the code check', 'matched', 'verifyTripCode', 'drv', { code: CODE }, 'matched', 'codeVerifiedAt'],
    ['the arrival', 'matched', 'markDriverArrived', 'drv', {}, 'driver_arrived', 'driverArrivedAt'],
    ['the start', 'driver_arrived', 'startTrip', 'drv', {}, 'in_progress', 'startedAt'],
    ['the finish', 'in_progress', 'completeTrip', 'drv', {}, 'completed', 'completedAt'],
    ['the passenger\'s cancel', 'matched', 'cancelTripByUser', 'pax', { reason: 'Cambié de planes', noShow: false }, 'cancelled', 'cancelledAt'],
    ['the driver\'s no-show cancel', 'driver_arrived', 'cancelTripByUser', 'drv', { reason: 'pasajero_no_aparecio_auto', noShow: true }, 'cancelled', 'cancelledAt'],
  ])('%s: every call answers ok, the trip is written once', async (_n, from, fn, uid, args, to, stamp) => {
    const id = await seedTrip(from);
    // Counting starts after the seed is committed and before the calls, so it covers the burst and
    // the single repeat after it.
    const writes = writesOf(`trips/${id}`);
    try {
      const replies = await burst(uid, fn, { tripId: id, ...args });
      allOk(replies);
      const first = (replies[0] as PromiseFulfilledResult<unknown>).value;
      // The calls that lost the race must answer exactly as the one that wrote, so a phone that
      // retries cannot tell the difference.
      expect(replies.map((r) => (r as PromiseFulfilledResult<unknown>).value)).toEqual(Array(N).fill(first));
      expect(await call(uid, fn, { tripId: id, ...args })).toEqual(first);
    } finally {
      // In `finally`, because the store outlives the test: a failed expectation would otherwise
      // leave the listener counting during later ones.
      writes.stop();
    }
    // Seven calls were made, six at once and one after, and the trip changed once.
    expect(writes.count).toBe(1);
    const after = await tripDoc(id);
    expect(after.data.status).toBe(to);
    expect(after.data[stamp]).toBeInstanceOf(Timestamp);
  });

  it('the passenger\'s rating, sent six times at once with different stars: counted once', async () => {
    await env.store.commit([{ op: 'update', path: 'users/drv', fields: { ratingSum: 9, ratingCount: 2, driverRating: 4.5 } }]);
    const id = await seedTrip('completed');
    // The stars sent are 1, 2, 3, 4, 5 and 1. Each call must answer ok, though only one rating is
    // kept.
    allOk(await burst('pax', 'rateTrip', (i) => ({ tripId: id, stars: 1 + (i % 5) })));
    // Which call wins is not fixed, so the expected total is built from the rating the trip kept:
    // with 4 stars, 9 + 4 = 13 over 3 ratings.
    const stars = (await tripDoc(id)).data.rating as number;
    const drv = (await env.store.getDoc('users/drv'))!.data;
    expect(drv).toMatchObject({ ratingSum: 9 + stars, ratingCount: 3 });
  });

  it('the driver\'s rating of the passenger and the recognitions, at once: counted once', async () => {
    await env.store.commit([{ op: 'update', path: 'users/pax', fields: { ratingSum: 8, ratingCount: 2 } }]);
    await env.store.commit([{ op: 'update', path: 'users/drv', fields: { badges: { puntual: 3 } } }]);
    const id = await seedTrip('completed');
    // Twelve calls meet on one trip. The two functions write different trip fields and different
    // users, so neither burst may undo or block the other.
    const [rated, badges] = await Promise.all([
      burst('drv', 'ratePassenger', { tripId: id, stars: 5 }),
      burst('pax', 'incrementDriverBadges', { tripId: id, tags: ['puntual'] }),
    ]);
    allOk(rated);
    allOk(badges);
    // One rating gives 8 + 5 = 13; counted six times it would be 38.
    expect((await env.store.getDoc('users/pax'))!.data).toMatchObject({ ratingSum: 13, ratingCount: 3 });
    // One recognition takes `puntual` from 3 to 4; six would make it 9.
    expect((await env.store.getDoc('users/drv'))!.data.badges).toEqual({ puntual: 4 });
  });
});
