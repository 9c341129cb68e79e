// Shared by the fan-out benchmark's processes: the city, the ids, the passenger's query cells and
// the messages between the coordinating process and its children.
import { fork, type ChildProcess } from 'node:child_process';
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
