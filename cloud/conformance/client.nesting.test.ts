// A value nested far beyond what a document may hold, sent over the database socket, is refused
// with invalid-argument (no stack overflow, nothing in the server log), and the server goes on
// serving that socket and others.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { openRawSocket } from '../testing/raw_socket.js';
import { MAX_NESTING } from '../common/values.js';
import { createTestEnvironment, type TestEnvironment } from '../testing/index.js';

let env: TestEnvironment;
beforeAll(async () => { env = await createTestEnvironment({ rules: (req) => req.auth !== null }); });
afterAll(async () => { await env.cleanup(); });
// Without this, the console spy of one case would carry its recorded calls into the next.
afterEach(() => { vi.restoreAllMocks(); });

const rawClient = async (uid: string) => openRawSocket(env.url, await env.server.auth.mintIdToken(uid));

/** Wire text of a value `levels` deep, built as text (the client library would refuse to send it). */
const deepMap = (levels: number) => '{"a":'.repeat(levels) + '1' + '}'.repeat(levels);
/**
 * The texts wrap the number 1 from outside in: two levels give `[[1]]` here and `{"a":{"a":1}}`
 * for maps.
 */
const deepList = (levels: number) => '['.repeat(levels) + '1' + ']'.repeat(levels);
/**
 * Each level opens an object and a list, so the raw text nests twice as deep as the level count.
 */
const deepUnion = (levels: number) => '{"__op__":"arrayUnion","v":['.repeat(levels) + '1' + ']}'.repeat(levels);

describe('a value 10 000 levels deep on the socket', () => {
  const L = 10_000;
  const frames: [string, (value: string) => string][] = [
    ['set data', (v) => `{"t":"commit","cid":"d1","writes":[{"op":"set","path":"deep/a","data":{"x":${v}}}]}`],
    ['an update field', (v) => `{"t":"commit","cid":"d2","writes":[{"op":"update","path":"deep/a","fields":{"x":${v}}}]}`],
    ['a query filter', (v) => `{"t":"query","query":{"collection":"deep","filters":[{"field":"x","op":"==","value":${v}}],"orderBy":[]}}`],
    ['a listener\'s filter', (v) => `{"t":"listen","target":{"query":{"collection":"deep","filters":[{"field":"x","op":"==","value":${v}}],"orderBy":[]}}}`],
  ];
  const values: [string, string][] = [['of maps', deepMap(L)], ['of lists', deepList(L)], ['of sentinels', deepUnion(L)]];
  // Four places times three kinds of value give twelve cases; the first two entries of each row
  // only fill in the title.
  const table = frames.flatMap(([where, frame]) => values.map(([kind, v]) => [where, kind, frame(v)] as const));

  it.each(table)('in %s (%s) is refused with invalid-argument; the socket still serves', async (_where, _kind, frame) => {
    // The spy is in place before the frame goes out, so anything logged while it is handled gets
    // counted.
    const logged = vi.spyOn(console, 'error');
    const c = await rawClient('u1');
    const answer = await new Promise<any>((resolve) => {
      // A message may hold one frame or a list of them, and frames with other ids can come in
      // between, so the answer is picked by id 99. A refused listener answers with 'listenError'
      // rather than 'res', hence both types.
      c.ws.on('message', (raw) => {
        const parsed = JSON.parse(raw.toString());
        for (const m of Array.isArray(parsed) ? parsed : [parsed]) if (m.id === 99 && (m.t === 'res' || m.t === 'listenError')) resolve(m);
      });
      // The id is spliced in as text, turning `{"t":"commit",` into `{"id":99,"t":"commit",`. The
      // deep value is thus never parsed or serialized on the test's side.
      c.ws.send(frame.replace(/^\{/, '{"id":99,'));
    });
    expect(answer.error.code).toBe('invalid-argument');
    expect(answer.error.message).toContain(`nested more than ${MAX_NESTING} levels deep`);
    expect(logged).not.toHaveBeenCalled();

    // The same socket is used again, to show the refusal did not end it. The commit id is random
    // because all cases sign in as u1, and a repeated id from one user counts as a resend and
    // would not be applied again.
    const ok = await c.call({ t: 'commit', cid: `ok-${Math.random()}`, writes: [{ op: 'set', path: 'deep/ok', data: { n: 1 } }] });
    expect(ok.result.seq).toBeGreaterThan(0);
    expect((await c.call({ t: 'get', path: 'deep/ok' })).result.data).toEqual({ n: 1 });
    c.ws.close();
  });
});
