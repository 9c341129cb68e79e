// Invitation codes and the invitations they record, as the app and the server share them.
//
// Every user has a code "RDV-" + four characters of REFERRAL_CODE_ALPHABET in `users/{uid}.referralCode`,
// made by the server and claimed in `referral_codes/{code}` so that no two people share one. A
// friend redeems it once through the callable `applyReferralCode`; the server then writes the
// friend's `referredBy` and `freeTripCredits` and the invitation `referrals/{friendUid}` (one per
// friend, so its id is the friend's uid).

export const REFERRALS_COLLECTION = 'referrals';
/** `referral_codes/{code}` {uid, createdAt}: who holds each code. Server only. */
export const REFERRAL_CODES_COLLECTION = 'referral_codes';

export const APPLY_REFERRAL_CODE_FUNCTION = 'applyReferralCode';
export const ENSURE_REFERRAL_CODE_FUNCTION = 'ensureReferralCode';

export const REFERRAL_CODE_PREFIX = 'RDV-';
/** The capital letters without I and O, then the digits 2 to 9: 32 characters. */
export const REFERRAL_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** The length of a code's tail; longer tails (up to the maximum) only once four-character codes run out. */
export const REFERRAL_CODE_LENGTH = 4;
export const REFERRAL_CODE_MAX_LENGTH = 8;
/** A code as the server makes it; entered codes are trimmed and put in capitals first. */
export const REFERRAL_CODE_PATTERN = new RegExp(`^${REFERRAL_CODE_PREFIX}[${REFERRAL_CODE_ALPHABET}]{${REFERRAL_CODE_LENGTH},${REFERRAL_CODE_MAX_LENGTH}}$`);
/** Longer input is refused before it is looked at. */
export const REFERRAL_CODE_INPUT_MAX = 32;

/**
 * Commission-free trips the person has left: one for a friend who redeemed a code, one more for
 * the inviter each time an invited friend completes a first trip. Written by the server only;
 * the commission charge spends them.
 */
export const FREE_TRIP_CREDITS_FIELD = 'freeTripCredits';

export type ReferralStatus = 'pending' | 'completed';

/** `referrals/{referredId}`. */
export interface ReferralDoc<Time = unknown> {
  referrerId: string;
  referredId: string;
  /** The inviter's display name when the code was redeemed. */
  referrerName: string;
  referredName: string;
  /** "completed" once the friend's first trip is done; a missing status reads as pending. */
  status: ReferralStatus;
  createdAt: Time;
}

/** The code as it is sent to the server: trimmed, in capitals. */
export function normalizeReferralCode(code: string): string {
  return code.trim().toUpperCase();
}

/** The reply of `applyReferralCode`. */
export interface ApplyReferralReply {
  success: boolean;
  error?: string;
}
