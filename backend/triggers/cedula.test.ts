// The identity photo deleted when the trip that showed it to a driver ends, through the running
// server: the passenger's upload, the trip's end, the file, the trip's field and the private document.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getDownloadURL, getMetadata, ref, uploadBytes } from '../../cloud/client/index.js';
import { Timestamp } from '../../cloud/common/values.js';
import { createTestEnvironment, sampleFiles, type TestContext, type TestEnvironment } from '../../cloud/testing/index.js';
import { rules } from '../rules/index.js';
import { storageRules } from '../storage_rules.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { ownCedulaPhotoPathOfUrl } from '../../contract/cedula.js';
import { cedulaTrigger } from './cedula.js';
import { newTrip } from './inbox_fixtures.js';

/**
 * The tests share this environment and what earlier ones stored. The trips stay apart by their
 * ids, but users/pax/private/cedula is one document that every tripWithPhoto call overwrites, so
 * it names the photo uploaded last.
 */
let env: TestEnvironment;
let pax: TestContext;
const pickup = { lat: 4.65, lng: -74.1 };
const JPEG = new Uint8Array(sampleFiles.jpeg());
/**
 * Raised once per tripWithPhoto call and used twice: the first call gives a file ending in _1.jpg
 * and the trip C1. Two uploads in the same millisecond still get different names.
 */
let seq = 0;

beforeAll(async () => {
  env = await createTestEnvironment({ rules, storageRules, triggers: [cedulaTrigger], indexes: APP_INDEX_FILE });
  pax = env.authenticatedContext('pax');
});
afterAll(async () => {
  pax?.close();
  await env.cleanup();
});

/** The passenger's photo uploaded as the dialog does, kept in private/cedula, and a trip carrying it. */
async function tripWithPhoto(trip: Record<string, unknown>, folder = 'pax'): Promise<{ tripId: string; path: string; url: string }> {
  // The name has to keep the form pre_digits_digits.jpg: ownCedulaPhotoPathOfUrl gives null for
  // another form, and the trigger would then leave the file in place.
  const path = `cedulas/${folder}/pre_${Date.now()}_${++seq}.jpg`;
  // The upload is made as the folder's owner, so a photo in eve's folder is put there by eve and
  // not by pax.
  const file = ref(env.authenticatedContext(folder).storage, path);
  await uploadBytes(file, JPEG, { contentType: 'image/jpeg' });
  const url = await getDownloadURL(file);
  const tripId = `C${seq}`;
  // Both documents carry the same address, which the trigger compares before it deletes the
  // private one. The trip is new here, so a trigger on "update" does not run yet. The caller's
  // fields are spread last and win over those of newTrip.
  await env.store.commit([
    { op: 'set', path: 'users/pax/private/cedula', data: { url, updatedAt: Timestamp.now() } },
    { op: 'set', path: `trips/${tripId}`, data: newTrip('pax', pickup, { createdAt: Timestamp.now(), passengerCedulaUrl: url, ...trip }) as never },
  ]);
  return { tripId, path, url };
}
/**
 * Asks as pax and turns any failure into false, so a refused read looks the same as a deleted
 * file. That is why the first test checks for true before it ends the trip.
 */
const readable = (path: string) => getMetadata(ref(pax.storage, path)).then(() => true, () => false);
/**
 * Changes the status alone. The driverId written with the trip stays, and the trigger reads it
 * from the document after the change to tell whether a driver was matched.
 */
const end = (tripId: string, status: string) => env.store.commit([{ op: 'update', path: `trips/${tripId}`, fields: { status } }]);

describe('the identity photo at the end of a trip', () => {
  it.each(['completed', 'cancelled'])('a matched trip %s: the file, the trip\'s address and the private document go', async (status) => {
    const { tripId, path } = await tripWithPhoto({ status: 'in_progress', driverId: 'drv' });
    expect(await readable(path)).toBe(true);
    await end(tripId, status);
    // The trigger runs after the commit, so the result is polled. It deletes the file first and
    // commits the document changes afterwards, hence a second wait for the trip's field.
    await vi.waitFor(async () => expect(await readable(path)).toBe(false));
    await vi.waitFor(async () => expect((await env.store.getDoc(`trips/${tripId}`))?.data).not.toHaveProperty('passengerCedulaUrl'));
    // No wait is needed: the private document is deleted in the same commit that takes the address
    // off the trip.
    expect(await env.store.getDoc('users/pax/private/cedula')).toBeNull();
  });

  it('a search cancelled before any driver keeps the photo for the next request', async () => {
    const { tripId, path, url } = await tripWithPhoto({ status: 'searching' });
    await end(tripId, 'cancelled');
    // A later change the trigger does act on shows that this one was passed over.
    const later = await tripWithPhoto({ status: 'matched', driverId: 'drv' });
    await end(later.tripId, 'completed');
    // Changes are handled in commit order, so once this file is gone the earlier cancellation has
    // been handled too. Without that marker, checking that the first photo is still there could
    // simply run too early.
    await vi.waitFor(async () => expect(await readable(later.path)).toBe(false));
    expect(await readable(path)).toBe(true);
    expect((await env.store.getDoc(`trips/${tripId}`))?.data.passengerCedulaUrl).toBe(url);
  });

  it('a trip naming someone else\'s photo deletes nothing of theirs', async () => {
    // The trip belongs to pax while the address points into eve's folder. The path check gives
    // null for that pair, so the storage delete is skipped and the commit that removes the field
    // still runs.
    const { tripId, path } = await tripWithPhoto({ status: 'matched', driverId: 'drv' }, 'eve');
    await end(tripId, 'completed');
    // The field goes after the point where a file would have been deleted, so its absence means
    // that eve's photo has already been spared.
    await vi.waitFor(async () => expect((await env.store.getDoc(`trips/${tripId}`))?.data).not.toHaveProperty('passengerCedulaUrl'));
    // Read through eve's own context, because readable() asks as pax and a refusal there would
    // count as a missing file.
    expect(await getMetadata(ref(env.authenticatedContext('eve').storage, path)).then(() => true)).toBe(true);
  });

  it('a trip naming a path that is no photo of the passenger\'s (here with "..") deletes nothing, and the trigger goes on', async () => {
    const { tripId, path, url } = await tripWithPhoto({ status: 'matched', driverId: 'drv' });
    // The address holds the path in encoded form, so the encoded text is what gets swapped; the
    // host and the token stay. The new path ends in cedulas%2Fpax%2F.. since encodeURIComponent
    // leaves dots alone. Had nothing been replaced, the real photo would be deleted and the check
    // below would fail.
    const crooked = url.replace(encodeURIComponent(path), encodeURIComponent('cedulas/pax/..'));
    // This change runs the trigger as well, but the status is still "matched", so the handler
    // returns before it looks at the address.
    await env.store.commit([{ op: 'update', path: `trips/${tripId}`, fields: { passengerCedulaUrl: crooked } }]);
    await end(tripId, 'completed');
    await vi.waitFor(async () => expect((await env.store.getDoc(`trips/${tripId}`))?.data).not.toHaveProperty('passengerCedulaUrl'));
    expect(await readable(path)).toBe(true);
    // The next trip's photo is deleted as usual.
    const later = await tripWithPhoto({ status: 'matched', driverId: 'drv' });
    await end(later.tripId, 'completed');
    await vi.waitFor(async () => expect(await readable(later.path)).toBe(false));
  });

  // The first two rows differ in host and are both accepted, with %2F decoded to a slash. The
  // others must give null: another person's folder, "..", a wrong ending or name, no token, a
  // relative address, a foreign address and text that does not parse. Null rather than an
  // exception matters, because a throw would fail the trigger's run before the trip's field is
  // removed.
  it.each<[string, string | null]>([
    ['http://localhost:8080/storage/o/cedulas%2Fpax%2Fpre_1_2.jpg?token=abc', 'cedulas/pax/pre_1_2.jpg'],
    ['https://rodavia.example/storage/o/cedulas%2Fpax%2Fpre_1712345678901_1712345678950.jpg?token=a-b_c', 'cedulas/pax/pre_1712345678901_1712345678950.jpg'],
    ['http://localhost:8080/storage/o/cedulas%2Feve%2Fpre_1_2.jpg?token=abc', null],
    ['http://localhost:8080/storage/o/cedulas%2Fpax%2F..?token=abc', null],
    ['http://localhost:8080/storage/o/cedulas%2Fpax%2F..%2Feve%2Fpre_1_2.jpg?token=abc', null],
    ['http://localhost:8080/storage/o/cedulas%2Fpax%2Fpre_1_2.png?token=abc', null],
    ['http://localhost:8080/storage/o/cedulas%2Fpax%2Fselfie.jpg?token=abc', null],
    ['http://localhost:8080/storage/o/cedulas%2Fpax%2Fpre_1_2.jpg', null],
    ['/storage/o/cedulas%2Fpax%2Fpre_1_2.jpg?token=abc', null],
    ['https://example.org/cedula.jpg', null],
    ['not a url at all %%', null],
  ])('%s is pax\'s identity photo at %s', (url, path) => {
    expect(ownCedulaPhotoPathOfUrl(url, 'pax')).toBe(path);
  });
});
