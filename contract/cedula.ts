// The passenger's night-time identity photo: where its file and its address live. Shared by the
// app's dialog, the storage rules, the trip request and the trigger that deletes it when the trip ends.
import { storageObjectPathOfUrl } from './vehicle_checks.js';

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

/** The object path of a photo the app names for this passenger: cedulas/{uid}/pre_{millis}_{millis}.jpg exactly. */
export function isOwnCedulaPhotoPath(path: string, uid: string): boolean {
  const prefix = `${CEDULA_FOLDER}/${uid}/`;
  if (uid === '' || !path.startsWith(prefix) || !path.endsWith('.jpg')) return false;
  return CEDULA_FILE_NAME.test(path.slice(prefix.length, -'.jpg'.length));
}

/**
 * The object path that `url` downloads when it is the download address of one of this
 * passenger's identity photos (…/storage/o/<encoded path>?token=…), else null.
 */
export function ownCedulaPhotoPathOfUrl(url: unknown, uid: string): string | null {
  if (typeof url !== 'string') return null;
  const path = storageObjectPathOfUrl(url);
  return path !== null && isOwnCedulaPhotoPath(path, uid) ? path : null;
}
