// The supervisor tool's notices: one notice into a person's inbox (type, title, message), and an
// announcement published to everybody, to the drivers or to the passengers.
import { randomId } from '../../cloud/common/paths.js';
import { serverTimestamp } from '../../cloud/common/values.js';
import type { Store } from '../../cloud/server/public.js';
import { ANNOUNCEMENT_TARGETS, ANNOUNCEMENTS_COLLECTION, NOTICE_TEXT_MAX, NOTICE_TYPES, type AnnouncementTarget, type NoticeType } from '../../contract/notices.js';
import { createNoticeOnce } from '../notices.js';

/**
 * The types and audiences are taken from the contract's lists, the same ones the commands check
 * against, so the help can't drift from what is accepted.
 */
export const NOTICES_USAGE = `  notice <uid|+phone> <type> <title> <message>  a notice in the person's inbox; type ${NOTICE_TYPES.join('|')}
  announce ${ANNOUNCEMENT_TARGETS.join('|')} <title> <body>  publish an announcement ("Avisos de Rodavia") to that audience`;

export interface NoticeCommandTools {
  store: Store;
  out: (line: string) => void;
  usage: (message: string) => Error;
  uidOf: (v: string | undefined) => Promise<string>;
}

/**
 * Trims both texts before checking them, so a blank text is refused like a missing one and outer
 * spaces don't count towards the limits. A text of exactly the limit passes. An announcement's
 * body is held to the same limit as a notice's message.
 */
function texts(t: NoticeCommandTools, title: string | undefined, body: string | undefined, what: string): [string, string] {
  const head = title?.trim() ?? '';
  const rest = body?.trim() ?? '';
  if (head === '' || rest === '') throw t.usage(`Missing the ${what}'s title or text (quote texts with spaces)`);
  if (head.length > NOTICE_TEXT_MAX.title) throw t.usage(`The title has more than ${NOTICE_TEXT_MAX.title} characters`);
  if (rest.length > NOTICE_TEXT_MAX.message) throw t.usage(`The text has more than ${NOTICE_TEXT_MAX.message} characters`);
  return [head, rest];
}

export function noticeCommands(t: NoticeCommandTools): Record<string, (a: string[]) => Promise<void>> {
  return {
    async notice(a) {
      // A text typed without quotes arrives as several arguments. Refusing the extra ones keeps a
      // notice from going out with just the first word of its message.
      if (a.length > 4) throw t.usage(`Unexpected argument "${a[4]}"`);
      const uid = await t.uidOf(a[0]);
      const type = a[1];
      // The cast to NoticeType further down relies on this check.
      if (!(NOTICE_TYPES as readonly string[]).includes(type ?? '')) throw t.usage(`Type must be one of ${NOTICE_TYPES.join(', ')}`);
      const [title, message] = texts(t, a[2], a[3], 'notice');
      // Checked before the write, so that a mistyped uid doesn't leave a notice under a person who
      // doesn't exist. This is a plain error, not a usage one, and the tool ends with status 1
      // instead of 2.
      if (!(await t.store.getDoc(`users/${uid}`))) throw new Error(`No user document users/${uid}`);
      // The id is new on every run, so running the same command twice sends two notices.
      const id = randomId();
      await createNoticeOnce(t.store, uid, id, { type: type as NoticeType, title, message });
      t.out(`users/${uid}/notifications/${id}: ${type} notice "${title}" sent`);
    },

    async announce(a) {
      if (a.length > 3) throw t.usage(`Unexpected argument "${a[3]}"`);
      const target = a[0];
      if (!(ANNOUNCEMENT_TARGETS as readonly string[]).includes(target ?? '')) throw t.usage(`Audience must be one of ${ANNOUNCEMENT_TARGETS.join(', ')}`);
      const [title, body] = texts(t, a[1], a[2], 'announcement');
      const id = randomId();
      // Announcements have no single recipient: one document is written, and readers pick it by
      // its `target`. The time is the store's, not this machine's.
      await t.store.commit([{ op: 'create', path: `${ANNOUNCEMENTS_COLLECTION}/${id}`, data: { target: target as AnnouncementTarget, title, body, createdAt: serverTimestamp() } }]);
      t.out(`${ANNOUNCEMENTS_COLLECTION}/${id}: announcement "${title}" published to ${target}`);
    },
  };
}
