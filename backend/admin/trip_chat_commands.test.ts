// The supervisor tool's trip chat commands on a store: the log of blocked attempts to share a
// contact (newest first, only the new ones with --new), and the confirmation of a lost item.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../cloud/common/values.js';
import type { Store } from '../../cloud/server/public.js';
import { openTestStore, testSettings } from '../../cloud/testing/index.js';
import { runAdmin } from './run.js';

let store: Store;
let lines: string[];
let errors: string[];
// Every test gets its own store and empty outputs. `admin` doesn't clear the arrays itself, so a
// test that ran two commands would see the lines of both.
beforeEach(async () => {
  store = await openTestStore();
  lines = [];
  errors = [];
});
afterEach(async () => { await store.close(); });

/**
 * Normal output and errors are kept apart here, so a refusal can be checked by its message as well
 * as by its exit status.
 */
const admin = (args: string[]) => runAdmin(args, { store, settings: testSettings(), out: (l) => lines.push(l), err: (l) => errors.push(l) });
/**
 * A date and time without an offset is read as local time. The tool prints local time too, so the
 * expected strings repeat the hours written in the seeds.
 */
const at = (iso: string) => Timestamp.fromMillis(Date.parse(iso));

describe('contact-attempts', () => {
  // Runs after the outer `beforeEach`, which has opened the store by then.
  beforeEach(async () => {
    await store.commit([
      { op: 'set', path: 'contact_share_attempts/a1', data: { tripId: 'T1', reporterId: 'pax', reporterName: 'Ana', phone: '+573001112233', role: 'passenger', text: 'mi numero 3001234567', status: 'new', createdAt: at('2026-05-01T10:00:00') } },
      { op: 'set', path: 'contact_share_attempts/a2', data: { tripId: 'T1', reporterId: 'drv', reporterName: 'Luis', role: 'driver', text: 'escribeme al wasap\n300 123 4567', status: 'new', createdAt: at('2026-05-01T10:05:00') } },
      { op: 'set', path: 'contact_share_attempts/a3', data: { tripId: 'T0', reporterId: 'drv', reporterName: 'Luis', role: 'driver', text: 'llamame 3109876543', status: 'reviewed', createdAt: at('2026-04-30T09:00:00') } },
    ]);
  });

  it('lists the log newest first with trip, reporter, role and text', async () => {
    // The second argument of `expect` is shown when the check fails, so an unexpected exit status
    // comes with the tool's own error text.
    expect(await admin(['contact-attempts']), errors.join('\n')).toBe(0);
    // The seeds are in the order a1, a2, a3, but a2 is five minutes later than a1 and has to come
    // first. Its line break must print as a space, and the phone appears only for a1, the one
    // attempt that has it.
    expect(lines).toEqual([
      '3 attempts to share a contact',
      '2026-05-01 10:05:00  trip T1, driver drv Luis, new: "escribeme al wasap 300 123 4567"',
      '2026-05-01 10:00:00  trip T1, passenger pax Ana +573001112233, new: "mi numero 3001234567"',
      '2026-04-30 09:00:00  trip T0, driver drv Luis, reviewed: "llamame 3109876543"',
    ]);
  });

  it('--new lists only the attempts nobody looked at yet', async () => {
    expect(await admin(['contact-attempts', '--new'])).toBe(0);
    expect(lines[0]).toBe('2 attempts to share a contact with status "new"');
    // The first 19 characters are the date and time, enough to tell the attempts apart; the
    // reviewed one from April is gone.
    expect(lines.slice(1).map((l) => l.slice(0, 19))).toEqual(['2026-05-01 10:05:00', '2026-05-01 10:00:00']);
  });

  it('refuses other words', async () => {
    expect(await admin(['contact-attempts', '--all'])).toBe(2);
    expect(errors.join('\n')).toMatch(/contact-attempts --new/);
  });
});

describe('trip lost-item confirm', () => {
  it('marks the item confirmed and leaves the rest of the trip', async () => {
    await store.commit([{ op: 'set', path: 'trips/T1', data: { status: 'completed', chatEnabled: true, lostItemStatus: 'pending' } }]);
    expect(await admin(['trip', 'lost-item', 'confirm', 'T1']), errors.join('\n')).toBe(0);
    // `toEqual` compares the whole document, so a field that the command added, dropped or changed
    // besides `lostItemStatus` would fail here.
    expect((await store.getDoc('trips/T1'))!.data).toEqual({ status: 'completed', chatEnabled: true, lostItemStatus: 'confirmed' });
    expect(lines).toEqual(['trips/T1: lostItemStatus "pending" → "confirmed"']);
  });

  // The store is empty in these cases, so T1 doesn't exist either. That its rows still give 2 and
  // not 1 shows that the arguments are checked before the trip is looked up; only T404, with
  // correct arguments, gets as far as the missing document.
  it.each<[string[], number, RegExp]>([
    [['trip', 'lost-item', 'confirm', 'T404'], 1, /No trip trips\/T404/],
    [['trip', 'lost-item', 'close', 'T1'], 2, /trip lost-item confirm <tripId>/],
    [['trip', 'lost-item', 'confirm'], 2, /Missing tripId/],
    [['trip', 'lost-item', 'confirm', 'T1', 'extra'], 2, /Unexpected argument "extra"/],
  ])('%j is refused', async (args, code, message) => {
    expect(await admin(args)).toBe(code);
    expect(errors.join('\n')).toMatch(message);
  });
});
