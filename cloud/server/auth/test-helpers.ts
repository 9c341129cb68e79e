// Shared pieces of the sign-in tests: a store, a real HTTP server on a free port, JSON calls.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Settings } from '../settings.js';
import { openStore } from '../store/index.js';
import type { Store } from '../store/types.js';
import type { HttpHandler } from '../types.js';
import type { SmsSender } from './sms.js';

/**
 * The real store: an in-memory SQLite database, or with CLOUD_TEST_ENGINE=postgres a fresh schema
 * on the PostgreSQL at DATABASE_URL.
 */
export function openTestStore(): Promise<Store> {
  if (process.env.CLOUD_TEST_ENGINE === 'postgres' && process.env.DATABASE_URL) {
    return openStore({ engine: 'postgres', url: process.env.DATABASE_URL, schema: `auth_${randomBytes(6).toString('hex')}` });
  }
  return openStore({ engine: 'sqlite', file: ':memory:' });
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

export interface Reply { status: number; body: any; /** Retry-After, in seconds, when the reply has one. */ retryAfter: number | null }

export async function call(base: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  const res = await fetch(base + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  const retryAfter = res.headers.get('retry-after');
  return { status: res.status, body: text ? JSON.parse(text) : null, retryAfter: retryAfter === null ? null : Number(retryAfter) };
}

/** A settable clock for the service. */
export function clock(start = Date.UTC(2026, 0, 15, 15, 0, 0)) {
  let t = start;
  return { now: () => t, advance: (ms: number) => { t += ms; }, set: (ms: number) => { t = ms; } };
}

/** An SMS sender that keeps what it sends. */
export class Outbox implements SmsSender {
  sent: { to: string; code: string }[] = [];
  async sendCode(to: string, code: string) { this.sent.push({ to, code }); }
  /** The last code sent to `to` (to anyone when not given). */
  last(to?: string): string { return [...this.sent].reverse().find((m) => to === undefined || m.to === to)!.code; }
}
