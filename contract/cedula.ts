// The passenger's night-time identity photo: where its file and its address live. Shared by the
// app's dialog, the storage rules and the trigger that deletes it when the trip ends.

/** The folder of a passenger's identity photos. */
export const CEDULA_FOLDER = 'cedulas';

/** The file of one photo: cedulas/{uid}/{name}.jpg. */
export function cedulaPhotoPath(uid: string, name: string): string {
  return `${CEDULA_FOLDER}/${uid}/${name}.jpg`;
}

/** The private document holding the address of the passenger's photo (`url`, `updatedAt`). */
export function cedulaDocPath(uid: string): string {
  return `users/${uid}/private/cedula`;
}

/** The file names the app gives: pre_{millis}_{millis}. */
export const CEDULA_FILE_NAME = /^pre_\d{1,16}_\d{1,16}$/;
