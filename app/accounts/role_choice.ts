// Role choice: the person picks passenger or driver. Before the role is stored the user document
// gets a verification selfie (taken now, when none is stored; it passes the same face check as
// the profile photo, since it becomes the profile photo) and a gender (asked once), and a person
// who never had a role and was never referred is offered an invitation code. Storing the role is
// one partial update; the account gate then moves on from the document.
import { selfiePhotoPath } from '../../contract/user_photos.js';
import {
  doc, getDoc, getDownloadURL, ref, serverTimestamp, updateDoc, uploadBytes,
} from '../../cloud/client/index.js';
import { GENDERS, USERS_COLLECTION, type Gender, type UserRole } from '../../contract/users.js';
import type { AppServices, ReferralAnswer } from '../core/shell/app_service_types.js';
import { tr } from '../core/i18n/index.js';
import { ScreenState } from '../core/state/screen_state.js';
import type { PictureFile, TakePictureOptions } from '../platform/camera.js';
import { NO_FACE_MESSAGE, pictureShowsFace } from './profile_photo_gate.js';
import { showGenderDialog, showSelfieExplanation } from './role_choice_dialogs.js';
import { signOutEverywhere } from './services.js';
import { ensureUserDocument } from './user_document.js';

export const ROLE_CHOICE_MESSAGES = Object.freeze({
  selfieRequired: 'Debes tomarte la selfie de verificación para continuar.',
  referralApplied: '🎉 ¡Código aplicado! Tu primer viaje tendrá 0% comisión',
  referralFailed: 'Error',
});

/** The verification selfie: the live camera, front first, at most 1200 pixels wide. */
export const VERIFICATION_SELFIE_PICTURE: TakePictureOptions = { source: 'camera', preferFront: true, quality: 80, maxWidth: 1200, live: true };

/** Where the verification selfie is stored. */
export { selfiePhotoPath as selfiePath } from '../../contract/user_photos.js';

export type RoleChoiceServices = Pick<AppServices, 'cloud' | 'data' | 'platform' | 'navigator' | 'snacks' | 'settings' | 'accounts'>;

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Whether the person never had a role. `role` alone cannot tell: it goes back to null when the
 * side menu changes the role or a driver leaves registration. `registeredAt` is written with the
 * first role (together with the first selfie) and the rules never let it be removed.
 */
export function neverHadRole(data: Record<string, unknown>): boolean {
  return (data.role === undefined || data.role === null) && data.registeredAt === undefined;
}

export class RoleChoiceState extends ScreenState {
  /** The role is being stored: a progress ring replaces the cards. */
  saving = false;
  /** The new selfie's face check is running: the cards wait too. */
  checkingFace = false;

  constructor(private readonly services: RoleChoiceServices) {
    super();
  }

  private get busy(): boolean {
    return this.saving || this.checkingFace;
  }

  async chooseRole(role: UserRole): Promise<void> {
    if (this.busy) return;
    const { cloud, data, snacks } = this.services;
    const user = cloud.auth.currentUser;
    const uid = data.currentUserId();
    if (!user || !uid) return;
    const userRef = doc(data.database, USERS_COLLECTION, uid);

    let stored: Record<string, unknown>;
    let exists: boolean;
    try {
      const snap = await getDoc(userRef);
      exists = snap.exists();
      stored = (snap.data() as Record<string, unknown> | undefined) ?? {};
    } catch {
      return;
    }
    // The gate may have moved on while the document was read: no dialog over another screen.
    if (!this.mounted) return;

    let selfie: PictureFile | null = null;
    if (textOf(stored.selfieUrl) === '') {
      selfie = await this.takeVerificationSelfie();
      if (!selfie) {
        if (this.mounted) snacks.show(ROLE_CHOICE_MESSAGES.selfieRequired, { kind: 'error' });
        return;
      }
      if (!this.mounted) return;
      // The selfie is the profile photo too: it must show a face, like the photo gate's.
      this.setState(() => { this.checkingFace = true; });
      const face = await pictureShowsFace(this.services.platform.faceDetection, selfie);
      if (!this.mounted) return;
      this.setState(() => { this.checkingFace = false; });
      if (!face) {
        snacks.show(NO_FACE_MESSAGE, { kind: 'error' });
        return;
      }
    }

    // A stored gender outside the two (written by hand) would make the update fail every time: asked again.
    const storedGender = (GENDERS as readonly unknown[]).includes(stored.gender) ? (stored.gender as Gender) : null;
    const gender = storedGender ?? await this.askGender();
    if (!gender || !this.mounted) return;

    const referrals = this.services.accounts.referrals;
    if (referrals && neverHadRole(stored) && stored.referredBy === undefined && this.mounted) {
      const code = await referrals.askCode(this.services.navigator);
      if (code) {
        let answer: ReferralAnswer;
        try {
          answer = await referrals.apply(code);
        } catch {
          return;
        }
        if (this.mounted) {
          if (answer.success === true) snacks.show(ROLE_CHOICE_MESSAGES.referralApplied, { kind: 'success' });
          else snacks.show(textOf(answer.error) || ROLE_CHOICE_MESSAGES.referralFailed, { kind: 'error' });
        }
      }
    }
    if (!this.mounted) return;

    this.setState(() => { this.saving = true; });
    let photo = textOf(stored.selfieUrl);
    try {
      // A document deleted on the server (or not yet written by the sign-in) is made again in
      // its creation shape first, so the update below cannot fail on it after the upload.
      if (!exists) await ensureUserDocument(data.database, user, user.phoneNumber ?? '');
      const update: Record<string, unknown> = { role, gender };
      if (selfie) {
        const file = ref(data.storage, selfiePhotoPath(uid));
        await uploadBytes(file, selfie.bytes, { contentType: selfie.contentType });
        photo = await getDownloadURL(file);
        const city = this.services.settings.city;
        const registrationCity = city.detectedCity ?? city.selectedCity;
        Object.assign(update, {
          photoUrl: photo, selfieUrl: photo, selfieAt: serverTimestamp(),
          registrationCity, city: registrationCity, registeredAt: serverTimestamp(),
        });
      }
      await updateDoc(userRef, update);
    } catch {
      if (this.mounted) {
        this.setState(() => { this.saving = false; });
        snacks.show(tr('save_error'), { kind: 'error' });
      }
      return;
    }
    if (!selfie) return;
    // The sign-in account's photo follows; it matters to nobody if it does not.
    try {
      await cloud.auth.updateProfile(user, { photoURL: photo });
      await cloud.auth.reload();
    } catch {
      // ignored
    }
  }

  /** The explanation, then the live front camera; none when either was cancelled or the camera failed. */
  async takeVerificationSelfie(): Promise<PictureFile | null> {
    if (!(await showSelfieExplanation(this.services.navigator))) return null;
    try {
      return await this.services.platform.camera.takePicture(VERIFICATION_SELFIE_PICTURE);
    } catch {
      return null;
    }
  }

  /** "male", "female", or none when the dialog was closed without a choice. */
  askGender(): Promise<Gender | undefined> {
    return showGenderDialog(this.services.navigator);
  }

  signOut(): Promise<void> {
    return signOutEverywhere(this.services.accounts);
  }
}
