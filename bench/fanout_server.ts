// The fan-out benchmark's server process: the backend's cloud server as `npm start` runs it (settings
// from the environment, the app's store on SQLite under DATA_DIR or PostgreSQL), with the
// backend's rules (the drivers' user documents written first, as approved drivers); answers the
// coordinator's requests for ID tokens and its memory use.
import { createCloudServer, loadSettings } from '../cloud/server/public.js';
import { backend } from '../backend/index.js';
import { APP_STORE } from '../backend/store_options.js';
import { serve } from './fanout_common.js';

const settings = loadSettings();
const server = await createCloudServer({
  ...APP_STORE,
  ...(process.env.FANOUT_INDEX_FILE ? { indexes: process.env.FANOUT_INDEX_FILE } : {}),
  settings, backend: { ...backend, schedules: [] }, host: '127.0.0.1',
});

serve({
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
  stop: async () => { await server.close(); setTimeout(() => process.exit(0), 50); },
});
process.send!({ type: 'ready', url: server.url });

// FANOUT_SERVER_CPU_PROF=<file>: a CPU profile of the main thread from here on, written after
// FANOUT_SERVER_CPU_PROF_S seconds (default 30), even by a server far behind (it may be killed
// at the end before an exit hook would run).
if (process.env.FANOUT_SERVER_CPU_PROF) {
  const file = process.env.FANOUT_SERVER_CPU_PROF;
  const inspector = await import('node:inspector');
  const fs = await import('node:fs');
  const session = new inspector.Session();
  session.connect();
  session.post('Profiler.enable', () => session.post('Profiler.start'));
  setTimeout(() => {
    session.post('Profiler.stop', (err, r) => { if (!err) fs.writeFileSync(file, JSON.stringify(r.profile)); });
  }, Number(process.env.FANOUT_SERVER_CPU_PROF_S ?? 30) * 1000);
}
