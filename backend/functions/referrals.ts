// Invitation codes and their redemption.
//   ensureReferralCode {} (signed in) -> {code}: the caller's code, made and claimed when they have
//       none ("" while their user document does not exist yet). The user document's creation
//       makes it too (backend/triggers/referrals.ts), so an inviter who never opened the
//       referrals page has one before anyone can enter it.
//   applyReferralCode {code} (signed in) -> {success: true} or {success: false, error}: the
//       friend's code, trimmed and in capitals. In one transaction the caller's `referredBy`
//       becomes the inviter, the caller gets one commission-free trip (`freeTripCredits`) and the
//       invitation `referrals/{caller}` is written, pending, with both names copied in. Refused with
//       a Spanish `error`: a malformed or unknown code, the caller's own code, a caller already
//       referred (a second code; the same code again answers success, as its first call did), and
//       the code of someone the caller invited. A caller who is not signed in gets the functions
//       error "No autenticado"; one who tries too many codes in an hour gets a refusal as well.
//
// Codes: "RDV-" and four characters of the 32-character alphabet, claimed in
// `referral_codes/{code}` {uid, createdAt} inside the transaction that stores the user's
// `referralCode`, so no two people get the same code. The first candidate follows the clock
// (the app's historical formula, which alone makes only 384 codes); each taken candidate is
// replaced by a random draw. Four characters hold 32^4 = 1 048 576 codes; once
// REFERRAL_CODE_TRIES random draws in a row find four-character codes taken (the space nearly
// full), the draws go on with five characters, then six, up to eight: such codes are still "RDV-"
// and the same alphabet, and the app sends them as typed.
import { randomInt } from 'node:crypto';
import { z } from 'zod';
import { runTransaction, type Transaction } from '../../cloud/common/db/operations.js';
import { doc } from '../../cloud/common/db/refs.js';
import { CloudError } from '../../cloud/common/errors.js';
import { increment, serverTimestamp, type DocData } from '../../cloud/common/values.js';
import { parsePositiveInt, takeAllowance, type CallableContext, type CallableDef, type ServerDatabase } from '../../cloud/server/public.js';
import {
  APPLY_REFERRAL_CODE_FUNCTION, ENSURE_REFERRAL_CODE_FUNCTION, FREE_TRIP_CREDITS_FIELD, REFERRAL_CODE_ALPHABET, REFERRAL_CODE_INPUT_MAX,
  REFERRAL_CODE_LENGTH, REFERRAL_CODE_MAX_LENGTH, REFERRAL_CODE_PATTERN, REFERRAL_CODE_PREFIX, REFERRAL_CODES_COLLECTION, REFERRALS_COLLECTION,
  normalizeReferralCode, type ApplyReferralReply,
} from '../../contract/referrals.js';
import { USERS_COLLECTION } from '../../contract/users.js';

/** The texts the person reads when a code is refused. */
export const REFERRAL_MESSAGES = Object.freeze({
  signIn: 'No autenticado',
  malformed: 'El código no es válido. Debe tener la forma RDV-XXXX.',
  unknown: 'Este código no existe. Revisa que esté bien escrito.',
  own: 'No puedes usar tu propio código de invitación.',
  alreadyReferred: 'Ya aplicaste un código de invitación.',
  invitedByYou: 'No puedes usar el código de una persona que tú invitaste.',
  noAccount: 'Tu cuenta aún no está lista. Intenta de nuevo en un momento.',
  tooMany: 'Demasiados intentos. Intenta de nuevo más tarde.',
});

export interface ReferralSettings {
  /** Draws of each code length before a longer one is tried (REFERRAL_CODE_TRIES, default 16). */
  codeTries: number;
  /** Codes one person may try in an hour (REFERRAL_APPLY_PER_HOUR, default 20). */
  applyPerHour: number;
  /** A whole number in [0, n): the random source of the draws. */
  randomIndex: (n: number) => number;
}

export const DEFAULT_REFERRAL_CODE_TRIES = 16;
export const DEFAULT_REFERRAL_APPLY_PER_HOUR = 20;

export function referralSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): ReferralSettings {
  return {
    codeTries: parsePositiveInt('REFERRAL_CODE_TRIES', env.REFERRAL_CODE_TRIES, DEFAULT_REFERRAL_CODE_TRIES),
    applyPerHour: parsePositiveInt('REFERRAL_APPLY_PER_HOUR', env.REFERRAL_APPLY_PER_HOUR, DEFAULT_REFERRAL_APPLY_PER_HOUR),
    randomIndex: (n) => randomInt(n),
  };
}

/**
 * The clock's code: for j = 0..3 the alphabet's character at ((nowMs div 31(j + 1)) + 7j) mod 32.
 * Only a first candidate: it repeats every few seconds' worth of values.
 */
export function referralCodeAt(nowMs: number): string {
  let tail = '';
  for (let j = 0; j < REFERRAL_CODE_LENGTH; j++) {
    const i = (Math.floor(nowMs / (31 * (j + 1))) + 7 * j) % REFERRAL_CODE_ALPHABET.length;
    tail += REFERRAL_CODE_ALPHABET[i];
  }
  return REFERRAL_CODE_PREFIX + tail;
}

function randomCode(length: number, randomIndex: (n: number) => number): string {
  let tail = '';
  for (let j = 0; j < length; j++) tail += REFERRAL_CODE_ALPHABET[randomIndex(REFERRAL_CODE_ALPHABET.length)];
  return REFERRAL_CODE_PREFIX + tail;
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const displayName = (user: DocData | undefined): string => text(user?.name) || text(user?.displayName) || 'Usuario';
const codeRef = (db: ServerDatabase, code: string) => doc(db, REFERRAL_CODES_COLLECTION, code);

/** The first free candidate, read in the transaction (so a claim made meanwhile makes it run again). */
async function claimFreeCode(tx: Transaction, db: ServerDatabase, uid: string, nowMs: number, s: ReferralSettings): Promise<string> {
  const first = referralCodeAt(nowMs);
  if (!(await tx.get(codeRef(db, first))).exists()) return first;
  for (let length = REFERRAL_CODE_LENGTH; length <= REFERRAL_CODE_MAX_LENGTH; length++) {
    for (let n = 0; n < s.codeTries; n++) {
      const code = randomCode(length, s.randomIndex);
      if (!(await tx.get(codeRef(db, code))).exists()) return code;
    }
  }
  throw new CloudError('resource-exhausted', `no free referral code found for ${uid}`);
}

/**
 * The user's code, made and claimed when they have none; "" when the user document does not
 * exist. A code stored without its claim (written before claims existed) is claimed when free,
 * and replaced when someone else holds it.
 */
export async function ensureReferralCodeFor(db: ServerDatabase, uid: string, nowMs: number, s: ReferralSettings): Promise<string> {
  return runTransaction(db, async (tx) => {
    const userRef = doc(db, USERS_COLLECTION, uid);
    const user = (await tx.get(userRef)).data();
    if (!user) return '';
    const stored = text(user.referralCode);
    if (stored !== '' && REFERRAL_CODE_PATTERN.test(stored)) {
      const claim = (await tx.get(codeRef(db, stored))).data();
      if (claim?.uid === uid) return stored;
      if (!claim) {
        tx.set(codeRef(db, stored), { uid, createdAt: serverTimestamp() });
        return stored;
      }
    }
    const code = await claimFreeCode(tx, db, uid, nowMs, s);
    tx.set(codeRef(db, code), { uid, createdAt: serverTimestamp() });
    tx.update(userRef, { referralCode: code });
    return code;
  });
}

function signedIn(ctx: CallableContext): string {
  const uid = ctx.auth?.uid;
  if (!uid || ctx.auth?.provider === 'anonymous') throw new CloudError('unauthenticated', REFERRAL_MESSAGES.signIn);
  return uid;
}

const applySchema = z.object({ code: z.string().max(REFERRAL_CODE_INPUT_MAX) });
const refused = (error: string): ApplyReferralReply => ({ success: false, error });

/** Redeems `code` for `uid` (see the file comment). */
export async function redeemReferralCode(db: ServerDatabase, uid: string, code: string): Promise<ApplyReferralReply> {
  return runTransaction(db, async (tx) => {
    const userRef = doc(db, USERS_COLLECTION, uid);
    const user = (await tx.get(userRef)).data();
    if (!user) return refused(REFERRAL_MESSAGES.noAccount);
    const claim = (await tx.get(codeRef(db, code))).data();
    const inviterId = text(claim?.uid);
    if (inviterId === '') return refused(REFERRAL_MESSAGES.unknown);
    if (inviterId === uid) return refused(REFERRAL_MESSAGES.own);
    const referredBy = text(user.referredBy);
    if (referredBy === inviterId) return { success: true };
    if (referredBy !== '') return refused(REFERRAL_MESSAGES.alreadyReferred);
    const referralRef = doc(db, REFERRALS_COLLECTION, uid);
    if ((await tx.get(referralRef)).exists()) return refused(REFERRAL_MESSAGES.alreadyReferred);
    const inviter = (await tx.get(doc(db, USERS_COLLECTION, inviterId))).data();
    if (!inviter) return refused(REFERRAL_MESSAGES.unknown);
    if (text(inviter.referredBy) === uid) return refused(REFERRAL_MESSAGES.invitedByYou);

    tx.update(userRef, { referredBy: inviterId, [FREE_TRIP_CREDITS_FIELD]: increment(1) });
    tx.set(referralRef, {
      referrerId: inviterId,
      referredId: uid,
      referrerName: displayName(inviter),
      referredName: displayName(user),
      status: 'pending',
      createdAt: serverTimestamp(),
    });
    return { success: true };
  });
}

/** The two callables, with their settings (tests give their own random source). */
export function makeReferralFunctions(settings: () => ReferralSettings = cachedSettings): Record<string, CallableDef> {
  const ensureReferralCode: CallableDef<unknown, { code: string }> = {
    schema: z.unknown(),
    async handler(_raw, ctx) {
      const uid = signedIn(ctx);
      return { code: await ensureReferralCodeFor(ctx.db, uid, ctx.now(), settings()) };
    },
  };
  const applyReferralCode: CallableDef<unknown, ApplyReferralReply> = {
    // The argument is checked in the handler, so that a malformed one is refused in Spanish too.
    schema: z.unknown(),
    async handler(raw, ctx) {
      const uid = signedIn(ctx);
      const allowed = await takeAllowance(ctx.store, { kind: 'referral_apply', key: uid, max: settings().applyPerHour, now: ctx.now() });
      if (!allowed.ok) return refused(REFERRAL_MESSAGES.tooMany);
      const parsed = applySchema.safeParse(raw);
      if (!parsed.success) return refused(REFERRAL_MESSAGES.malformed);
      const code = normalizeReferralCode(parsed.data.code);
      if (!REFERRAL_CODE_PATTERN.test(code)) return refused(REFERRAL_MESSAGES.malformed);
      return redeemReferralCode(ctx.db, uid, code);
    },
  };
  return { [ENSURE_REFERRAL_CODE_FUNCTION]: ensureReferralCode, [APPLY_REFERRAL_CODE_FUNCTION]: applyReferralCode };
}

let fromEnv: ReferralSettings | null = null;
/** The server's own settings, read once. */
export function cachedSettings(): ReferralSettings {
  return (fromEnv ??= referralSettingsFromEnv());
}

export const referralFunctions = makeReferralFunctions();
