// The fan-out benchmark's baseline: a bare WebSocket broadcast server (`ws`, no store, no rules).
// Drivers send position frames; each goes, encoded once, to every passenger whose nearby query
// it would change: the passengers are grouped by their query's cells, and a driver counts for a
// group while it is among the group's first 40 drivers by id (the store's order), as the store's
// query with its limit of 40 decides.
import http from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { NEARBY_LIMIT, COLLECTION, loopDelayHandlers, serve } from './fanout_common.js';

interface Group { cells: string[]; sockets: Set<WebSocket>; members: number[] }
const groups = new Map<string, Group>();
const groupsByCell = new Map<string, Group[]>();
const driverCell = new Map<number, string>();

function lowerBound(a: number[], v: number): number {
  let lo = 0, hi = a.length;
  while (lo < hi) { const mid = (lo + hi) >> 1; if (a[mid]! < v) lo = mid + 1; else hi = mid; }
  return lo;
}

function groupOf(cells: string[]): Group {
  const key = cells.join(',');
  let g = groups.get(key);
  if (!g) {
    g = { cells, sockets: new Set(), members: [] };
    for (const [d, cell] of driverCell) if (cells.includes(cell)) g.members.splice(lowerBound(g.members, d), 0, d);
    for (const c of cells) { let l = groupsByCell.get(c); if (!l) groupsByCell.set(c, (l = [])); l.push(g); }
    groups.set(key, g);
  }
  return g;
}

let frames = 0, writes = 0;
function position(raw: string): void {
  writes++;
  const m = JSON.parse(raw) as { id: string; geohash: string } & Record<string, unknown>;
  const d = Number(m.id.slice(1));
  const before = driverCell.get(d);
  driverCell.set(d, m.geohash);
  const touched = new Set<Group>([...(before ? groupsByCell.get(before) ?? [] : []), ...(groupsByCell.get(m.geohash) ?? [])]);
  const { id, ...data } = m;
  let frame: Buffer | null = null;
  for (const g of touched) {
    const wasIn = before !== undefined && g.cells.includes(before);
    const isIn = g.cells.includes(m.geohash);
    const at = lowerBound(g.members, d);
    const visible = at < NEARBY_LIMIT;
    if (wasIn && !isIn) g.members.splice(at, 1);
    if (!wasIn && isIn) g.members.splice(at, 0, d);
    if (!visible || g.sockets.size === 0) continue;
    frame ??= Buffer.from(JSON.stringify({ t: 'change', type: wasIn && isIn ? 'modified' : isIn ? 'added' : 'removed', path: `${COLLECTION}/${id}`, data }));
    for (const s of g.sockets) { s.send(frame, { binary: false }); frames++; }
  }
}

const server = http.createServer();
const wss = new WebSocketServer({ server, perMessageDeflate: false });
wss.on('connection', (ws, req) => {
  const u = new URL(req.url ?? '/', 'http://x');
  const cells = u.searchParams.get('cells');
  if (cells) {
    const g = groupOf(cells.split(','));
    g.sockets.add(ws);
    ws.on('close', () => g.sockets.delete(ws));
  } else {
    ws.on('message', (data: Buffer) => position(data.toString()));
  }
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = (server.address() as { port: number }).port;
serve({
  ...loopDelayHandlers(),
  rss: () => ({ rss: process.memoryUsage().rss, frames, writes }),
  stop: async () => { for (const c of wss.clients) c.terminate(); server.close(); setTimeout(() => process.exit(0), 50); },
});
process.send!({ type: 'ready', url: `http://127.0.0.1:${port}` });
