// A worker process of the fan-out benchmark: many passengers, each on its own WebSocket holding the
// nearby-drivers query around its own position, or many drivers publishing positions. Against the
// real server through the cloud client library ("store"), or against the bare broadcast server
// with plain `ws` sockets ("raw").
import WebSocket from 'ws';
import { Database, collection, doc, limit, onSnapshot, query, setDoc, where } from '../cloud/client/index.js';
import { openSocket } from '../cloud/client/transport.js';
import type { SocketFactory } from '../cloud/client/types.js';
import { nearbyDriversQueryShape } from '../contract/nearby_drivers.js';
import { COLLECTION, HIST_BUCKETS, cellOf, cpuProfiler, histAdd, queryCells, randomPoint, serve, step, wallMs } from './fanout_common.js';
import { fixedTokens, loadWindow, publishEvenly, shuffle, storePositionDoc, takeHistogram } from './phones.js';

/** `urls`: the server processes; the phones of a worker connect to them in turn, as a load balancer spreads connections. */
interface Setup { mode: 'store' | 'raw'; role: 'clients' | 'drivers'; urls: string[]; ids: string[]; tokens: string[]; periodMs: number }

const urlOf = (i: number): string => setup.urls[i % setup.urls.length]!;

let setup: Setup;
let measuring = false;
const hist = new Uint32Array(HIST_BUCKETS);
let deliveries = 0, snapshots = 0, frames = 0, writesAcked = 0, writesSent = 0, errors = 0;
const closers: Array<() => void> = [];
let lastError = '';
const load = loadWindow();
// FANOUT_WORKER_CPU_PROF=<file>: a CPU profile of each passengers' worker over the measured window, `<file>.<pid>`.
const profileFile = process.env.FANOUT_WORKER_CPU_PROF;
const profiler = await cpuProfiler(profileFile);

function noteError(e: unknown): void {
  errors++;
  lastError = e instanceof Error ? e.message : String(e);
}

/** Counts one position reaching a passenger: the latency runs from the driver's send time in the document. */
function delivered(sentAt: unknown): void {
  if (!measuring) return;
  deliveries++;
  if (typeof sentAt === 'number') histAdd(hist, wallMs() - sentAt);
}

/** The client library's socket, with the frames it reads counted (a frame may carry several snapshots). */
const countingSocket: SocketFactory = async (url) => {
  const s = await openSocket(url);
  (s as unknown as { addEventListener(type: 'message', f: () => void): void }).addEventListener('message', () => { if (measuring) frames++; });
  return s;
};

async function connectClients(): Promise<void> {
  const ready: Promise<void>[] = [];
  setup.ids.forEach((uid, i) => {
    const p = randomPoint();
    const cells = queryCells(p.lat, p.lng);
    if (setup.mode === 'store') {
      const db = new Database({ url: urlOf(i), tokens: fixedTokens(setup.tokens[i]!), socketFactory: countingSocket });
      // The passenger home's query, built as the app builds it (app/matching/nearby_drivers.ts).
      const shape = nearbyDriversQueryShape(p.lat, p.lng);
      const q = query(collection(db, shape.collection), ...shape.filters.map((f) => where(f.field, f.op, f.value)), limit(shape.limit));
      ready.push(new Promise<void>((resolve) => {
        let first = true;
        const unsub = onSnapshot(q, (snap) => {
          if (first) { first = false; resolve(); return; }
          if (measuring) snapshots++;
          for (const c of snap.docChanges()) if (c.type !== 'removed') delivered(c.doc.get('heading'));
        }, (e) => { noteError(e); resolve(); });
        closers.push(() => { unsub(); db.close(); });
      }));
    } else {
      const ws = new WebSocket(`${urlOf(i).replace(/^http/, 'ws')}/?cells=${cells.join(',')}`, { perMessageDeflate: false });
      ready.push(new Promise<void>((resolve) => {
        ws.on('open', () => resolve());
        ws.on('error', (e) => { noteError(e); resolve(); });
      }));
      ws.on('message', (data: Buffer) => {
        if (!measuring) return;
        snapshots++;
        frames++;
        const m = JSON.parse(data.toString()) as { data: { sentAt?: number } };
        delivered(m.data.sentAt);
      });
      closers.push(() => ws.terminate());
    }
  });
  await Promise.all(ready);
}

interface Driver { uid: string; pos: { lat: number; lng: number }; publish(): void }
const drivers: Driver[] = [];

function positionDoc(d: Driver): Record<string, unknown> {
  return { lat: d.pos.lat, lng: d.pos.lng, geohash: cellOf(d.pos.lat, d.pos.lng), isOnline: true, sentAt: wallMs() };
}

async function connectDrivers(): Promise<void> {
  await Promise.all(setup.ids.map(async (uid, i) => {
    const d: Driver = { uid, pos: randomPoint(), publish: () => {} };
    if (setup.mode === 'store') {
      const db = new Database({ url: urlOf(i), tokens: fixedTokens(setup.tokens[i]!) });
      const ref = doc(db, COLLECTION, uid);
      d.publish = () => {
        if (measuring) writesSent++;
        // Not awaited, as the driver home does: a slow answer never holds the next fix.
        const counted = measuring;
        setDoc(ref, storePositionDoc(d.pos, wallMs()), { merge: true }).then(() => { if (counted && measuring) writesAcked++; }, noteError);
      };
      await setDoc(ref, storePositionDoc(d.pos, wallMs()), { merge: true });
      closers.push(() => db.close());
    } else {
      const ws = new WebSocket(`${urlOf(i).replace(/^http/, 'ws')}/?driver=${uid}`, { perMessageDeflate: false });
      await new Promise<void>((resolve, reject) => { ws.on('open', resolve); ws.on('error', reject); });
      d.publish = () => {
        if (measuring) { writesSent++; writesAcked++; }
        ws.send(JSON.stringify({ id: uid, ...positionDoc(d), updatedAt: Date.now() }));
      };
      d.publish();
      closers.push(() => ws.terminate());
    }
    drivers.push(d);
  }));
}

let stopPublishing: (() => void) | null = null;
/** Each driver publishes once a period, the drivers spread evenly over it. */
function startPublishing(): void {
  shuffle(drivers);
  stopPublishing = publishEvenly(() => drivers.length, setup.periodMs, (i) => {
    const d = drivers[i]!;
    d.pos = step(d.pos);
    d.publish();
  });
}

serve({
  setup: async (m: Setup) => {
    setup = m;
    if (m.role === 'clients') await connectClients(); else await connectDrivers();
    return { errors, lastError };
  },
  publish: () => { if (setup.role === 'drivers') startPublishing(); },
  measure: async () => {
    measuring = true;
    load.start();
    if (setup.role === 'clients') await profiler.start();
  },
  report: async () => {
    if (setup.role === 'clients' && profileFile) await profiler.stop(`${profileFile}.${process.pid}`);
    measuring = false;
    stopPublishing?.();
    stopPublishing = null;
    const r = { ...load.end(), deliveries, snapshots, frames, writesAcked, writesSent, errors, lastError, hist: takeHistogram(hist), rss: process.memoryUsage().rss };
    deliveries = snapshots = frames = writesAcked = writesSent = errors = 0;
    return r;
  },
  close: () => { for (const c of closers) c(); closers.length = 0; drivers.length = 0; },
});
process.send!({ type: 'ready' });
