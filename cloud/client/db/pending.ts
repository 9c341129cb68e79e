// This client's writes that the server has not shown back yet, and the views they make: a
// document or a query's result as this client sees it is the server's state with these writes on
// top. A committed write stays in the views of listeners whose server state is older than the
// commit until their update arrives, so that a view never falls back in between.
import type { CloudError } from '../../common/errors.js';
import { parentCollection } from '../../common/paths.js';
import type { WirePrecondition } from '../../common/protocol.js';
import { applyOrderAndLimit, matchesQuery, type QuerySpec } from '../../common/query.js';
import type { DocData, Timestamp } from '../../common/values.js';
import type { Write } from '../../common/writes.js';
import { applyWrite } from './apply.js';
import type { Listener } from './listeners.js';
import type { ViewDoc } from './snapshot.js';
import type { ServerDoc } from './wire.js';

export interface Batch {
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

/** What the pending writes need of the listeners: which there are, and a way to have them shown again. */
export interface ListenerSet {
  all(): Iterable<Listener>;
  markDirty(l: Listener): void;
  queueFlush(): void;
}

/** How long a committed write waits for a listener's update that may never come (nothing changed for it). */
const RETIRE_AFTER_MS = 1000;

function affects(b: Batch, l: Listener): boolean {
  return b.writes.some((w) => (l.kind === 'doc' ? w.path === l.path : parentCollection(w.path) === l.query.def.collection));
}

export class PendingWrites {
  private batches: Batch[] = [];

  constructor(private readonly listeners: ListenerSet) {}

  /** A new write: shown at once in the listeners it touches when it is an overlay. */
  add(b: Batch): void {
    this.batches.push(b);
    if (b.overlay) {
      this.markAffected(b);
      this.listeners.queueFlush();
    }
  }

  /** The writes the server has not answered yet, in the order they were made. */
  unanswered(): Batch[] {
    return this.batches.filter((b) => b.ackSeq === undefined);
  }

  /** The unanswered write sent with message id `id`. */
  find(id: number): Batch | undefined {
    return this.batches.find((x) => x.id === id && x.ackSeq === undefined);
  }

  /** The writes shown on top of a listener's server state (or, without a listener, of a fresh read). */
  private overlays(l: Listener | null): Batch[] {
    return this.batches.filter((b) => b.overlay && (b.ackSeq === undefined || (l !== null && b.waiting !== undefined && b.waiting.has(l))));
  }

  /** Whether any of this client's writes shows in listener `l`'s view. */
  shows(l: Listener): boolean {
    return this.batches.length > 0 && this.overlays(l).length > 0;
  }

  private markAffected(b: Batch): void {
    for (const l of this.listeners.all()) if (affects(b, l)) this.listeners.markDirty(l);
  }

  /** Drops a write from the views (refused, or shown back by every listener it touched). */
  retire(b: Batch): void {
    const i = this.batches.indexOf(b);
    if (i < 0) return;
    this.batches.splice(i, 1);
    if (b.retireTimer) clearTimeout(b.retireTimer);
    if (b.overlay) this.markAffected(b);
  }

  /**
   * The server committed `b` as commit `seq`. Listeners whose server state is older keep showing
   * the write until their update for that commit arrives.
   */
  acknowledge(b: Batch, seq: number): void {
    b.ackSeq = seq;
    if (!b.overlay) { this.retire(b); return; }
    const waiting = new Set([...this.listeners.all()].filter((l) => l.seq < seq && affects(b, l)));
    if (waiting.size === 0) { this.retire(b); return; }
    b.waiting = waiting;
    for (const l of waiting) this.listeners.markDirty(l);
    b.retireTimer = setTimeout(() => { this.retire(b); this.listeners.queueFlush(); }, RETIRE_AFTER_MS);
  }

  /** Listener `l` now shows the server's state as of commit `seq`. */
  caughtUp(l: Listener, seq: number): void {
    l.seq = Math.max(l.seq, seq);
    for (const b of [...this.batches]) {
      if (b.waiting?.has(l) && l.seq >= b.ackSeq!) {
        b.waiting.delete(l);
        if (b.waiting.size === 0) this.retire(b);
      }
    }
  }

  /** Listener `l` is gone: no write waits for it any longer. */
  forget(l: Listener): void {
    for (const b of [...this.batches]) {
      if (b.waiting?.delete(l) && b.waiting.size === 0) this.retire(b);
    }
  }

  /** Fails every unanswered write with `err` and forgets them all. */
  failAll(err: CloudError): void {
    for (const b of this.batches) {
      if (b.retireTimer) clearTimeout(b.retireTimer);
      if (b.ackSeq === undefined) b.reject(err);
    }
    this.batches = [];
  }

  /** A document as this client sees it: the server's state with the unconfirmed writes on top. */
  docView(path: string, server: ServerDoc | null, l: Listener | null = null): { doc: ViewDoc | null; pending: boolean } {
    let data: DocData | null = server ? server.data : null;
    let pending = false;
    for (const b of this.overlays(l)) {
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
    const overlays = this.overlays(l);
    if (overlays.length === 0) return applyOrderAndLimit(def, Array.from(server.values(), (d) => ({ path: d.path, data: d.data, pending: false })));
    const docs = new Map<string, ViewDoc>();
    for (const [p, d] of server) docs.set(p, { path: p, data: d.data, pending: false });
    const touched = new Set<string>();
    for (const b of overlays) {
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
}
