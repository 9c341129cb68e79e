// The supervisor tool's notices: one into a person's inbox (by uid or phone) that their phone reads
// and may only mark read, and announcements that reach their audience only; bad arguments refused.
import { describe, expect, it } from 'vitest';
import { collection, getDocs, query, where } from '../../cloud/client/index.js';
import { Timestamp } from '../../cloud/common/values.js';
import { testSettings } from '../../cloud/testing/index.js';
import { rulesHarness } from '../testing/rules_harness.js';
import { driverUser, passengerUser } from '../triggers/inbox_fixtures.js';
import { runAdmin } from './run.js';

/**
 * Output and errors go into the same array, which each call of `admin` replaces, so it holds the
 * last command's lines. `h` is declared further down, which works because `admin` reads it only
 * when a test runs.
 */
let lines: string[] = [];
const admin = (...args: string[]) => { lines = []; return runAdmin(args, { store: h.env.store, settings: testSettings(), out: (l) => lines.push(l), err: (l) => lines.push(l) }); };

/**
 * The passenger's phone is fixed here because the first test finds the person by it.
 */
const h = rulesHarness({
  seed: () => [
    { op: 'set', path: 'users/pax', data: passengerUser({ phone: '+573001112233' }) },
    { op: 'set', path: 'users/drv', data: driverUser() },
  ],
});

describe('notice', () => {
  it('sends an unread notice with the server\'s time, found by phone too', async () => {
    expect(await admin('notice', '+573001112233', 'promo', '20% off', 'Hoy viajas con descuento')).toBe(0);
    expect(lines[0]).toMatch(/^users\/pax\/notifications\/\w+: promo notice "20% off" sent$/);
    const stored = await h.env.store.runQuery({ collection: 'users/pax/notifications', filters: [], orderBy: [] });
    // The comparison covers the whole document, so an extra or missing field fails. Only the time
    // is left open, as it is set when the notice is stored.
    expect(stored.map((d) => d.data)).toEqual([{ type: 'promo', title: '20% off', message: 'Hoy viajas con descuento', read: false, createdAt: expect.any(Timestamp) }]);
  });

  // Each of these is a mistake in the arguments, hence status 2. The long title has 121 characters
  // to go past the limit, and the slash in `pa/x` would otherwise add a segment to the document
  // path.
  it.each<[string, string[]]>([
    ['an unknown type', ['pax', 'weather', 't', 'm']],
    ['no message', ['pax', 'trip', 't']],
    ['a blank title', ['pax', 'trip', '  ', 'm']],
    ['a title past its limit', ['pax', 'trip', 'x'.repeat(121), 'm']],
    ['an extra argument', ['pax', 'trip', 't', 'm', 'more']],
    ['a malformed uid', ['pa/x', 'trip', 't', 'm']],
  ])('refuses %s', async (_case, args) => {
    expect(await admin('notice', ...args)).toBe(2);
  });

  it('refuses a person without a user document', async () => {
    // The arguments are well formed here, so the status is 1. The empty inbox afterwards shows
    // that the person is looked up before anything is written.
    expect(await admin('notice', 'ghost', 'trip', 't', 'm')).toBe(1);
    expect(await h.env.store.runQuery({ collection: 'users/ghost/notifications', filters: [], orderBy: [] })).toEqual([]);
  });
});

describe('announce', () => {
  it('publishes to one audience, which only its readers see', async () => {
    expect(await admin('announce', 'drivers', 'Nueva tarifa', 'Desde el lunes')).toBe(0);
    expect(await admin('announce', 'all', 'Bienvenidos', 'Hola')).toBe(0);
    expect(await admin('announce', 'everyone', 't', 'b')).toBe(2);
    // Reads as the signed-in user through the client, as the app would, not straight from the
    // store. The titles are sorted because the query asks for no order.
    const titles = async (uid: string, targets: string[]) => {
      const ctx = h.env.authenticatedContext(uid);
      try {
        return (await getDocs(query(collection(ctx.db, 'announcements'), where('target', 'in', targets)))).docs.map((d) => d.data().title).sort();
      } finally { ctx.close(); }
    };
    // Both announcements have been published by now, so the driver gets two titles, while the
    // passenger's audiences match just the one sent to all.
    expect(await titles('drv', ['all', 'drivers'])).toEqual(['Bienvenidos', 'Nueva tarifa']);
    expect(await titles('pax', ['all', 'passengers'])).toEqual(['Bienvenidos']);
    const stored = await h.env.store.runQuery({ collection: 'announcements', filters: [{ field: 'target', op: '==', value: 'drivers' }], orderBy: [] });
    expect(stored[0]?.data).toEqual({ target: 'drivers', title: 'Nueva tarifa', body: 'Desde el lunes', createdAt: expect.any(Timestamp) });
  });
});
