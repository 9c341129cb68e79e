// The account's own changes that a phone may not write itself.
//   startPhoneChange {phoneNumber} -> {verificationId}: a code by SMS to the new number ("+57" and
//       ten digits), on the sign-in's own code machinery (its sender and console line, hashed
//       codes, expiry, wrong tries and per-number limits) without signing anyone in.
//   confirmPhoneChange {verificationId, code} -> {phone}: the right code of the caller's own check
//       stores the number as the user document's `phone`; a wrong one stores nothing. The number
//       the account signs in with stays as it is.
//   requestAccountDeletion {} -> {ok: true}: records `account_deletions/{uid}` {requestedAt},
//       disables the account (`accountDisabled` true, `disabledReason` "account_deletion") and
//       ends its sessions. A repeat leaves the record and its time as they are (the removal's 30
//       days run from the first request) and ends the sessions again. An account already disabled
//       for another reason keeps that reason in the record (`disabledBefore`), so that cancelling
//       the request does not enable it. The removal itself is the schedule's
//       (schedules/account_deletion.ts); any failure is a functions error, never {ok: false}.
// Refusals carry Spanish texts the profile shows as they are.
import { z } from 'zod';
import { runTransaction } from '../../cloud/common/db/operations.js';
import { doc } from '../../cloud/common/db/refs.js';
import { CloudError, type ErrorCode } from '../../cloud/common/errors.js';
import { Timestamp } from '../../cloud/common/values.js';
import type { CallableContext, CallableDef, ServerAccounts } from '../../cloud/server/public.js';
import {
  ACCOUNT_DELETIONS_COLLECTION, CONFIRM_PHONE_CHANGE_FUNCTION, colombianPhone, REQUEST_ACCOUNT_DELETION_FUNCTION, START_PHONE_CHANGE_FUNCTION,
  type AccountDeletionReply, type ConfirmPhoneChangeReply, type StartPhoneChangeReply,
} from '../../contract/account.js';
import { DISABLED_REASON_ACCOUNT_DELETION, USERS_COLLECTION } from '../../contract/users.js';

export const ACCOUNT_MESSAGES = Object.freeze({
  signIn: 'Inicia sesión para cambiar tu cuenta.',
  invalidNumber: 'Ingresa un número válido de 10 dígitos',
  badCode: 'El código debe tener 6 dígitos',
  wrongCode: 'Código incorrecto, intenta de nuevo',
  expired: 'El código venció o ya se usó. Pide uno nuevo.',
  tooMany: 'Demasiados intentos. Espera un momento e inténtalo de nuevo.',
  noSms: 'No podemos enviar códigos en este momento. Intenta más tarde.',
  failed: 'No se pudo verificar el número. Intenta de nuevo.',
  deletionFailed: 'No se pudo registrar la solicitud. Intenta de nuevo.',
});

/** The sign-in's refusal codes and what the caller reads for each. */
const CHECK_REFUSALS: Readonly<Record<string, [ErrorCode, string]>> = {
  'invalid-phone-number': ['invalid-argument', ACCOUNT_MESSAGES.invalidNumber],
  'invalid-verification-code': ['invalid-argument', ACCOUNT_MESSAGES.wrongCode],
  'code-expired': ['failed-precondition', ACCOUNT_MESSAGES.expired],
  'session-expired': ['failed-precondition', ACCOUNT_MESSAGES.expired],
  'too-many-requests': ['resource-exhausted', ACCOUNT_MESSAGES.tooMany],
  'operation-not-allowed': ['unavailable', ACCOUNT_MESSAGES.noSms],
  'user-not-found': ['unauthenticated', ACCOUNT_MESSAGES.signIn],
};

function checkRefusal(e: unknown): CloudError {
  const code = e instanceof CloudError ? String(e.code) : '';
  const refusal = Object.hasOwn(CHECK_REFUSALS, code) ? CHECK_REFUSALS[code] : undefined;
  if (refusal) return new CloudError(refusal[0], refusal[1], e instanceof CloudError && e.retryAfterS !== undefined ? { retryAfterS: e.retryAfterS } : {});
  if (e instanceof CloudError && e.code === 'aborted') return new CloudError('aborted', ACCOUNT_MESSAGES.failed);
  console.error(`phone change failed: ${e instanceof Error ? e.message : String(e)}`);
  return new CloudError('internal', ACCOUNT_MESSAGES.failed);
}

/** The signed-in person (not an anonymous visitor) and the platform's accounts. */
function caller(ctx: CallableContext): { uid: string; accounts: ServerAccounts } {
  const uid = ctx.auth?.uid;
  if (!uid || ctx.auth?.provider === 'anonymous') throw new CloudError('unauthenticated', ACCOUNT_MESSAGES.signIn);
  if (!ctx.accounts) throw new CloudError('unavailable', ACCOUNT_MESSAGES.noSms);
  return { uid, accounts: ctx.accounts };
}

const startSchema = z.object({ phoneNumber: z.string().max(40) }).strict();
const confirmSchema = z.object({ verificationId: z.string().max(200), code: z.string().max(20) }).strict();

async function startPhoneChange(raw: unknown, ctx: CallableContext): Promise<StartPhoneChangeReply> {
  const { uid, accounts } = caller(ctx);
  const parsed = startSchema.safeParse(raw);
  const phone = parsed.success ? colombianPhone(parsed.data.phoneNumber) : null;
  if (phone === null) throw new CloudError('invalid-argument', ACCOUNT_MESSAGES.invalidNumber);
  try {
    return { verificationId: await accounts.startPhoneCheck(uid, phone, ctx.ip) };
  } catch (e) {
    throw checkRefusal(e);
  }
}

async function confirmPhoneChange(raw: unknown, ctx: CallableContext): Promise<ConfirmPhoneChangeReply> {
  const { uid, accounts } = caller(ctx);
  const parsed = confirmSchema.safeParse(raw);
  if (!parsed.success) throw new CloudError('invalid-argument', ACCOUNT_MESSAGES.failed);
  const code = parsed.data.code.trim();
  if (!/^\d{6}$/.test(code)) throw new CloudError('invalid-argument', ACCOUNT_MESSAGES.badCode);
  let phone: string;
  try {
    phone = await accounts.confirmPhoneCheck(uid, parsed.data.verificationId, code);
  } catch (e) {
    throw checkRefusal(e);
  }
  const ref = doc(ctx.db, USERS_COLLECTION, uid);
  await runTransaction(ctx.db, async (tx) => {
    if (!(await tx.get(ref)).exists()) throw new CloudError('failed-precondition', ACCOUNT_MESSAGES.signIn);
    tx.update(ref, { phone });
  });
  return { phone };
}

async function requestAccountDeletion(_raw: unknown, ctx: CallableContext): Promise<AccountDeletionReply> {
  const { uid, accounts } = caller(ctx);
  const recordRef = doc(ctx.db, ACCOUNT_DELETIONS_COLLECTION, uid);
  const userRef = doc(ctx.db, USERS_COLLECTION, uid);
  try {
    await runTransaction(ctx.db, async (tx) => {
      if ((await tx.get(recordRef)).exists()) return;
      const user = (await tx.get(userRef)).data();
      const reason = user?.disabledReason;
      const disabledBefore = user?.accountDisabled === true && reason !== DISABLED_REASON_ACCOUNT_DELETION ? (typeof reason === 'string' ? reason : '') : null;
      tx.set(recordRef, { requestedAt: Timestamp.fromMillis(ctx.now()), ...(disabledBefore !== null ? { disabledBefore } : {}) });
      tx.set(userRef, { accountDisabled: true, disabledReason: DISABLED_REASON_ACCOUNT_DELETION }, { merge: true });
    });
    await accounts.revokeRefreshTokens(uid);
  } catch (e) {
    if (e instanceof CloudError && e.code !== 'internal') throw e;
    console.error(`account deletion request failed: ${e instanceof Error ? e.message : String(e)}`);
    throw new CloudError('internal', ACCOUNT_MESSAGES.deletionFailed);
  }
  return { ok: true };
}

export const accountFunctions: Record<string, CallableDef> = {
  // The arguments are checked in the handlers, so that a malformed call is refused in Spanish too.
  [START_PHONE_CHANGE_FUNCTION]: { schema: z.unknown(), handler: startPhoneChange } satisfies CallableDef<unknown, StartPhoneChangeReply>,
  [CONFIRM_PHONE_CHANGE_FUNCTION]: { schema: z.unknown(), handler: confirmPhoneChange } satisfies CallableDef<unknown, ConfirmPhoneChangeReply>,
  [REQUEST_ACCOUNT_DELETION_FUNCTION]: { schema: z.unknown(), handler: requestAccountDeletion } satisfies CallableDef<unknown, AccountDeletionReply>,
};
