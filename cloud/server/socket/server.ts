// The database socket server: takes the WebSocket upgrades on the socket path (a limited number
// per caller address), keeps the open connections alive with pings, and holds what they share:
// the access rules, the commit fairness gate and the budget of unsent bytes.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { DB_SOCKET_PATH, HEARTBEAT_MS, MAX_FRAME_BYTES, MAX_LISTENERS_PER_SOCKET } from '../../common/protocol.js';
import { clientIp } from '../auth/http.js';
import type { SocketPushTokens } from '../messaging/socket_devices.js';
import type { Rules } from '../rules.js';
import { DEFAULT_MAX_ANSWER_BYTES, DEFAULT_OUTPUT_BUDGET_BYTES, DEFAULT_SOCKET_MAX_PER_ADDRESS, DEFAULT_SOCKET_MAX_UNSENT_BYTES } from '../settings.js';
import type { Store } from '../store/types.js';
import type { AuthVerifier } from '../types.js';
import { Access } from './access.js';
import { AddressCounts, addressGroup } from './addresses.js';
import { Connection, type ConnectionHost } from './connection.js';
import { ContentionGate } from './contention.js';
import { OutputBudget } from './output.js';

/** The liveness round of HEARTBEAT_MS is done in this many turns, each checking its share of the connections. */
const HEARTBEAT_SLICES = 20;

export interface SocketServerOptions {
  store: Store;
  rules: Rules;
  verifier: AuthVerifier;
  /** Messaging's side of push over the socket: the device tokens connections register. */
  pushTokens: SocketPushTokens;
  /** Live listeners one socket may hold (default 1000). */
  maxListeners?: number;
  /** Period of the liveness check (ms). */
  heartbeatMs?: number;
  /** Take the caller's address from X-Forwarded-For (only behind a proxy you run). */
  trustProxy?: boolean;
  /** Open sockets per caller address (IPv6: per /64); beyond, the upgrade is refused with 429. */
  maxPerAddress?: number;
  /** Unsent bytes one socket may pile up before it is cut off. */
  maxUnsentBytes?: number;
  /** Unsent bytes of all sockets together. */
  outputBudgetBytes?: number;
  /** Largest answer to a query, and first snapshot of a query listener, in bytes. */
  maxAnswerBytes?: number;
  /** Rule decisions on callers' live queries kept until a document they read changes (default 20 000; 0 keeps none). */
  listDecisionsKept?: number;
}

export interface SocketServer {
  /** Takes over an HTTP upgrade request for the socket path; false when the path is not ours. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Number of open sockets. */
  connectionCount(): number;
  /** Bytes queued on all sockets and not yet handed to the network. */
  unsentBytes(): number;
  /** Closes every open socket abruptly (clients reconnect). Used to exercise reconnects. */
  dropAll(): void;
  close(): Promise<void>;
}

class SocketServerImpl implements SocketServer, ConnectionHost {
  readonly access: Access;
  readonly store: Store;
  readonly verifier: AuthVerifier;
  readonly pushTokens: SocketPushTokens;
  readonly maxListeners: number;
  readonly maxAnswerBytes: number;
  readonly contention = new ContentionGate();
  readonly output: OutputBudget;
  private readonly perAddress: AddressCounts;
  private readonly trustProxy: boolean;
  private readonly wss: WebSocketServer;
  private readonly conns = new Set<Connection>();
  /** Each connection's share of the liveness round (see the heartbeat). */
  private readonly heartbeatSlot = new Map<Connection, number>();
  private nextSlot = 0;
  private readonly heartbeat: ReturnType<typeof setInterval>;

  constructor(opts: SocketServerOptions) {
    this.store = opts.store;
    this.verifier = opts.verifier;
    this.pushTokens = opts.pushTokens;
    this.maxListeners = opts.maxListeners ?? MAX_LISTENERS_PER_SOCKET;
    this.maxAnswerBytes = opts.maxAnswerBytes ?? DEFAULT_MAX_ANSWER_BYTES;
    const perSocketBytes = opts.maxUnsentBytes ?? DEFAULT_SOCKET_MAX_UNSENT_BYTES;
    const budgetBytes = opts.outputBudgetBytes ?? DEFAULT_OUTPUT_BUDGET_BYTES;
    // Each would cut off sockets that do nothing wrong: a reader given one whole answer, or the first socket over the budget.
    if (perSocketBytes < this.maxAnswerBytes) throw new Error(`DB_SOCKET_MAX_UNSENT_BYTES (${perSocketBytes}) must be at least DB_MAX_ANSWER_BYTES (${this.maxAnswerBytes})`);
    if (budgetBytes < perSocketBytes) throw new Error(`DB_OUTPUT_BUDGET_BYTES (${budgetBytes}) must be at least DB_SOCKET_MAX_UNSENT_BYTES (${perSocketBytes})`);
    this.output = new OutputBudget({ budgetBytes, perSocketBytes });
    this.perAddress = new AddressCounts(opts.maxPerAddress ?? DEFAULT_SOCKET_MAX_PER_ADDRESS);
    this.trustProxy = opts.trustProxy === true;
    this.access = new Access(opts.store, opts.rules, opts.listDecisionsKept);
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    // A peer that stops answering pings is gone (a dropped network does not always close a socket).
    // Each connection is checked once a period, the connections spread over HEARTBEAT_SLICES
    // turns of it: pinging tens of thousands of sockets in one turn held every other socket's
    // frames and every commit's answer for that long.
    let turn = 0;
    this.heartbeat = setInterval(() => {
      const slot = turn++ % HEARTBEAT_SLICES;
      for (const [c, s] of this.heartbeatSlot) {
        if (s !== slot) continue;
        if (!c.alive) { c.ws.terminate(); continue; }
        c.alive = false;
        try { c.ws.ping(); } catch { /* closing */ }
        c.send({ t: 'ping' });
      }
    }, (opts.heartbeatMs ?? HEARTBEAT_MS) / HEARTBEAT_SLICES);
    this.heartbeat.unref?.();
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== DB_SOCKET_PATH) return false;
    const address = addressGroup(clientIp(req, this.trustProxy));
    // The handshake completes at once (no client check), so counting in the callback is exact.
    if (!this.perAddress.add(address)) {
      refuseUpgrade(socket, 429, 'resource-exhausted', `Too many open database connections from this address (at most ${this.perAddress.max}); close some and try again`);
      return true;
    }
    let taken = false;
    this.wss.handleUpgrade(req, socket, head, (ws) => { taken = true; this.onConnection(ws, address); });
    if (!taken) this.perAddress.remove(address);
    return true;
  }

  private onConnection(ws: WebSocket, address: string): void {
    const c = new Connection(ws, this);
    this.conns.add(c);
    this.heartbeatSlot.set(c, this.nextSlot++ % HEARTBEAT_SLICES);
    ws.on('pong', () => { c.alive = true; });
    ws.on('message', (raw) => { c.alive = true; void c.onMessage(raw); });
    ws.on('close', () => { c.dispose(); this.conns.delete(c); this.heartbeatSlot.delete(c); this.perAddress.remove(address); });
    ws.on('error', () => ws.terminate());
    c.send({ t: 'hello' });
  }

  connectionCount(): number { return this.conns.size; }

  unsentBytes(): number { return this.output.total; }

  dropAll(): void {
    for (const c of this.conns) c.ws.terminate();
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    for (const c of this.conns) { c.dispose(); c.ws.terminate(); }
    this.conns.clear();
    this.heartbeatSlot.clear();
    this.access.close();
    await new Promise<void>((r) => this.wss.close(() => r()));
  }
}

/** Answers an upgrade request with a plain HTTP refusal and closes the connection. */
function refuseUpgrade(socket: Duplex, status: number, code: string, message: string): void {
  const body = JSON.stringify({ error: { code, message } });
  const reason = status === 429 ? 'Too Many Requests' : 'Bad Request';
  socket.once('error', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\n\r\n${body}`);
}

export function createSocketServer(opts: SocketServerOptions): SocketServer {
  return new SocketServerImpl(opts);
}
