// The database client: one socket to the server, requests by id, live listeners with this
// client's own writes applied at once, reconnect with backoff, writes kept in order across
// dropped connections.
import { CloudError, isErrorCode, type ErrorCode } from '../../common/errors.js';
import { parentCollection, randomId } from '../../common/paths.js';
import { applyOrderAndLimit, matchesQuery, type QuerySpec } from '../../common/query.js';
import { HEARTBEAT_MS, type ClientMessage, ListenTarget, ServerMessage, WireDoc, WireError, WirePrecondition, WireWrite } from '../../common/protocol.js';
import { decodeValue, encodeValue, Timestamp, valuesEqual, type DocData, type Json } from '../../common/values.js';
import type { Write } from '../../common/writes.js';
import { openSocket, socketUrl } from '../transport.js';
import { noTokens, type PushPayload, type SocketFactory, type SocketLike, type TokenSource } from '../types.js';
import { applyWrite } from './apply.js';
import { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, diffViews, type ViewDoc } from './snapshot.js';
import type { Query } from './refs.js';
import type { DocumentDatabase, Observer } from '../../common/db/database.js';

export interface DatabaseOptions {
  /** The server's base URL, e.g. "http://localhost:8080". */
  url: string;
  tokens?: TokenSource;
  /** Opens the socket; the default picks the browser's WebSocket or `ws`. */
  socketFactory?: SocketFactory;
}

export interface ServerDoc {
  path: string;
  data: DocData;
  version: number;
  createTime: Timestamp;
  updateTime: Timestamp;
}

export type { Observer };

interface Batch {
  id: number;
  cid: string;
  writes: Write[];
  preconditions?: WirePrecondition[];
  /** Applied to this client's listeners until the server answers (not for transactions). */
  overlay: boolean;
  localTime: Timestamp;
  /** Set once the server committed: the commit's sequence number. */
  ackSeq?: number;
  /** Listeners still showing the server's state from before this commit: they keep the write until their update comes. */
  waiting?: Set<Listener>;
  retireTimer?: ReturnType<typeof setTimeout>;
  resolve: (ack: { seq: number }) => void;
  reject: (e: CloudError) => void;
  promise: Promise<unknown>;
}

interface Request {
  msg: ClientMessage;
  resolve: (result: Json | undefined) => void;
  reject: (e: CloudError) => void;
}

interface ListenerBase {
  id: number;
  active: boolean;
  /** The server has answered on the current connection. */
  synced: boolean;
  metadataChanges: boolean;
  /** Commit sequence number of the last server state received. */
  seq: number;
  lastPending: boolean;
  lastFromCache: boolean;
}
interface DocListener extends ListenerBase {
  kind: 'doc';
  path: string;
  /** undefined until the server's first answer. */
  server: ServerDoc | null | undefined;
  last: ViewDoc | null | undefined;
  observer: Observer<DocumentSnapshot>;
}
interface QueryListener extends ListenerBase {
  kind: 'query';
  query: Query;
  server: Map<string, ServerDoc> | null;
  last: ViewDoc[] | null;
  observer: Observer<QuerySnapshot>;
}
type Listener = DocListener | QueryListener;

function offline(): CloudError {
  return new CloudError('unavailable', 'The client is offline: reads need a connection to the server');
}

function toError(e: WireError | undefined): CloudError {
  const code: ErrorCode = e && isErrorCode(e.code) ? e.code : 'unknown';
  return new CloudError(code, e?.message ?? 'Unknown error');
}

export function decodeDoc(w: WireDoc): ServerDoc {
  return {
    path: w.path,
    data: decodeValue(w.data) as DocData,
    version: w.version,
    createTime: decodeValue(w.createTime) as Timestamp,
    updateTime: decodeValue(w.updateTime) as Timestamp,
  };
}

function encodeWrite(w: Write): WireWrite {
  switch (w.op) {
    case 'set': return { op: 'set', path: w.path, data: encodeValue(w.data), ...(w.merge ? { merge: true } : {}) };
    case 'create': return { op: 'create', path: w.path, data: encodeValue(w.data) };
    case 'update': {
      const fields: Record<string, Json> = {};
      for (const [k, v] of Object.entries(w.fields)) fields[k] = encodeValue(v);
      return { op: 'update', path: w.path, fields };
    }
    case 'delete': return { op: 'delete', path: w.path };
  }
}

function encodeQuery(q: QuerySpec): QuerySpec {
  return { ...q, filters: q.filters.map((f) => ({ ...f, value: encodeValue(f.value) as never })) };
}

const CONNECTED = 1; // WebSocket.OPEN

export class Database implements DocumentDatabase {
  readonly url: string;
  private readonly wsUrl: string;
  private readonly tokens: TokenSource;
  private readonly socketFactory: SocketFactory;
  private readonly clientId = randomId();
  private nextId = 1;
  private ws: SocketLike | null = null;
  private connecting = false;
  private ready = false;
  private network = true;
  private closed = false;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private authSeq = 0;
  private holdForAuth = false;
  private outbox: ClientMessage[] = [];
  private readonly requests = new Map<number, Request>();
  private pending: Batch[] = [];
  private readonly listeners = new Map<number, Listener>();
  private readonly dirty = new Set<Listener>();
  private flushQueued = false;
  private readonly deviceTokens = new Set<string>();
  private readonly pushHandlers = new Set<(m: PushPayload) => void>();
  private readonly stopTokens: () => void;
  private readonly connectionWaiters = new Set<() => void>();
  private lastHeard = 0;
  private readonly stopOnline: () => void;
  private readonly watchdog: ReturnType<typeof setInterval>;

  constructor(opts: DatabaseOptions) {
    this.url = opts.url;
    this.wsUrl = socketUrl(opts.url);
    this.tokens = opts.tokens ?? noTokens;
    this.socketFactory = opts.socketFactory ?? openSocket;
    this.stopTokens = this.tokens.onIdTokenChanged(() => { void this.reauthenticate(); });
    // The server speaks at least every heartbeat; silence for three means the connection is dead.
    // A connection that never opens is given up as well.
    this.watchdog = setInterval(() => {
      const s = this.ws;
      if (s && Date.now() - this.lastHeard > 3 * HEARTBEAT_MS) {
        this.onDisconnect();
        s.close();
      }
    }, HEARTBEAT_MS / 2);
    (this.watchdog as { unref?: () => void }).unref?.();
    // Back online: try at once rather than at the end of the backoff.
    const g = globalThis as { addEventListener?: (type: string, cb: () => void) => void; removeEventListener?: (type: string, cb: () => void) => void };
    const online = () => {
      if (this.ws || this.closed || !this.network) return;
      if (this.reconnectTimer) { clearTimeout(this.reconnectTimer); this.reconnectTimer = null; }
      this.attempt = 0;
      void this.connect();
    };
    g.addEventListener?.('online', online);
    this.stopOnline = () => g.removeEventListener?.('online', online);
    void this.connect();
  }

  /** True while the socket is open and identified. */
  get connected(): boolean { return this.ready; }

  // ---------------------------------------------------------------------------------------------
  // Connection

  private async connect(): Promise<void> {
    if (this.closed || !this.network || this.ws || this.connecting) return;
    this.connecting = true;
    let sock: SocketLike;
    try {
      sock = await this.socketFactory(this.wsUrl);
    } catch {
      this.connecting = false;
      this.scheduleReconnect();
      return;
    }
    this.connecting = false;
    if (this.closed || !this.network) { sock.onerror = () => {}; sock.close(); return; }
    this.ws = sock;
    this.lastHeard = Date.now();
    sock.onerror = () => {};
    sock.onmessage = (ev) => {
      if (this.ws !== sock) return;
      this.lastHeard = Date.now();
      // The server answered: the backoff starts from the beginning next time.
      if (this.ready) this.attempt = 0;
      this.onFrame(String(ev.data));
    };
    sock.onclose = () => { if (this.ws === sock) this.onDisconnect(); };
    sock.onopen = async () => {
      // The identity goes first; if it changes while the token is fetched, fetch again.
      let token: string | null;
      let n: number;
      do {
        n = this.authSeq;
        token = await this.tokens.getIdToken().catch(() => null);
      } while (n !== this.authSeq);
      if (this.ws !== sock || sock.readyState !== CONNECTED) return;
      this.lastHeard = Date.now();
      sock.send(JSON.stringify({ t: 'auth', id: this.nextId++, token } satisfies ClientMessage));
      this.ready = true;
      this.holdForAuth = false;
      this.outbox = [];
      this.resendAll();
      for (const w of [...this.connectionWaiters]) w();
    };
  }

  private onDisconnect(): void {
    this.ws = null;
    this.ready = false;
    // What matters is sent again on the next connection.
    this.holdForAuth = false;
    this.outbox = [];
    for (const l of this.listeners.values()) l.synced = false;
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || !this.network || this.reconnectTimer) return;
    const base = Math.min(10_000, 100 * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, 10);
    const delay = base / 2 + Math.random() * (base / 2);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      void this.connect();
    }, delay);
  }

  /**
   * Sends the new identity. Messages made meanwhile wait behind it, so that a write made right after
   * a sign-in is checked as the new user.
   */
  private async reauthenticate(): Promise<void> {
    const n = ++this.authSeq;
    if (!this.ready) return;
    this.holdForAuth = true;
    const token = await this.tokens.getIdToken().catch(() => null);
    if (n !== this.authSeq || !this.ready || !this.ws) return;
    this.ws.send(JSON.stringify({ t: 'auth', id: this.nextId++, token } satisfies ClientMessage));
    this.holdForAuth = false;
    // Device tokens are bound to an account: offer them again under the new identity.
    for (const t of this.deviceTokens) this.send({ t: 'registerToken', id: this.nextId++, token: t });
    const out = this.outbox;
    this.outbox = [];
    for (const m of out) this.send(m);
  }

  private send(msg: ClientMessage): void {
    if (!this.ready || !this.ws || this.ws.readyState !== CONNECTED) return;
    if (this.holdForAuth) this.outbox.push(msg);
    else this.ws.send(JSON.stringify(msg));
  }

  /** Everything the server should know, sent again on a fresh connection, in order. */
  private resendAll(): void {
    for (const t of this.deviceTokens) this.send({ t: 'registerToken', id: this.nextId++, token: t });
    for (const l of this.listeners.values()) this.send(this.listenMessage(l));
    for (const b of this.pending) if (b.ackSeq === undefined) this.send(this.commitMessage(b));
    for (const [, r] of this.requests) this.send(r.msg);
  }

  /** Closes the socket and stops reconnecting; writes still queued then stay unsent until enableNetwork(). */
  async disableNetwork(): Promise<void> {
    this.network = false;
    if (this.reconnectTimer) { clearTimeout(this.reconnectTimer); this.reconnectTimer = null; }
    const s = this.ws;
    if (s) {
      this.onDisconnect();
      s.close();
    }
    for (const [id, r] of [...this.requests]) {
      if (r.msg.t === 'registerToken') continue;
      this.requests.delete(id);
      r.reject(offline());
    }
  }

  /** Resolves when every write made so far has been committed (or refused) by the server. */
  waitForPendingWrites(): Promise<void> {
    const batches = this.pending.filter((b) => b.ackSeq === undefined);
    return Promise.all(batches.map((b) => b.promise.catch(() => undefined))).then(() => undefined);
  }

  async enableNetwork(): Promise<void> {
    this.network = true;
    this.attempt = 0;
    await this.connect();
  }

  /** Resolves once the socket is open and identified. */
  waitForConnection(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => {
      const w = () => { this.connectionWaiters.delete(w); resolve(); };
      this.connectionWaiters.add(w);
    });
  }

  /** Ends the client: the socket closes, waiting requests and writes fail with 'cancelled'. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopTokens();
    clearInterval(this.watchdog);
    this.stopOnline();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const s = this.ws;
    this.ws = null;
    this.ready = false;
    s?.close();
    const err = new CloudError('cancelled', 'The database client was closed');
    for (const r of this.requests.values()) r.reject(err);
    this.requests.clear();
    for (const b of this.pending) {
      if (b.retireTimer) clearTimeout(b.retireTimer);
      if (b.ackSeq === undefined) b.reject(err);
    }
    this.pending = [];
    for (const l of this.listeners.values()) l.active = false;
    this.listeners.clear();
  }

  // ---------------------------------------------------------------------------------------------
  // Incoming

  private onFrame(text: string): void {
    let parsed: ServerMessage | ServerMessage[];
    try {
      parsed = JSON.parse(text) as ServerMessage | ServerMessage[];
    } catch {
      return;
    }
    const after: (() => void)[] = [];
    // One snapshot per server update, in commit order; a write's promise settles after its effect shows.
    for (const m of Array.isArray(parsed) ? parsed : [parsed]) {
      this.handle(m, after);
      this.flush();
    }
    for (const f of after) f();
  }

  private handle(m: ServerMessage, after: (() => void)[]): void {
    switch (m.t) {
      case 'res': {
        const r = this.requests.get(m.id);
        if (r) {
          this.requests.delete(m.id);
          after.push(m.error ? () => r.reject(toError(m.error)) : () => r.resolve(m.result));
          return;
        }
        const b = this.pending.find((x) => x.id === m.id && x.ackSeq === undefined);
        if (b) {
          if (m.error) {
            this.retire(b);
            after.push(() => b.reject(toError(m.error)));
          } else {
            const ack = m.result as unknown as { seq: number };
            this.acknowledge(b, ack.seq);
            after.push(() => b.resolve(ack));
          }
          return;
        }
        const l = this.listeners.get(m.id);
        if (l && m.error) this.stopWithError(l, toError(m.error), after);
        return;
      }
      case 'doc': {
        const l = this.listeners.get(m.id);
        if (!l || l.kind !== 'doc') return;
        l.server = m.doc ? decodeDoc(m.doc) : null;
        l.synced = true;
        this.caughtUp(l, m.seq);
        this.dirty.add(l);
        return;
      }
      case 'query': {
        const l = this.listeners.get(m.id);
        if (!l || l.kind !== 'query') return;
        if (m.initial || !l.server) l.server = new Map();
        for (const p of m.removed) l.server.delete(p);
        for (const w of m.upserted) l.server.set(w.path, decodeDoc(w));
        l.synced = true;
        this.caughtUp(l, m.seq);
        this.dirty.add(l);
        return;
      }
      case 'listenError': {
        const l = this.listeners.get(m.id);
        if (l) this.stopWithError(l, toError(m.error), after);
        return;
      }
      case 'push': {
        const msg = m.message as unknown as PushPayload;
        for (const h of this.pushHandlers) after.push(() => h(msg));
        return;
      }
      default:
        return;
    }
  }

  private stopWithError(l: Listener, e: CloudError, after: (() => void)[]): void {
    l.active = false;
    this.listeners.delete(l.id);
    this.forgetListener(l);
    this.dirty.delete(l);
    const cb = l.observer.error;
    after.push(() => {
      if (cb) cb(e);
      else console.error(`Uncaught error in a listener: ${e.code}: ${e.message}`);
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Local views

  /** The writes shown on top of a listener's server state (or, without a listener, of a fresh read). */
  private overlayBatches(l: Listener | null): Batch[] {
    return this.pending.filter((b) => b.overlay && (b.ackSeq === undefined || (l !== null && b.waiting !== undefined && b.waiting.has(l))));
  }

  private static affects(b: Batch, l: Listener): boolean {
    return b.writes.some((w) => (l.kind === 'doc' ? w.path === l.path : parentCollection(w.path) === l.query.def.collection));
  }

  private markAffected(b: Batch): void {
    for (const l of this.listeners.values()) if (Database.affects(b, l)) this.dirty.add(l);
  }

  /** Drops a write from the local views. */
  private retire(b: Batch): void {
    const i = this.pending.indexOf(b);
    if (i < 0) return;
    this.pending.splice(i, 1);
    if (b.retireTimer) clearTimeout(b.retireTimer);
    if (b.overlay) this.markAffected(b);
  }

  /**
   * The server committed `b` as commit `seq`. Listeners whose server state is older keep showing
   * the write until their update for that commit arrives, so the view never falls back in between.
   */
  private acknowledge(b: Batch, seq: number): void {
    b.ackSeq = seq;
    if (!b.overlay) { this.retire(b); return; }
    const waiting = new Set([...this.listeners.values()].filter((l) => l.seq < seq && Database.affects(b, l)));
    if (waiting.size === 0) { this.retire(b); return; }
    b.waiting = waiting;
    for (const l of waiting) this.dirty.add(l);
    // An update that never comes (nothing changed for that listener) must not hold the write for ever.
    b.retireTimer = setTimeout(() => { this.retire(b); this.queueFlush(); }, 1000);
  }

  private caughtUp(l: Listener, seq: number): void {
    l.seq = Math.max(l.seq, seq);
    for (const b of [...this.pending]) {
      if (b.waiting?.has(l) && l.seq >= b.ackSeq!) {
        b.waiting.delete(l);
        if (b.waiting.size === 0) this.retire(b);
      }
    }
  }

  private forgetListener(l: Listener): void {
    for (const b of [...this.pending]) {
      if (b.waiting?.delete(l) && b.waiting.size === 0) this.retire(b);
    }
  }

  private queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      this.flush();
    });
  }

  private flush(): void {
    const ls = [...this.dirty];
    this.dirty.clear();
    for (const l of ls) {
      if (!l.active) continue;
      try {
        if (l.kind === 'doc') this.emitDoc(l);
        else this.emitQuery(l);
      } catch (e) {
        console.error('A snapshot listener threw:', e);
      }
    }
  }

  /** A document as this client sees it: the server's state with the unconfirmed writes on top. */
  docView(path: string, server: ServerDoc | null, l: Listener | null = null): { doc: ViewDoc | null; pending: boolean } {
    let data: DocData | null = server ? server.data : null;
    let pending = false;
    for (const b of this.overlayBatches(l)) {
      for (const w of b.writes) {
        if (w.path !== path) continue;
        pending = true;
        const r = applyWrite(data, w, b.localTime);
        if (r !== undefined) data = r;
      }
    }
    return { doc: data ? { path, data, pending } : null, pending };
  }

  /** A query's result as this client sees it. */
  queryView(def: QuerySpec, server: Map<string, ServerDoc>, l: Listener | null = null): ViewDoc[] {
    const docs = new Map<string, ViewDoc>();
    for (const [p, d] of server) docs.set(p, { path: p, data: d.data, pending: false });
    const touched = new Set<string>();
    for (const b of this.overlayBatches(l)) {
      for (const w of b.writes) {
        if (parentCollection(w.path) !== def.collection) continue;
        const cur = docs.get(w.path);
        const base = cur ? cur.data : touched.has(w.path) ? null : undefined;
        const r = applyWrite(base, w, b.localTime);
        if (r === undefined) continue;
        touched.add(w.path);
        if (r === null) docs.delete(w.path);
        else docs.set(w.path, { path: w.path, data: r, pending: true });
      }
    }
    for (const p of touched) {
      const d = docs.get(p);
      if (d && !matchesQuery(def, d)) docs.delete(p);
    }
    return applyOrderAndLimit(def, [...docs.values()]);
  }

  private emitDoc(l: DocListener): void {
    if (l.server === undefined) return;
    const { doc, pending } = this.docView(l.path, l.server, l);
    const fromCache = !l.synced;
    const first = l.last === undefined;
    const changed = first || (l.last === null) !== (doc === null) || (doc !== null && l.last !== null && !valuesEqual(doc.data, l.last!.data));
    const metaChanged = pending !== l.lastPending || fromCache !== l.lastFromCache;
    if (!changed && !(l.metadataChanges && metaChanged)) return;
    l.last = doc;
    l.lastPending = pending;
    l.lastFromCache = fromCache;
    l.observer.next?.(new DocumentSnapshot(this, l.path, doc ? doc.data : null, { hasPendingWrites: pending, fromCache }));
  }

  private emitQuery(l: QueryListener): void {
    if (!l.server) return;
    const view = this.queryView(l.query.def, l.server, l);
    const changes = diffViews(l.query.def, l.last, view, l.metadataChanges);
    const pending = view.some((d) => d.pending);
    const fromCache = !l.synced;
    const metaChanged = pending !== l.lastPending || fromCache !== l.lastFromCache;
    if (l.last !== null && changes.length === 0 && !(l.metadataChanges && metaChanged)) return;
    l.last = view;
    l.lastPending = pending;
    l.lastFromCache = fromCache;
    l.observer.next?.(this.querySnapshot(l.query, view, changes, fromCache));
  }

  private querySnapshot(q: Query, view: ViewDoc[], changes: ReturnType<typeof diffViews>, fromCache: boolean): QuerySnapshot {
    const snap = (d: ViewDoc) => new QueryDocumentSnapshot(this, d.path, d.data, { hasPendingWrites: d.pending, fromCache });
    const docs = view.map(snap);
    const byPath = new Map(docs.map((d) => [d.ref.path, d]));
    const ch = changes.map((c) => ({ type: c.type, oldIndex: c.oldIndex, newIndex: c.newIndex, doc: byPath.get(c.doc.path) ?? snap(c.doc) }));
    return new QuerySnapshot(q, docs, ch, { hasPendingWrites: view.some((d) => d.pending), fromCache });
  }

  // ---------------------------------------------------------------------------------------------
  // Requests

  private request(msg: ClientMessage extends infer M ? (M extends { id: number } ? Omit<M, 'id'> : never) : never): Promise<Json | undefined> {
    if (this.closed) return Promise.reject(new CloudError('cancelled', 'The database client was closed'));
    // Reads need the server; with the network switched off they fail at once (writes wait instead).
    if (!this.network && msg.t !== 'registerToken') return Promise.reject(offline());
    const id = this.nextId++;
    const full = { ...msg, id } as ClientMessage;
    return new Promise((resolve, reject) => {
      this.requests.set(id, { msg: full, resolve, reject });
      this.send(full);
    });
  }

  async fetchDoc(path: string): Promise<ServerDoc | null> {
    const r = (await this.request({ t: 'get', path })) as unknown as WireDoc | null;
    return r ? decodeDoc(r) : null;
  }

  async fetchQuery(def: QuerySpec): Promise<ServerDoc[]> {
    const r = (await this.request({ t: 'query', query: encodeQuery(def) })) as unknown as WireDoc[];
    return r.map(decodeDoc);
  }

  async fetchCount(def: QuerySpec): Promise<number> {
    return (await this.request({ t: 'count', query: encodeQuery(def) })) as number;
  }

  async getDoc(path: string): Promise<DocumentSnapshot> {
    const server = await this.fetchDoc(path);
    const { doc, pending } = this.docView(path, server);
    return new DocumentSnapshot(this, path, doc ? doc.data : null, { hasPendingWrites: pending, fromCache: false });
  }

  async getDocs(q: Query): Promise<QuerySnapshot> {
    const docs = await this.fetchQuery(q.def);
    const view = this.queryView(q.def, new Map(docs.map((d) => [d.path, d])));
    return this.querySnapshot(q, view, diffViews(q.def, null, view, false), false);
  }

  private commitMessage(b: Batch): ClientMessage {
    return { t: 'commit', id: b.id, cid: b.cid, writes: b.writes.map(encodeWrite), ...(b.preconditions ? { preconditions: b.preconditions } : {}) };
  }

  /**
   * Sends writes as one commit. With `overlay`, they show in this client's listeners at once and
   * vanish again if the server refuses them. Resolves when the server has committed.
   */
  commit(writes: Write[], opts: { overlay?: boolean; preconditions?: WirePrecondition[] } = {}): Promise<{ seq: number }> {
    if (this.closed) return Promise.reject(new CloudError('cancelled', 'The database client was closed'));
    if (writes.length === 0) return Promise.resolve({ seq: 0 });
    const id = this.nextId++;
    let resolve!: (ack: { seq: number }) => void;
    let reject!: (e: CloudError) => void;
    const promise = new Promise<{ seq: number }>((res, rej) => { resolve = res; reject = rej; });
    const b: Batch = {
      id,
      cid: `${this.clientId}-${id}`,
      writes,
      overlay: opts.overlay !== false,
      localTime: Timestamp.now(),
      resolve,
      reject,
      promise,
      ...(opts.preconditions ? { preconditions: opts.preconditions } : {}),
    };
    this.pending.push(b);
    if (b.overlay) {
      this.markAffected(b);
      this.queueFlush();
    }
    this.send(this.commitMessage(b));
    return promise;
  }

  // ---------------------------------------------------------------------------------------------
  // Listeners

  private listenMessage(l: Listener): ClientMessage {
    const target: ListenTarget = l.kind === 'doc' ? { doc: l.path } : { query: encodeQuery(l.query.def) };
    return { t: 'listen', id: l.id, target };
  }

  listenDoc(path: string, observer: Observer<DocumentSnapshot>, metadataChanges = false): () => void {
    const l: DocListener = { kind: 'doc', id: this.nextId++, path, server: undefined, last: undefined, observer, active: true, synced: false, metadataChanges, seq: -1, lastPending: false, lastFromCache: false };
    return this.addListener(l);
  }

  listenQuery(q: Query, observer: Observer<QuerySnapshot>, metadataChanges = false): () => void {
    const l: QueryListener = { kind: 'query', id: this.nextId++, query: q, server: null, last: null, observer, active: true, synced: false, metadataChanges, seq: -1, lastPending: false, lastFromCache: false };
    return this.addListener(l);
  }

  private addListener(l: Listener): () => void {
    if (this.closed) throw new CloudError('cancelled', 'The database client was closed');
    this.listeners.set(l.id, l);
    this.send(this.listenMessage(l));
    return () => {
      if (!l.active) return;
      l.active = false;
      this.listeners.delete(l.id);
      this.forgetListener(l);
      this.dirty.delete(l);
      this.send({ t: 'unlisten', id: l.id });
    };
  }

  // ---------------------------------------------------------------------------------------------
  // Push messages for connected apps

  /** Tells the server that pushes for this device token may come over this socket. */
  async registerDeviceToken(token: string): Promise<void> {
    this.deviceTokens.add(token);
    await this.request({ t: 'registerToken', token });
  }

  onPushMessage(cb: (message: PushPayload) => void): () => void {
    this.pushHandlers.add(cb);
    return () => { this.pushHandlers.delete(cb); };
  }
}
