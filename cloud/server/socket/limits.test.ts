// Memory ceilings of the database socket: sockets per caller address, bytes waiting to go out (per
// socket and in all), and the size of a query's answer.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { collection, getDocs, limit, onSnapshot, query } from '../../client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../../testing/index.js';
import { openStore } from '../store/index.js';
import type { Store } from '../store/types.js';
import { addressGroup } from './addresses.js';
import { OutputBudget } from './output.js';

/**
 * Allows each read and write, signed in or not, so a refusal in these tests comes from a ceiling
 * and not from a rule. The raw sockets below never sign in and depend on this.
 */
const rules = () => true;

/** Opens a socket; resolves with it, or with the HTTP status and body of a refused upgrade. */
function connect(env: TestEnvironment, headers: Record<string, string> = {}): Promise<{ ws: WebSocket } | { status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(env.url.replace('http', 'ws') + '/db', { headers });
    ws.once('open', () => resolve({ ws }));
    // With a handler for this event the ws library leaves the refused response to the caller, so
    // the body has to be read to its end here before the promise can settle. The body must be
    // JSON: a parse failure would throw inside the event handler instead of rejecting.
    ws.once('unexpected-response', (_req, res) => {
      let text = '';
      res.on('data', (c) => { text += c; });
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
    });
    ws.once('error', (e) => { if (!/Unexpected server response/.test(String(e))) reject(e); });
  });
}

/**
 * Has no deadline of its own: a condition that never comes true runs into the test's timeout. The
 * pause between checks lets the server, which runs in this same process, make progress.
 */
async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setTimeout(r, 5));
}

describe('sockets per caller address', () => {
  let env: TestEnvironment;
  // With `trustProxy` the caller's address comes from the `x-forwarded-for` header, which lets one
  // test process appear as several callers.
  beforeAll(async () => { env = await createTestEnvironment({ rules, settings: { socketMaxPerAddress: 3, trustProxy: true } }); });
  afterAll(async () => { await env.cleanup(); });

  it('refuses the upgrade beyond the limit with 429, and takes one again when a socket closes', async () => {
    const from = { 'x-forwarded-for': '203.0.113.7' };
    const open = await Promise.all([connect(env, from), connect(env, from), connect(env, from)]);
    expect(open.every((o) => 'ws' in o)).toBe(true);
    const refused = await connect(env, from);
    expect(refused).toMatchObject({ status: 429, body: { error: { code: 'resource-exhausted', message: expect.stringContaining('at most 3') } } });
    // Another address is counted apart.
    const other = await connect(env, { 'x-forwarded-for': '203.0.113.8' });
    expect('ws' in other).toBe(true);
    (open[0] as { ws: WebSocket }).ws.close();
    // Read in the same turn as the `close()` above, before the server can have noticed it, so it
    // still counts that socket. Without the wait that follows, the new upgrade could arrive while
    // the place is still taken and get a 429.
    const before = env.server.sockets.connectionCount();
    await until(() => env.server.sockets.connectionCount() < before);
    const again = await connect(env, from);
    expect('ws' in again).toBe(true);
    for (const o of [...open.slice(1), other, again]) (o as { ws: WebSocket }).ws.close();
  });

  it('counts the addresses of one IPv6 /64 together', async () => {
    const results = [];
    // Four spellings of addresses that share the first four groups, 2001:db8:1:2. They connect one
    // after another, so the first three fill the limit of 3 and the refusal falls on the fourth.
    for (const ip of ['2001:db8:1:2::1', '2001:db8:1:2:aaaa::9', '2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::42']) {
      results.push(await connect(env, { 'x-forwarded-for': `198.51.100.1, ${ip}` }));
    }
    expect(results.map((r) => ('ws' in r ? 'open' : r.status))).toEqual(['open', 'open', 'open', 429]);
    for (const r of results) if ('ws' in r) r.ws.close();
  });

  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:DB8:0:0:1::', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::192.0.2.33', '64:ff9b:0:0::/64'],
  ])('groups %s under %s', (ip, key) => {
    expect(addressGroup(ip)).toBe(key);
  });
});

describe('the size of an answer', () => {
  let env: TestEnvironment;
  const MAX = 64 * 1024;
  beforeAll(async () => {
    // The ceiling is 65,536 bytes. Twenty texts of 8,000 characters make at least 160,000, while
    // four make about 32,000 plus their JSON wrapping.
    env = await createTestEnvironment({ rules, settings: { maxAnswerBytes: MAX } });
    // 20 documents of about 8 KB: the whole collection is over the ceiling, 4 of them are not.
    await env.store.commit(Array.from({ length: 20 }, (_, i) => ({ op: 'set' as const, path: `big/d${String(i).padStart(2, '0')}`, data: { text: 'x'.repeat(8000) } })));
  });
  afterAll(async () => { await env.cleanup(); });

  it('refuses a query whose answer is too large with resource-exhausted, and answers it with a limit', async () => {
    const { db } = env.authenticatedContext('reader');
    // The rejection is turned into a value to inspect. Should the query succeed, `err` is a
    // snapshot without a `code` and the next line fails.
    const err = await getDocs(query(collection(db, 'big'))).catch((e) => e);
    expect(err.code).toBe('resource-exhausted');
    expect(err.message).toContain('add a limit()');
    expect((await getDocs(query(collection(db, 'big'), limit(4)))).size).toBe(4);
  });

  it('stops a query listener whose first snapshot is too large with resource-exhausted', async () => {
    const { db } = env.authenticatedContext('listener');
    // A snapshot resolves with null, so a listener that is wrongly served fails the check below at
    // once instead of hanging.
    const failed = await new Promise<any>((resolve) => { onSnapshot(query(collection(db, 'big')), () => resolve(null), resolve); });
    expect(failed?.code).toBe('resource-exhausted');
    const sizes = await new Promise<number>((resolve, reject) => { onSnapshot(query(collection(db, 'big'), limit(4)), (s) => resolve(s.size), reject); });
    expect(sizes).toBe(4);
  });
});

describe('bytes waiting to go out', () => {
  let env: TestEnvironment;
  const BUDGET = 6 * 1024 * 1024;
  beforeAll(async () => {
    // Each stalled socket gains about 0.88 MB a round once the kernel buffers are full. Six of
    // them pass 6 MB together in the second round, at about 1.8 MB each, well before any reaches
    // its own 4 MB. A last one left alone cannot fill the budget and falls to its own limit
    // instead.
    env = await createTestEnvironment({ rules, settings: { outputBudgetBytes: BUDGET, socketMaxUnsentBytes: 4 * 1024 * 1024, maxAnswerBytes: 1024 * 1024 } });
  });
  afterAll(async () => { await env.cleanup(); });

  /** A signed-out raw socket listening to `path`; `frames` counts what it received. */
  async function listener(path: string) {
    const c = await connect(env);
    if (!('ws' in c)) throw new Error('refused');
    let frames = 0;
    let lastN = -1;
    c.ws.on('message', (raw) => {
      frames++;
      const s = raw.toString();
      // Picks the counter out of the raw text, which spares parsing a frame of 900 KB.
      const m = /"n":(\d+)/.exec(s);
      if (m) lastN = Number(m[1]);
    });
    c.ws.send(JSON.stringify({ t: 'listen', id: 1, target: { doc: path } }));
    // The first snapshot carries `n: 0`, so from here on the subscription is known to be in place
    // and the caller may pause the socket.
    await until(() => lastN >= 0);
    // Getters, because plain properties would freeze the values at the moment of return.
    return { ws: c.ws, get lastN() { return lastN; }, get frames() { return frames; } };
  }

  it('cuts off the sockets that stopped reading when all together pass the budget, not the one that reads', async () => {
    const blob = 'y'.repeat(900 * 1024);
    await env.store.commit([{ op: 'set', path: 'feed/big', data: { n: 0, blob } }]);
    const reader = await listener('feed/big');
    const stalled = await Promise.all(Array.from({ length: 6 }, () => listener('feed/big')));
    // These clients read nothing more: what the server sends piles up in the kernel, then in the server.
    for (const s of stalled) (s.ws as any)._socket.pause();
    const open = env.server.sockets.connectionCount();
    let peak = 0;
    let n = 0;
    // Ends when just the stalled sockets' number has gone. The cap of 200 rounds turns a server
    // that cuts nobody off into a failed expectation rather than an endless loop.
    while (env.server.sockets.connectionCount() > open - stalled.length && n < 200) {
      n++;
      await env.store.commit([{ op: 'set', path: 'feed/big', data: { n, blob } }]);
      peak = Math.max(peak, env.server.sockets.unsentBytes());
      // Keeps the commits in step with the reader. Otherwise they could outrun it and its own
      // backlog would make it a candidate for being cut off.
      await until(() => reader.lastN === n);
    }
    expect(env.server.sockets.connectionCount()).toBe(open - stalled.length);
    expect(peak).toBeGreaterThan(0);
    // `admit` makes room before a frame is queued, not after, so the total has to stay within the
    // budget even at its peak.
    expect(peak).toBeLessThanOrEqual(BUDGET);
    expect(reader.ws.readyState).toBe(WebSocket.OPEN);
    reader.ws.close();
    // A paused socket cannot read the closing handshake, so these are destroyed outright.
    for (const s of stalled) s.ws.terminate();
  }, 60_000);
});

describe('reads of a socket that stopped reading', () => {
  it('are made only as far as the socket takes their answers, not all at once', async () => {
    // The real store, counting the documents it is asked for.
    const base = await openStore({ engine: 'sqlite', file: ':memory:' });
    let reads = 0;
    // Other methods are bound to the real store, so they run with it as `this` and not the proxy.
    // Calls the store makes to itself are therefore not counted.
    const store = new Proxy(base, {
      get(target, key) {
        if (key === 'getDoc') return (path: string) => { reads++; return target.getDoc(path); };
        const v = Reflect.get(target, key, target);
        return typeof v === 'function' ? v.bind(target) : v;
      },
    }) as Store;
    const env = await createTestEnvironment({ rules, store, settings: { outputBudgetBytes: 8 * 1024 * 1024, socketMaxUnsentBytes: 2 * 1024 * 1024, maxAnswerBytes: 1024 * 1024 } });
    try {
      await base.commit([{ op: 'set', path: 'feed/large', data: { blob: 'q'.repeat(900 * 1024) } }]);
      const c = await connect(env);
      if (!('ws' in c)) throw new Error('refused');
      // Pausing stops only reading: the 1000 requests still go out, and answering them all would
      // queue close to 900 MB.
      (c.ws as any)._socket.pause();
      for (let id = 1; id <= 1000; id++) c.ws.send(JSON.stringify({ t: 'get', id, path: 'feed/large' }));
      // This is the environment's only socket, so zero means it was cut off, here by its own 2 MB:
      // with two answers waiting, a third of 900 KB no longer fits.
      await until(() => env.server.sockets.connectionCount() === 0);
      const atCut = reads;
      await new Promise((r) => setTimeout(r, 50));
      // What the kernels took, the socket's own backlog, and the few reads already running.
      expect(reads).toBeLessThan(200);
      // Requests already received but not yet started must be dropped with the socket.
      expect(reads - atCut).toBeLessThanOrEqual(4);
      c.ws.terminate();
    } finally {
      await env.cleanup();
      await base.close();
    }
  }, 30_000);
});

describe('the choice of the sockets to cut off', () => {
  afterEach(() => { vi.useRealTimers(); });
  const MB = 1024 * 1024;

  /** Outlets with these backlogs (MB), of which `stalled` sent nothing for 2 s; then one more frame of `frame` MB on `on`. */
  function run(backlogs: number[], stalled: number[], on: number, frame: number) {
    vi.useFakeTimers();
    const budget = new OutputBudget({ budgetBytes: 10 * MB, perSocketBytes: 4 * MB, stallMs: 1000 });
    const cut: number[] = [];
    const outlets = backlogs.map((_, i) => budget.open(() => cut.push(i)));
    // Measured once and then left alone for the 2 s below, these pass the `stallMs` of 1000.
    outlets.forEach((o, i) => { if (stalled.includes(i)) o.measured(backlogs[i]! * MB); });
    vi.advanceTimersByTime(2000);
    // Going down by one byte counts as bytes having gone out, which sets `waitingSince` to the
    // present and marks the outlet as reading.
    outlets.forEach((o, i) => { if (!stalled.includes(i)) { o.measured(backlogs[i]! * MB + 1); o.measured(backlogs[i]! * MB); } });
    const admitted = outlets[on]!.admit(frame * MB);
    return { cut: cut.sort(), admitted, total: budget.total / MB };
  }

  // In the third row 8.5 MB wait and 6 more come, 14.5 against 10: cutting 3.5 leaves 11, cutting
  // 3 leaves 8, and the stalled socket with 2 is spared. In the fourth, 13.5 drops to 12.5 with
  // the stalled one, then to 9 with the largest reader. In the fifth, 3.9 + 0.2 passes the
  // socket's own 4.
  it.each<[string, number[], number[], number, number, { cut: number[]; admitted: boolean }]>([
    ['within the budget, nobody', [3, 3, 3], [0], 1, 0.5, { cut: [], admitted: true }],
    ['over it, a socket that stopped reading before larger ones that read', [2, 3.5, 3.5, 0.5], [0], 3, 1.5, { cut: [0], admitted: true }],
    ['the largest stalled ones first, as many as it takes', [2, 3, 3.5, 0], [0, 1, 2], 3, 6, { cut: [1, 2], admitted: true }],
    ['readers too when the stalled ones are not enough, the largest first', [1, 3.5, 3, 0], [0], 3, 6, { cut: [0, 1], admitted: true }],
    ['a socket past its own limit, whatever the budget', [3.9, 0], [], 0, 0.2, { cut: [0], admitted: false }],
    ['not an idle socket for one frame larger than its limit', [0, 1], [], 0, 6, { cut: [], admitted: true }],
  ])('cuts off, %s', (_name, backlogs, stalled, on, frame, expected) => {
    const r = run(backlogs, stalled, on, frame);
    expect({ cut: r.cut, admitted: r.admitted }).toEqual(expected);
  });
});
