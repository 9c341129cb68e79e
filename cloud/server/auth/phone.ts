// Phone sign-in: a 6-digit code from a CSPRNG, stored as an HMAC, valid 10 minutes, used once,
// burnt after 5 wrong tries. Sending is limited per number (5 an hour, 60 s apart) and per
// caller address (20 starts an hour). Limits and codes live in the store, so they hold across
// processes and restarts.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Store, Write } from '../store/types.js';
import { authError } from './errors.js';
import { limitPath, recent, retryAfter, waitText } from './limits.js';
import { transact } from './txn.js';

export { LIMITS } from './limits.js';
export const CODES = '_auth_codes';
export const SMS_LOG_PATH = '_auth_sms_log/recent';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const MAX_WRONG_TRIES = 5;
export const SENDS_PER_NUMBER_PER_HOUR = 5;
export const SEND_INTERVAL_MS = 60 * 1000;
export const STARTS_PER_ADDRESS_PER_HOUR = 20;
const HOUR_MS = 3600 * 1000;
/** Development log of sent codes: how long and how many entries are kept. */
export const SMS_LOG_TTL_MS = 15 * 60 * 1000;
const SMS_LOG_MAX = 20;

const E164 = /^\+[1-9]\d{6,14}$/;

export function checkPhoneNumber(v: unknown): string {
  if (typeof v !== 'string' || !E164.test(v.trim())) {
    throw authError('invalid-phone-number', 'Not a valid phone number: use the international format, e.g. +573001234567');
  }
  return v.trim();
}

export function hashCode(secret: Buffer, verificationId: string, code: string): string {
  return createHmac('sha256', secret).update(`${verificationId}:${code}`, 'utf8').digest('base64url');
}

export interface PhoneDeps {
  store: Store;
  codeSecret: Buffer;
  testPhones: Map<string, string>;
  production: boolean;
  /** null: no way to send codes (phone sign-in is off, except for test numbers). */
  sendCode: ((phoneNumber: string, code: string) => Promise<void>) | null;
}

/**
 * Starts a verification; returns its id. The code goes out by SMS (test numbers: none is sent).
 * With `forUid`, the code proves a number for that signed-in account (a number it adds) and can
 * never sign anyone in; without it, it is a sign-in code, which a number check cannot use.
 */
export async function startPhoneVerification(d: PhoneDeps, phoneRaw: unknown, ip: string, now: number, forUid?: string): Promise<string> {
  const phone = checkPhoneNumber(phoneRaw);
  const fixed = d.testPhones.get(phone);
  const send = d.sendCode;
  if (fixed === undefined && !send) throw authError('operation-not-allowed', 'Phone sign-in is not available on this server');
  const verificationId = randomBytes(24).toString('base64url');
  const codePath = `${CODES}/${verificationId}`;
  const code = fixed ?? String(randomInt(0, 1_000_000)).padStart(6, '0');
  const codeDoc = {
    phoneNumber: phone, hash: hashCode(d.codeSecret, verificationId, code), expiresAt: now + CODE_TTL_MS, wrongTries: 0, createdAt: now, test: fixed !== undefined,
    ...(forUid !== undefined ? { forUid } : {}),
  };
  if (fixed !== undefined) {
    await d.store.commit([{ op: 'create', path: codePath, data: codeDoc }]);
    return verificationId;
  }
  const phonePath = limitPath('phone', phone);
  const ipPath = limitPath('ip', ip);
  await transact(d.store, [phonePath, ipPath], ([p, a]) => {
    const sends = recent(p?.data.sends, now - HOUR_MS);
    const starts = recent(a?.data.starts, now - HOUR_MS);
    const last = sends.length ? Math.max(...sends) : -Infinity;
    if (now - last < SEND_INTERVAL_MS) {
      const wait = SEND_INTERVAL_MS - (now - last);
      throw authError('too-many-requests', `Another code for this number can be sent in ${waitText(wait)}`, retryAfter(wait));
    }
    if (sends.length >= SENDS_PER_NUMBER_PER_HOUR) {
      const free = Math.min(...sends) + HOUR_MS - now;
      throw authError('too-many-requests', `Too many codes for this number; try again in ${waitText(free)}`, retryAfter(free));
    }
    if (starts.length >= STARTS_PER_ADDRESS_PER_HOUR) {
      const free = Math.min(...starts) + HOUR_MS - now;
      throw authError('too-many-requests', `Too many sign-in starts from this address; try again in ${waitText(free)}`, retryAfter(free));
    }
    const writes: Write[] = [
      { op: 'set', path: phonePath, data: { kind: 'phone', sends: [...sends, now], updatedAt: now } },
      { op: 'set', path: ipPath, data: { kind: 'ip', starts: [...starts, now], updatedAt: now } },
      { op: 'create', path: codePath, data: codeDoc },
    ];
    return { writes, result: undefined };
  });
  try {
    await send!(phone, code);
  } catch {
    await d.store.commit([{ op: 'delete', path: codePath }]).catch(() => undefined);
    throw authError('internal', 'The SMS could not be sent; try again shortly');
  }
  if (!d.production) await logSentCode(d.store, phone, code, now).catch(() => undefined);
  return verificationId;
}

/**
 * Checks a code; on success the verification is used up and the verified number is returned. A
 * sign-in (no `forUid`) finds only sign-in codes; a number check only the codes started for that
 * same account: any other verification is unknown to it.
 */
export async function confirmPhoneCode(d: PhoneDeps, verificationId: unknown, codeRaw: unknown, now: number, forUid?: string): Promise<string> {
  if (typeof verificationId !== 'string' || !/^[A-Za-z0-9_-]{16,128}$/.test(verificationId)) {
    throw authError('session-expired', 'No such verification, or it has ended; ask for a new code');
  }
  const code = typeof codeRaw === 'string' ? codeRaw.trim() : '';
  const path = `${CODES}/${verificationId}`;
  type Outcome = { kind: 'ok'; phone: string } | { kind: 'missing' | 'expired' | 'burnt' } | { kind: 'wrong'; left: number };
  const outcome = await transact<Outcome>(d.store, [path], ([doc]) => {
    if (!doc || (doc.data.forUid ?? undefined) !== forUid) return { writes: [], result: { kind: 'missing' as const } };
    const data = doc.data;
    if (typeof data.expiresAt !== 'number' || data.expiresAt <= now) {
      return { writes: [{ op: 'delete', path } satisfies Write], result: { kind: 'expired' as const } };
    }
    const wrong = typeof data.wrongTries === 'number' ? data.wrongTries : 0;
    if (wrong >= MAX_WRONG_TRIES) return { writes: [], result: { kind: 'burnt' as const } };
    const expected = Buffer.from(String(data.hash), 'utf8');
    const given = Buffer.from(hashCode(d.codeSecret, verificationId, /^\d{6}$/.test(code) ? code : 'x'), 'utf8');
    if (expected.length === given.length && timingSafeEqual(expected, given) && /^\d{6}$/.test(code)) {
      return { writes: [{ op: 'delete', path } satisfies Write], result: { kind: 'ok' as const, phone: String(data.phoneNumber) } };
    }
    const left = MAX_WRONG_TRIES - wrong - 1;
    return { writes: [{ op: 'set', path, data: { ...data, wrongTries: wrong + 1 } } satisfies Write], result: { kind: 'wrong' as const, left } };
  });
  switch (outcome.kind) {
    case 'ok': return (outcome as { phone: string }).phone;
    case 'missing': throw authError('session-expired', 'No such verification, or it was used; ask for a new code');
    case 'expired': throw authError('code-expired', 'The code has expired; ask for a new code');
    case 'burnt': throw authError('too-many-requests', 'Too many wrong tries with this code; ask for a new code');
    default: {
      const left = (outcome as { left: number }).left;
      throw authError('invalid-verification-code', left > 0
        ? `Wrong code; ${left} tries left`
        : 'Wrong code; no tries left: ask for a new code');
    }
  }
}

export type SentCode = { phoneNumber: string; code: string; sentAt: number };

/** Development only: keeps the last codes sent for the supervisor tool's `sms recent`. */
async function logSentCode(store: Store, phoneNumber: string, code: string, now: number): Promise<void> {
  await transact<void>(store, [SMS_LOG_PATH], ([doc]) => {
    const kept = readSmsLog(doc?.data.entries, now).slice(-(SMS_LOG_MAX - 1));
    return { writes: [{ op: 'set', path: SMS_LOG_PATH, data: { entries: [...kept, { phoneNumber, code, sentAt: now }] } }], result: undefined };
  });
}

export function readSmsLog(v: unknown, now: number): SentCode[] {
  if (!Array.isArray(v)) return [];
  return (v as Partial<SentCode>[]).filter((e): e is SentCode => !!e && typeof e === 'object' && typeof e.sentAt === 'number'
    && e.sentAt > now - SMS_LOG_TTL_MS && typeof e.phoneNumber === 'string' && typeof e.code === 'string');
}

export async function recentSentCodes(store: Store, now: number): Promise<SentCode[]> {
  const doc = await store.getDoc(SMS_LOG_PATH);
  return readSmsLog(doc?.data.entries, now);
}
