// Live-trips benchmark: the real server in its own process (or several on one PostgreSQL
// database), N trips under way, each with the listeners its two phones hold over real WebSockets,
// the drivers publishing through the backend's rules, the trips moving through their statuses on
// the server. See bench/README.md.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import {
  arg, ask, chunks, forkBench, formatLoopDelay, HIST_BUCKETS, histQuantile, openServersWindow, ready, sleep, stopServer, warnFdLimit,
  type LoopDelay,
} from './fanout_common.js';
import { database } from './store_pg.js';
import { TRIP_MINUTES, tripPair, type TripPair } from './trips_common.js';

/** A step passes while its p99 stays under this and the server answers what the drivers send. */
const P99_TARGET_MS = 100;
const ANSWERED_SHARE = 0.95;
/** The triggers count as caught up within this many commits of the newest (they save skipped progress about once a second). */
const TRIGGERS_CAUGHT_UP = 2000;

interface Options { trips: number; periodMs: number; seconds: number; tripMinutes: number; clientWorkers: number; driverWorkers: number }

interface Report {
  busy: number; loop: LoopDelay; deliveries: number; tripSnapshots: number; tripsFollowed: number; writesAcked: number; writesSent: number;
  errors: number; lastError: string; hist: Array<[number, number]>; rss: number;
}

interface Step { trips: number; writesPerS: number; offeredPerS: number; deliveriesPerS: number; p50: number; p99: number; serverRssMb: number; passes: boolean }

/** Servers and phone processes of one configuration; `add` puts more trips under way and `measure` takes a window's figures. */
async function configuration(servers: ChildProcess[], urls: string[], o: Options) {
  const first = servers[0]!;
  const passengers: ChildProcess[] = [], drivers: ChildProcess[] = [];
  let next = 0;
  for (const [list, n] of [[drivers, o.driverWorkers], [passengers, o.clientWorkers]] as const) {
    for (let i = 0; i < n; i++) {
      const w = forkBench('./trips_worker.ts');
      await ready(w);
      list.push(w);
    }
  }
  const serverOf = new Map<ChildProcess, string>();
  for (const w of [...drivers, ...passengers]) serverOf.set(w, urls[next++ % urls.length]!);
  let under = 0;
  let moves0 = 0;

  const setup = async (w: ChildProcess, role: 'passengers' | 'drivers', pairs: TripPair[]) => {
    if (pairs.length === 0) return;
    const { tokens } = await ask<{ tokens: string[] }>(first, { type: 'tokens', uids: pairs.map((p) => (role === 'drivers' ? p.driver : p.passenger)) });
    const r = await ask<{ errors: number; lastError: string }>(w, { type: 'setup', role, url: serverOf.get(w), pairs, tokens, periodMs: o.periodMs });
    if (r.errors) console.log(`# ${r.errors} ${role} failed to set up (${r.lastError})`);
  };

  return {
    async add(upTo: number): Promise<void> {
      const pairs = Array.from({ length: upTo - under }, (_, i) => tripPair(under + i));
      if (pairs.length === 0) return;
      const t0 = performance.now();
      await ask(first, { type: 'trips', pairs });
      // The drivers' first positions are in before their passengers look.
      await Promise.all(chunks(pairs, drivers.length).map((ps) => setup(drivers[ps[0]!.index % drivers.length]!, 'drivers', ps)));
      await Promise.all(chunks(pairs, passengers.length).map((ps) => setup(passengers[ps[0]!.index % passengers.length]!, 'passengers', ps)));
      await ask(first, { type: 'city', tripMinutes: o.tripMinutes });
      await Promise.all(drivers.map((w) => ask(w, { type: 'publish' })));
      console.log(`# ${pairs.length} trips more under way (${upTo} in all) in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
      under = upTo;
    },
    async measure(): Promise<Step> {
      // One period of warm-up after the newcomers, and the backend's triggers through the commits
      // of the set-up (a city does not start 2 000 trips at once), then the measured window.
      await sleep(o.periodMs + 1000);
      const t0 = performance.now();
      let lag = 0, calm = 0;
      // Caught up: within reach of the head three times in a row, half a second apart.
      while (calm < 3 && performance.now() - t0 < 120_000) {
        lag = (await ask<{ lag: number }>(first, { type: 'triggerLag' })).lag;
        calm = lag <= TRIGGERS_CAUGHT_UP ? calm + 1 : 0;
        await sleep(500);
      }
      console.log(`# the triggers ${lag > TRIGGERS_CAUGHT_UP ? 'still' : 'caught up,'} ${lag} commits behind after ${((performance.now() - t0) / 1000).toFixed(1)} s more`);
      const workers = [...drivers, ...passengers];
      await Promise.all(workers.map((w) => ask(w, { type: 'measure' })));
      const endWindow = await openServersWindow(servers, process.env.FANOUT_SERVER_CPU_PROF);
      moves0 = (await ask<{ moves: number }>(first, { type: 'moves' })).moves;
      await sleep(o.seconds * 1000);
      const moves = (await ask<{ moves: number }>(first, { type: 'moves' })).moves - moves0;
      const w = await endWindow();
      const reports = await Promise.all(workers.map((x) => ask<Report>(x, { type: 'report' })));
      const secs = w.secs;
      const s1 = w.stats;
      const hist = new Uint32Array(HIST_BUCKETS);
      for (const r of reports) for (const [b, n] of r.hist) hist[b]! += n;
      const sum = (k: 'deliveries' | 'tripSnapshots' | 'tripsFollowed' | 'writesAcked' | 'writesSent' | 'errors') => reports.reduce((a, r) => a + r[k], 0);
      const pct = (x: number) => `${Math.round(x * 100)} %`;
      const step: Step = {
        trips: under, writesPerS: sum('writesAcked') / secs, offeredPerS: (under * 1000) / o.periodMs, deliveriesPerS: sum('deliveries') / secs,
        p50: histQuantile(hist, 0.5), p99: histQuantile(hist, 0.99), serverRssMb: s1.rssMb, passes: false,
      };
      step.passes = step.p99 < P99_TARGET_MS && step.writesPerS >= ANSWERED_SHARE * step.offeredPerS;
      console.log(`# ${under} trips: ${sum('writesSent')} writes sent, ${sum('writesAcked')} answered, ${sum('deliveries')} positions at the passengers, ${moves} status moves (${sum('tripSnapshots')} trip snapshots, ${sum('tripsFollowed')} next trips followed) over ${secs.toFixed(1)} s; p50 ${step.p50.toFixed(1)} ms, p99 ${step.p99.toFixed(1)} ms${step.passes ? '' : ' (over the target)'}`);
      console.log(`# ${under} trips: CPU: server${servers.length > 1 ? 's' : ''} ${pct(w.busy)} of a core (main thread${servers.length > 1 ? 's' : ''} ${pct(w.mainBusy)}), event-loop delay p50/p99/max ${w.loop.map(formatLoopDelay).join(', ')}, memory ${s1.rssEachMb.map(Math.round).join('/')} MB; event loop busy: drivers' workers ${reports.slice(0, drivers.length).map((r) => pct(r.busy)).join('/')}, passengers' workers ${reports.slice(drivers.length).map((r) => pct(r.busy)).join('/')}; workers' event-loop delay p99 ${reports.map((r) => r.loop.p99.toFixed(0)).join('/')} ms`);
      const errors = reports.filter((r) => r.errors > 0).map((r) => `${r.errors} (${r.lastError})`);
      if (errors.length) console.log(`# errors in workers: ${errors.join('; ')}`);
      return step;
    },
    async close(): Promise<void> {
      await Promise.all([...drivers, ...passengers].map(async (w) => { await ask(w, { type: 'close' }).catch(() => {}); w.kill(); }));
    },
  };
}

/**
 * Runs one configuration of `processes` servers through the trip counts of `levels` in turn (the
 * trips of a step stay for the next); with `untilFailing`, it stops after the first step past
 * `mustReach` that misses the target. Returns every step measured.
 */
async function run(processes: number, levels: number[], o: Options, env: NodeJS.ProcessEnv, mustReach: number, untilFailing: boolean): Promise<Step[]> {
  const servers: ChildProcess[] = [];
  const urls: string[] = [];
  const steps: Step[] = [];
  try {
    // The first process makes the keys under DATA_DIR that the others then share.
    for (let i = 0; i < processes; i++) {
      const child = forkBench('./trips_server.ts', env);
      servers.push(child);
      urls.push((await ready(child)).url);
    }
    const c = await configuration(servers, urls, o);
    try {
      for (const level of levels) {
        await c.add(level);
        const s = await c.measure();
        steps.push(s);
        if (untilFailing && !s.passes && level >= mustReach) break;
      }
    } finally {
      await c.close();
    }
  } finally {
    await Promise.all(servers.map((s) => stopServer(s)));
  }
  return steps;
}

/** The most trips of an unbroken run of passing steps from the first (0 when the first misses). */
function carried(steps: Step[]): number {
  let n = 0;
  for (const s of steps) { if (!s.passes) break; n = s.trips; }
  return n;
}

export async function main(args: string[]): Promise<void> {
  const o: Options = {
    trips: arg(args, 'trips', 2000),
    periodMs: arg(args, 'period-ms', 2000),
    seconds: arg(args, 'seconds', 10),
    tripMinutes: arg(args, 'trip-minutes', TRIP_MINUTES),
    clientWorkers: arg(args, 'client-workers', Math.max(1, Math.min(4, os.cpus().length - 4))),
    driverWorkers: arg(args, 'driver-workers', 4),
  };
  const processes = arg(args, 'processes', 1);
  const onPg = args.includes('--pg') || processes > 1;
  const maxTrips = arg(args, 'max-trips', 4 * o.trips);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rodavia-trips-'));
  // Each trip is two sockets, a descriptor each of the server process.
  warnFdLimit(2 * (processes > 1 ? maxTrips : o.trips));
  console.log(`# ${o.trips} trips: passengers on ${o.clientWorkers} worker processes, drivers on ${o.driverWorkers}, a position per driver every ${o.periodMs} ms, a trip every ${o.tripMinutes} min, ${o.seconds} s measured after a period of warm-up`);
  try {
    const db = onPg ? await database() : null;
    try {
      const env = {
        DATA_DIR: dataDir, PORT: '0', NODE_ENV: 'development',
        // Every socket comes from the loopback address.
        DB_SOCKET_MAX_PER_ADDRESS: String(2 * maxTrips + 100),
        ...(db ? { DATABASE_URL: db.url } : {}),
      };
      console.log(`# the backend's rules; ${db ? `PostgreSQL (${db.where})` : 'SQLite under a temporary DATA_DIR'}`);
      if (processes <= 1) {
        const [s] = await run(1, [o.trips], o, env, o.trips, false);
        report(s!);
        return;
      }
      // The ramp: a quarter of N, half, N, then up to the most trips, one server process against `processes`.
      const levels = [0.25, 0.5, 1, 1.5, 2, 3, 4, 6, 8].map((f) => Math.round(f * o.trips)).filter((n) => n <= maxTrips);
      console.log(`# scale-out: ${levels.join(', ')} trips on 1 server process until p99 reaches ${P99_TARGET_MS} ms past ${o.trips}, then on ${processes}`);
      const one = await run(1, levels, o, env, o.trips, true);
      const carriedOne = carried(one);
      const from = levels.filter((n) => n >= carriedOne);
      console.log(`# 1 process carries ${carriedOne} trips; ${processes} processes from ${from[0]}`);
      // A store of its own for the second configuration, so that it starts as empty as the first.
      const many = await run(processes, from.length ? from : levels, o, { ...env, BENCH_STORE_NAME: `rodavia_trips_${processes}` }, 0, true);
      const carriedMany = carried(many);
      const atN = one.find((s) => s.trips === o.trips) ?? one[one.length - 1]!;
      report(atN);
      const all = many.every((s) => s.passes);
      console.log(`# ${processes} processes carry ${carriedMany} trips${all ? ' (every step passed: at least that many)' : ''}, 1 process ${carriedOne}`);
      console.log(`RESULT trips.pg_scaleout_ratio ${(carriedMany / carriedOne).toFixed(2)} x`);
    } finally {
      db?.stop();
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function report(s: Step): void {
  console.log(`RESULT trips.position_p50_ms ${s.p50.toFixed(1)} ms`);
  console.log(`RESULT trips.position_p99_ms ${s.p99.toFixed(1)} ms`);
  console.log(`RESULT trips.writes_per_s ${Math.round(s.writesPerS)} writes/s`);
  console.log(`RESULT trips.server_rss_mb ${Math.round(s.serverRssMb)} MB`);
}
