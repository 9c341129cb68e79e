// The vehicle inspection page against the real backend (rules, storage rules, indexes) with the
// camera double: which inspection it answers, the photo form's count, the sending and its
// failures, and an inspection it completed never coming back.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, type DocData } from '../../cloud/common/values.js';
import { sampleFiles } from '../../cloud/testing/index.js';
import { storageRules } from '../../backend/storage_rules.js';
import { storageObjectPathOfUrl, VEHICLE_SIDES } from '../../contract/vehicle_checks.js';
import { CloudDataService, handlesOf } from '../core/data/cloud_data_service.js';
import { SnackBar } from '../core/shell/snack.js';
import type { Stream } from '../core/state/stream.js';
import { CameraDouble, testPicture } from '../platform/camera_double.js';
import type { PictureFile } from '../platform/camera.js';
import { signedInBackend, type SignedInBackend } from '../testing/signed_in_backend.js';
import { watchPendingInspections } from './vehicle_check_data.js';
import { INSPECTION_PICTURE, MSG_FOUR_PHOTOS_NEEDED, MSG_INSPECTION_SENT, VehicleInspectionState, type PendingSnapshot } from './vehicle_check_state.js';

const DRIVER = { phone: '+573001112233', code: '123456' };
/**
 * The page's clock is fixed at this value, which makes upload names predictable: the front photo
 * of NEW ends in `front_1767000000000.jpg`.
 */
const UPLOAD_MS = 1_767_000_000_000;

/** A picture whose bytes are a real JPEG (the storage checks what it is given). */
const jpeg = (label: string): PictureFile => ({ bytes: new Blob([new Uint8Array(sampleFiles.jpeg()), label], { type: 'image/jpeg' }), width: 1920, height: 1080, contentType: 'image/jpeg' });

/**
 * One backend per case: driverWith fills this and afterEach closes it. A second driverWith call
 * within a case would overwrite the first backend before it was closed.
 */
let b: SignedInBackend | null = null;
const states: VehicleInspectionState[] = [];
afterEach(async () => {
  // Pages go before the backend, so they stop listening while it is still up. `splice(0)` also
  // empties the list, leaving the next case none of these pages.
  states.splice(0).forEach((s) => s.dispose());
  await b?.close();
  b = null;
});

/**
 * Signs the driver in first, because the inspections need the new uid as their `driverId`. They
 * are all stored before a page exists, so its first snapshot can already hold the full set.
 */
async function driverWith(inspections: Record<string, DocData>): Promise<SignedInBackend> {
  b = await signedInBackend(DRIVER, { user: { role: 'driver', driverStatus: 'approved', name: 'Luis' }, env: { storageRules } });
  const uid = b.uid;
  await b.env.store.commit(Object.entries(inspections).map(([id, d]) => ({ op: 'set' as const, path: `vehicle_inspections/${id}`, data: { driverId: uid, ...d } })));
  return b;
}

/**
 * Only the order of these times matters: 2_000 is a newer request than 1_000.
 */
const pending = (requestedMs: number): DocData => ({ status: 'pending', requestedAt: Timestamp.fromMillis(requestedMs) });

/**
 * A relay over the real stream that can hold its snapshots back, as a slow connection would, so
 * that the page's own completion is seen before the stream says so.
 */
function heldStream(inner: Stream<PendingSnapshot>) {
  // While `held` is true, snapshots collect in `queue` instead of reaching the page. `deliver`
  // keeps the latest listener only, so a relay serves one page.
  let held = false;
  const queue: PendingSnapshot[] = [];
  let deliver: ((s: PendingSnapshot) => void) | null = null;
  return {
    hold() { held = true; },
    // Lowers the flag first, then hands over the queue in order of arrival, so the page ends on
    // the newest state.
    release() { held = false; for (const s of queue.splice(0)) deliver?.(s); },
    stream: {
      listen(l: Parameters<Stream<PendingSnapshot>['listen']>[0]) {
        // A listener may be a bare function or an object with `onData`; both are reduced to one
        // data callback.
        const onData = typeof l === 'function' ? l : l.onData;
        deliver = (s) => onData?.(s);
        return inner.listen((s) => { if (held) queue.push(s); else deliver!(s); });
      },
    } as Stream<PendingSnapshot>,
  };
}

/**
 * Joins a real data service with a camera double and a fixed clock. `extra` is spread last so that
 * a case can put in its own stream. The page is listed in `states` before mounting, so cleanup
 * reaches it even if mounting throws.
 */
function page(s: SignedInBackend, camera = new CameraDouble(), extra: { pendingInspections?: () => Stream<PendingSnapshot> } = {}) {
  const data = new CloudDataService(handlesOf(s.cloud));
  const snacks = new SnackBar();
  const state = new VehicleInspectionState({ data, snacks, platform: { camera }, now: () => UPLOAD_MS, ...extra });
  states.push(state);
  state.mount();
  return { state, snacks, camera, data };
}

/**
 * Queues one picture right before each shot, so every side gets the JPEG labelled with its own
 * name. Sides that already hold a photo have it replaced.
 */
async function takeAllFour(state: VehicleInspectionState, camera: CameraDouble): Promise<void> {
  for (const side of VEHICLE_SIDES) {
    camera.givePicture(jpeg(side));
    await state.takeInspectionPhoto(side);
  }
}

/**
 * Reads the stored document, not the page's view of it, and gives undefined once the inspection is
 * deleted.
 */
const inspection = async (s: SignedInBackend, id: string) => (await s.env.store.getDoc(`vehicle_inspections/${id}`))?.data;

describe('which inspection the page answers', () => {
  it('the newest request first; once it is sent, the older one; then the empty state', async () => {
    const s = await driverWith({ OLD: pending(1_000), NEW: pending(2_000) });
    const { state, snacks, camera } = page(s);
    await vi.waitFor(() => expect(state.inspectionId).toBe('NEW'));

    await takeAllFour(state, camera);
    await state.submitInspectionPhotos();
    expect(snacks.message()?.text).toBe(MSG_INSPECTION_SENT);
    const done = (await inspection(s, 'NEW'))!;
    expect(done.status).toBe('completed');
    expect(done.completedAt).toBeInstanceOf(Timestamp);
    // Each side's photo at vehicle_photos/NEW/{side}_{millis}.jpg, in the fixed order of the map.
    const photos = done.photos as Record<string, string>;
    // Comparing the key lists as arrays checks their order as well as their presence.
    expect(Object.keys(photos)).toEqual([...VEHICLE_SIDES]);
    for (const side of VEHICLE_SIDES) expect(storageObjectPathOfUrl(photos[side]!)).toBe(`vehicle_photos/NEW/${side}_${UPLOAD_MS}.jpg`);
    // The form must be empty here, or NEW's photos would count towards OLD, which comes next.
    expect(state.photoCount).toBe(0);

    await vi.waitFor(() => expect(state.inspectionId).toBe('OLD'));
    await takeAllFour(state, camera);
    await state.submitInspectionPhotos();
    await vi.waitFor(() => expect(state.showsEmpty).toBe(true));
    expect((await inspection(s, 'OLD'))!.status).toBe('completed');
  });

  it('an inspection the page has completed is not taken again while the stream still lists it', async () => {
    const s = await driverWith({ ONLY: pending(1_000) });
    const relay = heldStream(watchPendingInspections(new CloudDataService(handlesOf(s.cloud))));
    const { state, camera } = page(s, new CameraDouble(), { pendingInspections: () => relay.stream });
    await vi.waitFor(() => expect(state.inspectionId).toBe('ONLY'));
    await takeAllFour(state, camera);
    // Held only after the photos are taken and before sending, so the snapshot that drops ONLY
    // waits in the queue.
    relay.hold();
    await state.submitInspectionPhotos();
    expect((await inspection(s, 'ONLY'))!.status).toBe('completed');
    // The page's pick runs after the frame; the stream has not yet said the inspection is done.
    await new Promise((r) => setTimeout(r, 20));
    // The stream still lists ONLY, yet nothing is picked: the page must remember by itself what it
    // has completed.
    expect(state.pendingIds).toEqual(['ONLY']);
    expect(state.inspectionId).toBeNull();
    expect(state.showsEmpty).toBe(true);
    relay.release();
    await vi.waitFor(() => expect(state.pendingIds).toEqual([]));
    expect(state.inspectionId).toBeNull();
  });

  it('with none pending, the empty state', async () => {
    const s = await driverWith({ DONE: { status: 'completed', requestedAt: Timestamp.fromMillis(1) } });
    const { state } = page(s);
    // A fixed pause, since there is no change to wait for: it gives a wrong pick time to appear.
    // DONE belongs to this driver, so only its status keeps it off the page.
    await new Promise((r) => setTimeout(r, 50));
    expect(state.showsEmpty).toBe(true);
    expect(state.inspectionId).toBeNull();
  });
});

describe('the photo form', () => {
  it('counts the photos held: three leave "Faltan 1 foto(s)" and no sending; a retake replaces, a cancel keeps', async () => {
    const s = await driverWith({ I1: pending(1_000) });
    const { state, camera, snacks } = page(s);
    await vi.waitFor(() => expect(state.inspectionId).toBe('I1'));
    expect(state.buttonText).toBe('Faltan 4 foto(s)');

    const first = testPicture('front-1');
    const second = testPicture('front-2');
    // The camera answers in queue order, and the six entries match the six shots below: front,
    // back, left, front again, a cancel, a failure. Labelled test pictures are enough, as nothing
    // is uploaded in this case.
    camera.givePicture(first).givePicture(testPicture('back')).givePicture(testPicture('left')).givePicture(second).cancelNext().failNext();
    await state.takeInspectionPhoto('front');
    await state.takeInspectionPhoto('back');
    await state.takeInspectionPhoto('left');
    expect(state.buttonText).toBe('Faltan 1 foto(s)');
    expect(state.canSubmit).toBe(false);
    await state.takeInspectionPhoto('front');
    await state.takeInspectionPhoto('right'); // cancelled
    await state.takeInspectionPhoto('right'); // the camera fails: nothing shown, nothing held
    expect(state.photos.get('front')).toBe(second);
    // Four pictures were given, but the second front took the place of the first, so three are
    // held.
    expect(state.photoCount).toBe(3);
    expect(snacks.message()).toBeNull();
    expect(camera.calls.every((c) => JSON.stringify(c) === JSON.stringify(INSPECTION_PICTURE))).toBe(true);

    await state.submitInspectionPhotos();
    expect(snacks.message()?.text).toBe(MSG_FOUR_PHOTOS_NEEDED);
    expect((await inspection(s, 'I1'))!.status).toBe('pending');
  });

  // Each row brings what happens before sending, a front photo to swap in or null, and the message
  // expected. The null also marks the row whose inspection is deleted.
  it.each<[string, (s: SignedInBackend) => Promise<void>, PictureFile | null, RegExp]>([
    ['a photo the storage refuses: the side is named and nothing is completed', async () => {}, testPicture('not-a-jpeg'), /^Error: Error subiendo foto front$/],
    ['an inspection removed meanwhile: the database\'s refusal', async (s) => { await s.env.store.commit([{ op: 'delete', path: 'vehicle_inspections/I1' }]); }, null, /^Error: .+/],
  ])('%s; the photos and the inspection are kept for another try', async (_label, meanwhile, frontPicture, message) => {
    const s = await driverWith({ I1: pending(1_000) });
    const { state, camera, snacks } = page(s);
    await vi.waitFor(() => expect(state.inspectionId).toBe('I1'));
    await takeAllFour(state, camera);
    // The comma expression queues the picture and then takes it, replacing the good front photo
    // with one that is not a JPEG.
    if (frontPicture) await (camera.givePicture(frontPicture), state.takeInspectionPhoto('front'));
    await meanwhile(s);
    // Waits for the deletion to reach the page before sending, so the held inspection is tested
    // against a stream that no longer lists it.
    await vi.waitFor(() => expect(state.pendingIds).toEqual(frontPicture ? ['I1'] : []));
    // Gone from the stream or not, the held inspection stays the one answered.
    expect(state.inspectionId).toBe('I1');
    expect(state.showsEmpty).toBe(false);
    await state.submitInspectionPhotos();
    expect(snacks.message()?.text).toMatch(message);
    expect(state.submitting).toBe(false);
    // All four photos survive the failure, so another try needs no new shots.
    expect(state.photoCount).toBe(4);
    expect(state.inspectionId).toBe('I1');
    const after = await inspection(s, 'I1');
    // In the deletion row there is no document left to look at; in the other, a refused upload
    // must leave the status untouched.
    if (after) expect(after.status).toBe('pending');
  });
});
