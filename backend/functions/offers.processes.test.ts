// acceptOffer on two server processes over one PostgreSQL: the passenger's two taps on two offers
// of one trip reach different processes at once; exactly one offer wins and the trip names it.
// Runs when CLOUD_TEST_ENGINE=postgres.
import { describe, expect, it } from 'vitest';
import { Functions, httpsCallable } from '../../cloud/client/index.js';
import { Timestamp, type DocData } from '../../cloud/common/values.js';
import { onPostgres, twoProcesses } from '../testing/two_processes.js';
import { newTrip } from '../triggers/inbox_fixtures.js';
import { ACCEPT_MESSAGES } from './offers.js';

/**
 * Each round seeds a trip with two offers straight into the store, fires one `acceptOffer` through
 * each process, then reads the store back to see that trip and offers agree with the reply that
 * succeeded. ANA is the sole person given to `twoProcesses`, so index 0 of `d.auths` and `d.uids`
 * is hers.
 */
const ANA = { phone: '+573001112233', code: '123456' };

describe.skipIf(!onPostgres)('acceptOffer on two server processes over one PostgreSQL', () => {
  const d = twoProcesses({ name: 'accept', people: [ANA] });

  // `driverId` names the `users` document that the round seeds as approved, and `priceCop` must
  // equal the price sent with the tap.
  const offer = (driverId: string, priceCop: number): DocData => ({
    driverId, driverName: driverId, driverRating: 5, vehicle: 'Kia Picanto', plate: 'XYZ987', color: 'Rojo', totalTrips: 3, etaMinutes: 5,
    priceCop, driverPhotoUrl: null, hasTarjeton: false, vehicleType: 'carro', status: 'pending', createdAt: Timestamp.now(),
  });

  it('two taps on two offers of one trip: exactly one wins, on whichever process, and the trip names it', async () => {
    // Both clients carry the same sign-in and differ just in the process URL, so neither tap can
    // be refused for coming from someone else.
    const [onA, onB] = d.procs.map((p) => new Functions(p.url, d.auths[0]!)) as [Functions, Functions];
    for (let round = 0; round < 8; round++) {
      const tripId = `P${round}`;
      await d.store.commit([
        { op: 'set', path: `trips/${tripId}`, data: newTrip(d.uids[0]!, { lat: 4.65, lng: -74.1 }, { createdAt: Timestamp.now() }) as DocData },
        { op: 'set', path: `trips/${tripId}/offers/a`, data: offer('f1', 12_500) },
        { op: 'set', path: `trips/${tripId}/offers/b`, data: offer('f2', 11_000) },
        // Both drivers cleared to work.
        ...['f1', 'f2'].map((d) => ({ op: 'set' as const, path: `users/${d}`, data: { role: 'driver', driverStatus: 'approved' } })),
      ]);
      // `allSettled` keeps both outcomes; `Promise.all` would reject with the loser and drop the
      // winner's result.
      const results = await Promise.allSettled([
        httpsCallable(onA, 'acceptOffer')({ tripId, offerId: 'a', priceCop: 12_500 }),
        httpsCallable(onB, 'acceptOffer')({ tripId, offerId: 'b', priceCop: 11_000 }),
      ]);
      const won = results.map((r) => r.status === 'fulfilled');
      expect(won.filter(Boolean)).toHaveLength(1);
      const loser = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
      // The loser must read the refusal meant for a trip already taken, not a raw conflict error
      // from the store.
      expect([loser.reason.code, loser.reason.message]).toEqual(['failed-precondition', ACCEPT_MESSAGES.otherDriver]);
      // Index 0 is process A with offer a. With `won` = [false, true] the winner is b, so the trip
      // must name f2 and offer a must be rejected.
      const [winner, other] = won[0] ? ['a', 'b'] : ['b', 'a'];
      expect((await d.store.getDoc(`trips/${tripId}`))!.data).toMatchObject({ status: 'matched', acceptedOfferId: winner, driverId: won[0] ? 'f1' : 'f2' });
      expect((await d.store.getDoc(`trips/${tripId}/offers/${winner}`))!.data.status).toBe('accepted');
      expect((await d.store.getDoc(`trips/${tripId}/offers/${other}`))!.data.status).toBe('rejected');
      // The ride ends before the next round: a driver serves one trip at a time.
      await d.store.commit([{ op: 'update', path: `trips/${tripId}`, fields: { status: 'completed' } }]);
    }
  }, 60_000);
});
