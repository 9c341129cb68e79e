import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../cloud/server/store/index.js';
import type { Store } from '../cloud/server/store/types.js';
import { HttpAnalytics } from '../app/platform/analytics.js';
import { HttpCrashReporter } from '../app/platform/crash.js';
import { createTelemetryHandler, MAX_TELEMETRY_BYTES } from './telemetry.js';

let store: Store;
let server: http.Server;
let base: string;

beforeAll(async () => {
  store = await openStore({ engine: 'sqlite', file: ':memory:' });
  const handler = createTelemetryHandler({ store });
  server = http.createServer(async (req, res) => {
    if (!(await handler(req, res, new URL(req.url ?? '/', 'http://x')))) res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  await store.close();
});

const all = async (collection: string) => (await store.runQuery({ collection, filters: [], orderBy: [] })).map((d) => d.data);

async function post(path: string, body: string, type = 'application/json') {
  const r = await fetch(base + path, { method: 'POST', headers: { 'content-type': type }, body });
  return { status: r.status, body: r.status === 204 ? null : await r.json().catch(() => null) };
}

describe('telemetry handler refuses bad bodies', () => {
  const record = { message: 'Error: x', stack: null, fatal: true, reason: 'toolkit' };
  const cases: [string, string, string, number, string?][] = [
    ['not JSON', '/telemetry/errors', '{records:', 400],
    ['records missing', '/telemetry/errors', '{}', 400, 'records'],
    ['too many records', '/telemetry/errors', JSON.stringify({ records: Array(21).fill(record) }), 400, 'more than 20'],
    ['message too long', '/telemetry/errors', JSON.stringify({ records: [{ ...record, message: 'x'.repeat(2001) }] }), 400, 'message'],
    ['fatal not a bool', '/telemetry/errors', JSON.stringify({ records: [{ ...record, fatal: 'yes' }] }), 400, 'fatal'],
    ['event name with a path in it', '/telemetry/events', JSON.stringify({ name: '../users/x' }), 400, 'name'],
    ['nested parameter', '/telemetry/events', JSON.stringify({ name: 'app_open', params: { a: { b: 1 } } }), 400, 'params.a'],
    ['too many parameters', '/telemetry/events', JSON.stringify({ name: 'e', params: Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`p${i}`, i])) }), 400, 'more than 25'],
    ['body over the limit', '/telemetry/events', JSON.stringify({ name: 'e', params: { a: 'x'.repeat(MAX_TELEMETRY_BYTES) } }), 413],
  ];
  it.each(cases)('%s', async (_n, path, body, status, message) => {
    const before = (await all('app_errors')).length + (await all('analytics_events')).length;
    const r = await post(path, body);
    expect(r.status).toBe(status);
    if (message) expect(r.body.error.message).toContain(message);
    expect((await all('app_errors')).length + (await all('analytics_events')).length).toBe(before);
  });

  it('refuses other content types and methods, and leaves other paths alone', async () => {
    expect((await post('/telemetry/events', '<x/>', 'application/xml')).status).toBe(415);
    expect((await fetch(base + '/telemetry/events')).status).toBe(405);
    expect((await post('/telemetry/other', '{}')).status).toBe(404);
  });
});

describe('crash and analytics clients against the handler', () => {
  it('keeps records made before collection is on and sends them with the handshake', async () => {
    const crash = new HttpCrashReporter(base);
    await crash.recordError(new TypeError('early'), null, { fatal: true, reason: 'uncaught' });
    expect(await all('app_errors')).toHaveLength(0);
    await crash.setCollectionEnabled(true);
    await crash.recordError('later');
    const stored = await all('app_errors');
    expect(stored.map((d) => [d.message, d.fatal, d.reason])).toEqual(
      expect.arrayContaining([['TypeError: early', true, 'uncaught'], ['later', false, null]]),
    );
    expect(stored).toHaveLength(2);
    expect(stored[0]!.createdAt).toBeDefined();
  });

  it('logs events with their parameters', async () => {
    await new HttpAnalytics(base).logEvent('trip_shared', { via: 'whatsapp', count: 2, ok: true });
    expect(await all('analytics_events')).toEqual([expect.objectContaining({ name: 'trip_shared', params: { via: 'whatsapp', count: 2, ok: true } })]);
  });

  it('switching collection on fails while the backend is unreachable, and the waiting records go out on the next try', async () => {
    let reachable = false;
    const crash = new HttpCrashReporter(base, (url, init) => (reachable ? fetch(url, init) : Promise.reject(new TypeError('fetch failed'))));
    await crash.recordError('kept');
    await expect(crash.setCollectionEnabled(true)).rejects.toThrow('fetch failed');
    reachable = true;
    await crash.setCollectionEnabled(true);
    expect((await all('app_errors')).filter((d) => d.message === 'kept')).toHaveLength(1);
  });
});
