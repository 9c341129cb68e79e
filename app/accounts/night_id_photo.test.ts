// The night-time identity photo over the real backend: day or night, with the photo known or not;
// the dialog's capture, send, retake and cancel; a failed upload; the address on the trip.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { doc, getDoc, getDownloadURL, getMetadata, ref, Timestamp, uploadBytes, type Cloud } from '../../cloud/client/index.js';
import { createAppServices, type AppServices } from '../app_services.js';
import { AppNavigator } from '../core/navigation/navigator.js';
import { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { requestTrip } from '../matching/trip_creation.js';
import { CameraDouble, testPicture } from '../platform/camera_double.js';
import { LifecycleDouble } from '../platform/lifecycle.js';
import { gpsPosition } from '../platform/location.js';
import { LocationDouble } from '../platform/location_double.js';
import { MemoryPreferences } from '../platform/preferences.js';
import { backend } from '../../backend/index.js';
import { signedInBackend, type SignedInBackend } from '../testing/signed_in_backend.js';
import { sampleFiles } from '../../cloud/testing/index.js';
import { CEDULA_PICTURE, captureNightIdPhoto, NIGHT_ID_TEXTS, NightIdDialogState, retakeNightIdPhoto, sendNightIdPhoto } from './night_id_photo.js';
import { createPassengerHome } from '../home/passenger_wiring.js';

const ANA = { phone: '+573001112233', code: '123456' };
/**
 * The explicit offset fixes both instants whatever the time zone of the machine: 10:00 is 15:00
 * UTC, and 22:00 is already 03:00 UTC of the next day.
 */
const DAY = new Date('2026-12-28T10:00:00-05:00');
const NIGHT = new Date('2026-12-28T22:00:00-05:00');
/** The address of a photo Ana sent on an earlier night (uploaded once). */
let KNOWN = '';

let b: SignedInBackend;
const homes: PassengerHomeState[] = [];

beforeAll(async () => {
  // The storage rules are passed in so that the uploads are judged by the real ones.
  b = await signedInBackend(ANA, { env: { storageRules: backend.storageRules! } });
  const file = ref(b.cloud.storage, `cedulas/${b.uid}/pre_1_2.jpg`);
  await uploadBytes(file, new Uint8Array(sampleFiles.jpeg()), { contentType: 'image/jpeg' });
  KNOWN = await getDownloadURL(file);
});
beforeEach(async () => {
  const trips = await b.env.store.runQuery({ collection: 'trips', filters: [{ field: 'passengerId', op: '==', value: b.uid }], orderBy: [] });
  // The private photo document must go as well, or the photo sent by one test would still be
  // stored for the next, which expects a passenger without one.
  await b.env.store.commit([
    { op: 'set', path: `users/${b.uid}`, data: { name: 'Ana', phone: ANA.phone, role: 'passenger', photoUrl: 'https://x/ana.jpg', createdAt: Timestamp.now() } },
    { op: 'delete', path: `users/${b.uid}/private/cedula` },
    ...trips.map((t) => ({ op: 'delete' as const, path: t.path })),
  ]);
});
afterEach(() => {
  for (const h of homes.splice(0)) h.dispose();
});
afterAll(async () => { await b?.close(); });

/** A real JPEG (the storage checks the bytes) from the camera. */
const cardPicture = () => ({ ...testPicture('card'), bytes: new Blob([new Uint8Array(sampleFiles.jpeg())], { type: 'image/jpeg' }) });

function home(at: Date, camera = new CameraDouble(), cloud: Cloud = b.cloud): { h: PassengerHomeState; s: AppServices; camera: CameraDouble } {
  const s = createAppServices(cloud, {
    navigator: new AppNavigator(null),
    platform: { preferences: new MemoryPreferences(), lifecycle: new LifecycleDouble(), location: new LocationDouble(), camera },
  });
  const h = createPassengerHome(s);
  // Set before `mount`, so the home runs on the chosen hour from its start; this is what makes a
  // test a day or a night one.
  h.now = () => at;
  homes.push(h);
  h.mount();
  // Gives the home a position as recent as its clock and a destination, so that the tests can go
  // straight to `requestTrip`.
  h.setState(() => {
    h.locationReady = true;
    h.lastFix = gpsPosition({ latitude: 4.6767, longitude: -74.0483, timestamp: at.getTime(), accuracy: 5 });
    h.destinationController.text = 'Centro Andino';
  });
  return { h, s, camera };
}

const trips = async () => (await b.env.store.runQuery({ collection: 'trips', filters: [{ field: 'passengerId', op: '==', value: b.uid }], orderBy: [] })).map((d) => d.data);

/** The open dialog's state: the request waits inside it. */
async function openDialog(s: AppServices): Promise<NightIdDialogState> {
  // The request opens the dialog only after some asynchronous work, so its entry is waited for.
  // Callers must not await the request first: it doesn't settle until the dialog closes.
  await vi.waitFor(() => expect(s.navigator.entries.map((e) => e.kind)).toEqual(['dialog']));
  const entry = s.navigator.entries[0]!;
  expect(entry.dismissible).toBe(false);
  // Builds the dialog's element without rendering it and takes the state from its props, so tests
  // drive the same object the pending request depends on. The close function given here does
  // nothing; closing goes through the state.
  const element = entry.build(() => {}) as { props: { state: NightIdDialogState } };
  return element.props.state;
}

describe('the request at day and at night', () => {
  // After the name come the hour, whether a photo is known, whether a dialog is expected and
  // whether the trip should carry the address.
  it.each<[string, Date, boolean, boolean, boolean]>([
    ['by day without a photo: no dialog, no address on the trip', DAY, false, false, false],
    ['by day with a photo known: no address on the trip', DAY, true, false, false],
    ['at night with a photo known: no dialog, the trip carries it', NIGHT, true, false, true],
  ])('%s', async (_n, at, known, asks, carried) => {
    const { h, s } = home(at);
    // The table holds a flag instead of the address, because the rows are built before `beforeAll`
    // has uploaded the photo and set `KNOWN`.
    h.passengerIdPhotoUrl = known ? KNOWN : null;
    await requestTrip(h);
    expect(s.navigator.entries.length > 0).toBe(asks);
    const [trip] = await trips();
    expect(trip?.passengerCedulaUrl).toBe(carried ? KNOWN : undefined);
  });

  it('at night without a photo: the dialog first; the photo sent, stored privately and carried by the trip', async () => {
    const { h, s, camera } = home(NIGHT);
    camera.givePicture(cardPicture());
    const request = requestTrip(h);
    const dialog = await openDialog(s);
    // While the dialog is open no trip may exist, or drivers could see a request without its
    // photo.
    expect(await trips()).toEqual([]);
    await captureNightIdPhoto(dialog);
    expect(camera.calls).toEqual([CEDULA_PICTURE]);
    await sendNightIdPhoto(dialog);
    // Sending closes the dialog with success, which lets the waiting request go on and create the
    // trip.
    await request;
    const url = h.passengerIdPhotoUrl!;
    // The file lies under the passenger's own id; the slashes of its path are encoded as %2F in
    // the address.
    expect(url).toMatch(new RegExp(`/storage/o/cedulas%2F${b.uid}%2Fpre_\\d+_\\d+\\.jpg\\?token=`));
    // The one address must agree in three places: the home, the private document and the trip.
    expect((await getDoc(doc(b.cloud.db, 'users', b.uid, 'private', 'cedula'))).get('url')).toBe(url);
    expect((await trips())[0]).toMatchObject({ status: 'searching', passengerCedulaUrl: url });
    expect(s.navigator.entries).toHaveLength(0);
  });

  it('cancelling the dialog stops the request: no trip', async () => {
    const { h, s } = home(NIGHT);
    const request = requestTrip(h);
    const dialog = await openDialog(s);
    dialog.close(false);
    // A cancelled dialog lets the request resolve normally; it doesn't reject.
    await request;
    expect(await trips()).toEqual([]);
    expect(h.flow).toBe('request');
  });

  it('a cancelled camera changes nothing; a failing camera rejects and keeps the state', async () => {
    const { h, s, camera } = home(NIGHT);
    // Queues two outcomes in order: the first capture is cancelled by the user, the second throws.
    camera.cancelNext().failNext();
    // Left pending while the camera is tried; closing the dialog at the end releases it.
    void requestTrip(h);
    const dialog = await openDialog(s);
    await captureNightIdPhoto(dialog);
    expect(dialog.photo).toBeNull();
    await expect(captureNightIdPhoto(dialog)).rejects.toThrow('camera failed');
    expect([dialog.photo, dialog.uploading]).toEqual([null, false]);
    dialog.close(false);
  });
});

describe('a failed upload', () => {
  it('keeps the dialog with its photo and says so; a retake and a second send go to a new file', async () => {
    const { h, s, camera } = home(NIGHT);
    // Bytes that are no image: the storage refuses them.
    camera.givePicture({ ...testPicture('not a jpeg') }).givePicture(cardPicture());
    const request = requestTrip(h);
    const dialog = await openDialog(s);
    await captureNightIdPhoto(dialog);
    // A refused upload doesn't reject: it is reported by the message checked next.
    await sendNightIdPhoto(dialog);
    expect(s.snacks.message()?.text).toBe(NIGHT_ID_TEXTS.uploadError);
    // In order: sending is possible again, the photo is kept, the dialog is still open, and the
    // home has received no address.
    expect([dialog.uploading, dialog.photo !== null, s.navigator.entries.length, h.passengerIdPhotoUrl]).toEqual([false, true, 1, null]);
    retakeNightIdPhoto(dialog);
    expect(dialog.photo).toBeNull();
    await captureNightIdPhoto(dialog);
    await sendNightIdPhoto(dialog);
    await request;
    const url = h.passengerIdPhotoUrl!;
    // Turns the address back into a storage path: the prefix is cut off and %2F becomes a slash,
    // so the metadata can be read from the file itself.
    const path = decodeURIComponent(new URL(url).pathname.replace('/storage/o/', ''));
    expect((await getMetadata(ref(b.cloud.storage, path))).contentType).toBe('image/jpeg');
    expect((await trips())[0]?.passengerCedulaUrl).toBe(url);
  });
});
