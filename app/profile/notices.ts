// The person's notices (`users/{uid}/notifications`, written by the server): the latest 30,
// newest first, as the homes' bells and the inbox read them; whether any is unread; marking one
// read; and how a notice is drawn (`inboxNotificationFromDoc`, the type table, `relativeTimeLabel`).
import { collection, doc, limit, onSnapshot, orderBy, query, Timestamp, updateDoc, type Database, type QueryDocumentSnapshot, type QuerySnapshot } from '../../cloud/client/index.js';
import { NOTIFICATIONS_COLLECTION } from '../../contract/notices.js';
import { USERS_COLLECTION } from '../../contract/users.js';
import { emptyStream, streamOf, type Stream } from '../core/state/stream.js';
import type { AppServices } from '../core/shell/app_service_types.js';
import type { AccountIconName } from './side_menu_icons.js';

export const NOTICES_WATCHED = 30;

/** The live list of the latest notices; signed out, a stream that gives nothing. */
export function watchInboxNotifications(db: Database, uid: string | null): Stream<QuerySnapshot> {
  if (!uid) return emptyStream();
  const q = query(collection(db, USERS_COLLECTION, uid, NOTIFICATIONS_COLLECTION), orderBy('createdAt', 'desc'), limit(NOTICES_WATCHED));
  return streamOf((next, error) => onSnapshot(q, next, error));
}

/** `markNotificationRead`: `read` true on one notice; nothing when signed out. */
export async function markNotificationRead(db: Database, uid: string | null, id: string): Promise<void> {
  if (!uid) return;
  await updateDoc(doc(db, USERS_COLLECTION, uid, NOTIFICATIONS_COLLECTION, id), { read: true });
}

/** True while at least one notice's `read` is not true. */
export function hasUnread(snapshot: QuerySnapshot): boolean {
  return snapshot.docs.some((d) => d.data()?.read !== true);
}

/**
 * The headers' dot: calls `onChange` with whether any of the latest notices is unread, each time
 * that changes (nothing before the first snapshot; stream errors leave the dot as it is).
 */
export function watchUnreadNotices(db: Database, uid: string | null, onChange: (unread: boolean) => void): () => void {
  let last = false;
  return watchInboxNotifications(db, uid).listen({
    onData: (snap) => {
      const unread = hasUnread(snap);
      if (unread !== last) onChange((last = unread));
    },
    onError: () => {},
  });
}

/** The picture and colour of each kind of notice; any other kind (or none) is a general notice. */
const TYPE_LOOK: Readonly<Record<string, { icon: AccountIconName; color: string }>> = {
  trip: { icon: 'local_taxi', color: '#0A66FF' },
  promo: { icon: 'local_offer', color: '#12B76A' },
  security: { icon: 'shield', color: '#FF9800' },
  rating: { icon: 'star', color: '#FFD600' },
  traffic: { icon: 'traffic', color: '#F04438' },
};
const GENERAL_LOOK = { icon: 'campaign', color: '#7B61FF' } as const;

export function notificationTypeIcon(type: string): AccountIconName {
  return (Object.hasOwn(TYPE_LOOK, type) ? TYPE_LOOK[type]! : GENERAL_LOOK).icon;
}

export function notificationTypeColour(type: string): string {
  return (Object.hasOwn(TYPE_LOOK, type) ? TYPE_LOOK[type]! : GENERAL_LOOK).color;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * How long ago, in whole units: "Hace N min" under an hour, "Hace N horas" under a day, "Ayer",
 * then "Hace N días". A time ahead of this phone's clock (its clock behind the server's) is
 * "Hace 0 min".
 */
export function relativeTimeLabel(createdAt: Date, now: Date = new Date()): string {
  const d = Math.max(0, now.getTime() - createdAt.getTime());
  if (d < HOUR) return `Hace ${Math.floor(d / MINUTE)} min`;
  if (d < DAY) return `Hace ${Math.floor(d / HOUR)} horas`;
  const days = Math.floor(d / DAY);
  return days === 1 ? 'Ayer' : `Hace ${days} días`;
}

/** One notice as the inbox shows it. */
export interface InboxNotification {
  readonly id: string;
  readonly icon: AccountIconName;
  readonly color: string;
  readonly title: string;
  readonly message: string;
  readonly timeLabel: string;
  readonly read: boolean;
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

/** `inboxNotificationFromDoc`: the document's fields, each with its default. */
export function inboxNotificationFromDoc(d: Pick<QueryDocumentSnapshot, 'id' | 'data'>, now: Date = new Date()): InboxNotification {
  const data = d.data() ?? {};
  const type = typeof data.type === 'string' ? data.type : 'info';
  return {
    id: d.id,
    icon: notificationTypeIcon(type),
    color: notificationTypeColour(type),
    title: textOf(data.title),
    message: textOf(data.message),
    timeLabel: data.createdAt instanceof Timestamp ? relativeTimeLabel(data.createdAt.toDate(), now) : '',
    read: data.read === true,
  };
}

/** The item read (a copy). */
export function readCopy(item: InboxNotification): InboxNotification {
  return { ...item, read: true };
}

/** `openNotificationsInbox`: the bell pushes the inbox page (fetched when first opened). */
export function openNotificationsInbox(app: AppServices): void {
  import('./notices_inbox_screen.js').then(
    (m) => { void app.navigator.push((close) => m.notificationsInboxPage(app, () => close())); },
    (e: unknown) => console.debug(`the inbox page could not be loaded: ${e instanceof Error ? e.message : String(e)}`),
  );
}
