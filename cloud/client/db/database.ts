// The database client: reads and writes as requests by id over one socket (connection.ts), live
// listeners (listeners.ts) with this client's own writes shown at once (pending.ts), writes kept
// in order across dropped connections, and push messages for open apps (push.ts).
import { CloudError } from '../../common/errors.js';
import { randomId } from '../../common/paths.js';
import type { QuerySpec } from '../../common/query.js';
import type { ClientMessage, ServerMessage, WireDoc, WirePrecondition } from '../../common/protocol.js';
import { Timestamp, type Json } from '../../common/values.js';
import type { Write } from '../../common/writes.js';
import type { DocumentDatabase, Observer } from '../../common/db/database.js';
import type { PushPayload, SocketFactory, TokenSource } from '../types.js';
import { noTokens } from '../types.js';
import { Connection } from './connection.js';
import { Listeners, listenMessage, newDocListener, newQueryListener, querySnapshot, type Listener } from './listeners.js';
import { PendingWrites, type Batch } from './pending.js';
import { SocketPush } from './push.js';
import type { Query } from './refs.js';
import { DocumentSnapshot, QuerySnapshot, diffViews, type ViewDoc } from './snapshot.js';
import { decodeDoc, encodeQuery, encodeWrite, toError, type ServerDoc } from './wire.js';

export { decodeDoc, type ServerDoc };
export type { Observer };

export interface DatabaseOptions {
  /** The server's base URL, e.g. "http://localhost:8080". */
  url: string;
  tokens?: TokenSource;
  /** Opens the socket; the default picks the browser's WebSocket or `ws`. */
  socketFactory?: SocketFactory;
}

interface Request {
  msg: ClientMessage;
  resolve: (result: Json | undefined) => void;
  reject: (e: CloudError) => void;
}

type RequestMessage = ClientMessage extends infer M ? (M extends { id: number } ? Omit<M, 'id'> : never) : never;

function offline(): CloudError {
  return new CloudError('unavailable', 'The client is offline: reads need a connection to the server');
}

function closedError(): CloudError {
  return new CloudError('cancelled', 'The database client was closed');
}

export class Database implements DocumentDatabase {
  readonly url: string;
  private readonly clientId = randomId();
  private closed = false;
  private readonly requests = new Map<number, Request>();
  private readonly listeners: Listeners;
  private readonly pending: PendingWrites;
  private readonly push = new SocketPush();
  private readonly connection: Connection;

  constructor(opts: DatabaseOptions) {
    this.url = opts.url;
    this.listeners = new Listeners(this);
    this.pending = new PendingWrites(this.listeners);
    this.listeners.showing(this.pending);
    this.connection = new Connection(opts.url, opts.tokens ?? noTokens, opts.socketFactory, {
      opened: () => this.resendAll(),
      lost: () => this.listeners.unsynced(),
      // Device tokens are bound to an account: offer them again under the new identity.
      identified: () => { for (const m of this.push.registrations(() => this.connection.newId())) this.send(m); },
      frame: (text) => this.onFrame(text),
    });
    this.connection.start();
  }

  /** True while the socket is open and identified. */
  get connected(): boolean { return this.connection.connected; }

  private send(msg: ClientMessage): void { this.connection.send(msg); }

  /** Everything the server should know, sent again on a fresh connection, in order. */
  private resendAll(): void {
    for (const m of this.push.registrations(() => this.connection.newId())) this.send(m);
    for (const l of this.listeners.all()) this.send(listenMessage(l));
    for (const b of this.pending.unanswered()) this.send(this.commitMessage(b));
    for (const [, r] of this.requests) this.send(r.msg);
  }

  // ---------------------------------------------------------------------------------------------
  // Network switch and life cycle

  /** Closes the socket and stops reconnecting; writes still queued then stay unsent until enableNetwork(). */
  async disableNetwork(): Promise<void> {
    this.connection.disable();
    for (const [id, r] of [...this.requests]) {
      if (r.msg.t === 'registerToken') continue;
      this.requests.delete(id);
      r.reject(offline());
    }
  }

  async enableNetwork(): Promise<void> {
    await this.connection.enable();
  }

  /** Resolves when every write made so far has been committed (or refused) by the server. */
  waitForPendingWrites(): Promise<void> {
    return Promise.all(this.pending.unanswered().map((b) => b.promise.catch(() => undefined))).then(() => undefined);
  }

  /** Resolves once the socket is open and identified. */
  waitForConnection(): Promise<void> { return this.connection.waitForConnection(); }

  /** Ends the client: the socket closes, waiting requests and writes fail with 'cancelled'. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.connection.close();
    const err = closedError();
    for (const r of this.requests.values()) r.reject(err);
    this.requests.clear();
    this.pending.failAll(err);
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
      this.listeners.flush();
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
        const b = this.pending.find(m.id);
        if (b) {
          if (m.error) {
            this.pending.retire(b);
            after.push(() => b.reject(toError(m.error)));
          } else {
            const ack = m.result as unknown as { seq: number };
            this.pending.acknowledge(b, ack.seq);
            after.push(() => b.resolve(ack));
          }
          return;
        }
        const l = this.listeners.get(m.id);
        if (l && m.error) this.listeners.stopWithError(l, toError(m.error), after);
        return;
      }
      case 'doc':
      case 'query':
      case 'listenError':
        this.listeners.receive(m, after);
        return;
      case 'push':
        this.push.receive(m.message as unknown as PushPayload, after);
        return;
      default:
        return;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Views: the server's state with this client's unconfirmed writes on top

  docView(path: string, server: ServerDoc | null, l: Listener | null = null): { doc: ViewDoc | null; pending: boolean } {
    return this.pending.docView(path, server, l);
  }

  queryView(def: QuerySpec, server: Map<string, ServerDoc>, l: Listener | null = null): ViewDoc[] {
    return this.pending.queryView(def, server, l);
  }

  // ---------------------------------------------------------------------------------------------
  // Requests

  private request(msg: RequestMessage): Promise<Json | undefined> {
    if (this.closed) return Promise.reject(closedError());
    // Reads need the server; with the network switched off they fail at once (writes wait instead).
    if (!this.connection.networkEnabled && msg.t !== 'registerToken') return Promise.reject(offline());
    const id = this.connection.newId();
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
    return querySnapshot(this, q, view, diffViews(q.def, null, view, false), false);
  }

  private commitMessage(b: Batch): ClientMessage {
    return { t: 'commit', id: b.id, cid: b.cid, writes: b.writes.map(encodeWrite), ...(b.preconditions ? { preconditions: b.preconditions } : {}) };
  }

  /**
   * Sends writes as one commit. With `overlay`, they show in this client's listeners at once and
   * vanish again if the server refuses them. Resolves when the server has committed.
   */
  commit(writes: Write[], opts: { overlay?: boolean; preconditions?: WirePrecondition[] } = {}): Promise<{ seq: number }> {
    if (this.closed) return Promise.reject(closedError());
    if (writes.length === 0) return Promise.resolve({ seq: 0 });
    const id = this.connection.newId();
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
    this.pending.add(b);
    this.send(this.commitMessage(b));
    return promise;
  }

  // ---------------------------------------------------------------------------------------------
  // Listeners

  listenDoc(path: string, observer: Observer<DocumentSnapshot>, metadataChanges = false): () => void {
    return this.addListener(newDocListener(this.connection.newId(), path, observer, metadataChanges));
  }

  listenQuery(q: Query, observer: Observer<QuerySnapshot>, metadataChanges = false): () => void {
    return this.addListener(newQueryListener(this.connection.newId(), q, observer, metadataChanges));
  }

  private addListener(l: Listener): () => void {
    if (this.closed) throw closedError();
    this.listeners.add(l);
    this.send(listenMessage(l));
    return () => {
      if (this.listeners.remove(l)) this.send({ t: 'unlisten', id: l.id });
    };
  }

  // ---------------------------------------------------------------------------------------------
  // Push messages for connected apps

  /** Tells the server that pushes for this device token may come over this socket. */
  async registerDeviceToken(token: string): Promise<void> {
    this.push.add(token);
    await this.request({ t: 'registerToken', token });
  }

  onPushMessage(cb: (message: PushPayload) => void): () => void {
    return this.push.onMessage(cb);
  }
}
