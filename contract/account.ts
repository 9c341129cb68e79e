// The account's own changes through the server: a new telephone number proved by an SMS code
// (`startPhoneChange`, `confirmPhoneChange`), and the request to delete the account
// (`requestAccountDeletion`) with its record `account_deletions/{uid}` {requestedAt}, which only
// the server and the supervisor tool touch. The number a person signs in with does not change.
import { COLOMBIAN_PHONE } from './users.js';

export const START_PHONE_CHANGE_FUNCTION = 'startPhoneChange';
export const CONFIRM_PHONE_CHANGE_FUNCTION = 'confirmPhoneChange';
export const REQUEST_ACCOUNT_DELETION_FUNCTION = 'requestAccountDeletion';

export interface StartPhoneChangeRequest { phoneNumber: string }
export interface StartPhoneChangeReply { verificationId: string }
export interface ConfirmPhoneChangeRequest { verificationId: string; code: string }
export interface ConfirmPhoneChangeReply { phone: string }
export interface AccountDeletionReply { ok: true }

/** `account_deletions/{uid}`: one per request, {requestedAt: the server's time}. */
export const ACCOUNT_DELETIONS_COLLECTION = 'account_deletions';

/** What the removed person's name becomes on the trips and money records that stay. */
export const DELETED_USER_NAME = 'Usuario eliminado';

/**
 * The number as it is stored: "+57" and ten digits. Takes the ten digits (blanks, dots and
 * hyphens between them are dropped) or the full "+57…" form; anything else gives null.
 */
export function colombianPhone(typed: string): string | null {
  const plain = typed.trim().replace(/[\s.-]/g, '');
  const full = /^\d{10}$/.test(plain) ? `+57${plain}` : plain;
  return COLOMBIAN_PHONE.test(full) ? full : null;
}
