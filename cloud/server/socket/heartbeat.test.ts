// The liveness round of the database socket: a peer that stops answering pings is cut off within
// two periods, one that answers stays, and each turn of the round pings only its share of the
// connections (pinging all at once held every other socket's frames for that long).
import http from 'node:http';
import { afterEach, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DB_SOCKET_PATH } from '../../common/protocol.js';
import { openStore } from '../store/index.js';
import { createSocketServer, type SocketServer } from './server.js';

const PERIOD_MS = 400;
let cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => { for (const c of cleanup.reverse()) await c(); cleanup = []; });

async function start(): Promise<{ url: string; sockets: SocketServer }> {
  const store = await openStore({ engine: 'sqlite', file: ':memory:' });
  const sockets = createSocketServer({
    store, rules: () => true, heartbeatMs: PERIOD_MS,
    verifier: { verifyIdToken: async () => { throw new Error('no sign-in here'); } },
    pushTokens: { register: async () => {}, forget: () => {} },
  });
  const server = http.createServer();
  server.on('upgrade', (req, socket, head) => { if (!sockets.handleUpgrade(req, socket, head)) socket.destroy(); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanup.push(() => store.close(), () => sockets.close(), () => new Promise<void>((r) => server.close(() => r())));
  return { url: `ws://127.0.0.1:${(server.address() as { port: number }).port}${DB_SOCKET_PATH}`, sockets };
}

/** A peer that answers pings or not (`autoPong` off: the ws library answers pings by itself otherwise), and when it was pinged. */
function peer(url: string, answers: boolean): Promise<{ ws: WebSocket; pings: number[]; closed: () => boolean }> {
  const ws = new WebSocket(url, { autoPong: answers });
  const pings: number[] = [];
  let closed = false;
  ws.on('ping', () => pings.push(performance.now()));
  ws.on('close', () => { closed = true; });
  cleanup.push(() => ws.terminate());
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, pings, closed: () => closed }));
    ws.once('error', reject);
  });
}

it('cuts off a silent peer within two periods, keeps those that answer, and pings the connections a share at a time', async () => {
  const { url, sockets } = await start();
  const t0 = performance.now();
  const live = await Promise.all(Array.from({ length: 10 }, () => peer(url, true)));
  const silent = await peer(url, false);
  await new Promise((r) => setTimeout(r, 2.5 * PERIOD_MS));
  expect(silent.closed()).toBe(true);
  expect(live.every((p) => !p.closed())).toBe(true);
  expect(sockets.connectionCount()).toBe(10);
  for (const p of live) expect(p.pings.length).toBeGreaterThanOrEqual(2);
  // The connections' first pings are spread over the period, not all in one turn.
  const firsts = live.map((p) => p.pings[0]! - t0);
  expect(Math.max(...firsts) - Math.min(...firsts)).toBeGreaterThan(PERIOD_MS / 4);
});
