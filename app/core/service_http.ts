// GET requests to the map proxy, each with a time-out a little longer than the proxy's own
// upstream time-out (10 s), so that a hung service ends in the caller's fallback.
import { proxyBase } from './endpoints.js';

/** Default time-out of a call to the proxy, in ms. */
export const SERVICE_CALL_TIMEOUT_MS = 12_000;

let timeoutMs = SERVICE_CALL_TIMEOUT_MS;

/** Changes the time-out of proxy calls (tests use short ones); null restores the default. */
export function setServiceCallTimeout(ms: number | null): void {
  timeoutMs = ms ?? SERVICE_CALL_TIMEOUT_MS;
}

/** GET `proxyBase() + path`; rejects on a network failure or when the time-out passes. */
export function proxyGet(path: string): Promise<Response> {
  return fetch(proxyBase() + path, { signal: AbortSignal.timeout(timeoutMs) });
}

/** A number as the shortest decimal text that reads back as the same double. */
export function numberText(n: number): string {
  return String(n);
}
