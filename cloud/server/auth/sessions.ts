// Refresh tokens. Each sign-in starts a session (`_auth_sessions/{family}`) holding the hash of its
// one current refresh token; every refresh rotates it. A token of the session that is not the
// current one means it leaked or was replayed: the whole session is revoked, so neither holder keeps
// it. Sign-out revokes it too. A token is "<family>.<secret>"; only the secret's hash is stored.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Store, Write } from '../store/types.js';
import { authError } from './errors.js';
import { transact } from './txn.js';
import { recordFromDoc, recordToData, USERS, type AuthUserRecord } from './users.js';

export const SESSIONS = '_auth_sessions';
/** A refresh token not used for this long stops working. */
export const REFRESH_IDLE_MS = 90 * 24 * 3600 * 1000;
const DAY_MS = 24 * 3600 * 1000;

const TOKEN = /^([0-9a-f]{32})\.([A-Za-z0-9_-]{43})$/;

function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('base64url');
}

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

function parse(token: unknown): { family: string; secret: string } | null {
  if (typeof token !== 'string') return null;
  const m = TOKEN.exec(token);
  return m ? { family: m[1]!, secret: m[2]! } : null;
}

function sameHash(a: unknown, b: string): boolean {
  if (typeof a !== 'string' || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

export async function startSession(store: Store, uid: string, now: number): Promise<{ refreshToken: string; family: string }> {
  const family = randomBytes(16).toString('hex');
  const secret = newSecret();
  await store.commit([{
    op: 'create', path: `${SESSIONS}/${family}`,
    data: { uid, tokenHash: hashSecret(secret), generation: 0, createdAt: now, usedAt: now, expiresAt: now + REFRESH_IDLE_MS },
  }]);
  return { refreshToken: `${family}.${secret}`, family };
}

const REVOKED = 'The session has ended; sign in again';

type Rotation = { ok: false } | { ok: true; user: AuthUserRecord };

/**
 * Trades a refresh token for a new one and the account; refuses with invalid-refresh-token. An
 * anonymous account's use pushes its removal back to `anonymousRetentionMs` from now (written at
 * most about once a day).
 */
export async function rotateRefreshToken(
  store: Store, refreshToken: unknown, now: number, anonymousRetentionMs?: number,
): Promise<{ user: AuthUserRecord; refreshToken: string; family: string }> {
  const t = parse(refreshToken);
  if (!t) throw authError('invalid-refresh-token', REVOKED);
  const path = `${SESSIONS}/${t.family}`;
  const session = await store.getDoc(path);
  if (!session) throw authError('invalid-refresh-token', REVOKED);
  const uid = String(session.data.uid);
  const next = newSecret();
  const outcome = await transact<Rotation>(store, [path, `${USERS}/${uid}`], ([s, u]) => {
    if (!s) return { writes: [], result: { ok: false } };
    const user = recordFromDoc(u);
    const expired = typeof s.data.expiresAt !== 'number' || s.data.expiresAt <= now;
    // Not the current token (a replay), expired, or the account is gone: the session ends here.
    if (!sameHash(s.data.tokenHash, hashSecret(t.secret)) || expired || !user) {
      return { writes: [{ op: 'delete', path }], result: { ok: false } };
    }
    const generation = typeof s.data.generation === 'number' ? s.data.generation + 1 : 1;
    const writes: Write[] = [{ op: 'set', path, data: { ...s.data, tokenHash: hashSecret(next), generation, usedAt: now, expiresAt: now + REFRESH_IDLE_MS } }];
    if (user.provider === 'anonymous' && anonymousRetentionMs !== undefined) {
      const renewEvery = Math.min(DAY_MS, anonymousRetentionMs / 2);
      if ((user.expiresAt ?? 0) < now + anonymousRetentionMs - renewEvery) {
        user.expiresAt = now + anonymousRetentionMs;
        writes.push({ op: 'set', path: `${USERS}/${uid}`, data: recordToData(user) });
      }
    }
    return { writes, result: { ok: true, user } };
  });
  if (!outcome.ok) throw authError('invalid-refresh-token', REVOKED);
  return { user: outcome.user, refreshToken: `${t.family}.${next}`, family: t.family };
}

/** Ends the session the token belongs to. Unknown tokens are ignored. */
export async function revokeSession(store: Store, refreshToken: unknown): Promise<void> {
  const t = parse(refreshToken);
  if (!t) return;
  const path = `${SESSIONS}/${t.family}`;
  if (await store.getDoc(path)) await store.commit([{ op: 'delete', path }]);
}

/** Ends every session of the account. */
export async function revokeAllSessions(store: Store, uid: string): Promise<void> {
  for (;;) {
    const sessions = await store.runQuery({ collection: SESSIONS, filters: [{ field: 'uid', op: '==', value: uid }], orderBy: [], limit: 200 });
    if (sessions.length === 0) return;
    await store.commit(sessions.map((d): Write => ({ op: 'delete', path: d.path })));
  }
}
