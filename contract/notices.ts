// The person's notices (`users/{uid}/notifications/{id}`) and the operators' announcements
// (`announcements/{id}`): written by the server (triggers and the supervisor tool), read by the
// app. Of a notice the app writes only `read`, and only to true.

export const NOTIFICATIONS_COLLECTION = 'notifications';
export const ANNOUNCEMENTS_COLLECTION = 'announcements';

/** The kinds of notice the inbox draws with their own picture; any other kind is a general notice. */
export const NOTICE_TYPES = ['trip', 'promo', 'security', 'rating', 'traffic', 'info'] as const;
export type NoticeType = (typeof NOTICE_TYPES)[number];

/** Who an announcement is for. */
export const ANNOUNCEMENT_TARGETS = ['all', 'drivers', 'passengers'] as const;
export type AnnouncementTarget = (typeof ANNOUNCEMENT_TARGETS)[number];

/** The longest texts the writers store, in characters. */
export const NOTICE_TEXT_MAX = { title: 120, message: 1000 } as const;

/** The audience values a reader of the role may see: "all" and the role's own. */
export function announcementTargetsFor(role: string | null | undefined): AnnouncementTarget[] {
  if (role === 'driver') return ['all', 'drivers'];
  if (role === 'passenger') return ['all', 'passengers'];
  return ['all'];
}

export function usersNotificationsPath(uid: string): string {
  return `users/${uid}/${NOTIFICATIONS_COLLECTION}`;
}
