// What the driver profile sheet reads from the driver's user document (the public view other
// users get: trips, car photo, status, document checks, member since), each with its fallback
// for a document still loading, missing, or lacking the field.
import { doc, getDoc, Timestamp, type Database } from '../../cloud/client/index.js';
import { USERS_COLLECTION } from '../../contract/users.js';
import { isMap } from '../../contract/values.js';
import type { DriverOffer } from '../home_state/driver_offer.js';

/** The user document as read: its data, none (missing or failed), or still loading. */
export type DriverProfileRead = Readonly<Record<string, unknown>> | null | 'loading';

/** One read of `users/{driverId}`; a missing document or a failed read gives null. */
export async function readDriverProfile(db: Database, driverId: string): Promise<Readonly<Record<string, unknown>> | null> {
  try {
    const snap = await getDoc(doc(db, USERS_COLLECTION, driverId));
    return (snap.data() as Record<string, unknown> | undefined) ?? null;
  } catch (e) {
    console.debug(`driver profile read failed: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

const data = (read: DriverProfileRead): Readonly<Record<string, unknown>> | null => (read === 'loading' ? null : read);

/** Completed trips: the document's number made whole, else the offer's. */
export function profileTrips(read: DriverProfileRead, offer: DriverOffer): number {
  const t = data(read)?.totalTrips;
  return typeof t === 'number' && Number.isFinite(t) ? Math.trunc(t) : offer.totalTrips;
}

/** The car photo's address, or null. */
export function vehiclePhotoUrl(read: DriverProfileRead): string | null {
  const url = data(read)?.vehicleFrontPhotoUrl;
  return typeof url === 'string' && url.trim() !== '' ? url : null;
}

export const VERIFIED_TITLE = 'Conductor verificado por Rodavia';
export const VERIFYING_TITLE = 'Verificación en proceso';

/** The panel's four lines and the document keys any one of which ticks it. */
export const VERIFICATION_LINES: ReadonlyArray<{ text: string; keys: readonly string[] }> = [
  { text: 'Identidad verificada (cédula)', keys: ['cedulaFront', 'cedulaBack'] },
  { text: 'Antecedentes penales revisados', keys: ['antecedentes'] },
  { text: 'Licencia de conducción', keys: ['license'] },
  { text: 'SOAT vigente', keys: ['soat'] },
];

export interface Verification {
  approved: boolean;
  title: string;
  lines: Array<{ text: string; ticked: boolean }>;
}

/**
 * The verification panel: approved drivers have every line ticked; otherwise a line is ticked by
 * a document present in `driverData.hasDocuments` (true) or `driverData.documents` (a text that
 * is not empty; only owners and supervisors ever read that map).
 */
export function verificationOf(read: DriverProfileRead): Verification {
  const d = data(read);
  const approved = d?.driverStatus === 'approved';
  const driverData = d && isMap(d.driverData) ? d.driverData : {};
  const has = isMap(driverData.hasDocuments) ? driverData.hasDocuments : {};
  const docs = isMap(driverData.documents) ? driverData.documents : {};
  const present = (k: string) => has[k] === true || (docs[k] !== undefined && docs[k] !== null && String(docs[k]) !== '');
  return {
    approved,
    title: approved ? VERIFIED_TITLE : VERIFYING_TITLE,
    lines: VERIFICATION_LINES.map((l) => ({ text: l.text, ticked: approved || l.keys.some(present) })),
  };
}

const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

/** "Miembro desde mar. 2024" from the document's `createdAt` (local date), or the empty text. */
export function memberSinceText(read: DriverProfileRead): string {
  const at = data(read)?.createdAt;
  if (!(at instanceof Timestamp)) return '';
  const date = at.toDate();
  return `Miembro desde ${MONTHS[date.getMonth()]}. ${String(date.getFullYear()).padStart(4, '0')}`;
}
