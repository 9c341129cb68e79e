// Matching benchmark: with `drivers` online drivers in one city's driver_locations, the time from a
// trip's commit to the commit of its inbox items (the 50 nearest suitable drivers), by the
// backend's inbox trigger with its cell walk, and the same trigger finding drivers by a scan of
// every online driver (the baseline), in the same run on the same store.
//   npm run bench -- matching [--drivers 100000] [--trips 300] [--scan-trips 20] [--memory]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Timestamp } from '../cloud/common/values.js';
import { serverDatabase } from '../cloud/server/db/index.js';
import { openStore, resolveIndexes } from '../cloud/server/store/index.js';
import { startTriggers } from '../cloud/server/store/triggers.js';
import type { Store } from '../cloud/server/store/types.js';
import type { Messaging, ServerContext } from '../cloud/server/types.js';
import { haversineKm } from '../contract/geo.js';
import { geohashEncode } from '../contract/geohash.js';
import { makeInboxTrigger, MATCHING_DEFAULTS, type Candidate, type DriverFinder } from '../backend/triggers/inbox.js';
import { APP_INDEX_FILE } from '../backend/store_options.js';
import { newTrip } from '../backend/triggers/inbox_fixtures.js';

/** Bogotá, roughly (as bench/store.ts): where the drivers are and the pickups fall. */
const AREA = { lat0: 4.5, lat1: 4.8, lng0: -74.2, lng1: -74.0 };

function arg(args: string[], name: string, def: number): number {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : def;
}

/**
 * Takes a list already sorted in ascending order and picks an element by rank, with no
 * interpolation. With 20 times, q 0.5 gives index 10 and q 0.99 gives floor(19.8) = 19, the
 * slowest one, so p99 of a short run is its maximum. The min keeps q = 1 inside the list.
 */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** The baseline: every online driver read, then the ones within `km` by distance. */
const scanAll: DriverFinder = async (store, lat, lng, km, freshSince) => {
  const docs = await store.runQuery({ collection: 'driver_locations', filters: [{ field: 'isOnline', op: '==', value: true }], orderBy: [] });
  const out: Candidate[] = [];
  for (const d of docs) {
    const { lat: dl, lng: dg, heartbeatAt } = d.data;
    // A position without numeric coordinates or a Timestamp heartbeat is passed over, and so is
    // one older than `freshSince`; a heartbeat exactly at `freshSince` still counts.
    if (typeof dl !== 'number' || typeof dg !== 'number' || !(heartbeatAt instanceof Timestamp) || heartbeatAt.toMillis() < freshSince) continue;
    const dist = haversineKm(lat, lng, dl, dg);
    if (dist <= km) out.push({ uid: d.path.slice('driver_locations/'.length), km: dist });
  }
  // Nearest first, and uncut: every driver within `km` is handed back, however many there are.
  return out.sort((a, b) => a.km - b.km);
};

/**
 * Sends report zero deliveries and no token has an owner, so no push traffic enters the measured
 * times.
 */
const noMessaging: Messaging = {
  sendToUser: async () => ({ delivered: 0 }),
  sendToToken: async () => ({ delivered: 0 }),
  tokenOwner: async () => null,
  unregisterToken: async () => {},
};

/**
 * Writes the one passenger that all trips name, then two documents per driver under the same id,
 * `d0`, `d1` and so on; the scan gets the uid back from the position's path. All heartbeats carry
 * the same `now`, whatever batch they are in.
 */
async function seed(store: Store, drivers: number, now: number): Promise<void> {
  await store.commit([{ op: 'set', path: 'users/pax', data: { name: 'Ana', role: 'passenger', photoUrl: 'https://x/a.jpg', ratingSum: 47, ratingCount: 10 } }]);
  const at = Timestamp.fromMillis(now);
  // Each commit holds up to 250 drivers, so 500 writes; 100,000 drivers take 400 commits, and the
  // inner min shortens the last batch when the count is no multiple of 250.
  for (let i = 0; i < drivers; i += 250) {
    const writes = [];
    for (let j = i; j < Math.min(drivers, i + 250); j++) {
      const lat = AREA.lat0 + Math.random() * (AREA.lat1 - AREA.lat0);
      const lng = AREA.lng0 + Math.random() * (AREA.lng1 - AREA.lng0);
      writes.push(
        { op: 'set' as const, path: `users/d${j}`, data: { name: `Driver ${j}`, role: 'driver', driverStatus: 'approved', isOnline: true, driverServiceType: 'carro' } },
        { op: 'set' as const, path: `driver_locations/d${j}`, data: { lat, lng, geohash: geohashEncode(5, lat, lng), heading: 0, isOnline: true, heartbeatAt: at, updatedAt: at, gpsCapturedAt: at, accuracy: 8 } },
      );
    }
    await store.commit(writes);
  }
}

/** Creates `trips` trips one after the other; each timed from its commit() to the commit of its items. */
async function measure(store: Store, trips: number, label: string): Promise<{ p50: number; p99: number; items: number }> {
  // Trip id to the resolver of the promise its loop turn waits on; the change listener below looks
  // it up by the id in the `inbox_recipients` path.
  const waiting = new Map<string, (t: number) => void>();
  const unsub = store.onChanges((changes) => {
    // Read once, before the loop, so that going through a large batch of changes adds nothing to
    // the time.
    const now = performance.now();
    for (const c of changes) {
      if (!c.path.startsWith('inbox_recipients/')) continue;
      const done = waiting.get(c.path.slice('inbox_recipients/'.length));
      // A deletion has no `after` and does not end the wait.
      if (done && c.after) done(now);
    }
  });
  const times: number[] = [];
  let items = 0;
  for (let k = 0; k < trips; k++) {
    // Pickups inside the city, away from its edge.
    const lat = AREA.lat0 + 0.03 + Math.random() * (AREA.lat1 - AREA.lat0 - 0.06);
    // The 0.03 degree margin on both sides leaves longitudes from -74.17 to -74.03, and latitudes
    // from 4.53 to 4.77.
    const lng = AREA.lng0 + 0.03 + Math.random() * (AREA.lng1 - AREA.lng0 - 0.06);
    const tripId = `${label}${k}`;
    // Registered before the commit, so the listener finds the resolver even if the items are
    // written before `commit` returns.
    const seen = new Promise<number>((resolve) => waiting.set(tripId, resolve));
    const t0 = performance.now();
    await store.commit([{ op: 'create', path: `trips/${tripId}`, data: newTrip('pax', { lat, lng }, { passengerCedulaUrl: undefined, createdAt: Timestamp.fromMillis(Date.now()) }) as never }]);
    // This is the listener's own clock reading, so a late resumption of this loop is not counted.
    const t1 = await seen;
    waiting.delete(tripId);
    times.push(t1 - t0);
    // Read after the time is taken, so counting the items costs the figure nothing.
    const rec = await store.getDoc(`inbox_recipients/${tripId}`);
    items += Array.isArray(rec?.data.driverIds) ? rec!.data.driverIds.length : 0;
  }
  unsub();
  // The comparator is needed: the default sort would order the numbers as text.
  times.sort((a, b) => a - b);
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), items: items / trips };
}

export async function main(args: string[]): Promise<void> {
  const drivers = arg(args, 'drivers', 100_000);
  const trips = arg(args, 'trips', 300);
  const scanTrips = arg(args, 'scan-trips', 20);
  const memory = args.includes('--memory');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-matching-'));
  const store = await openStore({ engine: 'sqlite', file: memory ? ':memory:' : path.join(dir, 'matching.sqlite'), indexes: resolveIndexes(APP_INDEX_FILE) });
  try {
    const t0 = Date.now();
    await seed(store, drivers, t0);
    // Also moves the trigger's clock below: a seeding of 12 s sets it to t0 + 12 s, held there for
    // both runs.
    const seededMs = Date.now() - t0;
    console.log(`# ${drivers} online drivers (user document and position) in ${AREA.lat0}..${AREA.lat1}, ${AREA.lng0}..${AREA.lng1} seeded in ${(seededMs / 1000).toFixed(1)} s; store ${memory ? 'in memory' : 'on a file'}, index file backend/indexes.json`);
    // Positions as fresh as at the end of the seeding, whatever the run's length.
    const ctx: ServerContext = { db: serverDatabase(store), store, messaging: noMessaging, now: () => t0 + Math.min(seededMs, MATCHING_DEFAULTS.freshMs - 1) };
    const run = async (trigger: ReturnType<typeof makeInboxTrigger>, n: number, label: string) => {
      // The handler's own time, apart from the trigger's delivery.
      const handler = trigger.handler;
      const inHandler: number[] = [];
      // Swapped before `startTriggers` gets the trigger, so its calls go through the timer; a
      // handler that throws adds no time.
      trigger.handler = async (change, c) => {
        const a = performance.now();
        await handler(change, c);
        if (change.path.startsWith(`trips/${label}`) && !change.path.includes('warm')) inHandler.push(performance.now() - a);
      };
      const stop = startTriggers(store, [trigger], ctx, { onError: (name, e) => console.error(`# ${name}: ${e instanceof Error ? e.message : String(e)}`) });
      try {
        // Up to five unmeasured trips first. Their ids, such as `wwarm0`, keep them apart from
        // `w0`, since each trip is written with `create`, and keep them out of `inHandler`.
        await measure(store, Math.min(5, n), `${label}warm`);
        const r = await measure(store, n, label);
        inHandler.sort((a, b) => a - b);
        console.log(`# ${label === 'w' ? 'cell walk' : 'full scan'}: ${n} trips one after the other, ${r.items.toFixed(1)} items each on average; inside the trigger's handler p50 ${quantile(inHandler, 0.5).toFixed(2)} ms, p99 ${quantile(inHandler, 0.99).toFixed(2)} ms`);
        return r;
      } finally {
        // Stopped even on failure, and before the next run starts, so that the cell walk's trigger
        // does not also answer the scan's trips.
        await stop();
      }
    };
    const walk = await run(makeInboxTrigger({ reviewExemptDriverPhones: [] }), trips, 'w');
    // Runs second, on the same store and drivers, with `scanAll` in place of the trigger's own
    // finder.
    const scan = await run(makeInboxTrigger({ reviewExemptDriverPhones: [], firstRadiusKm: MATCHING_DEFAULTS.radiusKm }, scanAll), scanTrips, 's');
    console.log(`RESULT matching.inbox_p50_ms ${walk.p50.toFixed(2)} ms`);
    console.log(`RESULT matching.inbox_p99_ms ${walk.p99.toFixed(2)} ms`);
    console.log(`RESULT matching.scan_p50_ms ${scan.p50.toFixed(2)} ms`);
    console.log(`RESULT matching.scan_p99_ms ${scan.p99.toFixed(2)} ms`);
  } finally {
    // Closed before the directory is removed, because the database file lies in it unless
    // `--memory` is given.
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
