// Referral codes: redeeming a friend's code when a person first picks a role. The server checks
// the code and records the invitation; the app passes on its answer.
import { CloudError, httpsCallable } from '../../cloud/client/index.js';
import { APPLY_REFERRAL_CODE_FUNCTION, normalizeReferralCode } from '../../contract/referrals.js';
import type { AppServices, ReferralAnswer } from '../core/shell/app_service_types.js';


export const REFERRAL_MESSAGES = Object.freeze({
  signedOut: 'No autenticado',
  failed: 'No se pudo aplicar el código',
});

/** Codes of the platform's own failures to reach the function (no answer of the function itself). */
const TRANSPORT_CODES: readonly string[] = ['unavailable', 'deadline-exceeded', 'internal', 'unknown', 'aborted', 'cancelled'];

/**
 * Redeems a friend's code for the signed-in person: the server's reply map as it comes (a reply
 * that is not a map counts as success), or {success: false, error} for the function's own refusal.
 * A failure to reach the function (no connection, no answer in time, a server fault) is thrown:
 * its text is not for the person, and the caller ends the attempt.
 */
export async function applyReferralCode(services: Pick<AppServices, 'cloud' | 'data'>, code: string): Promise<ReferralAnswer> {
  if (services.data.currentUserId() === null) return { success: false, error: REFERRAL_MESSAGES.signedOut };
  try {
    const call = httpsCallable<{ code: string }, unknown>(services.cloud.functions, APPLY_REFERRAL_CODE_FUNCTION, { timeout: 60_000 });
    const { data } = await call({ code: normalizeReferralCode(code) });
    if (data !== null && typeof data === 'object' && !Array.isArray(data)) return data as ReferralAnswer;
    return { success: true };
  } catch (e) {
    if (e instanceof CloudError && !TRANSPORT_CODES.includes(e.code)) {
      return { success: false, error: e.message !== '' ? e.message : REFERRAL_MESSAGES.failed };
    }
    throw e;
  }
}
