// The reopening of a finished trip's chat through the running server: who may, on which trip,
// that the window is the server's 30 minutes whatever clock the phone keeps, and that the trip
// gets one lost-item case however often the passenger taps; then the sweeper that closes windows
// nobody is watching.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { httpsCallable, Timestamp } from '../../cloud/client/index.js';
import type { DocData } from '../../cloud/common/values.js';
import { openStore, type CallableDef, type Store } from '../../cloud/server/public.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { backend } from '../index.js';
import { rules } from '../rules/index.js';
import { LOST_ITEM_SWEEP_NAME, sweepLostItemChats } from '../schedules/lost_item_chat.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { tripChatFunctions } from './trip_chat.js';

/** The server's clock as the function sees it, far from the test machine's (and any phone's). */
const SERVER_NOW = Date.UTC(2031, 0, 15, 17, 30, 0);
/**
 * Only `now` is replaced; caller and database pass through untouched. A window opened here
 * therefore has an exact end, 17:30 plus 30 minutes = 18:00 UTC, which the tests compare to the
 * millisecond.
 */
const onServerClock = (def: CallableDef): CallableDef => ({ ...def, handler: (data, ctx) => def.handler(data, { ...ctx, now: () => SERVER_NOW }) });

let env: TestEnvironment;
beforeAll(async () => {
  env = await createTestEnvironment({ rules, functions: { reopenTripChatForLostItem: onServerClock(tripChatFunctions.reopenTripChatForLostItem!) }, indexes: APP_INDEX_FILE });
});
afterAll(async () => { await env.cleanup(); });

/**
 * The same passenger and driver share all four trips, so a refusal comes down to the status or the
 * caller. `rated` starts with a lost-item chat that was closed before, which must not stop a new
 * opening.
 */
const TRIPS: Record<string, DocData> = {
  done: {
    passengerId: 'pax', passengerName: 'Ana', driverId: 'drv', driverName: 'Luis', status: 'completed', chatEnabled: false,
    origin: 'Calle 93 #11-20', destination: 'Parque de la 93',
  },
  rated: { passengerId: 'pax', driverId: 'drv', status: 'rated', chatEnabled: false, lostItemStatus: 'closed' },
  live: { passengerId: 'pax', driverId: 'drv', status: 'in_progress', chatEnabled: true },
  cancelled: { passengerId: 'pax', driverId: 'drv', status: 'cancelled', chatEnabled: false },
};
// The environment is shared by the whole suite, so each test starts from trips written afresh. The
// refusal cases compare whole documents and would trip over fields left by an earlier reopening.
beforeEach(async () => {
  // The account's name differs from the trip's "Ana", and its phone has spaces around it, so a
  // filed case shows which name won and that the phone was trimmed.
  await env.store.commit([
    ...Object.entries(TRIPS).map(([id, data]) => ({ op: 'set' as const, path: `trips/${id}`, data })),
    { op: 'set' as const, path: 'users/pax', data: { name: 'Ana María', phone: ' +573001112233 ', role: 'passenger' } },
  ]);
  // A case's id depends on the trip alone. One left over from an earlier test would count as
  // already filed, and the function would then create none.
  const cases = await env.store.runQuery({ collection: 'support_cases', filters: [], orderBy: [] });
  if (cases.length > 0) await env.store.commit(cases.map((c) => ({ op: 'delete' as const, path: c.path })));
});

/**
 * Reads the whole collection with its paths, so a second case, or one under an unexpected id,
 * fails the comparison too.
 */
const lostItemCases = async () => (await env.store.runQuery({ collection: 'support_cases', filters: [], orderBy: [] })).map((c) => [c.path, c.data]);

/**
 * `data` is `unknown` so that malformed arguments can be sent. A null `uid` calls without signing
 * in, and the client is closed whether the call succeeds or is refused.
 */
function reopen(uid: string | null, data: unknown) {
  const ctx = uid === null ? env.unauthenticatedContext() : env.authenticatedContext(uid);
  return httpsCallable<unknown, { chatExpiresAt: number }>(ctx.functions, 'reopenTripChatForLostItem')(data).finally(() => ctx.close());
}

describe('reopenTripChatForLostItem', () => {
  it.each(['done', 'rated'])('opens the %s trip\'s chat for 30 minutes by the server\'s clock', async (tripId) => {
    const reply = await reopen('pax', { tripId });
    // 1_800_000 ms is 30 × 60 × 1000, written out here instead of taken from the contract, so a
    // changed window length fails this test.
    expect(reply.data).toEqual({ chatExpiresAt: SERVER_NOW + 1_800_000 });
    const trip = (await env.store.getDoc(`trips/${tripId}`))!.data;
    expect(trip).toMatchObject({ chatEnabled: true, lostItemStatus: 'pending', chatClosedBySupervisor: false });
    expect([(trip.chatReactivatedAt as Timestamp).toMillis(), (trip.chatExpiresAt as Timestamp).toMillis()]).toEqual([SERVER_NOW, SERVER_NOW + 1_800_000]);
  });

  // Each row gives caller, arguments, error code and message. The handler checks sign-in,
  // arguments, the trip's existence, the passenger and then the status, so each row passes the
  // checks before the one it is meant to hit. The extra `chatExpiresAt` is refused because the
  // schema is strict: a phone cannot choose its own end.
  it.each<[string, string | null, unknown, string, string]>([
    ['the driver', 'drv', { tripId: 'done' }, 'permission-denied', 'Solo el pasajero del viaje puede reabrir el chat.'],
    ['a third person', 'eve', { tripId: 'done' }, 'permission-denied', 'Solo el pasajero del viaje puede reabrir el chat.'],
    ['a live trip', 'pax', { tripId: 'live' }, 'failed-precondition', 'El chat se reabre solo en un viaje terminado.'],
    ['a cancelled trip', 'pax', { tripId: 'cancelled' }, 'failed-precondition', 'El chat se reabre solo en un viaje terminado.'],
    ['a trip that does not exist', 'pax', { tripId: 'gone' }, 'not-found', 'Este viaje ya no existe.'],
    ['an end the phone sends', 'pax', { tripId: 'done', chatExpiresAt: SERVER_NOW + 86_400_000 }, 'invalid-argument', 'No se pudo reabrir el chat: datos incompletos.'],
    ['a trip id that is no plain segment', 'pax', { tripId: 'done/messages' }, 'invalid-argument', 'No se pudo reabrir el chat: datos incompletos.'],
    ['nobody signed in', null, { tripId: 'done' }, 'unauthenticated', 'Inicia sesión para continuar.'],
  ])('refuses %s in Spanish and writes nothing', async (_case, uid, data, code, message) => {
    await expect(reopen(uid, data)).rejects.toMatchObject({ code, message });
    const tripId = (data as { tripId: string }).tripId;
    // `gone` and `done/messages` have no fixture to compare with; for the others the stored trip
    // must be exactly what was seeded.
    if (TRIPS[tripId]) expect((await env.store.getDoc(`trips/${tripId}`))!.data).toEqual(TRIPS[tripId]);
    expect(await lostItemCases()).toEqual([]);
  });

  it('files the trip\'s one case with the passenger\'s phone from the account, however many taps arrive at once', async () => {
    const replies = await Promise.all([reopen('pax', { tripId: 'done' }), reopen('pax', { tripId: 'done' }), reopen('pax', { tripId: 'done' })]);
    // With the clock held still, a call that opens the window and one that finds it running answer
    // the same end.
    expect(replies.map((r) => r.data.chatExpiresAt)).toEqual([SERVER_NOW + 1_800_000, SERVER_NOW + 1_800_000, SERVER_NOW + 1_800_000]);
    // The trip's own name wins over the account's "Ana María", the phone comes trimmed from the
    // account, and `driverPhone` is written empty.
    expect(await lostItemCases()).toEqual([['support_cases/lost_item_done', {
      type: 'lost_item', tripId: 'done', passengerId: 'pax', passengerName: 'Ana', passengerPhone: '+573001112233', driverId: 'drv', driverName: 'Luis',
      driverPhone: '', origin: 'Calle 93 #11-20', destination: 'Parque de la 93', status: 'open', createdAt: Timestamp.fromMillis(SERVER_NOW),
    }]]);
  });

  it('leaves a running or confirmed window as it is, and after a closed one opens a new window beside the first case', async () => {
    const running = { ...TRIPS.done!, chatEnabled: true, lostItemStatus: 'pending', chatExpiresAt: Timestamp.fromMillis(SERVER_NOW + 60_000) };
    // A confirmed item keeps its window whatever the clock says: this end is a minute past, yet it
    // is answered as it stands.
    const confirmed = { ...TRIPS.done!, chatEnabled: true, lostItemStatus: 'confirmed', chatExpiresAt: Timestamp.fromMillis(SERVER_NOW - 60_000) };
    for (const trip of [running, confirmed]) {
      await env.store.commit([{ op: 'set', path: 'trips/done', data: trip }]);
      expect((await reopen('pax', { tripId: 'done' })).data).toEqual({ chatExpiresAt: (trip.chatExpiresAt).toMillis() });
      expect((await env.store.getDoc('trips/done'))!.data).toEqual(trip);
    }
    // The early return comes before the case is looked up, so an open window files nothing even
    // when the trip has no case.
    expect(await lostItemCases()).toEqual([]);

    const filed = { type: 'lost_item', tripId: 'done', status: 'resolved' };
    // One millisecond past the end is enough, since a pending window counts as running only while
    // its end is greater than now.
    const ranOut = { ...TRIPS.done!, lostItemStatus: 'pending', chatExpiresAt: Timestamp.fromMillis(SERVER_NOW - 1) };
    await env.store.commit([{ op: 'set', path: 'trips/done', data: ranOut }, { op: 'set', path: 'support_cases/lost_item_done', data: filed }]);
    expect((await reopen('pax', { tripId: 'done' })).data).toEqual({ chatExpiresAt: SERVER_NOW + 1_800_000 });
    expect((await env.store.getDoc('trips/done'))!.data).toMatchObject({ chatEnabled: true, lostItemStatus: 'pending' });
    // The resolved case must come back exactly as filed: a reopening neither rewrites it nor sets
    // it to open again.
    expect(await lostItemCases()).toEqual([['support_cases/lost_item_done', filed]]);
  });

  // Each row gives trip fields laid over `done`, the account document and the expected part of the
  // case. A null or blank name falls through to the next source, and `pickup` is read only when
  // `origin` is empty, hence "ignored" in the first row.
  it.each<[string, DocData, DocData, Partial<DocData>]>([
    ['the account\'s name and the stored pickup when the trip has no passenger name', { passengerName: '', origin: 'Cra 7', pickup: 'ignored' }, { name: ' Bea ' }, { passengerName: 'Bea', origin: 'Cra 7' }],
    ['"Pasajero" and the older pickup field', { passengerName: null, origin: null, pickup: 'Calle 80' }, {}, { passengerName: 'Pasajero', origin: 'Calle 80', passengerPhone: '' }],
  ])('a case names %s', async (_case, tripFields, user, expected) => {
    await env.store.commit([{ op: 'set', path: 'trips/done', data: { ...TRIPS.done!, ...tripFields } }, { op: 'set', path: 'users/pax', data: user }]);
    await reopen('pax', { tripId: 'done' });
    expect((await env.store.getDoc('support_cases/lost_item_done'))!.data).toMatchObject(expected);
  });
});

// The sweep is called directly on a store in memory, with the time passed as an argument, so
// neither a server nor a timer is involved.
describe('lostItemChatSweep', () => {
  const NOW = Date.UTC(2026, 4, 1, 12, 0, 0);
  let store: Store;
  beforeEach(async () => { store = await openStore({ engine: 'sqlite', file: ':memory:', indexes: APP_INDEX_FILE }); });
  afterEach(async () => { await store.close(); });

  // `endsInMs` counts from `NOW`: -1 ended a millisecond ago, 60_000 has a minute left.
  const window = (endsInMs: number, status: string, chatEnabled = true): DocData => ({
    passengerId: 'pax', driverId: 'drv', status: 'completed', chatEnabled, lostItemStatus: status, chatExpiresAt: Timestamp.fromMillis(NOW + endsInMs),
  });
  const fields = async (id: string) => { const d = (await store.getDoc(`trips/${id}`))!.data; return [d.chatEnabled, d.lostItemStatus]; };

  it('runs every 60 s in the backend', () => {
    expect(backend.schedules?.find((s) => s.name === LOST_ITEM_SWEEP_NAME)).toMatchObject({ everySeconds: 60 });
  });

  it('closes the windows that ran out, once, and leaves running, confirmed and closed ones', async () => {
    // `offAlready` has its chat off but is still pending, so it must be closed and counted too.
    // `live` has no lost-item fields and must stay untouched.
    const trips: Record<string, DocData> = {
      over: window(-1, 'pending'), longOver: window(-86_400_000, 'pending'), offAlready: window(-5000, 'pending', false),
      running: window(60_000, 'pending'), confirmed: window(-60_000, 'confirmed'), closed: window(-60_000, 'closed', false),
      live: { passengerId: 'pax', driverId: 'drv', status: 'in_progress', chatEnabled: true },
    };
    await store.commit(Object.entries(trips).map(([id, data]) => ({ op: 'set' as const, path: `trips/${id}`, data })));
    // Three pending windows are past their end: `over`, `longOver` and `offAlready`. All three
    // must be closed in this one call, though the last argument is 2.
    expect(await sweepLostItemChats(store, NOW, 2)).toBe(3);
    expect(await Promise.all(['over', 'longOver', 'offAlready', 'running', 'confirmed', 'closed', 'live'].map(fields))).toEqual([
      [false, 'closed'], [false, 'closed'], [false, 'closed'], [true, 'pending'], [true, 'confirmed'], [false, 'closed'], [true, undefined],
    ]);
    // The closed windows are no longer pending, so a second sweep at the same time finds nothing
    // to do.
    expect(await sweepLostItemChats(store, NOW)).toBe(0);
  });
});
