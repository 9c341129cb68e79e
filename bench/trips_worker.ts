// A phone process of the live-trips benchmark: the passengers or the drivers of many trips, each
// phone on its own WebSocket through the cloud client library with the listeners it holds during a
// trip: the passenger on its trip document and on its driver's position, the driver on its trip
// (and publishing its position once a period). A phone that sees its trip completed follows the
// pair's next one. Setups add phones; the drivers already publishing go on.
import { Database, doc, onSnapshot, setDoc, type DocumentSnapshot } from '../cloud/client/index.js';
import { DRIVER_LOCATIONS_COLLECTION } from '../contract/nearby_drivers.js';
import { tripsCollection } from '../contract/trips.js';
import { HIST_BUCKETS, histAdd, randomPoint, serve, step, wallMs } from './fanout_common.js';
import { fixedTokens, loadWindow, publishEvenly, storePositionDoc, takeHistogram } from './phones.js';
import { tripId, type TripPair } from './trips_common.js';

interface Setup { role: 'passengers' | 'drivers'; url: string; pairs: TripPair[]; tokens: string[]; periodMs: number }

let measuring = false;
const hist = new Uint32Array(HIST_BUCKETS);
let deliveries = 0, tripSnapshots = 0, tripsFollowed = 0, writesAcked = 0, writesSent = 0, errors = 0;
let lastError = '';
const load = loadWindow();
const closers: Array<() => void> = [];

function noteError(e: unknown): void {
  errors++;
  lastError = e instanceof Error ? e.message : String(e);
}

/**
 * Follows the pair's trips from the k-th on: a snapshot that says "completed" moves the listener
 * to the next trip (the server starts it in the same commit). Resolves on the first snapshot.
 */
function followTrips(db: Database, pair: TripPair): Promise<void> {
  return new Promise<void>((resolve) => {
    let k = 0;
    let unsub = () => {};
    const listen = () => {
      let first = true;
      unsub = onSnapshot(doc(db, tripsCollection, tripId(pair.index, k)), (snap: DocumentSnapshot) => {
        if (first) { first = false; resolve(); } else if (measuring) tripSnapshots++;
        if (snap.get('status') === 'completed') {
          unsub();
          k++;
          if (measuring) tripsFollowed++;
          listen();
        }
      }, (e) => { noteError(e); resolve(); });
    };
    listen();
    closers.push(() => unsub());
  });
}

/** The passenger's view of its driver: every snapshot after the first is a position; its latency runs from the send time in `heading`. */
function followDriver(db: Database, pair: TripPair): Promise<void> {
  return new Promise<void>((resolve) => {
    let first = true;
    const unsub = onSnapshot(doc(db, DRIVER_LOCATIONS_COLLECTION, pair.driver), (snap) => {
      if (first) { first = false; resolve(); return; }
      if (!measuring) return;
      deliveries++;
      const sentAt = snap.get('heading');
      if (typeof sentAt === 'number') histAdd(hist, wallMs() - sentAt);
    }, (e) => { noteError(e); resolve(); });
    closers.push(() => unsub());
  });
}

interface Driver { pos: { lat: number; lng: number }; publish(): void }
const drivers: Driver[] = [];
let stopPublishing: (() => void) | null = null;
let periodMs = 2000;

async function addPhones(m: Setup): Promise<void> {
  periodMs = m.periodMs;
  await Promise.all(m.pairs.map(async (pair, i) => {
    const db = new Database({ url: m.url, tokens: fixedTokens(m.tokens[i]!) });
    closers.push(() => db.close());
    if (m.role === 'passengers') {
      await Promise.all([followTrips(db, pair), followDriver(db, pair)]);
      return;
    }
    const ref = doc(db, DRIVER_LOCATIONS_COLLECTION, pair.driver);
    const d: Driver = {
      pos: randomPoint(),
      publish: () => {
        const counted = measuring;
        if (counted) writesSent++;
        // Not awaited, as the driver home does: a slow answer never holds the next fix.
        setDoc(ref, storePositionDoc(d.pos, wallMs()), { merge: true }).then(() => { if (counted && measuring) writesAcked++; }, noteError);
      },
    };
    // The first position is in before the passenger looks for it.
    await setDoc(ref, storePositionDoc(d.pos, wallMs()), { merge: true }).catch(noteError);
    await followTrips(db, pair);
    drivers.push(d);
  }));
}

serve({
  setup: async (m: Setup) => { await addPhones(m); return { errors, lastError }; },
  publish: () => {
    stopPublishing ??= publishEvenly(() => drivers.length, periodMs, (i) => {
      const d = drivers[i]!;
      d.pos = step(d.pos);
      d.publish();
    });
  },
  measure: () => { measuring = true; load.start(); },
  report: () => {
    measuring = false;
    const r = {
      ...load.end(), deliveries, tripSnapshots, tripsFollowed, writesAcked, writesSent,
      errors, lastError, hist: takeHistogram(hist), rss: process.memoryUsage().rss,
    };
    deliveries = tripSnapshots = tripsFollowed = writesAcked = writesSent = errors = 0;
    return r;
  },
  close: () => { stopPublishing?.(); for (const c of closers) c(); closers.length = 0; drivers.length = 0; },
});
process.send!({ type: 'ready' });
