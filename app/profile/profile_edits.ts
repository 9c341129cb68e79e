// The profile's edits: the name, the telephone (a new number proved by an SMS code, stored by the
// server), the gender, the driver's payout data, the car's front photo and a new profile photo
// with a face in it. Each changes the state fields it edits and says how it went at the bottom of
// the screen; nothing is changed or shown once the page has gone.
import { CloudError, doc, getDownloadURL, httpsCallable, ref, setDoc, updateProfile, uploadBytes, type Database, type Storage } from '../../cloud/client/index.js';
import {
  CONFIRM_PHONE_CHANGE_FUNCTION, colombianPhone, START_PHONE_CHANGE_FUNCTION,
  type ConfirmPhoneChangeReply, type ConfirmPhoneChangeRequest, type StartPhoneChangeReply, type StartPhoneChangeRequest,
} from '../../contract/account.js';
import { vehicleFrontPhotoPath } from '../../contract/user_photos.js';
import { USERS_COLLECTION } from '../../contract/users.js';
import { MSG_PAYOUT_BRE_B_REQUIRED, MSG_PAYOUT_NEQUI_DIGITS, savePayoutData } from '../core/data/payout.js';
import { showAppDialog, showBottomSheet } from '../core/navigation/dialogs.js';
import { TextController } from '../core/state/text_controller.js';
import type { PictureFile } from '../platform/camera.js';
import { QUICK_FACE_CHECK } from '../platform/face_detection.js';
import { createElement } from 'react';
import { CarPhotoSourceSheet, GenderDialog, PayoutDialog, TextFieldDialog, type TextDialogSpec } from './profile_dialogs.js';
import type { ProfileState } from './profile_state.js';

const RED = '#F04438';
const CALL_TIMEOUT_MS = 60_000;

export const PROFILE_MESSAGES = Object.freeze({
  nameSaved: 'Nombre actualizado',
  nameFailed: 'No se pudo actualizar el nombre',
  phoneSaved: 'Teléfono actualizado',
  phoneFailed: 'No se pudo actualizar el teléfono',
  phoneInvalid: 'Ingresa un número válido de 10 dígitos',
  genderSaved: 'Género actualizado',
  genderFailed: 'No se pudo actualizar',
  payoutSaved: 'Datos de cobro actualizados ✓',
  payoutFailed: 'No se pudo guardar',
  carSaved: 'Foto del carro actualizada ✓',
  carFailed: 'No se pudo actualizar la foto del carro',
  noFace: 'No detectamos tu rostro. Tu foto de perfil debe ser tu cara para ser aceptada en la verificación.',
  photoSaved: 'Foto de perfil actualizada ✓',
  photoFailed: 'No se pudo actualizar la foto',
});

export const NAME_DIALOG: TextDialogSpec = {
  name: 'name', title: 'Tu nombre completo', text: 'Escríbelo igual que en tu cédula.', hint: 'Nombre y apellidos', keyboard: 'name',
};
export const PHONE_DIALOG: TextDialogSpec = {
  name: 'phone', title: 'Tu número de teléfono', text: 'Lo usamos para control de calidad y contactarte si hace falta.', hint: 'Ej: 3001234567', keyboard: 'tel', maxLength: 16,
};
export const codeDialogSpec = (phone: string): TextDialogSpec => ({
  name: 'phone-code', title: 'Verifica tu número', text: `Enviamos un SMS a ${phone}`, hint: '• • • • • •', keyboard: 'code', maxLength: 6,
});

/** The car photo: 1200 px wide at most, JPEG 85, the rear camera first. */
export const CAR_PHOTO_PICTURE = { quality: 85, maxWidth: 1200 } as const;
/** The profile photo: the front camera, 800 px wide at most, JPEG 85. */
export const PROFILE_PHOTO_PICTURE = { source: 'camera', preferFront: true, quality: 85, maxWidth: 800, live: true } as const;

function show(s: ProfileState, text: string, error = false): void {
  if (s.mounted) s.services.app.snacks.show(text, error ? { kind: 'error', color: RED } : { kind: 'success' });
}

/** One text field's dialog, pre-filled; the trimmed text, or none. */
async function askText(s: ProfileState, spec: TextDialogSpec, initial: string, saveLabel?: string): Promise<string | undefined> {
  const field = new TextController();
  field.text = initial;
  try {
    return await showAppDialog<string>(s.services.app.navigator, (close) =>
      createElement(TextFieldDialog, { spec, field, onAnswer: (v: string | undefined) => close(v), ...(saveLabel ? { saveLabel } : {}) }));
  } finally {
    field.dispose();
  }
}

/** `editName`: the account's display name, then `name` merged into the user document. */
export async function editName(s: ProfileState, shown: string): Promise<void> {
  const result = await askText(s, NAME_DIALOG, shown);
  if (!result || result === shown || !s.mounted) return;
  const user = s.services.app.cloud.auth.currentUser;
  try {
    if (user) {
      await updateProfile(user, { displayName: result });
      await setDoc(doc(s.db, USERS_COLLECTION, user.uid), { name: result }, { merge: true });
    }
    s.setState(() => { s.name = result; });
    show(s, PROFILE_MESSAGES.nameSaved);
  } catch {
    show(s, PROFILE_MESSAGES.nameFailed, true);
  }
}

/** The server's refusals of a phone change are its own Spanish texts; anything else is the general one. */
function phoneRefusal(e: unknown): string {
  const ours = e instanceof CloudError && ['invalid-argument', 'failed-precondition', 'resource-exhausted', 'unauthenticated'].includes(e.code);
  return ours && e.message ? e.message : PROFILE_MESSAGES.phoneFailed;
}

/** The ten digits of a stored "+57…" number, for the dialog. */
const localDigits = (phone: string): string => (/^\+57\d{10}$/.test(phone) ? phone.slice(3) : phone);

/**
 * `editPhone`: the new number ("+57" and ten digits) gets an SMS code; only the right code makes
 * the server store it, and then "Teléfono actualizado". A wrong code asks again; closing a dialog
 * stores nothing. The number the account signs in with stays as it is.
 */
export async function editPhone(s: ProfileState, current: string): Promise<void> {
  const typed = await askText(s, PHONE_DIALOG, localDigits(current));
  if (!typed || typed === localDigits(current) || !s.mounted) return;
  const phone = colombianPhone(typed);
  if (phone === null) { show(s, PROFILE_MESSAGES.phoneInvalid, true); return; }
  if (phone === current) return;
  const functions = s.services.app.cloud.functions;
  let verificationId: string;
  try {
    const start = httpsCallable<StartPhoneChangeRequest, StartPhoneChangeReply>(functions, START_PHONE_CHANGE_FUNCTION, { timeout: CALL_TIMEOUT_MS });
    verificationId = (await start({ phoneNumber: phone })).data.verificationId;
  } catch (e) {
    show(s, phoneRefusal(e), true);
    return;
  }
  const confirm = httpsCallable<ConfirmPhoneChangeRequest, ConfirmPhoneChangeReply>(functions, CONFIRM_PHONE_CHANGE_FUNCTION, { timeout: CALL_TIMEOUT_MS });
  for (;;) {
    if (!s.mounted) return;
    const code = await askText(s, codeDialogSpec(phone), '', 'Verificar');
    if (!code || !s.mounted) return;
    try {
      const stored = (await confirm({ verificationId, code })).data.phone;
      s.setState(() => { s.phone = stored; });
      show(s, PROFILE_MESSAGES.phoneSaved);
      return;
    } catch (e) {
      show(s, phoneRefusal(e), true);
      // A wrong code may be typed again; any other refusal ends the change.
      if (!(e instanceof CloudError && e.code === 'invalid-argument')) return;
    }
  }
}

/** `editGender`: "male" or "female", merged into the user document. */
export async function editGender(s: ProfileState): Promise<void> {
  const result = await showAppDialog<'male' | 'female'>(s.services.app.navigator, (close) => createElement(GenderDialog, { onAnswer: (v: 'male' | 'female') => close(v) }));
  if (!result || result === s.gender || !s.mounted) return;
  const uid = s.services.app.cloud.auth.currentUser?.uid;
  try {
    if (uid) await setDoc(doc(s.db, USERS_COLLECTION, uid), { gender: result }, { merge: true });
    s.setState(() => { s.gender = result; });
    show(s, PROFILE_MESSAGES.genderSaved);
  } catch {
    show(s, PROFILE_MESSAGES.genderFailed, true);
  }
}

/** `editPayoutData`: the two fields as typed go to `savePayoutData`; its two argument errors show their own text. */
export async function editPayoutData(s: ProfileState): Promise<void> {
  const nequi = new TextController((t) => t.slice(0, 10));
  const key = new TextController();
  nequi.text = s.nequiPhone;
  key.text = s.breBKey;
  try {
    const save = await showAppDialog<boolean>(s.services.app.navigator, (close) =>
      createElement(PayoutDialog, { nequi, breBKey: key, onAnswer: (v: boolean) => close(v) }));
    if (save !== true || !s.mounted) return;
    const typedNequi = nequi.text;
    const typedKey = key.text;
    try {
      await savePayoutData(s.services.app.cloud, typedNequi, typedKey);
    } catch (e) {
      const own = e instanceof Error && (e.message === MSG_PAYOUT_NEQUI_DIGITS || e.message === MSG_PAYOUT_BRE_B_REQUIRED);
      show(s, own ? (e as Error).message : PROFILE_MESSAGES.payoutFailed, true);
      return;
    }
    s.setState(() => {
      s.nequiPhone = typedNequi.replace(/\D/g, '');
      s.breBKey = typedKey.trim();
    });
    show(s, PROFILE_MESSAGES.payoutSaved);
  } finally {
    nequi.dispose();
    key.dispose();
  }
}

/**
 * `uploadCarPhoto`: the picture to `vehicle_front_photos/{uid}.jpg` (JPEG), its download address
 * merged into the user document as `vehicleFrontPhotoUrl`; the address, or none on any failure.
 */
export async function uploadCarPhoto(storage: Storage, db: Database, uid: string, picture: Pick<PictureFile, 'bytes'>): Promise<string | null> {
  try {
    const file = ref(storage, vehicleFrontPhotoPath(uid));
    await uploadBytes(file, picture.bytes, { contentType: 'image/jpeg' });
    const url = await getDownloadURL(file);
    await setDoc(doc(db, USERS_COLLECTION, uid), { vehicleFrontPhotoUrl: url }, { merge: true });
    return url;
  } catch {
    return null;
  }
}

/** `changeCarPhoto`: the camera or the gallery, then the upload; the card shows its progress meanwhile. */
export async function changeCarPhoto(s: ProfileState): Promise<void> {
  if (s.uploadingCarPhoto) return;
  const source = await showBottomSheet<'camera' | 'gallery'>(s.services.app.navigator, (close) =>
    createElement(CarPhotoSourceSheet, { onAnswer: (v: 'camera' | 'gallery') => close(v) }));
  if (!source || !s.mounted) return;
  try {
    const picture = await s.services.app.platform.camera.takePicture({ ...CAR_PHOTO_PICTURE, source, preferFront: false, live: source === 'camera' });
    if (!picture || !s.mounted) return;
    s.setState(() => { s.uploadingCarPhoto = true; });
    const uid = s.services.app.cloud.auth.currentUser?.uid;
    if (!uid) { s.setState(() => { s.uploadingCarPhoto = false; }); return; }
    const url = await uploadCarPhoto(s.services.app.cloud.storage, s.db, uid, picture);
    s.setState(() => {
      if (url) s.vehicleFrontPhotoUrl = url;
      s.uploadingCarPhoto = false;
    });
    show(s, url ? PROFILE_MESSAGES.carSaved : PROFILE_MESSAGES.carFailed, !url);
  } catch {
    s.setState(() => { s.uploadingCarPhoto = false; });
    show(s, PROFILE_MESSAGES.carFailed, true);
  }
}

/**
 * Whether the picture shows a face. Unlike the sign-up's gate, a detector that cannot open or
 * run fails the check (the caller's failure message), so a new photo never passes unchecked.
 */
async function showsFace(s: ProfileState, picture: PictureFile): Promise<boolean> {
  const detector = await s.services.app.platform.faceDetection.open(QUICK_FACE_CHECK);
  try {
    return (await detector.processPicture(picture)).length > 0;
  } finally {
    await detector.close().catch(() => {});
  }
}

/** `changeProfilePhoto`: a selfie with a face in it is uploaded, stored and set on the account. */
export async function changeProfilePhoto(s: ProfileState): Promise<void> {
  if (s.uploadingPhoto) return;
  try {
    const picture = await s.services.app.platform.camera.takePicture(PROFILE_PHOTO_PICTURE);
    if (!picture || !s.mounted) return;
    if (!(await showsFace(s, picture))) {
      show(s, PROFILE_MESSAGES.noFace, true);
      return;
    }
    if (!s.mounted) return;
    s.setState(() => { s.uploadingPhoto = true; });
    const user = s.services.app.cloud.auth.currentUser;
    if (!user) { s.setState(() => { s.uploadingPhoto = false; }); return; }
    const url = await s.services.app.data.uploadProfilePhoto(user.uid, picture);
    await updateProfile(user, { photoURL: url });
    s.setState(() => {
      s.photoUrl = url;
      s.uploadingPhoto = false;
    });
    show(s, PROFILE_MESSAGES.photoSaved);
  } catch {
    s.setState(() => { s.uploadingPhoto = false; });
    show(s, PROFILE_MESSAGES.photoFailed, true);
  }
}
