// The safety features' data calls, over the app's one cloud data service: the signed-in person's
// emergency contacts, the live-location document of a share, the panic record and its audio.
import {
  addDoc, collection, deleteDoc, doc, getDoc, getDocs, getDownloadURL, onSnapshot, orderBy, query, ref, serverTimestamp, setDoc, updateDoc,
  uploadBytes, type QuerySnapshot,
} from '../../../cloud/client/index.js';
import {
  DEFAULT_PANIC_NAME, EMERGENCY_CONTACTS_COLLECTION, LIVE_LOCATIONS_COLLECTION, PANIC_ACTIVE_STATUS, PANIC_ALERTS_COLLECTION, PANIC_ROLE,
  panicAudioPath, type LiveShareReason, type PanicSource,
} from '../../../contract/safety.js';
import { USERS_COLLECTION } from '../../../contract/users.js';
import type { VoiceRecording } from '../../platform/recorder.js';
import { emptyStream, streamOf, type Stream } from '../state/stream.js';
import type { CloudDataService } from './cloud_data_service.js';

/** A contact as the account keeps it: the document id and the texts. */
export interface ContactMap {
  id: string;
  name: string;
  phone: string;
}

/** A document field in its text form, empty when absent. */
export const textOf = (v: unknown): string => (v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v));

const contactsOf = (uid: string) => `${USERS_COLLECTION}/${uid}/${EMERGENCY_CONTACTS_COLLECTION}`;

/** The contacts of a snapshot, oldest first, those with a name and a phone only. */
export function contactMapsOf(snap: QuerySnapshot): ContactMap[] {
  return snap.docs
    .map((d) => ({ id: d.id, name: textOf(d.get('name')), phone: textOf(d.get('phone')) }))
    .filter((c) => c.name !== '' && c.phone !== '');
}

/** `loadEmergencyContacts`: one read; empty when nobody is signed in or on any failure. */
export async function loadEmergencyContacts(data: CloudDataService): Promise<ContactMap[]> {
  const uid = data.currentUserId();
  if (!uid) return [];
  try {
    return contactMapsOf(await getDocs(query(collection(data.database, contactsOf(uid)), orderBy('createdAt', 'asc'))));
  } catch {
    return [];
  }
}

/** `emergencyContactsQuery`: the live list, oldest first; a stream that ends at once when signed out. */
export function emergencyContactsQuery(data: CloudDataService): Stream<QuerySnapshot> {
  const uid = data.currentUserId();
  if (!uid) return emptyStream();
  const q = query(collection(data.database, contactsOf(uid)), orderBy('createdAt', 'asc'));
  return streamOf((next, error) => onSnapshot(q, next, error));
}

/** `addEmergencyContact`: the new id, null when nobody is signed in; a failed write rejects. */
export async function addEmergencyContact(data: CloudDataService, name: string, phone: string): Promise<string | null> {
  const uid = data.currentUserId();
  if (!uid) return null;
  const r = await addDoc(collection(data.database, contactsOf(uid)), { name, phone, createdAt: serverTimestamp() });
  return r.id;
}

/** `deleteEmergencyContact`: nothing when nobody is signed in; a failed delete rejects. */
export async function deleteEmergencyContact(data: CloudDataService, id: string): Promise<void> {
  const uid = data.currentUserId();
  if (!uid) return;
  await deleteDoc(doc(data.database, contactsOf(uid), id));
}

// ---- Live location ----

/** `createLiveLocationDoc`: the share's whole document; a failure rejects. */
export async function createLiveLocationDoc(data: CloudDataService, token: string, v: { displayName: string; reason: LiveShareReason; lat: number; lng: number }): Promise<void> {
  await setDoc(doc(data.database, LIVE_LOCATIONS_COLLECTION, token), {
    ownerUid: data.currentUserId(), displayName: v.displayName, lat: v.lat, lng: v.lng, reason: v.reason, active: true,
    startedAt: serverTimestamp(), updatedAt: serverTimestamp(),
  });
}

/** `updateLiveLocation`: one position (a heading the provider does not know is left out); failures ignored. */
export async function updateLiveLocation(data: CloudDataService, token: string, p: { lat: number; lng: number; speed: number; heading: number }): Promise<void> {
  const fields: Record<string, unknown> = { lat: p.lat, lng: p.lng, updatedAt: serverTimestamp() };
  if (Number.isFinite(p.speed)) fields.speed = p.speed;
  if (Number.isFinite(p.heading)) fields.heading = p.heading;
  await updateDoc(doc(data.database, LIVE_LOCATIONS_COLLECTION, token), fields).catch(() => {});
}

/** `endLiveLocationDoc`: `active` false with the time; failures ignored. */
export async function endLiveLocationDoc(data: CloudDataService, token: string): Promise<void> {
  await updateDoc(doc(data.database, LIVE_LOCATIONS_COLLECTION, token), { active: false, endedAt: serverTimestamp() }).catch(() => {});
}

// ---- Panic records ----

export interface PanicAlertDraft {
  audioUrl: string | null;
  city: string;
  displayName: string | null;
  contacts: Array<{ name: string; phone: string }>;
  source: PanicSource;
  lat: number;
  lng: number;
  tripId?: string | null;
}

/** `createPanicAlert`: the record's id; the name from the user document when none is given. A failed write rejects. */
export async function createPanicAlert(data: CloudDataService, a: PanicAlertDraft): Promise<string> {
  const uid = data.currentUserId();
  let name = a.displayName?.trim() ? a.displayName : null;
  if (uid && name === null) {
    try {
      const u = (await getDoc(doc(data.database, USERS_COLLECTION, uid))).data();
      const pick = [u?.displayName, u?.name].find((v) => typeof v === 'string' && v.trim() !== '');
      name = typeof pick === 'string' ? pick : null;
    } catch {
      // "Usuario" below.
    }
  }
  const record: Record<string, unknown> = {
    userId: uid, displayName: name ?? DEFAULT_PANIC_NAME, role: PANIC_ROLE, city: a.city, lat: a.lat, lng: a.lng, audioUrl: a.audioUrl,
    emergencyContacts: a.contacts.map((c) => ({ name: c.name, phone: c.phone })), source: a.source,
  };
  if (a.tripId) record.tripId = a.tripId;
  record.createdAt = serverTimestamp();
  record.resolved = false;
  record.status = PANIC_ACTIVE_STATUS;
  return (await addDoc(collection(data.database, PANIC_ALERTS_COLLECTION), record)).id;
}

/** The panic audio into the person's own folder, in its real type; its download address. A failure rejects. */
export async function uploadPanicAudio(data: CloudDataService, recording: VoiceRecording, ms: number): Promise<string> {
  const uid = data.currentUserId();
  if (!uid) throw new Error('not signed in');
  const file = ref(data.storage, panicAudioPath(uid, ms, recording.extension));
  await uploadBytes(file, recording.bytes, { contentType: recording.contentType });
  return getDownloadURL(file);
}
