// File storage over HTTP, under /storage/:
//   POST|PUT /storage/o/<encoded path>          upload (body = the bytes, Content-Type optional)
//   GET      /storage/o/<encoded path>?token=T  download with the object's token (or as a reader the rules allow)
//   GET      /storage/meta/<encoded path>       metadata, with the download token, for a reader the rules allow
//   DELETE   /storage/o/<encoded path>          delete
// Metadata lives in the Store (so any server process can serve any request); the bytes live under
// DATA_DIR/files/ in files with random names, never named after the object path.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CloudError, isCloudError } from '../../common/errors.js';
import { Timestamp, type DocData } from '../../common/values.js';
import type { AuthInfo } from '../rules.js';
import type { Settings } from '../settings.js';
import type { Store, StoredDoc } from '../store/types.js';
import type { AuthVerifier, HttpHandler, StorageRules } from '../types.js';
import { callerOf, logFailure } from '../functions/http_util.js';
import { bodyTooLarge, readBody, sendError, sendJson } from '../http_json.js';
import { checkContent, essence } from './content.js';
import type { ObjectMetadata } from '../../common/storage.js';

export const STORAGE_COLLECTION = '_storage_objects';
export const DEFAULT_STORAGE_MAX_BYTES = 10 * 1024 * 1024;
const MAX_OBJECT_PATH_BYTES = 1024;

export interface StorageServiceOptions {
  store: Store;
  verifier: AuthVerifier;
  /** Who may read, write and delete where; without rules every request is refused. */
  rules?: StorageRules;
  settings: Settings;
  /** DATA_DIR: files go to DATA_DIR/files/; null keeps the bytes in memory (tests). */
  dataDir: string | null;
  now?: () => number;
}

/** Metadata of a stored object as clients see it. */
export type { ObjectMetadata };

export interface StorageService {
  handler: HttpHandler;
  /** Server code's delete, without rules: the metadata and the bytes; false when there was nothing. */
  deleteObject(objectPath: string): Promise<boolean>;
  /** Server code's look-up of the objects an account uploaded: at most `max` paths. */
  objectsOwnedBy(uid: string, max: number): Promise<string[]>;
}

/**
 * Checks an object path such as "drivers/uid1/selfie.jpg": relative, "/"-separated non-empty
 * segments, no "." or "..", no control characters (NUL included), at most 1024 bytes.
 */
export function checkObjectPath(p: unknown): string {
  if (typeof p !== 'string' || p.length === 0) throw new CloudError('invalid-argument', 'Object path must be a non-empty string');
  if (Buffer.byteLength(p) > MAX_OBJECT_PATH_BYTES) throw new CloudError('invalid-argument', `Object path is longer than ${MAX_OBJECT_PATH_BYTES} bytes`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(p)) throw new CloudError('invalid-argument', 'Object path holds a control character');
  for (const seg of p.split('/')) {
    if (seg === '') throw new CloudError('invalid-argument', `Object path "${p}" has an empty segment (leading, trailing or doubled "/")`);
    if (seg === '.' || seg === '..') throw new CloudError('invalid-argument', `Object path "${p}" holds "${seg}"`);
  }
  return p;
}

/** The metadata document of an object path (one fixed-length id per path). */
export function metadataDocPath(objectPath: string): string {
  return `${STORAGE_COLLECTION}/${createHash('sha256').update(objectPath, 'utf8').digest('hex')}`;
}

/** Where the bytes of a stored object are kept. */
interface Blobs {
  write(id: string, bytes: Buffer): Promise<void>;
  read(id: string): Promise<Buffer | null>;
  remove(id: string): Promise<void>;
}

function memoryBlobs(): Blobs {
  const m = new Map<string, Buffer>();
  return {
    async write(id, bytes) { m.set(id, bytes); },
    async read(id) { return m.get(id) ?? null; },
    async remove(id) { m.delete(id); },
  };
}

const FILE_ID = /^[0-9a-f]{32}$/;

function diskBlobs(root: string): Blobs {
  // File ids are 32 random hex digits made here; a stored id of any other form is never used as a name.
  const fileOf = (id: string) => {
    if (!FILE_ID.test(id)) throw new CloudError('internal', 'Malformed file id');
    return path.join(root, id.slice(0, 2), id);
  };
  return {
    async write(id, bytes) {
      const f = fileOf(id);
      await fs.mkdir(path.dirname(f), { recursive: true, mode: 0o700 });
      const tmp = `${f}.tmp`;
      await fs.writeFile(tmp, bytes, { flag: 'wx', mode: 0o600 });
      await fs.rename(tmp, f);
    },
    async read(id) {
      try {
        return await fs.readFile(fileOf(id));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw e;
      }
    },
    async remove(id) {
      await fs.rm(fileOf(id), { force: true });
    },
  };
}

const denyAll: StorageRules = () => false;

export function createStorageService(opts: StorageServiceOptions): StorageService {
  const { store, verifier } = opts;
  const rules = opts.rules ?? denyAll;
  const maxBytes = opts.settings.storageMaxBytes ?? DEFAULT_STORAGE_MAX_BYTES;
  const now = opts.now ?? Date.now;
  const blobs = opts.dataDir === null ? memoryBlobs() : diskBlobs(path.join(opts.dataDir, 'files'));

  async function allowed(op: 'read' | 'write' | 'delete', auth: AuthInfo | null, objectPath: string, extra: { contentType?: string; size?: number } = {}): Promise<boolean> {
    try {
      const get = async (docPath: string) => (await store.getDoc(docPath))?.data ?? null;
      return (await rules({ op, auth, path: objectPath, ...extra, get })) === true;
    } catch (e) {
      logFailure(`Storage rules (${op})`, e);
      return false;
    }
  }

  function refuse(auth: AuthInfo | null): never {
    if (!auth) throw new CloudError('unauthenticated', 'Sign in to use this file');
    throw new CloudError('permission-denied', 'Not allowed to use this file');
  }

  /** Replaces or removes the metadata document, retrying when another request changed it meanwhile. */
  async function swap(objectPath: string, next: (before: StoredDoc | null) => DocData | null): Promise<StoredDoc | null> {
    const docPath = metadataDocPath(objectPath);
    for (let attempt = 0; ; attempt++) {
      const before = await store.getDoc(docPath);
      const data = next(before);
      try {
        await store.commit([data === null ? { op: 'delete', path: docPath } : { op: 'set', path: docPath, data }], {
          preconditions: [{ path: docPath, version: before?.version ?? 0 }],
        });
        return before;
      } catch (e) {
        const conflict = e instanceof CloudError && (e.code === 'aborted' || e.code === 'failed-precondition');
        if (!conflict || attempt >= 4) throw e;
      }
    }
  }

  async function upload(req: IncomingMessage, res: ServerResponse, objectPath: string, auth: AuthInfo | null): Promise<void> {
    // Everything the request head tells is checked before a byte of the body is read, so that a
    // refused upload costs no memory: the declared length against the limit, then the rules with
    // the declared length and type (absent for a chunked body, whose length the cap below bounds).
    // The rules are asked again with what the bytes turn out to be.
    const declaredLength = declaredBodyLength(req);
    if (declaredLength !== null && declaredLength > maxBytes) throw bodyTooLarge(maxBytes);
    const declaredType = essence(req.headers['content-type']);
    const announced = {
      ...(declaredType !== null ? { contentType: declaredType } : {}),
      ...(declaredLength !== null ? { size: declaredLength } : {}),
    };
    if (!(await allowed('write', auth, objectPath, announced))) refuse(auth);
    const bytes = await readBody(req, maxBytes);
    const contentType = await checkContent(bytes, req.headers['content-type']);
    if (!(await allowed('write', auth, objectPath, { contentType, size: bytes.length }))) refuse(auth);
    const fileId = randomBytes(16).toString('hex');
    await blobs.write(fileId, bytes);
    const time = Timestamp.fromMillis(now());
    const token = randomBytes(24).toString('base64url');
    const data: DocData = {
      path: objectPath,
      contentType,
      size: bytes.length,
      token,
      fileId,
      owner: auth?.uid ?? null,
      timeCreated: time,
      updated: time,
    };
    let before: StoredDoc | null;
    try {
      before = await swap(objectPath, () => data);
    } catch (e) {
      await blobs.remove(fileId).catch(() => {});
      throw e;
    }
    const oldFile = before?.data.fileId;
    if (typeof oldFile === 'string') await blobs.remove(oldFile).catch((e) => logFailure('Removing a replaced file', e));
    sendJson(res, 200, { metadata: toMetadata(data) });
  }

  async function download(req: IncomingMessage, res: ServerResponse, objectPath: string, token: string | null): Promise<void> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const doc = await store.getDoc(metadataDocPath(objectPath));
      const ok = doc && token !== null && sameToken(String(doc.data.token), token);
      if (!ok) {
        // Without the object's token, a reader the rules allow may still fetch it.
        const auth = await callerOf(req, verifier);
        if (!(await allowed('read', auth, objectPath))) {
          if (token !== null || auth) throw new CloudError('permission-denied', 'Not allowed to read this file');
          refuse(auth);
        }
        if (!doc) throw new CloudError('not-found', `No object at "${objectPath}"`);
      }
      const bytes = await blobs.read(String(doc!.data.fileId));
      if (!bytes) continue; // replaced between the two reads: look again
      const headers: Record<string, string | number> = {
        'Content-Type': String(doc!.data.contentType),
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'private, max-age=3600',
        'Accept-Ranges': 'bytes',
      };
      // Media players (Safari's above all) fetch recordings in ranges.
      const range = byteRange(req.headers.range, bytes.length);
      if (range === 'unsatisfiable') {
        res.writeHead(416, { ...headers, 'Content-Range': `bytes */${bytes.length}` });
        res.end();
        return;
      }
      const body = range ? bytes.subarray(range[0], range[1] + 1) : bytes;
      if (range) headers['Content-Range'] = `bytes ${range[0]}-${range[1]}/${bytes.length}`;
      headers['Content-Length'] = body.length;
      res.writeHead(range ? 206 : 200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    throw new CloudError('not-found', `No object at "${objectPath}"`);
  }

  async function metadata(res: ServerResponse, objectPath: string, auth: AuthInfo | null): Promise<void> {
    if (!(await allowed('read', auth, objectPath))) refuse(auth);
    const doc = await store.getDoc(metadataDocPath(objectPath));
    if (!doc) throw new CloudError('not-found', `No object at "${objectPath}"`);
    sendJson(res, 200, { metadata: toMetadata(doc.data) });
  }

  async function deleteObject(objectPath: string): Promise<boolean> {
    const before = await swap(checkObjectPath(objectPath), () => null);
    if (!before) return false;
    await blobs.remove(String(before.data.fileId)).catch((e) => logFailure('Removing a deleted file', e));
    return true;
  }

  async function remove(res: ServerResponse, objectPath: string, auth: AuthInfo | null): Promise<void> {
    if (!(await allowed('delete', auth, objectPath))) refuse(auth);
    if (!(await deleteObject(objectPath))) throw new CloudError('not-found', `No object at "${objectPath}"`);
    sendJson(res, 200, { ok: true });
  }

  const handler: HttpHandler = async (req, res, url) => {
    const m = /^\/storage\/(o|meta)\/([^/]+)$/.exec(url.pathname);
    if (!m) {
      if (!url.pathname.startsWith('/storage/')) return false;
      sendError(res, new CloudError('not-found', 'No such storage route'));
      return true;
    }
    try {
      let objectPath: string;
      try {
        objectPath = decodeURIComponent(m[2]!);
      } catch {
        throw new CloudError('invalid-argument', 'Object path is not valid URL encoding');
      }
      checkObjectPath(objectPath);
      const method = req.method ?? 'GET';
      if (m[1] === 'meta' && method === 'GET') {
        await metadata(res, objectPath, await callerOf(req, verifier));
      } else if (m[1] === 'o' && (method === 'GET' || method === 'HEAD')) {
        await download(req, res, objectPath, url.searchParams.get('token'));
      } else if (m[1] === 'o' && (method === 'POST' || method === 'PUT')) {
        await upload(req, res, objectPath, await callerOf(req, verifier));
      } else if (m[1] === 'o' && method === 'DELETE') {
        await remove(res, objectPath, await callerOf(req, verifier));
      } else {
        res.setHeader('Allow', m[1] === 'meta' ? 'GET' : 'GET, HEAD, POST, PUT, DELETE');
        sendJson(res, 405, { error: { code: 'invalid-argument', message: `${method} is not supported here` } });
      }
    } catch (e) {
      if (res.headersSent) { res.end(); return true; }
      // An upload refused before its body was read: a body of a length within the limit is read
      // and dropped, so that the client still gets the answer; one of unknown or excessive
      // length is not waited for, the connection closes after the answer.
      const unread = !req.readableEnded;
      if (unread) {
        const length = declaredBodyLength(req);
        if (length === null || length > maxBytes) res.setHeader('Connection', 'close');
      }
      if (isCloudError(e)) {
        sendError(res, e);
      } else {
        logFailure('Storage request', e);
        sendError(res, new CloudError('internal', 'Internal error'));
      }
      if (unread) req.resume();
    }
    return true;
  };

  async function objectsOwnedBy(uid: string, max: number): Promise<string[]> {
    const docs = await store.runQuery({ collection: STORAGE_COLLECTION, filters: [{ field: 'owner', op: '==', value: uid }], orderBy: [], limit: max });
    return docs.map((d) => String(d.data.path));
  }

  return { handler, deleteObject, objectsOwnedBy };
}

/** The Content-Length of a request as a number; null when the body is chunked or the header is missing or malformed. */
function declaredBodyLength(req: IncomingMessage): number | null {
  const v = req.headers['content-length'];
  if (v === undefined || !/^\d{1,16}$/.test(v)) return null;
  return Number(v);
}

/**
 * One range of a Range header ("bytes=0-99", "bytes=100-", "bytes=-50") as inclusive offsets;
 * null when absent, not in bytes, or a multi-range (then the whole file is sent).
 */
export function byteRange(header: string | undefined, size: number): [number, number] | null | 'unsatisfiable' {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return [start, end];
}

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function iso(v: unknown): string {
  return v instanceof Timestamp ? v.toDate().toISOString() : '';
}

function toMetadata(d: DocData): ObjectMetadata {
  const fullPath = String(d.path);
  return {
    fullPath,
    name: fullPath.slice(fullPath.lastIndexOf('/') + 1),
    contentType: String(d.contentType),
    size: Number(d.size),
    timeCreated: iso(d.timeCreated),
    updated: iso(d.updated),
    downloadTokens: String(d.token),
  };
}

/** The download path of an object with its token, relative to the server's origin. */
export function downloadPath(objectPath: string, token: string): string {
  return `/storage/o/${encodeURIComponent(objectPath)}?token=${encodeURIComponent(token)}`;
}
