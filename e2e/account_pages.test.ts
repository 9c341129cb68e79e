// Journey of the side menu and the notices: a passenger's menu shows its fourteen entries; a
// notice sent with the supervisor tool lights the bell's dot, the inbox shows it and the dot goes
// out. A driver's menu opens "Invitar amigos" with the code the server made.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { runAdmin } from '../backend/admin/run.js';
import type { Settings } from '../cloud/server/settings.js';
import { REFERRAL_CODE_PATTERN } from '../contract/referrals.js';
import { accessibilityFindings } from './axe.js';
import { BOGOTA, sessionUid, type LatLng } from './harness.js';
import { mapJourney, setUpDriver, setUpPassenger } from './map_journey.js';

const DRIVER = { phone: '3005550141', code: '141414' };
const PASSENGER = { phone: '3005550142', code: '424242' };
/**
 * About 220 m north and 170 m east of the driver's point, so the two phones stand at different
 * places.
 */
const NEARBY: LatLng = { latitude: BOGOTA.latitude + 0.002, longitude: BOGOTA.longitude + 0.0015 };

const journey = mapJourney([DRIVER, PASSENGER]);
const at = (page: Page, selector: string) => page.locator(selector);
/**
 * The tool gets its store as a separate argument, so these settings name no database and list no
 * test phones.
 */
const adminSettings: Settings = { port: 0, dataDir: '/nonexistent', databaseUrl: null, authTestPhones: new Map(), production: false };

/**
 * Runs a supervisor command in the test process on the store the journey's server uses, so an open
 * page sees the change without a reload. `journey.h` is read on each call, not when the module
 * loads. The printed lines double as the assertion message, so a failed command shows its own
 * output.
 */
async function admin(...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  const status = await runAdmin(args, { store: journey.h.server.store, settings: adminSettings, out: (l) => lines.push(l) });
  expect(status, lines.join('\n')).toBe(0);
  return lines;
}

/**
 * `$$eval` does not wait and gives an empty list when nothing matches, so callers first wait for
 * the menu to show. The names come in document order.
 */
const menuEntries = (page: Page) => page.$$eval('[data-side-menu] [data-menu-entry]', (els) => els.map((el) => el.getAttribute('data-menu-entry')));

describe('the side menu and the notices', () => {
  it('a passenger sees the fourteen entries; a supervisor\'s notice lights the bell until the inbox shows it', async () => {
    const passenger = await journey.signedIn(PASSENGER, NEARBY, (uid) => setUpPassenger(journey.h, uid));
    const uid = await sessionUid(passenger);
    await at(passenger, '[data-screen="passenger-home"]').waitFor({ timeout: 15_000 });

    await at(passenger, '[data-header="passenger"] [data-button="menu"]').click();
    await at(passenger, '[data-side-menu="passenger"]').waitFor();
    // The comparison covers order as well as content: `gear` first, then the fourteen entries. An
    // added, missing or moved entry fails it.
    expect(await menuEntries(passenger)).toEqual([
      'gear', 'levels', 'trip-history', 'live-traffic', 'security', 'cities', 'my-places', 'favourite-drivers', 'settings',
      'referrals', 'support-messages', 'announcements', 'whatsapp', 'change-role', 'logout',
    ]);
    expect(await at(passenger, '[data-menu-footer]').innerText()).toMatch(/Producción\s+v89/);
    expect(await accessibilityFindings(passenger, '[data-side-menu]')).toEqual([]);
    await passenger.keyboard.press('Escape');
    // The menu must be gone before the header behind it is checked and clicked.
    await at(passenger, '[data-side-menu]').waitFor({ state: 'detached' });

    // Without this zero, the dot awaited after the notice could have been there all along.
    expect(await at(passenger, '[data-header="passenger"] [data-unread-dot]').count()).toBe(0);
    await admin('notice', uid, 'promo', 'Viaje con descuento', 'Hoy tu viaje tiene 20% menos');
    await at(passenger, '[data-header="passenger"] [data-unread-dot]').waitFor({ timeout: 10_000 });

    await at(passenger, '[data-header="passenger"] [data-button="notifications"]').click();
    await at(passenger, '[data-screen="notifications-inbox"]').waitFor();
    // The locator must match a single element for `innerText`, so a second notice in the inbox
    // would fail the test.
    const tile = at(passenger, '[data-notice]');
    await tile.waitFor();
    expect(await tile.innerText()).toContain('Viaje con descuento');
    expect(await tile.innerText()).toContain('Hoy tu viaje tiene 20% menos');
    // The tile can appear before it is marked as read, hence the poll instead of one reading.
    await expect.poll(() => tile.getAttribute('data-read'), { timeout: 10_000 }).toBe('true');
    expect(await accessibilityFindings(passenger, '[data-screen="notifications-inbox"]')).toEqual([]);

    await at(passenger, '[data-screen="notifications-inbox"] [data-button="back"]').click();
    // Home is awaited first, so the dot's absence is judged with the header's own screen showing.
    await at(passenger, '[data-screen="passenger-home"]').waitFor();
    await at(passenger, '[data-header="passenger"] [data-unread-dot]').waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('a driver opens "Invitar amigos" from the menu and reads the code', async () => {
    const driver = await journey.signedIn(DRIVER, BOGOTA, (uid) => setUpDriver(journey.h, uid));
    await at(driver, '[data-screen="driver-home"]').waitFor({ timeout: 15_000 });
    await at(driver, '[data-header="driver"] [data-button="menu"]').click();
    await at(driver, '[data-side-menu="driver"]').waitFor();
    const entries = await menuEntries(driver);
    // `gear` and `benefits` are left out of the count, so the 15 holds whether or not the menu
    // shows them.
    expect(entries.filter((e) => e !== 'gear' && e !== 'benefits')).toHaveLength(15);
    await at(driver, '[data-menu-entry="referrals"]').click();
    await at(driver, '[data-screen="referrals"] [data-referral-code]').waitFor({ timeout: 10_000 });
    // The pattern comes from the contract, so the test keeps no copy of the code's format.
    expect(await at(driver, '[data-referral-code]').innerText()).toMatch(REFERRAL_CODE_PATTERN);
    expect(await at(driver, '[data-invitations-left]').innerText()).toBe('10');
  });
});
