// Wake-ups for changes committed by other processes: LISTEN on the store's channel, plus a slow
// timer as a safety net (a notification can be lost while the connection is down). The payload is
// only a hint; whoever is woken reads the changes table from the last sequence it saw.
import pg from 'pg';

export interface NotifierOptions {
  url: string;
  channel: string;
  /** Called on each notification (with its payload), after a reconnect and on every tick of the safety-net timer. */
  onWake: (payload?: string) => void;
  /** Safety-net period in ms. */
  pollMs?: number;
  onError?: (e: Error) => void;
  /** Shown in pg_stat_activity. */
  applicationName: string;
}

export interface Notifier {
  /** Resolves once the first LISTEN is in place. */
  ready: Promise<void>;
  close(): Promise<void>;
}

export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function startNotifier(opts: NotifierOptions): Notifier {
  const pollMs = opts.pollMs ?? 1000;
  // pollMs 0: no timer (the caller polls on its own).
  let client: pg.Client | null = null;
  let closed = false;
  let backoff = 100;
  let reconnectTimer: NodeJS.Timeout | null = null;
  let resolveReady!: () => void;
  const ready = new Promise<void>((r) => { resolveReady = r; });

  const timer = pollMs > 0 ? setInterval(() => { if (!closed) opts.onWake(); }, pollMs) : null;
  timer?.unref();

  const scheduleReconnect = () => {
    if (closed || reconnectTimer) return;
    reconnectTimer = setTimeout(() => { reconnectTimer = null; void connect(); }, backoff);
    reconnectTimer.unref();
    backoff = Math.min(backoff * 2, 5000);
  };

  const connect = async () => {
    const c = new pg.Client({ connectionString: opts.url, application_name: opts.applicationName, keepAlive: true });
    const lost = () => {
      if (client === c) client = null;
      c.end().catch(() => {});
      scheduleReconnect();
    };
    c.on('error', (e) => { opts.onError?.(e); lost(); });
    // A connection the server closed without an error is gone all the same.
    c.on('end', () => { if (client === c) lost(); });
    c.on('notification', (m) => { if (!closed) opts.onWake(m.payload); });
    try {
      await c.connect();
      await c.query(`LISTEN ${quoteIdent(opts.channel)}`);
      if (closed) { await c.end(); return; }
      client = c;
      backoff = 100;
      resolveReady();
      // Anything committed while we were not listening is picked up from the changes table.
      opts.onWake();
    } catch (e) {
      opts.onError?.(e as Error);
      c.end().catch(() => {});
      scheduleReconnect();
    }
  };
  void connect();

  return {
    ready,
    async close() {
      closed = true;
      if (timer) clearInterval(timer);
      if (reconnectTimer) clearTimeout(reconnectTimer);
      resolveReady();
      const c = client;
      client = null;
      if (c) await c.end().catch(() => {});
    },
  };
}
