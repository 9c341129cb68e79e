// Test-only helpers for the functions, storage and messaging tests: a real HTTP server on a free
// loopback port around a list of handlers, and the store and token checks the tests run on.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { CloudError } from '../../common/errors.js';
import type { AuthVerifier, HttpHandler } from '../types.js';
import type { Store, StoredDoc } from '../store/types.js';
import { Timestamp, type DocData } from '../../common/values.js';
import { sendJson } from './http_util.js';

export interface TestServer { url: string; close(): Promise<void> }

export async function serve(handlers: HttpHandler[]): Promise<TestServer> {
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    try {
      for (const h of handlers) if (await h(req, res, url)) return;
      sendJson(res, 404, { error: { code: 'not-found', message: 'No route' } });
    } catch (e) {
      if (!res.headersSent) sendJson(res, 500, { error: { code: 'internal', message: String(e) } });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

/** Tokens of the form "test:<uid>" sign in as <uid>; anything else is refused. */
export const testVerifier: AuthVerifier = {
  async verifyIdToken(token) {
    const m = /^test:([A-Za-z0-9_-]+)$/.exec(token);
    if (!m) throw new CloudError('unauthenticated', 'Invalid ID token');
    return { uid: m[1]!, claims: {}, provider: 'custom' };
  },
};

export function tokensFor(uid: string | null) {
  return { getIdToken: async () => (uid ? `test:${uid}` : null), onIdTokenChanged: () => () => {} };
}

/** A stand-in store (plain values, equality queries) until the real engine is wired in. */
export async function openTestStore(): Promise<Store> {
  const docs = new Map<string, StoredDoc>();
  let seq = 0;
  const unsupported = () => { throw new Error('not supported by the stand-in store'); };
  return {
    async getDoc(path) { return docs.get(path) ?? null; },
    async getDocs(paths) { return paths.map((p) => docs.get(p) ?? null); },
    async runQuery(q) {
      return [...docs.values()].filter((d) => d.path.slice(0, d.path.lastIndexOf('/')) === q.collection
        && q.filters.every((f) => f.op === '==' && JSON.stringify(d.data[f.field]) === JSON.stringify(f.value)));
    },
    async count() { return unsupported(); },
    async commit(writes) {
      seq++;
      const now = Timestamp.now();
      for (const w of writes) {
        const before = docs.get(w.path);
        if (w.op === 'delete') { docs.delete(w.path); continue; }
        if (w.op === 'create' && before) throw new CloudError('already-exists', w.path);
        if (w.op === 'update' && !before) throw new CloudError('not-found', w.path);
        const data = w.op === 'update' ? { ...before!.data, ...(w.fields as DocData) } : { ...(w.op === 'set' && w.merge ? before?.data : {}), ...(w.data as DocData) };
        docs.set(w.path, { path: w.path, data, version: seq, createTime: before?.createTime ?? now, updateTime: now });
      }
      return { seq, commitTime: now, changes: [] };
    },
    listenDoc: unsupported,
    listenQuery: unsupported,
    onChanges: unsupported,
    async close() {},
  };
}
