// Callable functions, client side: httpsCallable(functions, name)(data) -> {data}.
import { CloudError, isErrorCode } from '../common/errors.js';
import type { TokenSource } from './types.js';

export type { TokenSource } from './types.js';

export class Functions {
  readonly baseUrl: string;
  readonly tokens: TokenSource;
  constructor(baseUrl: string, tokens: TokenSource) {
    // Trailing slashes go, so that adding "/functions/..." never doubles the slash.
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this.tokens = tokens;
  }
}

export interface HttpsCallableOptions {
  /** Milliseconds before the call fails with 'deadline-exceeded' (default 60 000). */
  timeout?: number;
}

export interface HttpsCallableResult<T> { data: T }
export type HttpsCallable<Req, Res> = (data?: Req) => Promise<HttpsCallableResult<Res>>;

export const DEFAULT_CALL_TIMEOUT_MS = 60_000;

export function httpsCallable<Req = unknown, Res = unknown>(
  functions: Functions,
  name: string,
  options: HttpsCallableOptions = {},
): HttpsCallable<Req, Res> {
  // Only a missing timeout takes the default: 0 stays 0.
  const timeout = options.timeout ?? DEFAULT_CALL_TIMEOUT_MS;
  // Each call has its own controller, timer and flag, so one call's timeout leaves other calls of
  // the same function alone.
  return async (data?: Req) => {
    const controller = new AbortController();
    let timedOut = false;
    // The flag is what later tells a timeout from a network failure, since both make fetch reject.
    // The clock starts before the ID token is asked for, so that wait counts too.
    const timer = setTimeout(() => { timedOut = true; controller.abort(); }, timeout);
    try {
      const token = await functions.tokens.getIdToken();
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (token) headers.Authorization = `Bearer ${token}`;
      let res: Response;
      let text: string;
      try {
        res = await fetch(`${functions.baseUrl}/functions/${encodeURIComponent(name)}`, {
          method: 'POST',
          headers,
          body: JSON.stringify({ data: data === undefined ? null : data }),
          signal: controller.signal,
        });
        // Read inside the same try, so a connection lost or timed out halfway through the body
        // gives the same errors as one that never opened.
        text = await res.text();
      } catch (e) {
        if (timedOut) throw new CloudError('deadline-exceeded', `Function "${name}" did not answer within ${timeout} ms`);
        throw new CloudError('unavailable', `Function "${name}" could not be reached: ${(e as Error).message}`);
      }
      let body: unknown;
      try {
        body = JSON.parse(text);
      } catch {
        throw new CloudError('internal', `Function "${name}" gave a reply that is not JSON (HTTP ${res.status})`);
      }
      // Looked at before the HTTP status, so that an error reply keeps the server's own code and
      // message instead of becoming 'internal'.
      const err = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
      if (err && typeof err === 'object') {
        const { status, message } = err as { status?: unknown; message?: unknown };
        throw new CloudError(isErrorCode(status) ? status : 'unknown', typeof message === 'string' ? message : `HTTP ${res.status}`);
      }
      // Tests that the key is there, not its value: `{"result": null}` is a success and gives
      // `{data: null}`.
      if (!res.ok || !body || typeof body !== 'object' || !('result' in body)) {
        throw new CloudError('internal', `Function "${name}" gave an unexpected reply (HTTP ${res.status})`);
      }
      return { data: (body as { result: Res }).result };
    } finally {
      // Runs on success and on every throw, so no timer outlives its call.
      clearTimeout(timer);
    }
  };
}
