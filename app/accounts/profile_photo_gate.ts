// The profile-photo gate: a person with a role but no profile photo takes one on the spot with the
// camera; an on-device face detector must find a face in it before it can be confirmed. The
// confirmed photo is uploaded and written to `photoUrl`, and the account gate moves on from the
// document. The face check is shared with the verification selfie of role choice, which becomes
// the profile photo as well.
import type { UserRole } from '../../contract/users.js';
import type { AppServices } from '../core/shell/app_service_types.js';
import { tr } from '../core/i18n/index.js';
import { ScreenState } from '../core/state/screen_state.js';
import type { PictureFile, TakePictureOptions } from '../platform/camera.js';
import { QUICK_FACE_CHECK, type FaceDetection } from '../platform/face_detection.js';

export const NO_FACE_MESSAGE = 'No detectamos un rostro en la foto. Asegúrate de que tu cara se vea bien y con buena luz.';

/** The profile photo: taken now with the camera, front first, at most 800 x 800. */
export const PROFILE_PHOTO_PICTURE: TakePictureOptions = { source: 'camera', preferFront: true, quality: 85, maxWidth: 800, maxHeight: 800, live: true };


/**
 * Whether the picture shows a face: the detector finds at least one. A detector that cannot be
 * opened or fails on the picture does not hold the person up: the picture counts as showing one.
 * The detector is closed after use.
 */
export async function pictureShowsFace(detection: FaceDetection, picture: PictureFile): Promise<boolean> {
  let detector: Awaited<ReturnType<FaceDetection['open']>> | null = null;
  try {
    detector = await detection.open(QUICK_FACE_CHECK);
    return (await detector.processPicture(picture)).length > 0;
  } catch {
    return true;
  } finally {
    await detector?.close().catch(() => {});
  }
}

export const PHOTO_UPLOAD_MESSAGES = Object.freeze({
  permissions: 'No se pudo guardar la foto: permisos del servidor. Intenta de nuevo en unos minutos.',
  storage: 'Almacenamiento no disponible. Intenta de nuevo en unos minutos.',
  connection: 'La conexión falló al subir la foto. Verifica tu internet e intenta de nuevo.',
});

function errorCode(e: unknown): string | null {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : null;
}

/** The message for a failed upload of the profile photo, by the storage or database error code. */
export function photoUploadErrorMessage(e: unknown): string {
  const code = errorCode(e);
  switch (code) {
    case null: return tr('upload_error');
    case 'unauthorized':
    case 'permission-denied': return PHOTO_UPLOAD_MESSAGES.permissions;
    case 'object-not-found':
    case 'bucket-not-found': return PHOTO_UPLOAD_MESSAGES.storage;
    case 'retry-limit-exceeded':
    case 'canceled': return PHOTO_UPLOAD_MESSAGES.connection;
    default: return `Error al subir la foto (${code}). Intenta de nuevo.`;
  }
}

export type ProfilePhotoGateServices = Pick<AppServices, 'data' | 'platform' | 'snacks'>;

export class ProfilePhotoGateState extends ScreenState {
  /** The confirmed photo is being uploaded. */
  uploadingPhoto = false;
  /** The face detector is running. */
  checkingFace = false;
  /** The last picture that passed the face check. */
  acceptedPhoto: PictureFile | null = null;

  constructor(readonly role: UserRole, private readonly services: ProfilePhotoGateServices) {
    super();
  }

  /** Takes a picture with the camera and keeps it when it shows a face. */
  async captureFaceChecked(): Promise<void> {
    if (this.checkingFace || this.uploadingPhoto) return;
    let picture: PictureFile | null;
    try {
      picture = await this.services.platform.camera.takePicture(PROFILE_PHOTO_PICTURE);
    } catch {
      if (!this.mounted) return;
      this.setState(() => { this.checkingFace = false; });
      this.services.snacks.show(tr('image_error'), { kind: 'error' });
      return;
    }
    if (!picture || !this.mounted) return;
    this.setState(() => { this.checkingFace = true; });
    const face = await pictureShowsFace(this.services.platform.faceDetection, picture);
    if (!this.mounted) return;
    this.setState(() => { this.checkingFace = false; });
    if (!face) {
      this.services.snacks.show(NO_FACE_MESSAGE, { kind: 'error' });
      return;
    }
    this.setState(() => { this.acceptedPhoto = picture; });
  }

  /** Uploads the accepted picture as the profile photo; the gate moves on when `photoUrl` shows. */
  async confirmProfilePhoto(): Promise<void> {
    const photo = this.acceptedPhoto;
    const uid = this.services.data.currentUserId();
    if (!photo || !uid || this.uploadingPhoto) return;
    this.setState(() => { this.uploadingPhoto = true; });
    try {
      await this.services.data.uploadProfilePhoto(uid, photo);
    } catch (e) {
      if (this.mounted) this.services.snacks.show(photoUploadErrorMessage(e), { kind: 'error' });
    } finally {
      if (this.mounted) this.setState(() => { this.uploadingPhoto = false; });
    }
  }
}
