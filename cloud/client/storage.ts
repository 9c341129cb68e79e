// File storage, client side: ref(storage, path), uploadBytes, getDownloadURL, deleteObject.
import type { TokenSource } from './types.js';
import type { ObjectMetadata } from '../common/storage.js';

export class Storage {
  readonly baseUrl: string;
  readonly tokens: TokenSource;
  constructor(baseUrl: string, tokens: TokenSource) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.tokens = tokens;
  }
}

export class StorageReference {
  readonly storage: Storage;
  /** "drivers/uid1/selfie.jpg" */
  readonly fullPath: string;
  /**
   * Keeps the path exactly as given; ref() is what strips the outer slashes. Making a reference
   * sends no request, so the object need not exist.
   */
  constructor(storage: Storage, fullPath: string) {
    this.storage = storage;
    this.fullPath = fullPath;
  }
  /** Last segment: "selfie.jpg". */
  get name(): string {
    // Without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole path is the
    // name.
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }
  toString(): string {
    return `${this.storage.baseUrl}/storage/o/${encodeURIComponent(this.fullPath)}`;
  }
}

/**
 * Codes: 'unauthorized' (the rules refuse), 'unauthenticated', 'object-not-found',
 * 'invalid-argument' (bad path, type not allowed or not matching the bytes), 'resource-exhausted'
 * (too large), 'canceled', 'retry-limit-exceeded' (the server could not be reached), 'unknown'.
 */
export class StorageError extends Error {
  /**
   * A plain string, because server codes that have no entry in SERVER_CODES are passed on as they
   * are.
   */
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'StorageError';
    this.code = code;
  }
}

/** Metadata of a stored object. */
export type FullMetadata = ObjectMetadata;

export interface UploadMetadata {
  /** Declared type; without it the server names the type from the bytes. */
  contentType?: string;
}

export interface UploadOptions {
  /** Called with bytes sent so far and the total (in a browser, as the upload goes). */
  onProgress?: (sent: number, total: number) => void;
  signal?: AbortSignal;
}

export interface UploadResult {
  ref: StorageReference;
  metadata: FullMetadata;
}

/** A reference to `path` ("a/b.jpg"; leading and trailing "/" are dropped). */
export function ref(storage: Storage, path = ''): StorageReference {
  // Only the outer slashes go: "/a//b.jpg/" becomes "a//b.jpg".
  return new StorageReference(storage, path.replace(/^\/+|\/+$/g, ''));
}

/**
 * Server codes that callers see under another name; errorFrom leaves the others unchanged.
 */
const SERVER_CODES: Record<string, string> = {
  'permission-denied': 'unauthorized',
  'not-found': 'object-not-found',
};

/**
 * The whole path is encoded as one URL segment, so "a/b.jpg" is sent as "a%2Fb.jpg".
 */
function objectUrl(r: StorageReference, kind: 'o' | 'meta'): string {
  return `${r.storage.baseUrl}/storage/${kind}/${encodeURIComponent(r.fullPath)}`;
}

/**
 * Without a token the request goes out with no Authorization header. The object is new on each
 * call, so uploadBytes may add its Content-Type to it.
 */
async function authHeaders(r: StorageReference): Promise<Record<string, string>> {
  const token = await r.storage.tokens.getIdToken();
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/**
 * Returns the error for the caller to throw or reject with. Text that is not JSON, or JSON without
 * a string code, ends in 'unknown' with the HTTP status.
 */
function errorFrom(status: number, text: string): StorageError {
  try {
    const e = (JSON.parse(text) as { error?: { code?: unknown; message?: unknown } }).error;
    if (e && typeof e.code === 'string') {
      return new StorageError(SERVER_CODES[e.code] ?? e.code, typeof e.message === 'string' ? e.message : `HTTP ${status}`);
    }
  } catch {
    // not JSON
  }
  return new StorageError('unknown', `Storage request failed with HTTP ${status}`);
}

/**
 * Gives the body's text on a 2xx answer and throws a StorageError otherwise. The status is checked
 * outside the try, so a refusal by the server is not mistaken for a failed connection.
 */
async function request(r: StorageReference, kind: 'o' | 'meta', init: RequestInit): Promise<string> {
  let res: Response;
  let text: string;
  try {
    res = await fetch(objectUrl(r, kind), init);
    text = await res.text();
  } catch (e) {
    // An abort also makes fetch reject, so the signal is checked first to tell a cancelled request
    // from an unreachable server.
    if (init.signal?.aborted) throw new StorageError('canceled', 'The request was canceled');
    throw new StorageError('retry-limit-exceeded', `Storage could not be reached: ${(e as Error).message}`);
  }
  if (!res.ok) throw errorFrom(res.status, text);
  return text;
}

type Bytes = Blob | Uint8Array | ArrayBuffer;

function sizeOf(b: Bytes): number {
  return b instanceof Blob ? b.size : b.byteLength;
}

export async function uploadBytes(r: StorageReference, bytes: Bytes, metadata: UploadMetadata = {}, options: UploadOptions = {}): Promise<UploadResult> {
  const headers = await authHeaders(r);
  // The caller's type wins, then the Blob's own. A Blob without a type counts as undeclared, and
  // then no Content-Type header is set here.
  const contentType = metadata.contentType ?? (bytes instanceof Blob && bytes.type ? bytes.type : undefined);
  if (contentType) headers['Content-Type'] = contentType;
  // Raw bytes are wrapped without a type, so the Blob itself adds no Content-Type. Being a Blob,
  // the body also has the `size` that xhrUpload falls back on.
  const body = bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>]);
  // fetch reports no upload progress, so XMLHttpRequest is used when progress is wanted and the
  // platform has it. Both ways give the reply's text and reject with a StorageError on an HTTP
  // error.
  const text = options.onProgress && typeof XMLHttpRequest !== 'undefined'
    ? await xhrUpload(objectUrl(r, 'o'), headers, body, options)
    : await request(r, 'o', { method: 'POST', headers, body, signal: options.signal });
  // Without XMLHttpRequest progress is reported once, after the upload has succeeded: 500 bytes
  // give onProgress(500, 500). A failed upload has thrown before this.
  if (options.onProgress && typeof XMLHttpRequest === 'undefined') options.onProgress(sizeOf(bytes), sizeOf(bytes));
  return { ref: r, metadata: (JSON.parse(text) as { metadata: FullMetadata }).metadata };
}

function xhrUpload(url: string, headers: Record<string, string>, body: Blob, options: UploadOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    // Headers can be set only after open() and before send().
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    // When the browser cannot tell the total, the body's own size stands in for it.
    xhr.upload.onprogress = (e) => options.onProgress?.(e.loaded, e.lengthComputable ? e.total : body.size);
    // `onload` also fires for HTTP error replies, so the status decides between resolving and
    // rejecting; `onerror` covers only failures of the connection.
    xhr.onload = () => (xhr.status >= 200 && xhr.status < 300 ? resolve(xhr.responseText) : reject(errorFrom(xhr.status, xhr.responseText)));
    xhr.onerror = () => reject(new StorageError('retry-limit-exceeded', 'Storage could not be reached'));
    xhr.onabort = () => reject(new StorageError('canceled', 'The upload was canceled'));
    options.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(body);
  });
}

export async function getMetadata(r: StorageReference): Promise<FullMetadata> {
  const text = await request(r, 'meta', { headers: await authHeaders(r) });
  return (JSON.parse(text) as { metadata: FullMetadata }).metadata;
}

/** An absolute URL that fetches the object without signing in, until the object is replaced or deleted. */
export async function getDownloadURL(r: StorageReference): Promise<string> {
  // Asks the server each time, so the URL carries the token the object has now, and a failed
  // metadata request rejects here too.
  const m = await getMetadata(r);
  return `${objectUrl(r, 'o')}?token=${encodeURIComponent(m.downloadTokens)}`;
}

/**
 * The reply's text is ignored: resolving means the server answered with a 2xx status, and any
 * other status rejects through errorFrom.
 */
export async function deleteObject(r: StorageReference): Promise<void> {
  await request(r, 'o', { method: 'DELETE', headers: await authHeaders(r) });
}
