// The PostgreSQL store against a real server (DATABASE_URL; `npm test` starts a throwaway one).
// Two stores opened on one schema have their own connections and notifier, exactly like two server
// processes; the cases with real child processes are in cloud/conformance/multiprocess.test.ts.
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { CloudError } from '../../../common/errors.js';
import { increment } from '../../../common/values.js';
import type { DocChange, QuerySnapshotDelta, Store, Write } from '../types.js';
import { openPostgresStore } from './index.js';
import { openPostgresEngine } from './engine.js';
import { startTriggers } from '../triggers.js';
import type { Messaging, ServerContext } from '../../types.js';
import { serverDatabase } from '../../db/index.js';
import { openStoreFromSettings } from '../from_settings.js';

const url = process.env.DATABASE_URL;
const onPostgres = process.env.CLOUD_TEST_ENGINE === 'postgres';
if (onPostgres && !url) throw new Error('CLOUD_TEST_ENGINE=postgres needs DATABASE_URL (npm test starts a throwaway server)');

const opened: Store[] = [];
const schemas: string[] = [];

function newSchema(): string {
  const s = `t_${randomBytes(6).toString('hex')}`;
  schemas.push(s);
  return s;
}

async function open(schema: string, pollMs?: number): Promise<Store> {
  const s = await openPostgresStore(url!, { schema, ...(pollMs ? { pollMs } : {}) });
  opened.push(s);
  return s;
}

async function until(cond: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

afterAll(async () => {
  for (const s of opened) await s.close().catch(() => {});
  if (!url || schemas.length === 0) return;
  const c = new pg.Client(url);
  await c.connect();
  for (const s of schemas) await c.query(`DROP SCHEMA IF EXISTS "${s}" CASCADE`);
  await c.end();
});

describe.skipIf(!onPostgres)('PostgreSQL store shared by several processes', () => {
  it('delivers writes made through either store to listeners on the other, in commit order', async () => {
    const schema = newSchema();
    const [a, b] = [await open(schema), await open(schema)];
    const seenByB: { seq: number; docs: string[] }[] = [];
    const changesOnA: number[] = [];
    const un1 = b.listenQuery({ collection: 'rides', filters: [{ field: 'city', op: '==', value: 'bog' }], orderBy: [] },
      (d: QuerySnapshotDelta) => seenByB.push({ seq: d.seq, docs: d.docs.map((x) => `${x.path}=${x.data.n}`) }));
    const un2 = a.onChanges((cs: DocChange[]) => changesOnA.push(cs[0]!.seq));
    await until(() => seenByB.length === 1, 'first snapshot');

    // Writers on both sides, interleaved and concurrent.
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < 20; i++) {
      const via = i % 2 ? a : b;
      writes.push(via.commit([{ op: 'set', path: `rides/r${i % 5}`, data: { city: 'bog', n: i } }]));
    }
    const results = (await Promise.all(writes)) as { seq: number }[];
    const lastSeq = Math.max(...results.map((r) => r.seq));
    await until(() => seenByB.at(-1)!.seq === lastSeq && changesOnA.at(-1) === lastSeq, 'all commits delivered');

    const seqs = seenByB.slice(1).map((s) => s.seq);
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    expect(new Set(seqs).size).toBe(seqs.length);
    // Every store sees every commit exactly once, in order.
    const first = results.map((r) => r.seq).sort((x, y) => x - y);
    expect(changesOnA).toEqual(first);
    // The final view agrees with the database.
    const final = await a.runQuery({ collection: 'rides', filters: [{ field: 'city', op: '==', value: 'bog' }], orderBy: [] });
    expect(seenByB.at(-1)!.docs).toEqual(final.map((x) => `${x.path}=${x.data.n}`));
    un1(); un2();
  });

  it('refuses a transaction whose read changed through the other store, and increments across stores add up exactly', async () => {
    const schema = newSchema();
    const [a, b] = [await open(schema), await open(schema)];
    await a.commit([{ op: 'set', path: 'counters/c', data: { n: 0 } }]);
    const read = (await b.getDoc('counters/c'))!;
    await a.commit([{ op: 'update', path: 'counters/c', fields: { n: 1 } }]);
    await expect(b.commit([{ op: 'update', path: 'counters/c', fields: { n: read.data.n as number + 1 } }], { preconditions: [{ path: 'counters/c', version: read.version }] }))
      .rejects.toMatchObject({ code: 'aborted' });

    // Read-modify-write transactions from both stores at once, retried on conflict.
    const bump = async (s: Store) => {
      for (let attempt = 0; ; attempt++) {
        const d = (await s.getDoc('counters/c'))!;
        try {
          await s.commit([{ op: 'set', path: 'counters/c', data: { n: (d.data.n as number) + 1 } }], { preconditions: [{ path: 'counters/c', version: d.version }] });
          return;
        } catch (e) {
          if (!(e instanceof CloudError) || e.code !== 'aborted' || attempt > 200) throw e;
        }
      }
    };
    await Promise.all(Array.from({ length: 60 }, (_, i) => bump(i % 2 ? a : b)));
    // Sentinels are applied against the current version on each store, also under contention.
    await Promise.all(Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).commit([{ op: 'update', path: 'counters/c', fields: { n: increment(1) } }])));
    expect((await a.getDoc('counters/c'))!.data.n).toBe(1 + 60 + 40);
  });

  it('loses no change when the notification connection drops', async () => {
    const schema = newSchema();
    // A long safety-net period: the change must come through the notifier's reconnect, not a poll.
    const [a, b] = [await open(schema), await open(schema, 60_000)];
    const got: string[] = [];
    b.listenDoc('drivers/d1', (d) => { if (d) got.push(String(d.data.at)); });
    await a.commit([{ op: 'set', path: 'drivers/d1', data: { at: 'p0' } }]);
    await until(() => got.includes('p0'), 'first position');

    const admin = new pg.Client(url);
    await admin.connect();
    const r = await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1`, [`cloud-listen:${schema}`]);
    await admin.end();
    expect(r.rowCount).toBeGreaterThan(0);
    // Written while nobody listens: the notification for it is gone.
    await a.commit([{ op: 'set', path: 'drivers/d1', data: { at: 'p1' } }]);
    await a.commit([{ op: 'set', path: 'drivers/d1', data: { at: 'p2' } }]);
    await until(() => got.at(-1) === 'p2', 'positions written while the listener was cut off');
    expect(got.filter((x) => x === 'p1' || x === 'p2')).toEqual(got.includes('p1') ? ['p1', 'p2'] : ['p2']);
  });

  it('commits calls of one process in the order they were made, though their reads come back in any order', async () => {
    const schema = newSchema();
    const [a, b] = [await open(schema), await open(schema)];
    // Written through the other store, so that `a` has to read each document before writing it.
    await b.commit(Array.from({ length: 40 }, (_, i) => ({ op: 'set' as const, path: `cars/c${i}`, data: { n: 0, blob: 'x'.repeat(i * 500) } })));
    const calls = Array.from({ length: 40 }, (_, i) => a.commit([{ op: 'update', path: `cars/c${(i * 7) % 40}`, fields: { n: increment(1) } }]));
    const seqs = (await Promise.all(calls)).map((r) => r.seq);
    expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
  });

  it('runs each trigger in one process at a time, and another process takes over when it stops', async () => {
    const schema = newSchema();
    const stores = [await open(schema), await open(schema)];
    const handled: { path: string; by: number }[] = [];
    // Messaging is not used by this trigger.
    const ctx = (store: Store): ServerContext => ({ store, db: serverDatabase(store), messaging: null as unknown as Messaging, now: Date.now });
    const trigger = (by: number) => [{ name: 'count-jobs', pattern: 'jobs/{id}', on: 'create' as const, handler: (c: { path: string }) => { handled.push({ path: c.path, by }); } }];
    const stops = stores.map((s, i) => startTriggers(s, trigger(i), ctx(s), { backoffMs: 10 }));
    // Both loops have read their cursor before the first job.
    await new Promise((r) => setTimeout(r, 300));
    for (let i = 0; i < 20; i++) await stores[i % 2]!.commit([{ op: 'create', path: `jobs/j${i}`, data: { i } }]);
    await until(() => handled.length >= 20, 'the first jobs to be handled');
    await new Promise((r) => setTimeout(r, 1500));
    expect(handled.map((h) => h.path).sort()).toEqual(Array.from({ length: 20 }, (_, i) => `jobs/j${i}`).sort());
    expect(new Set(handled.map((h) => h.by)).size).toBe(1);

    // The leading process goes away; the other one carries on from the durable cursor.
    const lead = handled[0]!.by;
    const other = 1 - lead;
    await stops[lead]!();
    await stores[lead]!.close();
    for (let i = 20; i < 25; i++) await stores[other]!.commit([{ op: 'create', path: `jobs/j${i}`, data: { i } }]);
    await until(() => handled.length >= 25, 'the jobs after the leader stopped');
    await new Promise((r) => setTimeout(r, 300));
    expect(handled.slice(20)).toEqual(Array.from({ length: 5 }, (_, k) => ({ path: `jobs/j${20 + k}`, by: other })));
    await stops[other]!();
  });

  it('carries on after the database dropped every connection of both stores', async () => {
    const schema = newSchema();
    const [a, b] = [await open(schema), await open(schema)];
    const got: number[] = [];
    b.listenDoc('trips/t1', (d) => { if (d) got.push(d.data.n as number); });
    await a.commit([{ op: 'set', path: 'trips/t1', data: { n: 1 } }]);
    await until(() => got.includes(1), 'the first write');

    const admin = new pg.Client(url);
    await admin.connect();
    await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name LIKE $1 AND pid <> pg_backend_pid()`, [`%:${schema}`]);
    await admin.end();
    await new Promise((r) => setTimeout(r, 200));
    // The pools open new connections; a write made at the moment of the cut may be refused as unavailable, never half made.
    for (let attempt = 0; ; attempt++) {
      try {
        await a.commit([{ op: 'update', path: 'trips/t1', fields: { n: increment(1) } }]);
        break;
      } catch (e) {
        if ((e as CloudError).code !== 'unavailable' || attempt > 3) throw e;
      }
    }
    await until(() => got.at(-1) === 2, 'the write after the cut');
    expect((await b.getDoc('trips/t1'))!.data.n).toBe(2);
  });

  it('refuses, as a bad argument, a value too long to index together with a very long document id, and only that commit', async () => {
    const s = await open(newSchema());
    const longId = 'i'.repeat(1400);
    const [bad, good] = await Promise.allSettled([
      s.commit([{ op: 'set', path: `notes/${longId}`, data: { text: 't'.repeat(1400) } }]),
      s.commit([{ op: 'set', path: 'notes/short', data: { text: 't'.repeat(1400) } }]),
    ]);
    expect(bad).toMatchObject({ status: 'rejected', reason: { code: 'invalid-argument', message: expect.stringContaining('"text"') } });
    expect(good.status).toBe('fulfilled');
    expect(await s.getDoc(`notes/${longId}`)).toBeNull();
    // A long id alone, or a long value alone, is fine.
    await s.commit([{ op: 'set', path: `notes/${longId}`, data: { text: 'short' } }]);
    expect((await s.runQuery({ collection: 'notes', filters: [{ field: 'text', op: '==', value: 't'.repeat(1400) }], orderBy: [] })).map((d) => d.path)).toEqual(['notes/short']);
  });

  it.each([
    ['a document id', { op: 'set', path: 'notes/a\u0000b', data: { x: 1 } }],
    ['a field name', { op: 'set', path: 'notes/n1', data: { 'a\u0000b': 1 } }],
  ] as const)('refuses a NUL character in %s as a bad argument, and reads of it find nothing', async (_what, write) => {
    const s = await open(newSchema());
    await expect(s.commit([write as Write])).rejects.toMatchObject({ code: 'invalid-argument' });
    expect(await s.getDoc(write.path)).toBeNull();
    expect(await s.runQuery({ collection: 'notes', filters: [{ field: 'a\u0000b', op: '==', value: 1 }], orderBy: [] })).toEqual([]);
  });

  it('keeps stores in different schemas apart and keeps data across a reopen', async () => {
    const [s1, s2] = [newSchema(), newSchema()];
    const a = await open(s1);
    const b = await open(s2);
    await a.commit([{ op: 'set', path: 'users/u1', data: { name: 'Ana', z: 1, a: 2 } }]);
    expect(await b.getDoc('users/u1')).toBeNull();
    await a.close();
    const again = await open(s1);
    const doc = (await again.getDoc('users/u1'))!;
    // Key order of maps is kept as written.
    expect(Object.keys(doc.data)).toEqual(['name', 'z', 'a']);
    const next = await again.commit([{ op: 'set', path: 'users/u2', data: {} }]);
    expect(next.seq).toBe(doc.version + 1);
  });

  it('opens the schema of the name the deployment gives its store; its connections and the triggers\' lock go by that name', async () => {
    const name = newSchema();
    const store = await openStoreFromSettings({ databaseUrl: url!, dataDir: '/nonexistent' }, { storeName: name });
    opened.push(store);
    await store.commit([{ op: 'set', path: 'items/a', data: { n: 1 } }]);
    await store.getCursor!('probe'); // competes for the triggers' lock
    store.listenDoc('items/a', () => {}); // starts the notification connection
    const admin = new pg.Client(url);
    await admin.connect();
    try {
      const tables = await admin.query(`SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema = $1 AND table_name = 'docs'`, [name]);
      expect(tables.rows[0].n).toBe(1);
      const names = async () => (await admin.query<{ application_name: string }>(
        'SELECT DISTINCT application_name FROM pg_stat_activity WHERE application_name LIKE $1', [`%:${name}`],
      )).rows.map((r) => r.application_name).sort();
      const expected = [`${name}-leader:${name}`, `${name}-listen:${name}`, `${name}:${name}`].sort();
      let seen: string[] = [];
      // The notification connection comes up on its own time.
      for (let i = 0; i < 250 && (seen = await names()).length < expected.length; i++) await new Promise((r) => setTimeout(r, 20));
      expect(seen).toEqual(expected);
      const lock = await admin.query<{ ok: boolean }>('SELECT pg_try_advisory_lock(hashtextextended($1, 0)) AS ok', [`${name}-triggers:${name}`]);
      expect(lock.rows[0]!.ok).toBe(false);
    } finally {
      await admin.end();
    }
  });
});

describe.skipIf(!onPostgres)('PostgreSQL engine commits', () => {
  const key = (s: string) => new TextEncoder().encode(s);
  it.each([
    // [what, versions expected by two concurrent writers of "a/1" (created at version 1), outcomes]
    ['two writers of one version: the first wins, the second conflicts', [1, 1], ['ok', 'conflict']],
    ['a writer of the version the first one makes: both succeed, one after the other', [1, 2], ['ok', 'ok']],
    ['a writer that expects the document absent: it conflicts, the other succeeds', [0, 1], ['conflict', 'ok']],
  ] as const)('group commit with %s', async (_what, expects, outcomes) => {
    // One transaction in flight: the create occupies it, so both writers queue up behind it.
    const e = await openPostgresEngine({ url: url!, schema: newSchema(), maxInFlight: 1 });
    try {
      const [created, ...res] = await Promise.all([
        e.commit({ time: 1, expect: [{ path: 'a/1', version: 0 }], writes: [{ path: 'a/1', collection: 'a', data: '{"v":0}', createTime: 1 }], indexDelete: [], indexInsert: [{ ix: 'i', key: key('k1'), path: 'a/1' }], log: '[]' }),
        ...expects.map((v, i) => e.commit({
          time: 2, expect: [{ path: 'a/1', version: v }],
          writes: [{ path: 'a/1', collection: 'a', data: `{"v":${i + 1}}`, createTime: 1 }],
          indexDelete: [{ ix: 'i', key: key(`k${v}`) }], indexInsert: [{ ix: 'i', key: key(`k${v + 1}`), path: 'a/1' }], log: `[${i}]`,
        })),
      ]);
      expect(created).toEqual({ ok: true, seq: 1 });
      expect(res.map((r) => (r.ok ? 'ok' : 'conflict'))).toEqual(outcomes);
      // Sequence numbers stay gap-free, and the log holds exactly the successful commits.
      const okSeqs = res.filter((r) => r.ok).map((r) => (r as { seq: number }).seq);
      expect(okSeqs).toEqual(okSeqs.map((_, i) => 2 + i));
      expect((await e.readChangesSince(1, 10)).map((r) => r.seq)).toEqual(okSeqs);
      expect(await e.latestSeq()).toBe(1 + okSeqs.length);
      // The index holds one entry for the document, under the key of its last successful write.
      const doc = (await e.getDocs(['a/1']))[0]!;
      expect(doc.version).toBe(1 + okSeqs.length);
      expect(await e.count('i', { lo: key(''), hi: null })).toBe(1);
      expect((await e.scan('i', { lo: key(`k${doc.version}`), hi: key(`k${doc.version}\u0000`) })).map((d) => d.path)).toEqual(['a/1']);
    } finally {
      await e.close();
    }
  });

  it('numbers only the commits of a batch that pass, without gaps, and leaves the refused one untouched', async () => {
    const e = await openPostgresEngine({ url: url!, schema: newSchema(), maxInFlight: 1 });
    try {
      const put = (path: string, expect: number, v: number) => e.commit({
        time: 5, expect: [{ path, version: expect }], writes: [{ path, collection: 'b', data: `{"v":${v}}`, createTime: 5 }],
        indexDelete: [], indexInsert: [{ ix: 'v', key: key(`${path}:${v}`), path }], log: `[${v}]`,
      });
      const first = await put('b/2', 0, 0);
      // The first commit occupies the committer; the next three share one batch.
      const [, ...res] = await Promise.all([put('b/0', 0, 0), put('b/1', 0, 1), put('b/2', 0, 2), put('b/3', 0, 3)]);
      expect(first).toEqual({ ok: true, seq: 1 });
      expect(res).toEqual([{ ok: true, seq: 3 }, { ok: false, conflict: 'b/2' }, { ok: true, seq: 4 }]);
      expect((await e.readChangesSince(1, 10)).map((r) => r.log)).toEqual(['[0]', '[1]', '[3]']);
      expect((await e.getDocs(['b/2']))[0]).toMatchObject({ data: '{"v":0}', version: 1 });
      expect((await e.scan('v', { lo: key(''), hi: null })).map((d) => d.path)).toEqual(['b/0', 'b/1', 'b/2', 'b/3']);
    } finally {
      await e.close();
    }
  });

  it('scans keys as unsigned bytes in both directions, with bounds and limits', async () => {
    const e = await openPostgresEngine({ url: url!, schema: newSchema() });
    try {
      const keys = [[0x00], [0x00, 0x00], [0x01], [0x7f], [0x80], [0xff], [0xff, 0x00]].map((k) => Uint8Array.from(k));
      await e.commit({
        time: 1, expect: [],
        writes: keys.map((_, i) => ({ path: `c/${i}`, collection: 'c', data: `{"i":${i}}`, createTime: 1 })),
        indexDelete: [], indexInsert: [...keys.map((k, i) => ({ ix: 'x', key: k, path: `c/${i}` })), { ix: 'y', key: keys[0]!, path: 'c/0' }, { ix: 'x', key: Uint8Array.from([0x90]), path: 'c/missing' }],
        log: '[]',
      });
      const paths = async (lo: number[], hi: number[] | null, o = {}) => (await e.scan('x', { lo: Uint8Array.from(lo), hi: hi && Uint8Array.from(hi) }, o)).map((d) => d.path);
      expect(await paths([], null)).toEqual(['c/0', 'c/1', 'c/2', 'c/3', 'c/4', 'c/5', 'c/6']);
      expect(await paths([0x01], [0xff])).toEqual(['c/2', 'c/3', 'c/4']);
      expect(await paths([0x00, 0x00], [0xff, 0x00], { reverse: true, limit: 3 })).toEqual(['c/5', 'c/4', 'c/3']);
      expect(await e.count('x', { lo: Uint8Array.from([0x01]), hi: Uint8Array.from([0x80]) })).toBe(2);
    } finally {
      await e.close();
    }
  });
});

describe('PostgreSQL store without a server', () => {
  it('fails to open with "unavailable", naming no password', async () => {
    const port = await new Promise<number>((resolve) => {
      const srv = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (srv.address() as net.AddressInfo).port;
        srv.close(() => resolve(p));
      });
    });
    const err = await openPostgresStore(`postgres://app:s3cret-pw@127.0.0.1:${port}/app`).then(() => null, (e: unknown) => e as CloudError);
    expect(err).toBeInstanceOf(CloudError);
    expect(err!.code).toBe('unavailable');
    expect(err!.message).not.toContain('s3cret-pw');
  });
});
