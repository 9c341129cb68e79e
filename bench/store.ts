// Store benchmark: position writes into driver_locations while 20 000 live query listeners watch
// geohash-5 cells, against the raw better-sqlite3 upsert rate of a small JSON row on the same disk.
//   npm run bench -- store [--seconds 5] [--listeners 20000] [--drivers 10000] [--inflight 256] [--rate N]
// `measurePositions` takes an opened store, so that other engines can be measured the same way.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance as perf, type EventLoopUtilization } from 'node:perf_hooks';
import ngeohash from 'ngeohash';
import { openStore, type FieldOverride, type IndexConfig, type IndexDefinition } from '../cloud/server/store/index.js';
import type { Store } from '../cloud/server/store/types.js';
import { serverTimestamp } from '../cloud/common/values.js';

export interface PositionResult {
  /** Highest rate with writers waiting for their commits. */
  writesPerSecond: number;
  /** Offered rate of the latency phase. */
  rate: number;
  p50: number;
  p99: number;
  /** Share of the throughput phase the event loop was busy (0..1). */
  busy: number;
  /** The same for the engine's writer thread, when it has one (SQLite on a file). */
  writerBusy: number | null;
  /** Latency samples, and writes issued in the latency phase. */
  samples: number;
  issued: number;
  snapshots: number;
}

function arg(args: string[], name: string, def: number): number {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : def;
}

/**
 * The index file of the run: online drivers by cell need a composite index (equality, then the
 * range field); the coordinates are never queried (cells are), so they are left out of
 * single-field indexing, as a deployment with this write rate would.
 */
export const BENCH_INDEXES: IndexDefinition[] = [
  { collectionGroup: 'driver_locations', fields: [{ fieldPath: 'isOnline', order: 'ASCENDING' }, { fieldPath: 'geohash', order: 'ASCENDING' }] },
];
export const BENCH_FIELD_OVERRIDES: FieldOverride[] = [
  { collectionGroup: 'driver_locations', fieldPath: 'lat', indexes: [] },
  { collectionGroup: 'driver_locations', fieldPath: 'lng', indexes: [] },
];
export const BENCH_INDEX_CONFIG: IndexConfig = { indexes: BENCH_INDEXES, fieldOverrides: BENCH_FIELD_OVERRIDES };

/** Bogotá, roughly: the area the drivers move in. */
const AREA = { lat0: 4.5, lat1: 4.8, lng0: -74.2, lng1: -74.0 };

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** Raw engine rate: one upsert statement of a small JSON row per write, each its own transaction. */
export function measureRawSqlite(dir: string, seconds: number, drivers: number): number {
  const db = new Database(path.join(dir, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID');
  const up = db.prepare('INSERT INTO t (id, data) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET data = excluded.data');
  let n = 0;
  const t0 = performance.now();
  const end = t0 + seconds * 1000;
  while (performance.now() < end) {
    for (let k = 0; k < 1000; k++, n++) {
      const lat = AREA.lat0 + Math.random() * 0.3, lng = AREA.lng0 + Math.random() * 0.2;
      up.run(`d${n % drivers}`, JSON.stringify({ lat, lng, geohash: ngeohash.encode(lat, lng, 9), isOnline: true, updatedAt: Date.now() }));
    }
  }
  const rate = n / ((performance.now() - t0) / 1000);
  db.close();
  return rate;
}

/**
 * Position updates with `listeners` live queries on geohash-5 cells (half of them also filter
 * isOnline == true). Two phases: the highest write rate with `inflight` writers waiting for their
 * commits (throughput), then writes issued at a fixed `rate` regardless of answers, timed from the
 * write being handed to the store to the snapshot at a listener of the driver's cell (latency).
 */
export async function measurePositions(store: Store, opts: { seconds: number; listeners: number; drivers: number; inflight: number; rate?: number }): Promise<PositionResult> {
  const cells = new Set<string>();
  for (let lat = AREA.lat0; lat <= AREA.lat1; lat += 0.01) for (let lng = AREA.lng0; lng <= AREA.lng1; lng += 0.01) cells.add(ngeohash.encode(lat, lng, 5));
  const cellList = [...cells];
  const pos = Array.from({ length: opts.drivers }, () => ({ lat: AREA.lat0 + Math.random() * 0.3, lng: AREA.lng0 + Math.random() * 0.2 }));
  const write = (i: number) => {
    const p = pos[i]!;
    return store.commit([{ op: 'set', path: `driver_locations/d${i}`, data: { lat: p.lat, lng: p.lng, geohash: ngeohash.encode(p.lat, p.lng, 9), isOnline: true, updatedAt: serverTimestamp() } }]);
  };
  const move = (i: number) => {
    const p = pos[i]!;
    p.lat = Math.min(AREA.lat1, Math.max(AREA.lat0, p.lat + (Math.random() - 0.5) * 0.002));
    p.lng = Math.min(AREA.lng1, Math.max(AREA.lng0, p.lng + (Math.random() - 0.5) * 0.002));
  };
  for (let i = 0; i < opts.drivers; i += 500) {
    const batch = [];
    for (let j = i; j < Math.min(opts.drivers, i + 500); j++) batch.push(write(j));
    await Promise.all(batch);
  }
  // Issue times of the writes not yet seen, per driver, oldest first. Every write shows up as an
  // upsert at exactly one probe (the first plain cell listener of the driver's new cell).
  const pending = new Map<string, number[]>();
  const latencies: number[] = [];
  let snapshots = 0;
  let timing = false;
  const unsubs: (() => void)[] = [];
  let ready = 0;
  await new Promise<void>((resolve) => {
    if (opts.listeners === 0) resolve();
    for (let i = 0; i < opts.listeners; i++) {
      const cell = cellList[i % cellList.length]!;
      const filters = [{ field: 'geohash', op: '>=' as const, value: cell }, { field: 'geohash', op: '<' as const, value: cell + '~' }];
      // Every cell gets both kinds of listener.
      if (Math.floor(i / cellList.length) % 2 === 1) filters.push({ field: 'isOnline', op: '==' as never, value: true as never });
      const probe = i < cellList.length;
      let first = true;
      unsubs.push(store.listenQuery({ collection: 'driver_locations', filters, orderBy: [] }, (d) => {
        snapshots++;
        if (d.initial) {
          if (first) { first = false; if (++ready === opts.listeners) resolve(); }
          return;
        }
        if (!probe || !timing) return;
        const now = performance.now();
        for (const doc of d.upserted) {
          const t = pending.get(doc.path)?.shift();
          if (t !== undefined) latencies.push(now - t);
        }
      }));
    }
  });

  // Throughput.
  let writes = 0;
  const elu0 = perf.eventLoopUtilization();
  const engine = (store as { engine?: { writerUtilization?: (since?: EventLoopUtilization) => EventLoopUtilization | null } }).engine;
  const writer0 = engine?.writerUtilization?.() ?? null;
  let t0 = performance.now();
  const end = t0 + opts.seconds * 1000;
  const worker = async () => {
    while (performance.now() < end) {
      const i = Math.floor(Math.random() * opts.drivers);
      move(i);
      await write(i);
      writes++;
    }
  };
  await Promise.all(Array.from({ length: opts.inflight }, worker));
  const writesPerSecond = writes / ((performance.now() - t0) / 1000);
  const busy = perf.eventLoopUtilization(elu0).utilization;
  const writerBusy = writer0 ? engine!.writerUtilization!(writer0)!.utilization : null;

  // Latency at a fixed offered rate.
  const rate = opts.rate ?? Math.min(10_000, Math.floor(writesPerSecond * 0.8));
  const inFlight: Promise<unknown>[] = [];
  timing = true;
  t0 = performance.now();
  let issuedCount = 0;
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const now = performance.now();
      if (now - t0 >= opts.seconds * 1000) { clearInterval(tick); resolve(); return; }
      const due = Math.floor(((now - t0) / 1000) * rate);
      for (; issuedCount < due; issuedCount++) {
        const i = Math.floor(Math.random() * opts.drivers);
        move(i);
        const path = `driver_locations/d${i}`;
        let q = pending.get(path);
        if (!q) pending.set(path, (q = []));
        q.push(performance.now());
        inFlight.push(write(i));
      }
    }, 1);
  });
  await Promise.all(inFlight);
  timing = false;
  for (const u of unsubs) u();
  latencies.sort((a, b) => a - b);
  return { writesPerSecond, busy, writerBusy, rate, p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), samples: latencies.length, issued: issuedCount, snapshots };
}

export async function main(args: string[]): Promise<void> {
  const seconds = arg(args, 'seconds', 5);
  const listeners = arg(args, 'listeners', 20_000);
  const drivers = arg(args, 'drivers', 10_000);
  const inflight = arg(args, 'inflight', 256);
  const rate = args.includes('--rate') ? arg(args, 'rate', 10_000) : undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rodavia-bench-'));
  try {
    const raw = measureRawSqlite(dir, seconds, drivers);
    const store = await openStore({ engine: 'sqlite', file: path.join(dir, 'store.sqlite'), indexes: BENCH_INDEX_CONFIG });
    const r = await measurePositions(store, { seconds, listeners, drivers, inflight, ...(rate !== undefined ? { rate } : {}) });
    await store.close();
    console.log(`# sqlite, ${listeners} listeners on geohash-5 cells, ${drivers} drivers; throughput with ${inflight} writers waiting for commits;`);
    console.log(`# event loop busy ${(r.busy * 100).toFixed(0)} % of the throughput phase${r.writerBusy === null ? '' : `, the writer thread ${(r.writerBusy * 100).toFixed(0)} %`}`);
    console.log(`# latency at ${r.rate} writes/s offered (${r.samples} of ${r.issued} writes timed), ${r.snapshots} snapshots delivered in all`);
    console.log(`RESULT store.raw_upserts_per_s ${Math.round(raw)} writes/s`);
    console.log(`RESULT store.position_writes_per_s ${Math.round(r.writesPerSecond)} writes/s`);
    console.log(`RESULT store.listener_p50_ms ${r.p50.toFixed(2)} ms`);
    console.log(`RESULT store.listener_p99_ms ${r.p99.toFixed(2)} ms`);
    console.log(`RESULT store.ratio_raw_to_store ${(raw / r.writesPerSecond).toFixed(2)} x`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
