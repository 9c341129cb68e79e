// Removes sign-in records that can no longer matter: expired codes, send limits older than their
// window, sessions idle past their end, and anonymous accounts unused past their retention (with
// their sessions). Each batch commits only if none of its documents changed since it was read, so
// a limit being counted or an account being used at that moment is never lost.
import type { Store, StoredDoc } from '../store/types.js';
import { LIMITS } from './limits.js';
import { CODES } from './phone.js';
import { SESSIONS } from './sessions.js';
import { USERS } from './users.js';

const HOUR_MS = 3600 * 1000;

async function removeAll(store: Store, docs: StoredDoc[]): Promise<boolean> {
  if (docs.length === 0) return false;
  try {
    await store.commit(docs.map((d) => ({ op: 'delete' as const, path: d.path })), {
      preconditions: docs.map((d) => ({ path: d.path, version: d.version })),
    });
    return true;
  } catch {
    // Something changed meanwhile: leave it for the next sweep.
    return false;
  }
}

export async function sweepExpired(store: Store, now: number, batch = 200): Promise<number> {
  let removed = 0;
  const targets: [string, string, number][] = [
    [CODES, 'expiresAt', now],
    [LIMITS, 'updatedAt', now - HOUR_MS],
    [SESSIONS, 'expiresAt', now],
  ];
  for (const [collection, field, before] of targets) {
    const docs = await store.runQuery({ collection, filters: [{ field, op: '<', value: before }], orderBy: [], limit: batch });
    if (await removeAll(store, docs)) removed += docs.length;
  }
  return removed + await sweepIdleAnonymous(store, now, batch);
}

/**
 * Anonymous accounts past their `expiresAt` (only anonymous accounts carry one), each removed in
 * one commit with its sessions. Returns the number of documents removed.
 */
export async function sweepIdleAnonymous(store: Store, now: number, batch = 200): Promise<number> {
  let removed = 0;
  const users = await store.runQuery({ collection: USERS, filters: [{ field: 'expiresAt', op: '<', value: now }], orderBy: [], limit: batch });
  for (const user of users) {
    if (user.data.provider !== 'anonymous') continue;
    const sessions = await store.runQuery({ collection: SESSIONS, filters: [{ field: 'uid', op: '==', value: user.data.uid ?? '' }], orderBy: [], limit: 400 });
    const docs = [user, ...sessions];
    if (await removeAll(store, docs)) removed += docs.length;
  }
  return removed;
}
