// The live-trips benchmark's server process: the benchmark server (bench/server_process.ts) plus
// the trips themselves. `trips` writes each pair's documents as the match leaves them (the
// passenger's and the approved driver's user documents, the trip "accepted" with both parties,
// the driver's `driver_matches` record); `city` moves every trip through its statuses on the
// server's clock, one commit per move as the trip's callables make it, and a completed trip's
// commit also starts the pair's next trip (`tripId(i, k + 1)`), so the number under way stays.
import { serverTimestamp } from '../cloud/common/values.js';
import type { Write } from '../cloud/common/writes.js';
import type { CloudServer } from '../cloud/server/public.js';
import { USERS_COLLECTION } from '../contract/users.js';
import { driverMatchPath, tripsCollection } from '../contract/trips.js';
import { randomPoint } from './fanout_common.js';
import { runServerProcess } from './server_process.js';
import { TRIP_MINUTES, TRIP_PHASES, tripId, type TripPair } from './trips_common.js';

/** A pair's trip under way: its phase, when its next move is due (0: not moving yet), and the share of the phase left at the start. */
interface Running { pair: TripPair; k: number; phase: number; dueAt: number; left: number }

function tripDoc(pair: TripPair, k: number): Record<string, unknown> {
  const from = randomPoint(), to = randomPoint();
  return {
    passengerId: pair.passenger, passengerName: pair.passenger, origin: 'Origen', destination: 'Destino',
    originLat: from.lat, originLng: from.lng, destLat: to.lat, destLng: to.lng, distanceKm: 7.5, estimatedMinutes: 25,
    suggestedPriceCop: 14_000, passengerOfferCop: 14_000, passengerCount: 1, childrenCount: 0, petsCount: 0,
    specialCondition: null, city: 'Bogotá', vehicleType: 'carro', paymentMethod: 'cash',
    status: TRIP_PHASES[0]!.status, driverId: pair.driver, driverName: pair.driver, acceptedPrice: 14_000,
    createdAt: serverTimestamp(), acceptedAt: serverTimestamp(), completedAt: null, rating: null, ratingComment: null,
    chatEnabled: true,
  };
}

function startTrip(pair: TripPair, k: number, fields: Record<string, unknown> = {}): Write[] {
  const id = tripId(pair.index, k);
  return [
    { op: 'set', path: `${tripsCollection}/${id}`, data: { ...tripDoc(pair, k), ...fields } as never },
    { op: 'set', path: driverMatchPath(pair.driver), data: { tripId: id, passengerId: pair.passenger, matchedAt: serverTimestamp() } as never },
  ];
}

await runServerProcess((server: CloudServer, onStop) => {
  const running: Running[] = [];
  let moves = 0;
  let city: NodeJS.Timeout | null = null;
  let scale = 1;
  const phaseMs = (phase: number) => TRIP_PHASES[phase]!.minutes * 60_000 * scale;
  onStop(() => { if (city) clearInterval(city); city = null; });
  const move = (r: Running): Write[] => {
    const id = tripId(r.pair.index, r.k);
    r.phase++;
    if (r.phase < TRIP_PHASES.length) {
      const p = TRIP_PHASES[r.phase]!;
      r.dueAt = Date.now() + phaseMs(r.phase);
      return [{ op: 'update', path: `${tripsCollection}/${id}`, fields: { status: p.status, [p.at]: serverTimestamp(), ...p.fields } as never }];
    }
    // The ride is over: completed, and the pair's next trip accepted in the same commit.
    const done: Write = { op: 'update', path: `${tripsCollection}/${id}`, fields: { status: 'completed', completedAt: serverTimestamp() } as never };
    r.k++;
    r.phase = 0;
    r.dueAt = Date.now() + phaseMs(0);
    return [done, ...startTrip(r.pair, r.k)];
  };
  return {
    // Each pair's first trip somewhere in its life: a phase drawn by its length, the trip in its status.
    trips: async (m: { pairs: TripPair[] }) => {
      for (let i = 0; i < m.pairs.length; i += 125) {
        const writes: Write[] = [];
        for (const pair of m.pairs.slice(i, i + 125)) {
          let at = Math.random() * TRIP_MINUTES, phase = 0;
          while (at > TRIP_PHASES[phase]!.minutes) at -= TRIP_PHASES[phase++]!.minutes;
          running.push({ pair, k: 0, phase, dueAt: 0, left: 1 - at / TRIP_PHASES[phase]!.minutes });
          const p = TRIP_PHASES[phase]!;
          writes.push(
            { op: 'set', path: `${USERS_COLLECTION}/${pair.passenger}`, data: { name: pair.passenger, role: 'passenger' } },
            { op: 'set', path: `${USERS_COLLECTION}/${pair.driver}`, data: { name: pair.driver, role: 'driver', driverStatus: 'approved', driverServiceType: 'carro' } },
            ...startTrip(pair, 0, { status: p.status, [p.at]: serverTimestamp(), ...p.fields }),
          );
        }
        await server.store.commit(writes);
      }
    },
    // The moves begin: a trip's next one is due after what is left of its phase, at `tripMinutes` a trip.
    city: (m: { tripMinutes: number }) => {
      scale = m.tripMinutes / TRIP_MINUTES;
      const now = Date.now();
      for (const r of running) if (r.dueAt === 0) r.dueAt = now + r.left * phaseMs(r.phase);
      city ??= setInterval(() => {
        const t = Date.now();
        for (const r of running) {
          if (r.dueAt === 0 || r.dueAt > t) continue;
          moves++;
          server.store.commit(move(r)).catch((e: unknown) => console.error(`# trips: a status move failed: ${String(e)}`));
        }
      }, 100);
    },
    moves: () => ({ moves }),
  };
});
