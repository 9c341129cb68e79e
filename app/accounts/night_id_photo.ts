// The identity photo a passenger gives before their first night-time request: the dialog's state
// and actions. The picture of the card is taken with the camera, uploaded under the passenger's
// own folder (cedulas/{uid}/pre_{millis}_{millis}.jpg), and its address kept in the private
// document `users/{uid}/private/cedula` and on the passenger home, so later nights do not ask
// again. The server deletes the file and forgets that address when a trip that showed it to a
// driver ends (backend/triggers/cedula.ts), as the dialog promises; the next night asks again.
import { doc, getDownloadURL, ref, serverTimestamp, setDoc, uploadBytes, type Storage } from '../../cloud/client/index.js';
import { cedulaDocPath, cedulaPhotoPath } from '../../contract/cedula.js';
import { ScreenState } from '../core/state/screen_state.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';
import type { Camera, PictureFile } from '../platform/camera.js';
import { showNightIdDialog } from './night_id_photo_dialog.js';

export const NIGHT_ID_TEXTS = {
  title: 'Cédula requerida',
  note: 'Por seguridad nocturna, necesitamos una foto de tu cédula. Se eliminará automáticamente al llegar a tu destino y el chat borrará la imagen.',
  tapToCapture: 'Toca para tomar foto de tu cédula',
  capture: 'Capturar cédula',
  uploading: 'Subiendo...',
  send: 'Enviar cédula',
  retake: 'Tomar otra vez',
  cancel: 'Cancelar',
  uploadError: 'Error al subir la foto. Intenta de nuevo.',
} as const;

/** How the card is photographed: the rear camera, at most 1200 x 1200, JPEG quality 85. */
export const CEDULA_PICTURE = Object.freeze({ source: 'camera' as const, preferFront: false, quality: 85, maxWidth: 1200, maxHeight: 1200 });

/** The dialog's own state, made when it opens and gone when it closes. */
export class NightIdDialogState extends ScreenState {
  photo: PictureFile | null = null;
  uploading = false;
  /** Closes the dialog with its result; set by the dialog when it opens. */
  close: (sent: boolean) => void = () => {};

  constructor(readonly home: PassengerHomeState, readonly camera: Camera) {
    super();
  }
}

/** Opens the dialog on the passenger home; true only when the photo was sent. */
export async function requireNightIdPhoto(home: PassengerHomeState): Promise<boolean> {
  const dialog = new NightIdDialogState(home, home.services.platform.camera);
  dialog.mount();
  try {
    return (await showNightIdDialog(home.services.navigator, dialog)) === true;
  } finally {
    dialog.dispose();
  }
}

/** "Capturar cédula": one picture of the card; a cancel changes nothing, a failing camera is not caught. */
export async function captureNightIdPhoto(dialog: NightIdDialogState): Promise<void> {
  const picture = await dialog.camera.takePicture(CEDULA_PICTURE);
  if (picture) dialog.setState(() => { dialog.photo = picture; });
}

/** "Tomar otra vez". */
export function retakeNightIdPhoto(dialog: NightIdDialogState): void {
  if (!dialog.uploading) dialog.setState(() => { dialog.photo = null; });
}

/**
 * "Enviar cédula": the upload; a failure keeps the dialog and its photo with the message, a
 * success keeps the address on the home and in the private document (a failed write there is
 * ignored) and closes the dialog with true.
 */
export async function sendNightIdPhoto(dialog: NightIdDialogState): Promise<void> {
  const { home } = dialog;
  const photo = dialog.photo;
  const uid = home.uid;
  if (!photo || dialog.uploading) return;
  dialog.setState(() => { dialog.uploading = true; });
  const prefix = `pre_${Date.now()}`;
  const url = uid ? await uploadNightIdPhoto(home.services.cloud.storage, uid, prefix, photo) : null;
  if (url === null) {
    dialog.setState(() => { dialog.uploading = false; });
    home.services.snacks.show(NIGHT_ID_TEXTS.uploadError, { kind: 'error', durationMs: 4000 });
    return;
  }
  home.passengerIdPhotoUrl = url;
  await setDoc(doc(home.services.cloud.db, cedulaDocPath(uid!)), { url, updatedAt: serverTimestamp() }, { merge: true })
    .catch((e: unknown) => console.debug(`night identity photo: private document write failed: ${e instanceof Error ? e.message : String(e)}`));
  dialog.close(true);
}

/** Uploads the picture under the passenger's folder; its download address, or null on any failure. */
export async function uploadNightIdPhoto(storage: Storage, uid: string, prefix: string, photo: Pick<PictureFile, 'bytes'>): Promise<string | null> {
  try {
    const file = ref(storage, cedulaPhotoPath(uid, `${prefix}_${Date.now()}`));
    await uploadBytes(file, photo.bytes, { contentType: 'image/jpeg' });
    return await getDownloadURL(file);
  } catch (e) {
    console.debug(`night identity photo: upload failed: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}
