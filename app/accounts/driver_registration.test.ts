// The driver registration wizard against the real backend (rules, storage rules) with the camera
// double: the steps, the photo slots, the checks that send the driver back to a step, and what a
// submission stores, in which order.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '../../cloud/common/values.js';
import type { Rules } from '../../cloud/server/public.js';
import { sampleFiles } from '../../cloud/testing/index.js';
import { backend } from '../../backend/index.js';
import { normalizePlate } from '../../contract/driver_registration.js';
import type { DriverDocumentKey } from '../../contract/users.js';
import { AppNavigator } from '../core/navigation/navigator.js';
import { SnackBar } from '../core/shell/snack.js';
import type { PictureFile } from '../platform/camera.js';
import { CameraDouble } from '../platform/camera_double.js';
import { signedInBackend, type SignedInBackend } from '../testing/signed_in_backend.js';
import { DriverRegistrationState, MSG_PLATE_TOO_LONG, PHOTO_SLOTS, REGISTRATION_TEXT_FIELDS, type RegistrationTextKey } from './driver_registration_state.js';
import { failingFields, missingPhotos } from './driver_registration_submit.js';
import { savePayoutData } from '../core/data/payout.js';

const DRIVER = { phone: '+573001112233', code: '123456' };
/**
 * The photos a submission cannot do without, in the order the "Faltan" message names them. The
 * taxi card, `tarjeton`, is left out because it counts only while its switch is on.
 */
const REQUIRED: DriverDocumentKey[] = ['cedulaFront', 'cedulaBack', 'selfie', 'license', 'soat', 'propertyCard', 'antecedentes'];

/** A picture whose bytes are a real JPEG (the server checks them), named by its slot. */
function jpeg(label: string): PictureFile {
  // The label goes after the JPEG's own bytes, so the file still begins as a real picture while
  // its last bytes tell which slot it was made for. The sending test reads them back from the
  // stored file.
  const bytes = new Blob([sampleFiles.jpeg() as Uint8Array<ArrayBuffer>, new TextEncoder().encode(label)], { type: 'image/jpeg' });
  return { bytes, width: 1200, height: 900, contentType: 'image/jpeg' };
}

/**
 * The blanks and the lower-case plate are deliberate: a submission has to store the trimmed texts,
 * and the plate as 'ABC123'.
 */
const GOOD_TEXTS: Record<RegistrationTextKey, string> = {
  fullName: '  Luis Pérez ', cedula: ' 1234567890 ', licenseNumber: ' 12345678 ', plate: 'abc 123', brand: ' Chevrolet ',
  model: ' Spark ', year: '2020', color: ' Blanco ', nequiPhone: '3001234567', breBKey: '  @luis  ',
};

// The payout document's writes can be refused, as a failing database would.
let refusePayout = false;
/**
 * The flag is read on every request, so a test can switch the refusal on and off while the server
 * runs. It covers writes to the payout document; reads of it, and all other paths, go to the
 * backend's rules.
 */
const rules: Rules = (req) => {
  const path = req.segments.join('/');
  if (refusePayout && path.endsWith('/private/payment') && req.op !== 'get' && req.op !== 'list') return false;
  return backend.rules(req);
};

let b: SignedInBackend;
// One signed-in driver serves the whole file, so tests share the account, its documents and its
// stored files.
beforeAll(async () => {
  b = await signedInBackend(DRIVER, { env: { rules, storageRules: backend.storageRules } });
});
afterAll(async () => { await b.close(); });

const states: DriverRegistrationState[] = [];
// Disposes of the wizards a test left open and lifts the payout refusal, so that a test failing
// halfway does not make the next ones fail too.
afterEach(() => {
  for (const s of states.splice(0)) s.dispose();
  refusePayout = false;
});

/**
 * Puts the account back to a driver with a profile photo and no registration, and removes both
 * private documents. Uploaded files stay. The `nequiPhone` on the user document is the older place
 * for that number, there so that a submission can be seen to remove it. `extra` is spread last and
 * wins over the defaults.
 */
async function freshDriver(extra: DocData = {}): Promise<void> {
  const uid = b.uid;
  await b.env.store.commit([
    { op: 'set', path: `users/${uid}`, data: { name: '', email: '', phone: DRIVER.phone, photoUrl: 'https://x/p.jpg', role: 'driver', createdAt: Timestamp.now(), nequiPhone: '3000000000', ...extra } },
    { op: 'delete', path: `users/${uid}/private/driverDocs` },
    { op: 'delete', path: `users/${uid}/private/payment` },
  ]);
}

/**
 * Gives a mounted wizard with its own messages, camera and navigator. It does not touch the stored
 * account, so a test that reads documents calls `freshDriver` first.
 */
function wizard(camera = new CameraDouble()) {
  const snacks = new SnackBar();
  const navigator = new AppNavigator(null);
  const s = new DriverRegistrationState({ cloud: b.cloud, camera, navigator, snacks });
  states.push(s);
  s.mount();
  return { s, snacks, camera, navigator };
}

/**
 * Fills the boxes directly and not through `typeText`, so the typing limits play no part. Texts
 * not given come from GOOD_TEXTS, and each photo is labelled with the key of its slot.
 */
function fill(s: DriverRegistrationState, texts: Partial<Record<RegistrationTextKey, string>> = GOOD_TEXTS, photos: DriverDocumentKey[] = REQUIRED): void {
  for (const [k, v] of Object.entries({ ...GOOD_TEXTS, ...texts })) s.text[k as RegistrationTextKey].text = v;
  for (const k of photos) s.storeDocumentPhoto(k, jpeg(k));
}

const read = async (path: string) => (await b.env.store.getDoc(path))?.data ?? null;
const userDoc = () => read(`users/${b.uid}`);
/**
 * Gives the size of a stored file, or null when its metadata cannot be read, which is how a
 * missing file shows. The rules are off here, so a null does not come from an access refusal.
 */
const storedFile = async (file: string) => b.env.withRulesDisabled(async (admin) => {
  const { getMetadata, ref } = await import('../../cloud/client/index.js');
  return getMetadata(ref(admin.storage, `drivers/${b.uid}/${file}.jpg`)).then((m) => m.size, () => null);
});

describe('the wizard', () => {
  it('Next walks the steps, back returns, and nothing typed or picked is lost on the way', async () => {
    await freshDriver();
    const { s } = wizard();
    fill(s);
    await s.nextRegistrationStep();
    await s.nextRegistrationStep();
    expect(s.step).toBe(2);
    await s.nextRegistrationStep();
    expect(s.step).toBe(3);
    s.back(); s.back(); s.back();
    expect(s.step).toBe(0);
    // Going back from the first step stays on it; the step must not become negative.
    s.back();
    expect(s.step).toBe(0);
    expect(s.text.fullName.text).toBe(GOOD_TEXTS.fullName);
    expect(Object.keys(s.photos).sort()).toEqual([...REQUIRED].sort());
  });

  it.each<[string, string, string, string | null]>([
    ['ten digits pass', '3001234567', 'llave', null],
    ['nine digits and a blank (ten characters) are refused', '300123456 ', 'llave', 'Ingresa tu número Nequi (10 dígitos)'],
    ['a Bre-B key of blanks is refused', '3001234567', '   ', 'Ingresa tu llave Bre-B'],
  ])('payout step: %s', async (_n, nequi, key, message) => {
    const { s, snacks } = wizard();
    // Jumps straight to the payout step, so the earlier steps need no data in this test.
    s.setState(() => { s.step = 2; });
    s.text.nequiPhone.text = nequi;
    s.text.breBKey.text = key;
    await s.nextRegistrationStep();
    // The blank makes '300123456 ' ten characters long but leaves nine digits, so it is refused:
    // the check counts digits. A refusal keeps step 2, a pass moves to step 3.
    expect(s.step).toBe(message ? 2 : 3);
    expect(snacks.message()?.text ?? null).toBe(message);
    if (message) expect(snacks.message()).toMatchObject({ color: '#F44336', durationMs: 4000 });
  });

  it('each text box but the plate takes at most its number of characters', () => {
    const { s } = wizard();
    // The plate is left out because its limit counts the stored form, without blanks and dashes,
    // and not the characters in the box.
    for (const f of REGISTRATION_TEXT_FIELDS.filter((x) => x.key !== 'plate')) {
      s.typeText(f.key, 'x'.repeat(f.max + 5));
      expect(s.text[f.key].text).toHaveLength(f.max);
    }
  });

  // Typed a key at a time, as the box hands each change over.
  it.each<[string, string, string, boolean]>([
    ['blanks around and inside', ' abc 123 ', 'ABC123', false],
    ['a dash and seven letters and digits', 'abc-123d', 'ABC123D', false],
    ['an eighth letter or digit', 'ABC 1234X', 'ABC1234', true],
  ])('the plate box counts its stored form: %s', (_n, typed, stored, refused) => {
    const { s, snacks } = wizard();
    // For 'ABC 1234X' the text up to 'ABC 1234' counts as the seven of 'ABC1234' and is accepted.
    // The X would make eight, so the box keeps its previous text and the message shows.
    for (let i = 1; i <= typed.length; i++) s.typeText('plate', typed.slice(0, i));
    expect(normalizePlate(s.text.plate.text)).toBe(stored);
    expect(s.text.plate.text).toBe(refused ? typed.slice(0, -1) : typed);
    expect(snacks.message()?.text ?? null).toBe(refused ? MSG_PLATE_TOO_LONG : null);
  });

  it('the close button gives up the role, which brings role choice back', async () => {
    await freshDriver();
    const { s } = wizard();
    await s.abandonRegistration();
    expect(await userDoc()).toMatchObject({ role: null, photoUrl: 'https://x/p.jpg' });
  });
});

describe('photo slots', () => {
  it('the sheet\'s choice goes to the camera at 1200 px and quality 80; a second photo replaces the first, a cancel or a failure keeps it', async () => {
    const first = jpeg('first');
    const second = jpeg('second');
    // The camera gives these answers in order, one for each call: two pictures, a cancel and a
    // failure.
    const camera = new CameraDouble().givePicture(first).givePicture(second).cancelNext().failNext();
    const { s, navigator, snacks } = wizard(camera);

    // Not awaited yet, because the sheet stays open until something is popped. `pop('gallery')`
    // supplies the choice, and then the camera is asked.
    const pick = s.showPhotoSourceSheet('license');
    expect(navigator.entries).toHaveLength(1);
    navigator.pop('gallery');
    await pick;
    expect(camera.calls[0]).toMatchObject({ source: 'gallery', quality: 80, maxWidth: 1200, maxHeight: 1200 });
    expect(s.photos.license).toBe(first);

    await s.pickDocumentPhoto('license', 'camera');
    expect(camera.calls[1]).toMatchObject({ source: 'camera', live: true, preferFront: false });
    expect(s.photos.license).toBe(second);
    await s.pickDocumentPhoto('license', 'camera');
    expect(s.photos.license).toBe(second);
    await s.pickDocumentPhoto('license', 'camera');
    expect(s.photos.license).toBe(second);
    expect(snacks.message()?.text).toBe('No se pudo seleccionar la imagen');

    // A dismissed sheet asks the camera nothing.
    const dismissed = s.showPhotoSourceSheet('soat');
    navigator.pop();
    await dismissed;
    // The count is still the four calls from above, so closing the sheet without a choice did not
    // reach the camera.
    expect(camera.calls).toHaveLength(4);
  });

  it('the taxi-card tile shows only while the switch is on, and keeps its photo when it is off', () => {
    const { s } = wizard();
    expect(s.slotsOf(1).map((t) => t.key)).toEqual(['license']);
    s.setHasTarjeton(true);
    expect(s.slotsOf(1).map((t) => t.key)).toEqual(['license', 'tarjeton']);
    s.storeDocumentPhoto('tarjeton', jpeg('t'));
    s.setHasTarjeton(false);
    expect(s.slotsOf(1).map((t) => t.key)).toEqual(['license']);
    // The photo is kept so that switching on again brings it back. A submission has to look at the
    // switch as well, since a held photo alone does not mean there is a taxi card.
    expect(s.photos.tarjeton).toBeDefined();
  });

  it('a key of no slot changes nothing', () => {
    const { s } = wizard();
    // The cast gets a key past the type check that no slot has. It must be ignored, or a photo
    // without a tile would be held.
    s.storeDocumentPhoto('diploma' as DriverDocumentKey, jpeg('x'));
    expect(s.photos).toEqual({});
  });
});

describe('checks before sending', () => {
  it.each<[string, DriverDocumentKey[], string, number]>([
    ['only the criminal-record certificate', ['antecedentes'], 'Faltan: Certificado de antecedentes', 3],
    ['the selfie and the SOAT', ['selfie', 'soat'], 'Faltan: Selfie, SOAT', 0],
    ['the licence and the property card', ['license', 'propertyCard'], 'Faltan: Licencia de conducir, Tarjeta de propiedad', 1],
    ['the back of the identity card', ['cedulaBack'], 'Faltan: Cédula (Reverso)', 0],
    ['every one', REQUIRED, 'Faltan: Cédula (Frente), Cédula (Reverso), Selfie, Licencia de conducir, SOAT, Tarjeta de propiedad, Certificado de antecedentes', 0],
  ])('missing %s: the list in order and the step that holds the first', async (_n, missing, message, step) => {
    await freshDriver();
    const { s, snacks } = wizard();
    fill(s, GOOD_TEXTS, REQUIRED.filter((k) => !missing.includes(k)));
    s.setState(() => { s.step = 3; });
    await s.nextRegistrationStep();
    expect(snacks.message()).toMatchObject({ text: message, color: '#F44336', durationMs: 5000 });
    // The step follows the first missing photo in slot order. Without the selfie (step 0) and the
    // SOAT (a later step) the driver lands on step 0, although the message names both.
    expect(s.step).toBe(step);
    expect(s.submitting).toBe(false);
    // `freshDriver` does not remove files, so this null relies on the tests that really upload
    // coming later in the file.
    expect(await storedFile('cedula_frente')).toBeNull();
  });

  it.each<[string, Partial<Record<RegistrationTextKey, string>>, number, RegistrationTextKey[]]>([
    ['a blank full name', { fullName: '   ' }, 0, ['fullName']],
    ['a blank brand and a blank Bre-B key: the earlier step, its field only', { brand: '', breBKey: ' ' }, 1, ['brand']],
    ['a plate of only a blank and a dash', { plate: ' - ' }, 1, ['plate']],
    ['a blank Nequi number', { nequiPhone: '' }, 2, ['nequiPhone']],
    ['every field of step 0 and one of step 2', { fullName: '', cedula: '', nequiPhone: '' }, 0, ['fullName', 'cedula']],
  ])('%s: that step with "Campo requerido" under its failing fields; nothing uploaded or written', async (_n, texts, step, errors) => {
    await freshDriver();
    const { s } = wizard();
    fill(s, texts);
    s.setState(() => { s.step = 3; });
    await s.nextRegistrationStep();
    expect(s.step).toBe(step);
    // Errors are marked for one step at a time. With the brand (step 1) and the Bre-B key (step 2)
    // both blank, just the brand is marked. The plate ' - ' fails because nothing is left of it
    // once blanks and dashes are dropped.
    expect([...s.fieldErrors]).toEqual(errors);
    expect(s.submitting).toBe(false);
    expect(await storedFile('cedula_frente')).toBeNull();
    expect(await userDoc()).not.toHaveProperty('driverStatus');
  });

  it('the checks on their own: the failing fields in order, the missing photos and their step', () => {
    expect(failingFields({ ...GOOD_TEXTS, color: ' ', fullName: '' })).toEqual(['fullName', 'color']);
    expect(missingPhotos(Object.fromEntries(REQUIRED.map((k) => [k, true])))).toBeNull();
    // Slots without a `missingText` are not demanded, so the expected list skips them.
    expect(missingPhotos({})?.texts).toEqual(PHOTO_SLOTS.filter((t) => t.missingText).map((t) => t.missingText));
  });

  it.each<[string, string]>([
    ['abc 123', 'ABC123'],
    [' AbC-12d ', 'ABC12D'],
    ['ABC123', 'ABC123'],
    ['  ', ''],
  ])('the plate %j is kept as %j', (typed, stored) => {
    expect(normalizePlate(typed)).toBe(stored);
  });
});

describe('sending', () => {
  it('uploads the seven photos, writes the private documents and the payout data, then the registration under review', async () => {
    await freshDriver();
    const { s } = wizard();
    fill(s);
    s.setServiceType('moto');
    s.setState(() => { s.step = 3; });
    // On the last step the same button submits, and the promise settles after the whole sending is
    // done, so the documents can be read right away.
    await s.nextRegistrationStep();

    const user = await userDoc();
    expect(user).toMatchObject({
      driverStatus: 'pending',
      driverData: {
        fullName: 'Luis Pérez',
        vehicle: { serviceType: 'moto', plate: 'ABC123', brand: 'Chevrolet', model: 'Spark', year: '2020', color: 'Blanco' },
        hasDocuments: Object.fromEntries(REQUIRED.map((k) => [k, true])),
        hasTarjeton: false,
      },
    });
    expect((user!.driverData as DocData).submittedAt).toBeInstanceOf(Timestamp);
    // The older payout field is gone from the user document.
    expect(user).not.toHaveProperty('nequiPhone');

    const docs = await read(`users/${b.uid}/private/driverDocs`);
    // The exact key list shows that the photo addresses and the identity numbers are kept in the
    // private document and that no taxi-card address is added. The user document holds just a yes
    // for each photo.
    expect(Object.keys(docs!).sort()).toEqual(['antecedentes', 'cedula', 'cedulaBack', 'cedulaFront', 'license', 'licenseNumber', 'propertyCard', 'selfie', 'soat', 'updatedAt']);
    expect(docs).toMatchObject({ cedula: '1234567890', licenseNumber: '12345678' });
    // Each address serves the photo of its own slot.
    for (const key of ['cedulaFront', 'antecedentes'] as const) {
      // The address is fetched without a session, as a plain link. The file must end in the label
      // that `jpeg` appended, so two swapped addresses would be noticed.
      const body = new Uint8Array(await (await fetch(String(docs![key]))).arrayBuffer());
      expect(new TextDecoder().decode(body.slice(-key.length))).toBe(key);
    }
    expect(await read(`users/${b.uid}/private/payment`)).toMatchObject({ nequiPhone: '3001234567', breBKey: '@luis' });
    // After a success `submitting` is not set back, unlike after a refusal, where it returns to
    // false so that the driver can try again.
    expect(s.submitting).toBe(true);
    expect(s.uploadProgress).toBe(1);
  });

  it.each<[string, boolean, boolean, { uploaded: boolean; check: boolean; url: boolean }]>([
    ['switch on with a taxi-card photo', true, true, { uploaded: true, check: true, url: true }],
    ['switch on without a photo', true, false, { uploaded: false, check: false, url: false }],
    ['switch off with a photo held', false, true, { uploaded: false, check: false, url: false }],
    ['switch off, no photo', false, false, { uploaded: false, check: false, url: false }],
  ])('taxi card, %s', async (_n, on, photo, want) => {
    await freshDriver();
    const { s } = wizard();
    fill(s, GOOD_TEXTS, photo ? [...REQUIRED, 'tarjeton'] : REQUIRED);
    s.setHasTarjeton(on);
    s.setState(() => { s.step = 3; });
    await s.nextRegistrationStep();
    const data = (await userDoc())!.driverData as DocData;
    // `hasTarjeton` follows the switch alone. The entry in `hasDocuments` and the stored address
    // need both the switch and a photo, so a switch without a photo gives true here and false for
    // the other two.
    expect(data.hasTarjeton).toBe(on);
    expect((data.hasDocuments as DocData).tarjeton === true).toBe(want.check);
    expect('tarjetonUrl' in (await read(`users/${b.uid}/private/driverDocs`))!).toBe(want.url);
    // Stored files outlive a test: only the first case may have put one there.
    if (want.uploaded) expect(await storedFile('tarjeton')).toBeGreaterThan(0);
  });

  it('a failure after the uploads leaves no registration under review: the error shows, and pressing again sends it', async () => {
    await freshDriver();
    const { s, snacks } = wizard();
    fill(s);
    s.setState(() => { s.step = 3; });
    // The payout data is written after the photos and before the registration. Refusing it
    // therefore stops the sending halfway: files are stored, but the account is not put under
    // review.
    refusePayout = true;
    await s.nextRegistrationStep();
    expect(await storedFile('antecedentes')).toBeGreaterThan(0);
    const user = await userDoc();
    expect(user).not.toHaveProperty('driverStatus');
    expect(user).not.toHaveProperty('driverData');
    expect(s.submitting).toBe(false);
    // The wizard stays on the last step with its texts and photos, so the second press below can
    // send everything again without new input.
    expect(s.step).toBe(3);
    // The refusal in the app's words, never the database's own text or a document path.
    expect(snacks.message()?.text).toMatch(/^Error al enviar: (Esto ya no está permitido\.|Algún dato no es válido\.)/);

    refusePayout = false;
    await s.nextRegistrationStep();
    expect(await userDoc()).toMatchObject({ driverStatus: 'pending' });
  });

  it('a screen closed while sending shows nothing afterwards', async () => {
    await freshDriver();
    const { s, snacks } = wizard();
    fill(s);
    s.setState(() => { s.step = 3; });
    refusePayout = true;
    // Not awaited, so the screen is disposed of while the sending is still under way. The refused
    // payout would normally show an error, and that late message is what must not appear.
    const sending = s.nextRegistrationStep();
    s.dispose();
    await sending;
    expect(snacks.message()).toBeNull();
  });
});

describe('savePayoutData', () => {
  it.each<[string, string, string, string]>([
    ['nine digits', '300123456', 'llave', 'Nequi debe tener 10 dígitos'],
    ['eleven digits', '30012345678', 'llave', 'Nequi debe tener 10 dígitos'],
    ['a blank key', '3001234567', '  ', 'Llave Bre-B requerida'],
    ['nine digits and a blank key (the number is checked first)', '300123456', '', 'Nequi debe tener 10 dígitos'],
    ['the country code in front', '573001234567', 'llave', 'Nequi debe tener 10 dígitos'],
  ])('refuses %s and writes nothing', async (_n, nequi, key, message) => {
    await freshDriver();
    await expect(savePayoutData(b.cloud, nequi, key)).rejects.toThrow(message);
    // `freshDriver` removed the payout document, so a null here proves that the refused call wrote
    // nothing.
    expect(await read(`users/${b.uid}/private/payment`)).toBeNull();
  });

  it('keeps the digits of a number typed with blanks and the trimmed key', async () => {
    await freshDriver();
    // Blanks are dropped before the digits are counted: '300 123 4567' has twelve characters but
    // ten digits, so it is accepted and stored without the blanks.
    await savePayoutData(b.cloud, '300 123 4567', ' llave ');
    expect(await read(`users/${b.uid}/private/payment`)).toMatchObject({ nequiPhone: '3001234567', breBKey: 'llave' });
  });
});
