// The database socket and the session on it: opens it, tells the server who the caller is before
// anything else (and again on every sign-in change), reconnects with backoff, gives up a
// connection that went silent. What has to be sent again on a fresh connection is the database's
// business: it hears of each opening and loss through ConnectionEvents.
import { HEARTBEAT_MS, type ClientMessage } from '../../common/protocol.js';
import { openSocket, socketUrl } from '../transport.js';
import type { SocketFactory, SocketLike, TokenSource } from '../types.js';

export interface ConnectionEvents {
  /** The socket is open and identified: everything the server should know goes out again. */
  opened(): void;
  /** The socket is gone; a new one is on its way unless the network was switched off. */
  lost(): void;
  /** A new identity went out on the open socket; messages held for it go out right after this. */
  identified(): void;
  /** A frame from the server. */
  frame(text: string): void;
}

const CONNECTED = 1; // WebSocket.OPEN

export class Connection {
  private readonly wsUrl: string;
  private ws: SocketLike | null = null;
  private connecting = false;
  private ready = false;
  private network = true;
  private closed = false;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private authSeq = 0;
  private holdForAuth = false;
  private outbox: ClientMessage[] = [];
  private readonly waiters = new Set<() => void>();
  private lastHeard = 0;
  private stopTokens: () => void = () => {};
  private stopOnline: () => void = () => {};
  private watchdog: ReturnType<typeof setInterval> | null = null;

  constructor(
    url: string,
    private readonly tokens: TokenSource,
    private readonly socketFactory: SocketFactory = openSocket,
    private readonly events: ConnectionEvents,
  ) {
    this.wsUrl = socketUrl(url);
  }

  /** Starts connecting and following sign-in changes. */
  start(): void {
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

  /** An id for a message, unique on this client. */
  newId(): number { return this.nextId++; }

  /** True while the socket is open and identified. */
  get connected(): boolean { return this.ready; }

  /** False after disable() until enable(). */
  get networkEnabled(): boolean { return this.network; }

  /** Sends on the open socket; without one the message is dropped (opened() sends what matters again). */
  send(msg: ClientMessage): void {
    if (!this.ready || !this.ws || this.ws.readyState !== CONNECTED) return;
    if (this.holdForAuth) this.outbox.push(msg);
    else this.ws.send(JSON.stringify(msg));
  }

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
      this.events.frame(String(ev.data));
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
      this.events.opened();
      for (const w of [...this.waiters]) w();
    };
  }

  private onDisconnect(): void {
    this.ws = null;
    this.ready = false;
    // What matters is sent again on the next connection.
    this.holdForAuth = false;
    this.outbox = [];
    this.events.lost();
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
    this.events.identified();
    const out = this.outbox;
    this.outbox = [];
    for (const m of out) this.send(m);
  }

  /** Closes the socket and stops reconnecting until enable(). */
  disable(): void {
    this.network = false;
    if (this.reconnectTimer) { clearTimeout(this.reconnectTimer); this.reconnectTimer = null; }
    const s = this.ws;
    if (s) {
      this.onDisconnect();
      s.close();
    }
  }

  async enable(): Promise<void> {
    this.network = true;
    this.attempt = 0;
    await this.connect();
  }

  /** Resolves once the socket is open and identified. */
  waitForConnection(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => {
      const w = () => { this.waiters.delete(w); resolve(); };
      this.waiters.add(w);
    });
  }

  /** Closes the socket for good. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopTokens();
    if (this.watchdog) clearInterval(this.watchdog);
    this.stopOnline();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const s = this.ws;
    this.ws = null;
    this.ready = false;
    s?.close();
  }
}
