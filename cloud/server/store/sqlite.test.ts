// The SQLite engine on a file: two stores on one file (as the server and the supervisor tool are)
// share one commit order, and each delivers the other's commits to its listeners and triggers.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { increment } from '../../common/values.js';
import type { QuerySpec } from '../../common/query.js';
import { openStore } from './index.js';
import { startTriggers } from './triggers.js';
import type { QuerySnapshotDelta, Store, StoredDoc } from './types.js';
import { serverDatabase } from '../db/index.js';

let dir: string;
let file: string;
const open: Store[] = [];
async function openOn(): Promise<Store> {
  const s = await openStore({ engine: 'sqlite', file, pollMs: 20 });
  open.push(s);
  return s;
}
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-store-'));
  file = path.join(dir, 'data', 'store.sqlite');
});
afterEach(async () => {
  for (const s of open.splice(0)) await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const ids = (docs: StoredDoc[]) => docs.map((d) => d.path.slice(d.path.lastIndexOf('/') + 1));

describe('two stores on one SQLite file', () => {
  it('share one commit order and deliver each other\'s commits to listeners, in that order', async () => {
    const server = await openOn();
    const admin = await openOn();
    const spec: QuerySpec = { collection: 'users', filters: [{ field: 'disabled', op: '==', value: true }], orderBy: [] };
    const snaps: QuerySnapshotDelta[] = [];
    const docSeen: [number, unknown][] = [];
    server.listenQuery(spec, (d) => snaps.push(d));
    server.listenDoc('users/u1', (d, seq) => docSeen.push([seq, d?.data.disabled ?? null]));
    await vi.waitFor(() => expect(snaps).toHaveLength(1));
    const s1 = (await server.commit([{ op: 'set', path: 'users/u1', data: { disabled: false } }])).seq;
    const s2 = (await admin.commit([{ op: 'update', path: 'users/u1', fields: { disabled: true } }])).seq;
    const s3 = (await server.commit([{ op: 'set', path: 'users/u2', data: { disabled: true } }])).seq;
    const s4 = (await admin.commit([{ op: 'delete', path: 'users/u1' }])).seq;
    expect([s2 - s1, s3 - s2, s4 - s3]).toEqual([1, 1, 1]);
    // Commits read back from the log together may reach the query as one snapshot.
    await vi.waitFor(() => expect(snaps.at(-1)!.seq).toBe(s4));
    const seqs = snaps.slice(1).map((s) => s.seq);
    expect(seqs).toEqual([...new Set(seqs)].sort((a, b) => a - b));
    expect(seqs.every((s) => [s2, s3, s4].includes(s))).toBe(true);
    const docsAt = new Map(snaps.slice(1).map((s) => [s.seq, ids(s.docs)]));
    expect([docsAt.get(s2) ?? ['u1'], docsAt.get(s3) ?? ['u1', 'u2'], docsAt.get(s4)]).toEqual([['u1'], ['u1', 'u2'], ['u2']]);
    await vi.waitFor(() => expect(docSeen.slice(1)).toEqual([[s1, false], [s2, true], [s4, null]]));
    // And the other way round.
    const adminSaw: number[] = [];
    admin.onChanges((c) => adminSaw.push(c[0]!.seq));
    const s5 = (await server.commit([{ op: 'set', path: 'users/u3', data: {} }])).seq;
    await vi.waitFor(() => expect(adminSaw).toEqual([s5]));
  });

  it('runs triggers for commits made by the other store', async () => {
    const server = await openOn();
    const admin = await openOn();
    const fired: string[] = [];
    const stop = startTriggers(server, [{ name: 'onDisable', on: 'update', pattern: 'users/{uid}', handler: (c) => { fired.push(`${c.params.uid}:${c.after?.data.disabled}`); } }],
      { store: server, db: serverDatabase(server), messaging: { sendToUser: async () => ({ delivered: 0 }), sendToToken: async () => ({ delivered: 0 }), tokenOwner: async () => null, unregisterToken: async () => {} }, now: () => Date.now() }, { backoffMs: 5 });
    try {
      await vi.waitFor(async () => { expect(await server.getCursor!('trigger:onDisable')).not.toBeNull(); });
      await server.commit([{ op: 'set', path: 'users/u1', data: { disabled: false } }]);
      await admin.commit([{ op: 'update', path: 'users/u1', fields: { disabled: true } }]);
      await vi.waitFor(() => expect(fired).toEqual(['u1:true']));
    } finally {
      await stop();
    }
  });

  it('writes on top of the other store\'s latest version, even before hearing of it', async () => {
    const server = await openOn();
    const admin = await openOn();
    await server.commit([{ op: 'set', path: 'wallets/w1', data: { balance: 100, note: 'a' } }]);
    await admin.commit([{ op: 'update', path: 'wallets/w1', fields: { balance: increment(50) } }]);
    await server.commit([{ op: 'update', path: 'wallets/w1', fields: { balance: increment(-30) } }]);
    expect((await admin.getDoc('wallets/w1'))!.data).toEqual({ balance: 120, note: 'a' });
    await admin.commit([{ op: 'delete', path: 'wallets/w1' }]);
    await expect(server.commit([{ op: 'update', path: 'wallets/w1', fields: { balance: 1 } }])).rejects.toMatchObject({ code: 'not-found' });
  });

  it('keep the index exact when both write the same document in turn (each writer builds entries from what is stored)', async () => {
    const a = await openOn();
    const b = await openOn();
    const cells = ['x', 'y', 'z'];
    // Counted from the index alone: an entry left over from an older state would show here.
    const inCell = (s: Store, cell: string) => s.count({ collection: 'cars', filters: [{ field: 'cell', op: '==', value: cell }], orderBy: [] });
    // The same writer twice in a row, then the other one over what the first wrote, a write of
    // another document in between, and a deletion.
    const steps: [Store, string, string | null][] = [
      [a, 'c1', 'x'], [a, 'c1', 'y'], [b, 'c1', 'z'], [a, 'c2', 'y'], [a, 'c1', 'x'], [b, 'c1', 'x'], [b, 'c1', 'y'], [a, 'c1', null], [b, 'c1', 'z'],
    ];
    const now = new Map<string, string | null>();
    for (const [s, doc, cell] of steps) {
      await s.commit([cell === null ? { op: 'delete', path: `cars/${doc}` } : { op: 'set', path: `cars/${doc}`, data: { cell, n: 1 } }]);
      now.set(doc, cell);
      for (const reader of [a, b]) {
        expect(await Promise.all(cells.map((c) => inCell(reader, c)))).toEqual(cells.map((c) => [...now.values()].filter((v) => v === c).length));
      }
    }
  });

  it('keeps documents, indexes, the sequence and trigger progress across a reopen', async () => {
    const first = await openOn();
    await first.commit([{ op: 'set', path: 'trips/t1', data: { fare: 9000 } }, { op: 'set', path: 'trips/t2', data: { fare: 4000 } }]);
    const last = (await first.commit([{ op: 'set', path: 'trips/t3', data: { fare: 6000 } }])).seq;
    await first.setCursor!('trigger:x', last);
    await first.close();
    open.splice(open.indexOf(first), 1);
    const again = await openOn();
    expect(ids(await again.runQuery({ collection: 'trips', filters: [{ field: 'fare', op: '>', value: 5000 }], orderBy: [] }))).toEqual(['t3', 't1']);
    expect(await again.getCursor!('trigger:x')).toBe(last);
    expect((await again.commit([{ op: 'delete', path: 'trips/t2' }])).seq).toBe(last + 1);
    expect((await again.changesSince!(last - 1, 10)).map((c) => [c.seq, c.changes.map((x) => x.path)])).toEqual([[last, ['trips/t3']], [last + 1, ['trips/t2']]]);
  });
});

describe('SQLite engine group commit', () => {
  // In memory the engine writes on its own connection; on a file, from its writer thread.
  it.each([['in memory', true], ['on a file', false]])('applies requests of one group in order, each on top of the one before, even on one document (%s)', async (_name, memory) => {
    const { SqliteEngine } = await import('./sqlite.js');
    const engine = new SqliteEngine(memory ? ':memory:' : file);
    try {
      const key = (s: string) => new TextEncoder().encode(s);
      const base = { time: 1000, log: '[]', indexDelete: [] as { ix: string; key: Uint8Array }[] };
      const [a, b, c, d] = await Promise.all([
        engine.commit({ ...base, expect: [{ path: 'c/x', version: 0 }], writes: [{ path: 'c/x', collection: 'c', data: '{"v":1}', createTime: 1000 }], indexInsert: [{ ix: 'i', key: key('k1'), path: 'c/x' }] }),
        engine.commit({ ...base, expect: [{ path: 'c/x', version: 1 }], writes: [{ path: 'c/x', collection: 'c', data: '{"v":2}', createTime: 1000 }], indexDelete: [{ ix: 'i', key: key('k1') }], indexInsert: [{ ix: 'i', key: key('k2'), path: 'c/x' }] }),
        engine.commit({ ...base, expect: [{ path: 'c/x', version: 1 }], writes: [{ path: 'c/x', collection: 'c', data: '{"v":3}', createTime: 1000 }], indexInsert: [{ ix: 'i', key: key('k3'), path: 'c/x' }] }),
        engine.commit({ ...base, expect: [{ path: 'c/x', version: 2 }], writes: [{ path: 'c/x', collection: 'c', data: '{"v":4}', createTime: 1000 }], indexDelete: [{ ix: 'i', key: key('k2') }], indexInsert: [{ ix: 'i', key: key('k1'), path: 'c/x' }] }),
      ]);
      expect([a, b, c, d]).toEqual([{ ok: true, seq: 1 }, { ok: true, seq: 2 }, { ok: false, conflict: 'c/x' }, { ok: true, seq: 3 }]);
      const [doc] = await engine.getDocs(['c/x']);
      expect([doc!.data, doc!.version]).toEqual(['{"v":4}', 3]);
      const all = { lo: new Uint8Array(0), hi: null };
      expect(await engine.count('i', all)).toBe(1);
      expect((await engine.scan('i', { lo: key('k1'), hi: key('k2') })).map((r) => r.path)).toEqual(['c/x']);
      expect((await engine.readChangesSince(0, 10)).map((r) => r.seq)).toEqual([1, 2, 3]);
    } finally {
      await engine.close();
    }
  });
});

describe('SQLite engine failures', () => {
  it.each([['in memory', true], ['on a file', false]])('a request the database refuses fails alone; the others of its group are written (%s)', async (_name, memory) => {
    const { SqliteEngine } = await import('./sqlite.js');
    const engine = new SqliteEngine(memory ? ':memory:' : file);
    try {
      const req = (path: string, collection: string | null) => ({
        time: 1000, log: '[]', indexDelete: [], indexInsert: [],
        expect: [{ path, version: 0 }], writes: [{ path, collection: collection as string, data: '{}', createTime: 1000 }],
      });
      const results = await Promise.allSettled([engine.commit(req('c/a', 'c')), engine.commit(req('c/b', null)), engine.commit(req('c/c', 'c'))]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect((results[1] as PromiseRejectedResult).reason).toBeInstanceOf(Error);
      expect(String((results[1] as PromiseRejectedResult).reason.message)).toMatch(/NOT NULL/);
      expect((await engine.getDocs(['c/a', 'c/b', 'c/c'])).map((d) => d?.version ?? null)).toEqual([1, null, 2]);
      expect((await engine.commit(req('c/d', 'c')))).toEqual({ ok: true, seq: 3 });
    } finally {
      await engine.close();
    }
  });
});

describe('SQLite engine close', () => {
  it('writes the commits handed over before the close, and refuses later ones', async () => {
    const { SqliteEngine } = await import('./sqlite.js');
    const engine = new SqliteEngine(file);
    const write = (path: string) => engine.commit({
      time: 1000, log: '[]', indexDelete: [], indexInsert: [],
      expect: [{ path, version: 0 }], writes: [{ path, collection: 'c', data: '{"x":1}', createTime: 1000 }],
    });
    const pending = [write('c/a'), write('c/b')];
    await engine.close();
    expect(await Promise.all(pending)).toEqual([{ ok: true, seq: 1 }, { ok: true, seq: 2 }]);
    await expect(write('c/c')).rejects.toThrow(/closed/);
    const again = new SqliteEngine(file);
    try {
      expect((await again.getDocs(['c/a', 'c/b'])).map((d) => d?.data)).toEqual(['{"x":1}', '{"x":1}']);
      expect(await again.latestSeq()).toBe(2);
    } finally {
      await again.close();
    }
  });
});

describe('changes log trimming', () => {
  it('keeps the latest entries and those a live trigger still needs, not those held by a trigger gone for a week', async () => {
    const s = (await openOn()) as Store & { trim(): Promise<void>; engine: import('./sqlite.js').SqliteEngine };
    const seqs: number[] = [];
    for (let i = 0; i < 8; i++) seqs.push((await s.commit([{ op: 'set', path: `log/d${i}`, data: { i } }])).seq);
    const kept = async () => (await s.engine.readChangesSince(0, 100)).map((c) => c.seq);
    // Keep the last 3; a trigger that has handled the 3rd entry still needs the 4th on.
    await s.setCursor!('trigger:live', seqs[2]!);
    await s.engine.trimChanges({ keepLast: 3, olderThan: 0 });
    expect(await kept()).toEqual(seqs.slice(3));
    // A trigger that stopped moving a week ago holds nothing.
    await s.setCursor!('trigger:gone', seqs[0]!);
    s.engine.db.prepare("UPDATE cursors SET time = ? WHERE name = 'trigger:gone'").run(Date.now() - 8 * 24 * 3600_000);
    await s.setCursor!('trigger:live', seqs[7]!);
    await s.engine.trimChanges({ keepLast: 3, olderThan: 0 });
    expect(await kept()).toEqual(seqs.slice(5));
    // Old by age as well as by count.
    await s.engine.trimChanges({ keepLast: 1000, olderThan: Date.now() + 1000 });
    expect(await kept()).toEqual([]);
    expect((await s.commit([{ op: 'set', path: 'log/next', data: {} }])).seq).toBe(seqs[7]! + 1);
  });

  it('refuses a file from an older layout instead of misreading it', async () => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(file);
    db.exec('CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT) WITHOUT ROWID');
    db.close();
    await expect(openStore({ engine: 'sqlite', file })).rejects.toThrow(/older build/);
  });
});

describe('SQLite file permissions', () => {
  // The file holds phone numbers and session hashes: only the server's user may read it.
  const modeOf = (f: string) => fs.statSync(f).mode & 0o777;

  it('creates the folder 0700 and the database, -wal and -shm files 0600', async () => {
    const s = await openOn();
    await s.commit([{ op: 'set', path: 'users/u1', data: { phone: '+573001112233' } }]);
    expect(modeOf(path.dirname(file))).toBe(0o700);
    expect([file, `${file}-wal`, `${file}-shm`].map(modeOf)).toEqual([0o600, 0o600, 0o600]);
  });

  it('makes a database file left readable by others private when it opens it', async () => {
    const first = await openOn();
    await first.commit([{ op: 'set', path: 'users/u1', data: { phone: '+573001112233' } }]);
    await first.close();
    open.splice(0);
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o644);
    const again = await openOn();
    expect((await again.getDoc('users/u1'))?.data.phone).toBe('+573001112233');
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) expect(modeOf(f)).toBe(0o600);
  });
});
