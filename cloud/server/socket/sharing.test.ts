// Sockets sharing a live query: each subscriber gets the frames of its own rule decision (never
// another caller's fields), leaving does not stop the others, and a kept rule decision is made
// again when a document the rule read changes or the caller's identity does.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRawSocket, type RawSocket } from '../../testing/raw_socket.js';
import { createTestEnvironment, type TestEnvironment } from '../../testing/index.js';
import type { RuleDecision, RuleRequest } from '../rules.js';
import type { WriteData } from '../../common/values.js';

let env: TestEnvironment;

/**
 * Signed-in callers may create items. `items` may be listed as `grants/{uid}` says: level "all" sees every field, "name" only the
 * name, anything else nothing. Every other collection is the server's only.
 */
async function rules(req: RuleRequest): Promise<RuleDecision> {
  if (req.segments[0] === 'items' && req.op === 'create') return req.auth !== null;
  if (req.segments[0] !== 'items' || req.op !== 'list' || !req.auth) return false;
  const grant = await req.get(`grants/${req.auth.uid}`);
  if (grant?.level === 'all') return true;
  if (grant?.level === 'name') return { fields: ['name'] };
  return false;
}

beforeAll(async () => { env = await createTestEnvironment({ rules }); });
afterAll(async () => { await env.cleanup(); });

const ITEMS = { query: { collection: 'items', filters: [], orderBy: [] } };
let next = 0;

async function setGrant(uid: string, level: string): Promise<void> {
  await env.store.commit([{ op: 'set', path: `grants/${uid}`, data: { level } }]);
}

async function setItem(id: string, data: WriteData): Promise<void> {
  await env.store.commit([{ op: 'set', path: `items/${id}`, data }]);
}

/** A socket signed in as a fresh user with `level`, listening to the items (listener id 7). */
async function subscriber(level: string): Promise<{ uid: string; c: RawSocket }> {
  const uid = `u${++next}`;
  await setGrant(uid, level);
  const c = await openRawSocket(env.url, await env.server.auth.mintIdToken(uid));
  const r = await c.call({ t: 'listen', id: 7, target: ITEMS });
  expect(r.result).toBe(true);
  await c.frame((m) => m.t === 'query' && m.initial);
  return { uid, c };
}

/** The first frame of `c` from the `from`th on that carries `items/{id}`. */
function carrying(c: RawSocket, id: string, from = 0): Promise<any> {
  return c.frame((m) => m.t === 'query' && c.frames.indexOf(m) >= from && m.upserted.some((d: any) => d.path === `items/${id}`));
}

/** The data of `items/{id}` in the first snapshot frame of `c` that carries it at `n`. */
async function seen(c: RawSocket, id: string, n: number): Promise<Record<string, unknown>> {
  const f = await c.frame((m) => m.t === 'query' && m.upserted.some((d: any) => d.path === `items/${id}` && d.data.n === n));
  return f.upserted.find((d: any) => d.path === `items/${id}`).data;
}

describe('a live query shared by sockets', () => {
  it.each([
    ['all', 'name', { name: 'lamp', secret: 's', n: 1 }, { name: 'lamp' }],
    ['name', 'all', { name: 'lamp' }, { name: 'lamp', secret: 's', n: 1 }],
    ['all', 'all', { name: 'lamp', secret: 's', n: 1 }, { name: 'lamp', secret: 's', n: 1 }],
  ])('gives a caller allowed %s and one allowed %s each its own fields', async (levelA, levelB, wantA, wantB) => {
    const id = `i${++next}`;
    const a = await subscriber(levelA);
    const b = await subscriber(levelB);
    await setItem(id, { name: 'lamp', secret: 's', n: 1 });
    const byA = await carrying(a.c, id);
    const byB = await carrying(b.c, id);
    expect(byA.upserted[0].data).toEqual(wantA);
    expect(byB.upserted[0].data).toEqual(wantB);
    expect(byA.id).toBe(7);
    a.c.ws.close();
    b.c.ws.close();
  });

  it.each([
    // A request answered after the unlisten: the server has read the unlisten by then.
    ['unlistens', async (c: RawSocket) => { c.ws.send(JSON.stringify({ t: 'unlisten', id: 7 })); await c.call({ t: 'get', path: 'grants/nobody' }); }, true],
    // Frames already on their way to a closing socket may still come: only the other one is looked at.
    ['closes its socket', async (c: RawSocket) => { c.ws.close(); }, false],
  ])('keeps a subscriber live when the other one %s', async (_how, leave, silent) => {
    const id = `i${++next}`;
    const a = await subscriber('all');
    const b = await subscriber('all');
    await setItem(id, { name: 'a', n: 1 });
    await seen(a.c, id, 1);
    await seen(b.c, id, 1);
    await leave(a.c);
    const before = a.c.frames.length;
    await setItem(id, { name: 'a', n: 2 });
    expect(await seen(b.c, id, 2)).toEqual({ name: 'a', n: 2 });
    await setItem(id, { name: 'a', n: 3 });
    expect(await seen(b.c, id, 3)).toEqual({ name: 'a', n: 3 });
    if (silent) expect(a.c.frames.slice(before).filter((m) => m.t === 'query')).toEqual([]);
    b.c.ws.close();
  });

  it.each([
    ['from every field to the name only', 'all', 'name', { name: 'x', n: 2 }, { name: 'x' }],
    ['from the name only to every field', 'name', 'all', { name: 'x', n: 2 }, { name: 'x', n: 2 }],
  ])('makes the decision again when the document the rule read changes: %s', async (_name, before, after, write, want) => {
    const id = `i${++next}`;
    const { uid, c } = await subscriber(before);
    await setItem(id, { name: 'x', n: 1 });
    await carrying(c, id);
    await setGrant(uid, after);
    const from = c.frames.length;
    await setItem(id, write);
    const f = await carrying(c, id, from);
    expect(f.upserted[0].data).toEqual(want);
    c.ws.close();
  });

  it('stops the listener with permission-denied once the document the rule read takes the right away', async () => {
    const id = `i${++next}`;
    const { uid, c } = await subscriber('all');
    const other = await subscriber('all');
    await setGrant(uid, 'none');
    await setItem(id, { name: 'y', n: 1 });
    const err = await c.frame((m) => m.t === 'listenError' && m.id === 7);
    expect(err.error.code).toBe('permission-denied');
    // The other caller's decision read another document: it is still served.
    expect(await seen(other.c, id, 1)).toEqual({ name: 'y', n: 1 });
    c.ws.close();
    other.c.ws.close();
  });

  it('judges the listener again under the new identity when the socket signs in as another user', async () => {
    const id = `i${++next}`;
    const a = await subscriber('all');
    // A snapshot under the first identity's decision first.
    await setItem(id, { name: 'z', secret: 's', n: 0 });
    expect(await seen(a.c, id, 0)).toEqual({ name: 'z', secret: 's', n: 0 });
    const uid = `u${++next}`;
    await setGrant(uid, 'name');
    await a.c.call({ t: 'auth', token: await env.server.auth.mintIdToken(uid) });
    await a.c.frame((m) => m.t === 'query' && m.initial && a.c.frames.filter((x) => x.t === 'query' && x.initial).length === 2);
    const from = a.c.frames.length;
    await setItem(id, { name: 'z', secret: 's', n: 1 });
    const f = await carrying(a.c, id, from);
    expect(f.upserted[0].data).toEqual({ name: 'z' });
    a.c.ws.close();
  });
});

describe('what a socket is sent', () => {
  it('sends a commit\'s answer and the snapshots it caused on the committing socket in one frame of messages, never of arrays', async () => {
    const id = `i${++next}`;
    const a = await subscriber('all');
    const raw: unknown[] = [];
    a.c.ws.on('message', (m) => raw.push(JSON.parse(m.toString())));
    // Two commits sent at once: each answer travels with its own snapshot.
    const sent = [1, 2].map((n) => a.c.call({ t: 'commit', id: 100 + n, writes: [{ op: 'create', path: `items/${id}-${n}`, data: { name: 'w', n } }] }));
    for (const r of await Promise.all(sent)) expect(r.result.seq).toBeGreaterThan(0);
    for (const n of [1, 2]) {
      const frame = raw.find((f) => Array.isArray(f) && f.some((m: any) => m.t === 'res' && m.id === 100 + n)) as any[];
      expect(frame).toBeDefined();
      expect(frame.every((m) => m && typeof m === 'object' && !Array.isArray(m))).toBe(true);
      const answer = frame.findIndex((m) => m.t === 'res' && m.id === 100 + n);
      const snapshot = frame.findIndex((m) => m.t === 'query' && m.upserted.some((d: any) => d.path === `items/${id}-${n}`));
      expect(snapshot).toBeGreaterThan(answer);
    }
    a.c.ws.close();
  });
});
