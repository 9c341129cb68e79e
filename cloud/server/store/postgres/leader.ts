// One process at a time runs the triggers of a store: every server process starts them, but only
// the holder of a session advisory lock reads the changes log for them. When that process stops or
// loses its connection the lock is released and another process takes over from the triggers'
// durable cursors. Handlers still run at least once (a change being handled while the leader goes
// away is handled again by the next one), but not once per process.
import pg from 'pg';

export class TriggerLeader {
  private client: pg.Client | null = null;
  private leader = false;
  private first: Promise<void> | null = null;
  private closed = false;
  private trying = false;
  private timer: NodeJS.Timeout | null = null;
  /** Lowest trigger cursor when leadership was won; the new leader's loops start no lower. */
  floor = 0;

  constructor(
    private readonly url: string,
    private readonly key: string,
    private readonly lowestCursor: () => Promise<number>,
    private readonly retryMs: number,
    private readonly applicationName: string,
  ) {}

  get isLeader(): boolean { return this.leader; }

  /** Starts competing for leadership (idempotent); resolves when the first attempt is over. */
  start(): Promise<void> {
    if (this.first) return this.first;
    if (this.closed) return Promise.resolve();
    this.first = this.attempt();
    this.timer = setInterval(() => { if (!this.leader) void this.attempt(); }, this.retryMs);
    this.timer.unref();
    return this.first;
  }

  private async attempt(): Promise<void> {
    if (this.trying || this.closed || this.leader) return;
    this.trying = true;
    try {
      if (!this.client) {
        const c = new pg.Client({ connectionString: this.url, application_name: this.applicationName });
        c.on('error', () => {
          // The server let go of the lock with the connection.
          this.leader = false;
          if (this.client === c) this.client = null;
          c.end().catch(() => {});
        });
        await c.connect();
        if (this.closed) { await c.end(); return; }
        this.client = c;
      }
      const r = await this.client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock(hashtextextended($1, 0)) AS ok', [this.key]);
      if (r.rows[0]?.ok && !this.closed) {
        this.floor = await this.lowestCursor();
        this.leader = true;
      }
    } catch {
      this.leader = false;
      const c = this.client;
      this.client = null;
      c?.end().catch(() => {});
    } finally {
      this.trying = false;
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.leader = false;
    if (this.timer) clearInterval(this.timer);
    const c = this.client;
    this.client = null;
    if (c) await c.end().catch(() => {});
  }
}
