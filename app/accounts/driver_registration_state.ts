// The driver registration wizard's state: four steps (personal data, licence and vehicle, payout
// data, vehicle documents), ten text fields, the service type, the taxi-card switch and the
// document photos, each photo held here until the registration is sent
// (driver_registration_submit.ts). The wizard never leaves by itself: the account gate replaces
// it once the user document says the registration is under review, or that the role was given up.
import { createElement } from 'react';
import { doc, updateDoc, type Auth, type Database, type Storage } from '../../cloud/client/index.js';
import { normalizePlate } from '../../contract/driver_registration.js';
import { USERS_COLLECTION, type DriverDocumentKey, type DriverServiceType } from '../../contract/users.js';
import type { AppServices } from '../core/shell/app_service_types.js';
import { tr } from '../core/i18n/index.js';
import { showBottomSheet } from '../core/navigation/dialogs.js';
import type { AppNavigator } from '../core/navigation/navigator.js';
import type { SnackBar } from '../core/shell/snack.js';
import { ScreenState } from '../core/state/screen_state.js';
import { TextController } from '../core/state/text_controller.js';
import type { Camera, PictureFile } from '../platform/camera.js';
import { PhotoSourceSheet, type PhotoSource } from './driver_registration_sheet.js';
import { submitDriverRegistration } from './driver_registration_submit.js';

/** The red of the wizard's messages. */
export const REGISTRATION_RED = '#F44336';
export const MSG_FIELD_REQUIRED = 'Campo requerido';
export const MSG_PLATE_TOO_LONG = 'La placa tiene máximo 7 letras y números';

export type RegistrationStep = 0 | 1 | 2 | 3;

export type RegistrationTextKey =
  | 'fullName' | 'cedula' | 'licenseNumber' | 'plate' | 'brand' | 'model' | 'year' | 'color' | 'nequiPhone' | 'breBKey';

export interface RegistrationTextField {
  key: RegistrationTextKey;
  step: RegistrationStep;
  /** The key of its translated label. */
  label: string;
  hint: string;
  /**
   * The most characters the box accepts; for the plate, the most of its stored form (letters and
   * digits), so blanks and dashes typed between them do not count.
   */
  max: number;
  keyboard: 'text' | 'numeric' | 'tel';
}

/** The ten text fields, step by step, in the order they are shown. */
export const REGISTRATION_TEXT_FIELDS: readonly RegistrationTextField[] = [
  { key: 'fullName', step: 0, label: 'full_name', hint: 'Como aparece en tu cédula', max: 50, keyboard: 'text' },
  { key: 'cedula', step: 0, label: 'id_number', hint: 'Ej: 1234567890', max: 15, keyboard: 'numeric' },
  { key: 'licenseNumber', step: 1, label: 'license_number', hint: 'Ej: 12345678', max: 20, keyboard: 'text' },
  { key: 'plate', step: 1, label: 'plate', hint: 'Ej: ABC 123', max: 7, keyboard: 'text' },
  { key: 'brand', step: 1, label: 'brand', hint: 'Ej: Chevrolet', max: 50, keyboard: 'text' },
  { key: 'model', step: 1, label: 'model', hint: 'Ej: Spark', max: 50, keyboard: 'text' },
  { key: 'year', step: 1, label: 'year', hint: 'Ej: 2020', max: 4, keyboard: 'numeric' },
  { key: 'color', step: 1, label: 'color', hint: 'Ej: Blanco', max: 50, keyboard: 'text' },
  { key: 'nequiPhone', step: 2, label: 'nequi_phone', hint: 'Ej: 3001234567', max: 10, keyboard: 'tel' },
  { key: 'breBKey', step: 2, label: 'bre_b_key', hint: 'Tu llave Bre-B (celular, correo o llave)', max: 80, keyboard: 'text' },
];

const PLATE_FIELD = REGISTRATION_TEXT_FIELDS.find((f) => f.key === 'plate')!;

export interface PhotoSlot {
  key: DriverDocumentKey;
  step: RegistrationStep;
  /** The tile's label ("\n" breaks the line), or the key of its translation. */
  label: string;
  labelKey?: string;
  /** In the "Faltan: " list of a submission; none for the taxi card, which is never required. */
  missingText: string | null;
}

/** The eight photo slots; the first seven in the order a submission checks them. */
export const PHOTO_SLOTS: readonly PhotoSlot[] = [
  { key: 'cedulaFront', step: 0, label: 'Cédula\n(Frente)', missingText: 'Cédula (Frente)' },
  { key: 'cedulaBack', step: 0, label: 'Cédula\n(Reverso)', missingText: 'Cédula (Reverso)' },
  { key: 'selfie', step: 0, label: 'Selfie', labelKey: 'selfie', missingText: 'Selfie' },
  { key: 'license', step: 1, label: 'Licencia de conducir', missingText: 'Licencia de conducir' },
  { key: 'soat', step: 3, label: 'SOAT vigente', missingText: 'SOAT' },
  { key: 'propertyCard', step: 3, label: 'Tarjeta de propiedad', labelKey: 'property_card', missingText: 'Tarjeta de propiedad' },
  { key: 'antecedentes', step: 3, label: 'Certificado de\nantecedentes', missingText: 'Certificado de antecedentes' },
  { key: 'tarjeton', step: 1, label: 'Foto del tarjetón', missingText: null },
];

export const STEP_TITLES: readonly string[] = [
  'Paso 1 de 4: Datos personales',
  'Paso 2 de 4: Licencia y vehículo',
  'Paso 3 de 4: Nequi y Llave Bre-B',
  'Paso 4 de 4: Documentos',
];

/** `requiredFieldValidator`: "Campo requerido" for a text that is blank, null otherwise. */
export function requiredFieldValidator(text: string): string | null {
  return text.trim() === '' ? MSG_FIELD_REQUIRED : null;
}

/** What the wizard uses: the signed-in client, the camera, the navigator for its sheet, the message bar. */
export interface DriverRegistrationServices {
  cloud: { auth: Auth; db: Database; storage: Storage };
  camera: Camera;
  navigator: AppNavigator;
  snacks: SnackBar;
}

export function driverRegistrationServicesOf(app: AppServices): DriverRegistrationServices {
  return { cloud: app.cloud, camera: app.platform.camera, navigator: app.navigator, snacks: app.snacks };
}

export class DriverRegistrationState extends ScreenState {
  submitting = false;
  step: RegistrationStep = 0;
  readonly text: Readonly<Record<RegistrationTextKey, TextController>>;
  serviceType: DriverServiceType = 'carro';
  hasTarjeton = false;
  /** The photo held for each document key. */
  photos: Partial<Record<DriverDocumentKey, PictureFile>> = {};
  /** The fields whose "Campo requerido" shows, from the last submission. */
  fieldErrors: ReadonlySet<RegistrationTextKey> = new Set();
  /** While the photos upload: the share of their bytes sent, 0 to 1. */
  uploadProgress: number | null = null;

  constructor(readonly services: DriverRegistrationServices) {
    super();
    const text = {} as Record<RegistrationTextKey, TextController>;
    for (const f of REGISTRATION_TEXT_FIELDS) text[f.key] = new TextController(f.key === 'plate' ? (t) => t : (t) => t.slice(0, f.max));
    this.text = text;
  }

  protected override onDispose(): void {
    for (const c of Object.values(this.text)) c.dispose();
  }

  /** Shows a red message at the bottom of the screen. */
  showError(message: string, durationMs = 4000): void {
    this.services.snacks.show(message, { kind: 'error', color: REGISTRATION_RED, durationMs });
  }

  /** The slots shown on a step (the taxi card's only while the switch is on). */
  slotsOf(step: RegistrationStep): PhotoSlot[] {
    return PHOTO_SLOTS.filter((s) => s.step === step && (s.key !== 'tarjeton' || this.hasTarjeton));
  }

  /**
   * A change typed into a box. The plate is limited by its stored form (upper case, letters and
   * digits): a change that would make that longer than seven is refused with a message, never cut.
   */
  typeText(key: RegistrationTextKey, value: string): void {
    if (key === 'plate' && normalizePlate(value).length > PLATE_FIELD.max) {
      this.showError(MSG_PLATE_TOO_LONG);
      this.setState();
      return;
    }
    this.text[key].text = value;
  }

  setServiceType(type: DriverServiceType): void {
    this.setState(() => { this.serviceType = type; });
  }

  setHasTarjeton(on: boolean): void {
    this.setState(() => { this.hasTarjeton = on; });
  }

  /** The bottom button: the payout checks on step 2, the submission on step 3, else the next step. */
  async nextRegistrationStep(): Promise<void> {
    if (this.submitting) return;
    if (this.step === 2 && !this.payoutChecksPass()) return;
    if (this.step === 3) {
      await submitDriverRegistration(this);
      return;
    }
    this.setState(() => { this.step = (this.step + 1) as RegistrationStep; });
  }

  /**
   * The payout step's checks: ten digits in the Nequi field (other characters do not count), a
   * Bre-B key that is not blank. A failing one shows its message; true when both pass.
   */
  payoutChecksPass(): boolean {
    if (this.text.nequiPhone.text.replace(/\D/g, '').length !== 10) {
      this.showError(tr('nequi_required'));
      return false;
    }
    if (this.text.breBKey.text.trim() === '') {
      this.showError(tr('bre_b_required'));
      return false;
    }
    return true;
  }

  /** The back arrow of steps 1 to 3. */
  back(): void {
    if (this.step === 0) return;
    this.setState(() => { this.step = (this.step - 1) as RegistrationStep; });
  }

  /** The close button of step 0: the role is given up, and the gate shows role choice. */
  async abandonRegistration(): Promise<void> {
    const uid = this.services.cloud.auth.currentUser?.uid;
    if (!uid) return;
    await updateDoc(doc(this.services.cloud.db, USERS_COLLECTION, uid), { role: null }).catch(() => {});
  }

  /** A photo tile's tap: the camera or the gallery, then the picture. */
  async showPhotoSourceSheet(key: DriverDocumentKey): Promise<void> {
    const source = await showBottomSheet<PhotoSource>(this.services.navigator, (close) => createElement(PhotoSourceSheet, { onChoose: close }));
    if (source === undefined || !this.mounted) return;
    await this.pickDocumentPhoto(key, source);
  }

  /**
   * One picture for `key`: at most 1200 x 1200, JPEG quality 80; "Tomar foto" opens the camera in
   * the page (the front one for the selfie), "Elegir de galería" the phone's files.
   */
  async pickDocumentPhoto(key: DriverDocumentKey, source: PhotoSource): Promise<void> {
    let picture: PictureFile | null;
    try {
      picture = await this.services.camera.takePicture({
        source, quality: 80, maxWidth: 1200, maxHeight: 1200, preferFront: key === 'selfie', live: source === 'camera',
      });
    } catch {
      if (this.mounted) this.showError(tr('image_error'));
      return;
    }
    if (picture) this.storeDocumentPhoto(key, picture);
  }

  /** The picture replaces whatever the slot of `key` held; a key of no slot changes nothing. */
  storeDocumentPhoto(key: DriverDocumentKey, picture: PictureFile): void {
    if (!PHOTO_SLOTS.some((s) => s.key === key)) return;
    this.setState(() => { this.photos = { ...this.photos, [key]: picture }; });
  }
}
