// The follow page on a real HTTP server over a store: only a running share's position and name,
// the same neutral answer for every other token, the headers that keep the token private, the
// per-address allowance; and the sweeper that ends shares which stopped moving.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../cloud/common/values.js';
import { openStore, type Store } from '../cloud/server/public.js';
import { backend } from './index.js';
import { APP_INDEX_FILE } from './store_options.js';
import { createFollowPageHandler, FOLLOW_TEXTS, type FollowPageOptions } from './follow_page.js';
import { LIVE_SHARE_SWEEP_NAME, sweepStaleLiveShares } from './schedules/live_share.js';

/**
 * Months count from 0 in Date.UTC, so this is 27 December 2026, noon. The handler and the sweeper
 * get this time instead of the real clock, which keeps the share ages exact.
 */
const NOW = Date.UTC(2026, 11, 27, 12, 0, 0);
/**
 * A larger argument is an older time: with the limit of 360 minutes, min(359) is still fresh and
 * min(361) is stale.
 */
const min = (m: number) => Timestamp.fromMillis(NOW - m * 60_000);
let store: Store;
const servers: http.Server[] = [];

/**
 * Starts one more server on a free port and gives its base address. The options are spread last,
 * so a test can replace the store or the allowance. Listening has to finish before address() can
 * give the port.
 */
async function serve(opts: Partial<FollowPageOptions> = {}): Promise<string> {
  const handler = createFollowPageHandler({ store, now: () => NOW, staleMinutes: 360, mapSettings: { tileHost: 'tiles.example.org' }, ...opts });
  // The handler resolves to false for a path that is not its own; 418 then marks "passed on", a
  // status the follow page itself does not send.
  const s = http.createServer(async (req, res) => {
    if (!(await handler(req, res, new URL(req.url ?? '/', 'http://x')))) res.writeHead(418).end();
  });
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  servers.push(s);
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

const RUNNING = 'running000000000000000';
const ENDED = 'ended00000000000000000';
const STALE = 'stale00000000000000000';
/**
 * ownerUid and reason are there to be looked for in the answers. startedAt is 400 minutes back,
 * past the limit, so the running share also shows that the page measures age from updatedAt.
 */
const share = (active: boolean, updated: Timestamp) => ({
  ownerUid: 'secret-owner-uid', displayName: 'Ana', lat: 4.65, lng: -74.1, speed: 3, heading: 90, reason: 'sos', active, startedAt: min(400), updatedAt: updated,
});

let base: string;
beforeAll(async () => {
  store = await openStore({ engine: 'sqlite', file: ':memory:', indexes: APP_INDEX_FILE });
  await store.commit([
    { op: 'set', path: `live_locations/${RUNNING}`, data: share(true, min(1)) },
    { op: 'set', path: `live_locations/${ENDED}`, data: share(false, min(1)) },
    { op: 'set', path: `live_locations/${STALE}`, data: share(true, min(361)) },
  ]);
  base = await serve();
});
// Servers close before the store, because their handlers read from it.
afterAll(async () => {
  for (const s of servers) await new Promise((r) => s.close(r));
  await store.close();
});

describe('the follow page', () => {
  it('gives a running share\'s position and name, and nothing else', async () => {
    const r = await fetch(`${base}/seguir/${RUNNING}/posicion`);
    expect(r.status).toBe(200);
    // toEqual compares the whole object, so one extra field from the share document would fail
    // here. The stored Timestamp arrives as plain milliseconds.
    expect(await r.json()).toEqual({ active: true, lat: 4.65, lng: -74.1, heading: 90, speed: 3, updatedAt: NOW - 60_000, displayName: 'Ana' });
    const page = await fetch(`${base}/seguir/${RUNNING}`);
    const html = await page.text();
    expect(page.status).toBe(200);
    expect(html).toContain('id="pin"');
    expect(html).not.toContain('secret-owner-uid');
    expect(html).not.toContain('sos');
  });

  // The first three tokens have the right form and are refused after the document is read; the
  // last two fail the form check, one for its capitals, the other for its dots and percent signs.
  it.each([
    ['an ended share', ENDED],
    ['a share without a position for the stale time', STALE],
    ['an unknown token', 'unknown000000000000000'],
    ['a token of another form', 'RUNNING000000000000000'],
    ['a path in place of a token', '..%2Fusers%2Fx'],
  ])('answers %s as not active, the page and its poll alike', async (_, token) => {
    const page = await fetch(`${base}/seguir/${token}`);
    expect(page.status).toBe(404);
    const html = await page.text();
    expect(html).toContain(FOLLOW_TEXTS.notActive);
    // Without the script an inactive page does not poll, so it stays as it is until loaded again.
    expect(html).not.toContain('<script');
    const poll = await fetch(`${base}/seguir/${token}/posicion`);
    expect([poll.status, await poll.json()]).toEqual([404, { active: false }]);
  });

  it('keeps the address out of caches, referrers and search engines, and lets the page load tiles from the tile server only', async () => {
    const r = await fetch(`${base}/seguir/${RUNNING}`);
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.headers.get('referrer-policy')).toBe('no-referrer');
    expect(r.headers.get('x-robots-tag')).toContain('noindex');
    const csp = r.headers.get('content-security-policy') ?? '';
    // The semicolon belongs to the check: it shows that the list of image sources ends after this
    // one origin.
    expect(csp).toContain('img-src https://tiles.example.org;');
    expect(csp).toContain("connect-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
  });

  it('refuses an address over its allowance', async () => {
    // The allowance is counted through the store, and all requests here come from the same local
    // address. A store of its own starts the count at zero; the shared one would mix in the other
    // tests' requests.
    const own = await openStore({ engine: 'sqlite', file: ':memory:', indexes: APP_INDEX_FILE });
    await own.commit([{ op: 'set', path: `live_locations/${RUNNING}`, data: share(true, min(1)) }]);
    const limited = await serve({ store: own, perAddressPerHour: 2 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await fetch(`${limited}/seguir/${RUNNING}/posicion`)).status);
    expect(statuses).toEqual([200, 200, 429]);
    await own.close();
  });

  it('leaves other addresses to the next handler', async () => {
    // The prefix ends in a slash, so "/seguirx/" does not match it although it begins with the
    // same letters.
    expect((await fetch(`${base}/seguirx/${RUNNING}`)).status).toBe(418);
  });
});

describe('liveShareSweep', () => {
  it('runs in the backend', () => {
    expect(backend.schedules?.some((s) => s.name === LIVE_SHARE_SWEEP_NAME)).toBe(true);
  });

  it('ends the running shares whose last position is older than the limit', async () => {
    const s = await openStore({ engine: 'sqlite', file: ':memory:', indexes: APP_INDEX_FILE });
    // Ages against the limit of 360: stillLong never moved and is judged by its start, 400 minutes
    // ago; movedLongAgo is over by one minute; moving is under by one, despite its start 500
    // minutes ago; ended is already inactive and must not be counted.
    const shares = {
      stillLong: { active: true, startedAt: min(400) },
      movedLongAgo: { active: true, startedAt: min(500), updatedAt: min(361) },
      moving: { active: true, startedAt: min(500), updatedAt: min(359) },
      ended: { active: false, startedAt: min(500), updatedAt: min(400) },
    };
    await s.commit(Object.entries(shares).map(([id, data]) => ({ op: 'set' as const, path: `live_locations/${id}`, data })));
    expect(await sweepStaleLiveShares(s, NOW, 360)).toBe(2);
    const active = await Promise.all(Object.keys(shares).map(async (id) => (await s.getDoc(`live_locations/${id}`))?.data.active));
    // The values follow the key order of shares, so the third, moving, is the one still active.
    expect(active).toEqual([false, false, true, false]);
    expect((await s.getDoc('live_locations/stillLong'))?.data.endedAt).toEqual(Timestamp.fromMillis(NOW));
    // The first run set active to false on both, so a second run at the same time finds none.
    expect(await sweepStaleLiveShares(s, NOW, 360)).toBe(0);
    await s.close();
  });
});
