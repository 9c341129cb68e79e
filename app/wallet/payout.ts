// The driver's payout data (where passengers pay: the Nequi number and the Bre-B key), read from
// `users/{uid}/private/payment`, falling back to the older fields on the user document.
import { doc, getDoc, type Database } from '../../cloud/client/index.js';
import { EMPTY_PAYOUT, payoutDocPath, payoutOfPrivate, payoutOfUser, type PayoutData } from '../../contract/offers.js';
import { USERS_COLLECTION } from '../../contract/users.js';

export type { PayoutData } from '../../contract/offers.js';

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
