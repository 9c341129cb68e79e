// Static files of the app, with the app's page (a file the backend names) for every other page
// address: the app routes in the browser. Paths are resolved inside the folder only.
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import { sendJson } from './http_json.js';
import type { HttpHandler } from './types.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.wasm': 'application/wasm',
};

/** Address prefixes that belong to the server's own services: never answered with the app page. */
export const API_PREFIXES = ['/auth/', '/functions/', '/storage/', '/messaging/', '/db', '/healthz'];

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

type Encoding = 'br' | 'gzip';

/** Types worth compressing (text and the like; images and audio are compressed already). */
function compressible(type: string): boolean {
  return /^(text\/|application\/(json|manifest\+json|wasm)|image\/svg\+xml)/.test(type);
}

/** The weight the Accept-Encoding header gives `name` (0 when not named; `*` counts when `anyCounts`). */
function weightOf(header: string | string[] | undefined, name: Encoding, anyCounts: boolean): number {
  const v = Array.isArray(header) ? header.join(',') : header ?? '';
  let named: number | null = null;
  let any: number | null = null;
  for (const part of v.split(',')) {
    const [token, ...params] = part.trim().split(';');
    const t = token!.trim().toLowerCase();
    if (t !== name && t !== '*') continue;
    const q = params.map((x) => x.trim()).find((x) => x.startsWith('q='));
    const w = q ? Number(q.slice(2)) || 0 : 1;
    if (t === name) named = w;
    else any = w;
  }
  return named ?? (anyCounts ? any : null) ?? 0;
}

/** Brotli where the browser names it (smaller than gzip for scripts), else gzip, else none. */
function acceptedEncodings(header: string | string[] | undefined): Encoding[] {
  const out: Encoding[] = [];
  if (weightOf(header, 'br', false) > 0) out.push('br');
  if (weightOf(header, 'gzip', true) > 0) out.push('gzip');
  return out;
}

function compress(b: Buffer, encoding: Encoding): Promise<Buffer> {
  return encoding === 'br'
    ? brotliAsync(b, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: b.length } })
    : gzipAsync(b, { level: 9 });
}

/**
 * Compressed copies of the files served, kept while the file is unchanged (the app's files are
 * few). Brotli at its best level takes a second or more for a large script, so until that copy is
 * made the file goes out gzipped.
 */
class CompressedCache {
  private entries = new Map<string, { mtimeMs: number; size: number; data: Promise<Buffer>; done: boolean }>();
  constructor(private readonly maxEntries = 500) {}
  /** The copy in `encoding`, started when missing; with `onlyIfReady`, null while it is being made. */
  get(file: { path: string; size: number; mtime: Date }, encoding: Encoding, onlyIfReady = false): Promise<Buffer> | null {
    const key = `${encoding}:${file.path}`;
    const hit = this.entries.get(key);
    if (hit && hit.mtimeMs === file.mtime.getTime() && hit.size === file.size) return !onlyIfReady || hit.done ? hit.data : null;
    const data = fs.promises.readFile(file.path).then((b) => compress(b, encoding));
    const entry = { mtimeMs: file.mtime.getTime(), size: file.size, data, done: false };
    data.then(() => { entry.done = true; }, () => this.entries.delete(key));
    this.entries.set(key, entry);
    if (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    return onlyIfReady ? null : data;
  }
}

export interface StaticOptions {
  /**
   * The file in the folder answered for the app's page addresses and for a folder's address;
   * without it those are not answered here.
   */
  pageFile?: string;
  /** Prefixes not to answer with the page, besides API_PREFIXES (the backend's own routes). */
  reservedPrefixes?: string[];
}

/**
 * The file under `root` for a URL path, or null when the path is malformed or would leave the
 * folder (`..`, encoded separators, NUL, symbolic links pointing out).
 */
export async function resolveInside(root: string, urlPath: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segs = decoded.split('/');
  if (segs.some((s) => s === '..')) return null;
  const full = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (full !== root && !full.startsWith(root + path.sep)) return null;
  try {
    const real = await fs.promises.realpath(full);
    const realRoot = await fs.promises.realpath(root);
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return null;
    return real;
  } catch {
    return full; // does not exist; the caller finds out
  }
}

async function fileAt(p: string | null, pageFile: string | null): Promise<{ path: string; size: number; mtime: Date } | null> {
  if (!p) return null;
  try {
    let st = await fs.promises.stat(p);
    if (st.isDirectory()) {
      if (pageFile === null) return null;
      p = path.join(p, pageFile);
      st = await fs.promises.stat(p);
    }
    return st.isFile() ? { path: p, size: st.size, mtime: st.mtime } : null;
  } catch {
    return null;
  }
}

export function createStaticHandler(dir: string, opts: StaticOptions = {}): HttpHandler {
  const root = path.resolve(dir);
  const prefixes = [...API_PREFIXES, ...(opts.reservedPrefixes ?? [])];
  const pageFile = opts.pageFile ?? null;
  if (pageFile !== null && (pageFile.includes('/') || pageFile.includes('\\') || pageFile === '..' || pageFile === '')) {
    throw new Error(`The app's page file must be a file name in its folder, not "${pageFile}"`);
  }
  const compressed = new CompressedCache();
  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const pathname = url.pathname;
    if (prefixes.some((p) => pathname === p || pathname.startsWith(p.endsWith('/') ? p : p + '/'))) return false;
    const target = await resolveInside(root, pathname);
    if (target === null) {
      sendJson(res, 400, { error: { code: 'invalid-argument', message: 'Invalid path' } });
      return true;
    }
    let file = await fileAt(target, pageFile);
    if (!file) {
      if (pageFile === null) return false;
      // A page address of the app (no file extension, or a browser asking for a page).
      const last = pathname.slice(pathname.lastIndexOf('/') + 1);
      const wantsPage = !last.includes('.') || (req.headers.accept ?? '').includes('text/html');
      if (!wantsPage) return false;
      file = await fileAt(path.join(root, pageFile), null);
      if (!file) return false;
    }
    const ext = path.extname(file.path).toLowerCase();
    const type = TYPES[ext] ?? 'application/octet-stream';
    const immutable = /\/assets\//.test(file.path.slice(root.length).split(path.sep).join('/'));
    const headers: Record<string, string | number> = {
      'Content-Type': type,
      'Content-Length': file.size,
      'Last-Modified': file.mtime.toUTCString(),
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    if (compressible(type) && file.size >= 1024) {
      headers.Vary = 'Accept-Encoding';
      const accepted = acceptedEncodings(req.headers['accept-encoding']);
      let encoding: Encoding | null = null;
      let pending: Promise<Buffer> | null = null;
      for (const e of accepted) {
        // The Brotli copy only once made, while another encoding can serve now.
        pending = compressed.get(file, e, e === 'br' && accepted.length > 1);
        if (pending) { encoding = e; break; }
      }
      if (encoding !== null && pending !== null) {
        let body: Buffer | null = null;
        try {
          body = await pending;
        } catch {
          body = null; // unreadable now: fall back to the plain file below
        }
        if (body) {
          res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': body.length });
          res.end(req.method === 'HEAD' ? undefined : body);
          return true;
        }
      }
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') { res.end(); return true; }
    await new Promise<void>((resolve) => {
      const s = fs.createReadStream(file!.path);
      s.on('error', () => { res.destroy(); resolve(); });
      s.on('end', () => resolve());
      s.pipe(res);
    });
    return true;
  };
}
