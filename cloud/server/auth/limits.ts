// Allowances per caller over the last hour (sign-in codes, new anonymous accounts, telemetry),
// kept in the store's `_auth_limits` collection so that they hold across processes and restarts.
// A document per (kind, key) counts uses in five-minute buckets; the sign-in sweep removes
// documents untouched for an hour.
import { createHash } from 'node:crypto';
import type { Store, Write } from '../store/types.js';
import { transact } from './txn.js';

export const LIMITS = '_auth_limits';
export const LIMIT_WINDOW_MS = 3600 * 1000;
const BUCKET_MS = 5 * 60 * 1000;

export function limitPath(kind: string, key: string): string {
  return `${LIMITS}/${createHash('sha256').update(`${kind}:${key}`, 'utf8').digest('hex')}`;
}

/** The times in `v` after `since`. */
export function recent(v: unknown, since: number): number[] {
  return Array.isArray(v) ? v.filter((t): t is number => typeof t === 'number' && t > since) : [];
}

/** A refusal's wait as a Retry-After: whole seconds, rounded up. */
export function retryAfter(ms: number): { retryAfterS: number } {
  return { retryAfterS: Math.max(1, Math.ceil(ms / 1000)) };
}

/** A wait in a message: "45 s", "12 min". */
export function waitText(ms: number): string {
  const s = Math.ceil(ms / 1000);
  if (s < 120) return `${s} s`;
  return `${Math.ceil(s / 60)} min`;
}

export type Allowance = { ok: true } | { ok: false; retryAfterMs: number };

/**
 * Counts `weight` uses of (kind, key) if they fit into `max` uses over the last hour; otherwise
 * counts nothing and says how long until enough of the hour's uses have aged out.
 */
export async function takeAllowance(
  store: Store,
  opts: { kind: string; key: string; max: number; weight?: number; now: number },
): Promise<Allowance> {
  const { kind, max, now } = opts;
  const weight = Math.max(1, Math.floor(opts.weight ?? 1));
  const path = limitPath(kind, opts.key);
  const since = now - LIMIT_WINDOW_MS;
  return transact<Allowance>(store, [path], ([doc]) => {
    const stored = doc?.data.buckets;
    const buckets: [number, number][] = [];
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
      for (const [start, n] of Object.entries(stored)) {
        const t = Number(start);
        if (Number.isFinite(t) && t + BUCKET_MS > since && typeof n === 'number' && n > 0) buckets.push([t, n]);
      }
    }
    buckets.sort((a, b) => a[0] - b[0]);
    const used = buckets.reduce((sum, [, n]) => sum + n, 0);
    if (used + weight > max) {
      // Until the oldest buckets that must go to make room have left the hour.
      let free = used + weight - max;
      let until = now + LIMIT_WINDOW_MS;
      for (const [t, n] of buckets) {
        free -= n;
        if (free <= 0) { until = t + BUCKET_MS + LIMIT_WINDOW_MS; break; }
      }
      return { writes: [], result: { ok: false, retryAfterMs: Math.max(1000, until - now) } };
    }
    const current = now - (now % BUCKET_MS);
    const next: Record<string, number> = {};
    for (const [t, n] of buckets) next[String(t)] = n;
    next[String(current)] = (next[String(current)] ?? 0) + weight;
    const write: Write = { op: 'set', path, data: { kind, buckets: next, updatedAt: now } };
    return { writes: [write], result: { ok: true } };
  });
}
