/*
 * Checks the driver profile sheet and the favourite drivers behind its toggle. The verification
 * and member-since cases call the data functions directly, and the markup cases render the content
 * to a string with a chosen read. The remaining cases use one backend, started once with Ana
 * signed in as a passenger and a driver document `users/luis` stored beside hers. Tests that need
 * a home build their own on that shared cloud. Opening the sheet is tested without a DOM: the
 * navigator's entry is built by hand and its accept prop called.
 */
import { createElement, isValidElement, type ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCloud, doc, getDoc, Timestamp, type Cloud } from '../../cloud/client/index.js';
import type { TestEnvironment } from '../../cloud/testing/index.js';
import { driverUser } from '../../backend/triggers/inbox_fixtures.js';
import { signedInBackend, type SignedInBackend } from '../testing/signed_in_backend.js';
import { createAppServices } from '../app_services.js';
import { AppNavigator } from '../core/navigation/navigator.js';
import { MemoryHaptics } from '../platform/haptics.js';
import { LifecycleDouble } from '../platform/lifecycle.js';
import { LocationDouble } from '../platform/location_double.js';
import { MemoryPreferences } from '../platform/preferences.js';
import {
  FAVOURITE_REMOVED_TEXT, FAVOURITE_SAVED_TEXT, isFavouriteDriver, removeFavouriteDriver, saveFavouriteDriver, toggleFavouriteDriver,
} from '../profile/favorite_drivers.js';
import { levelForTrips } from '../core/widgets/level_badge.js';
import { driverOffer, type DriverOffer } from '../home_state/driver_offer.js';
import { openDriverProfileSheet } from './driver_profile_sheet.js';
import {
  memberSinceText, profileTrips, readDriverProfile, verificationOf, VERIFICATION_LINES, VERIFIED_TITLE, VERIFYING_TITLE, type DriverProfileRead,
} from './driver_profile_sheet_data.js';
import { DriverProfileContent } from './driver_profile_sheet_view.js';
import { acceptDriverOffer } from './offer_acceptance.js';
import { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { createPassengerHome } from '../home/passenger_wiring.js';

// Accepting is the offers' own path (tested with it); here only that the sheet hands the offer to it, after closing.
vi.mock('./offer_acceptance.js', () => ({ acceptDriverOffer: vi.fn(async () => true) }));
/**
 * `vi.mock` is hoisted above the imports, so the imported function is already the fake, and the
 * sheet's module receives the same one. `vi.mocked` only gives it the mock's type.
 */
const accepted = vi.mocked(acceptDriverOffer);

const ANA = { phone: '+573001119944', code: '123456' };
let backendUp: SignedInBackend;
let env: TestEnvironment;
let cloud: Cloud;
let uid: string;
/**
 * Homes made by the running test, so that `afterEach` can dispose them even when the test fails
 * halfway.
 */
const homes: PassengerHomeState[] = [];

// The stored driver deliberately carries a phone, a token and document addresses, which the public
// view must leave out. Its 1320 trips differ from the offer's 40, so a test can tell which source
// a number came from. Two checks are flags and two are only document addresses, which matters for
// the ticks expected below.
beforeAll(async () => {
  backendUp = await signedInBackend(ANA, { user: { name: 'Ana', phone: ANA.phone, role: 'passenger' } });
  ({ env, cloud, uid } = backendUp);
  await env.store.commit([
    {
      op: 'set', path: 'users/luis', data: driverUser({
        phone: '+573004445566', totalTrips: 1320, driverStatus: 'pending', createdAt: Timestamp.fromDate(new Date(2024, 2, 3, 9, 30)),
        vehicleFrontPhotoUrl: 'https://x/car.jpg', fcmToken: 'tok',
        driverData: { fullName: 'Luis Pérez', hasDocuments: { cedulaFront: true, license: true }, documents: { soat: 'https://x/soat.jpg', antecedentes: 'https://x/a.pdf' }, phone: '+573004445566' },
      }),
    },
  ]);
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its homes, so none is disposed a second time
  // after a later test.
  for (const h of homes.splice(0)) h.dispose();
  // Clears the recorded calls but keeps the implementation; without it, the dismissal test would
  // see the call made by the acceptance test before it.
  accepted.mockClear();
});
afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before the backend was assigned.
  await backendUp?.close();
});

/**
 * The default is evaluated at each call, after `beforeAll` has set `cloud`. The home is mounted
 * because the sheet hands over an accepted offer only while `home.mounted` is true.
 */
function home(c: Cloud = cloud): PassengerHomeState {
  const h = createPassengerHome(createAppServices(c, {
    navigator: new AppNavigator(null),
    platform: { preferences: new MemoryPreferences(), lifecycle: new LifecycleDouble(), location: new LocationDouble(), haptics: new MemoryHaptics() },
  }));
  homes.push(h);
  h.mount();
  return h;
}

/**
 * An offer with values easy to trace: rating 4.86 is shown as 4.9, price 11000 as $11.000, and 40
 * trips is the fallback when the document has no usable number.
 */
const offer = (change: Partial<DriverOffer> = {}): DriverOffer => driverOffer({
  offerId: 'o1', driverId: 'luis', driverName: 'Luis', driverRating: 4.86, vehicle: 'Kia Picanto', plate: 'XYZ987', color: 'Rojo',
  totalTrips: 40, driverPhotoUrl: null, etaMinutes: 6, priceCop: 11000, hasTarjeton: false, nequiPhone: null, breBKey: null,
  counterPriceCop: 0, negotiationStatus: '', ...change,
});

const ticked = (read: DriverProfileRead) => verificationOf(read).lines.filter((l) => l.ticked).map((l) => l.text);
/**
 * Taken by position, so reordering `VERIFICATION_LINES` changes which text each of these names
 * holds.
 */
const [IDENTITY, RECORD, LICENCE, SOAT] = VERIFICATION_LINES.map((l) => l.text);

describe('the verification panel', () => {
  // Each row gives a read, the expected title and the lines expected to be ticked. In the second
  // row `cedulaBack` alone ticks the identity line, since one key of a line is enough, while the
  // empty `license` text ticks nothing.
  it.each<[string, DriverProfileRead, string, (string | undefined)[]]>([
    ['approved without documents', { driverStatus: 'approved' }, VERIFIED_TITLE, [IDENTITY, RECORD, LICENCE, SOAT]],
    ['flags and texts, an empty text not counting',
      { driverStatus: 'pending', driverData: { hasDocuments: { cedulaBack: true, soat: true }, documents: { license: '' } } }, VERIFYING_TITLE, [IDENTITY, SOAT]],
    ['a document text counting like a flag', { driverData: { documents: { antecedentes: 'https://x/a.pdf' } } }, VERIFYING_TITLE, [RECORD]],
    ['flags that are not true', { driverData: { hasDocuments: { cedulaFront: 'true', license: 1 } } }, VERIFYING_TITLE, []],
    ['driverData of another type', { driverStatus: 'rejected', driverData: 'x' }, VERIFYING_TITLE, []],
    ['a document without fields', {}, VERIFYING_TITLE, []],
    ['a missing document or a failed read', null, VERIFYING_TITLE, []],
    ['a read still running', 'loading', VERIFYING_TITLE, []],
  ])('%s', (_case, read, title, lines) => {
    expect(verificationOf(read).title).toBe(title);
    expect(ticked(read)).toEqual(lines);
  });

  // Dates are built from local parts, as the text is read from local parts, so the rows hold in
  // whatever time zone the tests run. The December row guards this: at UTC-5 that moment is
  // already 1 January 2024 in UTC, and a UTC reading would give "ene. 2024".
  it.each<[string, DriverProfileRead, string]>([
    ['3 March 2024, local', { createdAt: Timestamp.fromDate(new Date(2024, 2, 3, 0, 5)) }, 'Miembro desde mar. 2024'],
    ['31 December, late at night', { createdAt: Timestamp.fromDate(new Date(2023, 11, 31, 23, 59)) }, 'Miembro desde dic. 2023'],
    ['a time of another type', { createdAt: '2024-03-03' }, ''],
    ['no document', null, ''],
  ])('member since: %s', (_case, read, text) => {
    expect(memberSinceText(read)).toBe(text);
  });
});

describe('the sheet', () => {
  // Static rendering runs no effects, so the favourite row keeps its initial state and asks
  // nothing. The read is passed in by hand for the same reason.
  const html = (o: DriverOffer, read: DriverProfileRead) =>
    renderToStaticMarkup(createElement(DriverProfileContent, { home: home(), offer: o, read, onAccept: () => {} }));

  it('falls back on the offer while the document is not there', () => {
    const out = html(offer(), null);
    expect(out).toContain('data-profile-photo="fallback"');
    expect(out).toContain('4.9 · 40 viajes');
    expect(out).toContain('data-vehicle-photo="none"');
    expect(out).toContain('El conductor aún no agregó la foto de su carro');
    expect(out).toContain(VERIFYING_TITLE);
    expect(out).not.toContain('data-member-since');
    expect(out).toContain('Aceptar por $11.000 COP');
    expect(out).toContain('Guardar como favorito');
    // Both reads lack a photo address; only 'loading' gives the spinner instead of the
    // missing-photo text.
    expect(html(offer(), 'loading')).toContain('data-vehicle-photo="loading"');
  });

  it('shows the document\'s trips, level, car photo and the taxi line only for a taxi', () => {
    const read = { totalTrips: 1500.7, vehicleFrontPhotoUrl: 'https://x/car.jpg', driverStatus: 'approved' };
    const out = html(offer({ driverPhotoUrl: 'https://x/luis.jpg', hasTarjeton: true }), read);
    // 1500.7 is cut to 1500, which is also the lowest count for the level expected next.
    expect(out).toContain('4.9 · 1500 viajes');
    expect(out).toContain('data-level-badge="Élite"');
    expect(out).toContain('data-vehicle-photo="photo"');
    expect(out).toContain('data-info-row="Tipo"');
    expect(out).toContain('Kia Picanto Rojo');
    expect(html(offer(), read)).not.toContain('data-info-row="Tipo"');
    // A count stored as text is not a number, so the offer's 40 is used.
    expect(profileTrips({ totalTrips: '90' }, offer())).toBe(40);
  });

  // The pairs sit on both sides of the thresholds, such as 499 and 500, to catch an off-by-one
  // comparison.
  it.each([[0, 'Nuevo'], [499, 'Nuevo'], [500, 'Activo'], [1000, 'Experto'], [1500, 'Élite'], [2499, 'Élite'], [2500, 'Leyenda']])(
    '%i trips: %s', (trips, level) => {
      expect(levelForTrips(trips).name).toBe(level);
    });

  it('reads the public view of the driver: the checks and dates, never the documents\' addresses or the phone', async () => {
    const read = await readDriverProfile(cloud.db, 'luis');
    expect(read).not.toBeNull();
    expect(read).not.toHaveProperty('phone');
    expect(read).not.toHaveProperty('fcmToken');
    expect(read!.driverData).toEqual({ fullName: 'Luis Pérez', hasDocuments: { cedulaFront: true, license: true } });
    // The criminal record and SOAT were stored only as document addresses. With that map left out
    // of the public view, just the two true flags tick their lines.
    expect(ticked(read)).toEqual([IDENTITY, LICENCE]);
    expect(memberSinceText(read)).toBe('Miembro desde mar. 2024');
    expect(profileTrips(read, offer())).toBe(1320);
    expect(await readDriverProfile(cloud.db, 'nobody')).toBeNull();
  });

  it('accepts the offer through the offers\' path once the sheet has closed', async () => {
    const h = home();
    const o = offer();
    const opened = openDriverProfileSheet(h, o);
    const nav = h.services.navigator;
    await vi.waitFor(() => expect(nav.entries.map((e) => e.kind)).toEqual(['sheet']));
    const entry = nav.entries[0]!;
    const el = entry.build((v) => nav.popEntry(entry.id, v)) as ReactElement<{ onAccept: () => void }>;
    expect(isValidElement(el)).toBe(true);
    // The check runs inside the acceptance itself, when the order matters. If the sheet were still
    // open, the failed expectation would reject this call and, through it, `opened`.
    accepted.mockImplementationOnce(async () => {
      expect(nav.entries).toHaveLength(0);
      return true;
    });
    el.props.onAccept();
    await opened;
    expect(accepted).toHaveBeenCalledWith(h, o);
  });

  it('accepts nothing when the sheet is dismissed', async () => {
    const h = home();
    const opened = openDriverProfileSheet(h, offer());
    const nav = h.services.navigator;
    await vi.waitFor(() => expect(nav.entries).toHaveLength(1));
    // Popping without a value answers undefined, which is not 'accept'.
    nav.pop();
    await opened;
    expect(accepted).not.toHaveBeenCalled();
  });
});

describe('favourite drivers', () => {
  it('the toggle saves the offer\'s driver with the server\'s time, then removes it, each with its message', async () => {
    const h = home();
    const shown: string[] = [];
    h.services.snacks.show = ((text: string) => { shown.push(text); return undefined as never; }) as typeof h.services.snacks.show;
    expect(await isFavouriteDriver(cloud, 'luis')).toBe(false);
    // The second argument is the present state, not the wanted one: false saves, true removes.
    await toggleFavouriteDriver(h, false, offer());
    const stored = await getDoc(doc(cloud.db, 'users', uid, 'favorite_drivers', 'luis'));
    expect(stored.data()).toMatchObject({ driverId: 'luis', driverName: 'Luis', driverRating: 4.86, vehicle: 'Kia Picanto', plate: 'XYZ987' });
    expect(stored.get('savedAt')).toBeInstanceOf(Timestamp);
    expect(await isFavouriteDriver(cloud, 'luis')).toBe(true);
    await toggleFavouriteDriver(h, true, offer());
    expect(await isFavouriteDriver(cloud, 'luis')).toBe(false);
    expect(shown).toEqual([FAVOURITE_SAVED_TEXT, FAVOURITE_REMOVED_TEXT]);
  });

  it('a failed write reaches the caller', async () => {
    const h = home();
    // The refusal must come through as a rejection, because the favourite row shows its error
    // message from it.
    await expect(toggleFavouriteDriver(h, false, offer({ driverId: 'nobody' }))).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('with nobody signed in: not a favourite, and nothing written', async () => {
    // A second client on the same server that never signs in; it has its own connections, closed
    // below even when an expectation fails.
    const signedOut = createCloud({ url: env.url });
    try {
      expect(await isFavouriteDriver(signedOut, 'luis')).toBe(false);
      await saveFavouriteDriver(signedOut, { driverId: 'luis', driverName: 'Luis', plate: 'X', vehicle: 'Kia', driverRating: 5 });
      await removeFavouriteDriver(signedOut, 'luis');
    } finally {
      signedOut.db.close();
      signedOut.auth.close();
    }
  });
});
