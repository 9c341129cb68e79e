// Accounts of the sign-in system, kept in the store's internal collections so that every server
// process sees the same accounts: `_auth_users/{uid}`, with look-ups by phone number
// (`_auth_phone/{digits}`) and by Google subject (`_auth_google/{hash}`).
import { createHash, randomInt } from 'node:crypto';
import { CloudError } from '../../common/errors.js';
import { encodedSize, type DocData, type Value } from '../../common/values.js';
import type { Store, StoredDoc, Write } from '../store/types.js';
import { authError } from './errors.js';
import { RESERVED_CLAIMS } from './tokens.js';
import { transact } from './txn.js';

export const USERS = '_auth_users';
export const PHONE_INDEX = '_auth_phone';
export const GOOGLE_INDEX = '_auth_google';

export type Provider = 'phone' | 'google' | 'anonymous';

/** What the client gets about its own account. */
export interface PublicUser {
  uid: string;
  provider: Provider;
  phoneNumber: string | null;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  isAnonymous: boolean;
}

/** The stored account: what the client sees plus claims and times. */
export interface AuthUserRecord extends PublicUser {
  customClaims: Record<string, Value>;
  createdAt: number;
  lastSignInAt: number;
  /** Anonymous accounts only: the sign-in sweep removes the account after this time unless it is used again. */
  expiresAt?: number;
}

export function publicUser(u: AuthUserRecord): PublicUser {
  return {
    uid: u.uid, provider: u.provider, phoneNumber: u.phoneNumber, email: u.email,
    displayName: u.displayName, photoURL: u.photoURL, isAnonymous: u.isAnonymous,
  };
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random 28-character account id. */
export function newUid(): string {
  let s = '';
  for (let i = 0; i < 28; i++) s += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return s;
}

export function userPath(uid: string): string {
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(uid)) throw authError('user-not-found', 'Unknown user id');
  return `${USERS}/${uid}`;
}

function str(v: Value | undefined): string | null {
  return typeof v === 'string' ? v : null;
}

export function recordFromDoc(doc: Pick<StoredDoc, 'data'> | null): AuthUserRecord | null {
  if (!doc) return null;
  const d = doc.data;
  const claims = d.customClaims && typeof d.customClaims === 'object' && !Array.isArray(d.customClaims) ? (d.customClaims as Record<string, Value>) : {};
  return {
    uid: String(d.uid),
    provider: (str(d.provider) ?? 'anonymous') as Provider,
    phoneNumber: str(d.phoneNumber),
    email: str(d.email),
    displayName: str(d.displayName),
    photoURL: str(d.photoURL),
    isAnonymous: d.isAnonymous === true,
    customClaims: { ...claims },
    createdAt: typeof d.createdAt === 'number' ? d.createdAt : 0,
    lastSignInAt: typeof d.lastSignInAt === 'number' ? d.lastSignInAt : 0,
    ...(typeof d.expiresAt === 'number' ? { expiresAt: d.expiresAt } : {}),
  };
}

export function recordToData(u: AuthUserRecord): DocData {
  const { expiresAt, ...rest } = u;
  return { ...rest, customClaims: { ...u.customClaims }, ...(expiresAt !== undefined ? { expiresAt } : {}) };
}

export async function getUserRecord(store: Store, uid: string): Promise<AuthUserRecord | null> {
  if (!/^[A-Za-z0-9_-]{1,128}$/.test(uid)) return null;
  return recordFromDoc(await store.getDoc(`${USERS}/${uid}`));
}

function indexId(kind: string, key: string): string {
  return createHash('sha256').update(`${kind}:${key}`, 'utf8').digest('hex');
}

/**
 * The account behind a phone number or a Google subject, made on first sign-in. The look-up
 * document and the account are created in one commit, so two concurrent first sign-ins of the
 * same number end with one account.
 */
export async function findOrCreateUser(
  store: Store,
  key: { kind: 'phone'; phoneNumber: string } | { kind: 'google'; sub: string },
  profile: { email?: string | null; displayName?: string | null; photoURL?: string | null },
  now: number,
): Promise<AuthUserRecord> {
  const indexPath = key.kind === 'phone' ? `${PHONE_INDEX}/${indexId('phone', key.phoneNumber)}` : `${GOOGLE_INDEX}/${indexId('google', key.sub)}`;
  for (let attempt = 0; attempt < 10; attempt++) {
    const index = await store.getDoc(indexPath);
    if (index) {
      const uid = String(index.data.uid);
      const updated = await transact(store, [`${USERS}/${uid}`], ([doc]) => {
        const u = recordFromDoc(doc!);
        if (!u) throw authError('internal', 'Account record is missing');
        u.lastSignInAt = now;
        if (key.kind === 'google') {
          // Fill what the account lacks from the token; what the person set stays.
          u.email = profile.email ?? u.email;
          u.displayName = u.displayName ?? profile.displayName ?? null;
          u.photoURL = u.photoURL ?? profile.photoURL ?? null;
        }
        return { writes: [{ op: 'set', path: `${USERS}/${uid}`, data: recordToData(u) }], result: u };
      });
      return updated;
    }
    const u: AuthUserRecord = {
      uid: newUid(),
      provider: key.kind,
      phoneNumber: key.kind === 'phone' ? key.phoneNumber : null,
      email: profile.email ?? null,
      displayName: profile.displayName ?? null,
      photoURL: profile.photoURL ?? null,
      isAnonymous: false,
      customClaims: {},
      createdAt: now,
      lastSignInAt: now,
    };
    try {
      await store.commit([
        { op: 'create', path: indexPath, data: { uid: u.uid, createdAt: now } },
        { op: 'create', path: `${USERS}/${u.uid}`, data: recordToData(u) },
      ]);
      return u;
    } catch (e) {
      if ((e as { code?: unknown }).code !== 'already-exists') throw e;
      // Someone else made it first: read theirs.
    }
  }
  throw new CloudError('aborted', 'Could not create the account; try again');
}

/** A new anonymous account, kept for `retentionMs` after its last use. */
export async function createAnonymousUser(store: Store, now: number, retentionMs: number): Promise<AuthUserRecord> {
  const u: AuthUserRecord = {
    uid: newUid(), provider: 'anonymous', phoneNumber: null, email: null, displayName: null, photoURL: null,
    isAnonymous: true, customClaims: {}, createdAt: now, lastSignInAt: now, expiresAt: now + retentionMs,
  };
  await store.commit([{ op: 'create', path: `${USERS}/${u.uid}`, data: recordToData(u) }]);
  return u;
}

/** Checks a custom-claims map: JSON values, no reserved names, at most 1000 bytes. */
export function checkCustomClaims(claims: unknown): Record<string, Value> {
  if (!claims || typeof claims !== 'object' || Array.isArray(claims)) throw new CloudError('invalid-argument', 'Custom claims must be a map');
  for (const k of Object.keys(claims)) {
    if (RESERVED_CLAIMS.has(k)) throw new CloudError('invalid-argument', `"${k}" is a reserved claim name`);
  }
  let data: DocData;
  try {
    data = JSON.parse(JSON.stringify(claims)) as DocData;
  } catch {
    throw new CloudError('invalid-argument', 'Custom claims must be JSON values');
  }
  if (encodedSize(data) > 1000) throw new CloudError('invalid-argument', 'Custom claims take at most 1000 bytes');
  return data;
}

/** Replaces the account's custom claims; they appear in the next ID token it is given. */
export async function setCustomClaims(store: Store, uid: string, claims: Record<string, unknown>): Promise<AuthUserRecord> {
  const checked = checkCustomClaims(claims);
  const path = userPath(uid);
  return transact(store, [path], ([doc]) => {
    const u = recordFromDoc(doc!);
    if (!u) throw new CloudError('not-found', `No account with uid "${uid}"`);
    u.customClaims = checked;
    return { writes: [{ op: 'set', path, data: recordToData(u) } satisfies Write], result: u };
  });
}

export async function updateProfile(
  store: Store,
  uid: string,
  profile: { displayName?: string | null; photoURL?: string | null },
): Promise<AuthUserRecord> {
  const path = userPath(uid);
  return transact(store, [path], ([doc]) => {
    const u = recordFromDoc(doc!);
    if (!u) throw authError('user-not-found', 'This account no longer exists');
    if (profile.displayName !== undefined) u.displayName = profile.displayName;
    if (profile.photoURL !== undefined) u.photoURL = profile.photoURL;
    return { writes: [{ op: 'set', path, data: recordToData(u) }], result: u };
  });
}

/**
 * Removes an account and its look-ups by phone number and Google subject, in one commit, so that
 * the number or the Google account makes a new account at its next sign-in. False when there was
 * no account. Its sessions are ended apart (revokeAllSessions).
 */
export async function deleteUserRecord(store: Store, uid: string): Promise<boolean> {
  const path = userPath(uid);
  const user = await store.getDoc(path);
  if (!user) return false;
  const lookups = await Promise.all([PHONE_INDEX, GOOGLE_INDEX].map((collection) =>
    store.runQuery({ collection, filters: [{ field: 'uid', op: '==', value: uid }], orderBy: [], limit: 20 })));
  await store.commit([path, ...lookups.flat().map((d) => d.path)].map((p): Write => ({ op: 'delete', path: p })));
  return true;
}
