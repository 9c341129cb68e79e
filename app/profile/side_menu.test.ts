// The side menu: each role's rows in order with the action each runs, the header's figures and
// fallbacks, the support greeting's encoding, and the role change against the real rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, getDoc } from '../../cloud/client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { backend } from '../../backend/index.js';
import { APP_INDEX_FILE } from '../../backend/store_options.js';
import { driverUser, passengerUser } from '../../backend/triggers/inbox_fixtures.js';
import type { UserRole } from '../../contract/users.js';
import { menuHeaderName, menuHeaderPhoto, menuHeaderStats } from './side_menu.js';
import { sideMenuRows, type SideMenuActions } from './side_menu_entries.js';
import { APP_LINKS_DOC_PATH } from '../../contract/app_links.js';
import { changeRole, contactSupportOnWhatsApp, supportWhatsAppAddress } from './side_menu_operations.js';

/** Actions that record which one ran and with what. */
function recorder() {
  // Each call makes a fresh list, so a row is judged only by what its own run recorded.
  const calls: string[] = [];
  // The proxy answers every property with a function that notes its name and arguments joined by
  // colons: showLevels('passenger') becomes 'showLevels:passenger', and openWallet() becomes
  // 'openWallet'. A call under any name is recorded, so a wrong action shows up as a different
  // string in the comparison and not as a missing method.
  const actions = new Proxy({}, { get: (_t, name) => (...args: unknown[]) => { calls.push([String(name), ...args].join(':')); } }) as SideMenuActions;
  return { calls, actions };
}

describe('the menu rows', () => {
  it.each<[UserRole, string[]]>([
    ['passenger', [
      'levels=showLevels:passenger', 'trip-history=openTripHistory:passenger', 'live-traffic=openLiveTraffic:passenger', 'security=openSafetyCenter:passenger',
      'cities=openCities:passenger', 'my-places=openMyPlaces', 'favourite-drivers=openFavouriteDrivers', 'settings=openSettings:passenger',
      'referrals=openReferrals', 'support-messages=openSupportMessages:passenger', 'announcements=openAnnouncements:passenger',
      'whatsapp=contactSupportOnWhatsApp:passenger', 'divider', 'change-role=changeRole', 'logout=signOutFromMenu',
    ]],
    ['driver', [
      'levels=showLevels:driver', 'trip-history=openTripHistory:driver', 'live-traffic=openLiveTraffic:driver', 'wallet=openWallet', 'plans=openPlans',
      'vehicle-inspection=openVehicleInspection', 'plate-restriction=openPlateRestriction', 'security=openSafetyCenter:driver', 'benefits=openBenefits',
      'cities=openCities:driver', 'referrals=openReferrals', 'support-messages=openSupportMessages:driver', 'announcements=openAnnouncements:driver',
      'whatsapp=contactSupportOnWhatsApp:driver', 'divider', 'change-role=changeRole', 'logout=signOutFromMenu',
    ]],
  ])('%s: the rows in order, each with its action', (role, expected) => {
    // Turns each row into key=action, the form used in the table, by really running it against a
    // recorder. The divider has nothing to run and stands as a bare word.
    const got = sideMenuRows(role).map((row) => {
      if (row.kind === 'divider') return 'divider';
      const { calls, actions } = recorder();
      // The benefits row's run takes no role, so its kind has to be told apart before the call.
      if (row.kind === 'benefits') row.run(actions);
      else row.run(actions, role);
      // Only calls[0] enters the result, so a second action started by the same row would go
      // unseen without this count.
      expect(calls).toHaveLength(1);
      return `${row.key}=${calls[0]}`;
    });
    // Array equality also pins the order and catches a row too many or too few.
    expect(got).toEqual(expected);
    // The strings above don't tell a benefits card from an ordinary entry, but this count does.
    // The driver has 17 rows, less the divider and the benefits card, which makes 15; the
    // passenger has 15, less the divider, which makes 14.
    expect(sideMenuRows(role).filter((r) => r.kind === 'entry')).toHaveLength(role === 'driver' ? 15 : 14);
  });

  it('colours sign-out red, label and picture, and leaves the history and role change in the text colour', () => {
    // flatMap filters and narrows in one step: an entry becomes a one-pair list, and the divider
    // and the benefits card become empty lists that vanish.
    const byKey = new Map(sideMenuRows('driver').flatMap((r) => (r.kind === 'entry' ? [[r.key, r] as const] : [])));
    expect(byKey.get('logout')).toMatchObject({ iconColor: '#F04438', labelColor: '#F04438', label: 'logout', translated: true });
    // Undefined is the value that makes MenuTile fall back to the theme's text colour.
    expect(byKey.get('trip-history')?.iconColor).toBeUndefined();
    expect(byKey.get('change-role')?.iconColor).toBeUndefined();
    expect(byKey.get('whatsapp')).toMatchObject({ icon: 'chat', iconColor: '#25D366', label: 'Escríbenos por WhatsApp' });
  });
});

describe('the header', () => {
  // 4.876 rounds to '4.88' and a whole 4 still shows two decimals. The rating and the trips fall
  // back separately: with no rating the 3 trips remain, and with no trips the '5.00' remains.
  it.each<[string, Parameters<typeof menuHeaderStats>[0], string, number]>([
    ['a rating of 4', { avgRating: 4, totalTrips: 12 }, '4.00', 12],
    ['a rating of 4.876', { avgRating: 4.876, totalTrips: 600 }, '4.88', 600],
    ['no rating (a passenger before a rated trip)', { totalTrips: 3 }, '—', 3],
    ['no trips', { avgRating: 5 }, '5.00', 0],
    ['before the call completes', null, '—', 0],
  ])('%s', (_case, stats, ratingText, totalTrips) => {
    expect(menuHeaderStats(stats)).toEqual({ ratingText, totalTrips });
  });

  // The document's picture wins when both exist. An empty text counts as absent on either side,
  // and a value that isn't text, such as 42, is passed over. The last case expects null and not
  // '', because the header draws its person icon when there is no picture.
  it.each<[unknown, string | null, string | null]>([
    ['https://x.test/doc.jpg', 'https://x.test/account.jpg', 'https://x.test/doc.jpg'],
    ['', 'https://x.test/account.jpg', 'https://x.test/account.jpg'],
    [42, null, null],
    [undefined, '', null],
  ])('picture: document %j, account %j → %j', (docPhoto, accountPhoto, shown) => {
    expect(menuHeaderPhoto(docPhoto, accountPhoto)).toBe(shown);
  });

  it('names "Usuario" only when the account has no name at all', () => {
    expect(menuHeaderName(null)).toBe('Usuario');
    expect(menuHeaderName(undefined)).toBe('Usuario');
    expect(menuHeaderName('')).toBe('');
    expect(menuHeaderName('Ana')).toBe('Ana');
  });
});

describe('the support chat on WhatsApp', () => {
  it('greets with the name and the role word, percent-encoded in UTF-8', () => {
    const address = supportWhatsAppAddress('https://wa.me/573001234567', 'José', 'passenger');
    // Checks the raw text: a space is %20, the emoji takes four UTF-8 bytes, é takes two (C3 A9),
    // and the parentheses stay as they are, as encodeURIComponent leaves them.
    expect(address.startsWith('https://wa.me/573001234567?text=Hola%20%F0%9F%91%8B%20Soy%20Jos%C3%A9%20(PASAJERO%20en%20Rodavia)')).toBe(true);
    // Decoding the part after ?text= must give the whole sentence back, including the end that the
    // prefix check doesn't reach.
    expect(decodeURIComponent(address.split('?text=')[1]!)).toBe('Hola 👋 Soy José (PASAJERO en Rodavia) y quiero contactar al equipo de Rodavia.');
    expect(decodeURIComponent(supportWhatsAppAddress('https://wa.me/1', 'Luis', 'driver').split('?text=')[1]!)).toContain('(CONDUCTOR en Rodavia)');
  });
});

describe('changeRole', () => {
  let env: TestEnvironment;
  beforeAll(async () => {
    env = await createTestEnvironment({ rules: backend.rules, indexes: APP_INDEX_FILE });
    // The plan and the push token give the document fields besides the role, so the comparison at
    // the end can show whether any of them was lost.
    await env.store.commit([{ op: 'set', path: 'users/drv', data: driverUser({ activePlan: 'pro', pushToken: 'tok' }) }]);
  });
  afterAll(async () => { await env.cleanup(); });

  it('clears only the role, and signed out does nothing', async () => {
    const before = (await env.store.getDoc('users/drv'))!.data;
    const ctx = env.authenticatedContext('drv');
    // The database context is still signed in as drv here; only currentUser is null. The unchanged
    // role therefore shows that changeRole goes by the auth object it is given.
    await changeRole({ db: ctx.db, auth: { currentUser: null } });
    expect((await env.store.getDoc('users/drv'))!.data.role).toBe('driver');
    await changeRole({ db: ctx.db, auth: { currentUser: { uid: 'drv' } as never } });
    const after = (await getDoc(doc(ctx.db, 'users/drv'))).data()!;
    expect(after.role).toBeNull();
    // Puts the old role back into the new document and compares the whole with the earlier copy,
    // which proves that no other field changed, appeared or vanished.
    expect({ ...after, role: before.role }).toEqual(before);
    ctx.close();
  });
});

describe('contactSupportOnWhatsApp', () => {
  let env: TestEnvironment;
  beforeAll(async () => {
    env = await createTestEnvironment({ rules: backend.rules, indexes: APP_INDEX_FILE });
    // The stored name has an accent and the account's 'Jose A' doesn't, so the greeting tells
    // which of the two was used.
    await env.store.commit([{ op: 'set', path: 'users/pax', data: passengerUser({ name: 'José' }) }]);
  });
  afterAll(async () => { await env.cleanup(); });

  it('greets with the stored name over the account\'s, towards the number the deployment set', async () => {
    const opened: string[] = [];
    // Stands in for the device's launcher: it agrees to every address and keeps it in opened.
    const launcher = { canOpen: () => true, open: (u: string) => { opened.push(u); return true; } };
    const ctx = env.authenticatedContext('pax');
    const user = { uid: 'pax', displayName: 'Jose A' } as never;
    await contactSupportOnWhatsApp({ db: ctx.db, auth: { currentUser: user } }, launcher, 'passenger');
    // Written between the two calls on purpose. The first address has the number used without this
    // document, the second the one set here, so the link must be read at each call.
    await env.store.commit([{ op: 'set', path: APP_LINKS_DOC_PATH, data: { supportWhatsAppLink: 'https://wa.me/573009990000' } }]);
    // With no current user the name falls to 'Usuario', although the database context still
    // belongs to pax, and the chat opens all the same.
    await contactSupportOnWhatsApp({ db: ctx.db, auth: { currentUser: null } }, launcher, 'driver');
    expect(opened).toEqual([
      supportWhatsAppAddress('https://wa.me/573000000000', 'José', 'passenger'),
      supportWhatsAppAddress('https://wa.me/573009990000', 'Usuario', 'driver'),
    ]);
    ctx.close();
  });
});
