// The notices inbox: the age labels, how a notice document is drawn, and the inbox page's state
// against the real rules: 30 of 31 shown, the unread ones of the first snapshot marked once per
// opening, a later one left unread until "Marcar leídas", and the bell's dot going out.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../cloud/client/index.js';
import type { DocData } from '../../cloud/common/values.js';
import { createTestEnvironment, type TestContext, type TestEnvironment } from '../../cloud/testing/index.js';
import { backend } from '../../backend/index.js';
import { APP_INDEX_FILE } from '../../backend/store_options.js';
import { passengerUser } from '../../backend/triggers/inbox_fixtures.js';
import { inboxNotificationFromDoc, relativeTimeLabel, watchUnreadNotices } from './notices.js';
import { NotificationsInboxState } from './notices_inbox_state.js';

/**
 * Checks the notices from the inside out: the age label, the mapping of one document, then
 * NotificationsInboxState on a store with the app's rules and indexes. The first two groups pass
 * this fixed time in as "now", while the page cases date their notices from the real clock. Those
 * cases share one environment, so each seeds its own person and reads only that person's notices.
 * Snapshots and read marks arrive on their own time, which is why the cases wait with until()
 * before they check.
 */
const NOW = new Date(2026, 2, 10, 12, 0, 0);
const MIN = 60_000;

describe('relativeTimeLabel', () => {
  // The ages sit on both sides of each change of unit, and the labels round down: 23 hours 59
  // minutes is still "Hace 23 horas", one minute more is "Ayer", and days are counted from 48
  // hours on. A negative age puts the notice in the future, where the label stays at 0 minutes.
  it.each<[string, number, string]>([
    ['just now', 0, 'Hace 0 min'],
    ['59 minutes', 59 * MIN, 'Hace 59 min'],
    ['60 minutes', 60 * MIN, 'Hace 1 horas'],
    ['23 hours 59 minutes', (24 * 60 - 1) * MIN, 'Hace 23 horas'],
    ['24 hours', 24 * 60 * MIN, 'Ayer'],
    ['47 hours 59 minutes', (48 * 60 - 1) * MIN, 'Ayer'],
    ['48 hours', 48 * 60 * MIN, 'Hace 2 días'],
    ['30 days', 30 * 24 * 60 * MIN, 'Hace 30 días'],
    ['a phone clock 5 minutes behind the server', -5 * MIN, 'Hace 0 min'],
    ['a phone clock 3 days behind', -3 * 24 * 60 * MIN, 'Hace 0 min'],
  ])('%s: %s', (_case, age, label) => {
    expect(relativeTimeLabel(new Date(NOW.getTime() - age), NOW)).toBe(label);
  });
});

describe('inboxNotificationFromDoc', () => {
  // Supplies just an id and a data() function, so a document can be mapped without a store.
  const item = (data: DocData) => inboxNotificationFromDoc({ id: 'n', data: () => data }, NOW);
  // Each row names only the fields it is about. A missing type and an unknown one both end in the
  // campaign icon, and a createdAt that is not a time gives an empty label instead of an error.
  it.each<[string, DocData, Partial<ReturnType<typeof item>>]>([
    ['a trip notice', { type: 'trip', title: 'T', message: 'M', read: true, createdAt: Timestamp.fromMillis(NOW.getTime() - 5 * MIN) },
      { icon: 'local_taxi', color: '#0A66FF', title: 'T', message: 'M', read: true, timeLabel: 'Hace 5 min' }],
    ['a traffic notice', { type: 'traffic' }, { icon: 'traffic', color: '#F04438' }],
    ['no type', {}, { icon: 'campaign', color: '#7B61FF', title: '', message: '', read: false, timeLabel: '' }],
    ['a type outside the table', { type: 'weather' }, { icon: 'campaign', color: '#7B61FF' }],
    ['a createdAt that is not a time', { createdAt: 'ayer' }, { timeLabel: '' }],
  ])('%s', (_case, data, expected) => {
    expect(item(data)).toMatchObject({ id: 'n', ...expected });
  });
});

describe('the inbox page', () => {
  let env: TestEnvironment;
  const contexts: TestContext[] = [];
  const states: NotificationsInboxState[] = [];
  // Collects what the states report through reportError; the first case expects it to be still
  // empty at its end.
  const errors: unknown[] = [];

  beforeAll(async () => {
    env = await createTestEnvironment({ rules: backend.rules, indexes: APP_INDEX_FILE });
  });
  afterEach(() => {
    states.splice(0).forEach((s) => s.dispose());
    contexts.splice(0).forEach((c) => c.close());
  });
  afterAll(async () => { await env.cleanup(); });

  // The age is also the title, so a case can recognise a notice by it. Date.now() is used because
  // the page works out its labels from the real clock, not from NOW.
  const notice = (minutesAgo: number, read = false): DocData =>
    ({ type: 'promo', title: `hace ${minutesAgo}`, message: 'm', read, createdAt: Timestamp.fromMillis(Date.now() - minutesAgo * MIN) });

  // The user and the notices are committed before the client is handed out, so an inbox opened
  // afterwards finds them in its first snapshot.
  async function person(uid: string, notices: Record<string, DocData>) {
    await env.store.commit([{ op: 'set', path: `users/${uid}`, data: passengerUser() },
      ...Object.entries(notices).map(([id, data]) => ({ op: 'set' as const, path: `users/${uid}/notifications/${id}`, data }))]);
    const ctx = env.authenticatedContext(uid);
    contexts.push(ctx);
    return ctx.db;
  }

  // The uid is separate from the client, which lets a case play a signed-out passenger with null.
  // The state is listed before mount(), so afterEach disposes it even if mounting throws.
  function open(db: TestContext['db'], uid: string | null): NotificationsInboxState {
    const s = new NotificationsInboxState({ db, currentUserId: () => uid, reportError: (e) => errors.push(e) });
    states.push(s);
    s.mount();
    return s;
  }

  // Maps each notice id to its read flag as stored, so a mark that so far exists only on the page
  // does not show here.
  const stored = async (uid: string) => Object.fromEntries((await env.store.runQuery({ collection: `users/${uid}/notifications`, filters: [], orderBy: [] }))
    .map((d) => [d.path.split('/').pop()!, d.data.read]));

  // Tries up to 200 times with 10 ms between tries, about two seconds plus the checks' own time,
  // then throws so that the case fails.
  const until = async (check: () => boolean | Promise<boolean>) => {
    for (let i = 0; i < 200; i++) { if (await check()) return; await new Promise((r) => setTimeout(r, 10)); }
    throw new Error('timed out');
  };

  it('shows the 30 newest of 31 and marks their unread ones read once; the 31st neither shows nor lights the dot', async () => {
    const notices: Record<string, DocData> = {};
    // n00 is the newest and n29 the oldest of these. Even numbers are already read, which leaves
    // 15 unread for the inbox to mark. The extra notice, 1000 minutes old and unread, falls behind
    // all 30.
    for (let i = 0; i < 30; i++) notices[`n${String(i).padStart(2, '0')}`] = notice(i, i % 2 === 0);
    notices.old = notice(1000);
    const db = await person('ana', notices);
    const dots: boolean[] = [];
    // Started before the inbox opens, so that the first value shows the dot as it was before any
    // marking.
    const stopDot = watchUnreadNotices(db, 'ana', (u) => dots.push(u));
    await until(() => dots.length === 1);
    expect(dots).toEqual([true]);

    const inbox = open(db, 'ana');
    await until(() => !inbox.loading);
    expect(inbox.items).toHaveLength(30);
    expect(inbox.items.map((i) => i.id)).not.toContain('old');
    expect(inbox.items[0]).toMatchObject({ id: 'n00', title: 'hace 0', timeLabel: 'Hace 0 min' });
    await until(async () => Object.values(await stored('ana')).filter((r) => r === true).length === 30);
    expect((await stored('ana')).old).toBe(false);
    // The second value is false although `old` is still stored unread: the dot does not count a
    // notice beyond the 30 newest.
    await until(() => dots.length === 2);
    expect(dots).toEqual([true, false]);
    expect(inbox.markedOnOpen).toBe(true);
    stopDot();
    expect(errors).toEqual([]);
  });

  it('leaves a notice that arrives while open unread until "Marcar leídas", which shows all read at once', async () => {
    const db = await person('luis', { a: notice(10) });
    const inbox = open(db, 'luis');
    await until(async () => (await stored('luis')).a === true);
    await env.store.commit([{ op: 'set', path: 'users/luis/notifications/b', data: notice(0) }]);
    await until(() => inbox.items.length === 2);
    // Waits for the page itself to show `a` as read; the condition lets every other id pass. Only
    // then is the unread `b` a fair check.
    await until(() => inbox.items.every((i) => i.id !== 'a' || i.read));
    expect(inbox.items.find((i) => i.id === 'b')?.read).toBe(false);
    // A mark made by mistake would arrive with a delay, so the case gives it 50 ms before it
    // checks that `b` is still unread in the store.
    await new Promise((r) => setTimeout(r, 50));
    expect((await stored('luis')).b).toBe(false);

    inbox.markAllNotificationsRead();
    // Checked in the same turn as the call, with no waiting: the list has to change before the
    // write is confirmed. The store is polled afterwards.
    expect(inbox.items.every((i) => i.read)).toBe(true);
    await until(async () => (await stored('luis')).b === true);
  });

  it('does not use up the marking on an empty first snapshot; the first notice that comes is marked', async () => {
    const db = await person('eva', {});
    const inbox = open(db, 'eva');
    await until(() => !inbox.loading);
    expect(inbox.items).toEqual([]);
    expect(inbox.markedOnOpen).toBe(false);
    // Marking an empty list must not use up the marking on opening either; the notice committed
    // next still has to be marked without another call.
    inbox.markAllNotificationsRead();
    await env.store.commit([{ op: 'set', path: 'users/eva/notifications/first', data: notice(1) }]);
    await until(async () => (await stored('eva')).first === true);
    expect(inbox.markedOnOpen).toBe(true);
  });

  it('shows the empty page when signed out', async () => {
    // The client belongs to a seeded person, but the state is told that nobody is signed in.
    // Loading still has to end, or the page would wait forever.
    const inbox = open((await person('zoe', {})), null);
    await until(() => !inbox.loading);
    expect(inbox.items).toEqual([]);
  });
});
