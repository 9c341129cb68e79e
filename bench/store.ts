// Store benchmark: position writes into driver_locations while 20 000 live query listeners watch
// geohash-5 cells, against the raw better-sqlite3 upsert rate of a small JSON row on the same disk.
//   npm run bench -- store [--seconds 5] [--listeners 20000] [--drivers 10000] [--inflight 64]
// `measurePositions` takes an opened store, so that other engines can be measured the same way.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ngeohash from 'ngeohash';
import { openStore, type FieldOverride, type IndexConfig, type IndexDefinition } from '../cloud/server/store/index.js';
import type { Store } from '../cloud/server/store/types.js';
import { serverTimestamp } from '../cloud/common/values.js';

export interface PositionResult {
  writesPerSecond: number;
  p50: number;
  p99: number;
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
 * isOnline == true). Latency: from the write being issued to the snapshot at a listener of the
 * driver's cell.
 */
export async function measurePositions(store: Store, opts: { seconds: number; listeners: number; drivers: number; inflight: number }): Promise<PositionResult> {
  const cells = new Set<string>();
  for (let lat = AREA.lat0; lat <= AREA.lat1; lat += 0.01) for (let lng = AREA.lng0; lng <= AREA.lng1; lng += 0.01) cells.add(ngeohash.encode(lat, lng, 5));
  const cellList = [...cells];
  const pos = Array.from({ length: opts.drivers }, () => ({ lat: AREA.lat0 + Math.random() * 0.3, lng: AREA.lng0 + Math.random() * 0.2 }));
  // Seed the drivers.
  for (let i = 0; i < opts.drivers; i += 500) {
    const writes = [];
    for (let j = i; j < Math.min(opts.drivers, i + 500); j++) {
      const p = pos[j]!;
      writes.push({ op: 'set' as const, path: `driver_locations/d${j}`, data: { lat: p.lat, lng: p.lng, geohash: ngeohash.encode(p.lat, p.lng, 9), isOnline: true, updatedAt: serverTimestamp() } });
    }
    await store.commit(writes);
  }
  // Issued-at time of each driver's latest write; a listener snapshot that carries the driver's doc closes it.
  const issued = new Map<string, number>();
  const latencies: number[] = [];
  let snapshots = 0;
  let measuring = false;
  const unsubs: (() => void)[] = [];
  let ready = 0;
  const firstDone = new Set<number>();
  await new Promise<void>((resolve) => {
    if (opts.listeners === 0) resolve();
    for (let i = 0; i < opts.listeners; i++) {
      const cell = cellList[i % cellList.length]!;
      const filters = [{ field: 'geohash', op: '>=' as const, value: cell }, { field: 'geohash', op: '<' as const, value: cell + '~' }];
      if (i % 2 === 1) filters.push({ field: 'isOnline', op: '==' as never, value: true as never });
      // One probe per distinct query measures latency; every listener gets its snapshots.
      const probe = i < cellList.length * 2;
      unsubs.push(store.listenQuery({ collection: 'driver_locations', filters, orderBy: [] }, (d) => {
        snapshots++;
        if (d.initial) {
          if (!firstDone.has(i)) { firstDone.add(i); if (++ready === opts.listeners) resolve(); }
          return;
        }
        if (!probe || !measuring) return;
        const now = performance.now();
        for (const doc of d.upserted) {
          const t = issued.get(doc.path);
          if (t !== undefined) latencies.push(now - t);
        }
      }));
    }
  });
  let writes = 0;
  const t0 = performance.now();
  const end = t0 + opts.seconds * 1000;
  measuring = true;
  const worker = async () => {
    while (performance.now() < end) {
      const i = Math.floor(Math.random() * opts.drivers);
      const p = pos[i]!;
      p.lat = Math.min(AREA.lat1, Math.max(AREA.lat0, p.lat + (Math.random() - 0.5) * 0.002));
      p.lng = Math.min(AREA.lng1, Math.max(AREA.lng0, p.lng + (Math.random() - 0.5) * 0.002));
      const path = `driver_locations/d${i}`;
      issued.set(path, performance.now());
      await store.commit([{ op: 'set', path, data: { lat: p.lat, lng: p.lng, geohash: ngeohash.encode(p.lat, p.lng, 9), isOnline: true, updatedAt: serverTimestamp() } }]);
      writes++;
    }
  };
  await Promise.all(Array.from({ length: opts.inflight }, worker));
  const elapsed = (performance.now() - t0) / 1000;
  measuring = false;
  for (const u of unsubs) u();
  latencies.sort((a, b) => a - b);
  return { writesPerSecond: writes / elapsed, p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), snapshots };
}

export async function main(args: string[]): Promise<void> {
  const seconds = arg(args, 'seconds', 5);
  const listeners = arg(args, 'listeners', 20_000);
  const drivers = arg(args, 'drivers', 10_000);
  const inflight = arg(args, 'inflight', 64);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rodavia-bench-'));
  try {
    const raw = measureRawSqlite(dir, seconds, drivers);
    const store = await openStore({ engine: 'sqlite', file: path.join(dir, 'store.sqlite'), indexes: BENCH_INDEX_CONFIG });
    const r = await measurePositions(store, { seconds, listeners, drivers, inflight });
    await store.close();
    console.log(`# sqlite, ${listeners} listeners, ${drivers} drivers, ${inflight} writes in flight, ${r.snapshots} snapshots delivered`);
    console.log(`RESULT store.raw_upserts_per_s ${Math.round(raw)} writes/s`);
    console.log(`RESULT store.position_writes_per_s ${Math.round(r.writesPerSecond)} writes/s`);
    console.log(`RESULT store.listener_p50_ms ${r.p50.toFixed(2)} ms`);
    console.log(`RESULT store.listener_p99_ms ${r.p99.toFixed(2)} ms`);
    console.log(`RESULT store.ratio_raw_to_store ${(raw / r.writesPerSecond).toFixed(2)} x`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
