// The driver's payout data (where passengers pay: the Nequi number and the Bre-B key), read from
// `users/{uid}/private/payment`, falling back to the older fields on the user document.
import { deleteField, doc, getDoc, serverTimestamp, setDoc, type Auth, type Database } from '../../../cloud/client/index.js';
import { EMPTY_PAYOUT, payoutDocPath, payoutOfPrivate, payoutOfUser, type PayoutData } from '../../../contract/offers.js';
import { USERS_COLLECTION } from '../../../contract/users.js';

export type { PayoutData } from '../../../contract/offers.js';

/**
 * The payout data of the user: the private payment document when it holds at least one value;
 * otherwise (no document, two empty values, a value that is not text, a failed read) the user
 * document's own fields, each from the top level when set, else from its map `payment`. Never
 * fails: any failure of the fallback gives two empty texts.
 */
export async function loadPayoutData(db: Database, uid: string): Promise<PayoutData> {
  try {
    const own = payoutOfPrivate((await getDoc(doc(db, payoutDocPath(uid)))).data() ?? null);
    if (own) return own;
  } catch {
    // The older fields below.
  }
  try {
    return payoutOfUser((await getDoc(doc(db, USERS_COLLECTION, uid))).data() ?? null);
  } catch {
    return EMPTY_PAYOUT;
  }
}

export const MSG_PAYOUT_NO_SESSION = 'Sin sesión';
export const MSG_PAYOUT_NEQUI_DIGITS = 'Nequi debe tener 10 dígitos';
export const MSG_PAYOUT_BRE_B_REQUIRED = 'Llave Bre-B requerida';

/**
 * `savePayoutData`: the signed-in user's Nequi number and Bre-B key, as typed, into
 * `private/payment` (the ten digits, the trimmed key, the time), then the older fields of the user
 * document removed. Refuses a number that is not ten digits, then a blank key; database failures
 * go to the caller.
 */
export async function savePayoutData(cloud: { auth: Auth; db: Database }, nequiPhone: string, breBKey: string): Promise<void> {
  const uid = cloud.auth.currentUser?.uid;
  if (!uid) throw new Error(MSG_PAYOUT_NO_SESSION);
  const digits = nequiPhone.replace(/\D/g, '');
  if (digits.length !== 10) throw new Error(MSG_PAYOUT_NEQUI_DIGITS);
  const key = breBKey.trim();
  if (key === '') throw new Error(MSG_PAYOUT_BRE_B_REQUIRED);
  await setDoc(doc(cloud.db, payoutDocPath(uid)), { nequiPhone: digits, breBKey: key, updatedAt: serverTimestamp() }, { merge: true });
  await setDoc(doc(cloud.db, USERS_COLLECTION, uid), { nequiPhone: deleteField(), breBKey: deleteField(), payment: deleteField() }, { merge: true });
}
