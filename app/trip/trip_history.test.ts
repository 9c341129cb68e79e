// The trip history against the real backend: which trips are listed and in which order, each card's
// fields read from trips as they are stored (and the history's own names when those are missing),
// the rows per role, and "Se me olvidó algo" reopening the chat on the server before the chat opens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../cloud/client/index.js';
import type { DocData } from '../../cloud/common/values.js';
import { createTestEnvironment, type TestContext, type TestEnvironment } from '../../cloud/testing/index.js';
import { backend } from '../../backend/index.js';
import { APP_INDEX_FILE } from '../../backend/store_options.js';
import { CloudDataService } from '../core/data/cloud_data_service.js';
import type { TripChatOpening } from '../home_state/passenger_home_state.js';
import { TRIP_HISTORY_LIMIT, TRIP_HISTORY_TEXTS, TripHistoryState, type HistoryRole } from './trip_history.js';
import { tripHistoryItemFromDoc, receiptOfHistoryItem } from './trip_history_item.js';
import { historyDetailRows, historyPriceText, offersLostItem, otherParty } from './trip_history_screen.js';

/**
 * Months count from zero in Date.UTC, so 2 is March. 14:05 UTC less five hours is the 9:05 that
 * the cards below must show.
 */
const T0 = Date.UTC(2026, 2, 5, 14, 5); // 5 mar 2026, 9:05 in Bogotá
/**
 * Minutes after T0 as a stored timestamp: at(30) is 14:35 UTC. The seeded trips take their order
 * from these offsets.
 */
const at = (minutes: number) => Timestamp.fromMillis(T0 + minutes * 60_000);

describe('a history card\'s fields', () => {
  // Uses the names origin, vehicleColor and acceptedPriceCop and leaves out pickup, color and
  // priceCop, so a reader that knew just the history's own names would give an empty pickup and a
  // price of 0 here.
  const stored: DocData = {
    createdAt: at(0), origin: 'Calle 93 #11-20', destination: 'Parque de la 93', driverName: 'Luis', passengerName: 'Ana', vehicle: 'Kia Picanto',
    plate: 'XYZ987', vehicleColor: 'Rojo', status: 'rated', acceptedPriceCop: 12_500, acceptedPrice: 12_500, rating: 4, durationMin: 18,
    distanceKm: 4.2, driverId: 'drv', chatEnabled: false, passengerCount: 2, paymentMethod: 'nequi',
  };

  it('reads a trip as trips are stored: origin, the accepted price, the car\'s colour and the finish\'s duration', () => {
    const item = tripHistoryItemFromDoc('T1', stored);
    expect(item).toMatchObject({
      dateText: '5 mar 2026', timeText: '9:05', pickup: 'Calle 93 #11-20', color: 'Rojo', priceCop: 12_500, durationMin: 18, status: 'rated', passengerCount: 2,
    });
    // toEqual compares the whole receipt, so a field added to receiptOfHistoryItem must be added
    // here too. The card check above names just some of the fields.
    expect(receiptOfHistoryItem(item)).toEqual({
      tripId: 'T1', date: '5 mar 2026', time: '9:05', origin: 'Calle 93 #11-20', destination: 'Parque de la 93', driverName: 'Luis', passengerName: 'Ana',
      vehicle: 'Kia Picanto', plate: 'XYZ987', color: 'Rojo', totalCop: 12_500, distanceKm: 4.2, durationMin: 18, paymentMethod: 'nequi', rating: 4,
    });
  });

  // The last case pins the kind checks: '3' is no number, so the count falls back to 1; 'true' is
  // not the boolean true, so the chat counts as closed; and 4.9 is truncated to 4, not rounded to
  // 5.
  it.each<[string, DocData, Record<string, unknown>]>([
    ['the history\'s own names when the stored ones are missing', { pickup: 'Unicentro', priceCop: 9_000, color: 'Azul' }, { pickup: 'Unicentro', priceCop: 9_000, color: 'Azul' }],
    ['the driver side\'s price, truncated', { acceptedPrice: 11_000.7 }, { priceCop: 11_000 }],
    ['nothing at all', {}, {
      pickup: '', destination: '', driverName: '', color: '', status: 'completed', priceCop: 0, rating: 0, durationMin: 0, distanceKm: 0, driverId: null,
      chatEnabled: false, passengerPhone: null, passengerCount: 1, childrenCount: 0, petsCount: 0, specialCondition: '', paymentMethod: '',
    }],
    ['values of the wrong kind', { origin: 7, passengerCount: '3', chatEnabled: 'true', driverId: 12, rating: 4.9 }, { pickup: '', passengerCount: 1, chatEnabled: false, driverId: null, rating: 4 }],
  ])('%s', (_case, data, want) => {
    expect(tripHistoryItemFromDoc('T2', { createdAt: at(0), ...data })).toMatchObject(want);
  });

  it('dates a trip without a creation time now, and writes prices with thousands', () => {
    // The third argument replaces the clock, so the result doesn't depend on when the test runs.
    // 23:59 at -05:00 is already 04:59 on 1 January in UTC, so a date formatted in UTC would fail
    // here.
    expect(tripHistoryItemFromDoc('T3', {}, new Date('2024-12-31T23:59:00-05:00'))).toMatchObject({ dateText: '31 dic 2024', timeText: '23:59' });
    expect(historyPriceText(1_234_567)).toBe('$1.234.567 COP');
  });

  // The gap in "Kia ·  · ABC123" is expected: these trips have no colour, and the vehicle row
  // joins its three parts without dropping empty ones. An empty name likewise stays empty in the
  // row, while the header's name falls back to "Conductor" or "Pasajero".
  it.each<[HistoryRole, DocData, string[], string, boolean]>([
    ['driver', { passengerName: '', passengerPhone: '+573001112233', petsCount: 1 }, ['Pasajero: ', 'Vehículo: Kia ·  · ABC123', 'Distancia: 3.5 km', 'Duración: 0 min', 'Precio: $8.000 COP', 'Teléfono: +573001112233', 'Pasajeros: 1', 'Mascotas: 1'], 'Pasajero', false],
    ['passenger', { driverName: '', childrenCount: 2, chatEnabled: false }, ['Conductor: ', 'Vehículo: Kia ·  · ABC123', 'Distancia: 3.5 km', 'Duración: 0 min', 'Precio: $8.000 COP'], 'Conductor', true],
    ['passenger', { driverName: 'Luis', chatEnabled: true }, ['Conductor: Luis', 'Vehículo: Kia ·  · ABC123', 'Distancia: 3.5 km', 'Duración: 0 min', 'Precio: $8.000 COP'], 'Luis', false],
  ])('a %s sees the rows %j, the name %s, and the lost-item button: %s', (role, data, rows, name, lostItem) => {
    // The case's data is spread last, so it can override the shared fields. The false passed below
    // asks for kilometres.
    const item = tripHistoryItemFromDoc('T4', { vehicle: 'Kia', plate: 'ABC123', distanceKm: 3.5, acceptedPriceCop: 8_000, ...data });
    expect(historyDetailRows(item, role, false).map((r) => `${r.label}: ${r.value}`)).toEqual(rows);
    expect(otherParty(item, role).name).toBe(name);
    expect(offersLostItem(item, role)).toBe(lostItem);
  });
});

describe('TripHistoryState', () => {
  let env: TestEnvironment;
  const contexts: TestContext[] = [];
  beforeAll(async () => {
    env = await createTestEnvironment({ rules: backend.rules, functions: backend.functions, indexes: APP_INDEX_FILE });
    // Ids are padded to two digits, and trip i finishes at minute i + 30, so a higher id means a
    // later finish. Overrides in d come last and win.
    const trip = (i: number, d: DocData) => ({
      op: 'set' as const, path: `trips/t${String(i).padStart(2, '0')}`,
      data: { passengerId: 'pax', driverId: 'drv', driverName: 'Luis', status: 'completed', chatEnabled: false, createdAt: at(i), completedAt: at(i + 30), ...d },
    });
    // Seeds 52 matching trips, t00 to t51, two more than the limit. The other three are traps: t90
    // is unfinished, t91 is cancelled but has the latest finish of all, and t92 belongs to other
    // people. t91 or t92 would head the list if its filter were missing.
    await env.store.commit([
      { op: 'set', path: 'users/pax', data: { role: 'passenger', name: 'Ana', phone: '+573001112233' } },
      ...Array.from({ length: TRIP_HISTORY_LIMIT + 2 }, (_, i) => trip(i, i % 2 === 0 ? {} : { status: 'rated' })),
      trip(90, { status: 'in_progress', completedAt: null }),
      trip(91, { status: 'cancelled', completedAt: at(10_000) }),
      trip(92, { passengerId: 'other', driverId: 'drv2' }),
    ]);
  });
  // The client contexts are closed before the environment they are connected to is cleaned up.
  afterAll(async () => { contexts.forEach((c) => c.close()); await env.cleanup(); });

  // Builds the state on a real client for the uid, with snacks and chat openings recorded in
  // arrays instead of shown. The fake show can return anything because TripHistoryState ignores
  // its result.
  function page(uid: string, role: HistoryRole) {
    const ctx = env.authenticatedContext(uid);
    contexts.push(ctx);
    const data = new CloudDataService({ db: ctx.db, storage: ctx.storage, functions: ctx.functions, currentUserId: () => uid });
    const snacks: { text: string; color?: string; kind?: string }[] = [];
    const chats: TripChatOpening[] = [];
    const s = new TripHistoryState(role, {
      db: ctx.db, data, snacks: { show: (text, opts) => { snacks.push({ text, ...opts }); return undefined as never; } }, openTripChat: (c) => chats.push(c),
    });
    s.mount();
    return { s, snacks, chats };
  }

  it.each<[string, HistoryRole]>([['pax', 'passenger'], ['drv', 'driver']])('lists %s\'s 50 latest finished trips as %s, latest finish first', async (uid, role) => {
    const { s } = page(uid, role);
    await expect.poll(() => s.loading).toBe(false);
    // Index 0 gives t51 and index 49 gives t02, so t00 and t01, the earliest finishes, must fall
    // outside the limit.
    expect(s.items.map((i) => i.tripId)).toEqual(Array.from({ length: TRIP_HISTORY_LIMIT }, (_, i) => `t${String(TRIP_HISTORY_LIMIT + 1 - i).padStart(2, '0')}`));
    s.dispose();
  });

  // A user without trips gets an empty snapshot, while a signed-out one is stopped before any
  // query is made. Both must end with loading false, or the page would keep its spinner.
  it('shows nothing to someone without trips or signed out', async () => {
    for (const uid of ['nobody', '']) {
      const { s } = page(uid, 'passenger');
      await expect.poll(() => [s.loading, s.items.length]).toEqual([false, 0]);
      s.dispose();
    }
  });

  it('"Se me olvidó algo" reopens the chat and files the case on the server, then says so and opens the chat; the card then offers it no more', async () => {
    const { s, snacks, chats } = page('pax', 'passenger');
    await expect.poll(() => s.items.length).toBe(TRIP_HISTORY_LIMIT);
    // Taken before the report, because the snapshot that follows replaces the items array and
    // would change what items[0] holds.
    const newest = s.items[0]!;
    await s.reportLostItem(newest);
    expect(snacks).toEqual([{ text: TRIP_HISTORY_TEXTS.chatReactivated, color: '#0A66FF' }]);
    expect(chats).toEqual([{ peerName: 'Luis', myRole: 'passenger', tripId: newest.tripId, peerId: 'drv' }]);
    // The seeded trips carry no phone; the number expected in the case is the one stored on
    // users/pax.
    expect((await env.store.getDoc(`support_cases/lost_item_${newest.tripId}`))!.data).toMatchObject({ type: 'lost_item', passengerPhone: '+573001112233', status: 'open' });
    // Polled because the card changes through the live query, which may deliver the new
    // chatEnabled after the call has returned.
    await expect.poll(() => offersLostItem(s.items[0]!, 'passenger')).toBe(false);
    s.dispose();
  });

  it('a refused reopening shows the server\'s reason and opens no chat', async () => {
    const { s, snacks, chats } = page('drv', 'driver');
    await expect.poll(() => s.items.length).toBe(TRIP_HISTORY_LIMIT);
    // Calls the state directly, since a driver's card has no such button and offersLostItem isn't
    // consulted here. That way the refusal comes from the server. items[1] is t50, not the trip
    // reopened in the test above.
    await s.reportLostItem(s.items[1]!);
    expect([snacks, chats]).toEqual([[{ text: 'Solo el pasajero del viaje puede reabrir el chat.', kind: 'error' }], []]);
    s.dispose();
  });
});
