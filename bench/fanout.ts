// End-to-end fan-out benchmark: the real server in its own process, passengers holding the
// nearby-drivers query over real WebSockets from worker processes, drivers publishing positions;
// then the same load against a bare WebSocket broadcast server. See bench/README.md.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import {
  arg, ask, chunks, clientId, driverId, forkBench, formatLoopDelay, HIST_BUCKETS, histQuantile, openServersWindow, ready, sleep, stopServer,
  warnFdLimit, type LoopDelay,
} from './fanout_common.js';
import { database } from './store_pg.js';

/**
 * A worker's answer to `report`. `hist` is sparse, pairs of bucket index and count, so a worker
 * need not send all 600,000 buckets; `rss` is in bytes and `busy` a fraction of one core.
 */
interface Report { busy: number; loop: LoopDelay; deliveries: number; snapshots: number; frames: number; writesAcked: number; writesSent: number; errors: number; lastError: string; hist: Array<[number, number]>; rss: number }

/**
 * The figures of one phase over all workers. `writesPerS` counts answered writes, not sent ones;
 * `p50` and `p99` are in ms, and NaN when no latency was recorded.
 */
interface Phase { writesPerS: number; deliveriesPerS: number; snapshotsPerS: number; p50: number; p99: number; serverRssMb: number; errors: string[] }

/**
 * Stands in for a phase that `--only` leaves out: NaN carries through the rounding and the ratio,
 * so its RESULT lines read NaN instead of a believable zero.
 */
const EMPTY: Phase = { writesPerS: NaN, deliveriesPerS: NaN, snapshotsPerS: NaN, p50: NaN, p99: NaN, serverRssMb: NaN, errors: [] };

/** One server process of a phase and its address; every worker's phones are spread over them in turn. */
interface Served { child: ChildProcess; url: string }

/**
 * Puts the same load on either kind of server: connect, warm up, measure, merge the workers'
 * reports. It closes the workers it forked, but the servers belong to the caller, who stops them.
 */
async function runPhase(mode: 'store' | 'raw', servers: readonly Served[], o: { clients: number; drivers: number; periodMs: number; seconds: number; clientWorkers: number; driverWorkers: number }): Promise<Phase> {
  // `chunks` drops empty lists, so there can be fewer workers than asked for: 3 passengers over 8
  // workers make 3 lists, hence 3 processes.
  const clientIds = chunks(Array.from({ length: o.clients }, (_, i) => clientId(i)), o.clientWorkers);
  const driverIds = chunks(Array.from({ length: o.drivers }, (_, i) => driverId(i)), o.driverWorkers);
  // The first server alone issues tokens and registers drivers, whichever server a phone then
  // connects to; this rests on the processes sharing keys and database.
  const server = servers[0]!.child;
  const tokensFor = async (uids: string[]) => (mode === 'store' ? (await ask<{ tokens: string[] }>(server, { type: 'tokens', uids })).tokens : []);
  const workers: ChildProcess[] = [];
  const start = async (role: 'clients' | 'drivers', ids: string[]) => {
    if (mode === 'store' && role === 'drivers') await ask(server, { type: 'drivers', uids: ids });
    const w = forkBench('./fanout_worker.ts');
    // Listed before it is ready, so the `finally` below also closes a worker whose start or setup
    // fails.
    workers.push(w);
    await ready(w);
    const r = await ask<{ errors: number; lastError: string }>(w, { type: 'setup', mode, role, urls: servers.map((s) => s.url), ids, tokens: await tokensFor(ids), periodMs: o.periodMs });
    // Phones that fail to set up don't end the phase; it goes on with a smaller load than the one
    // asked for.
    if (r.errors) console.log(`# ${mode}: ${r.errors} ${role} failed to set up (${r.lastError})`);
    return w;
  };
  try {
    const t0 = performance.now();
    // The drivers' first positions are written before the passengers subscribe.
    const drivers = await Promise.all(driverIds.map((ids) => start('drivers', ids)));
    await Promise.all(clientIds.map((ids) => start('clients', ids)));
    console.log(`# ${mode}: ${o.drivers} drivers and ${o.clients} passengers connected in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    await Promise.all(drivers.map((w) => ask(w, { type: 'publish' })));
    // One period of warm-up, then the measured window.
    await sleep(o.periodMs);
    await Promise.all(workers.map((w) => ask(w, { type: 'measure' })));
    // Taken only once every worker has answered `measure`, so no worker is still warming up when
    // the clock starts.
    const m0 = performance.now();
    const children = servers.map((x) => x.child);
    const endWindow = await openServersWindow(children, mode === 'store' ? process.env.FANOUT_SERVER_CPU_PROF : undefined);
    await sleep(o.seconds * 1000);
    // The servers' window ends before the workers are asked to report, so the cost of gathering
    // reports stays out of the servers' CPU and memory figures.
    const w = await endWindow();
    const atEnd = w.stats;
    const reports = await Promise.all(workers.map((w) => ask<Report>(w, { type: 'report' })));
    // The real length up to the last report, not `o.seconds`: if 20 s of sleep and the answers
    // take 20.5 s, the rates divide by 20.5.
    const secs = (performance.now() - m0) / 1000;
    // Counts are added bucket by bucket because percentiles of separate workers can't be averaged.
    // A bucket is 0.1 ms wide, so one delivery in bucket 123 took from 12.3 to 12.4 ms.
    const hist = new Uint32Array(HIST_BUCKETS);
    for (const r of reports) for (const [b, n] of r.hist) hist[b]! += n;
    const sum = (k: 'deliveries' | 'snapshots' | 'frames' | 'writesAcked' | 'writesSent' | 'errors') => reports.reduce((a, r) => a + r[k], 0);
    const errors = reports.filter((r) => r.errors > 0).map((r) => `${r.errors} (${r.lastError})`);
    console.log(`# ${mode}: ${sum('writesSent')} writes sent, ${sum('writesAcked')} answered, ${sum('deliveries')} positions in ${sum('snapshots')} snapshots, ${sum('frames')} frames, over ${secs.toFixed(1)} s; workers' memory ${reports.map((r) => Math.round(r.rss / 2 ** 20)).join('/')} MB`);
    const pct = (x: number) => `${Math.round(x * 100)} %`;
    if (servers.length > 1) console.log(`# ${mode}: ${servers.length} server processes, memory ${atEnd.rssEachMb.map(Math.round).join('/')} MB`);
    // The slices rely on the order of `workers`: every driver worker is pushed before the first
    // passenger worker starts, and `Promise.all` keeps that order in `reports`.
    console.log(`# ${mode}: CPU: server${servers.length > 1 ? 's' : ''} ${pct(w.busy)} of a core (main thread${servers.length > 1 ? 's' : ''} ${pct(w.mainBusy)}), event-loop delay p50/p99/max ${w.loop.map(formatLoopDelay).join(', ')}; event loop busy: drivers' workers ${reports.slice(0, drivers.length).map((r) => pct(r.busy)).join('/')}, passengers' workers ${reports.slice(drivers.length).map((r) => pct(r.busy)).join('/')}; workers' event-loop delay p99 ${reports.map((r) => r.loop.p99.toFixed(0)).join('/')} ms`);
    return {
      writesPerS: sum('writesAcked') / secs, deliveriesPerS: sum('deliveries') / secs, snapshotsPerS: sum('snapshots') / secs,
      p50: histQuantile(hist, 0.5), p99: histQuantile(hist, 0.99), serverRssMb: atEnd.rssMb, errors,
    };
  } finally {
    // A failed `close` is ignored so that each worker is still killed and an earlier error isn't
    // replaced by this one.
    await Promise.all(workers.map(async (w) => { await ask(w, { type: 'close' }).catch(() => {}); w.kill(); }));
  }
}

export async function main(args: string[]): Promise<void> {
  // By default passenger workers leave four cores free, within 1 to 8: 6 cores give 2 workers, 16
  // give 8.
  const o = {
    clients: arg(args, 'clients', 20_000),
    drivers: arg(args, 'drivers', 10_000),
    periodMs: arg(args, 'period-ms', 4000),
    seconds: arg(args, 'seconds', 20),
    clientWorkers: arg(args, 'client-workers', Math.max(1, Math.min(8, os.cpus().length - 4))),
    driverWorkers: arg(args, 'driver-workers', 2),
    processes: arg(args, 'processes', 1),
  };
  // Several server processes share one PostgreSQL database (DATABASE_URL, else a throwaway one).
  const onPg = args.includes('--pg') || o.processes > 1;
  // Just `store` and `raw` have an effect; with another value, or none, both phases run.
  const onlyAt = args.indexOf('--only');
  const only = onlyAt >= 0 ? args[onlyAt + 1] : undefined;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rodavia-fanout-'));
  const sockets = o.clients + o.drivers;
  warnFdLimit(sockets);
  console.log(`# ${o.clients} passengers on ${o.clientWorkers} worker processes, ${o.drivers} drivers on ${o.driverWorkers}, a position per driver every ${o.periodMs} ms, ${o.seconds} s measured after one period of warm-up`);
  try {
    const db = onPg ? await database() : null;
    // Port 0 lets the system pick a free port, which is why the address comes from each child's
    // ready message.
    const env = {
      DATA_DIR: dataDir, PORT: '0', NODE_ENV: 'development',
      // Every socket comes from the loopback address.
      DB_SOCKET_MAX_PER_ADDRESS: String(sockets + 100),
      ...(db ? { DATABASE_URL: db.url } : {}),
    };
    // Declared outside the `try` so that its `finally` can stop the servers already listed when a
    // later one fails to start.
    const servers: Served[] = [];
    let store: Phase = EMPTY;
    try {
      // The first process makes the keys under DATA_DIR that the others then share.
      for (let i = 0; i < o.processes; i++) {
        const child = forkBench('./fanout_server.ts', env);
        servers.push({ child, url: (await ready(child)).url });
      }
      console.log(`# store: the backend's rules; ${db ? `PostgreSQL (${db.where}), ${o.processes} server process${o.processes > 1 ? 'es' : ''}` : 'SQLite under a temporary DATA_DIR'}`);
      if (only !== 'raw') store = await runPhase('store', servers, o);
    } finally {
      // Servers stop before their database does, and both before the raw phase, so they don't
      // compete with it for CPU.
      await Promise.all(servers.map((x) => stopServer(x.child)));
      db?.stop();
    }
    const rawServer = forkBench('./fanout_raw.ts');
    const rawStarted = await ready(rawServer);
    let raw: Phase;
    try {
      raw = only === 'store' ? EMPTY : await runPhase('raw', [{ child: rawServer, url: rawStarted.url }], o);
    } finally {
      await stopServer(rawServer);
    }
    for (const [name, p] of [['store', store], ['raw', raw]] as const) {
      if (p.errors.length) console.log(`# ${name}: errors in workers: ${p.errors.join('; ')}`);
    }
    // The offered rate is what the drivers attempt: 10,000 drivers every 4000 ms make 2500
    // writes/s. Answered writes well below it mean the server fell behind.
    console.log(`# offered ${Math.round((o.drivers * 1000) / o.periodMs)} writes/s; raw: ${Math.round(raw.writesPerS)} writes/s, p50 ${raw.p50.toFixed(1)} ms, p99 ${raw.p99.toFixed(1)} ms, server ${Math.round(raw.serverRssMb)} MB`);
    console.log(`RESULT fanout.writes_per_s ${Math.round(store.writesPerS)} writes/s`);
    console.log(`RESULT fanout.deliveries_per_s ${Math.round(store.deliveriesPerS)} deliveries/s`);
    console.log(`RESULT fanout.p50_ms ${store.p50.toFixed(1)} ms`);
    console.log(`RESULT fanout.p99_ms ${store.p99.toFixed(1)} ms`);
    console.log(`RESULT fanout.server_rss_mb ${Math.round(store.serverRssMb)} MB`);
    console.log(`RESULT fanout.raw_deliveries_per_s ${Math.round(raw.deliveriesPerS)} deliveries/s`);
    // Above 1 means the bare broadcast delivered more than the store; 2.00 is twice as many
    // positions per second.
    console.log(`RESULT fanout.ratio_raw_to_store ${(raw.deliveriesPerS / store.deliveriesPerS).toFixed(2)} x`);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
