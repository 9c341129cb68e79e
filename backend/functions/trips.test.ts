// cancelTripByUser through the running server, called as the app calls it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Auth, httpsCallable, MemoryKeyValueStore, Functions } from '../../cloud/client/index.js';
import { Timestamp } from '../../cloud/common/values.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { TRIP_CANCEL_FIELDS } from '../../contract/trips.js';
import { rules } from '../rules/index.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { newTrip } from '../triggers/inbox_fixtures.js';
import { tripFunctions } from './trips.js';

let env: TestEnvironment;
const pickup = { lat: 4.65, lng: -74.1 };

beforeAll(async () => {
  env = await createTestEnvironment({ rules, functions: tripFunctions, indexes: APP_INDEX_FILE });
  const trip = (status: string, change: Record<string, unknown> = {}) => newTrip('pax', pickup, { createdAt: Timestamp.fromMillis(Date.now()), status, ...change });
  await env.store.commit([
    ...['S1', 'S2', 'S3', 'S4', 'S5'].map((id) => ({ op: 'set' as const, path: `trips/${id}`, data: trip('searching') as never })),
    ...['completed', 'rated', 'cancelled'].map((s) => ({ op: 'set' as const, path: `trips/F_${s}`, data: trip(s) as never })),
    { op: 'set', path: 'trips/M1', data: trip('matched', { driverId: 'drv' }) as never },
  ]);
});
afterAll(async () => { await env.cleanup(); });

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
    const reply = await cancel('pax', { tripId, reason, ...(noShow === undefined ? {} : { noShow }) });
    expect(reply.data).toEqual({ ok: true, status: 'cancelled', autoVerified: false });
    const t = await trip(tripId);
    expect(t).toMatchObject({ status: 'cancelled', cancelledBy: 'passenger', cancelledById: 'pax', cancelReason: reason, noShow: false });
    expect(t.cancelledAt).toBeInstanceOf(Timestamp);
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
    await expect(cancel(uid, args)).rejects.toMatchObject({ code });
    expect((await trip('S3')).status).toBe('searching');
  });

  it('the finished trip is left as it was, and the error says why', async () => {
    await expect(cancel('pax', { tripId: 'F_completed', reason: 'limpieza_automatica' })).rejects.toThrow('Este viaje ya terminó.');
    expect(await trip('F_completed')).not.toHaveProperty('cancelReason');
  });

  it('an anonymous account cancels nothing, even named as the passenger', async () => {
    const auth = new Auth(env.url, new MemoryKeyValueStore());
    const uid = (await auth.signInAnonymously()).user.uid;
    await env.store.commit([{ op: 'set', path: 'trips/A1', data: newTrip(uid, pickup, { createdAt: Timestamp.fromMillis(Date.now()) }) as never }]);
    const functions = new Functions(env.url, auth);
    await expect(httpsCallable(functions, 'cancelTripByUser')({ tripId: 'A1', reason: 'limpieza_automatica' })).rejects.toMatchObject({ code: 'unauthenticated' });
    auth.close();
  });
});
