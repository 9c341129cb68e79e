// Role choice over the real backend (rules, storage rules, the referral function): what is asked,
// what is written to the user document and the storage, and what is shown when an attempt ends.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deleteDoc, deleteObject, doc, getDoc, getMetadata, ref, setDoc, Timestamp } from '../../cloud/client/index.js';
import type { DocData } from '../../cloud/common/values.js';
import type { SignedInBackend } from '../testing/signed_in_backend.js';
import { ANA, jpegPicture, newUser, onboardingBackend, phoneOver, registeredUser, type Phone } from '../testing/onboarding_phone.js';
import { testPicture } from '../platform/camera_double.js';
import { NO_FACE_MESSAGE } from './profile_photo_gate.js';
import { ROLE_CHOICE_MESSAGES, RoleChoiceState, selfiePath } from './role_choice.js';

/**
 * One backend and one user serve the whole file. Tests therefore share a user document and a
 * selfie path, and depend on the reset before each test.
 */
let b: SignedInBackend;
let uid: string;

beforeAll(async () => {
  b = await onboardingBackend();
  uid = b.uid;
});
afterAll(async () => {
  // `b` is still undefined when the setup failed; the optional call keeps that first error from
  // being followed by a second one here.
  await b?.close();
});

/**
 * Puts the shared user into a known state, with the rules off so that a test can store values such
 * as the gender 'x'. `setDoc` without merge replaces the whole document, so no field of an earlier
 * test survives; null deletes the document.
 */
async function setUser(data: DocData | null): Promise<void> {
  await b.env.withRulesDisabled(async (admin) => {
    if (data) await setDoc(doc(admin.db, 'users', uid), data);
    else await deleteDoc(doc(admin.db, 'users', uid));
    // Most tests leave no selfie behind, and deleting an absent object rejects, so the rejection
    // is swallowed.
    await deleteObject(ref(admin.storage, selfiePath(uid))).catch(() => {});
  });
}

function storedUser(): Promise<Record<string, unknown> | undefined> {
  return b.env.withRulesDisabled(async (admin) => (await getDoc(doc(admin.db, 'users', uid))).data() as Record<string, unknown> | undefined);
}

/**
 * Any rejection of `getMetadata` counts as "not stored", not only a missing object.
 */
function selfieStored(): Promise<boolean> {
  return b.env.withRulesDisabled(async (admin) => getMetadata(ref(admin.storage, selfiePath(uid))).then(() => true, () => false));
}

/**
 * `chooseRole` gives up after reading the document unless the state is mounted, so the state is
 * mounted before it is returned.
 */
function screen(phone: Phone): RoleChoiceState {
  const s = new RoleChoiceState(phone.services);
  s.mount();
  return s;
}

/**
 * Prepared answers are pairs of a dialog's name and its result; the names are the ones that
 * `phone.dialogs` records.
 */
const SELFIE_YES: [string, unknown] = ['verification-selfie', true];
const FEMALE: [string, unknown] = ['gender', 'female'];
const SKIP_CODE: [string, unknown] = ['referral-code', ''];

beforeEach(async () => {
  await setUser(newUser());
});

describe('a first role', () => {
  // The city is `detectedCity ?? selectedCity`: with Medellín detected and Bogotá selected,
  // Medellín is stored; with null detected, the selected Cali is.
  it.each([
    ['the detected city', 'Medellín', 'Bogotá', 'Medellín'],
    ['the selected city when none was detected', null, 'Cali', 'Cali'],
  ])('asks selfie, gender and a code, and stores the selfie as the profile photo with %s', async (_, detected, selected, city) => {
    const phone = phoneOver(b);
    phone.services.settings.city.detectedCity = detected;
    phone.services.settings.city.selectedCity = selected;
    phone.camera.givePicture(jpegPicture());
    phone.answer(SELFIE_YES, FEMALE, SKIP_CODE);
    const s = screen(phone);

    await s.chooseRole('passenger');

    expect(phone.dialogs).toEqual(['verification-selfie', 'gender', 'referral-code']);
    // Compares the full list of calls, so a second picture or a changed option in
    // `VERIFICATION_SELFIE_PICTURE` fails here.
    expect(phone.camera.calls).toEqual([{ source: 'camera', preferFront: true, quality: 80, maxWidth: 1200, live: true }]);
    // One detector opened and one closed: `pictureShowsFace` closes it in its `finally`.
    expect(phone.faces.opened).toHaveLength(1);
    expect(phone.faces.closed).toBe(1);
    const u = (await storedUser())!;
    expect(u).toMatchObject({ role: 'passenger', gender: 'female', registrationCity: city, city });
    // The selfie's URL in both fields: the photo gate is skipped.
    expect(typeof u.selfieUrl === 'string' && u.selfieUrl.includes('selfie_registro.jpg')).toBe(true);
    expect(u.photoUrl).toBe(u.selfieUrl);
    expect(u.selfieAt).toBeInstanceOf(Timestamp);
    expect(u.registeredAt).toBeInstanceOf(Timestamp);
    expect(await selfieStored()).toBe(true);
    // `chooseRole` updates the account's photo after the document and awaits it, so the new URL is
    // already visible here. It ignores a failure of that step, but this test does not.
    expect(b.cloud.auth.currentUser?.photoURL).toBe(u.selfieUrl);
    // Stored: the ring stays until the gate replaces the screen.
    expect(s.saving).toBe(true);
    expect(phone.snacks).toEqual([]);
  });

  // `updateDoc` fails on a document that does not exist, so `ensureUserDocument` has to run before
  // it. The phone, name and email checked below come from that creation, the role and gender from
  // the update that follows.
  it('creates a missing user document first, so the role is stored at the first try', async () => {
    await setUser(null);
    const phone = phoneOver(b);
    phone.camera.givePicture(jpegPicture());
    phone.answer(SELFIE_YES, ['gender', 'male'], SKIP_CODE);

    await screen(phone).chooseRole('driver');

    expect(await storedUser()).toMatchObject({ phone: ANA.phone, name: '', email: '', role: 'driver', gender: 'male' });
    expect(phone.snacks).toEqual([]);
  });
});

describe('a person who had a role before', () => {
  it('with a selfie, a gender and an accepted code: no dialog, only role and gender written', async () => {
    const before = registeredUser({ referredBy: 'someone', role: null });
    await setUser(before);
    const phone = phoneOver(b);

    await screen(phone).chooseRole('driver');

    expect(phone.dialogs).toEqual([]);
    expect(phone.camera.calls).toEqual([]);
    const after = (await storedUser())!;
    // Equality over the whole document shows that nothing else was touched: `selfieAt`,
    // `registeredAt` and the city fields join the update only when a new selfie was taken.
    expect(after).toEqual({ ...before, role: 'driver', gender: 'female' });
  });

  // Neither a null role nor a missing `referredBy` is enough for the code dialog; `neverHadRole`
  // also needs `registeredAt` to be absent, and that field outlives a role reset.
  it('after a role reset, without a code ever accepted: no code offered again', async () => {
    await setUser(registeredUser({ role: null }));
    const phone = phoneOver(b);

    await screen(phone).chooseRole('passenger');

    expect(phone.dialogs).toEqual([]);
    expect((await storedUser())!.role).toBe('passenger');
  });

  // 'x' is not in `GENDERS`, so it is treated as no gender at all. `referredBy` is set to keep the
  // code dialog out of the expected list.
  it('with a gender stored outside the two: asked again', async () => {
    await setUser(registeredUser({ gender: 'x', referredBy: 'someone' }));
    const phone = phoneOver(b);
    phone.answer(['gender', 'male']);

    await screen(phone).chooseRole('passenger');

    expect(phone.dialogs).toEqual(['gender']);
    expect((await storedUser())!).toMatchObject({ role: 'passenger', gender: 'male' });
  });
});

describe('an attempt that ends before storing', () => {
  // Each row gives a title, the arrangement, the dialogs expected in order and the error shown.
  // Cancelling the explanation, cancelling the camera and a camera failure all reach `chooseRole`
  // as a null selfie and so share one message. Closing the gender dialog ends the attempt
  // silently, hence null.
  it.each<[string, (p: Phone) => void, string[], string | null]>([
    ['the selfie explanation is cancelled', (p) => p.answer(['verification-selfie', false]), ['verification-selfie'], ROLE_CHOICE_MESSAGES.selfieRequired],
    ['the camera is cancelled', (p) => { p.camera.cancelNext(); p.answer(SELFIE_YES); }, ['verification-selfie'], ROLE_CHOICE_MESSAGES.selfieRequired],
    ['the camera fails', (p) => { p.camera.failNext(); p.answer(SELFIE_YES); }, ['verification-selfie'], ROLE_CHOICE_MESSAGES.selfieRequired],
    ['the selfie shows no face', (p) => { p.camera.givePicture(jpegPicture()); p.faces.faces = 0; p.answer(SELFIE_YES); }, ['verification-selfie'], NO_FACE_MESSAGE],
    ['the gender dialog is closed without a choice', (p) => { p.camera.givePicture(jpegPicture()); p.answer(SELFIE_YES); }, ['verification-selfie', 'gender'], null],
  ])('%s: nothing stored', async (_, arrange, dialogs, message) => {
    const phone = phoneOver(b);
    arrange(phone);
    const s = screen(phone);

    await s.chooseRole('passenger');

    expect(phone.dialogs).toEqual(dialogs);
    expect(phone.snacks).toEqual(message ? [{ text: message, kind: 'error' }] : []);
    expect((await storedUser())!.role).toBeNull();
    // Even in the gender row, where a picture was taken and passed the check, nothing is uploaded:
    // the upload starts only after all the questions.
    expect(await selfieStored()).toBe(false);
    expect(s.saving).toBe(false);
  });

  // `pictureShowsFace` answers true when the detector throws, so a broken model cannot keep a
  // person from choosing a role.
  it('a face detector that fails lets the selfie through', async () => {
    const phone = phoneOver(b);
    phone.faces.processError = new Error('no model');
    phone.camera.givePicture(jpegPicture());
    phone.answer(SELFIE_YES, FEMALE, SKIP_CODE);

    await screen(phone).chooseRole('passenger');

    expect((await storedUser())!.role).toBe('passenger');
  });

  // The upload comes before `updateDoc` inside the same `try`, so its refusal leaves the role null
  // and resets `saving`.
  it('a refused upload: the save error, the cards back, nothing stored', async () => {
    const phone = phoneOver(b);
    // Not a JPEG: the storage refuses it.
    phone.camera.givePicture(testPicture('not-a-jpeg'));
    phone.answer(SELFIE_YES, FEMALE, SKIP_CODE);
    const s = screen(phone);

    await s.chooseRole('passenger');

    expect(phone.snacks).toEqual([{ text: 'Error al guardar. Intenta de nuevo.', kind: 'error' }]);
    expect(s.saving).toBe(false);
    expect((await storedUser())!.role).toBeNull();
  });

  it('a screen that is gone stores nothing after the camera', async () => {
    const phone = phoneOver(b);
    phone.camera.givePicture(jpegPicture());
    phone.answer(SELFIE_YES);
    const s = screen(phone);
    const attempt = s.chooseRole('passenger');
    s.dispose();
    await attempt;
    expect((await storedUser())!.role).toBeNull();
    expect(phone.snacks).toEqual([]);
  });

  it.each<[string, () => DocData]>([
    ['a new person (the selfie would come first)', () => newUser()],
    ['a person asked the gender again', () => registeredUser({ gender: 'x', referredBy: 'someone', role: null })],
  ])('a screen gone while the document is read opens no dialog and no camera: %s', async (_, user) => {
    await setUser(user());
    const phone = phoneOver(b);
    phone.camera.givePicture(jpegPicture());
    // Answers and a picture are ready although none should be used, so an attempt that wrongly
    // went on would show up in the recorded dialogs or camera calls.
    phone.answer(SELFIE_YES, ['gender', 'male']);
    const s = screen(phone);
    // Deliberately not awaited: the call runs up to its pending `getDoc`, so `dispose` takes
    // effect during the read and the `mounted` check right after it ends the attempt.
    const attempt = s.chooseRole('passenger');
    s.dispose();
    await attempt;
    expect(phone.dialogs).toEqual([]);
    expect(phone.camera.calls).toEqual([]);
    expect((await storedUser())!.role).toBeNull();
  });
});

describe('the invitation code', () => {
  // A refusal is an answer without `success: true`, not an exception, so `chooseRole` shows its
  // error and goes on to store the role. Its own update never contains `referredBy`.
  it('a refused code shows the server\'s reason and the role is stored all the same', async () => {
    const phone = phoneOver(b);
    phone.camera.givePicture(jpegPicture());
    phone.answer(SELFIE_YES, FEMALE, ['referral-code', 'RDV-NOPE']);

    await screen(phone).chooseRole('passenger');

    expect(phone.snacks).toHaveLength(1);
    expect(phone.snacks[0]!.kind).toBe('error');
    expect(phone.snacks[0]!.text).not.toBe('');
    const u = (await storedUser())!;
    expect(u.role).toBe('passenger');
    expect(u.referredBy).toBeUndefined();
  });
});
