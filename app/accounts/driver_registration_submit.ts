// Sending the driver registration: the wizard is checked (the step that lacks something is shown
// again), the photos are uploaded side by side, then the private documents, then the payout data,
// and only when all of that has landed the user document's `driverData` with `driverStatus`
// "pending". The status goes last so that a registration under review always has its documents
// and payout data: a failure on the way leaves the wizard up with the error, and pressing again
// sends everything again to the same places.
import { doc, getDownloadURL, ref, serverTimestamp, setDoc, updateDoc, uploadBytes, type Storage } from '../../cloud/client/index.js';
import {
  REQUIRED_DRIVER_DOCUMENTS, TARJETON_DOCUMENT, driverDocsPath, driverDocumentPath, normalizePlate, type DriverDocumentPhoto,
} from '../../contract/driver_registration.js';
import { USERS_COLLECTION, type DriverDocumentKey } from '../../contract/users.js';
import type { PictureFile } from '../platform/camera.js';
import { savePayoutData } from '../core/data/payout.js';
import {
  PHOTO_SLOTS, REGISTRATION_TEXT_FIELDS, requiredFieldValidator,
  type DriverRegistrationState, type RegistrationStep, type RegistrationTextKey,
} from './driver_registration_state.js';
import { failureText } from '../core/i18n/error_texts.js';

export const MSG_MISSING_PREFIX = 'Faltan: ';
export const MSG_SEND_FAILED_PREFIX = 'Error al enviar: ';
const MSG_NO_SESSION = 'Sin sesión';

/**
 * `uploadFileAndGetUrl`: puts the picture at `path` of the file storage (replacing what was there),
 * then asks for its download address. Failures go to the caller.
 */
export async function uploadFileAndGetUrl(
  storage: Storage, file: PictureFile, path: string, onProgress?: (sent: number, total: number) => void,
): Promise<string> {
  const r = ref(storage, path);
  await uploadBytes(r, file.bytes, { contentType: file.contentType }, onProgress ? { onProgress } : {});
  return getDownloadURL(r);
}

/** The fields that fail the required check (the plate counts by its stored form), in the table's order. */
export function failingFields(texts: Record<RegistrationTextKey, string>): RegistrationTextKey[] {
  return REGISTRATION_TEXT_FIELDS.filter((f) => {
    const t = f.key === 'plate' ? normalizePlate(texts[f.key]) : texts[f.key];
    return requiredFieldValidator(t) !== null;
  }).map((f) => f.key);
}

/** The missing required photos' texts, in the order they are checked, and the step to show for them. */
export function missingPhotos(photos: Partial<Record<DriverDocumentKey, unknown>>): { texts: string[]; step: RegistrationStep } | null {
  const missing = PHOTO_SLOTS.filter((s) => s.missingText !== null && !photos[s.key]);
  if (missing.length === 0) return null;
  const has = (k: DriverDocumentKey) => missing.some((s) => s.key === k);
  const step: RegistrationStep = has('cedulaFront') || has('cedulaBack') || has('selfie') ? 0 : has('license') ? 1 : 3;
  return { texts: missing.map((s) => s.missingText!), step };
}

/** Whether the taxi card is part of this registration: the switch on and a photo of it taken. */
export function sendsTarjeton(state: Pick<DriverRegistrationState, 'hasTarjeton' | 'photos'>): boolean {
  return state.hasTarjeton && state.photos.tarjeton !== undefined;
}

function textsOf(state: DriverRegistrationState): Record<RegistrationTextKey, string> {
  const out = {} as Record<RegistrationTextKey, string>;
  for (const f of REGISTRATION_TEXT_FIELDS) out[f.key] = state.text[f.key].text;
  return out;
}

/** The registration's checks, in order; false after showing the step and message of the first that fails. */
function registrationComplete(state: DriverRegistrationState): boolean {
  const texts = textsOf(state);
  const failing = failingFields(texts);
  if (failing.length > 0) {
    const step = Math.min(...failing.map((k) => REGISTRATION_TEXT_FIELDS.find((f) => f.key === k)!.step)) as RegistrationStep;
    state.setState(() => {
      state.step = step;
      state.fieldErrors = new Set(failing.filter((k) => REGISTRATION_TEXT_FIELDS.find((f) => f.key === k)!.step === step));
    });
    return false;
  }
  state.setState(() => { state.fieldErrors = new Set(); });
  const missing = missingPhotos(state.photos);
  if (missing) {
    state.showError(MSG_MISSING_PREFIX + missing.texts.join(', '), 5000);
    state.setState(() => { state.step = missing.step; });
    return false;
  }
  if (!state.payoutChecksPass()) {
    state.setState(() => { state.step = 2; });
    return false;
  }
  return true;
}

/** `submitDriverRegistration`: what "Enviar para verificación" runs. */
export async function submitDriverRegistration(state: DriverRegistrationState): Promise<void> {
  if (state.submitting || !registrationComplete(state)) return;
  const { cloud } = state.services;
  const texts = textsOf(state);
  const withTarjeton = sendsTarjeton(state);
  const photos = state.photos;
  state.setState(() => {
    state.submitting = true;
    state.uploadProgress = 0;
  });
  try {
    const uid = cloud.auth.currentUser?.uid;
    if (!uid) throw new Error(MSG_NO_SESSION);

    const uploads: DriverDocumentPhoto[] = [...REQUIRED_DRIVER_DOCUMENTS, ...(withTarjeton ? [TARJETON_DOCUMENT] : [])];
    const sent = uploads.map(() => 0);
    const totals = uploads.map((d) => photos[d.key]!.bytes.size);
    const progress = (i: number) => (s: number, total: number) => {
      sent[i] = s;
      totals[i] = total;
      const all = totals.reduce((a, b) => a + b, 0);
      state.setState(() => { state.uploadProgress = all > 0 ? Math.min(1, sent.reduce((a, b) => a + b, 0) / all) : 0; });
    };
    const urls = await Promise.all(uploads.map((d, i) => uploadFileAndGetUrl(cloud.storage, photos[d.key]!, driverDocumentPath(uid, d), progress(i))));

    const driverDocs: Record<string, unknown> = { cedula: texts.cedula.trim(), licenseNumber: texts.licenseNumber.trim() };
    uploads.forEach((d, i) => { driverDocs[d.urlField] = urls[i]; });
    driverDocs.updatedAt = serverTimestamp();
    await setDoc(doc(cloud.db, driverDocsPath(uid)), driverDocs);

    await savePayoutData(cloud, texts.nequiPhone, texts.breBKey);

    const hasDocuments: Partial<Record<DriverDocumentKey, true>> = {};
    for (const d of uploads) hasDocuments[d.key] = true;
    await updateDoc(doc(cloud.db, USERS_COLLECTION, uid), {
      driverData: {
        fullName: texts.fullName.trim(),
        vehicle: {
          serviceType: state.serviceType,
          plate: normalizePlate(texts.plate),
          brand: texts.brand.trim(),
          model: texts.model.trim(),
          year: texts.year.trim(),
          color: texts.color.trim(),
        },
        hasDocuments,
        hasTarjeton: state.hasTarjeton,
        submittedAt: serverTimestamp(),
        selfieUpdatedAt: serverTimestamp(),
      },
      // Last: from here on the registration is under review.
      driverStatus: 'pending',
    });
    // Success: the account gate replaces the wizard; the button keeps its spinner until then.
  } catch (e) {
    if (!state.mounted) return;
    state.setState(() => {
      state.submitting = false;
      state.uploadProgress = null;
    });
    state.showError(MSG_SEND_FAILED_PREFIX + failureText(e));
  }
}
