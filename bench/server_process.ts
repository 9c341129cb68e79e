// A benchmark's server process: the backend's cloud server as `npm start` runs it (settings from
// the environment, the app's store on SQLite under DATA_DIR or PostgreSQL), with the backend's
// rules, on 127.0.0.1 without the built app and the schedules. It answers the coordinator's
// requests for ID tokens, approved drivers' user documents, a CPU profile and its memory use, and
// whatever the benchmark's own handlers add.
import { createCloudServer, loadSettings, type CloudServer } from '../cloud/server/public.js';
import { backend } from '../backend/index.js';
import { APP_STORE } from '../backend/store_options.js';
import { cpuProfiler, loopDelayHandlers, serve } from './fanout_common.js';

type Handlers = Parameters<typeof serve>[0];

/**
 * Starts the server and answers the coordinator; `extra` adds the benchmark's own requests and may
 * register what to stop before the server closes (`onStop`).
 */
export async function runServerProcess(extra: (server: CloudServer, onStop: (f: () => void) => void) => Handlers = () => ({})): Promise<void> {
  const stops: Array<() => void> = [];
  const settings = loadSettings();
  const server = await createCloudServer({
    ...APP_STORE,
    // BENCH_STORE_NAME: a store of its own (its SQLite file or PostgreSQL schema) for a run beside another.
    ...(process.env.BENCH_STORE_NAME ? { storeName: process.env.BENCH_STORE_NAME } : {}),
    ...(process.env.FANOUT_INDEX_FILE ? { indexes: process.env.FANOUT_INDEX_FILE } : {}),
    settings, backend: { ...backend, schedules: [] }, host: '127.0.0.1',
  });

  // FANOUT_SERVER_CPU_PROF=<file>: a CPU profile of the main thread over the measured window (the
  // coordinator starts and stops it; with several processes, `<file>.<n>` for the n-th after the first).
  const profiler = await cpuProfiler(process.env.FANOUT_SERVER_CPU_PROF);

  // The bytes the sockets hold that the kernel has not taken yet (the send queue), sampled every 5 ms of the window.
  const loop = loopDelayHandlers();
  let unsent: number[] = [];
  let sampler: NodeJS.Timeout | null = null;
  serve({
    loopStart: () => {
      unsent = [];
      sampler ??= setInterval(() => unsent.push(server.sockets.unsentBytes()), 5);
      return loop.loopStart();
    },
    loopStop: () => {
      if (sampler) clearInterval(sampler);
      sampler = null;
      const sorted = unsent.sort((a, b) => a - b);
      const at = (q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]! / 1024 : NaN);
      return { ...loop.loopStop(), unsentP50Kb: at(0.5), unsentMaxKb: at(1) };
    },
    profileStart: () => profiler.start(),
    profileStop: (m: { file: string }) => profiler.stop(m.file),
    tokens: async (m: { uids: string[] }) => ({ tokens: await Promise.all(m.uids.map((u) => server.auth.mintIdToken(u))) }),
    // The rules let only approved drivers publish an online position: their user documents first.
    drivers: async (m: { uids: string[] }) => {
      for (let i = 0; i < m.uids.length; i += 500) {
        await server.store.commit(m.uids.slice(i, i + 500).map((uid) => ({
          op: 'set' as const, path: `users/${uid}`, data: { name: uid, role: 'driver', driverStatus: 'approved', driverServiceType: 'carro' },
        })));
      }
    },
    rss: () => ({ rss: process.memoryUsage().rss }),
    // How far the backend's triggers are behind the newest commit (the most of any trigger, in
    // commits): a trigger saves its progress past commits it skips about once a second.
    triggerLag: async () => {
      const store = server.store;
      if (!store.latestSeq || !store.getCursor) return { lag: 0 };
      const head = await store.latestSeq();
      const cursors = await Promise.all((backend.triggers ?? []).map((t) => store.getCursor!(`trigger:${t.name}`)));
      return { lag: Math.max(0, ...cursors.map((c) => head - (c ?? head))) };
    },
    stop: async () => { for (const f of stops) f(); await server.close(); setTimeout(() => process.exit(0), 50); },
    ...extra(server, (f) => stops.push(f)),
  });
  process.send!({ type: 'ready', url: server.url });
}
