// The operators' announcements ("Avisos de Rodavia"): the live list for a role (audience "all"
// and the role's own), sorted newest first on the phone, and their date labels.
import { collection, onSnapshot, query, Timestamp, where, type Database, type QuerySnapshot } from '../../cloud/client/index.js';
import { ANNOUNCEMENTS_COLLECTION, announcementTargetsFor } from '../../contract/notices.js';
import type { UserRole } from '../../contract/users.js';
import { streamOf, type Stream } from '../core/state/stream.js';

/** `watchAnnouncements`: the announcements whose `target` is "all" or the role's; no order, no limit. */
export function watchAnnouncements(db: Database, role: UserRole | string): Stream<QuerySnapshot> {
  const q = query(collection(db, ANNOUNCEMENTS_COLLECTION), where('target', 'in', announcementTargetsFor(role)));
  return streamOf((next, error) => onSnapshot(q, next, error));
}

/** One announcement as its card shows it. */
export interface Announcement {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  /** The publication time; null when absent or not a time. */
  readonly createdAt: Date | null;
}

export function announcementFromDoc(d: { id: string; data(): Record<string, unknown> | undefined }): Announcement {
  const data = d.data() ?? {};
  return {
    id: d.id,
    title: typeof data.title === 'string' ? data.title : 'Aviso',
    body: typeof data.body === 'string' ? data.body : '',
    createdAt: data.createdAt instanceof Timestamp ? data.createdAt.toDate() : null,
  };
}

/** An undated announcement sorts as 1 January 2000 at local midnight. */
const UNDATED = new Date(2000, 0, 1).getTime();

/** `newestAnnouncementFirst`: a sorted copy, undated ones after every dated one. */
export function newestAnnouncementFirst(list: readonly Announcement[]): Announcement[] {
  const at = (a: Announcement) => a.createdAt?.getTime() ?? UNDATED;
  return [...list].sort((a, b) => at(b) - at(a));
}

const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'] as const;

/** `announcementDateLabel`: "5 mar · 09:07", in local time. */
export function announcementDateLabel(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getDate()} ${MONTHS[at.getMonth()]} · ${two(at.getHours())}:${two(at.getMinutes())}`;
}
