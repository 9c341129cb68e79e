// The app's one access point to the document database and file storage, made by the composition
// root (app/main.tsx) from the cloud client of the app's own origin.
import {
  addDoc, collection, doc, getDoc, getDownloadURL, onSnapshot, ref, serverTimestamp, updateDoc, uploadBytes,
  type Cloud, type Database, type DocumentSnapshot, type Storage,
} from '../../../cloud/client/index.js';
import type { PictureFile } from '../../platform/camera.js';
import { emptyStream, streamOf, type Stream } from '../state/stream.js';
import { tripMessage, tripMessagesPath, type TripMessageDraft } from '../../../contract/trip_chat.js';

/** What the service holds of the cloud client. */
export interface CloudHandles {
  db: Database;
  storage: Storage;
  /** The uid signed in at the moment of the call, or null. */
  currentUserId(): string | null;
}

export function handlesOf(cloud: Cloud): CloudHandles {
  return {
    db: cloud.db,
    storage: cloud.storage,
    currentUserId: () => cloud.auth.currentUser?.uid ?? null,
  };
}

export class CloudDataService {
  readonly database: Database;
  readonly storage: Storage;

  constructor(private readonly handles: CloudHandles) {
    this.database = handles.db;
    this.storage = handles.storage;
  }

  currentUserId(): string | null {
    return this.handles.currentUserId();
  }

  /**
   * The live snapshots of `users/{uid}` of the user signed in now; the uid is taken once, here.
   * Signed out: a stream that ends at once without events.
   */
  watchUserDoc(): Stream<DocumentSnapshot> {
    const uid = this.currentUserId();
    if (!uid) return emptyStream();
    const ref = doc(this.database, 'users', uid);
    return streamOf((next, error) => onSnapshot(ref, next, error));
  }

  /**
   * Adds one message to `trips/{tripId}/messages` (`createdAt` = server time) and completes when
   * the write is accepted; a refused or failed write reaches the caller.
   */
  async sendTripMessage(m: TripMessageDraft & { tripId: string }): Promise<string> {
    const ref = await addDoc(collection(this.database, tripMessagesPath(m.tripId)), tripMessage(m, serverTimestamp()));
    return ref.id;
  }

  /** Partial update of `language` on the user's document; nothing when signed out. */
  async saveUserLanguage(code: string): Promise<void> {
    const uid = this.currentUserId();
    if (!uid) return;
    await updateDoc(doc(this.database, 'users', uid), { language: code });
  }

  /** The `language` of the user's document; null when signed out, or the document or field is missing. */
  async readUserLanguage(): Promise<string | null> {
    const uid = this.currentUserId();
    if (!uid) return null;
    const snap = await getDoc(doc(this.database, 'users', uid));
    if (!snap.exists()) return null;
    const v = snap.get('language');
    return typeof v === 'string' ? v : null;
  }

  /**
   * The profile photo: uploads the picture to `profile_photos/{uid}.jpg` as "image/jpeg" (a later
   * upload replaces the file), writes its download URL to `photoUrl` of `users/{uid}` (a partial
   * update) and gives the URL. The sign-in account's own photo is left as it is. Failures of the
   * upload or the update reach the caller.
   */
  async uploadProfilePhoto(uid: string, picture: Pick<PictureFile, 'bytes'>): Promise<string> {
    const file = ref(this.storage, `profile_photos/${uid}.jpg`);
    await uploadBytes(file, picture.bytes, { contentType: 'image/jpeg' });
    const url = await getDownloadURL(file);
    await updateDoc(doc(this.database, 'users', uid), { photoUrl: url });
    return url;
  }
}
