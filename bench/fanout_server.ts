// The fan-out benchmark's server process: the backend's cloud server as `npm start` runs it (settings
// from the environment, the app's store on SQLite under DATA_DIR or PostgreSQL), with the
// backend's rules; answers the coordinator's requests for ID tokens and its memory use.
import { createCloudServer, loadSettings, type Rules, type RuleRequest } from '../cloud/server/public.js';
import { backend } from '../backend/index.js';
import { APP_STORE } from '../backend/store_options.js';
import { COLLECTION, NEARBY_LIMIT, queryCells, serve } from './fanout_common.js';

/** What the drivers' positions need: any signed-in reader; each driver writes only its own document. */
function benchPositionRules(req: RuleRequest): boolean {
  const uid = req.auth?.uid;
  if (!uid || req.auth?.provider === 'anonymous') return false;
  if (req.op === 'list') return req.segments.length === 1;
  if (req.segments.length !== 2) return false;
  if (req.op === 'get') return true;
  return (req.op === 'create' || req.op === 'update') && req.segments[1] === uid;
}

/** Whether the backend's own rules let a passenger run the nearby query and a driver publish. */
async function backendAllowsPositions(rules: Rules): Promise<boolean> {
  const [lat, lng] = [4.65, -74.1];
  const base = { resource: null, changedFields: [] as string[], get: async () => null };
  const auth = (uid: string) => ({ uid, claims: {}, provider: 'custom' });
  const list = await rules({
    ...base, op: 'list', auth: auth('p000000'), path: COLLECTION, segments: [COLLECTION], incoming: null,
    query: {
      collection: COLLECTION,
      filters: [{ field: 'geohash', op: 'in', value: queryCells(lat, lng) }, { field: 'isOnline', op: '==', value: true }],
      orderBy: [], limit: NEARBY_LIMIT,
    },
  });
  const write = await rules({
    ...base, op: 'create', auth: auth('d000000'), path: `${COLLECTION}/d000000`, segments: [COLLECTION, 'd000000'],
    incoming: { lat, lng, geohash: 'd2g6f', isOnline: true }, changedFields: ['lat', 'lng', 'geohash', 'isOnline'],
  });
  return list === true && write === true;
}

const settings = loadSettings();
const own = await backendAllowsPositions(backend.rules).catch(() => false);
const rules: Rules = own ? backend.rules : (req) => (req.segments[0] === COLLECTION ? benchPositionRules(req) : backend.rules(req));
const server = await createCloudServer({
  ...APP_STORE,
  ...(process.env.FANOUT_INDEX_FILE ? { indexes: process.env.FANOUT_INDEX_FILE } : {}),
  settings, backend: { ...backend, rules, schedules: [] }, host: '127.0.0.1',
});

serve({
  tokens: async (m: { uids: string[] }) => ({ tokens: await Promise.all(m.uids.map((u) => server.auth.mintIdToken(u))) }),
  rss: () => ({ rss: process.memoryUsage().rss }),
  stop: async () => { await server.close(); setTimeout(() => process.exit(0), 50); },
});
process.send!({ type: 'ready', url: server.url, ownRules: own });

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
