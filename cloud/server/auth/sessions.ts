// Refresh tokens. Each sign-in starts a family (`_auth_sessions/{family}`); every refresh rotates the
// token (`_auth_refresh/{sha256(token)}`, only the hash is stored). Presenting a token that was
// already rotated means it leaked or was replayed: the whole family is revoked. Sign-out revokes it too.
import { randomBytes } from 'node:crypto';
import type { Store, Write } from '../store/types.js';
import { AuthError } from './errors.js';
import { newRefreshToken, refreshTokenId } from './tokens.js';
import { transact } from './txn.js';
import { recordFromDoc, USERS, type AuthUserRecord } from './users.js';

export const REFRESH = '_auth_refresh';
export const SESSIONS = '_auth_sessions';
/** A refresh token not used for this long stops working. */
export const REFRESH_IDLE_MS = 90 * 24 * 3600 * 1000;

export async function startSession(store: Store, uid: string, now: number): Promise<{ refreshToken: string; family: string }> {
  const family = randomBytes(16).toString('hex');
  const { token, id } = newRefreshToken();
  await store.commit([
    { op: 'create', path: `${SESSIONS}/${family}`, data: { uid, revoked: false, createdAt: now } },
    { op: 'create', path: `${REFRESH}/${id}`, data: { uid, family, state: 'active', createdAt: now, expiresAt: now + REFRESH_IDLE_MS } },
  ]);
  return { refreshToken: token, family };
}

function looksLikeToken(t: unknown): t is string {
  return typeof t === 'string' && /^[A-Za-z0-9_-]{20,200}$/.test(t);
}

const REVOKED = 'Tu sesión se cerró. Inicia sesión de nuevo.';

/** Trades a refresh token for a new one and the account; refuses with invalid-refresh-token. */
export async function rotateRefreshToken(store: Store, refreshToken: unknown, now: number): Promise<{ user: AuthUserRecord; refreshToken: string; family: string }> {
  if (!looksLikeToken(refreshToken)) throw new AuthError('invalid-refresh-token', REVOKED);
  const tokenPath = `${REFRESH}/${refreshTokenId(refreshToken)}`;
  const tokenDoc = await store.getDoc(tokenPath);
  if (!tokenDoc) throw new AuthError('invalid-refresh-token', REVOKED);
  const family = String(tokenDoc.data.family);
  const uid = String(tokenDoc.data.uid);
  const familyPath = `${SESSIONS}/${family}`;
  const next = newRefreshToken();
  const outcome = await transact<{ ok: false } | { ok: true; user: AuthUserRecord }>(store, [tokenPath, familyPath, `${USERS}/${uid}`], ([t, f, u]) => {
    if (!t || !f || f.data.revoked === true) return { writes: [], result: { ok: false as const } };
    if (t.data.state !== 'active') {
      // A rotated token came back: revoke the family so neither holder keeps the session.
      return { writes: [{ op: 'set', path: familyPath, data: { ...f.data, revoked: true, revokedAt: now, revokedFor: 'reuse' } }], result: { ok: false as const } };
    }
    const user = recordFromDoc(u);
    if (!user || typeof t.data.expiresAt !== 'number' || t.data.expiresAt <= now) return { writes: [], result: { ok: false as const } };
    const writes: Write[] = [
      { op: 'set', path: tokenPath, data: { ...t.data, state: 'rotated', rotatedAt: now } },
      { op: 'create', path: `${REFRESH}/${next.id}`, data: { uid, family, state: 'active', createdAt: now, expiresAt: now + REFRESH_IDLE_MS } },
    ];
    return { writes, result: { ok: true as const, user } };
  });
  if (!outcome.ok) throw new AuthError('invalid-refresh-token', REVOKED);
  return { user: (outcome as { user: AuthUserRecord }).user, refreshToken: next.token, family };
}

/** Ends the session the token belongs to (all its tokens). Unknown tokens are ignored. */
export async function revokeSession(store: Store, refreshToken: unknown, now: number): Promise<void> {
  if (!looksLikeToken(refreshToken)) return;
  const tokenDoc = await store.getDoc(`${REFRESH}/${refreshTokenId(refreshToken)}`);
  if (!tokenDoc) return;
  const familyPath = `${SESSIONS}/${String(tokenDoc.data.family)}`;
  await transact<void>(store, [familyPath], ([f]) => {
    if (!f || f.data.revoked === true) return { writes: [], result: undefined };
    return { writes: [{ op: 'set', path: familyPath, data: { ...f.data, revoked: true, revokedAt: now, revokedFor: 'signout' } }], result: undefined };
  });
}
