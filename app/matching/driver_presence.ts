// The driver's presence in the database: the online flag on `users/{uid}` and the published
// position in `driver_locations/{uid}` (always merged, one document per driver).
import { doc, serverTimestamp, setDoc, Timestamp, updateDoc, type Database } from '../../cloud/client/index.js';
import { geohashEncode } from '../../contract/geohash.js';

export const DRIVER_LOCATIONS_COLLECTION = 'driver_locations';

/** The precision of the published cell (the nearby-driver query reads the nine cells around a pickup). */
export const DRIVER_GEOHASH_PRECISION = 5;

/**
 * Sets the driver online or offline: updates `users/{uid}` (`isOnline`, `lastOnlineAt` = server
 * time, `city` when given; the document must exist), then merges `isOnline` and `updatedAt` into
 * `driver_locations/{uid}`. A failure of the user document's update reaches the caller; a failure
 * of the location merge is ignored. Without a uid, nothing.
 */
export async function setDriverOnline(db: Database, uid: string | null, online: boolean, city: string | null): Promise<void> {
  if (!uid) return;
  const user: Record<string, unknown> = { isOnline: online, lastOnlineAt: serverTimestamp() };
  if (city !== null && city !== undefined) user.city = city;
  await updateDoc(doc(db, 'users', uid), user);
  try {
    await setDoc(doc(db, DRIVER_LOCATIONS_COLLECTION, uid), { isOnline: online, updatedAt: serverTimestamp() }, { merge: true });
  } catch (e) {
    console.debug(`driver presence: location merge failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** What a position write publishes. */
export interface DriverLocationWrite {
  uid: string;
  /** The fix's own time, ms since the epoch. */
  capturedAtMs: number;
  /** Degrees; left as stored when null or not finite. */
  heading: number | null;
  online: boolean;
  lat: number;
  lng: number;
  /** Metres; left as stored when null or not finite. */
  accuracy: number | null;
}

/** The fields of one position write (server times as sentinels). */
export function driverLocationFields(w: Omit<DriverLocationWrite, 'uid'>): Record<string, unknown> {
  const fields: Record<string, unknown> = {
    lat: w.lat,
    lng: w.lng,
    geohash: geohashEncode(DRIVER_GEOHASH_PRECISION, w.lat, w.lng),
    isOnline: w.online,
    heartbeatAt: serverTimestamp(),
    updatedAt: serverTimestamp(),
    gpsCapturedAt: Timestamp.fromMillis(w.capturedAtMs),
  };
  if (typeof w.heading === 'number' && Number.isFinite(w.heading)) fields.heading = w.heading;
  if (typeof w.accuracy === 'number' && Number.isFinite(w.accuracy)) fields.accuracy = w.accuracy;
  return fields;
}

/** Merges one position into `driver_locations/{uid}` in one write; completes when it is accepted. */
export async function writeDriverLocation(db: Database, w: DriverLocationWrite): Promise<void> {
  await setDoc(doc(db, DRIVER_LOCATIONS_COLLECTION, w.uid), driverLocationFields(w), { merge: true });
}
