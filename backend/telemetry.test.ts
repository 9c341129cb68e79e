/*
 * Drives the telemetry handler over real HTTP, both with hand-made requests and with the app's
 * crash and analytics clients, then reads the stored records straight from the store. The shared
 * in-memory store and server are opened once and never emptied between tests, so order matters:
 * the refusal cases store nothing, and the first client tests count on finding their collections
 * empty. The allowance and retention tests open a store of their own and move a test clock by
 * hand, which keeps their counts and ages exact.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../cloud/common/values.js';
import { openStore, type ServerContext, type Store } from '../cloud/server/public.js';
import { clock } from '../cloud/testing/index.js';
import { HttpAnalytics } from '../app/platform/analytics.js';
import { HttpCrashReporter } from '../app/platform/crash.js';
import {
  ERROR_RECORD_FIELDS, ERROR_REPORT_LIMITS, errorReportProblem, EVENT_RECORD_FIELDS, eventProblem, isUserAgentValue,
} from '../contract/telemetry.js';
import {
  createTelemetryHandler, MAX_TELEMETRY_BYTES, telemetryRetentionSchedule, telemetrySettingsFromEnv, type TelemetryHandlerOptions,
} from './telemetry.js';

let store: Store;
let base: string;
/**
 * Filled by `serve`, also when a test calls it midway, so that the hook at the end can close them
 * all.
 */
const servers: http.Server[] = [];

/** The handler on a real HTTP server on loopback; returns its base address. */
async function serve(opts: TelemetryHandlerOptions): Promise<string> {
  const handler = createTelemetryHandler(opts);
  const s = http.createServer(async (req, res) => {
    if (!(await handler(req, res, new URL(req.url ?? '/', 'http://x')))) res.writeHead(404).end();
  });
  // Port 0 has the system pick a free port, so `address()` gives the real one only once listening
  // has begun.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  servers.push(s);
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  store = await openStore({ engine: 'sqlite', file: ':memory:' });
  base = await serve({ store });
});

// Servers close before the shared store, since a request still being answered may use it.
afterAll(async () => {
  for (const s of servers) await new Promise((r) => s.close(r));
  await store.close();
});

/**
 * Reads a whole collection of the shared store without going through HTTP. No order is asked for,
 * so callers shouldn't depend on one.
 */
const all = async (collection: string) => (await store.runQuery({ collection, filters: [], orderBy: [] })).map((d) => d.data);

/**
 * Passing `undefined` for `type` keeps the JSON default while still choosing a server and headers.
 * `body` is null for a 204, which has none, and also for an answer that isn't JSON.
 */
async function post(path: string, body: string, type = 'application/json', at = base, headers: Record<string, string> = {}) {
  const r = await fetch(at + path, { method: 'POST', headers: { 'content-type': type, ...headers }, body });
  return { status: r.status, body: r.status === 204 ? null : await r.json().catch(() => null), retryAfter: r.headers.get('retry-after') };
}

describe('telemetry handler refuses bad bodies', () => {
  const record = { message: 'Error: x', stack: null, fatal: true, reason: 'toolkit' };
  // Test name, path, raw body, expected status and, optionally, a part of the error message.
  // Bodies are strings so that broken JSON can be sent as it is. Sizes sit just past the limits:
  // 21 records against 20, 26 parameters against 25, and a value of MAX_TELEMETRY_BYTES characters
  // that the JSON around it pushes over the limit.
  const cases: [string, string, string, number, string?][] = [
    ['not JSON', '/telemetry/errors', '{records:', 400],
    ['records missing', '/telemetry/errors', '{}', 400, 'records'],
    ['too many records', '/telemetry/errors', JSON.stringify({ records: Array(21).fill(record) }), 400, 'more than 20'],
    ['message too long', '/telemetry/errors', JSON.stringify({ records: [{ ...record, message: 'x'.repeat(ERROR_REPORT_LIMITS.message + 1) }] }), 400, 'records[0].message: longer than'],
    ['stack too long', '/telemetry/errors', JSON.stringify({ records: [{ ...record, stack: 'x'.repeat(ERROR_REPORT_LIMITS.stack + 1) }] }), 400, 'records[0].stack: longer than'],
    ['fatal not a bool', '/telemetry/errors', JSON.stringify({ records: [{ ...record, fatal: 'yes' }] }), 400, 'fatal'],
    ['event name with a path in it', '/telemetry/events', JSON.stringify({ name: '../users/x' }), 400, 'name'],
    ['nested parameter', '/telemetry/events', JSON.stringify({ name: 'app_open', params: { a: { b: 1 } } }), 400, 'params.a'],
    ['too many parameters', '/telemetry/events', JSON.stringify({ name: 'e', params: Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`p${i}`, i])) }), 400, 'more than 25'],
    ['body over the limit', '/telemetry/events', JSON.stringify({ name: 'e', params: { a: 'x'.repeat(MAX_TELEMETRY_BYTES) } }), 413],
  ];
  it.each(cases)('%s', async (_n, path, body, status, message) => {
    // Comparing the totals before and after shows that a refusal stored nothing, whatever the
    // collections held already.
    const before = (await all('app_errors')).length + (await all('analytics_events')).length;
    const r = await post(path, body);
    expect(r.status).toBe(status);
    if (message) expect(r.body.error.message).toContain(message);
    expect((await all('app_errors')).length + (await all('analytics_events')).length).toBe(before);
  });

  it('refuses other content types and methods, and leaves other paths alone', async () => {
    // The content type is checked before the body is read, so this gives 415 and not the 400 of a
    // body that isn't JSON.
    expect((await post('/telemetry/events', '<x/>', 'application/xml')).status).toBe(415);
    expect((await fetch(base + '/telemetry/events')).status).toBe(405);
    expect((await post('/telemetry/other', '{}')).status).toBe(404);
  });
});

describe('crash and analytics clients against the handler', () => {
  it('keeps records made before collection is on and sends them with the handshake', async () => {
    const crash = new HttpCrashReporter(base);
    await crash.recordError(new TypeError('early'), null, { fatal: true, reason: 'uncaught' });
    // Holds only while no earlier test has stored an error record; the refusal cases above leave
    // the collection empty.
    expect(await all('app_errors')).toHaveLength(0);
    await crash.setCollectionEnabled(true);
    await crash.recordError('later');
    const stored = await all('app_errors');
    // `arrayContaining` ignores order, which the query doesn't fix; the length check below rules
    // out extra records. A bare string recorded without options ends up as not fatal with a null
    // reason.
    expect(stored.map((d) => [d.message, d.fatal, d.reason])).toEqual(
      expect.arrayContaining([['TypeError: early', true, 'uncaught'], ['later', false, null]]),
    );
    expect(stored).toHaveLength(2);
    // The handler copies only message, stack, fatal and reason from a report, so this time was
    // added on the server.
    expect(stored[0]!.createdAt).toBeDefined();
  });

  it('logs events with their parameters', async () => {
    await new HttpAnalytics(base).logEvent('trip_shared', { via: 'whatsapp', count: 2, ok: true });
    expect(await all('analytics_events')).toEqual([expect.objectContaining({ name: 'trip_shared', params: { via: 'whatsapp', count: 2, ok: true } })]);
  });

  it('switching collection on fails while the backend is unreachable, and the waiting records go out on the next try', async () => {
    let reachable = false;
    // Rejects the way `fetch` does when there is no connection, until the flag is flipped.
    const crash = new HttpCrashReporter(base, (url, init) => (reachable ? fetch(url, init) : Promise.reject(new TypeError('fetch failed'))));
    await crash.recordError('kept');
    await expect(crash.setCollectionEnabled(true)).rejects.toThrow('fetch failed');
    reachable = true;
    await crash.setCollectionEnabled(true);
    // Filtered by message because records of earlier tests are still in the store; exactly one
    // means the failed try neither lost nor doubled it.
    expect((await all('app_errors')).filter((d) => d.message === 'kept')).toHaveLength(1);
  });
});

describe('records per address', () => {
  it('stores at most the hourly allowance of records per address, counting each record of a batch, and says when to come back', async () => {
    const own = await openStore({ engine: 'sqlite', file: ':memory:' });
    const t = clock();
    try {
      // `trustProxy` makes the handler take the address from X-Forwarded-For; otherwise every
      // request here would count for the loopback address. Both servers share the clock as well as
      // the store.
      const at = await serve({ store: own, limits: { perAddressPerHour: 5 }, now: t.now, trustProxy: true });
      // A second process on the same store shares the count.
      const other = await serve({ store: own, limits: { perAddressPerHour: 5 }, now: t.now, trustProxy: true });
      const from = (ip: string) => ({ 'x-forwarded-for': ip });
      const event = JSON.stringify({ name: 'app_open' });
      // Only `message` is given; the handler fills in null, false and null for the other fields.
      const batch = (n: number) => JSON.stringify({ records: Array.from({ length: n }, (_, i) => ({ message: `e${i}` })) });
      expect((await post('/telemetry/events', event, undefined, at, from('10.0.0.1'))).status).toBe(204);
      expect((await post('/telemetry/errors', batch(3), undefined, other, from('10.0.0.1'))).status).toBe(204);
      // 4 of 5 used: a batch of 2 does not fit and nothing of it is stored.
      const refused = await post('/telemetry/errors', batch(2), undefined, at, from('10.0.0.1'));
      expect(refused).toMatchObject({ status: 429, body: { error: { code: 'resource-exhausted', message: expect.stringContaining('at most 5 an hour') } } });
      expect(Number(refused.retryAfter)).toBeGreaterThan(3000);
      // The refused batch used up nothing: 1 + 3 = 4 were taken, so this single event still fits
      // as the fifth and the next one is refused.
      expect((await post('/telemetry/events', event, undefined, other, from('10.0.0.1'))).status).toBe(204);
      expect((await post('/telemetry/events', event, undefined, at, from('10.0.0.1'))).status).toBe(429);
      // Another address has its own allowance.
      expect((await post('/telemetry/events', event, undefined, at, from('10.0.0.2'))).status).toBe(204);
      const count = async () => (await own.runQuery({ collection: 'app_errors', filters: [], orderBy: [] })).length
        + (await own.runQuery({ collection: 'analytics_events', filters: [], orderBy: [] })).length;
      // 1 event, 3 errors and 1 event from the first address, plus 1 event from the second.
      expect(await count()).toBe(6);
      // An hour later the allowance is back.
      t.advance(66 * 60_000);
      // Takes the whole allowance at once, so it would be refused if even one earlier record still
      // counted.
      expect((await post('/telemetry/errors', batch(5), undefined, at, from('10.0.0.1'))).status).toBe(204);
      expect(await count()).toBe(11);
    } finally {
      await own.close();
    }
  });

  it('the allowance is a setting with a default, and so is the retention period', () => {
    // Settings are passed in as an object, so the variables of the machine running the tests play
    // no part.
    expect(telemetrySettingsFromEnv({})).toEqual({ perAddressPerHour: 600, retentionDays: 30 });
    expect(telemetrySettingsFromEnv({ TELEMETRY_PER_ADDRESS_PER_HOUR: '50', TELEMETRY_RETENTION_DAYS: '7' })).toEqual({ perAddressPerHour: 50, retentionDays: 7 });
    // A value that isn't a number stops with an error naming the variable and doesn't fall back to
    // the default.
    expect(() => telemetrySettingsFromEnv({ TELEMETRY_RETENTION_DAYS: 'forever' })).toThrow(/TELEMETRY_RETENTION_DAYS/);
  });
});

describe('stored records', () => {
  it('what the app reporters send is stored whole, within the record limits', async () => {
    const crash = new HttpCrashReporter(base);
    await crash.setCollectionEnabled(true);
    // Over-long texts are cut by the reporter to the limits the rules hold them to.
    await crash.recordError(new Error('x'.repeat(10_000)), 'at '.repeat(10_000), { fatal: true, reason: 'r'.repeat(500) });
    await new HttpAnalytics(base).logEvent('rules_check', { via: 'v'.repeat(100), n: 1, ok: false });
    const docs = [
      ...(await store.runQuery({ collection: 'app_errors', filters: [], orderBy: [] })),
      ...(await store.runQuery({ collection: 'analytics_events', filters: [], orderBy: [] })),
    ];
    // This check and the next make sure the loop below really meets a cut error record and an
    // event.
    expect(docs.some((d) => d.data.reason === 'r'.repeat(ERROR_REPORT_LIMITS.reason))).toBe(true);
    expect(docs.some((d) => d.data.name === 'rules_check')).toBe(true);
    // Covers the records left by earlier tests too, since the store is shared.
    for (const d of docs) {
      const isError = d.path.startsWith('app_errors/');
      // Sorted keys must match exactly, so a field added to the stored record but not to the
      // contract's list fails here. The path as second argument names the record in the failure.
      expect(Object.keys(d.data).sort(), d.path).toEqual([...(isError ? ERROR_RECORD_FIELDS : EVENT_RECORD_FIELDS)].sort());
      expect(isError ? errorReportProblem(d.data, 'record') : eventProblem(d.data.name, d.data.params), d.path).toBeNull();
      expect(isUserAgentValue(d.data.userAgent)).toBe(true);
      // The handler writes a `serverTimestamp()` placeholder; what is read back must be a real
      // time.
      expect(d.data.createdAt).toBeInstanceOf(Timestamp);
    }
  });
});

describe('retention', () => {
  it('the sweep removes records older than the retention period and keeps the newer ones', async () => {
    const own = await openStore({ engine: 'sqlite', file: ':memory:' });
    const DAY = 24 * 3600 * 1000;
    const t = clock();
    try {
      // Times are set outright, counted back from the test clock, so each record has a known age.
      const at = (days: number) => Timestamp.fromMillis(t.now() - days * DAY);
      await own.commit([
        ...[40, 31, 29, 1].map((d, i) => ({ op: 'create' as const, path: `app_errors/e${i}`, data: { message: `${d} days`, createdAt: at(d) } })),
        ...[365, 30.5, 2].map((d, i) => ({ op: 'create' as const, path: `analytics_events/a${i}`, data: { name: `d${d}`, createdAt: at(d) } })),
      ]);
      const job = telemetryRetentionSchedule(30);
      expect(job).toMatchObject({ name: 'telemetry-retention', everySeconds: 3600 });
      // The job reads only the store of its context.
      const run = () => job.handler({ name: job.name, scheduledAt: t.now() }, { store: own } as unknown as ServerContext);
      const left = async (c: string) => (await own.runQuery({ collection: c, filters: [], orderBy: [] })).map((d) => d.path).sort();
      // The cutoff is 30 days before `scheduledAt`: the errors of 40 and 31 days and the events of
      // 365 and 30.5 days go.
      await run();
      expect(await left('app_errors')).toEqual(['app_errors/e2', 'app_errors/e3']);
      expect(await left('analytics_events')).toEqual(['analytics_events/a2']);
      // Now e2 is 58 days old and goes, while e3 is exactly 30 days old. The sweep compares with a
      // strict `<`, so a record right at the cutoff stays.
      t.advance(29 * DAY);
      await run();
      expect(await left('app_errors')).toEqual(['app_errors/e3']);
    } finally {
      await own.close();
    }
  });
});
