// Removes sign-in records that can no longer matter: expired codes, send limits older than their
// window and sessions idle past their end. Each batch commits only if none of its documents changed
// since it was read, so a limit being counted at that moment is never lost.
import type { Store } from '../store/types.js';
import { CODES, LIMITS } from './phone.js';
import { SESSIONS } from './sessions.js';

const HOUR_MS = 3600 * 1000;

export async function sweepExpired(store: Store, now: number, batch = 200): Promise<number> {
  let removed = 0;
  const targets: [string, string, number][] = [
    [CODES, 'expiresAt', now],
    [LIMITS, 'updatedAt', now - HOUR_MS],
    [SESSIONS, 'expiresAt', now],
  ];
  for (const [collection, field, before] of targets) {
    const docs = await store.runQuery({ collection, filters: [{ field, op: '<', value: before }], orderBy: [], limit: batch });
    if (docs.length === 0) continue;
    try {
      await store.commit(docs.map((d) => ({ op: 'delete' as const, path: d.path })), {
        preconditions: docs.map((d) => ({ path: d.path, version: d.version })),
      });
      removed += docs.length;
    } catch {
      // Something changed meanwhile: leave it for the next sweep.
    }
  }
  return removed;
}
