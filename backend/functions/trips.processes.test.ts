// The trip's counters and money on two server processes over one PostgreSQL: the same call sent
// at once to both (a retry after a lost answer, a second phone) counts and charges once.
// Runs when CLOUD_TEST_ENGINE=postgres.
import { describe, expect, it } from 'vitest';
import { Functions, httpsCallable } from '../../cloud/client/index.js';
import { Timestamp, type DocData } from '../../cloud/common/values.js';
import { type TripStatus } from '../../contract/trips.js';
import { onPostgres, twoProcesses } from '../testing/two_processes.js';
import { driverUser, newTrip, passengerUser } from '../triggers/inbox_fixtures.js';

/**
 * The order matters: the seed, `pax()`, `drv()` and the `who` of `onBoth` all take the passenger
 * as 0 and the driver as 1.
 */
const PAX = { phone: '+573001112233', code: '123456' };
const DRV = { phone: '+573009998877', code: '654321' };
const ROUNDS = 6;

describe.skipIf(!onPostgres)('the trip\'s counters and money on two server processes over one PostgreSQL', () => {
  const d = twoProcesses({
    name: 'trips', people: [PAX, DRV],
    seed: ([pax, drv]) => [
      { op: 'set', path: `users/${pax}`, data: passengerUser({ ratingSum: 0, ratingCount: 0 }) },
      { op: 'set', path: `users/${drv}`, data: driverUser({ ratingSum: 0, ratingCount: 0, badges: {} }) },
      { op: 'set', path: `wallets/${drv}`, data: { balance: 200_000 } },
    ],
  });
  const { procs, auths } = d;
  const pax = () => d.uids[0]!;
  const drv = () => d.uids[1]!;
  // Shared by both tests, so the ids run on and no round meets a trip that an earlier one has
  // already moved.
  let seq = 0;

  /** A trip of the two at `status`, priced 12 000. */
  async function seedTrip(status: TripStatus): Promise<string> {
    const id = `P${++seq}`;
    const at = Timestamp.fromMillis(Date.now() - 600_000);
    // `requiresCode` false lets `markDriverArrived` through without a verified boarding code.
    await d.store.commit([{
      op: 'set', path: `trips/${id}`, data: newTrip(pax(), { lat: 4.65, lng: -74.1 }, {
        createdAt: at, status, driverId: drv(), driverName: 'Luis', acceptedOfferId: 'o1', acceptedPrice: 12_000, acceptedAt: at, requiresCode: false,
      }) as DocData,
    }]);
    return id;
  }
  /** The same call sent at once through both processes, as `who`. */
  const onBoth = (who: 0 | 1, name: string, args: Record<string, unknown>) =>
    Promise.all(procs.map((p) => httpsCallable(new Functions(p.url, auths[who]!), name)(args).then((r) => r.data)));
  const user = async (uid: string) => (await d.store.getDoc(`users/${uid}`))!.data;

  it('the passenger\'s rating and recognitions, sent to both at once: counted once per trip', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const id = await seedTrip('completed');
      await Promise.all([
        onBoth(0, 'rateTrip', { tripId: id, stars: 4 }),
        onBoth(0, 'incrementDriverBadges', { tripId: id, tags: ['puntual', 'amable'] }),
      ]);
      // After the third round the sum is 12 and the count 3. A trip counted twice would still
      // average 4, so only the sum, the count and the badges can show it.
      expect(await user(drv())).toMatchObject({ ratingSum: 4 * (round + 1), ratingCount: round + 1, driverRating: 4, badges: { puntual: round + 1, amable: round + 1 } });
      expect((await d.store.getDoc(`trips/${id}`))!.data).toMatchObject({ status: 'rated', rating: 4, driverBadges: ['puntual', 'amable'] });
    }
  }, 60_000);

  it('the arrival and the commission record, sent to both at once: charged and recorded once per trip', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const id = await seedTrip('matched');
      // Whichever call comes second finds the trip at "driver_arrived" and gets the same answer
      // from the early return, before any charge is worked out.
      expect(await onBoth(1, 'markDriverArrived', { tripId: id })).toEqual([{ ok: true, status: 'driver_arrived' }, { ok: true, status: 'driver_arrived' }]);
      // The third round expects 200 000 - 3 × 1 796 = 194 612. This also shows that the start, the
      // completion and the commission record of earlier rounds took nothing more from the wallet.
      expect((await d.store.getDoc(`wallets/${drv()}`))!.data.balance).toBe(200_000 - 1_796 * (round + 1));
      // Awaited on its own, because `completeTrip` refuses a trip still at "driver_arrived".
      await onBoth(1, 'startTrip', { tripId: id });
      // Both functions can write the commission record, so four calls compete for it here; the
      // query below must still find a single one, with 12 000 - 1 536 = 10 464 left to the driver.
      await Promise.all([onBoth(1, 'recordTripCommission', { tripId: id }), onBoth(1, 'completeTrip', { tripId: id })]);
      const records = await d.store.runQuery({ collection: 'commissions', filters: [{ field: 'tripId', op: '==', value: id }], orderBy: [] });
      expect(records.map((r) => [r.data.totalCop, r.data.commissionCop, r.data.driverEarningCop])).toEqual([[12_000, 1_536, 10_464]]);
    }
    // One entry per trip makes six; an arrival charged by both processes would add more.
    const ledger = await d.store.runQuery({ collection: 'commission_history', filters: [{ field: 'driverId', op: '==', value: drv() }], orderBy: [] });
    expect(ledger).toHaveLength(ROUNDS);
  }, 60_000);
});
