// Shared by the fan-out benchmark's processes: the city, the ids, the passenger's query cells and
// the messages between the coordinating process and its children.
import fs from 'node:fs';
import { execSync, fork, type ChildProcess } from 'node:child_process';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { geohashEncode } from '../contract/geohash.js';
import {
  DRIVER_LOCATIONS_COLLECTION, NEARBY_CELL_PRECISION, NEARBY_MAX_CELLS, NEARBY_QUERY_LIMIT, nearbyDriverCells,
} from '../contract/nearby_drivers.js';

/** Bogotá, roughly: where passengers wait and drivers move. */
export const AREA = { lat0: 4.5, lat1: 4.8, lng0: -74.2, lng1: -74.0 };
/** The nearby-drivers query of the passenger home (contract/nearby_drivers.ts): nine geohash-5 cells, online drivers, at most 40. */
export const CELL_PRECISION = NEARBY_CELL_PRECISION;
export const MAX_CELLS = NEARBY_MAX_CELLS;
export const NEARBY_LIMIT = NEARBY_QUERY_LIMIT;
export const COLLECTION = DRIVER_LOCATIONS_COLLECTION;

export const clientId = (i: number): string => `p${String(i).padStart(6, '0')}`;
export const driverId = (i: number): string => `d${String(i).padStart(6, '0')}`;

export function randomPoint(): { lat: number; lng: number } {
  return { lat: AREA.lat0 + Math.random() * (AREA.lat1 - AREA.lat0), lng: AREA.lng0 + Math.random() * (AREA.lng1 - AREA.lng0) };
}

/** A driver's next fix: a step of up to ~80 m in each direction, kept inside the city. */
export function step(p: { lat: number; lng: number }): { lat: number; lng: number } {
  const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);
  return {
    lat: clamp(p.lat + (Math.random() - 0.5) * 0.0015, AREA.lat0, AREA.lat1),
    lng: clamp(p.lng + (Math.random() - 0.5) * 0.0015, AREA.lng0, AREA.lng1),
  };
}

export function cellOf(lat: number, lng: number): string {
  return geohashEncode(CELL_PRECISION, lat, lng);
}

/** The query cells around a position: the cell and its neighbours, at most ten. */
export function queryCells(lat: number, lng: number): string[] {
  return nearbyDriverCells(lat, lng);
}

/** Wall-clock milliseconds with sub-millisecond resolution, comparable across processes. */
export const wallMs = (): number => performance.timeOrigin + performance.now();

/** Latency histogram in 0.1 ms buckets up to 60 s (later ones in the last bucket). */
export const HIST_BUCKETS = 600_000;
export function histAdd(h: Uint32Array, ms: number): void {
  const b = ms <= 0 ? 0 : Math.min(HIST_BUCKETS - 1, Math.floor(ms * 10));
  h[b]!++;
}
export function histQuantile(h: Uint32Array, q: number): number {
  let total = 0;
  for (let i = 0; i < h.length; i++) total += h[i]!;
  if (total === 0) return NaN;
  const want = Math.min(total - 1, Math.floor(q * total));
  let seen = 0;
  for (let i = 0; i < h.length; i++) {
    seen += h[i]!;
    if (seen > want) return i / 10;
  }
  return NaN;
}

/** Runs a sibling TypeScript file of bench/ as a child process with an IPC channel. */
export function forkBench(file: string, env: NodeJS.ProcessEnv = {}): ChildProcess {
  return fork(fileURLToPath(new URL(file, import.meta.url)), [], {
    execArgv: ['--import', 'tsx', '--max-old-space-size=8192'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

/** Sends a request to a child and waits for its answer of the same id. */
let nextId = 1;
export function ask<T>(child: ChildProcess, msg: Record<string, unknown>): Promise<T> {
  const id = nextId++;
  return new Promise<T>((resolve, reject) => {
    const onMessage = (m: { id?: number; error?: string }) => {
      if (m.id !== id) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      if (m.error) reject(new Error(m.error)); else resolve(m as T);
    };
    const onExit = (code: number | null) => { child.off('message', onMessage); reject(new Error(`child exited (${code}) before answering ${String(msg.type)}`)); };
    child.on('message', onMessage);
    child.on('exit', onExit);
    child.send({ ...msg, id });
  });
}

/** Answers the coordinator's requests in a child process. */
export function serve(handlers: Record<string, (msg: any) => Promise<Record<string, unknown> | void> | Record<string, unknown> | void>): void {
  process.on('message', (msg: { type: string; id: number }) => {
    const h = handlers[msg.type];
    Promise.resolve()
      .then(() => (h ? h(msg) : Promise.reject(new Error(`unknown message ${msg.type}`))))
      .then((r) => process.send!({ ...(r ?? {}), id: msg.id }), (e: unknown) => process.send!({ id: msg.id, error: e instanceof Error ? e.stack ?? e.message : String(e) }));
  });
}

/** A process's event-loop delay, p50/p99/max in ms: how long a ready callback (a socket's data, a commit's answer) waited for the loop. */
export interface LoopDelay { p50: number; p99: number; max: number; /** A server's unsent socket bytes over the window, KB (the bare server has none). */ unsentP50Kb?: number; unsentMaxKb?: number }

/** The requests `loopStart` and `loopStop` (answers a LoopDelay) of a server process, for the measured window. */
export function loopDelayHandlers(): { loopStart: () => void; loopStop: () => Record<string, unknown> } {
  let h: IntervalHistogram | null = null;
  return {
    loopStart: () => { h?.disable(); h = monitorEventLoopDelay({ resolution: 1 }); h.enable(); },
    loopStop: () => (h ? (h.disable(), { ...loopDelayOf(h) }) : {}),
  };
}

export function loopDelayOf(h: IntervalHistogram): LoopDelay {
  return { p50: h.percentile(50) / 1e6, p99: h.percentile(99) / 1e6, max: h.max / 1e6 };
}

/**
 * A CPU profile of this process's main thread over a measured window, when `file` names where to
 * write it (else start and stop do nothing).
 */
export async function cpuProfiler(file: string | undefined): Promise<{ start(): Promise<void>; stop(file?: string): Promise<void> }> {
  if (!file) return { start: async () => {}, stop: async () => {} };
  const session = new (await import('node:inspector')).Session();
  session.connect();
  const post = (method: string) => new Promise<unknown>((resolve, reject) => session.post(method, (e, r) => (e ? reject(e) : resolve(r))));
  return {
    start: async () => { await post('Profiler.enable'); await post('Profiler.start'); },
    stop: async (to = file) => {
      const r = await post('Profiler.stop') as { profile: unknown };
      fs.writeFileSync(to, JSON.stringify(r.profile));
    },
  };
}

export const formatLoopDelay = (d: LoopDelay): string => `${d.p50.toFixed(0)}/${d.p99.toFixed(0)}/${d.max.toFixed(0)} ms`
  + (d.unsentMaxKb !== undefined ? ` (sockets' unsent bytes p50 ${d.unsentP50Kb!.toFixed(0)} KB, max ${d.unsentMaxKb.toFixed(0)} KB)` : '');

// The coordinator's side: arguments, children's start and stop, their memory and CPU.

/** The number after `--name` in the arguments, else `def`. */
export function arg(args: string[], name: string, def: number): number {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : def;
}

/** Waits for a forked child's "ready" message (a server also gives its address). */
export function ready(child: ChildProcess): Promise<{ url: string }> {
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
export function procStats(pid: number): { rssMb: number; cpuS: number; mainCpuS: number } {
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
export function serversStats(servers: readonly ChildProcess[]): { rssMb: number; cpuS: number; mainCpuS: number; rssEachMb: number[] } {
  const each = servers.map((c) => procStats(c.pid!));
  const sum = (k: 'rssMb' | 'cpuS' | 'mainCpuS') => each.reduce((a, e) => a + e[k], 0);
  return { rssMb: sum('rssMb'), cpuS: sum('cpuS'), mainCpuS: sum('mainCpuS'), rssEachMb: each.map((e) => e.rssMb) };
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Closes a server; one that is still behind after 5 s is killed. */
export async function stopServer(child: ChildProcess): Promise<void> {
  await Promise.race([ask(child, { type: 'stop' }).catch(() => {}), sleep(5000)]);
  child.kill('SIGKILL');
}

/** Deals `xs` out over `n` lists in turn (empty ones left out). */
export function chunks<T>(xs: T[], n: number): T[][] {
  const out: T[][] = Array.from({ length: n }, () => []);
  xs.forEach((x, i) => out[i % n]!.push(x));
  return out.filter((c) => c.length > 0);
}

/** Warns when `sockets` would pass the open-file limit of a process (each socket is a descriptor of the server). */
export function warnFdLimit(sockets: number): void {
  const fdLimit = Number(execSync('ulimit -n', { shell: '/bin/sh' }).toString().trim());
  if (Number.isFinite(fdLimit) && sockets + 200 > fdLimit) {
    console.log(`# warning: ${sockets} sockets against an open-file limit of ${fdLimit} per process (ulimit -n): connections past it fail`);
  }
}

/** What the server processes did over a measured window. */
export interface ServersWindow {
  secs: number;
  /** CPU time per second of the window, all threads and the main threads (summed over the processes). */
  busy: number;
  mainBusy: number;
  /** At the end (memory summed). */
  stats: ReturnType<typeof serversStats>;
  /** Each process's event-loop delay over the window. */
  loop: LoopDelay[];
}

/**
 * Starts a measured window on the server processes (their CPU from /proc, their event-loop
 * delay, and a CPU profile of each main thread when `profile` names a file: `<file>.<n>` for the
 * n-th after the first); the function returned ends it.
 */
export async function openServersWindow(children: readonly ChildProcess[], profile?: string): Promise<() => Promise<ServersWindow>> {
  if (profile) await Promise.all(children.map((c) => ask(c, { type: 'profileStart' })));
  await Promise.all(children.map((c) => ask(c, { type: 'loopStart' })));
  const m0 = performance.now();
  const s0 = serversStats(children);
  return async () => {
    const stats = serversStats(children);
    const secs = (performance.now() - m0) / 1000;
    const loop = await Promise.all(children.map((c) => ask<LoopDelay>(c, { type: 'loopStop' })));
    if (profile) await Promise.all(children.map((c, i) => ask(c, { type: 'profileStop', file: i === 0 ? profile : `${profile}.${i}` })));
    return { secs, busy: (stats.cpuS - s0.cpuS) / secs, mainBusy: (stats.mainCpuS - s0.mainCpuS) / secs, stats, loop };
  };
}
