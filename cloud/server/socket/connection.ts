// One client's database socket: its identity (which lasts as long as its ID token), reads taken
// a few at a time, commits in the order they were sent with the listener updates they caused
// travelling with their answers, live listeners delivered in commit order, and device tokens
// handed to messaging.
import type { WebSocket, RawData } from 'ws';
import { CloudError } from '../../common/errors.js';
import { checkDocPath } from '../../common/paths.js';
import { queryKey, type QuerySpec } from '../../common/query.js';
import type { ClientMessage, ServerMessage } from '../../common/protocol.js';
import { encodeValue, type Json } from '../../common/values.js';
import { validateWrites } from '../../common/writes.js';
import type { PushConnection, SocketPushTokens } from '../messaging/socket_devices.js';
import type { AuthInfo } from '../rules.js';
import type { QuerySnapshotDelta, Store, StoredDoc, Unsubscribe } from '../store/types.js';
import type { AuthVerifier, PushMessage } from '../types.js';
import { denied, type Access, type KeptDecision } from './access.js';
import type { ContentionGate } from './contention.js';
import { answerText, changeBody, joinFrames, queryFrame, viewKey } from './frames.js';
import type { OutputBudget, Outlet } from './output.js';
import { decodePreconditions, decodeQuery, decodeWrite, plainObject, toWireDoc, wireError } from './wire.js';

/** A message this large is not held for the end of the task. */
const BATCH_FRAME_MAX = 16 * 1024;
/** Nor are a socket's messages once together they are this large. */
const BATCH_MAX_BYTES = 64 * 1024;

/** Connections with messages queued by the task running now. */
let toFlush: Connection[] = [];

/**
 * A socket's messages go out when the task that queued them is done (a microtask after it): the
 * store delivers a turn's snapshots to every subscriber in one task, so they still leave as one
 * frame per socket, and without waiting for the next turn of the event loop, which is the loop's
 * whole next round (the store's delivery itself runs as an immediate) when the server is busy.
 */
function flushAtEndOfTask(c: Connection): void {
  if (toFlush.length === 0) queueMicrotask(flushAll);
  toFlush.push(c);
}

function flushAll(): void {
  const list = toFlush;
  toFlush = [];
  for (const c of list) {
    try {
      c.flushOut();
    } catch (e) {
      console.error('Database socket: sending failed:', e);
    }
  }
}

/** What a connection uses of the socket server. */
export interface ConnectionHost {
  readonly store: Store;
  readonly access: Access;
  readonly verifier: AuthVerifier;
  readonly contention: ContentionGate;
  readonly output: OutputBudget;
  readonly pushTokens: SocketPushTokens;
  /** Live listeners one socket may hold. */
  readonly maxListeners: number;
  /** Largest answer to a query, in bytes. */
  readonly maxAnswerBytes: number;
}

/** Reads one socket may have waiting at once. */
const MAX_READS_IN_FLIGHT = 1000;
/**
 * Reads of one socket that run at once; the others wait their turn as the small requests they
 * are, so that a socket asking for the same large document a thousand times does not have a
 * thousand copies of it in memory.
 */
const READS_AT_ONCE = 4;

interface Listener {
  id: number;
  target: { doc: string } | { query: QuerySpec };
  /** A query listener's query key (names the query to the kept rule decisions). */
  key: string | null;
  unsub: Unsubscribe | null;
  /** Deliveries run one after the other, in commit order. */
  tail: Promise<void>;
  /** Deliveries waiting in `tail`: while there are any, a new one waits behind them. */
  queued: number;
  /** The kept rule decision the last snapshot went out under (checked for validity, not looked up, per snapshot). */
  kept: KeptDecision | null;
  /** Bumped on restart: deliveries of an older subscription are dropped. */
  gen: number;
  stopped: boolean;
}

export class Connection implements PushConnection {
  auth: AuthInfo | null = null;
  /** Names `auth` exactly, for the kept rule decisions. */
  private callerKey = 'null';
  readonly listeners = new Map<number, Listener>();
  private commitChain: Promise<unknown> = Promise.resolve();
  /** While a commit is on its way, outgoing listener updates wait and go out with its answer. */
  private holds = 0;
  private held: (string | Buffer)[] = [];
  /** Messages of the task running now, not yet handed to the socket. */
  private out: Buffer[] = [];
  private outBytes = 0;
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

  constructor(readonly ws: WebSocket, private readonly srv: ConnectionHost) {
    // Cut off: nothing more is done for the socket, even for the requests it already sent.
    this.outlet = srv.output.open(() => { this.dispose(); ws.terminate(); });
  }

  send(msg: ServerMessage): void {
    if (this.closed) return;
    this.sendText(JSON.stringify(msg), msg.t !== 'res' && msg.t !== 'push');
  }

  /** `holdable`: a message that waits while a commit of this socket is on its way. */
  private sendText(text: string | Buffer, holdable: boolean): void {
    if (this.closed) return;
    if (holdable && this.holds > 0) {
      this.held.push(text);
      return;
    }
    this.write(text);
  }

  /** Sends one frame, unless this socket is too far behind (or the sockets together are): then it is cut off. */
  /**
   * Queues one message for the end of the task running now: what one task makes for a socket
   * goes out as one frame (an array of the messages, in order), one write to the network instead
   * of one per message.
   */
  private write(text: string | Buffer): void {
    if (this.closed) return;
    const data = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
    // Queued counts as unsent: a socket too far behind is cut off now, not at the end of the task.
    if (!this.outlet.admit(data.length)) return;
    this.out.push(data);
    this.outBytes += data.length;
    // A large message goes out at once, with what is queued before it: the kernel takes what it
    // can now, and what waits for the task's end stays small.
    if (data.length >= BATCH_FRAME_MAX || this.outBytes >= BATCH_MAX_BYTES) { this.flushOut(); return; }
    if (this.out.length === 1) flushAtEndOfTask(this);
    this.outlet.measured(this.ws.bufferedAmount + this.outBytes);
  }

  /** @internal Sends what is queued, unless this socket is too far behind (or the sockets together are): then it is cut off. */
  flushOut(): void {
    const frames = this.out;
    this.out = [];
    this.outBytes = 0;
    if (this.closed || frames.length === 0) return;
    const data = frames.length === 1 ? frames[0]! : joinFrames(frames);
    // What the kernel took at once is not waiting: the socket's own count says what is.
    this.ws.send(data, { binary: false }, () => this.outlet.measured(this.ws.bufferedAmount + this.outBytes));
    this.outlet.measured(this.ws.bufferedAmount + this.outBytes);
  }

  /** The answer to a commit and the updates held while it was on its way, in one frame. */
  private release(reply: ServerMessage | null): void {
    const texts = this.held;
    this.held = [];
    if (reply) this.write(JSON.stringify(reply));
    for (const t of texts) this.write(t);
  }

  /**
   * The documents of an answer as wire text, refused with resource-exhausted when together they are
   * larger than an answer may be.
   */
  private answerTexts(docs: StoredDoc[], fields: string[] | null): string {
    return answerText(docs, fields, this.srv.maxAnswerBytes);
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
          // Which account a device token belongs to is messaging's to say.
          await this.srv.pushTokens.register(msg.token, this);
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
        this.callerKey = 'null';
        this.restartAll();
        throw e instanceof CloudError ? e : new CloudError('unauthenticated', 'Invalid ID token');
      });
    }
    const nextKey = JSON.stringify(next);
    const changed = nextKey !== this.callerKey;
    this.auth = next;
    this.callerKey = nextKey;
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
      this.callerKey = 'null';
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
    const l: Listener = { id, target, key: 'query' in target ? queryKey(target.query) : null, unsub: null, tail: Promise.resolve(), queued: 0, kept: null, gen: 0, stopped: false };
    this.listeners.set(id, l);
    this.subscribe(l);
    this.send({ t: 'res', id, result: true });
  }

  private enqueue(l: Listener, gen: number, fn: () => Promise<void>): void {
    l.queued++;
    l.tail = l.tail.then(async () => {
      try {
        if (l.stopped || l.gen !== gen || this.closed) return;
        await fn();
      } catch (e) {
        this.failListener(l, e);
      } finally {
        l.queued--;
      }
    });
  }

  private subscribe(l: Listener): void {
    const gen = l.gen;
    // A decision kept for the identity the listener had before is not this one's.
    l.kept = null;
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
      const key = l.key!;
      const access = this.srv.access;
      l.unsub = store.listenQuery(q, (delta) => {
        if (l.stopped || l.gen !== gen || this.closed) return;
        // The rule decides every delivery; a kept decision (valid until a document the rule read
        // changes) lets the snapshot go out at once, unless earlier ones are still waiting.
        if (l.queued === 0) {
          let kept = l.kept;
          if (!kept?.valid) kept = l.kept = access.keptList(this.callerKey, key) ?? null;
          if (kept?.access.allowed) {
            try {
              this.sendSnapshot(l, delta, kept.access.fields);
            } catch (e) {
              this.failListener(l, e);
            }
            return;
          }
        }
        this.enqueue(l, gen, async () => {
          const decided = await access.listKeeping(this.auth, this.callerKey, q, key);
          if (l.stopped || l.gen !== gen) return;
          if (!decided.allowed) throw denied('list', q.collection);
          this.sendSnapshot(l, delta, decided.fields);
        });
      }, onError);
    }
  }

  /** A query listener's snapshot, its text shared with every socket that sees it in the same field view. */
  private sendSnapshot(l: Listener, delta: QuerySnapshotDelta, fields: string[] | null): void {
    const view = viewKey(fields);
    if (delta.initial) {
      // The first snapshot is an answer to the query: it has the same ceiling.
      this.sendText(`{"t":"query","id":${JSON.stringify(l.id)},"seq":${JSON.stringify(delta.seq)},"initial":true,"upserted":${answerText(delta.docs, fields, this.srv.maxAnswerBytes, view)},"removed":[]}`, true);
      return;
    }
    this.sendText(queryFrame(l.id, changeBody(delta, fields, view)), true);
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
    this.srv.pushTokens.forget(this);
  }

  // As messaging sees the connection: who is signed in, whether it is open, a push frame.
  uid(): string | null { return this.auth?.uid ?? null; }
  isOpen(): boolean { return !this.closed && this.ws.readyState === this.ws.OPEN; }
  sendPush(message: PushMessage): void { this.send({ t: 'push', message: message as unknown as Json }); }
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
