/*
 * Feeds plain document objects to the routing functions and compares the screen or texts that come
 * back, with no server and no rendering. The first table follows the order of decisions in
 * routeByUserDocument: disabled account, role, exemption, driver status, photo. A separate case
 * covers the splash, which comes before all of these, and a last table covers the blocked screen's
 * texts. The cases share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { DocData } from '../../cloud/common/values.js';
import { blockedTexts, routeByUserDocument, type AccountScreen } from './screen_routing.js';

/**
 * Sets both loading flags, so the splash cannot hide the decision under test.
 */
const route = (data: DocData | null, reviewExempt = false): AccountScreen =>
  routeByUserDocument({ hasSnapshot: true, ready: true, data, reviewExempt });

/**
 * Routing only asks whether this is a non-empty text; the address is not fetched.
 */
const photo = 'https://x/p.jpg';

describe('account gate routing by the user document', () => {
  // Each row gives a label, the document, the exemption and the expected screen. Several rows pin
  // order: an approved driver without a photo reaches home because status is read before the
  // photo, yet an exempt one stops at the photo gate because the exemption is decided before
  // status. The text "true" and the number 1 do not disable an account, since only the boolean
  // true does.
  it.each<[string, DocData | null, boolean, AccountScreen]>([
    ['missing document', null, false, { kind: 'roleChoice' }],
    ['created, no role', { role: null, photoUrl: '' }, false, { kind: 'roleChoice' }],
    ['passenger with photo', { role: 'passenger', photoUrl: photo }, false, { kind: 'passengerHome' }],
    ['passenger without photo', { role: 'passenger', photoUrl: '' }, false, { kind: 'photoGate', role: 'passenger' }],
    ['passenger, photo not a text', { role: 'passenger', photoUrl: 5 }, false, { kind: 'photoGate', role: 'passenger' }],
    ['another role text', { role: 'admin', photoUrl: photo }, false, { kind: 'roleChoice' }],
    ['role not a text', { role: 1, photoUrl: photo }, false, { kind: 'roleChoice' }],
    ['exempt driver with photo, never reviewed', { role: 'driver', photoUrl: photo }, true, { kind: 'driverHome' }],
    ['exempt driver without photo', { role: 'driver', photoUrl: '', driverStatus: 'approved' }, true, { kind: 'photoGate', role: 'driver' }],
    ['exempt driver even when rejected', { role: 'driver', photoUrl: photo, driverStatus: 'rejected' }, true, { kind: 'driverHome' }],
    ['approved driver without photo', { role: 'driver', photoUrl: '', driverStatus: 'approved' }, false, { kind: 'driverHome' }],
    ['pending driver', { role: 'driver', photoUrl: photo, driverStatus: 'pending' }, false, { kind: 'reviewPending' }],
    ['rejected driver', { role: 'driver', photoUrl: '', driverStatus: 'rejected' }, false, { kind: 'rejected' }],
    ['driver never sent, with photo', { role: 'driver', photoUrl: photo }, false, { kind: 'registration' }],
    ['driver never sent, without photo', { role: 'driver', photoUrl: '' }, false, { kind: 'photoGate', role: 'driver' }],
    ['driver with another status text', { role: 'driver', photoUrl: photo, driverStatus: 'reviewing' }, false, { kind: 'registration' }],
    ['disabled passenger with photo', { role: 'passenger', photoUrl: photo, accountDisabled: true, disabledReason: 'account_deletion' }, false, { kind: 'blocked', reason: 'account_deletion' }],
    ['disabled without a reason', { role: 'driver', accountDisabled: true }, true, { kind: 'blocked', reason: 'fake_gps' }],
    ['disabled with an empty reason', { accountDisabled: true, disabledReason: '' }, false, { kind: 'blocked', reason: 'fake_gps' }],
    ['disabled with another reason', { accountDisabled: true, disabledReason: 'fraude' }, false, { kind: 'blocked', reason: 'fraude' }],
    ['accountDisabled as the text "true"', { role: 'passenger', photoUrl: photo, accountDisabled: 'true' }, false, { kind: 'passengerHome' }],
    ['accountDisabled as 1', { role: 'passenger', photoUrl: photo, accountDisabled: 1 }, false, { kind: 'passengerHome' }],
    ['accountDisabled false', { role: 'passenger', photoUrl: photo, accountDisabled: false }, false, { kind: 'passengerHome' }],
  ])('%s', (_n, data, exempt, screen) => {
    expect(route(data, exempt)).toEqual(screen);
  });

  it('shows the splash until both the first snapshot and the saved language are in', () => {
    // This document would lead to passengerHome, so a splash below can only come from the one flag
    // that is false.
    const data = { role: 'passenger', photoUrl: photo };
    expect(routeByUserDocument({ hasSnapshot: false, ready: true, data, reviewExempt: false })).toEqual({ kind: 'splash' });
    expect(routeByUserDocument({ hasSnapshot: true, ready: false, data, reviewExempt: false })).toEqual({ kind: 'splash' });
  });
});

describe('account-blocked texts', () => {
  // `fraude` stands for a reason without its own branch and gets the general title. The blue is
  // written out here, so changing BRAND_COLOR fails this row.
  it.each<[string, string, string, string]>([
    ['fake_gps', 'shield', '#F04438', 'Cuenta inhabilitada por GPS falso'],
    ['account_deletion', 'hourglass', '#0A66FF', 'Eliminación de cuenta en proceso'],
    ['fraude', 'shield', '#F04438', 'Cuenta inhabilitada'],
  ])('%s', (reason, icon, color, title) => {
    // Compares only these three fields; `body` can be reworded without failing the test.
    expect(blockedTexts(reason)).toMatchObject({ icon, color, title });
  });
});
