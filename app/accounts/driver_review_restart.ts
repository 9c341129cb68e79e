// `restartDriverRegistration`: the way back from a rejected registration into the wizard. The sent
// registration is taken off the user document and its private documents record is deleted; with
// `driverStatus` gone the account gate shows the registration wizard again, empty.
//
// Left in place: the photos under drivers/{uid}/ (the next submission overwrites them), the payout
// data in `private/payment` and the role.
import { deleteDoc, deleteField, doc, updateDoc, type Auth, type Database } from '../../cloud/client/index.js';
import { USER_PRIVATE_COLLECTION, USERS_COLLECTION } from '../../contract/users.js';

/** The private document that a registration writes whole. */
export const DRIVER_DOCS_DOCUMENT = 'driverDocs';

/**
 * Removes `driverStatus` and `driverData` from `users/{uid}` (a failure reaches the caller), then
 * deletes `users/{uid}/private/driverDocs`, whose failure is ignored: the next submission writes
 * it whole again.
 */
export async function restartDriverRegistration(services: { auth: Auth; db: Database }): Promise<void> {
  const uid = services.auth.currentUser?.uid;
  if (!uid) throw new Error('Nobody is signed in');
  await updateDoc(doc(services.db, USERS_COLLECTION, uid), { driverStatus: deleteField(), driverData: deleteField() });
  await deleteDoc(doc(services.db, USERS_COLLECTION, uid, USER_PRIVATE_COLLECTION, DRIVER_DOCS_DOCUMENT)).catch(() => {});
}
