// Live listeners on the client: what the server last sent each one, and the snapshots they get.
// Listeners touched by an update or by one of this client's own writes are marked and shown once
// per server update (or per microtask for local writes); a snapshot goes out only when the view or,
// for those who asked, its metadata changed.
import type { CloudError } from '../../common/errors.js';
import type { DocumentDatabase, Observer } from '../../common/db/database.js';
import type { ListenTarget, ClientMessage, ServerMessage } from '../../common/protocol.js';
import { DOCUMENT_ID, effectiveOrder } from '../../common/query.js';
import { valuesEqual } from '../../common/values.js';
import type { PendingWrites } from './pending.js';
import type { Query } from './refs.js';
import { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, diffViews, sameDoc, type DocumentChange, type ViewDoc } from './snapshot.js';
import { decodeDoc, encodeQuery, toError, type ServerDoc } from './wire.js';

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
export interface DocListener extends ListenerBase {
  kind: 'doc';
  path: string;
  /** undefined until the server's first answer. */
  server: ServerDoc | null | undefined;
  last: ViewDoc | null | undefined;
  observer: Observer<DocumentSnapshot>;
}
export interface QueryListener extends ListenerBase {
  kind: 'query';
  query: Query;
  server: Map<string, ServerDoc> | null;
  last: ViewDoc[] | null;
  /** The document snapshots of the last snapshot handed out, in its order, and each path's place in it. */
  lastDocs: QueryDocumentSnapshot[];
  lastAt: Map<string, number>;
  /**
   * Paths whose documents the server sent again since the last snapshot, while nothing else
   * changed (no document came or went, none of this client's writes showed); null when the view
   * has to be made again from the server's documents.
   */
  resent: Set<string> | null;
  /** The query is ordered by document id alone: a document keeps its place when it changes. */
  idOrder: boolean;
  observer: Observer<QuerySnapshot>;
}
export type Listener = DocListener | QueryListener;

/** A query's snapshot from a view and its changes. */
export function querySnapshot(db: DocumentDatabase, q: Query, view: ViewDoc[], changes: ReturnType<typeof diffViews>, fromCache: boolean): QuerySnapshot {
  const snap = (d: ViewDoc) => new QueryDocumentSnapshot(db, d.path, d.data, { hasPendingWrites: d.pending, fromCache });
  const docs = view.map(snap);
  const byPath = new Map(docs.map((d) => [d.ref.path, d]));
  const ch = changes.map((c) => ({ type: c.type, oldIndex: c.oldIndex, newIndex: c.newIndex, doc: byPath.get(c.doc.path) ?? snap(c.doc) }));
  return new QuerySnapshot(q, docs, ch, { hasPendingWrites: view.some((d) => d.pending), fromCache });
}

export function listenMessage(l: Listener): ClientMessage {
  const target: ListenTarget = l.kind === 'doc' ? { doc: l.path } : { query: encodeQuery(l.query.def) };
  return { t: 'listen', id: l.id, target };
}

export function newDocListener(id: number, path: string, observer: Observer<DocumentSnapshot>, metadataChanges: boolean): DocListener {
  return { kind: 'doc', id, path, server: undefined, last: undefined, observer, active: true, synced: false, metadataChanges, seq: -1, lastPending: false, lastFromCache: false };
}

export function newQueryListener(id: number, query: Query, observer: Observer<QuerySnapshot>, metadataChanges: boolean): QueryListener {
  const order = effectiveOrder(query.def);
  const idOrder = order.length === 1 && order[0]!.field === DOCUMENT_ID;
  return { kind: 'query', id, query, server: null, last: null, lastDocs: [], lastAt: new Map(), resent: null, idOrder, observer, active: true, synced: false, metadataChanges, seq: -1, lastPending: false, lastFromCache: false };
}

export class Listeners {
  private readonly byId = new Map<number, Listener>();
  private readonly dirty = new Set<Listener>();
  private flushQueued = false;
  /** Set right after construction: the pending writes and the listeners each need the other. */
  private views!: PendingWrites;

  constructor(private readonly db: DocumentDatabase) {}

  showing(views: PendingWrites): void { this.views = views; }

  all(): Iterable<Listener> { return this.byId.values(); }
  get(id: number): Listener | undefined { return this.byId.get(id); }
  add(l: Listener): void { this.byId.set(l.id, l); }
  markDirty(l: Listener): void {
    if (l.kind === 'query') l.resent = null;
    this.dirty.add(l);
  }

  /** Stops `l`; returns false when it was stopped already. */
  remove(l: Listener): boolean {
    if (!l.active) return false;
    l.active = false;
    this.byId.delete(l.id);
    this.views.forget(l);
    this.dirty.delete(l);
    return true;
  }

  /** The connection was lost: every listener waits for the server's answer again. */
  unsynced(): void {
    for (const l of this.byId.values()) l.synced = false;
  }

  /** Drops every listener without a word (the client was closed). */
  clear(): void {
    for (const l of this.byId.values()) l.active = false;
    this.byId.clear();
  }

  /** Takes a listener's update or refusal from the server; its observers are called from `after`. */
  receive(m: Extract<ServerMessage, { t: 'doc' | 'query' | 'listenError' }>, after: (() => void)[]): void {
    const l = this.byId.get(m.id);
    if (!l) return;
    if (m.t === 'listenError') { this.stopWithError(l, toError(m.error), after); return; }
    if (m.t === 'doc') {
      if (l.kind !== 'doc') return;
      l.server = m.doc ? decodeDoc(m.doc) : null;
    } else {
      if (l.kind !== 'query') return;
      if (m.initial || !l.server || m.removed.length > 0) l.resent = null;
      if (m.initial || !l.server) l.server = new Map();
      for (const p of m.removed) l.server.delete(p);
      for (const w of m.upserted) {
        if (l.resent && !l.server.has(w.path)) l.resent = null;
        l.server.set(w.path, decodeDoc(w));
        l.resent?.add(w.path);
      }
    }
    l.synced = true;
    this.views.caughtUp(l, m.seq);
    this.dirty.add(l);
  }

  stopWithError(l: Listener, e: CloudError, after: (() => void)[]): void {
    l.active = false;
    this.byId.delete(l.id);
    this.views.forget(l);
    this.dirty.delete(l);
    const cb = l.observer.error;
    after.push(() => {
      if (cb) cb(e);
      else console.error(`Uncaught error in a listener: ${e.code}: ${e.message}`);
    });
  }

  queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    queueMicrotask(() => {
      this.flushQueued = false;
      this.flush();
    });
  }

  /** Gives every marked listener its snapshot, if it has a new one. */
  flush(): void {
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

  private emitDoc(l: DocListener): void {
    if (l.server === undefined) return;
    const { doc, pending } = this.views.docView(l.path, l.server, l);
    const fromCache = !l.synced;
    const first = l.last === undefined;
    const changed = first || (l.last === null) !== (doc === null) || (doc !== null && l.last !== null && !valuesEqual(doc.data, l.last!.data));
    const metaChanged = pending !== l.lastPending || fromCache !== l.lastFromCache;
    if (!changed && !(l.metadataChanges && metaChanged)) return;
    l.last = doc;
    l.lastPending = pending;
    l.lastFromCache = fromCache;
    l.observer.next?.(new DocumentSnapshot(this.db, l.path, doc ? doc.data : null, { hasPendingWrites: pending, fromCache }));
  }

  private emitQuery(l: QueryListener): void {
    if (!l.server) return;
    const resent = l.resent;
    // What the next snapshot can be made from: only the server's documents, in the view just handed out.
    const plain = !this.views.shows(l);
    l.resent = plain ? new Set() : null;
    if (plain && resent && this.emitResent(l, resent)) return;
    const view = this.views.queryView(l.query.def, l.server, l);
    const changes = diffViews(l.query.def, l.last, view, l.metadataChanges);
    const pending = view.some((d) => d.pending);
    const fromCache = !l.synced;
    const metaChanged = pending !== l.lastPending || fromCache !== l.lastFromCache;
    if (l.last !== null && changes.length === 0 && !(l.metadataChanges && metaChanged)) return;
    l.last = view;
    l.lastPending = pending;
    l.lastFromCache = fromCache;
    const snap = querySnapshot(this.db, l.query, view, changes, fromCache);
    l.lastDocs = snap.docs.slice();
    l.lastAt = new Map(view.map((d, i) => [d.path, i]));
    l.observer.next?.(snap);
  }

  /**
   * The snapshot of a query ordered by id when the server only sent some of the documents of the
   * last snapshot again: each stays in its place and the others keep their document snapshots, so
   * that the work is that of the documents sent rather than of the whole result. It is the
   * snapshot the full comparison makes; false when the case is not this one.
   */
  private emitResent(l: QueryListener, resent: Set<string>): boolean {
    const last = l.last;
    const fromCache = !l.synced;
    if (!l.idOrder || last === null || l.lastPending || l.lastFromCache !== fromCache || l.server!.size !== last.length) return false;
    const at: number[] = [];
    for (const p of resent) {
      const i = l.lastAt.get(p);
      if (i === undefined) return false;
      at.push(i);
    }
    at.sort((a, b) => a - b);
    const view = last.slice();
    const docs = l.lastDocs.slice();
    const changes: DocumentChange[] = [];
    for (const i of at) {
      const d: ViewDoc = { path: last[i]!.path, data: l.server!.get(last[i]!.path)!.data, pending: false };
      if (sameDoc(last[i]!, d)) continue;
      view[i] = d;
      docs[i] = new QueryDocumentSnapshot(this.db, d.path, d.data, { hasPendingWrites: false, fromCache });
      changes.push({ type: 'modified', doc: docs[i]!, oldIndex: i, newIndex: i });
    }
    if (changes.length === 0) return true;
    l.last = view;
    l.lastDocs = docs;
    l.observer.next?.(new QuerySnapshot(l.query, docs.slice(), changes, { hasPendingWrites: false, fromCache }));
    return true;
  }
}
