// Favourite drivers: a card's defaults, the page's live list (a driver saved again moves to the
// top), and the removal that only "Quitar" confirms, against the real rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import type { DocData } from '../../cloud/common/values.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { backend } from '../../backend/index.js';
import { APP_INDEX_FILE } from '../../backend/store_options.js';
import { driverUser, passengerUser } from '../../backend/triggers/inbox_fixtures.js';
import { AppNavigator } from '../core/navigation/navigator.js';
import { favouriteDriverFromDoc, removeFavouriteDriver, saveFavouriteDriver, watchFavouriteDrivers } from './favorite_drivers.js';
import { FavouriteDriversState, RemoveFavouriteDialog } from './favourite_drivers_screen.js';

// Covers the favourites from the stored document up to the page's state. The first group feeds
// plain data to the mapper and renders the dialog to static markup, with no backend. The second
// shares one test environment, seeded once, and drives `FavouriteDriversState` directly, without
// rendering the screen. Saves go through the client functions, and the page learns of them through
// its live stream, so the checks poll instead of reading at once. Dialogs are answered by popping
// the navigator with a value.
describe('favouriteDriverFromDoc', () => {
  it.each<[string, DocData, ReturnType<typeof favouriteDriverFromDoc>, string]>([
    ['a whole favourite', { driverId: 'd1', driverName: 'Luis', driverRating: 4.86, vehicle: 'Kia Rojo', plate: 'ABC123' },
      { driverId: 'd1', driverName: 'Luis', driverRating: 4.86, vehicle: 'Kia Rojo', plate: 'ABC123' }, '4.9'],
    ['nothing but the id', {}, { driverId: 'doc', driverName: 'Conductor', driverRating: 5, vehicle: '', plate: '' }, '5.0'],
  ])('%s', (_case, data, expected, shown) => {
    // The document id is "doc" in both rows, so the first shows that a stored `driverId` wins and
    // the second that the id fills in for a missing one.
    const d = favouriteDriverFromDoc({ id: 'doc', data: () => data });
    expect(d).toEqual(expected);
    // Repeats the card's own formatting: 4.86 shows as "4.9", and the default 5 as "5.0".
    expect(d.driverRating.toFixed(1)).toBe(shown);
  });

  it('asks with the name shown', () => {
    expect(renderToStaticMarkup(<RemoveFavouriteDialog name="Conductor" onAnswer={() => {}} />)).toContain('¿Quitar a Conductor de tus conductores favoritos?');
  });
});

describe('the page', () => {
  let env: TestEnvironment;
  beforeAll(async () => {
    env = await createTestEnvironment({ rules: backend.rules, indexes: APP_INDEX_FILE });
    await env.store.commit([
      { op: 'set', path: 'users/pax', data: passengerUser() },
      { op: 'set', path: 'users/d1', data: driverUser() },
      { op: 'set', path: 'users/d2', data: driverUser() },
    ]);
  });
  afterAll(async () => { await env.cleanup(); });

  const until = async (check: () => boolean) => {
    // Polls at most 200 times, 10 ms apart, so it gives up after roughly two seconds.
    for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
    // Checks once more, so that running out of tries fails the test instead of letting it carry
    // on.
    expect(check()).toBe(true);
  };

  it('follows the saves, moves a driver saved again to the top, and removes only on "Quitar"', async () => {
    const ctx = env.authenticatedContext('pax');
    const cloud = { db: ctx.db, auth: { currentUser: { uid: 'pax' } as never } };
    const navigator = new AppNavigator(null);
    const page = new FavouriteDriversState({ watch: () => watchFavouriteDrivers(ctx.db, 'pax'), remove: (id) => removeFavouriteDriver(cloud, id), navigator });
    page.mount();
    await until(() => !page.loading);
    expect(page.drivers).toEqual([]);

    const d = (driverId: string, driverName: string) => ({ driverId, driverName, driverRating: 4.5, vehicle: 'Kia', plate: 'AAA111' });
    await saveFavouriteDriver(cloud, d('d1', 'Luis'));
    // Spaces the saves out so that their `savedAt` times differ; the order checked below depends
    // on that field alone.
    await new Promise((r) => setTimeout(r, 5));
    await saveFavouriteDriver(cloud, d('d2', 'Ana'));
    await until(() => page.drivers.length === 2);
    expect(page.drivers.map((x) => x.driverId)).toEqual(['d2', 'd1']);
    await new Promise((r) => setTimeout(r, 5));
    // Writes to the same document path as the first save, so the list keeps two drivers and only
    // `savedAt` changes, which lifts d1 above d2.
    await saveFavouriteDriver(cloud, d('d1', 'Luis'));
    await until(() => page.drivers[0]?.driverId === 'd1');

    // Not awaited yet: the promise settles only after the dialog is answered, so awaiting it here
    // would hang. The pop on the next line supplies the answer.
    const cancelled = page.confirmRemoveFavourite('d1', 'Luis');
    navigator.pop(false);
    await cancelled;
    // Closing without a value must count as a refusal too, since only `true` removes.
    const dismissed = page.confirmRemoveFavourite('d1', 'Luis');
    navigator.pop();
    await dismissed;
    // Reads the store rather than the page, which shows that the document itself survived both
    // refusals.
    expect((await env.store.getDoc('users/pax/favorite_drivers/d1'))).not.toBeNull();
    const confirmed = page.confirmRemoveFavourite('d1', 'Luis');
    navigator.pop(true);
    await confirmed;
    // The removal never touches the page's list; the card goes when the stream delivers the next
    // snapshot, hence the wait.
    await until(() => page.drivers.length === 1);
    expect(page.drivers[0]?.driverId).toBe('d2');
    page.dispose();
    ctx.close();
  });

  it('shows the empty page when signed out', async () => {
    const ctx = env.authenticatedContext('pax');
    // The null uid, not the signed-in context, makes this the signed-out case: the stream ends
    // without data, and that end alone must switch `loading` off.
    const page = new FavouriteDriversState({ watch: () => watchFavouriteDrivers(ctx.db, null), remove: async () => {}, navigator: new AppNavigator(null) });
    page.mount();
    await until(() => !page.loading);
    expect(page.drivers).toEqual([]);
    page.dispose();
    ctx.close();
  });
});
