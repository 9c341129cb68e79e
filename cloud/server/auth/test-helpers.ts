// Shared pieces of the sign-in tests: a store, a real HTTP server on a free port, JSON calls.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { CloudError } from '../../common/errors.js';
import { Timestamp, type DocData } from '../../common/values.js';
import type { Settings } from '../settings.js';
import type { CommitResult, Store, StoredDoc, Write } from '../store/types.js';
import type { HttpHandler } from '../types.js';

/** Until the document store lands: a small store with versions and preconditions (set/create/delete only). */
class InterimStore implements Store {
  private docs = new Map<string, StoredDoc>();
  private seq = 0;
  async getDoc(path: string) { return this.docs.get(path) ?? null; }
  async getDocs(paths: string[]) { return paths.map((p) => this.docs.get(p) ?? null); }
  async runQuery(): Promise<StoredDoc[]> { throw new Error('not in the interim store'); }
  async count(): Promise<number> { throw new Error('not in the interim store'); }
  async commit(writes: Write[], opts?: { preconditions?: { path: string; version: number }[] }): Promise<CommitResult> {
    for (const p of opts?.preconditions ?? []) {
      if ((this.docs.get(p.path)?.version ?? 0) !== p.version) throw new CloudError('aborted', 'changed');
    }
    for (const w of writes) if (w.op === 'create' && this.docs.has(w.path)) throw new CloudError('already-exists', w.path);
    const seq = ++this.seq;
    const t = Timestamp.now();
    for (const w of writes) {
      if (w.op === 'delete') this.docs.delete(w.path);
      else if (w.op === 'set' || w.op === 'create') this.docs.set(w.path, { path: w.path, data: structuredClone(w.data) as DocData, version: seq, createTime: t, updateTime: t });
      else throw new Error('not in the interim store');
    }
    return { seq, commitTime: t, changes: [] };
  }
  listenDoc(): () => void { throw new Error('not in the interim store'); }
  listenQuery(): () => void { throw new Error('not in the interim store'); }
  onChanges(): () => void { throw new Error('not in the interim store'); }
  async close() {}
}

export async function openTestStore(): Promise<Store> {
  return new InterimStore();
}

export function testSettings(over: Partial<Settings> = {}): Settings {
  return { port: 0, dataDir: '/nonexistent', databaseUrl: null, authTestPhones: new Map(), production: false, ...over };
}

export interface TestServer { url: string; close(): Promise<void> }

export async function serve(handler: HttpHandler): Promise<TestServer> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    handler(req, res, url).then((done) => {
      if (!done) { res.statusCode = 404; res.end('not here'); }
    }, () => { res.statusCode = 500; res.end(); });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

export interface Reply { status: number; body: any }

export async function call(base: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  const res = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/** A settable clock for the service. */
export function clock(start = Date.UTC(2026, 0, 15, 15, 0, 0)) {
  let t = start;
  return { now: () => t, advance: (ms: number) => { t += ms; }, set: (ms: number) => { t = ms; } };
}
