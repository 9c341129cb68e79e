// The store benchmark on PostgreSQL (DATABASE_URL, else a throwaway server from scripts/pg.mjs):
//   (a) raw upserts of a small JSON row, each its own transaction, as many in flight as the store gets;
//   (b) position writes with live query listeners on geohash-5 cells, and commit-to-listener latency;
//   (c) scale-out: position writes per second of three server processes on one database over one
//       process, the listeners spread over the processes as clients would be.
//   npm run bench -- store [--seconds 5] [--listeners 20000] [--drivers 10000] [--inflight 256] [--rate N] [--pool 8]
// `npm run bench -- store` calls runPostgresStoreBench after the SQLite figures.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import ngeohash from 'ngeohash';
import pg from 'pg';
import { serverTimestamp } from '../cloud/common/values.js';
import { openStore } from '../cloud/server/store/index.js';
import { BENCH_INDEX_CONFIG, measurePositions } from './store.js';

/**
 * ES modules have no `__dirname`, so the folder comes from the module's URL; scripts/pg.mjs is
 * then found from any working directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * 0.3 degrees by 0.2; the random start positions below repeat these spans as literals, so change
 * them together.
 */
const AREA = { lat0: 4.5, lat1: 4.8, lng0: -74.2, lng1: -74.0 };

/**
 * The default applies when the flag is absent. A flag with nothing after it gives NaN, since
 * Number(undefined) is NaN.
 */
function arg(args: string[], name: string, def: number): number {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : def;
}

interface Throwaway { url: string; stop(): void }

/** The database to measure: DATABASE_URL, or a throwaway server (stopped by the returned function). */
export async function database(): Promise<{ url: string; stop: () => void; where: string }> {
  // A server given from outside is left running, so its stop does nothing.
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, stop: () => {}, where: 'DATABASE_URL' };
  const spec = path.join(here, '..', 'scripts', 'pg.mjs');
  const mod = (await import(spec)) as { startThrowawayPostgres(o?: { maxConnections?: number }): Promise<Throwaway> };
  const pgs = await mod.startThrowawayPostgres({ maxConnections: 400 });
  return { url: pgs.url, stop: () => pgs.stop(), where: 'a throwaway server' };
}

/**
 * Opens its own connection, so it works after the store or pool that used the schema is closed.
 * The name goes into the SQL text because an identifier cannot be a query parameter.
 */
async function dropSchema(url: string, schema: string): Promise<void> {
  const c = new pg.Client(url);
  await c.connect();
  await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  await c.end();
}

/** Raw engine rate: `inflight` concurrent upserts of a small JSON row over `pool` connections, each its own transaction. */
export async function measureRawPostgres(url: string, opts: { seconds: number; drivers: number; inflight: number; pool: number }): Promise<number> {
  const schema = `bench_raw_${randomBytes(4).toString('hex')}`;
  // Upserts beyond `max` wait in the pool's queue: with 256 workers and 8 connections, at most 8
  // statements run at the server and the rest wait here.
  const p = new pg.Pool({ connectionString: url, max: opts.pool });
  try {
    await p.query(`CREATE SCHEMA "${schema}"`);
    await p.query(`CREATE TABLE "${schema}".t (id text COLLATE "C" PRIMARY KEY, data json NOT NULL)`);
    // Sent without BEGIN, so PostgreSQL commits each statement by itself.
    const sql = `INSERT INTO "${schema}".t (id, data) VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET data = EXCLUDED.data`;
    let n = 0;
    const t0 = performance.now();
    const end = t0 + opts.seconds * 1000;
    const worker = async () => {
      while (performance.now() < end) {
        const lat = AREA.lat0 + Math.random() * 0.3, lng = AREA.lng0 + Math.random() * 0.2;
        await p.query(sql, [`d${Math.floor(Math.random() * opts.drivers)}`, JSON.stringify({ lat, lng, geohash: ngeohash.encode(lat, lng, 9), isOnline: true, updatedAt: Date.now() })]);
        n++;
      }
    };
    await Promise.all(Array.from({ length: opts.inflight }, worker));
    // A worker checks the deadline before an upsert, so the last ones end after it; dividing by
    // the real elapsed time accounts for them. 50 000 upserts in 5.02 s count as about 9960 per
    // second, not 10 000.
    return n / ((performance.now() - t0) / 1000);
  } finally {
    // A failed drop is swallowed so that the pool is still closed and an error from the
    // measurement is not replaced.
    await p.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`).catch(() => {});
    await p.end();
  }
}

function cells(): string[] {
  const out = new Set<string>();
  // A geohash-5 cell is about 0.044 degrees on a side, so steps of 0.01 skip no cell inside the
  // area; the set drops the repeats and keeps insertion order, which gives all processes the same
  // list.
  for (let lat = AREA.lat0; lat <= AREA.lat1; lat += 0.01) for (let lng = AREA.lng0; lng <= AREA.lng1; lng += 0.01) out.add(ngeohash.encode(lat, lng, 5));
  return [...out];
}

// ---------------------------------------------------------------------------------------------
// Scale-out: each child process is one server process with its own store, listeners and writers.

interface ChildConfig { url: string; schema: string; index: number; listeners: number; drivers: number; inflight: number; seconds: number; pool: number }

/** A child: opens the store, registers its listeners, says READY, writes on GO, prints its count. */
async function childMain(cfg: ChildConfig): Promise<void> {
  const store = await openStore({ engine: 'postgres', url: cfg.url, schema: cfg.schema, indexes: BENCH_INDEX_CONFIG, poolSize: cfg.pool });
  const cellList = cells();
  let ready = 0;
  let snapshots = 0;
  const unsubs: (() => void)[] = [];
  await new Promise<void>((resolve) => {
    // Without listeners no snapshot would come to resolve the promise, and the child would hang
    // before READY.
    if (cfg.listeners === 0) resolve();
    for (let i = 0; i < cfg.listeners; i++) {
      // The offset starts each process at another place in the list. With 40 cells, process 0
      // starts at 0, process 1 at 7919 % 40 = 39 and process 2 at 38.
      const cell = cellList[(i + cfg.index * 7919) % cellList.length]!;
      // Geohashes use digits and lower-case letters, which sort before '~', so for the cell d2g6f
      // the range takes every longer hash that begins with d2g6f.
      const filters = [{ field: 'geohash', op: '>=' as const, value: cell }, { field: 'geohash', op: '<' as const, value: cell + '~' }];
      if (i % 2 === 1) filters.push({ field: 'isOnline', op: '==' as never, value: true as never });
      let first = true;
      unsubs.push(store.listenQuery({ collection: 'driver_locations', filters, orderBy: [] }, () => {
        snapshots++;
        // Counts a listener at its first snapshot; without the flag, a second snapshot of one
        // listener would stand in for another that has had none.
        if (first) { first = false; if (++ready === cfg.listeners) resolve(); }
      }));
    }
  });
  // Each process moves its own drivers, as each driver's phone talks to one process.
  const pos = Array.from({ length: cfg.drivers }, () => ({ lat: AREA.lat0 + Math.random() * 0.3, lng: AREA.lng0 + Math.random() * 0.2 }));
  // The parent compares the whole line with READY, so this text must match there.
  console.log('READY');
  const rl = readline.createInterface({ input: process.stdin });
  await new Promise<void>((resolve) => rl.once('line', () => resolve()));
  let writes = 0;
  const t0 = performance.now();
  const end = t0 + cfg.seconds * 1000;
  const worker = async () => {
    while (performance.now() < end) {
      const i = Math.floor(Math.random() * cfg.drivers);
      const p = pos[i]!;
      // A step is at most 0.001 degrees either way, and the clamp keeps the driver inside the
      // listened cells: 4.7995 plus 0.001 becomes 4.8.
      p.lat = Math.min(AREA.lat1, Math.max(AREA.lat0, p.lat + (Math.random() - 0.5) * 0.002));
      p.lng = Math.min(AREA.lng1, Math.max(AREA.lng0, p.lng + (Math.random() - 0.5) * 0.002));
      // The process index in the id keeps the processes from writing each other's documents.
      await store.commit([{ op: 'set', path: `driver_locations/p${cfg.index}_${i}`, data: { lat: p.lat, lng: p.lng, geohash: ngeohash.encode(p.lat, p.lng, 9), isOnline: true, updatedAt: serverTimestamp() } }]);
      writes++;
    }
  };
  await Promise.all(Array.from({ length: cfg.inflight }, worker));
  // Taken before the listeners and the store are shut down, so that time does not lower the rate.
  const elapsed = (performance.now() - t0) / 1000;
  for (const u of unsubs) u();
  console.log(`DONE ${JSON.stringify({ writesPerSecond: writes / elapsed, snapshots })}`);
  rl.close();
  await store.close();
}

/** Runs `n` server processes at once on one fresh schema; their summed position writes per second. */
async function measureProcesses(url: string, n: number, opts: { listeners: number; drivers: number; inflight: number; seconds: number; pool: number }): Promise<number> {
  const schema = `bench_so_${randomBytes(4).toString('hex')}`;
  // Create the tables once before the processes race for them.
  const init = await openStore({ engine: 'postgres', url, schema, indexes: BENCH_INDEX_CONFIG });
  await init.close();
  const children = Array.from({ length: n }, (_, index) => {
    // Listeners and drivers are split, writers and pool are not: 20 000 listeners over 3 processes
    // make 6667 each, while 256 writers each make 768 together.
    const cfg: ChildConfig = { url, schema, index, listeners: Math.round(opts.listeners / n), drivers: Math.round(opts.drivers / n), inflight: opts.inflight, seconds: opts.seconds, pool: opts.pool };
    // Runs this same file as a child. stdin carries GO, stdout carries READY and DONE, and stderr
    // goes straight to the parent's.
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', JSON.stringify(cfg)], { stdio: ['pipe', 'pipe', 'inherit'] });
    let out = '';
    const lines = readline.createInterface({ input: child.stdout! });
    const ready = new Promise<void>((resolve, reject) => {
      lines.on('line', (l) => { out += l + '\n'; if (l === 'READY') resolve(); });
      // Once READY has resolved the promise, this rejection has no effect, so a normal exit later
      // does no harm.
      child.once('exit', (code) => reject(new Error(`bench process ${index} exited (${code}) before it was ready`)));
    });
    const done = new Promise<number>((resolve, reject) => {
      child.once('exit', (code) => {
        const m = /^DONE (.*)$/m.exec(out);
        if (m) resolve((JSON.parse(m[1]!) as { writesPerSecond: number }).writesPerSecond);
        else reject(new Error(`bench process ${index} exited (${code}) without a result`));
      });
    });
    return { child, ready, done };
  });
  try {
    // No process gets GO until all are ready, so the writing windows overlap and no listener is
    // still being registered during them.
    await Promise.all(children.map((c) => c.ready));
    for (const c of children) c.child.stdin!.write('GO\n');
    const rates = await Promise.all(children.map((c) => c.done));
    return rates.reduce((a, b) => a + b, 0);
  } finally {
    // After a failure the remaining children are killed before the schema they use is dropped;
    // those that exited with a code are skipped.
    for (const c of children) if (c.child.exitCode === null) c.child.kill('SIGKILL');
    await dropSchema(url, schema).catch(() => {});
  }
}

/**
 * Runs the raw upserts, the store and the two scale-out measurements one after another, so they do
 * not compete for the database, and prints after all have succeeded.
 */
export async function runPostgresStoreBench(args: string[]): Promise<void> {
  const seconds = arg(args, 'seconds', 5);
  const listeners = arg(args, 'listeners', 20_000);
  const drivers = arg(args, 'drivers', 10_000);
  const inflight = arg(args, 'inflight', 256);
  // Left undefined, the rate is chosen by measurePositions: 80 % of the measured throughput, at
  // most 10 000, so 6000 writes/s gives 4800.
  const rate = args.includes('--rate') ? arg(args, 'rate', 10_000) : undefined;
  const pool = arg(args, 'pool', 8);
  const db = await database();
  try {
    const raw = await measureRawPostgres(db.url, { seconds, drivers, inflight, pool });
    const schema = `bench_${randomBytes(4).toString('hex')}`;
    const store = await openStore({ engine: 'postgres', url: db.url, schema, indexes: BENCH_INDEX_CONFIG, poolSize: pool });
    let r;
    try {
      r = await measurePositions(store, { seconds, listeners, drivers, inflight, ...(rate !== undefined ? { rate } : {}) });
    } finally {
      await store.close();
      await dropSchema(db.url, schema).catch(() => {});
    }
    // The baseline is also a child process, so both sides of the scale-out ratio have the same
    // setup.
    const one = await measureProcesses(db.url, 1, { listeners, drivers, inflight, seconds, pool });
    const three = await measureProcesses(db.url, 3, { listeners, drivers, inflight, seconds, pool });
    console.log(`# postgres (${db.where}), ${listeners} listeners on geohash-5 cells, ${drivers} drivers, pool ${pool}; throughput with ${inflight} writers waiting for commits;`);
    console.log(`# latency at ${r.rate} writes/s offered (${r.samples} of ${r.issued} writes timed), ${r.snapshots} snapshots delivered in all`);
    console.log(`# scale-out: 1 process ${Math.round(one)} writes/s, 3 processes ${Math.round(three)} writes/s (${inflight} writers each; listeners and drivers split over the processes)`);
    console.log(`RESULT store.pg.raw_upserts_per_s ${Math.round(raw)} writes/s`);
    console.log(`RESULT store.pg.position_writes_per_s ${Math.round(r.writesPerSecond)} writes/s`);
    console.log(`RESULT store.pg.listener_p50_ms ${r.p50.toFixed(2)} ms`);
    console.log(`RESULT store.pg.listener_p99_ms ${r.p99.toFixed(2)} ms`);
    console.log(`RESULT store.pg.ratio_raw_to_store ${(raw / r.writesPerSecond).toFixed(2)} x`);
    // 3.00 would be perfect scaling; 12 000 writes/s over 5000 gives 2.40.
    console.log(`RESULT store.pg.scaleout_ratio ${(three / one).toFixed(2)} x`);
  } finally {
    db.stop();
  }
}

export const main = runPostgresStoreBench;

// True when this file is the script node was started with, as for the children; a plain import
// starts nothing.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const i = process.argv.indexOf('--child');
  const run = i >= 0 ? childMain(JSON.parse(process.argv[i + 1]!) as ChildConfig) : runPostgresStoreBench(process.argv.slice(2));
  // Exits explicitly, so handles still open cannot keep the process alive, and a failure gives
  // code 1.
  run.then(() => process.exit(0), (e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
