// Fairness of commits on the database socket: a transaction that lost a race on a document it
// wrote gets a short reservation of it, and no connection can turn that into a way to stall others.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openRawSocket } from '../../testing/raw_socket.js';
import { createTestEnvironment, type TestEnvironment } from '../../testing/index.js';
import type { Rules } from '../rules.js';
import { ContentionGate } from './contention.js';

// `pub/{uid}`: anyone signed in reads it, only its owner writes it. `shared/*` and `inbox/*`: anyone signed in.
const rules: Rules = (req) => {
  if (!req.auth) return false;
  if (req.segments[0] === 'pub') return req.op === 'get' || req.op === 'list' || req.segments[1] === req.auth.uid;
  return req.segments[0] === 'shared' || req.segments[0] === 'inbox';
};

let env: TestEnvironment;
beforeAll(async () => { env = await createTestEnvironment({ rules }); });
afterAll(async () => { await env.cleanup(); });

/** A raw socket signed in as `uid`. */
const rawClient = async (uid: string) => openRawSocket(env.url, await env.server.auth.mintIdToken(uid));

/**
 * Sends the attacker's transaction again and again until `stop()` says so (or 10 s pass), and
 * says whether it was still at it at a given moment.
 */
function loop(client: Awaited<ReturnType<typeof rawClient>>, commit: Record<string, unknown>) {
  let running = true;
  let rounds = 0;
  let stopped = false;
  const codes = new Set<string>();
  const deadline = Date.now() + 10_000;
  const done = (async () => {
    while (!stopped && Date.now() < deadline) {
      const r = await client.call(commit);
      codes.add(r.error?.code ?? 'ok');
      rounds++;
    }
    running = false;
  })();
  return {
    get running() { return running; },
    get rounds() { return rounds; },
    codes,
    async stop() { stopped = true; await done; },
  };
}

async function until(cond: () => boolean): Promise<void> {
  while (!cond()) await new Promise((r) => setTimeout(r, 2));
}

describe('a connection that keeps losing transactions', () => {
  it('cannot hold up the commits and live updates of the owner of a document it may only read', async () => {
    await env.store.commit([{ op: 'set', path: 'pub/victim', data: { n: 0 } }, { op: 'set', path: 'inbox/victim', data: { n: 0 } }]);
    const attacker = await rawClient('attacker');
    const victim = await rawClient('victim');
    await victim.call({ t: 'listen', target: { doc: 'inbox/victim' } });
    await victim.frame((m) => m.t === 'doc' && m.doc?.data.n === 0);
    // Always loses: it claims to have read a version of the victim's document that never existed.
    const attack = loop(attacker, { t: 'commit', writes: [{ op: 'set', path: 'pub/attacker', data: { at: 1 } }], preconditions: [{ path: 'pub/victim', version: 1e9 }] });
    await until(() => attack.rounds >= 5);
    const committed = victim.call({ t: 'commit', writes: [{ op: 'set', path: 'pub/victim', data: { n: 1 } }] });
    await env.store.commit([{ op: 'set', path: 'inbox/victim', data: { n: 1 } }]);
    await victim.frame((m) => m.t === 'doc' && m.doc?.data.n === 1);
    const updateWhileAttacked = attack.running;
    const answer = await committed;
    const commitWhileAttacked = attack.running;
    await attack.stop();
    expect(answer.error).toBeUndefined();
    expect([...attack.codes]).toEqual(['aborted']);
    expect({ updateWhileAttacked, commitWhileAttacked }).toEqual({ updateWhileAttacked: true, commitWhileAttacked: true });
    attacker.ws.close();
    victim.ws.close();
  }, 20_000);

  it('that it also writes holds it up briefly, a few times, and then not at all', async () => {
    await env.store.commit([{ op: 'set', path: 'shared/c', data: { n: 0 } }]);
    const attacker = await rawClient('writer');
    const victim = await rawClient('other-writer');
    const attack = loop(attacker, { t: 'commit', writes: [{ op: 'update', path: 'shared/c', fields: { by: 'writer' } }], preconditions: [{ path: 'shared/c', version: 1e9 }] });
    await until(() => attack.rounds >= 5);
    for (let i = 0; i < 10; i++) {
      const r = await victim.call({ t: 'commit', writes: [{ op: 'update', path: 'shared/c', fields: { n: { __op__: 'increment', v: 1 } } }] });
      expect(r.error).toBeUndefined();
    }
    const whileAttacked = attack.running;
    await attack.stop();
    expect(whileAttacked).toBe(true);
    expect((await env.store.getDoc('shared/c'))?.data.n).toBe(10);
    attacker.ws.close();
    victim.ws.close();
  }, 20_000);

  it('lets the live updates of a commit waiting for a reservation go out meanwhile', async () => {
    await env.store.commit([{ op: 'set', path: 'shared/d', data: { n: 0 } }, { op: 'set', path: 'inbox/waiter', data: { n: 0 } }]);
    const attacker = await rawClient('loser');
    const victim = await rawClient('waiter');
    await victim.call({ t: 'listen', id: 500, target: { doc: 'inbox/waiter' } });
    await victim.frame((m) => m.t === 'doc' && m.doc?.data.n === 0);
    // Its first loss reserves shared/d for a while: the victim's commit to it waits.
    const lost = await attacker.call({ t: 'commit', writes: [{ op: 'update', path: 'shared/d', fields: { by: 'loser' } }], preconditions: [{ path: 'shared/d', version: 1e9 }] });
    expect(lost.error.code).toBe('aborted');
    const committed = victim.call({ t: 'commit', writes: [{ op: 'update', path: 'shared/d', fields: { n: 1 } }] });
    // Well inside the reservation's 500 ms, the commit has reached the server and waits.
    await new Promise((r) => setTimeout(r, 100));
    await env.store.commit([{ op: 'set', path: 'inbox/waiter', data: { n: 1 } }]);
    const answer = await committed;
    expect(answer.error).toBeUndefined();
    const update = victim.log.findIndex((m) => m.t === 'doc' && m.doc?.data.n === 1);
    expect(update).toBeGreaterThanOrEqual(0);
    expect(update).toBeLessThan(victim.log.indexOf(answer));
    attacker.ws.close();
    victim.ws.close();
  });
});

describe('the reservation of a document', () => {
  afterEach(() => { vi.useRealTimers(); });
  const A = { name: 'a' };
  const B = { name: 'b' };
  const C = { name: 'c' };

  /** Starts B's wait for `paths` and tells when it ended, in fake ms from now. */
  function waitOf(gate: ContentionGate, paths: string[], owner = B) {
    const start = Date.now();
    let after: number | null = null;
    void gate.waitFor(paths, owner).then(() => { after = Date.now() - start; });
    return () => after;
  }

  it('lasts at most its hold time although its owner keeps losing', async () => {
    vi.useFakeTimers();
    const gate = new ContentionGate({ holdMs: 500 });
    gate.lost(['d/1'], A);
    const waited = waitOf(gate, ['d/1']);
    for (let t = 0; t < 10; t++) { await vi.advanceTimersByTimeAsync(40); gate.lost(['d/1'], A); }
    expect(waited()).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    expect(waited()).toBe(500);
  });

  it('ends for the waiters as soon as its owner commits', async () => {
    vi.useFakeTimers();
    const gate = new ContentionGate({ holdMs: 500 });
    gate.lost(['d/1'], A);
    const waited = waitOf(gate, ['d/1']);
    await vi.advanceTimersByTimeAsync(30);
    gate.won(['d/1'], A);
    await vi.advanceTimersByTimeAsync(0);
    expect(waited()).toBe(30);
    expect(gate.blocks(['d/1'], B)).toBe(false);
  });

  it('lets a commit of another connection wait no longer than the hold time in all', async () => {
    vi.useFakeTimers();
    const gate = new ContentionGate({ holdMs: 500 });
    gate.lost(['d/1'], A);
    await vi.advanceTimersByTimeAsync(300);
    gate.lost(['d/2'], C);
    const waited = waitOf(gate, ['d/1', 'd/2']);
    // As one reservation ends another connection takes one: the wait still ends on time.
    await vi.advanceTimersByTimeAsync(200);
    gate.lost(['d/1'], C);
    await vi.advanceTimersByTimeAsync(299);
    expect(waited()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(waited()).toBe(500);
  });

  it.each<[string, { times: number; use: boolean; later: number }, boolean]>([
    ['after three reservations let lapse', { times: 3, use: false, later: 0 }, false],
    ['after two lapsed ones', { times: 2, use: false, later: 0 }, true],
    ['when the lapsed ones are older than the window', { times: 3, use: false, later: 60_000 }, true],
    ['after reservations it used', { times: 5, use: true, later: 0 }, true],
  ])('is granted again %s', async (_name, { times, use, later }, granted) => {
    vi.useFakeTimers();
    const gate = new ContentionGate({ holdMs: 500, maxUnused: 3, windowMs: 60_000 });
    for (let i = 0; i < times; i++) {
      gate.lost(['d/1'], A);
      expect(gate.blocks(['d/1'], B)).toBe(true);
      if (use) gate.won(['d/1'], A);
      else await vi.advanceTimersByTimeAsync(500);
      expect(gate.blocks(['d/1'], B)).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(later);
    gate.lost(['d/1'], A);
    expect(gate.blocks(['d/1'], B)).toBe(granted);
    // Another connection's claim does not depend on A's.
    gate.won(['d/1'], A);
    gate.lost(['d/1'], B);
    expect(gate.blocks(['d/1'], A)).toBe(true);
  });
});
