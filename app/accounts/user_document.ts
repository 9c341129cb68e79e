// `ensureUserDocument`: the user document exists after every sign-in, and an existing one is
// never overwritten.
import {
  CloudError, doc, getDoc, runTransaction, serverTimestamp, type Database,
} from '../../cloud/client/index.js';
import { newUserDocument, USERS_COLLECTION, type SignInProfile } from '../../contract/users.js';

export interface SignedInUser extends SignInProfile {
  uid: string;
}

/**
 * Creates `users/{uid}` with its six creation fields when it does not exist. The read and the
 * write run in one transaction, so two sign-ins of the same account at the same moment create it
 * once: the later one finds the document (or is refused writing over it) and counts that as
 * done. Other failures reach the caller.
 */
export async function ensureUserDocument(db: Database, user: SignedInUser, phone: string): Promise<void> {
  const ref = doc(db, USERS_COLLECTION, user.uid);
  try {
    await runTransaction(db, async (tx) => {
      const snap = await tx.get(ref);
      if (snap.exists()) return;
      tx.set(ref, newUserDocument(user, phone, serverTimestamp()));
    });
  } catch (e) {
    // The other sign-in's document got there first: the rules refuse a whole write over it.
    if (e instanceof CloudError && (e.code === 'permission-denied' || e.code === 'aborted')) {
      const again = await getDoc(ref);
      if (again.exists()) return;
    }
    throw e;
  }
}
