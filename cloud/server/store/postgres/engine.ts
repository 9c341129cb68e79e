// The PostgreSQL engine: several server processes share one database and see each other's commits.
//
// Layout, all tables in one schema per store (so that stores, e.g. tests, can share one server):
//   docs           path (PK) -> collection, data (json: the text as written, key order kept), version, times
//   index_entries  (ix, key bytea) PK -> path; bytea compares as unsigned bytes, so the btree of
//                  the primary key serves every index range scan in key order, both directions
//   changes        seq (PK) -> time, log
//   meta           one row holding the latest commit sequence
//   cursors        name (PK) -> seq
//   commit_ids     id (PK) -> seq, time of the commit that carried it (a bounded window)
//
// Concurrent commits of one process share one transaction (group commit), which is one call of
// the schema's commit_batch function: one round trip. It locks the documents it touches (advisory
// locks on hashed paths), checks their versions and writes the index entries; then it takes the
// row lock on `meta` (SELECT ... FOR UPDATE), numbers its commits from there, writes documents and
// the changes log and commits. The next batch of any process waits for that lock and so sees
// everything before it: sequence numbers are gap-free and become visible in order, and the lock is
// held only for the short tail, never across the network. After each commit a NOTIFY on the
// store's channel carries the latest sequence to the other processes (see notifier.ts), which read
// the changes table from there; a slow poll of the latest sequence backs it up.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { CloudError } from '../../../common/errors.js';
import type {
  ChangeLogRow, DocRow, Engine, EngineCommitOutcome, EngineCommitRequest, KeyRange, ScanOptions, StoredCommit,
} from '../engine.js';
import { DEFAULT_STORE_NAME } from '../../settings.js';
import { quoteIdent, startNotifier, type Notifier } from './notifier.js';

export interface PostgresEngineOptions {
  /** postgres://user@host:port/db */
  url: string;
  /** Schema holding this store's tables (created when missing). Lower-case letters, digits, "_". */
  schema?: string;
  /**
   * The name this store's connections and locks go by, the same in every process of a deployment:
   * application names "<name>:<schema>", "<name>-listen:<schema>", the schema lock's key (default
   * DEFAULT_STORE_NAME).
   */
  appName?: string;
  /** Connections in this process's pool. */
  poolSize?: number;
  /** Drop the schema on close (throwaway stores in tests). */
  dropOnClose?: boolean;
  /**
   * Most documents (read or written) grouped into one transaction; a single bigger commit still
   * goes alone. Each document costs one lock entry in the server while its batch runs.
   */
  maxBatch?: number;
  /**
   * Group transactions of this process in flight at once. With more than one, commits issued one
   * after the other without waiting may take their sequence numbers in another order (whichever
   * batch reaches the sequence row first); the default 1 keeps the order in which they were issued.
   */
  maxInFlight?: number;
  /** Period of the safety-net wake-up for other processes' commits, ms. */
  pollMs?: number;
}

export const DEFAULT_SCHEMA = DEFAULT_STORE_NAME;
const SCHEMA_RE = /^[a-z_][a-z0-9_]{0,47}$/;

interface Pending {
  req: EngineCommitRequest;
  resolve: (o: EngineCommitOutcome) => void;
  reject: (e: unknown) => void;
}

// Connection-level failures that mean "try again later" rather than a fault of the request.
const UNAVAILABLE_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENOTFOUND', 'EPIPE', '57P01', '57P02', '57P03', '53300']);

/** An error the server reported for a statement (its transaction is rolled back), not a lost connection. */
function refusedByServer(e: unknown): boolean {
  const x = e as { severity?: unknown; code?: unknown };
  if (typeof x?.severity !== 'string' || typeof x.code !== 'string') return false;
  return !UNAVAILABLE_CODES.has(x.code) && !x.code.startsWith('08');
}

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

/**
 * Longest index key a btree entry of index_entries takes (the server's limit is 2704 bytes per
 * entry, with the index name and row overhead). Only a value near the indexed-value limit together
 * with a very long document id comes this far.
 */
export const MAX_KEY_BYTES = 2600;

function keyTooLong(ix: string, path: string, bytes: number): CloudError {
  const parts = ix.split('\u0001');
  const what = parts.length >= 3 ? `the value of "${parts.slice(2).join('.')}"` : 'the document id';
  const shown = path.length > 80 ? `${path.slice(0, 80)}…` : path;
  return new CloudError('invalid-argument', `"${shown}": ${what} and the document id are too long to index together (${bytes} bytes; at most ${MAX_KEY_BYTES})`);
}

export function appNameOf(opts: Pick<PostgresEngineOptions, 'appName'>): string {
  return opts.appName ?? DEFAULT_STORE_NAME;
}

/** The advisory-lock space of a schema's document locks (a 31-bit hash of its name). */
function lockSpace(schema: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < schema.length; i++) h = Math.imul(h ^ schema.charCodeAt(i), 0x01000193) >>> 0;
  return h & 0x7fffffff;
}

function toBuf(u: Uint8Array): Buffer {
  return Buffer.isBuffer(u) ? u : Buffer.from(u.buffer, u.byteOffset, u.byteLength);
}

function rowToDoc(r: { path: string; data: string; version: string; create_time: string; update_time: string }): DocRow {
  return { path: r.path, data: r.data, version: Number(r.version), createTime: Number(r.create_time), updateTime: Number(r.update_time) };
}

export type PostgresEngine = Engine & { lowestCursor(prefix: string): Promise<number> };

export async function openPostgresEngine(opts: PostgresEngineOptions): Promise<PostgresEngine> {
  const schema = opts.schema ?? DEFAULT_SCHEMA;
  if (!SCHEMA_RE.test(schema)) throw new CloudError('invalid-argument', `Schema name "${schema}" must be lower-case letters, digits and "_" (at most 48)`);
  const pool = new pg.Pool({ connectionString: opts.url, max: opts.poolSize ?? 8, application_name: `${appNameOf(opts)}:${schema}` });
  // An idle client that loses its connection must not take the process down.
  pool.on('error', () => {});
  const engine = new PgEngine(pool, opts.url, schema, opts);
  try {
    await engine.init();
  } catch (e) {
    await pool.end().catch(() => {});
    throw engineError(e);
  }
  return engine;
}

class PgEngine implements Engine {
  readonly name = 'postgres';
  private readonly s: string;
  private readonly channel: string;
  private readonly queue: Pending[] = [];
  private inFlight = 0;
  private readonly reads: { paths: string[]; resolve: (rows: (DocRow | null)[]) => void; reject: (e: unknown) => void }[] = [];
  private readsOut = 0;
  private readonly maxReadsOut: number;
  private readonly maxInFlight: number;
  private closed = false;
  private readonly watchers = new Set<() => void>();
  private notifier: Notifier | null = null;
  private readonly maxBatch: number;
  private readonly sql: ReturnType<typeof buildSql>;
  /** Marks this engine's notifications: "<origin><seq>". */
  private readonly origin = `${randomBytes(6).toString('hex')}:`;

  constructor(private readonly pool: pg.Pool, private readonly url: string, private readonly schema: string, private readonly opts: PostgresEngineOptions) {
    this.s = quoteIdent(schema);
    this.channel = `${schema}_changes`;
    this.maxBatch = opts.maxBatch ?? 1000;
    this.maxInFlight = Math.max(1, opts.maxInFlight ?? 1);
    // Leave connections for commits, scans and counts.
    this.maxReadsOut = Math.max(1, Math.floor((opts.poolSize ?? 8) / 2));
    this.sql = buildSql(this.s);
  }

  async init(): Promise<void> {
    const c = await this.pool.connect();
    try {
      await c.query('BEGIN');
      // Several processes may start at once: one of them creates the tables, the others wait.
      await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`${appNameOf(this.opts)}-schema:${this.schema}`]);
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
      await c.query(`CREATE TABLE IF NOT EXISTS ${s}.commit_ids (id text COLLATE "C" PRIMARY KEY, seq bigint NOT NULL, time bigint NOT NULL)`);
      await c.query(`CREATE INDEX IF NOT EXISTS commit_ids_seq ON ${s}.commit_ids (seq)`);
      // The commit function of a build without commit ids (another parameter list).
      await c.query(`DROP FUNCTION IF EXISTS ${s}.commit_batch(bigint[], text[], int[], text[], bigint[], int[], text[], text[], text[], bigint[], int[], boolean[], text[], bytea[], text[], text, text)`);
      await c.query(commitFunction(s, lockSpace(this.schema)));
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

  /**
   * Reads of documents by path. While several reads are out, the ones that come meanwhile are
   * sent together as one query (a commit reads the documents it changes first, so under load
   * there are many small reads at once).
   */
  getDocs(paths: string[]): Promise<(DocRow | null)[]> {
    if (paths.length === 0) return Promise.resolve([]);
    if (this.closed) return Promise.reject(new CloudError('unavailable', 'The store is closed'));
    return new Promise((resolve, reject) => {
      this.reads.push({ paths, resolve, reject });
      this.pumpReads();
    });
  }

  private pumpReads(): void {
    while (this.reads.length > 0 && this.readsOut < this.maxReadsOut) {
      let n = 0;
      let size = 0;
      while (n < this.reads.length && (n === 0 || size + this.reads[n]!.paths.length <= 1000)) size += this.reads[n++]!.paths.length;
      const group = this.reads.splice(0, n);
      this.readsOut++;
      // No stored path holds a NUL (commits refuse them), and the server would refuse the text.
      const wanted = [...new Set(group.flatMap((g) => g.paths))].filter((p) => !p.includes('\u0000'));
      this.q<any>(this.sql.getDocs, [wanted]).then((r) => {
        const byPath = new Map<string, DocRow>();
        for (const row of r.rows) byPath.set(row.path, rowToDoc(row));
        for (const g of group) g.resolve(g.paths.map((p) => byPath.get(p) ?? null));
      }, (e) => {
        for (const g of group) g.reject(e);
      }).finally(() => {
        this.readsOut--;
        this.pumpReads();
      });
    }
  }

  async scan(ix: string, range: KeyRange, opts: ScanOptions = {}): Promise<DocRow[]> {
    if ((opts.limit !== undefined && opts.limit <= 0) || ix.includes('\u0000')) return [];
    const text = this.sql.scan(range.hi !== null, !!opts.reverse, opts.limit !== undefined);
    const values: unknown[] = [ix, toBuf(range.lo)];
    if (range.hi !== null) values.push(toBuf(range.hi));
    if (opts.limit !== undefined) values.push(opts.limit);
    const r = await this.q<any>(text, values);
    return r.rows.map(rowToDoc);
  }

  async count(ix: string, range: KeyRange): Promise<number> {
    if (ix.includes('\u0000')) return 0;
    const values: unknown[] = [ix, toBuf(range.lo)];
    if (range.hi !== null) values.push(toBuf(range.hi));
    const r = await this.q<{ n: string }>(range.hi !== null ? this.sql.countBounded : this.sql.countOpen, values);
    return Number(r.rows[0]!.n);
  }

  commit(req: EngineCommitRequest): Promise<EngineCommitOutcome> {
    if (this.closed) return Promise.reject(new CloudError('unavailable', 'The store is closed'));
    // The store builds entries and log rows for this engine (it has no buildsEntries).
    if (req.log === null) return Promise.reject(new Error('a commit request without its log row'));
    for (const e of req.indexInsert) {
      if (e.key.length > MAX_KEY_BYTES) return Promise.reject(keyTooLong(e.ix, e.path, e.key.length));
      // Text in PostgreSQL cannot hold NUL; index names carry the field names.
      if (e.ix.includes('\u0000')) return Promise.reject(new CloudError('invalid-argument', `"${e.path}": field names cannot contain the NUL character`));
    }
    for (const w of req.writes) {
      if (w.path.includes('\u0000')) return Promise.reject(new CloudError('invalid-argument', 'Document paths cannot contain the NUL character'));
    }
    if (req.commitId?.includes('\u0000')) return Promise.reject(new CloudError('invalid-argument', 'Commit ids cannot contain the NUL character'));
    return new Promise((resolve, reject) => {
      this.queue.push({ req, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0 && this.inFlight < this.maxInFlight) {
      // A batch ends at its size limit, or before a commit on a document an earlier commit of
      // the batch touches (that one must see the other's outcome first).
      let size = 0;
      let n = 0;
      const seen = new Set<string>();
      while (n < this.queue.length) {
        const r = this.queue[n]!.req;
        const cost = r.expect.length + r.writes.length;
        if (n > 0 && size + cost > this.maxBatch) break;
        const mine = [...r.expect.map((e) => e.path), ...r.writes.map((w) => w.path)];
        if (n > 0 && mine.some((p) => seen.has(p))) break;
        for (const p of mine) seen.add(p);
        size += cost;
        n++;
      }
      const batch = this.queue.splice(0, n);
      this.inFlight++;
      void this.runBatch(batch).finally(() => {
        this.inFlight--;
        this.pump();
      });
    }
  }

  private async runBatch(batch: Pending[]): Promise<void> {
    try {
      const outcomes = await this.commitBatch(batch.map((p) => p.req));
      batch.forEach((p, i) => p.resolve(outcomes[i]!));
    } catch (e) {
      // Without the server's answer the batch may or may not have been committed: running it
      // again could apply its writes twice. Only a refusal by the server (which rolled it back)
      // is retried, each commit alone, so that one bad commit does not sink the others.
      if (batch.length === 1 || !refusedByServer(e)) {
        for (const p of batch) p.reject(engineError(e));
        return;
      }
      for (const p of batch) {
        try {
          p.resolve((await this.commitBatch([p.req]))[0]!);
        } catch (e2) {
          p.reject(engineError(e2));
        }
      }
    }
  }

  /** One transaction for several commits, applied in order as if one after the other. */
  private async commitBatch(reqs: EngineCommitRequest[]): Promise<EngineCommitOutcome[]> {
    this.check();
    const rTime: number[] = [], rLog: string[] = [], rCid: (string | null)[] = [];
    let withIds = false;
    const eReq: number[] = [], ePath: string[] = [], eVer: number[] = [];
    const wReq: number[] = [], wPath: string[] = [], wColl: string[] = [], wData: (string | null)[] = [], wCt: number[] = [];
    const xReq: number[] = [], xDel: boolean[] = [], xIx: string[] = [], xKey: Uint8Array[] = [], xPath: (string | null)[] = [];
    reqs.forEach((r, i) => {
      const n = i + 1;
      rTime.push(r.time); rLog.push(r.log!); rCid.push(r.commitId ?? null);
      if (r.commitId !== undefined) withIds = true;
      for (const e of r.expect) { eReq.push(n); ePath.push(e.path); eVer.push(e.version); }
      for (const w of r.writes) { wReq.push(n); wPath.push(w.path); wColl.push(w.collection); wData.push(w.data); wCt.push(w.createTime); }
      // Within a commit, removals come before additions: the last operation on a key wins.
      for (const d of r.indexDelete) { xReq.push(n); xDel.push(true); xIx.push(d.ix); xKey.push(d.key); xPath.push(null); }
      for (const e of r.indexInsert) { xReq.push(n); xDel.push(false); xIx.push(e.ix); xKey.push(e.key); xPath.push(e.path); }
    });
    // Without any commit id the function skips the look-up altogether.
    const r = await this.pool.query<{ seqs: string[]; conflicts: (string | null)[]; done_seqs: (string | null)[] | null; done_times: (string | null)[] | null }>(this.sql.commitBatch, [
      rTime, rLog, withIds ? rCid : null, eReq, ePath, eVer, wReq, wPath, wColl, wData, wCt, xReq, xDel, xIx, xKey, xPath, this.channel, this.origin,
    ]);
    const { seqs, conflicts, done_seqs: doneSeqs, done_times: doneTimes } = r.rows[0]!;
    return reqs.map((_, i) => {
      const done = doneSeqs?.[i];
      if (done !== null && done !== undefined) return { ok: true as const, seq: Number(done), time: Number(doneTimes![i]), duplicate: true as const };
      const seq = Number(seqs[i]);
      return seq > 0 ? { ok: true as const, seq } : { ok: false as const, conflict: conflicts[i] ?? '' };
    });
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

  async findCommit(id: string): Promise<StoredCommit | null> {
    if (id.includes('\u0000')) return null;
    const r = await this.q<{ seq: string; time: string }>(this.sql.findCommit, [id]);
    return r.rows.length ? { seq: Number(r.rows[0]!.seq), time: Number(r.rows[0]!.time) } : null;
  }

  async trimCommitIds(opts: { keepLast: number; olderThan: number }): Promise<void> {
    await this.q(this.sql.trimCommitIds, [opts.keepLast, opts.olderThan]);
  }

  async getCursor(name: string): Promise<number | null> {
    const r = await this.q<{ seq: string }>(this.sql.getCursor, [name]);
    return r.rows.length ? Number(r.rows[0]!.seq) : null;
  }

  /** The lowest cursor whose name starts with `prefix` (0 when there is none). */
  async lowestCursor(prefix: string): Promise<number> {
    const r = await this.q<{ seq: string | null }>(this.sql.lowestCursor, [prefix]);
    return Number(r.rows[0]?.seq ?? 0);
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
        applicationName: `${appNameOf(this.opts)}-listen:${this.schema}`,
        onWake: (payload) => {
          // Our own commits reach our listeners without the database's help.
          if (payload !== undefined && payload.startsWith(this.origin)) return;
          for (const w of this.watchers) w();
        },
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
    while (this.inFlight > 0 || this.queue.length > 0) await new Promise((r) => setTimeout(r, 5));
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
    commitBatch: `SELECT seqs, conflicts, done_seqs, done_times FROM ${s}.commit_batch($1::bigint[], $2::text[], $3::text[], $4::int[], $5::text[], $6::bigint[], $7::int[], $8::text[], $9::text[], $10::text[], $11::bigint[], $12::int[], $13::boolean[], $14::text[], $15::bytea[], $16::text[], $17::text, $18::text)`,
    findCommit: `SELECT seq, time FROM ${s}.commit_ids WHERE id = $1`,
    // Ids come in commit order, so the first recent one is found from the oldest end of the seq index.
    trimCommitIds: `DELETE FROM ${s}.commit_ids WHERE seq < GREATEST(
      (SELECT seq FROM ${s}.meta WHERE id = 1) - $1 + 1,
      COALESCE((SELECT c.seq FROM ${s}.commit_ids c WHERE c.time >= $2 ORDER BY c.seq LIMIT 1), (SELECT seq FROM ${s}.meta WHERE id = 1) + 1))`,
    latest: `SELECT seq FROM ${s}.meta WHERE id = 1`,
    changesSince: `SELECT seq, time, log FROM ${s}.changes WHERE seq > $1 ORDER BY seq LIMIT $2`,
    trim: `DELETE FROM ${s}.changes WHERE (time < $2 OR seq <= (SELECT seq FROM ${s}.meta WHERE id = 1) - $1)
      AND seq <= COALESCE((SELECT min(seq) FROM ${s}.cursors), 9223372036854775807)`,
    getCursor: `SELECT seq FROM ${s}.cursors WHERE name = $1`,
    lowestCursor: `SELECT min(seq) AS seq FROM ${s}.cursors WHERE starts_with(name, $1)`,
    setCursor: `INSERT INTO ${s}.cursors (name, seq) VALUES ($1, $2) ON CONFLICT (name) DO UPDATE SET seq = EXCLUDED.seq`,
  };
}

/**
 * The group commit as a server-side function. Requests are numbered 1..n; the other arrays name
 * their request. No document appears in two requests of one batch (the caller splits batches
 * there), so each request passes or fails on its own versions. Returns per request its sequence
 * number, or 0 and the first path (in path order) whose version was not the expected one.
 *
 * Only the tail of it is serial across all processes: it first locks the documents it touches
 * (advisory locks on hashed paths, taken in ascending order so that two batches cannot deadlock),
 * checks versions and writes the index entries while other batches do the same for other
 * documents, and only then takes the sequence row, numbers its commits, writes the documents and
 * the changes log and commits. Everything is set-based: no statement walks an array by index.
 */
function commitFunction(s: string, lockSpace: number): string {
  return `CREATE OR REPLACE FUNCTION ${s}.commit_batch(
    r_time bigint[], r_log text[], r_cid text[],
    e_req int[], e_path text[], e_ver bigint[],
    w_req int[], w_path text[], w_coll text[], w_data text[], w_ct bigint[],
    x_req int[], x_del boolean[], x_ix text[], x_key bytea[], x_path text[],
    chan text, origin text,
    OUT seqs bigint[], OUT conflicts text[], OUT done_seqs bigint[], OUT done_times bigint[])
  LANGUAGE plpgsql AS $fn$
  #variable_conflict use_column
  DECLARE
    n int := coalesce(array_length(r_time, 1), 0);
    passed int;
    base bigint;
    lk int;
  BEGIN
    FOR lk IN SELECT DISTINCT (hashtextextended(p, 0) & 1048575)::int FROM unnest(e_path || w_path) AS p ORDER BY 1 LOOP
      PERFORM pg_advisory_xact_lock(${lockSpace}, lk);
    END LOOP;

    -- A request whose commit id is stored was applied before (an earlier send of the same commit,
    -- which took the same document locks): it gets that commit's answer and writes nothing.
    IF r_cid IS NOT NULL THEN
      SELECT array_agg(c.seq ORDER BY i), array_agg(c.time ORDER BY i) INTO done_seqs, done_times
        FROM generate_series(1, n) AS i LEFT JOIN ${s}.commit_ids c ON c.id = r_cid[i];
    END IF;

    -- Which requests pass; those that do are numbered 1, 2, ... within the batch for now.
    WITH bad AS (
      SELECT e.rq, min(e.p COLLATE "C") AS p
      FROM unnest(e_req, e_path, e_ver) AS e(rq, p, v) LEFT JOIN ${s}.docs d ON d.path = e.p
      WHERE coalesce(d.version, 0) <> e.v GROUP BY e.rq),
    r AS (
      SELECT i, b.p, done_seqs[i] IS NOT NULL AS done,
        CASE WHEN b.p IS NULL AND done_seqs[i] IS NULL THEN count(*) FILTER (WHERE b.p IS NULL AND done_seqs[i] IS NULL) OVER (ORDER BY i) ELSE 0 END AS k
      FROM generate_series(1, n) AS i LEFT JOIN bad b ON b.rq = i)
    SELECT array_agg(r.k ORDER BY r.i), array_agg(r.p ORDER BY r.i), count(*) FILTER (WHERE r.p IS NULL AND NOT r.done)
      INTO seqs, conflicts, passed FROM r;
    IF passed = 0 THEN RETURN; END IF;

    -- Index entries of the requests that pass (removals before additions within a request).
    WITH x AS (
      SELECT DISTINCT ON (t.ix, t.key) t.ix, t.key, t.del, t.p
      FROM unnest(x_req, x_del, x_ix, x_key, x_path) WITH ORDINALITY AS t(rq, del, ix, key, p, o)
      WHERE seqs[t.rq] > 0 ORDER BY t.ix, t.key, t.o DESC),
    gone AS (DELETE FROM ${s}.index_entries e USING x WHERE x.del AND e.ix = x.ix AND e.key = x.key)
    INSERT INTO ${s}.index_entries (ix, key, path) SELECT x.ix, x.key, x.p FROM x WHERE NOT x.del
      ON CONFLICT (ix, key) DO UPDATE SET path = EXCLUDED.path;

    -- From here on, one batch at a time in the whole database.
    SELECT m.seq INTO base FROM ${s}.meta m WHERE m.id = 1 FOR UPDATE;
    seqs := ARRAY(SELECT CASE WHEN v > 0 THEN v + base ELSE 0 END FROM unnest(seqs) WITH ORDINALITY AS u(v, o) ORDER BY o);

    -- Documents: the last write of each path (removals and writes are disjoint sets of paths).
    WITH w AS (
      SELECT DISTINCT ON (x.p) x.p, x.c, x.d, x.ct, seqs[x.rq] AS v, r_time[x.rq] AS ut
      FROM unnest(w_req, w_path, w_coll, w_data, w_ct) WITH ORDINALITY AS x(rq, p, c, d, ct, o)
      WHERE seqs[x.rq] > 0 ORDER BY x.p, x.o DESC),
    gone AS (DELETE FROM ${s}.docs USING w WHERE w.d IS NULL AND ${s}.docs.path = w.p)
    INSERT INTO ${s}.docs (path, collection, data, version, create_time, update_time)
      SELECT w.p, w.c, w.d::json, w.v, w.ct, w.ut FROM w WHERE w.d IS NOT NULL
      ON CONFLICT (path) DO UPDATE SET collection = EXCLUDED.collection, data = EXCLUDED.data, version = EXCLUDED.version,
        create_time = EXCLUDED.create_time, update_time = EXCLUDED.update_time;

    INSERT INTO ${s}.changes (seq, time, log)
      SELECT seqs[l.o], l.t, l.g FROM unnest(r_time, r_log) WITH ORDINALITY AS l(t, g, o) WHERE seqs[l.o] > 0;
    IF r_cid IS NOT NULL THEN
      INSERT INTO ${s}.commit_ids (id, seq, time)
        SELECT r_cid[i], seqs[i], r_time[i] FROM generate_series(1, n) AS i WHERE seqs[i] > 0 AND r_cid[i] IS NOT NULL;
    END IF;
    UPDATE ${s}.meta SET seq = base + passed WHERE id = 1;
    PERFORM pg_notify(chan, origin || (base + passed)::text);
  END
  $fn$`;
}
