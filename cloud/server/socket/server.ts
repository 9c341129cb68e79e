// The database socket: one WebSocket per client app. It carries reads, queries, commits and live
// listeners, each passing the access rules, and push messages for connected apps.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { CloudError, toCloudError } from '../../common/errors.js';
import { checkDocPath } from '../../common/paths.js';
import { validateQuery, type QuerySpec } from '../../common/query.js';
import {
  DB_SOCKET_PATH, HEARTBEAT_MS, MAX_FRAME_BYTES, MAX_LISTENERS_PER_SOCKET, MAX_WRITES_PER_COMMIT,
  type ClientMessage, type ServerMessage, type WireDoc, type WireError, type WirePrecondition, type WireWrite,
} from '../../common/protocol.js';
import { decodeValue, encodeValue, setOwnField, type Json } from '../../common/values.js';
import { validatePreconditions, validateWrite, validateWrites } from '../../common/writes.js';
import { clientIp } from '../auth/http.js';
import type { AuthInfo, Rules } from '../rules.js';
import { DEFAULT_MAX_ANSWER_BYTES, DEFAULT_OUTPUT_BUDGET_BYTES, DEFAULT_SOCKET_MAX_PER_ADDRESS, DEFAULT_SOCKET_MAX_UNSENT_BYTES } from '../settings.js';
import type { Precondition, Store, StoredDoc, Unsubscribe, Write } from '../store/types.js';
import type { AuthVerifier, PushMessage } from '../types.js';
import { Access, denied, projectData } from './access.js';
import { AddressCounts, addressGroup } from './addresses.js';
import { ContentionGate } from './contention.js';
import { OutputBudget, type Outlet } from './output.js';
import type { SocketPushChannel } from './types.js';

/** Where the messaging service keeps device tokens: `{uid}` per token id. */
export const PUSH_TOKENS_COLLECTION = '_push_tokens';

export type { SocketPushChannel } from './types.js';

export interface SocketServerOptions {
  store: Store;
  rules: Rules;
  verifier: AuthVerifier;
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
}

export interface SocketServer {
  push: SocketPushChannel;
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

/** Reads one socket may have waiting at once. */
const MAX_READS_IN_FLIGHT = 1000;
/**
 * Reads of one socket that run at once; the others wait their turn as the small requests they
 * are, so that a socket asking for the same large document a thousand times does not have a
 * thousand copies of it in memory.
 */
const READS_AT_ONCE = 4;

function plainObject(j: unknown, what: string): Record<string, unknown> {
  if (!j || typeof j !== 'object' || Array.isArray(j)) throw new CloudError('invalid-argument', `${what} must be an object`);
  return j as Record<string, unknown>;
}

/** Turns a client's write into a store write (wire values decoded), refusing anything malformed. */
export function decodeWrite(w: WireWrite): Write {
  const raw = plainObject(w, 'A write') as Record<string, unknown>;
  switch (raw.op) {
    case 'set':
    case 'create':
      return validateWrite({ ...raw, data: decodeValue(raw.data as Json) });
    case 'update': {
      const fields = raw.fields;
      if (!fields || typeof fields !== 'object' || Array.isArray(fields)) return validateWrite(raw);
      const decoded: Record<string, unknown> = {};
      for (const [k, v] of Object.entries(fields)) setOwnField(decoded, k, decodeValue(v as Json, k));
      return validateWrite({ ...raw, fields: decoded });
    }
    default:
      return validateWrite(raw);
  }
}

function decodePreconditions(p: WirePrecondition[] | undefined): Precondition[] {
  // A transaction reads no more documents than a commit may write.
  if (Array.isArray(p) && p.length > MAX_WRITES_PER_COMMIT) throw new CloudError('invalid-argument', `A transaction reads at most ${MAX_WRITES_PER_COMMIT} documents`);
  return validatePreconditions(p);
}

export function decodeQuery(q: unknown): QuerySpec {
  const o = plainObject(q, 'A query');
  const filters = Array.isArray(o.filters) ? o.filters.map((f) => {
    const ff = plainObject(f, 'A filter');
    return { field: ff.field, op: ff.op, value: decodeValue(ff.value as Json) };
  }) : [];
  return validateQuery({ ...(o as unknown as QuerySpec), filters: filters as QuerySpec['filters'] });
}

export function toWireDoc(d: StoredDoc, fields: string[] | null = null): WireDoc {
  return {
    path: d.path,
    data: encodeValue(projectData(d.data, fields)),
    version: d.version,
    createTime: encodeValue(d.createTime),
    updateTime: encodeValue(d.updateTime),
  };
}

/** The expiry (ms) of a JWT that has already been verified; null when it names none. */
function tokenExpiry(token: string): number | null {
  try {
    const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { exp?: unknown };
    return typeof payload.exp === 'number' && Number.isFinite(payload.exp) ? payload.exp * 1000 : null;
  } catch {
    return null;
  }
}

function wireError(e: unknown): WireError {
  const c = toCloudError(e);
  // Unexpected failures reach the client as "internal" only; the details stay in the server log.
  if (!(e instanceof CloudError)) console.error('Database socket: request failed:', e);
  return { code: c.code, message: c.message };
}

interface Listener {
  id: number;
  target: { doc: string } | { query: QuerySpec };
  unsub: Unsubscribe | null;
  /** Deliveries run one after the other, in commit order. */
  tail: Promise<void>;
  /** Bumped on restart: deliveries of an older subscription are dropped. */
  gen: number;
  stopped: boolean;
}

class Connection {
  auth: AuthInfo | null = null;
  readonly listeners = new Map<number, Listener>();
  /** Device tokens registered on this socket, with the account they were registered for. */
  readonly tokens = new Map<string, string>();
  private commitChain: Promise<unknown> = Promise.resolve();
  /** While a commit is on its way, outgoing listener updates wait and go out with its answer. */
  private holds = 0;
  private held: string[] = [];
  /** Requests wait for the identity change in front of them. */
  private authChain: Promise<unknown> = Promise.resolve();
  closed = false;
  private readsInFlight = 0;
  private readsRunning = 0;
  private readonly readTurns: (() => void)[] = [];
  /** Answered the last WebSocket ping. */
  alive = true;
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly outlet: Outlet;

  constructor(readonly ws: WebSocket, private readonly srv: SocketServerImpl) {
    // Cut off: nothing more is done for the socket, even for the requests it already sent.
    this.outlet = srv.output.open(() => { this.dispose(); ws.terminate(); });
  }

  send(msg: ServerMessage): void {
    if (this.closed) return;
    this.sendText(JSON.stringify(msg), msg.t !== 'res' && msg.t !== 'push');
  }

  /** `holdable`: a message that waits while a commit of this socket is on its way. */
  private sendText(text: string, holdable: boolean): void {
    if (this.closed) return;
    if (holdable && this.holds > 0) {
      this.held.push(text);
      return;
    }
    this.write(text);
  }

  /** Sends one frame, unless this socket is too far behind (or the sockets together are): then it is cut off. */
  private write(text: string): void {
    const data = Buffer.from(text, 'utf8');
    if (!this.outlet.admit(data.length)) return;
    // What the kernel took at once is not waiting: the socket's own count says what is.
    this.ws.send(data, { binary: false }, () => this.outlet.measured(this.ws.bufferedAmount));
    this.outlet.measured(this.ws.bufferedAmount);
  }

  /** The frame of a commit's answer and the updates held while it was on its way. */
  private release(reply: ServerMessage | null): void {
    const texts = reply ? [JSON.stringify(reply), ...this.held] : this.held;
    this.held = [];
    if (texts.length > 0) this.write(`[${texts.join(',')}]`);
  }

  /**
   * The documents of an answer as wire text, refused with resource-exhausted when together they are
   * larger than an answer may be.
   */
  private answerTexts(docs: StoredDoc[], fields: string[] | null): string {
    const max = this.srv.maxAnswerBytes;
    let size = 0;
    const texts: string[] = [];
    for (const d of docs) {
      const t = JSON.stringify(toWireDoc(d, fields));
      size += Buffer.byteLength(t, 'utf8') + 1;
      if (size > max) throw new CloudError('resource-exhausted', `The answer to this query is larger than ${max} bytes: add a limit() to the query, or narrow its filters`);
      texts.push(t);
    }
    return `[${texts.join(',')}]`;
  }

  async onMessage(raw: RawData): Promise<void> {
    if (this.closed) return;
    let msg: ClientMessage;
    try {
      msg = JSON.parse(raw.toString()) as ClientMessage;
      if (!msg || typeof msg !== 'object' || typeof msg.t !== 'string' || !Number.isInteger(msg.id)) throw new Error('bad');
    } catch {
      this.ws.close(1003, 'Malformed message');
      return;
    }
    const id = msg.id;
    try {
      switch (msg.t) {
        case 'auth': {
          const p = this.authChain.then(() => this.setAuth(msg.token));
          this.authChain = p.catch(() => undefined);
          await p;
          this.send({ t: 'res', id, result: this.auth ? { uid: this.auth.uid } : null });
          return;
        }
        case 'unlisten': {
          this.stopListener(id);
          return;
        }
      }
      await this.authChain;
      if (msg.t === 'get' || msg.t === 'query' || msg.t === 'count') {
        if (this.readsInFlight >= MAX_READS_IN_FLIGHT) throw new CloudError('resource-exhausted', `Too many reads at once on one connection (at most ${MAX_READS_IN_FLIGHT})`);
        this.readsInFlight++;
        try {
          if (this.readsRunning < READS_AT_ONCE) this.readsRunning++;
          else await new Promise<void>((r) => this.readTurns.push(r));
          try {
            // A socket cut off meanwhile gets no answer: its reads are not worth making.
            if (!this.closed) await this.read(msg);
          } finally {
            const next = this.readTurns.shift();
            if (next) next();
            else this.readsRunning--;
          }
        } finally {
          this.readsInFlight--;
        }
        return;
      }
      switch (msg.t) {
        case 'commit':
          await this.commit(msg);
          return;
        case 'listen':
          this.startListener(msg);
          return;
        case 'registerToken': {
          const token = msg.token;
          if (typeof token !== 'string' || !/^[A-Za-z0-9_-]{1,256}$/.test(token)) throw new CloudError('invalid-argument', 'Invalid device token');
          // Only the account the token is registered to may receive its messages here.
          const uid = this.auth?.uid;
          if (!uid) throw new CloudError('unauthenticated', 'Sign in to receive push messages');
          const owner = (await this.srv.store.getDoc(`${PUSH_TOKENS_COLLECTION}/${token}`))?.data.uid;
          if (owner !== uid) throw new CloudError('permission-denied', 'This device token belongs to no device of this account');
          this.tokens.set(token, uid);
          this.srv.registerToken(token, this);
          this.send({ t: 'res', id, result: true });
          return;
        }
        default:
          throw new CloudError('invalid-argument', `Unknown request "${String((msg as { t: unknown }).t)}"`);
      }
    } catch (e) {
      this.send({ t: 'res', id, error: wireError(e) });
    }
  }

  private async read(msg: Extract<ClientMessage, { t: 'get' | 'query' | 'count' }>): Promise<void> {
    const id = msg.id;
    switch (msg.t) {
      case 'get': {
        const path = msg.path;
        checkDocPath(path);
        const doc = await this.srv.store.getDoc(path);
        const access = await this.srv.access.read(this.auth, path, doc);
        if (!access.allowed) throw denied('get', path);
        if (this.closed) return;
        this.send({ t: 'res', id, result: (doc ? toWireDoc(doc, access.fields) : null) as unknown as Json });
        return;
      }
      case 'query':
      case 'count': {
        const q = decodeQuery(msg.query);
        const access = await this.srv.access.list(this.auth, q);
        if (!access.allowed) throw denied('list', q.collection);
        if (msg.t === 'count') {
          this.send({ t: 'res', id, result: await this.srv.store.count(q) });
        } else {
          const docs = await this.srv.store.runQuery(q);
          if (this.closed) return;
          this.sendText(`{"t":"res","id":${JSON.stringify(id)},"result":${this.answerTexts(docs, access.fields)}}`, false);
        }
        return;
      }
    }
  }

  private async setAuth(token: string | null): Promise<void> {
    if (this.expiryTimer) { clearTimeout(this.expiryTimer); this.expiryTimer = null; }
    let next: AuthInfo | null = null;
    if (token !== null) {
      if (typeof token !== 'string' || token.length > 16_384) throw new CloudError('unauthenticated', 'Invalid ID token');
      next = await this.srv.verifier.verifyIdToken(token).catch((e) => {
        this.auth = null;
        this.restartAll();
        throw e instanceof CloudError ? e : new CloudError('unauthenticated', 'Invalid ID token');
      });
    }
    const changed = JSON.stringify(next) !== JSON.stringify(this.auth);
    this.auth = next;
    if (token !== null) this.expireAt(tokenExpiry(token));
    // The rules see the new identity: every listener is checked again from the current state.
    if (changed) this.restartAll();
  }

  /** The identity lasts as long as its token: then the socket is signed out until a new token comes. */
  private expireAt(expMs: number | null): void {
    if (expMs === null) return;
    const delay = expMs - Date.now();
    const expire = () => {
      this.expiryTimer = null;
      if (this.closed || this.auth === null) return;
      this.auth = null;
      this.restartAll();
    };
    if (delay <= 0) { expire(); return; }
    this.expiryTimer = setTimeout(expire, Math.min(delay, 2 ** 31 - 1));
    this.expiryTimer.unref?.();
  }

  private async commit(msg: Extract<ClientMessage, { t: 'commit' }>): Promise<void> {
    const id = msg.id;
    // Commits of one socket are made in the order they were sent.
    const run = this.commitChain.then(async () => {
      this.holds++;
      let reply: ServerMessage;
      try {
        if (!Array.isArray(msg.writes) || msg.writes.length === 0) throw new CloudError('invalid-argument', 'A commit needs at least one write');
        const writes = validateWrites(msg.writes, decodeWrite);
        const preconditions = decodePreconditions(msg.preconditions);
        const auth = this.auth;
        // A transaction read is a read: a version says whether a document exists and when it changed.
        for (const p of preconditions) {
          const access = await this.srv.access.read(auth, p.path, await this.srv.store.getDoc(p.path));
          if (!access.allowed) throw denied('get', p.path);
        }
        // Only a document the transaction read and wrote can be lost in a race and reserved; a
        // commit waits only for reservations of documents it writes.
        const written = [...new Set(writes.map((w) => w.path))];
        const raced = written.filter((path) => preconditions.some((p) => p.path === path));
        // The store keeps the id with the answer: a resend (after a dropped connection, a restart,
        // through another process) gets the first answer and is not applied again.
        const commitId = typeof msg.cid === 'string' && msg.cid.length > 0 && msg.cid.length <= 64 ? `${auth?.uid ?? ''}\u0000${msg.cid}` : undefined;
        const doCommit = async () => {
          const gate = this.srv.contention;
          if (gate.blocks(written, this)) {
            // Nothing of this commit is on its way while it waits: held updates go out meanwhile.
            this.holds--;
            if (this.holds === 0) this.release(null);
            try {
              await gate.waitFor(written, this);
            } finally {
              this.holds++;
            }
          }
          try {
            const r = await this.srv.store.commit(writes, { preconditions, check: this.srv.access.commitCheck(auth), ...(commitId !== undefined ? { commitId } : {}) });
            gate.won(written, this);
            return r;
          } catch (e) {
            if (e instanceof CloudError && e.code === 'aborted') gate.lost(raced, this);
            else gate.drop(written, this);
            throw e;
          }
        };
        const result = await doCommit();
        reply = { t: 'res', id, result: { seq: result.seq, commitTime: encodeValue(result.commitTime) } };
        // Let the listener updates of this commit catch up so that they travel with the answer.
        await new Promise((r) => setImmediate(r));
        await Promise.all([...this.listeners.values()].map((l) => l.tail));
      } catch (e) {
        reply = { t: 'res', id, error: wireError(e) };
      }
      this.holds--;
      this.release(reply);
    });
    this.commitChain = run.catch(() => undefined);
    await run;
  }

  private startListener(msg: Extract<ClientMessage, { t: 'listen' }>): void {
    const id = msg.id;
    if (this.listeners.has(id)) throw new CloudError('invalid-argument', `Listener ${id} is already active`);
    if (this.listeners.size >= this.srv.maxListeners) throw new CloudError('resource-exhausted', `Too many listeners on one connection (at most ${this.srv.maxListeners})`);
    const t = plainObject(msg.target, 'A listen target');
    let target: Listener['target'];
    if (typeof t.doc === 'string') {
      checkDocPath(t.doc);
      target = { doc: t.doc };
    } else {
      target = { query: decodeQuery(t.query) };
    }
    const l: Listener = { id, target, unsub: null, tail: Promise.resolve(), gen: 0, stopped: false };
    this.listeners.set(id, l);
    this.subscribe(l);
    this.send({ t: 'res', id, result: true });
  }

  private enqueue(l: Listener, gen: number, fn: () => Promise<void>): void {
    l.tail = l.tail.then(async () => {
      if (l.stopped || l.gen !== gen || this.closed) return;
      try {
        await fn();
      } catch (e) {
        this.failListener(l, e);
      }
    });
  }

  private subscribe(l: Listener): void {
    const gen = l.gen;
    const store = this.srv.store;
    const onError = (e: Error) => this.enqueue(l, gen, async () => { throw e; });
    if ('doc' in l.target) {
      const path = l.target.doc;
      l.unsub = store.listenDoc(path, (doc, seq) => {
        this.enqueue(l, gen, async () => {
          const access = await this.srv.access.read(this.auth, path, doc);
          if (l.stopped || l.gen !== gen) return;
          if (!access.allowed) throw denied('get', path);
          this.send({ t: 'doc', id: l.id, seq, doc: doc ? toWireDoc(doc, access.fields) : null });
        });
      }, onError);
    } else {
      const q = l.target.query;
      l.unsub = store.listenQuery(q, (delta) => {
        this.enqueue(l, gen, async () => {
          // Asked on every delivery: access may depend on other documents that changed since.
          const access = await this.srv.access.list(this.auth, q);
          if (l.stopped || l.gen !== gen) return;
          if (!access.allowed) throw denied('list', q.collection);
          if (delta.initial) {
            // The first snapshot is an answer to the query: it has the same ceiling.
            this.sendText(`{"t":"query","id":${JSON.stringify(l.id)},"seq":${JSON.stringify(delta.seq)},"initial":true,"upserted":${this.answerTexts(delta.docs, access.fields)},"removed":[]}`, true);
            return;
          }
          const upserted = delta.upserted.map((d) => toWireDoc(d, access.fields));
          this.send({ t: 'query', id: l.id, seq: delta.seq, initial: false, upserted, removed: delta.removed });
        });
      }, onError);
    }
  }

  private restartAll(): void {
    for (const l of this.listeners.values()) {
      l.unsub?.();
      l.unsub = null;
      l.gen++;
      this.subscribe(l);
    }
  }

  private failListener(l: Listener, e: unknown): void {
    if (l.stopped) return;
    this.stopListener(l.id);
    this.send({ t: 'listenError', id: l.id, error: wireError(e) });
  }

  stopListener(id: number): void {
    const l = this.listeners.get(id);
    if (!l) return;
    l.stopped = true;
    l.unsub?.();
    l.unsub = null;
    this.listeners.delete(id);
  }

  dispose(): void {
    this.closed = true;
    this.outlet.close();
    this.srv.contention.forget(this);
    if (this.expiryTimer) { clearTimeout(this.expiryTimer); this.expiryTimer = null; }
    for (const id of [...this.listeners.keys()]) this.stopListener(id);
    for (const t of this.tokens.keys()) this.srv.unregisterToken(t, this);
  }
}

class SocketServerImpl implements SocketServer {
  readonly access: Access;
  readonly store: Store;
  readonly verifier: AuthVerifier;
  readonly maxListeners: number;
  readonly maxAnswerBytes: number;
  readonly contention = new ContentionGate();
  readonly output: OutputBudget;
  private readonly perAddress: AddressCounts;
  private readonly trustProxy: boolean;
  private readonly wss: WebSocketServer;
  private readonly conns = new Set<Connection>();
  private readonly byToken = new Map<string, Connection>();
  private readonly heartbeat: ReturnType<typeof setInterval>;

  constructor(opts: SocketServerOptions) {
    this.store = opts.store;
    this.verifier = opts.verifier;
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
    this.access = new Access(opts.store, opts.rules);
    this.wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
    // A peer that stops answering pings is gone (a dropped network does not always close a socket).
    this.heartbeat = setInterval(() => {
      for (const c of this.conns) {
        if (!c.alive) { c.ws.terminate(); continue; }
        c.alive = false;
        try { c.ws.ping(); } catch { /* closing */ }
        c.send({ t: 'ping' });
      }
    }, opts.heartbeatMs ?? HEARTBEAT_MS);
    this.heartbeat.unref?.();
  }

  readonly push: SocketPushChannel = {
    deliver: (token: string, message: PushMessage): boolean => {
      const c = this.byToken.get(token);
      if (!c || c.closed || c.ws.readyState !== c.ws.OPEN) return false;
      // After a sign-out or a change of account on this socket, its earlier device tokens are not its own.
      if (c.auth === null || c.tokens.get(token) !== c.auth.uid) return false;
      c.send({ t: 'push', message: message as unknown as Json });
      return true;
    },
  };

  registerToken(token: string, c: Connection): void { this.byToken.set(token, c); }
  unregisterToken(token: string, c: Connection): void { if (this.byToken.get(token) === c) this.byToken.delete(token); }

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
    ws.on('pong', () => { c.alive = true; });
    ws.on('message', (raw) => { c.alive = true; void c.onMessage(raw); });
    ws.on('close', () => { c.dispose(); this.conns.delete(c); this.perAddress.remove(address); });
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
