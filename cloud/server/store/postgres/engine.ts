// The PostgreSQL engine: several server processes share one database and see each other's commits.
//
// Layout, all tables in one schema per store (so that stores, e.g. tests, can share one server):
//   docs           path (PK) -> collection, data (json: the text as written, key order kept), version, times
//   index_entries  (ix, key bytea) PK -> path; bytea compares as unsigned bytes, so the btree of
//                  the primary key serves every index range scan in key order, both directions
//   changes        seq (PK) -> time, log
//   meta           one row holding the latest commit sequence
//   cursors        name (PK) -> seq
//
// Commits are serialised across processes by the row lock on `meta` (SELECT ... FOR UPDATE): a
// transaction takes it, checks the expected versions, allocates its sequence numbers, writes and
// commits; the next one waits for the lock and so sees everything before it. Sequence numbers are
// therefore gap-free and become visible in order. Concurrent commits of one process share one
// transaction (group commit). After each commit a NOTIFY on the store's channel carries the latest
// sequence to the other processes (see notifier.ts), which read the changes table from there.
import pg from 'pg';
import { CloudError } from '../../../common/errors.js';
import type {
  ChangeLogRow, DocRow, Engine, EngineCommitOutcome, EngineCommitRequest, KeyRange, ScanOptions,
} from '../engine.js';
import { quoteIdent, startNotifier, type Notifier } from './notifier.js';

export interface PostgresEngineOptions {
  /** postgres://user@host:port/db */
  url: string;
  /** Schema holding this store's tables (created when missing). Lower-case letters, digits, "_". */
  schema?: string;
  /** Connections in this process's pool. */
  poolSize?: number;
  /** Drop the schema on close (throwaway stores in tests). */
  dropOnClose?: boolean;
  /** Most commits grouped into one transaction. */
  maxBatch?: number;
  /** Period of the safety-net wake-up for other processes' commits, ms. */
  pollMs?: number;
}

export const DEFAULT_SCHEMA = 'rodavia';
const SCHEMA_RE = /^[a-z_][a-z0-9_]{0,47}$/;

interface Pending {
  req: EngineCommitRequest;
  resolve: (o: EngineCommitOutcome) => void;
  reject: (e: unknown) => void;
}

// Connection-level failures that mean "try again later" rather than a fault of the request.
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENOTFOUND', 'EPIPE', '57P01', '57P02', '57P03', '53300']);

function engineError(e: unknown): Error {
  if (e instanceof CloudError) return e;
  const code = (e as { code?: unknown })?.code;
  const msg = e instanceof Error ? e.message : String(e);
  if (typeof code === 'string' && (UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) {
    return new CloudError('unavailable', 'The database is not reachable; try again');
  }
  if (/Connection terminated|not queryable|Client was closed/i.test(msg)) {
    return new CloudError('unavailable', 'The database is not reachable; try again');
  }
  return e instanceof Error ? e : new Error(msg);
}

function toBuf(u: Uint8Array): Buffer {
  return Buffer.isBuffer(u) ? u : Buffer.from(u.buffer, u.byteOffset, u.byteLength);
}

function rowToDoc(r: { path: string; data: string; version: string; create_time: string; update_time: string }): DocRow {
  return { path: r.path, data: r.data, version: Number(r.version), createTime: Number(r.create_time), updateTime: Number(r.update_time) };
}

export async function openPostgresEngine(opts: PostgresEngineOptions): Promise<Engine> {
  const schema = opts.schema ?? DEFAULT_SCHEMA;
  if (!SCHEMA_RE.test(schema)) throw new CloudError('invalid-argument', `Schema name "${schema}" must be lower-case letters, digits and "_" (at most 48)`);
  const pool = new pg.Pool({ connectionString: opts.url, max: opts.poolSize ?? 8, application_name: `rodavia:${schema}` });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => {});
  const engine = new PostgresEngine(pool, opts.url, schema, opts);
  try {
    await engine.init();
  } catch (e) {
    await pool.end().catch(() => {});
    throw engineError(e);
  }
  return engine;
}

class PostgresEngine implements Engine {
  readonly name = 'postgres';
  private readonly s: string;
  private readonly channel: string;
  private readonly queue: Pending[] = [];
  private committing = false;
  private closed = false;
  private readonly watchers = new Set<() => void>();
  private notifier: Notifier | null = null;
  private readonly maxBatch: number;
  private readonly sql: ReturnType<typeof buildSql>;

  constructor(private readonly pool: pg.Pool, private readonly url: string, private readonly schema: string, private readonly opts: PostgresEngineOptions) {
    this.s = quoteIdent(schema);
    this.channel = `${schema}_changes`;
    this.maxBatch = opts.maxBatch ?? 1000;
    this.sql = buildSql(this.s);
  }

  async init(): Promise<void> {
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      // Several processes may start at once: one of them creates the tables, the others wait.
      await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`rodavia-schema:${this.schema}`]);
      const s = this.s;
      await c.query(`CREATE SCHEMA IF NOT EXISTS ${s}`);
      await c.query(`CREATE TABLE IF NOT EXISTS ${s}.docs (
        path text COLLATE "C" PRIMARY KEY,
        collection text COLLATE "C" NOT NULL,
        data json NOT NULL,
        version bigint NOT NULL,
        create_time bigint NOT NULL,
        update_time bigint NOT NULL)`);
      await c.query(`CREATE TABLE IF NOT EXISTS ${s}.index_entries (
        ix text COLLATE "C" NOT NULL,
        key bytea NOT NULL,
        path text COLLATE "C" NOT NULL,
        PRIMARY KEY (ix, key))`);
      await c.query(`CREATE TABLE IF NOT EXISTS ${s}.changes (seq bigint PRIMARY KEY, time bigint NOT NULL, log text NOT NULL)`);
      await c.query(`CREATE TABLE IF NOT EXISTS ${s}.meta (id int PRIMARY KEY CHECK (id = 1), seq bigint NOT NULL)`);
      await c.query(`INSERT INTO ${s}.meta (id, seq) VALUES (1, 0) ON CONFLICT (id) DO NOTHING`);
      await c.query(`CREATE TABLE IF NOT EXISTS ${s}.cursors (name text PRIMARY KEY, seq bigint NOT NULL)`);
      await c.query('COMMIT');
    } catch (e) {
      await c.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      c.release();
    }
  }

  private check(): void {
    if (this.closed) throw new CloudError('unavailable', 'The store is closed');
  }

  private async q<R extends pg.QueryResultRow>(text: string, values?: unknown[]): Promise<pg.QueryResult<R>> {
    this.check();
    try {
      return await this.pool.query<R>(text, values);
    } catch (e) {
      throw engineError(e);
    }
  }

  async getDocs(paths: string[]): Promise<(DocRow | null)[]> {
    if (paths.length === 0) return [];
    const r = await this.q<any>(this.sql.getDocs, [paths]);
    const byPath = new Map<string, DocRow>();
    for (const row of r.rows) byPath.set(row.path, rowToDoc(row));
    return paths.map((p) => byPath.get(p) ?? null);
  }

  async scan(ix: string, range: KeyRange, opts: ScanOptions = {}): Promise<DocRow[]> {
    if (opts.limit !== undefined && opts.limit <= 0) return [];
    const text = this.sql.scan(range.hi !== null, !!opts.reverse, opts.limit !== undefined);
    const values: unknown[] = [ix, toBuf(range.lo)];
    if (range.hi !== null) values.push(toBuf(range.hi));
    if (opts.limit !== undefined) values.push(opts.limit);
    const r = await this.q<any>(text, values);
    return r.rows.map(rowToDoc);
  }

  async count(ix: string, range: KeyRange): Promise<number> {
    const values: unknown[] = [ix, toBuf(range.lo)];
    if (range.hi !== null) values.push(toBuf(range.hi));
    const r = await this.q<{ n: string }>(range.hi !== null ? this.sql.countBounded : this.sql.countOpen, values);
    return Number(r.rows[0]!.n);
  }

  commit(req: EngineCommitRequest): Promise<EngineCommitOutcome> {
    if (this.closed) return Promise.reject(new CloudError('unavailable', 'The store is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ req, resolve, reject });
      if (!this.committing) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.committing = true;
    try {
      while (this.queue.length > 0) {
        const batch = this.queue.splice(0, this.maxBatch);
        try {
          const outcomes = await this.commitBatch(batch.map((p) => p.req));
          batch.forEach((p, i) => p.resolve(outcomes[i]!));
        } catch (e) {
          if (batch.length === 1) {
            batch[0]!.reject(engineError(e));
            continue;
          }
          // One bad request must not sink the others: retry each alone.
          for (const p of batch) {
            try {
              p.resolve((await this.commitBatch([p.req]))[0]!);
            } catch (e2) {
              p.reject(engineError(e2));
            }
          }
        }
      }
    } finally {
      this.committing = false;
    }
  }

  /** One transaction for several commits, applied in order as if one after the other. */
  private async commitBatch(reqs: EngineCommitRequest[]): Promise<EngineCommitOutcome[]> {
    this.check();
    const c = await this.pool.connect();
    let broken = false;
    try {
      // The lock on the sequence row serialises commits across all processes.
      const [, locked] = (await c.query(this.sql.beginLock)) as unknown as pg.QueryResult[];
      let seq = Number(locked!.rows[0]!.seq);

      const expectPaths = new Set<string>();
      for (const r of reqs) for (const e of r.expect) expectPaths.add(e.path);
      const versions = new Map<string, number>();
      if (expectPaths.size > 0) {
        const vr = await c.query<{ path: string; version: string }>(this.sql.versions, [[...expectPaths]]);
        for (const row of vr.rows) versions.set(row.path, Number(row.version));
      }

      const docs = new Map<string, { collection: string; data: string | null; version: number; createTime: number; updateTime: number }>();
      const entries = new Map<string, { ix: string; key: Uint8Array; path: string | null }>();
      const changes: { seq: number; time: number; log: string }[] = [];
      const outcomes: EngineCommitOutcome[] = [];

      for (const r of reqs) {
        const bad = r.expect.find((e) => (versions.get(e.path) ?? 0) !== e.version);
        if (bad) {
          outcomes.push({ ok: false, conflict: bad.path });
          continue;
        }
        seq += 1;
        for (const w of r.writes) {
          docs.set(w.path, { collection: w.collection, data: w.data, version: seq, createTime: w.createTime, updateTime: r.time });
          if (w.data === null) versions.delete(w.path);
          else versions.set(w.path, seq);
        }
        for (const d of r.indexDelete) entries.set(`${d.ix}\u0000${toBuf(d.key).toString('hex')}`, { ix: d.ix, key: d.key, path: null });
        for (const e of r.indexInsert) entries.set(`${e.ix}\u0000${toBuf(e.key).toString('hex')}`, { ix: e.ix, key: e.key, path: e.path });
        changes.push({ seq, time: r.time, log: r.log });
        outcomes.push({ ok: true, seq });
      }

      if (changes.length === 0) {
        await c.query('ROLLBACK');
        return outcomes;
      }

      const delDocs: string[] = [];
      const up = { path: [] as string[], collection: [] as string[], data: [] as string[], version: [] as number[], ct: [] as number[], ut: [] as number[] };
      for (const [path, d] of docs) {
        if (d.data === null) { delDocs.push(path); continue; }
        up.path.push(path); up.collection.push(d.collection); up.data.push(d.data);
        up.version.push(d.version); up.ct.push(d.createTime); up.ut.push(d.updateTime);
      }
      const delIx = { ix: [] as string[], key: [] as Uint8Array[] };
      const insIx = { ix: [] as string[], key: [] as Uint8Array[], path: [] as string[] };
      for (const e of entries.values()) {
        if (e.path === null) { delIx.ix.push(e.ix); delIx.key.push(e.key); }
        else { insIx.ix.push(e.ix); insIx.key.push(e.key); insIx.path.push(e.path); }
      }
      await c.query(this.sql.apply, [
        delDocs,
        up.path, up.collection, up.data, up.version, up.ct, up.ut,
        delIx.ix, delIx.key,
        insIx.ix, insIx.key, insIx.path,
        changes.map((x) => x.seq), changes.map((x) => x.time), changes.map((x) => x.log),
        seq, this.channel,
      ]);
      await c.query('COMMIT');
      return outcomes;
    } catch (e) {
      try { await c.query('ROLLBACK'); } catch { broken = true; }
      throw e;
    } finally {
      c.release(broken);
    }
  }

  async latestSeq(): Promise<number> {
    const r = await this.q<{ seq: string }>(this.sql.latest);
    return Number(r.rows[0]!.seq);
  }

  async readChangesSince(afterSeq: number, limit: number): Promise<ChangeLogRow[]> {
    const r = await this.q<{ seq: string; time: string; log: string }>(this.sql.changesSince, [afterSeq, limit]);
    return r.rows.map((x) => ({ seq: Number(x.seq), time: Number(x.time), log: x.log }));
  }

  async trimChanges(opts: { keepLast: number; olderThan: number }): Promise<void> {
    await this.q(this.sql.trim, [opts.keepLast, opts.olderThan]);
  }

  async getCursor(name: string): Promise<number | null> {
    const r = await this.q<{ seq: string }>(this.sql.getCursor, [name]);
    return r.rows.length ? Number(r.rows[0]!.seq) : null;
  }

  async setCursor(name: string, seq: number): Promise<void> {
    await this.q(this.sql.setCursor, [name, seq]);
  }

  watchExternal(onCommit: () => void): () => void {
    this.watchers.add(onCommit);
    if (!this.notifier && !this.closed) {
      this.notifier = startNotifier({
        url: this.url,
        channel: this.channel,
        pollMs: this.opts.pollMs ?? 1000,
        applicationName: `rodavia-listen:${this.schema}`,
        onWake: () => { for (const w of this.watchers) w(); },
      });
    }
    return () => {
      this.watchers.delete(onCommit);
      if (this.watchers.size === 0 && this.notifier) {
        const n = this.notifier;
        this.notifier = null;
        void n.close();
      }
    };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Let commits already accepted finish before the pool goes.
    while (this.committing || this.queue.length > 0) await new Promise((r) => setTimeout(r, 5));
    this.closed = true;
    this.watchers.clear();
    const n = this.notifier;
    this.notifier = null;
    if (n) await n.close();
    if (this.opts.dropOnClose) {
      await this.pool.query(`DROP SCHEMA IF EXISTS ${this.s} CASCADE`).catch(() => {});
    }
    await this.pool.end().catch(() => {});
  }
}

function buildSql(s: string) {
  const docCols = 'd.path, d.data::text AS data, d.version, d.create_time, d.update_time';
  const scanCache = new Map<string, string>();
  return {
    getDocs: `SELECT ${docCols} FROM ${s}.docs d WHERE d.path = ANY($1::text[])`,
    scan(bounded: boolean, reverse: boolean, limited: boolean): string {
      const k = `${bounded}${reverse}${limited}`;
      let t = scanCache.get(k);
      if (!t) {
        t = `SELECT ${docCols} FROM ${s}.index_entries e JOIN ${s}.docs d ON d.path = e.path
          WHERE e.ix = $1 AND e.key >= $2${bounded ? ' AND e.key < $3' : ''}
          ORDER BY e.ix ${reverse ? 'DESC' : 'ASC'}, e.key ${reverse ? 'DESC' : 'ASC'}${limited ? ` LIMIT $${bounded ? 4 : 3}` : ''}`;
        scanCache.set(k, t);
      }
      return t;
    },
    countOpen: `SELECT count(*) AS n FROM ${s}.index_entries e WHERE e.ix = $1 AND e.key >= $2`,
    countBounded: `SELECT count(*) AS n FROM ${s}.index_entries e WHERE e.ix = $1 AND e.key >= $2 AND e.key < $3`,
    beginLock: `BEGIN; SELECT seq FROM ${s}.meta WHERE id = 1 FOR UPDATE`,
    versions: `SELECT path, version FROM ${s}.docs WHERE path = ANY($1::text[])`,
    // One statement for all writes of a batch. The sets are disjoint by construction (each doc
    // path and each index key appears once, as a removal or as a write), so the parts of the
    // statement cannot step on each other.
    apply: `WITH
      dd AS (DELETE FROM ${s}.docs WHERE path = ANY($1::text[])),
      du AS (INSERT INTO ${s}.docs (path, collection, data, version, create_time, update_time)
             SELECT p, c, d::json, v, ct, ut FROM unnest($2::text[], $3::text[], $4::text[], $5::bigint[], $6::bigint[], $7::bigint[]) AS x(p, c, d, v, ct, ut)
             ON CONFLICT (path) DO UPDATE SET collection = EXCLUDED.collection, data = EXCLUDED.data, version = EXCLUDED.version,
               create_time = EXCLUDED.create_time, update_time = EXCLUDED.update_time),
      id AS (DELETE FROM ${s}.index_entries e USING unnest($8::text[], $9::bytea[]) AS x(ix, key) WHERE e.ix = x.ix AND e.key = x.key),
      ii AS (INSERT INTO ${s}.index_entries (ix, key, path) SELECT * FROM unnest($10::text[], $11::bytea[], $12::text[])
             ON CONFLICT (ix, key) DO UPDATE SET path = EXCLUDED.path),
      ch AS (INSERT INTO ${s}.changes (seq, time, log) SELECT * FROM unnest($13::bigint[], $14::bigint[], $15::text[])),
      m AS (UPDATE ${s}.meta SET seq = $16::bigint WHERE id = 1)
      SELECT pg_notify($17::text, $16::bigint::text)`,
    latest: `SELECT seq FROM ${s}.meta WHERE id = 1`,
    changesSince: `SELECT seq, time, log FROM ${s}.changes WHERE seq > $1 ORDER BY seq LIMIT $2`,
    trim: `DELETE FROM ${s}.changes WHERE (time < $2 OR seq <= (SELECT seq FROM ${s}.meta WHERE id = 1) - $1)
      AND seq <= COALESCE((SELECT min(seq) FROM ${s}.cursors), 9223372036854775807)`,
    getCursor: `SELECT seq FROM ${s}.cursors WHERE name = $1`,
    setCursor: `INSERT INTO ${s}.cursors (name, seq) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET seq = EXCLUDED.seq`,
  };
}
