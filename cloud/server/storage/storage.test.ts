/*
 * Exercises the storage service end to end: a real HTTP server over a test cloud and a temporary
 * directory, driven by the client library, by plain fetch and by a raw socket. One server,
 * document store and data directory are set up before the tests and shared by most of them, so
 * object paths are chosen so that one test's uploads do not upset another's checks. Refusals are
 * checked twice where it matters: by the error the caller gets, and by asking afterwards whether
 * anything was stored. The file-layout and document-reading rule tests start a second service with
 * its own rules or directory, on the same store.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteObject, getDownloadURL, ref, Storage, uploadBytes } from '../../client/storage.js';
import { loadSettings } from '../settings.js';
import type { StorageRules } from '../types.js';
import { openTestCloud, serve, type TestCloud, type TestServer } from '../functions/test_support.js';
import * as fx from './fixtures.js';
import { createStorageService } from './index.js';

// A user writes only below their own folders; signed-in users read.
const rules: StorageRules = ({ op, auth, path: p }) => {
  // Signed-out callers are refused for reads too, so a download URL has to be obtained by a
  // signed-in user, although fetching that URL later needs no sign-in.
  if (!auth) return false;
  if (op === 'read') return true;
  // Reached for every operation other than a read, deletes included. The slash after the uid
  // matters: without it, a user "al" would match the folder of "alice".
  return p.startsWith(`drivers/${auth.uid}/`) || p === `profile_photos/${auth.uid}.jpg`;
};

/**
 * Small on purpose: a few kilobytes are enough to cross the limit in the size tests. The fixtures
 * uploaded to the shared server have to fit below it.
 */
const MAX = 4096;
let server: TestServer;
let dataDir: string;
let cloud: TestCloud;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'storage-test-'));
  cloud = await openTestCloud();
  // Settings loaded from an empty environment keep the run independent of the machine's variables;
  // only the size limit is then overridden.
  const settings = { ...loadSettings({}), storageMaxBytes: MAX };
  const storage = createStorageService({ store: cloud.store, verifier: cloud.verifier, rules, settings, dataDir });
  server = await serve([storage.handler]);
});
afterAll(async () => {
  // The server goes first so that no request is still using the store or the directory when they
  // are closed and removed.
  await server.close();
  await cloud.store.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Call this inside a test or hook only: the server and cloud are assigned in beforeAll, while
 * it.each tables are built earlier, when tests are collected. That is why the tables carry uids
 * and not clients.
 */
const storageFor = (uid: string | null) => new Storage(server.url, cloud.tokensFor(uid));

/**
 * Turns the outcome into a plain string so that success and refusal compare the same way: 'ok'
 * when the promise resolves, otherwise the error's code. An error without a code gives undefined,
 * which matches no expected value.
 */
async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    return (e as { code: string }).code;
  }
  return 'ok';
}

describe('upload and download', () => {
  it('round trip: the download URL serves the bytes without signing in', async () => {
    const r = ref(storageFor('alice'), 'drivers/alice/selfie.jpg');
    const { metadata } = await uploadBytes(r, fx.jpeg(), { contentType: 'image/jpeg' });
    expect(metadata).toMatchObject({ fullPath: 'drivers/alice/selfie.jpg', name: 'selfie.jpg', contentType: 'image/jpeg', size: fx.jpeg().length });
    const url = await getDownloadURL(r);
    expect(url.startsWith(`${server.url}/storage/o/drivers%2Falice%2Fselfie.jpg?token=`)).toBe(true);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await res.arrayBuffer()).equals(fx.jpeg())).toBe(true);
  });

  it('without a declared type the stored type comes from the bytes', async () => {
    const { metadata } = await uploadBytes(ref(storageFor('alice'), 'drivers/alice/soat.jpg'), new Uint8Array(fx.png()));
    expect(metadata.contentType).toBe('image/png');
  });

  it.each([
    ["another user's folder", 'bob', 'drivers/alice/licencia.jpg', fx.jpeg(), 'image/jpeg', 'unauthorized'],
    ['signed out', null, 'drivers/alice/licencia.jpg', fx.jpeg(), 'image/jpeg', 'unauthenticated'],
    ['a PNG header with a text body', 'alice', 'drivers/alice/a.png', Buffer.concat([fx.png().subarray(0, 33), Buffer.from('hello '.repeat(20))]), 'image/png', 'invalid-argument'],
    ['a declared image/png that is a JPEG', 'alice', 'drivers/alice/b.png', fx.jpeg(), 'image/png', 'invalid-argument'],
    ['text declared as audio', 'alice', 'drivers/alice/c.m4a', Buffer.from('not audio at all'), 'audio/mp4', 'invalid-argument'],
    ['over the size limit', 'alice', 'drivers/alice/big.png', Buffer.concat([fx.png(), Buffer.alloc(MAX)]), 'image/png', 'resource-exhausted'],
  ])('%s is refused', async (_label, uid, p, bytes, contentType, expected) => {
    const r = ref(storageFor(uid), p);
    expect(await code(uploadBytes(r, bytes, { contentType }))).toBe(expected);
    // Asked as alice, whom the rule lets read every path, so 'object-not-found' shows that nothing
    // was stored; as bob or signed out, a refusal by the rule could hide a stored object.
    expect(await code(getDownloadURL(ref(storageFor('alice'), p)))).toBe('object-not-found');
  });

  it('a refused upload leaves the stored object as it was', async () => {
    const mine = ref(storageFor('alice'), 'profile_photos/alice.jpg');
    await uploadBytes(mine, fx.jpeg(), { contentType: 'image/jpeg' });
    const url = await getDownloadURL(mine);
    expect(await code(uploadBytes(mine, fx.gif(), { contentType: 'image/jpeg' }))).toBe('invalid-argument');
    // A re-upload changes the token, so an identical URL shows that the refused upload replaced
    // neither the object nor its token.
    expect(await getDownloadURL(mine)).toBe(url);
    expect((await fetch(url)).headers.get('content-type')).toBe('image/jpeg');
  });
});

/**
 * Sends only the head of an upload over a raw socket (the body is held back) and resolves with
 * the status of the answer and whether the server closes the connection after it.
 */
function headOnlyUpload(objectPath: string, headers: Record<string, string>): Promise<{ status: number; closed: boolean }> {
  const { port } = new URL(server.url);
  // There is no timer here: if the server waited for the body, or closed without answering, the
  // promise would stay pending and the test would fail on its timeout.
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let text = '';
    socket.on('error', reject);
    socket.on('data', (d) => {
      // The answer may arrive in several pieces, so the text is gathered until the blank line that
      // ends the head; only then are all the headers there to be searched.
      text += d.toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (m && text.includes('\r\n\r\n')) {
        socket.destroy();
        resolve({ status: Number(m[1]), closed: /\r\nconnection: close\r\n/i.test(text) });
      }
    });
    const head = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('');
    // Each header brings its own line end, so the last CRLF is the blank line that closes the
    // request head. Nothing is sent after it.
    socket.write(`POST /storage/o/${encodeURIComponent(objectPath)} HTTP/1.1\r\nHost: 127.0.0.1\r\n${head}\r\n`);
  });
}

describe('uploads refused before their body is read', () => {
  // The first two rows declare 4095 bytes, one under the limit, so their 403 and 401 come from who
  // is asking and not from the size. The third declares 10 GiB as alice, who may write there,
  // which leaves the length as the reason for 413.
  it.each<[string, string | null, string, Record<string, string>, number]>([
    ["another user's folder", 'bob', 'drivers/alice/licencia.jpg', { 'Content-Length': String(MAX - 1) }, 403],
    ['signed out', null, 'drivers/alice/licencia.jpg', { 'Content-Length': String(MAX - 1) }, 401],
    ['a declared length over the limit', 'alice', 'drivers/alice/huge.jpg', { 'Content-Length': String(10 * 1024 ** 3) }, 413],
    ['a refused chunked upload', 'bob', 'drivers/alice/chunked.jpg', { 'Transfer-Encoding': 'chunked' }, 403],
  ])('%s: answered from the request head alone', async (_label, uid, p, headers, status) => {
    const auth: Record<string, string> = uid ? { Authorization: `Bearer ${await cloud.token(uid)}` } : {};
    const got = await headOnlyUpload(p, { ...auth, 'Content-Type': 'image/jpeg', ...headers });
    expect(got.status).toBe(status);
  });

  it('a refused body of unknown or excessive length is not waited for: the connection closes', async () => {
    const got = await headOnlyUpload('drivers/alice/chunked.jpg', { Authorization: `Bearer ${await cloud.token('bob')}`, 'Transfer-Encoding': 'chunked' });
    expect(got.closed).toBe(true);
  });

  it('a chunked upload is still capped while it streams', async () => {
    async function* chunks() {
      yield new Uint8Array(fx.png());
      // Eight chunks of 1024 bytes follow the image. The fourth already brings the total past
      // 4096, so the limit is crossed with half the chunks still to come.
      for (let i = 0; i < 8; i++) yield new Uint8Array(MAX / 4);
    }
    // A generator body has no known length, so no Content-Length is sent and the server can find
    // the excess only by counting. Node's fetch requires duplex 'half' for a streamed body. A
    // connection error becomes a value here, to be sorted out below.
    const res = await fetch(`${server.url}/storage/o/${encodeURIComponent('drivers/alice/stream.png')}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${await cloud.token('alice')}`, 'Content-Type': 'image/png' },
      body: chunks() as unknown as BodyInit,
      duplex: 'half',
    } as RequestInit).catch((e: unknown) => e);
    // The server may close the connection before the client finished sending; either way nothing is stored.
    if (res instanceof Response) expect(res.status).toBe(413);
    expect(await code(getDownloadURL(ref(storageFor('alice'), 'drivers/alice/stream.png')))).toBe('object-not-found');
  });
});

describe('download tokens', () => {
  it('a wrong or missing token is refused', async () => {
    const r = ref(storageFor('alice'), 'drivers/alice/cedula_frente.jpg');
    await uploadBytes(r, fx.jpeg(), { contentType: 'image/jpeg' });
    const url = new URL(await getDownloadURL(r));
    const cases: [string, string | null, number][] = [
      ['right token', url.searchParams.get('token'), 200],
      ['wrong token', 'x'.repeat(32), 403],
      ['missing token', null, 401],
    ];
    for (const [, token, status] of cases) {
      // A fresh copy for each case, so that changing or deleting the token does not carry over to
      // the next one.
      const u = new URL(url);
      if (token === null) u.searchParams.delete('token'); else u.searchParams.set('token', token);
      expect((await fetch(u)).status).toBe(status);
    }
  });

  it('a re-upload gives a new token and the old URL stops working; delete ends both', async () => {
    const r = ref(storageFor('alice'), 'drivers/alice/cedula_reverso.jpg');
    await uploadBytes(r, fx.jpeg(), { contentType: 'image/jpeg' });
    const first = await getDownloadURL(r);
    await uploadBytes(r, fx.png(), { contentType: 'image/png' });
    const second = await getDownloadURL(r);
    expect(second).not.toBe(first);
    // The path still holds an object at this point, so the 403 is about the old token alone.
    expect((await fetch(first)).status).toBe(403);
    const res = await fetch(second);
    expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/png']);

    // Bob can read this object but the rule denies him the delete; the successful delete on the
    // next line also shows that his attempt removed nothing.
    expect(await code(deleteObject(ref(storageFor('bob'), r.fullPath)))).toBe('unauthorized');
    await deleteObject(r);
    expect((await fetch(second)).status).toBe(403);
    expect(await code(getDownloadURL(r))).toBe('object-not-found');
    // Deleting is not silently repeatable: the second delete reports that the object is missing.
    expect(await code(deleteObject(r))).toBe('object-not-found');
  });
});

describe('ranges', () => {
  it('a recording is served in the ranges a media player asks for', async () => {
    const r = ref(storageFor('alice'), 'drivers/alice/voice.mp3');
    const bytes = fx.mp3();
    await uploadBytes(r, bytes, { contentType: 'audio/mpeg' });
    const url = await getDownloadURL(r);
    const n = bytes.length;
    // Range ends are inclusive, so "0-1" is two bytes and compares with subarray(0, 2). An end
    // past the last byte is cut to n-1, a start at n is a 416 with an empty body, and a request
    // for two ranges gets the whole file with 200. The recording must be longer than 400 bytes for
    // the "400-" row to hold.
    const cases: [string | undefined, number, string | null, Buffer][] = [
      [undefined, 200, null, bytes],
      ['bytes=0-1', 206, `bytes 0-1/${n}`, bytes.subarray(0, 2)],
      ['bytes=400-', 206, `bytes 400-${n - 1}/${n}`, bytes.subarray(400)],
      ['bytes=-4', 206, `bytes ${n - 4}-${n - 1}/${n}`, bytes.subarray(n - 4)],
      ['bytes=10-99999', 206, `bytes 10-${n - 1}/${n}`, bytes.subarray(10)],
      [`bytes=${n}-`, 416, `bytes */${n}`, Buffer.alloc(0)],
      ['bytes=0-1,4-5', 200, null, bytes],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const res = await fetch(url, { headers: range ? { Range: range } : {} });
      const got = Buffer.from(await res.arrayBuffer());
      // The range is put on both sides so that a failure shows which case it was.
      expect([range, res.status, res.headers.get('content-range'), got.equals(body)]).toEqual([range, status, contentRange, true]);
    }
  });
});

describe('object paths', () => {
  it.each([
    ['..', 'drivers/alice/../bob/x.jpg'],
    ['leading dot dot', '../../etc/passwd'],
    ['absolute', '/drivers/alice/x.jpg'],
    ['NUL', 'drivers/alice/x\0.jpg'],
    ['empty segment', 'drivers//alice/x.jpg'],
    ['dot segment', 'drivers/./alice/x.jpg'],
  ])('%s is refused', async (_label, p) => {
    // Encoding turns the slashes into %2F, so the path travels as one URL segment and the ".."
    // parts are not resolved away before the server sees them. The 400 also tells a malformed path
    // from a refusal by the rule, which would be a 403.
    const res = await fetch(`${server.url}/storage/o/${encodeURIComponent(p)}`, {
      method: 'POST', headers: { Authorization: `Bearer ${await cloud.token('alice')}`, 'Content-Type': 'image/jpeg' }, body: new Uint8Array(fx.jpeg()),
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
  });

  it('bytes are kept only under DATA_DIR/files, in random names, one file per object', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'storage-files-'));
    const own = createStorageService({ store: cloud.store, verifier: cloud.verifier, rules, settings: loadSettings({}), dataDir: dir });
    const srv = await serve([own.handler]);
    try {
      const st = new Storage(srv.url, cloud.tokensFor('alice'));
      await uploadBytes(ref(st, 'drivers/alice/..hidden name .jpg'), fx.jpeg(), { contentType: 'image/jpeg' });
      await uploadBytes(ref(st, 'drivers/alice/..hidden name .jpg'), fx.png(), { contentType: 'image/png' });
      await uploadBytes(ref(st, 'drivers/alice/x.jpg'), fx.gif());
      // The recursive listing includes directories, so they are filtered out before names are
      // matched and files counted. Three uploads to two paths must leave two files.
      const files = (fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(dir, f)).isFile());
      for (const f of files) expect(f).toMatch(/^files\/[0-9a-f]{2}\/[0-9a-f]{32}$/);
      // The replaced upload's file is gone: one file per live object.
      expect(files.length).toBe(2);
      await deleteObject(ref(st, 'drivers/alice/x.jpg'));
      expect((fs.readdirSync(dir, { recursive: true }) as string[]).filter((f) => fs.statSync(path.join(dir, f)).isFile()).length).toBe(1);
    } finally {
      await srv.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('rules that read documents', () => {
  // A file under rooms/{roomId}/ is for the members the room's document names; a rule that
  // asks for a malformed document path is a refusal, not a server error.
  const roomRules: StorageRules = async ({ auth, path: p, get }) => {
    // The slash after the room id is required, so "rooms/r1" alone, or a path outside rooms/, is
    // refused before any document is read.
    const m = /^rooms\/([^/]+)\//.exec(p);
    if (!auth || !m) return false;
    const room = await get(m[1] === 'broken' ? 'rooms//x' : `rooms/${m[1]}`);
    // A room without a document, or whose members field is not an array, fails the Array.isArray
    // test and is refused instead of throwing.
    return Array.isArray(room?.members) && room.members.includes(auth.uid);
  };
  let srv: TestServer;
  // Runs after the file's outer beforeAll, which has opened the cloud whose store is written here.
  // Only r1 gets a document; r2 stays absent for the third case.
  beforeAll(async () => {
    await cloud.store.commit([{ op: 'set', path: 'rooms/r1', data: { members: ['alice'] } }]);
    const own = createStorageService({ store: cloud.store, verifier: cloud.verifier, rules: roomRules, settings: loadSettings({}), dataDir: null });
    srv = await serve([own.handler]);
  });
  // Closes only this block's server; the shared store is left to the outer afterAll, which runs
  // later.
  afterAll(async () => { await srv.close(); });

  it.each([
    ['a member of the room', 'alice', 'rooms/r1/a.jpg', 'ok'],
    ['someone the room does not name', 'bob', 'rooms/r1/a.jpg', 'unauthorized'],
    ['a room with no document', 'alice', 'rooms/r2/a.jpg', 'unauthorized'],
    ['a rule reading a malformed path', 'alice', 'rooms/broken/a.jpg', 'unauthorized'],
  ])('upload by %s: %s', async (_label, uid, p, expected) => {
    // No content type is declared, so the type is not what decides these cases: the same bytes are
    // sent each time and only the user and the room differ.
    expect(await code(uploadBytes(ref(new Storage(srv.url, cloud.tokensFor(uid)), p), fx.jpeg()))).toBe(expected);
  });
});
