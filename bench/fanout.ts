// End-to-end fan-out benchmark: the real server in its own process, passengers holding the
// nearby-drivers query over real WebSockets from worker processes, drivers publishing positions;
// then the same load against a bare WebSocket broadcast server. See bench/README.md.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execSync, type ChildProcess } from 'node:child_process';
import { ask, clientId, driverId, forkBench, HIST_BUCKETS, histQuantile } from './fanout_common.js';
import { database } from './store_pg.js';

function arg(args: string[], name: string, def: number): number {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : def;
}

function ready(child: ChildProcess): Promise<{ url: string }> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: { type?: string; url: string }) => { if (m.type === 'ready') { child.off('exit', onExit); child.off('message', onMessage); resolve(m); } };
    const onExit = (code: number | null) => reject(new Error(`process exited (${code}) while starting`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/**
 * The server's resident memory and CPU time, read from /proc so that a server that has fallen
 * behind (its event loop a long queue) is still measured (Linux; NaN elsewhere).
 */
function procStats(pid: number): { rssMb: number; cpuS: number; mainCpuS: number } {
  const cpuOf = (file: string) => {
    const stat = fs.readFileSync(file, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100; // utime + stime
  };
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]);
    // The main thread (the event loop) is the task whose id is the process's.
    return { rssMb: rssKb / 1024, cpuS: cpuOf(`/proc/${pid}/stat`), mainCpuS: cpuOf(`/proc/${pid}/task/${pid}/stat`) };
  } catch {
    return { rssMb: NaN, cpuS: NaN, mainCpuS: NaN };
  }
}

/** The servers' figures together (memory and CPU summed). */
function serversStats(servers: readonly ChildProcess[]): { rssMb: number; cpuS: number; mainCpuS: number; rssEachMb: number[] } {
  const each = servers.map((c) => procStats(c.pid!));
  const sum = (k: 'rssMb' | 'cpuS' | 'mainCpuS') => each.reduce((a, e) => a + e[k], 0);
  return { rssMb: sum('rssMb'), cpuS: sum('cpuS'), mainCpuS: sum('mainCpuS'), rssEachMb: each.map((e) => e.rssMb) };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Closes a server; one that is still behind after 5 s is killed. */
async function stopServer(child: ChildProcess): Promise<void> {
  await Promise.race([ask(child, { type: 'stop' }).catch(() => {}), sleep(5000)]);
  child.kill('SIGKILL');
}

interface Report { busy: number; deliveries: number; snapshots: number; writesAcked: number; writesSent: number; errors: number; lastError: string; hist: Array<[number, number]>; rss: number }

interface Phase { writesPerS: number; deliveriesPerS: number; snapshotsPerS: number; p50: number; p99: number; serverRssMb: number; errors: string[] }

const EMPTY: Phase = { writesPerS: NaN, deliveriesPerS: NaN, snapshotsPerS: NaN, p50: NaN, p99: NaN, serverRssMb: NaN, errors: [] };

function chunks<T>(xs: T[], n: number): T[][] {
  const out: T[][] = Array.from({ length: n }, () => []);
  xs.forEach((x, i) => out[i % n]!.push(x));
  return out.filter((c) => c.length > 0);
}

/** One server process of a phase and its address; the workers are spread over them in turn. */
interface Served { child: ChildProcess; url: string }

async function runPhase(mode: 'store' | 'raw', servers: readonly Served[], o: { clients: number; drivers: number; periodMs: number; seconds: number; clientWorkers: number; driverWorkers: number }): Promise<Phase> {
  const clientIds = chunks(Array.from({ length: o.clients }, (_, i) => clientId(i)), o.clientWorkers);
  const driverIds = chunks(Array.from({ length: o.drivers }, (_, i) => driverId(i)), o.driverWorkers);
  const server = servers[0]!.child;
  const tokensFor = async (uids: string[]) => (mode === 'store' ? (await ask<{ tokens: string[] }>(server, { type: 'tokens', uids })).tokens : []);
  const workers: ChildProcess[] = [];
  let nextServer = 0;
  const start = async (role: 'clients' | 'drivers', ids: string[]) => {
    if (mode === 'store' && role === 'drivers') await ask(server, { type: 'drivers', uids: ids });
    const { url } = servers[nextServer++ % servers.length]!;
    const w = forkBench('./fanout_worker.ts');
    workers.push(w);
    await ready(w);
    const r = await ask<{ errors: number; lastError: string }>(w, { type: 'setup', mode, role, url, ids, tokens: await tokensFor(ids), periodMs: o.periodMs });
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
    const m0 = performance.now();
    const children = servers.map((x) => x.child);
    const profile = mode === 'store' ? process.env.FANOUT_SERVER_CPU_PROF : undefined;
    if (profile) await Promise.all(children.map((c) => ask(c, { type: 'profileStart' })));
    const start0 = serversStats(children);
    await sleep(o.seconds * 1000);
    const atEnd = serversStats(children);
    if (profile) await Promise.all(children.map((c, i) => ask(c, { type: 'profileStop', file: i === 0 ? profile : `${profile}.${i}` })));
    const busy = (atEnd.cpuS - start0.cpuS) / ((performance.now() - m0) / 1000);
    const mainBusy = (atEnd.mainCpuS - start0.mainCpuS) / ((performance.now() - m0) / 1000);
    const reports = await Promise.all(workers.map((w) => ask<Report>(w, { type: 'report' })));
    const secs = (performance.now() - m0) / 1000;
    const hist = new Uint32Array(HIST_BUCKETS);
    for (const r of reports) for (const [b, n] of r.hist) hist[b]! += n;
    const sum = (k: 'deliveries' | 'snapshots' | 'writesAcked' | 'writesSent' | 'errors') => reports.reduce((a, r) => a + r[k], 0);
    const errors = reports.filter((r) => r.errors > 0).map((r) => `${r.errors} (${r.lastError})`);
    console.log(`# ${mode}: ${sum('writesSent')} writes sent, ${sum('writesAcked')} answered, ${sum('deliveries')} positions in ${sum('snapshots')} snapshots/frames over ${secs.toFixed(1)} s; workers' memory ${reports.map((r) => Math.round(r.rss / 2 ** 20)).join('/')} MB`);
    const pct = (x: number) => `${Math.round(x * 100)} %`;
    if (servers.length > 1) console.log(`# ${mode}: ${servers.length} server processes, memory ${atEnd.rssEachMb.map(Math.round).join('/')} MB`);
    console.log(`# ${mode}: CPU: server${servers.length > 1 ? 's' : ''} ${pct(busy)} of a core (main thread${servers.length > 1 ? 's' : ''} ${pct(mainBusy)}); event loop busy: drivers' workers ${reports.slice(0, drivers.length).map((r) => pct(r.busy)).join('/')}, passengers' workers ${reports.slice(drivers.length).map((r) => pct(r.busy)).join('/')}`);
    return {
      writesPerS: sum('writesAcked') / secs, deliveriesPerS: sum('deliveries') / secs, snapshotsPerS: sum('snapshots') / secs,
      p50: histQuantile(hist, 0.5), p99: histQuantile(hist, 0.99), serverRssMb: atEnd.rssMb, errors,
    };
  } finally {
    await Promise.all(workers.map(async (w) => { await ask(w, { type: 'close' }).catch(() => {}); w.kill(); }));
  }
}

export async function main(args: string[]): Promise<void> {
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
  const onlyAt = args.indexOf('--only');
  const only = onlyAt >= 0 ? args[onlyAt + 1] : undefined;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rodavia-fanout-'));
  const sockets = o.clients + o.drivers;
  // Each socket is a file descriptor of the server process: past the limit, connections fail.
  const fdLimit = Number(execSync('ulimit -n', { shell: '/bin/sh' }).toString().trim());
  if (Number.isFinite(fdLimit) && sockets + 200 > fdLimit) {
    console.log(`# warning: ${sockets} sockets against an open-file limit of ${fdLimit} per process (ulimit -n): connections past it fail`);
  }
  console.log(`# ${o.clients} passengers on ${o.clientWorkers} worker processes, ${o.drivers} drivers on ${o.driverWorkers}, a position per driver every ${o.periodMs} ms, ${o.seconds} s measured after one period of warm-up`);
  try {
    const db = onPg ? await database() : null;
    const env = {
      DATA_DIR: dataDir, PORT: '0', NODE_ENV: 'development',
      // Every socket comes from the loopback address.
      DB_SOCKET_MAX_PER_ADDRESS: String(sockets + 100),
      ...(db ? { DATABASE_URL: db.url } : {}),
    };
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
    console.log(`# offered ${Math.round((o.drivers * 1000) / o.periodMs)} writes/s; raw: ${Math.round(raw.writesPerS)} writes/s, p50 ${raw.p50.toFixed(1)} ms, p99 ${raw.p99.toFixed(1)} ms, server ${Math.round(raw.serverRssMb)} MB`);
    console.log(`RESULT fanout.writes_per_s ${Math.round(store.writesPerS)} writes/s`);
    console.log(`RESULT fanout.deliveries_per_s ${Math.round(store.deliveriesPerS)} deliveries/s`);
    console.log(`RESULT fanout.p50_ms ${store.p50.toFixed(1)} ms`);
    console.log(`RESULT fanout.p99_ms ${store.p99.toFixed(1)} ms`);
    console.log(`RESULT fanout.server_rss_mb ${Math.round(store.serverRssMb)} MB`);
    console.log(`RESULT fanout.raw_deliveries_per_s ${Math.round(raw.deliveriesPerS)} deliveries/s`);
    console.log(`RESULT fanout.ratio_raw_to_store ${(raw.deliveriesPerS / store.deliveriesPerS).toFixed(2)} x`);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
