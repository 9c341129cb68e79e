// The profile-photo gate over the real backend: the face check decides which picture may be
// confirmed; confirming uploads it and writes `photoUrl`; failures show the message of their code.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deleteObject, doc, getDoc, getMetadata, ref, setDoc, StorageError, Timestamp } from '../../cloud/client/index.js';
import type { SignedInBackend } from '../testing/signed_in_backend.js';
import { ANA, jpegPicture, onboardingBackend, phoneOver, type Phone } from '../testing/onboarding_phone.js';
import { testPicture } from '../platform/camera_double.js';
import { NO_FACE_MESSAGE, PHOTO_UPLOAD_MESSAGES, ProfilePhotoGateState, photoUploadErrorMessage } from './profile_photo_gate.js';

/**
 * One backend and one signed-in user serve all the tests, so they depend on the reset before each
 * test and cannot run side by side.
 */
let b: SignedInBackend;

beforeAll(async () => {
  b = await onboardingBackend();
});
afterAll(async () => {
  // Optional, so that a failed start in beforeAll is reported by itself and not followed by a
  // second error here.
  await b?.close();
});
// Puts the user back to having no photo, both in the document and in storage; the tests that
// expect nothing to be written compare against this start.
beforeEach(async () => {
  // The reset bypasses the security rules, so it does not depend on what the user may write.
  await b.env.withRulesDisabled(async (admin) => {
    await setDoc(doc(admin.db, 'users', b.uid), { name: '', email: '', phone: ANA.phone, photoUrl: '', role: 'passenger', gender: 'male', createdAt: Timestamp.now() });
    // Deleting a file that does not exist rejects, which is the normal case after a test that
    // uploaded nothing.
    await deleteObject(ref(admin.storage, `profile_photos/${b.uid}.jpg`)).catch(() => {});
  });
});

/**
 * `mount` comes first, as a screen would do it, before any action is called on the state.
 */
function gate(phone: Phone): ProfilePhotoGateState {
  const s = new ProfilePhotoGateState('passenger', phone.services);
  s.mount();
  return s;
}

/**
 * Reads the stored value past the rules, so an assertion sees what the backend holds and not what
 * the gate believes it wrote.
 */
const photoUrlStored = () => b.env.withRulesDisabled(async (admin) => (await getDoc(doc(admin.db, 'users', b.uid))).get('photoUrl') as string);

describe('taking the photo', () => {
  it('keeps a picture with a face, with the camera and detector settings of the gate', async () => {
    const phone = phoneOver(b);
    const picture = jpegPicture();
    phone.camera.givePicture(picture);
    const s = gate(phone);

    await s.captureFaceChecked();

    // toBe checks identity: the gate must keep the very picture the camera gave, not a copy.
    expect(s.acceptedPhoto).toBe(picture);
    expect(s.checkingFace).toBe(false);
    // The whole list is compared, so this also proves that the camera was opened exactly once.
    expect(phone.camera.calls).toEqual([{ source: 'camera', preferFront: true, quality: 85, maxWidth: 800, maxHeight: 800, live: true }]);
    expect(phone.faces.opened).toEqual([{ performanceMode: 'fast', minFaceSize: 0.15, landmarks: false, contours: false, classification: false, tracking: false }]);
    // The detector must be closed again after the check.
    expect(phone.faces.closed).toBe(1);
  });

  // Only a check that ran and counted zero faces refuses the picture. A detector that cannot open
  // or that throws lets it pass without a message, so a device where detection does not work can
  // still get through the gate.
  it.each<[string, (p: Phone) => void, boolean]>([
    ['no face found: refused', (p) => { p.faces.faces = 0; }, false],
    ['the detector cannot open: accepted', (p) => { p.faces.openError = new Error('missing'); }, true],
    ['the detector fails on the picture: accepted', (p) => { p.faces.processError = new Error('broken'); }, true],
  ])('%s', async (_, arrange, accepted) => {
    const phone = phoneOver(b);
    arrange(phone);
    const s = gate(phone);
    await s.captureFaceChecked();
    expect(s.acceptedPhoto !== null).toBe(accepted);
    expect(phone.snacks).toEqual(accepted ? [] : [{ text: NO_FACE_MESSAGE, kind: 'error' }]);
  });

  // The kept picture changes only after a passed check. The sequence is first, faceless, second,
  // and `acceptedPhoto` must read first, first, second.
  it('a retake that passes replaces the kept picture; one without a face leaves it', async () => {
    const phone = phoneOver(b);
    const first = testPicture('first');
    const second = testPicture('second');
    const faceless = testPicture('faceless');
    // Sets the count for this one picture object; the other two use the double's default, which
    // passes.
    phone.faces.facesFor.set(faceless, 0);
    phone.camera.givePicture(first).givePicture(faceless).givePicture(second);
    const s = gate(phone);

    await s.captureFaceChecked();
    expect(s.acceptedPhoto).toBe(first);
    await s.captureFaceChecked();
    expect(s.acceptedPhoto).toBe(first);
    expect(phone.snacks).toEqual([{ text: NO_FACE_MESSAGE, kind: 'error' }]);
    await s.captureFaceChecked();
    expect(s.acceptedPhoto).toBe(second);
  });

  // No picture means no check: in both cases the detector is never opened and the busy flag is
  // down again. Only the failure tells the user something.
  it.each<[string, (p: Phone) => void, string | null]>([
    ['a cancelled camera changes nothing', (p) => p.camera.cancelNext(), null],
    ['a failed camera shows the image error', (p) => p.camera.failNext(), 'No se pudo seleccionar la imagen'],
  ])('%s', async (_, arrange, message) => {
    const phone = phoneOver(b);
    arrange(phone);
    const s = gate(phone);
    await s.captureFaceChecked();
    expect(s.acceptedPhoto).toBeNull();
    expect(s.checkingFace).toBe(false);
    expect(phone.faces.opened).toEqual([]);
    expect(phone.snacks).toEqual(message ? [{ text: message, kind: 'error' }] : []);
  });
});

describe('confirming the photo', () => {
  it('uploads it as the profile photo and writes its URL', async () => {
    const phone = phoneOver(b);
    phone.camera.givePicture(jpegPicture());
    const s = gate(phone);
    await s.captureFaceChecked();

    await s.confirmProfilePhoto();

    const url = await photoUrlStored();
    // In a download URL the object path is percent-encoded, so the slash after the folder appears
    // as %2F.
    expect(url).toContain(`profile_photos%2F${b.uid}.jpg`);
    // Fetching the metadata also proves that the file exists at that path, since a missing object
    // would reject.
    const meta = await b.env.withRulesDisabled((admin) => getMetadata(ref(admin.storage, `profile_photos/${b.uid}.jpg`)));
    expect(meta.contentType).toBe('image/jpeg');
    expect(s.uploadingPhoto).toBe(false);
    expect(phone.snacks).toEqual([]);
    // The sign-in account's own photo is not changed.
    expect(b.cloud.auth.currentUser?.photoURL ?? null).toBeNull();
  });

  // The bytes are not a JPEG, and the backend turns them down. The test pins one error message but
  // not its wording, and checks that the document still holds the seeded value: the URL may be
  // written only after an upload that succeeded.
  it('a refused upload keeps the picture for another try', async () => {
    const phone = phoneOver(b);
    phone.camera.givePicture(testPicture('not-a-jpeg'));
    const s = gate(phone);
    await s.captureFaceChecked();

    await s.confirmProfilePhoto();

    expect(s.acceptedPhoto).not.toBeNull();
    expect(s.uploadingPhoto).toBe(false);
    expect(phone.snacks).toHaveLength(1);
    expect(phone.snacks[0]!.kind).toBe('error');
    expect(await photoUrlStored()).toBe('');
  });

  it('does nothing without an accepted picture', async () => {
    const phone = phoneOver(b);
    const s = gate(phone);
    await s.confirmProfilePhoto();
    expect(await photoUrlStored()).toBe('');
    expect(phone.snacks).toEqual([]);
  });

  // The code alone picks the message, whether it comes on a StorageError or as a plain property of
  // another error. A code without a message of its own, such as quota-exceeded, is shown in
  // brackets; an error without a code gives the same sentence without the brackets.
  it.each<[unknown, string]>([
    [new StorageError('unauthorized', 'x'), PHOTO_UPLOAD_MESSAGES.permissions],
    [Object.assign(new Error('x'), { code: 'permission-denied' }), PHOTO_UPLOAD_MESSAGES.permissions],
    [new StorageError('object-not-found', 'x'), PHOTO_UPLOAD_MESSAGES.storage],
    [new StorageError('bucket-not-found', 'x'), PHOTO_UPLOAD_MESSAGES.storage],
    [new StorageError('retry-limit-exceeded', 'x'), PHOTO_UPLOAD_MESSAGES.connection],
    [new StorageError('canceled', 'x'), PHOTO_UPLOAD_MESSAGES.connection],
    [new StorageError('quota-exceeded', 'x'), 'Error al subir la foto (quota-exceeded). Intenta de nuevo.'],
    [new Error('no code'), 'Error al subir la foto. Intenta de nuevo.'],
  ])('failure %o shows %s', (e, message) => {
    expect(photoUploadErrorMessage(e)).toBe(message);
  });

  it('a cancelled upload shows the connection message', async () => {
    const phone = phoneOver(b);
    const s = gate(phone);
    // Replaces the upload itself, as a cancellation is hard to provoke on a real backend.
    phone.services.data.uploadProfilePhoto = () => Promise.reject(new StorageError('canceled', 'The upload was canceled'));
    // Sets the accepted picture directly, skipping camera and face check, which this case is not
    // about.
    s.setState(() => { s.acceptedPhoto = jpegPicture(); });
    await s.confirmProfilePhoto();
    expect(phone.snacks).toEqual([{ text: PHOTO_UPLOAD_MESSAGES.connection, kind: 'error' }]);
    expect(s.acceptedPhoto).not.toBeNull();
  });
});
