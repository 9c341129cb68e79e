// cancelTripByUser through the running server, called as the app calls it: the search's cancels,
// the refusals, the driver's no-show with the server's own check of the wait and the position,
// and the location guard's cancel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Auth, httpsCallable, MemoryKeyValueStore, Functions } from '../../cloud/client/index.js';
import { Timestamp } from '../../cloud/common/values.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { TRIP_CALL_MESSAGES } from '../../contract/trip_calls.js';
import { TRIP_CANCEL_FIELDS } from '../../contract/trips.js';
import { rules } from '../rules/index.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { newTrip } from '../triggers/inbox_fixtures.js';
import { tripFunctions } from './trips.js';

/**
 * One server and store for the whole file, so the tests see each other's writes. Each test that
 * cancels something therefore uses trips of its own.
 */
let env: TestEnvironment;
const pickup = { lat: 4.65, lng: -74.1 };

beforeAll(async () => {
  env = await createTestEnvironment({ rules, functions: tripFunctions, indexes: APP_INDEX_FILE });
  // This local `trip` builds a document and hides the outer `trip`, which reads a stored one.
  const trip = (status: string, change: Record<string, unknown> = {}) => newTrip('pax', pickup, { createdAt: Timestamp.fromMillis(Date.now()), status, ...change });
  // S3 is left out of the successful cancels, because the refusals need a trip that is still
  // searching. The F_ trips stand at the three finished statuses, and M1 is matched with the
  // driver "drv".
  await env.store.commit([
    ...['S1', 'S2', 'S3', 'S4', 'S5'].map((id) => ({ op: 'set' as const, path: `trips/${id}`, data: trip('searching') as never })),
    ...['completed', 'rated', 'cancelled'].map((s) => ({ op: 'set' as const, path: `trips/F_${s}`, data: trip(s) as never })),
    { op: 'set', path: 'trips/M1', data: trip('matched', { driverId: 'drv' }) as never },
  ]);
});
afterAll(async () => { await env.cleanup(); });

/**
 * Each call signs in through a context of its own, with null for nobody, and closes it whether the
 * call succeeds or is refused. The refusal still reaches the test, since `finally` passes it on.
 */
const cancel = (uid: string | null, args: Record<string, unknown>) => {
  const ctx = uid === null ? env.unauthenticatedContext() : env.authenticatedContext(uid);
  return httpsCallable<Record<string, unknown>, Record<string, unknown>>(ctx.functions, 'cancelTripByUser')(args).finally(() => ctx.close());
};
const trip = async (id: string) => (await env.store.getDoc(`trips/${id}`))!.data;

describe('cancelTripByUser', () => {
  it.each<[string, string, boolean | undefined]>([
    ['S1', 'limpieza_automatica', undefined],
    ['S2', 'cancelo_durante_busqueda', false],
    ['S4', 'cuenta_inhabilitada_gps_falso', undefined],
    ['S5', 'Cambié de planes', false],
  ])('the passenger cancels the search %s (%s)', async (tripId, reason, noShow) => {
    // For undefined the key is left out altogether, as the schema allows; `cancelMove` then takes
    // the flag as false, which is what the trip must store.
    const reply = await cancel('pax', { tripId, reason, ...(noShow === undefined ? {} : { noShow }) });
    // A searching trip has no `acceptedAt` to count from, so the passenger's fee is 0.
    expect(reply.data).toEqual({ ok: true, status: 'cancelled', autoVerified: false, cancellationFeeCop: 0 });
    const t = await trip(tripId);
    expect(t).toMatchObject({ status: 'cancelled', cancelledBy: 'passenger', cancelledById: 'pax', cancelReason: reason, noShow: false });
    expect(t.cancelledAt).toBeInstanceOf(Timestamp);
    // `toMatchObject` passes over fields it is not told of, so this checks that every name in
    // `TRIP_CANCEL_FIELDS` was written. Both sides are sorted because the order of the keys does
    // not matter.
    expect(Object.keys(t).filter((k) => (TRIP_CANCEL_FIELDS as readonly string[]).includes(k)).sort()).toEqual([...TRIP_CANCEL_FIELDS].sort());
  });

  it.each<[string, string | null, Record<string, unknown>, string]>([
    ['a stranger', 'eve', { tripId: 'S3', reason: 'cancelo_durante_busqueda' }, 'permission-denied'],
    ['a driver of no part in the trip', 'drv', { tripId: 'S3', reason: 'cancelo_durante_busqueda' }, 'permission-denied'],
    ['nobody signed in', null, { tripId: 'S3', reason: 'cancelo_durante_busqueda' }, 'unauthenticated'],
    ['a completed trip', 'pax', { tripId: 'F_completed', reason: 'cancelo_durante_busqueda' }, 'failed-precondition'],
    ['a rated trip', 'pax', { tripId: 'F_rated', reason: 'cancelo_durante_busqueda' }, 'failed-precondition'],
    ['a cancelled trip', 'pax', { tripId: 'F_cancelled', reason: 'limpieza_automatica' }, 'failed-precondition'],
    ['a matched trip, with a reason of the search', 'pax', { tripId: 'M1', reason: 'cancelo_durante_busqueda' }, 'failed-precondition'],
    ['the location guard\'s reason for a stranger\'s trip', 'eve', { tripId: 'S3', reason: 'cuenta_inhabilitada_gps_falso' }, 'permission-denied'],
    ['an unknown reason', 'pax', { tripId: 'S3', reason: 'me_aburri' }, 'invalid-argument'],
    ['no reason', 'pax', { tripId: 'S3' }, 'invalid-argument'],
    ['a no-show flag that is no flag', 'pax', { tripId: 'S3', reason: 'limpieza_automatica', noShow: 'yes' }, 'invalid-argument'],
    ['the passenger claiming a no-show', 'pax', { tripId: 'S3', reason: 'cancelo_durante_busqueda', noShow: true }, 'invalid-argument'],
    ['the passenger with the driver\'s no-show reason', 'pax', { tripId: 'S3', reason: 'pasajero_no_aparecio_auto', noShow: true }, 'permission-denied'],
    ['a trip id that is no plain segment', 'pax', { tripId: 'S3/offers', reason: 'limpieza_automatica' }, 'invalid-argument'],
    ['a missing trip', 'pax', { tripId: 'T404', reason: 'limpieza_automatica' }, 'not-found'],
  ])('%s: refused', async (_n, uid, args, code) => {
    // The cases follow the order of the checks. The passenger with the driver's reason gets
    // "permission-denied" although S3 is also at the wrong status, because `reasonRefusal` runs
    // before the status is judged. F_cancelled is refused rather than answered as a repeat, since
    // its `cancelledById` is not "pax".
    await expect(cancel(uid, args)).rejects.toMatchObject({ code });
    // S3 is read after every case, so a refusal that wrote something fails at its own case and
    // does not disturb the next ones.
    expect((await trip('S3')).status).toBe('searching');
  });

  it('the finished trip is left as it was, and the error says why', async () => {
    await expect(cancel('pax', { tripId: 'F_completed', reason: 'limpieza_automatica' })).rejects.toThrow('Este viaje ya terminó.');
    // The status is checked before the update is put together, so not even the reason is left on
    // the trip.
    expect(await trip('F_completed')).not.toHaveProperty('cancelReason');
  });

  it('an anonymous account cancels nothing, even named as the passenger', async () => {
    // The `cancel` helper signs in under a chosen uid, so this test makes a real anonymous sign-in
    // and then names that uid as the trip's passenger. Being the passenger is not enough: the
    // refusal is "unauthenticated", not one about the trip.
    const auth = new Auth(env.url, new MemoryKeyValueStore());
    const uid = (await auth.signInAnonymously()).user.uid;
    await env.store.commit([{ op: 'set', path: 'trips/A1', data: newTrip(uid, pickup, { createdAt: Timestamp.fromMillis(Date.now()) }) as never }]);
    const functions = new Functions(env.url, auth);
    await expect(httpsCallable(functions, 'cancelTripByUser')({ tripId: 'A1', reason: 'limpieza_automatica' })).rejects.toMatchObject({ code: 'unauthenticated' });
    auth.close();
  });
});

describe('the driver cancels for a passenger who did not come out', () => {
  const MIN = 60_000;
  /** The pickup moved `m` metres north. */
  const metresNorth = (m: number) => ({ lat: pickup.lat + m / 111_194.9, lng: pickup.lng });
  // Numbers both the trip and its driver. A driver of its own for each trip keeps one case's
  // position from serving another, which the case without a position depends on.
  let n = 0;

  /** A trip the driver reached `arrivedAgoMs` ago, with the driver's position `fix` (null: none). */
  async function arrivedTrip(arrivedAgoMs: number, fix: { metres: number; ageMs: number } | null): Promise<string> {
    const id = `N${++n}`;
    const driverId = `nd${n}`;
    const now = Date.now();
    // The trip and the position are dated from the same `now`, so wait and age are exact at the
    // time of writing and only grow until the call. A fix of 118 metres moves the latitude by 118
    // / 111 194.9, about 0.00106 degrees.
    await env.store.commit([
      { op: 'set', path: `trips/${id}`, data: newTrip('pax', pickup, { createdAt: Timestamp.fromMillis(now - 30 * MIN), status: 'driver_arrived', driverId, driverArrivedAt: Timestamp.fromMillis(now - arrivedAgoMs) }) as never },
      ...(fix === null ? [] : [{ op: 'set' as const, path: `driver_locations/${driverId}`, data: { ...metresNorth(fix.metres), isOnline: true, heartbeatAt: Timestamp.fromMillis(now - fix.ageMs), updatedAt: Timestamp.fromMillis(now - fix.ageMs) } }]),
    ]);
    return id;
  }
  // The caller is the driver named on the trip itself, since each trip has a different one.
  const noShow = async (id: string, reason: string) => {
    const driverId = (await trip(id)).driverId as string;
    return (await cancel(driverId, { tripId: id, reason, noShow: true })).data as Record<string, unknown>;
  };

  // waited, the driver's position (metres from the pickup, age), reason sent -> verified by the server
  it.each<[string, number, { metres: number; ageMs: number } | null, string, boolean]>([
    ['waited 5 minutes at the pickup', 5 * MIN + 5_000, { metres: 40, ageMs: 5_000 }, 'pasajero_no_aparecio_auto', true],
    ['at the edge of the pickup', 6 * MIN, { metres: 118, ageMs: 5_000 }, 'pasajero_no_aparecio_auto', true],
    ['the wait and the place hold, though the phone asked for a charged cancel', 6 * MIN, { metres: 10, ageMs: 5_000 }, 'pasajero_no_aparecio_temprano', true],
    ['a wait short of 5 minutes', 4 * MIN, { metres: 10, ageMs: 5_000 }, 'pasajero_no_aparecio_auto', false],
    ['150 m from the pickup', 6 * MIN, { metres: 150, ageMs: 5_000 }, 'pasajero_no_aparecio_auto', false],
    ['a position 3 minutes old', 6 * MIN, { metres: 10, ageMs: 3 * MIN }, 'pasajero_no_aparecio_auto', false],
    ['no position at all', 6 * MIN, null, 'pasajero_no_aparecio_auto', false],
  ])('%s: autoVerified %s', async (_n, waited, fix, reason, verified) => {
    // The limits are a wait of 5 minutes, a position at most 2 minutes old and 120 m. So 118 m
    // passes and 150 m fails, 4 minutes is too short and a 3 minute old position too stale. Every
    // unverified row breaks just one of them, so it shows which check said no.
    const id = await arrivedTrip(waited, fix);
    // An unverified no-show still cancels the trip; only `autoVerified` differs. The fee is 0
    // either way, because only a passenger's cancel has one.
    expect(await noShow(id, reason)).toEqual({ ok: true, status: 'cancelled', autoVerified: verified, cancellationFeeCop: 0 });
    expect(await trip(id)).toMatchObject({ status: 'cancelled', cancelledBy: 'driver', cancelReason: reason, noShow: true, noShowVerified: verified });
    // A repeat (the answer was lost) answers the same and writes nothing.
    const version = (await env.store.getDoc(`trips/${id}`))!.version;
    // This answer comes from the stored `noShowVerified` and fee, without measuring the wait or
    // the distance again. It is given only because the caller is the trip's `cancelledById`.
    expect(await noShow(id, reason)).toEqual({ ok: true, status: 'cancelled', autoVerified: verified, cancellationFeeCop: 0 });
    // An equal version shows that no write took place, which equal fields alone would not.
    expect((await env.store.getDoc(`trips/${id}`))!.version).toBe(version);
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ['without the no-show mark', { reason: 'pasajero_no_aparecio_auto', noShow: false }, 'invalid-argument', TRIP_CALL_MESSAGES.noShowFlag],
    ['with a reason of the passenger', { reason: 'Cambié de planes', noShow: false }, 'permission-denied', TRIP_CALL_MESSAGES.driverReason],
    ['with a reason of the search', { reason: 'limpieza_automatica', noShow: false }, 'permission-denied', TRIP_CALL_MESSAGES.driverReason],
  ])('refused in Spanish: %s', async (_n, args, code, message) => {
    // Six minutes at 10 m would be verified with a proper reason and flag, so the refusal can only
    // come from what the case sends.
    const id = await arrivedTrip(6 * MIN, { metres: 10, ageMs: 5_000 });
    // The refusal becomes a plain value, so code and message are compared together. A call that
    // went through would have no such code and fail the comparison.
    const err = await cancel((await trip(id)).driverId as string, { tripId: id, ...args }).catch((e) => e);
    expect([err.code, err.message]).toEqual([code, message]);
    expect((await trip(id)).status).toBe('driver_arrived');
  });

  it('the passenger cannot cancel a trip the driver already cancelled, and the driver not one the passenger did', async () => {
    const id = await arrivedTrip(6 * MIN, null);
    await noShow(id, 'pasajero_no_aparecio_temprano');
    // The reason is one a passenger may send, so the call gets past `reasonRefusal` and is turned
    // down because another uid cancelled the trip.
    const err = await cancel('pax', { tripId: id, reason: 'Otro motivo', noShow: false }).catch((e) => e);
    expect([err.code, err.message]).toEqual(['failed-precondition', TRIP_CALL_MESSAGES.alreadyCancelled]);
    expect((await trip(id)).cancelledBy).toBe('driver');
  });
});

describe('the location guard\'s cancel of a matched trip', () => {
  it.each<[string, string, boolean, string]>([
    ['the driver, once disabled', 'gd1', true, 'ok'],
    ['the driver, not disabled', 'gd2', false, 'failed-precondition'],
    ['the passenger, once disabled', 'gp1', true, 'ok'],
    ['the passenger, not disabled', 'gp2', false, 'failed-precondition'],
  ])('%s', async (_n, uid, disabled, expected) => {
    // The prefix of the uid decides the caller's part: "gp" is the passenger, otherwise the
    // driver. The other party is a fixed "drv" or "pax".
    const passenger = uid.startsWith('gp');
    const id = `G_${uid}`;
    // "in_progress" is past the search, where this reason is accepted only if the caller's own
    // user document has `accountDisabled` true. That flag is the one thing that differs between
    // the paired cases.
    await env.store.commit([
      { op: 'set', path: `users/${uid}`, data: { name: uid, role: passenger ? 'passenger' : 'driver', accountDisabled: disabled } },
      { op: 'set', path: `trips/${id}`, data: newTrip(passenger ? uid : 'pax', pickup, { createdAt: Timestamp.fromMillis(Date.now()), status: 'in_progress', driverId: passenger ? 'drv' : uid }) as never },
    ]);
    // Success and refusal both end as one string, so a single table can hold the two outcomes.
    const outcome = await cancel(uid, { tripId: id, reason: 'cuenta_inhabilitada_gps_falso', noShow: false }).then(() => 'ok', (e) => e.code);
    expect(outcome).toBe(expected);
    expect((await trip(id)).status).toBe(expected === 'ok' ? 'cancelled' : 'in_progress');
  });
});
