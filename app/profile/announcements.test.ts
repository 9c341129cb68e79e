// Announcements: the date label, the order with undated ones last, the card's defaults, and the
// page's live list for each role against the real rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../cloud/client/index.js';
import type { DocData } from '../../cloud/common/values.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { backend } from '../../backend/index.js';
import { APP_INDEX_FILE } from '../../backend/store_options.js';
import { driverUser, passengerUser } from '../../backend/triggers/inbox_fixtures.js';
import type { UserRole } from '../../contract/users.js';
import { announcementDateLabel, announcementFromDoc, newestAnnouncementFirst } from './announcements.js';
import { AnnouncementsState } from './announcements_screen.js';

describe('announcementDateLabel', () => {
  // Months count from 0 in `Date`, so `new Date(2026, 2, 5, 9, 7)` is 5 March: `MONTHS[2]` gives
  // "mar", and 9 and 7 are padded to "09:07" while the day stays unpadded. The dates are built and
  // read in local time, so the labels hold in any time zone.
  it.each<[Date, string]>([
    [new Date(2026, 2, 5, 9, 7), '5 mar · 09:07'],
    [new Date(2026, 11, 1, 18, 5), '1 dic · 18:05'],
    [new Date(2027, 0, 31, 0, 0), '31 ene · 00:00'],
    [new Date(2026, 7, 15, 23, 59), '15 ago · 23:59'],
  ])('%s → %s', (at, label) => {
    expect(announcementDateLabel(at)).toBe(label);
  });
});

describe('the cards and their order', () => {
  // Builds the least a document needs here, an id and a `data()` function, so the cards pass
  // through the same mapping as real snapshots.
  const a = (id: string, data: DocData) => announcementFromDoc({ id, data: () => data });
  it('puts the newest first and undated ones (absent or a text) after every dated one, even one older than 2000', () => {
    const list = [
      a('undated', { title: 't' }),
      a('text-date', { createdAt: 'ayer' }),
      a('old', { createdAt: Timestamp.fromDate(new Date(1999, 5, 1)) }),
      a('new', { createdAt: Timestamp.fromDate(new Date(2026, 2, 5)) }),
      a('mid', { createdAt: Timestamp.fromDate(new Date(2025, 0, 1)) }),
    ];
    const sorted = newestAnnouncementFirst(list).map((x) => x.id);
    expect(sorted.slice(0, 2)).toEqual(['new', 'mid']);
    // Both cards have a null `createdAt` and so the same sort key; sorting their ids first keeps
    // the check independent of how the tie falls.
    expect(sorted.slice(2, 4).sort()).toEqual(['text-date', 'undated']);
    expect(sorted[4]).toBe('old');
    // The input still starts with its first card, because the sort works on a copy.
    expect(list[0]!.id).toBe('undated');
  });

  it('reads "Aviso" without a title, an empty body and no date when absent', () => {
    expect(a('x', {})).toEqual({ id: 'x', title: 'Aviso', body: '', createdAt: null });
  });
});

describe('the page for each role', () => {
  let env: TestEnvironment;
  beforeAll(async () => {
    env = await createTestEnvironment({ rules: backend.rules, indexes: APP_INDEX_FILE });
    // Day `d` of March 2026, so a higher number is a newer announcement: drivers 3, passengers 2,
    // all 1.
    const at = (d: number) => Timestamp.fromDate(new Date(2026, 2, d));
    await env.store.commit([
      { op: 'set', path: 'users/drv', data: driverUser() },
      { op: 'set', path: 'users/pax', data: passengerUser() },
      { op: 'set', path: 'announcements/all', data: { target: 'all', title: 'Para todos', createdAt: at(1) } },
      { op: 'set', path: 'announcements/drivers', data: { target: 'drivers', title: 'Conductores', createdAt: at(3) } },
      { op: 'set', path: 'announcements/passengers', data: { target: 'passengers', title: 'Pasajeros', createdAt: at(2) } },
    ]);
  });
  afterAll(async () => { await env.cleanup(); });

  // The driver gets days 3 and 1, the passenger days 2 and 1. An exact match of ids also proves
  // that the other role's announcement is left out.
  it.each<[UserRole, string, string[]]>([
    ['driver', 'drv', ['drivers', 'all']],
    ['passenger', 'pax', ['passengers', 'all']],
  ])('a %s sees its own and everybody\'s, newest first', async (role, uid, ids) => {
    const ctx = env.authenticatedContext(uid);
    const page = new AnnouncementsState(ctx.db, role);
    page.mount();
    // Polls for at most 200 × 10 ms, about two seconds, and stops once the first snapshot or an
    // error clears `loading`. After a timeout or an error the list is empty, so the next check
    // fails instead of the test hanging.
    for (let i = 0; i < 200 && page.loading; i++) await new Promise((r) => setTimeout(r, 10));
    expect(page.announcements.map((x) => x.id)).toEqual(ids);
    page.dispose();
    ctx.close();
  });
});
