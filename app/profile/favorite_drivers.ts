// The passenger's favourite drivers (`users/{uid}/favorite_drivers/{driverId}`): whether a driver
// is one, saving and removing one, the toggle of the driver profile sheet, and the live list of
// the favourites page.
import {
  collection, deleteDoc, doc, getDoc, onSnapshot, orderBy, query, serverTimestamp, setDoc, type Auth, type Database, type QuerySnapshot,
} from '../../cloud/client/index.js';
import { FAVORITE_DRIVERS_COLLECTION } from '../../contract/favorite_drivers.js';
import { USERS_COLLECTION } from '../../contract/users.js';
import { emptyStream, streamOf, type Stream } from '../core/state/stream.js';
import type { DriverOffer } from '../home_state/driver_offer.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';

export const FAVOURITE_REMOVED_TEXT = 'Se quitó de favoritos.';
export const FAVOURITE_SAVED_TEXT = 'Conductor guardado en favoritos.';

/** The cloud handles the operations use. */
export interface FavouriteCloud {
  db: Database;
  auth: Pick<Auth, 'currentUser'>;
}

export interface FavouriteDriver {
  driverId: string;
  driverName: string;
  plate: string;
  vehicle: string;
  driverRating: number;
}

const favouriteRef = (db: Database, uid: string, driverId: string) => doc(db, USERS_COLLECTION, uid, FAVORITE_DRIVERS_COLLECTION, driverId);

/** Whether the driver is among the signed-in passenger's favourites; false at once when nobody is signed in. A failed read rejects. */
export async function isFavouriteDriver(cloud: FavouriteCloud, driverId: string): Promise<boolean> {
  const uid = cloud.auth.currentUser?.uid;
  if (!uid) return false;
  return (await getDoc(favouriteRef(cloud.db, uid, driverId))).exists();
}

/** Keeps the driver among the favourites with the time of the server; nothing when nobody is signed in. */
export async function saveFavouriteDriver(cloud: FavouriteCloud, d: FavouriteDriver): Promise<void> {
  const uid = cloud.auth.currentUser?.uid;
  if (!uid) return;
  await setDoc(favouriteRef(cloud.db, uid, d.driverId), {
    driverId: d.driverId, driverName: d.driverName, driverRating: d.driverRating, vehicle: d.vehicle, plate: d.plate, savedAt: serverTimestamp(),
  });
}

/** Takes the driver off the favourites; nothing when nobody is signed in. */
export async function removeFavouriteDriver(cloud: FavouriteCloud, driverId: string): Promise<void> {
  const uid = cloud.auth.currentUser?.uid;
  if (!uid) return;
  await deleteDoc(favouriteRef(cloud.db, uid, driverId));
}

/**
 * The profile sheet's toggle: removes a favourite or saves the offer's driver, then its message
 * while the home is there. A failed write rejects (the row then asks again and shows what is stored).
 */
export async function toggleFavouriteDriver(home: PassengerHomeState, isFavourite: boolean, offer: DriverOffer): Promise<void> {
  const cloud = home.services.cloud;
  if (isFavourite) {
    await removeFavouriteDriver(cloud, offer.driverId);
    if (home.mounted) home.services.snacks.show(FAVOURITE_REMOVED_TEXT);
    return;
  }
  await saveFavouriteDriver(cloud, {
    driverId: offer.driverId, driverName: offer.driverName, plate: offer.plate, vehicle: offer.vehicle, driverRating: offer.driverRating,
  });
  if (home.mounted) home.services.snacks.show(FAVOURITE_SAVED_TEXT);
}

/** `watchFavouriteDrivers`: the favourites, most recently saved first; signed out, a stream that ends at once. */
export function watchFavouriteDrivers(db: Database, uid: string | null): Stream<QuerySnapshot> {
  if (!uid) return emptyStream();
  const q = query(collection(db, USERS_COLLECTION, uid, FAVORITE_DRIVERS_COLLECTION), orderBy('savedAt', 'desc'));
  return streamOf((next, error) => onSnapshot(q, next, error));
}

/** `favouriteDriverFromDoc`: name "Conductor", rating 5, empty vehicle and plate, the id as uid when absent. */
export function favouriteDriverFromDoc(d: { id: string; data(): Record<string, unknown> | undefined }): FavouriteDriver {
  const data = d.data() ?? {};
  const textOf = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    driverId: typeof data.driverId === 'string' && data.driverId !== '' ? data.driverId : d.id,
    driverName: typeof data.driverName === 'string' ? data.driverName : 'Conductor',
    driverRating: typeof data.driverRating === 'number' && Number.isFinite(data.driverRating) ? data.driverRating : 5,
    vehicle: textOf(data.vehicle),
    plate: textOf(data.plate),
  };
}
