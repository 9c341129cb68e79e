// The statistics of the profile and the side menu's header against the real server, rules and
// indexes: what counts for a driver and for a passenger, what fails the load, and that nobody
// reads another person's statistics.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../cloud/client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { rules } from '../../backend/rules/index.js';
import { APP_INDEX_FILE } from '../../backend/store_options.js';
import { loadTripStats, monthStart } from './trip_stats.js';

let env: TestEnvironment;
// A fixed "now" in the middle of a month, on the device's clock (Bogotá in the tests).
const NOW = new Date(2026, 11, 15, 10, 0);
const at = (d: Date) => Timestamp.fromDate(d);
const trip = (fields: Record<string, unknown>) => ({ driverId: 'drv', passengerId: 'pax', acceptedPrice: 10_000, completedAt: at(new Date(2026, 11, 10)), ...fields });
const commission = (driverId: string, createdAt: Date, driverEarningCop: number) => ({ driverId, tripId: 't', totalCop: 12_000, commissionCop: 1_536, driverEarningCop, createdAt: at(createdAt) });

beforeAll(async () => {
  env = await createTestEnvironment({ rules, indexes: APP_INDEX_FILE });
  await env.store.commit([
    // The driver: two rated trips (4 and 5), one completed, one cancelled and one live; another driver's rated trip.
    { op: 'set', path: 'trips/r1', data: trip({ status: 'rated', rating: 4 }) },
    { op: 'set', path: 'trips/r2', data: trip({ status: 'rated', rating: 5, completedAt: at(new Date(2026, 11, 12)) }) },
    { op: 'set', path: 'trips/c1', data: trip({ status: 'completed', rating: null }) },
    { op: 'set', path: 'trips/x1', data: trip({ status: 'cancelled' }) },
    { op: 'set', path: 'trips/l1', data: trip({ status: 'in_progress' }) },
    { op: 'set', path: 'trips/o1', data: trip({ status: 'rated', rating: 1, driverId: 'other', passengerId: 'paxB' }) },
    // Commissions: this month from its first instant, one a millisecond before, another driver's.
    { op: 'set', path: 'commissions/m1', data: commission('drv', monthStart(NOW), 10_464) },
    { op: 'set', path: 'commissions/m2', data: commission('drv', new Date(2026, 11, 14), 8_000) },
    { op: 'set', path: 'commissions/p1', data: commission('drv', new Date(monthStart(NOW).getTime() - 1), 50_000) },
    { op: 'set', path: 'commissions/o1', data: commission('other', new Date(2026, 11, 14), 70_000) },
    // The passenger "pax2": 12000 and a price just above 8500, one rated 4.5, a cancelled trip.
    { op: 'set', path: 'trips/p1', data: trip({ driverId: 'd2', passengerId: 'pax2', status: 'rated', acceptedPrice: 12_000, passengerRating: 4.5 }) },
    { op: 'set', path: 'trips/p2', data: trip({ driverId: 'd2', passengerId: 'pax2', status: 'completed', acceptedPrice: 8_500.7 }) },
    { op: 'set', path: 'trips/p3', data: trip({ driverId: 'd2', passengerId: 'pax2', status: 'cancelled', acceptedPrice: 99_000, passengerRating: 1 }) },
    { op: 'set', path: 'trips/p4', data: trip({ driverId: 'd2', passengerId: 'pax2', status: 'completed', acceptedPrice: 'mucho' }) },
    // A driver whose rated trip has a rating that is not whole.
    { op: 'set', path: 'trips/b1', data: trip({ driverId: 'bad', status: 'rated', rating: 4.5 }) },
  ]);
});
afterAll(async () => { await env.cleanup(); });

const statsOf = (caller: string, uid: string, isDriver: boolean) => loadTripStats(env.authenticatedContext(caller).db, uid, isDriver, NOW);

describe('loadTripStats', () => {
  it('counts a driver\'s completed and rated trips, the mean of the rated ones and this month\'s earnings', async () => {
    expect(await statsOf('drv', 'drv', true)).toEqual({ totalTrips: 3, avgRating: 4.5, monthlyEarnings: 18_464 });
  });

  it('gives a driver without trips 0 trips, the rating 5 and no earnings', async () => {
    expect(await statsOf('newbie', 'newbie', true)).toEqual({ totalTrips: 0, avgRating: 5, monthlyEarnings: 0 });
  });

  it('adds a passenger\'s prices whole (12000 + 8500.7 = 20500), skips what is no number, and means the ratings given', async () => {
    expect(await statsOf('pax2', 'pax2', false)).toEqual({ totalTrips: 3, totalSpent: 20_500, avgRating: 4.5 });
  });

  it('leaves the passenger\'s rating out when no trip has one', async () => {
    expect(await statsOf('nobody', 'nobody', false)).toEqual({ totalTrips: 0, totalSpent: 0 });
  });

  it('fails the driver\'s load on a rating that is not whole', async () => {
    await expect(statsOf('bad', 'bad', true)).rejects.toThrow(/rating/);
  });

  it.each([
    ['a driver\'s statistics', true],
    ['a passenger\'s statistics', false],
  ])('refuses %s to anyone else', async (_what, isDriver) => {
    await expect(statsOf('paxB', isDriver ? 'drv' : 'pax2', isDriver)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
