// Two server processes on one PostgreSQL: what one process commits reaches the other's listeners in
// commit order, transactions conflict across them, sign-in and storage state is shared, and a
// restarted process serves its clients again. Runs when CLOUD_TEST_ENGINE=postgres.
import { spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  collection, doc, getDoc, increment, onSnapshot, runTransaction, setDoc, updateDoc,
} from '../client/index.js';
import { Database } from '../client/db/database.js';
import type { TokenSource } from '../client/types.js';

const onPostgres = process.env.CLOUD_TEST_ENGINE === 'postgres';
const DATABASE_URL = process.env.DATABASE_URL;
// Fails while the file loads, with a clear reason, instead of in the middle of starting the
// servers.
if (onPostgres && !DATABASE_URL) throw new Error('CLOUD_TEST_ENGINE=postgres needs DATABASE_URL (npm test starts a throwaway server)');

const here = path.dirname(fileURLToPath(import.meta.url));
const entry = path.join(here, 'fixtures', 'pg_server.ts');

/**
 * Port 0 lets the system pick a port. The promise resolves once the probe server has closed, so
 * the port has been released before a server process is told to use it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/**
 * Runs the server fixture as a child process. The port is set at construction and kept across
 * kill() and start(), so clients can find a restarted server at the same address.
 */
class ServerProcess {
  url = '';
  /**
   * Collects stdout and stderr together. start() looks for the listening line in it, and the
   * sign-in test reads the SMS code from it.
   */
  output = '';
  private child: ChildProcess | null = null;
  constructor(readonly name: string, readonly port: number, private env: NodeJS.ProcessEnv) {}

  async start(): Promise<void> {
    // Runs the TypeScript entry directly through tsx. The environment given to this object
    // overrides the inherited one, and PORT is set last.
    const child = spawn(process.execPath, ['--import', 'tsx', entry], {
      env: { ...process.env, ...this.env, PORT: String(this.port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    child.stdout!.setEncoding('utf8').on('data', (s: string) => { this.output += s; });
    child.stderr!.setEncoding('utf8').on('data', (s: string) => { this.output += s; });
    // Also stops waiting when the child exits, so a failed start is reported at once with its
    // output rather than as a timeout after 30 seconds.
    await until(() => /LISTENING (\S+)/.test(this.output) || child.exitCode !== null, `${this.name} to start`, 30_000);
    if (child.exitCode !== null) throw new Error(`${this.name} exited:\n${this.output}`);
    this.url = /LISTENING (\S+)/.exec(this.output)![1]!;
  }

  /** A crash: no clean shutdown. */
  async kill(): Promise<void> {
    const c = this.child;
    // Nothing to do if the process was not started or has already exited.
    if (!c || c.exitCode !== null) return;
    // Listens for the exit before sending the signal, so the event can't be missed.
    const gone = new Promise((r) => c.once('exit', r));
    c.kill('SIGKILL');
    await gone;
    // The old listening line has to go: start() would otherwise match it and return before the new
    // process is ready.
    this.output = '';
  }

  async stop(): Promise<void> {
    const c = this.child;
    if (!c || c.exitCode !== null) return;
    const gone = new Promise((r) => c.once('exit', r));
    c.kill('SIGTERM');
    // A process that ignores SIGTERM for five seconds is killed, so cleanup can't hang on it. The
    // timer is cleared once the process is gone.
    const t = setTimeout(() => c.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(t);
  }
}

/**
 * Checks the condition every 20 ms and throws with `what` in the message once the time is up. Used
 * where results arrive by callback and there is no promise to await.
 */
async function until(cond: () => boolean, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Error statuses are returned, not thrown, because several tests expect them. A reply that isn't
 * JSON gives a null body.
 */
async function post(base: string, route: string, body: unknown, token?: string): Promise<{ status: number; body: any }> {
  const r = await fetch(base + route, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: await r.json().catch(() => null) };
}

/**
 * A token source that hands out one token and reports no changes; its unsubscribe function does
 * nothing.
 */
const fixedToken = (t: string): TokenSource => ({ getIdToken: async () => t, onIdTokenChanged: () => () => {} });

describe.skipIf(!onPostgres)('two server processes on one PostgreSQL', () => {
  // A random schema per run keeps runs on the same PostgreSQL server apart; afterAll drops it.
  const schema = `mp_${randomBytes(5).toString('hex')}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cloud-mp-'));
  let a: ServerProcess;
  let b: ServerProcess;
  let idToken = '';
  let uid = '';
  const clients: Database[] = [];
  // Opens a new client on the given process and notes it for closing in afterAll. It reads idToken
  // when called, so it belongs inside a test, after beforeAll has signed in.
  const client = (s: ServerProcess) => {
    const db = new Database({ url: s.url, tokens: fixedToken(idToken) });
    clients.push(db);
    return db;
  };

  beforeAll(async () => {
    const env = {
      DATABASE_URL, STORE_SCHEMA: schema, DATA_DIR: dataDir, NODE_ENV: 'development', AUTH_TEST_PHONES: '',
      // One deployment: every process has the same secrets.
      AUTH_SIGNING_KEY: generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      AUTH_CODE_SECRET: randomBytes(32).toString('base64url'),
    };
    a = new ServerProcess('A', await freePort(), env);
    b = new ServerProcess('B', await freePort(), env);
    await Promise.all([a.start(), b.start()]);
    // One sign-in, through A. Clients of both processes use this token, so B has to accept what A
    // issued.
    const signIn = await post(a.url, '/auth/anonymous', {});
    expect(signIn.status).toBe(200);
    ({ idToken, uid } = signIn.body);
  }, 60_000);

  afterAll(async () => {
    for (const c of clients) c.close();
    // The `?.` covers a beforeAll that failed before the processes were created. Both must be down
    // before their schema and data folder are removed.
    await Promise.all([a?.stop(), b?.stop()]);
    const c = new pg.Client(DATABASE_URL);
    await c.connect();
    await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await c.end();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('a listener on one process sees the writes made through the other, in commit order', async () => {
    // Four separate clients, so that no listener belongs to the client that writes what it hears.
    // Items go from A to B, the feed document from B to A.
    const [writerA, readerB, writerB, readerA] = [client(a), client(b), client(b), client(a)];
    const addedOnB: string[] = [];
    const unQuery = onSnapshot(collection(readerB, 'items'), (snap) => {
      for (const ch of snap.docChanges()) if (ch.type === 'added') addedOnB.push(ch.doc.id);
    });
    const seenOnA: number[] = [];
    const unDoc = onSnapshot(doc(readerA, 'feed/f'), (snap) => { if (snap.exists()) seenOnA.push(snap.get('n') as number); });
    // Gives both listeners time to be set up before the writes begin.
    await new Promise((r) => setTimeout(r, 300));

    // Zero-padded so that text order equals write order: 'i02' sorts before 'i10', whereas 'i2'
    // would sort after it.
    const ids = Array.from({ length: 20 }, (_, i) => `i${String(i).padStart(2, '0')}`);
    await Promise.all([
      ...ids.map((id, i) => setDoc(doc(writerA, `items/${id}`), { n: i })),
      ...Array.from({ length: 15 }, (_, i) => setDoc(doc(writerB, 'feed/f'), { n: i + 1 })),
    ]);
    // The last feed value is enough to wait for, since a listener may skip values that were
    // quickly overwritten.
    await until(() => addedOnB.length === ids.length && seenOnA.at(-1) === 15, 'the other process to deliver');
    expect(addedOnB).toEqual(ids);
    // Values may be missing but not go backwards: 1, 4, 15 passes and 4, 1, 15 fails. The next
    // check rules out a value delivered twice.
    expect(seenOnA).toEqual([...seenOnA].sort((x, y) => x - y));
    expect(new Set(seenOnA).size).toBe(seenOnA.length);
    unQuery(); unDoc();
  });

  it('detects a transaction conflict across the processes and retries it; counters end at the exact total', async () => {
    const [onA, onB] = [client(a), client(b)];
    const counter = 'counters/shared';
    await setDoc(doc(onA, counter), { n: 0 });

    // A write through B lands between the read and the commit of a transaction on A.
    let runs = 0;
    await runTransaction(onA, async (tx) => {
      runs++;
      const s = await tx.get(doc(onA, counter));
      // Run one has read 0 when this makes the counter 100, so its commit of 1 must fail. Run two
      // reads 100 and stores 101.
      if (runs === 1) await updateDoc(doc(onB, counter), { n: increment(100) });
      tx.update(doc(onA, counter), { n: (s.get('n') as number) + 1 });
    });
    expect(runs).toBe(2);
    expect((await getDoc(doc(onB, counter))).get('n')).toBe(101);

    // Both processes at once, read-modify-write. A transaction that gave up after its reruns is
    // started again: whatever the contention, no increment may be lost or counted twice.
    let gaveUp = 0;
    const bump = async (db: Database) => {
      for (let i = 0; i < 25; i++) {
        // Repeats one increment until it commits; the break leaves this inner loop only.
        for (;;) {
          try {
            await runTransaction(db, async (tx) => {
              const s = await tx.get(doc(db, counter));
              tx.update(doc(db, counter), { n: (s.get('n') as number) + 1 });
            });
            break;
          } catch (e) {
            // An error other than 'aborted' is rethrown at once and not counted. The count is
            // shared by both loops, and the 51st give-up ends the test instead of letting it spin.
            if ((e as { code?: string }).code !== 'aborted' || ++gaveUp > 50) throw e;
          }
        }
      }
    };
    await Promise.all([bump(onA), bump(onB)]);
    // 101 from the first part plus 25 increments through each process makes 151.
    expect((await getDoc(doc(onA, counter))).get('n')).toBe(101 + 50);
  }, 60_000);

  it('applies a commit resent to the other process once, with the first answer', async () => {
    // What a client does when the answer was lost: the same commit, under the same id, elsewhere.
    const send = async (s: ServerProcess) => {
      // A bare socket instead of the client, because the test must choose the commit id itself.
      // Replacing 'http' with 'ws' in the server's URL gives the socket address.
      const ws = new WebSocket(s.url.replace('http', 'ws') + '/db');
      await new Promise((r) => ws.once('open', r));
      const answers: any[] = [];
      ws.on('message', (raw) => {
        // A frame may hold one message or an array of them, so both are brought to a list before
        // answers are picked out.
        const parsed = JSON.parse(raw.toString());
        for (const m of Array.isArray(parsed) ? parsed : [parsed]) if (m.t === 'res') answers.push(m);
      });
      ws.send(JSON.stringify({ t: 'auth', id: 1, token: idToken }));
      // An increment reveals a second application, where a plain set would look the same after one
      // or two. The commit is sent without waiting for the answer to the auth message.
      ws.send(JSON.stringify({ t: 'commit', id: 2, cid: 'resend-1', writes: [{ op: 'set', path: 'counters/resent', data: { n: { __op__: 'increment', v: 1 } }, merge: true }] }));
      await until(() => answers.some((m) => m.id === 2), 'the commit answer');
      ws.close();
      return answers.find((m) => m.id === 2);
    };
    const first = await send(a);
    expect(first.result).toBeDefined();
    // The whole answer has to match, so B must return the stored result of the first commit and
    // not one of its own.
    expect(await send(b)).toEqual(first);
    expect((await getDoc(doc(client(a), 'counters/resent'))).get('n')).toBe(1);
  });

  it('shares sign-in state: refresh tokens, codes and send limits work across processes', async () => {
    // A refresh token issued by A rotates on B; the spent one is then refused on A, which revokes the family.
    const anon = await post(a.url, '/auth/anonymous', {});
    // Each later step depends on the one before: rotate on B, replay the spent token on A, then
    // try the newer token on A.
    const rotated = await post(b.url, '/auth/refresh', { refreshToken: anon.body.refreshToken });
    expect(rotated.status).toBe(200);
    expect(rotated.body.uid).toBe(anon.body.uid);
    expect((await post(a.url, '/auth/refresh', { refreshToken: anon.body.refreshToken })).status).toBe(401);
    expect((await post(a.url, '/auth/refresh', { refreshToken: rotated.body.refreshToken })).status).toBe(401);

    // A code sent by A is checked by B; B also knows that A sent one a moment ago.
    const phone = '+573001230099';
    const started = await post(a.url, '/auth/phone/start', { phoneNumber: phone });
    expect(started.status).toBe(200);
    // The code appears on the console of the process that sent it. The backslash before the number
    // escapes its leading '+', which would otherwise be a regex quantifier.
    await until(() => new RegExp(`SMS to \\${phone}: \\d{6}`).test(a.output), 'the code on A\'s console');
    const code = new RegExp(`SMS to \\${phone}: (\\d{6})`).exec(a.output)![1]!;
    const again = await post(b.url, '/auth/phone/start', { phoneNumber: phone });
    // B has sent nothing to this number itself, so a 429 means that the limit counts A's message.
    expect([again.status, again.body?.error?.code]).toEqual([429, 'too-many-requests']);
    const verified = await post(b.url, '/auth/phone/verify', { verificationId: started.body.verificationId, code });
    expect(verified.status).toBe(200);
    // Single use, wherever it is tried.
    expect((await post(a.url, '/auth/phone/verify', { verificationId: started.body.verificationId, code })).status).toBeGreaterThanOrEqual(400);
  });

  it('knows a device registered for push through one process on the other', async () => {
    const reg = await post(a.url, '/messaging/register', {}, idToken);
    expect(reg.status).toBe(200);
    const onB = client(b);
    // B's socket accepts the token only as this account's device, which it learns from the database.
    await expect(onB.registerDeviceToken(reg.body.token)).resolves.toBeUndefined();
    // A token of the same kind that nobody registered, to show that B does look it up and doesn't
    // accept whatever it is given.
    await expect(onB.registerDeviceToken('f'.repeat(64))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('serves a file uploaded through one process from the other', async () => {
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');
    // Encoding turns the slashes into %2F, so the whole object path travels as one URL segment.
    const objectPath = encodeURIComponent(`shared/${uid}/p.png`);
    const up = await fetch(`${a.url}/storage/o/${objectPath}`, { method: 'POST', headers: { 'content-type': 'image/png', authorization: `Bearer ${idToken}` }, body: png });
    // Paired with the response text, so a failed upload shows the server's explanation in the test
    // output.
    expect([up.status, up.status === 200 ? '' : await up.text()]).toEqual([200, '']);
    const meta = await fetch(`${b.url}/storage/meta/${objectPath}`, { headers: { authorization: `Bearer ${idToken}` } });
    expect(meta.status).toBe(200);
    const token = ((await meta.json()) as { metadata: { downloadTokens: string } }).metadata.downloadTokens;
    // Sends no authorization header: the download token, read from B's metadata for a file
    // uploaded to A, is what grants access.
    const down = await fetch(`${b.url}/storage/o/${objectPath}?token=${encodeURIComponent(token)}`);
    expect(down.status).toBe(200);
    expect(Buffer.from(await down.arrayBuffer()).equals(png)).toBe(true);
  });

  it('a client of a process that crashed and restarted gets what was written meanwhile, once', async () => {
    const [writer, reader] = [client(a), client(b)];
    const seen: number[] = [];
    const un = onSnapshot(doc(reader, 'feed/restart'), (snap) => { if (snap.exists()) seen.push(snap.get('n') as number); });
    await setDoc(doc(writer, 'feed/restart'), { n: 1 });
    // The reader must be live on B before the crash; otherwise it would simply load the final
    // value later.
    await until(() => seen.includes(1), 'the first value');

    // Resolves after the process has exited, so the values 2 and 3 are both written through A
    // while B is down.
    await b.kill();
    await setDoc(doc(writer, 'feed/restart'), { n: 2 });
    await setDoc(doc(writer, 'feed/restart'), { n: 3 });
    // Comes back on the same port, so the reader can reconnect by itself. The test opens no new
    // listener.
    await b.start();
    await until(() => seen.at(-1) === 3, 'the values written while B was down', 30_000);
    // The final value must arrive exactly once. Whether 2 is seen is left open, but the order
    // check below forbids it after 3.
    expect(seen.filter((n) => n === 3)).toEqual([3]);
    expect(seen).toEqual([...seen].sort((x, y) => x - y));
    un();
  }, 60_000);
});
