// `VehicleInspectionState`: the driver answers the newest pending inspection with one photo of each
// side of the vehicle. The photos live only while the page is open.
//
// An inspection this page has completed is never taken again, even while the stream still holds
// it (its own completion has not reached the listener yet): the page keeps the ids it completed.
import { VEHICLE_SIDES, type VehicleSide } from '../../contract/vehicle_checks.js';
import type { CloudDataService } from '../core/data/cloud_data_service.js';
import type { SnackBar } from '../core/shell/snack.js';
import { ScreenState } from '../core/state/screen_state.js';
import type { Stream } from '../core/state/stream.js';
import { successColor } from '../core/theme/shell_theme.js';
import type { Camera, PictureFile } from '../platform/camera.js';
import { completeInspection, uploadInspectionPhoto, watchPendingInspections, type InspectionPhotoUrls } from './vehicle_check_data.js';
import { failureText } from '../core/i18n/error_texts.js';

export const MSG_FOUR_PHOTOS_NEEDED = 'Debes tomar las 4 fotos del vehículo';
export const MSG_INSPECTION_SENT = '✅ Verificación enviada. Gracias.';

/** The sides with their labels, in the fixed order of the cards. */
export const SIDE_LABELS: Record<VehicleSide, string> = {
  front: 'Frente',
  back: 'Atrás',
  left: 'Lado Izquierdo',
  right: 'Lado Derecho',
};

/** The camera's settings for a side photo: the rear camera, on the spot, at most 1920 px, JPEG 80. */
export const INSPECTION_PICTURE = { source: 'camera', preferFront: false, quality: 80, maxWidth: 1920, maxHeight: 1920, live: true } as const;

export interface VehicleInspectionServices {
  data: CloudDataService;
  snacks: SnackBar;
  platform: { camera: Camera };
  /** The clock of the upload names (ms since 1970-01-01 UTC). */
  now?: () => number;
  /** The stream of pending inspections in place of `watchPendingInspections` (a relay in tests). */
  pendingInspections?: () => Stream<PendingSnapshot>;
}

/** What the page reads of a snapshot of pending inspections. */
export interface PendingSnapshot {
  docs: readonly { id: string }[];
}

export class VehicleInspectionState extends ScreenState {
  /** The photos taken so far, by side. */
  photos = new Map<VehicleSide, PictureFile>();
  submitting = false;
  /** The pending inspection being answered. */
  inspectionId: string | null = null;
  /** Ids of the latest snapshot's documents, newest request first (none before the first one). */
  pendingIds: string[] = [];
  /** Inspections completed on this page: never offered again. */
  private readonly completedIds = new Set<string>();
  private pickScheduled = false;

  constructor(readonly services: VehicleInspectionServices) {
    super();
  }

  protected override initState(): void {
    const stream = this.services.pendingInspections?.() ?? watchPendingInspections(this.services.data);
    this.own(stream.listen({
      onData: (snap) => this.setState(() => {
        this.pendingIds = snap.docs.map((d) => d.id);
        this.schedulePick();
      }),
      // A failing stream leaves what the page last had.
      onError: () => {},
    }));
  }

  /** The pending inspections the page may still take: the latest snapshot's, less those it completed. */
  get offered(): string[] {
    return this.pendingIds.filter((id) => !this.completedIds.has(id));
  }

  /** The empty state shows: nothing offered and none being answered. */
  get showsEmpty(): boolean {
    return this.inspectionId === null && this.offered.length === 0;
  }

  get photoCount(): number {
    return this.photos.size;
  }

  /** The send button's text (while not sending). */
  get buttonText(): string {
    const missing = VEHICLE_SIDES.length - this.photoCount;
    return missing <= 0 ? 'Enviar verificación' : `Faltan ${missing} foto(s)`;
  }

  get canSubmit(): boolean {
    return !this.submitting && this.photoCount >= VEHICLE_SIDES.length;
  }

  /** After the current frame: take the newest offered inspection when none is held. */
  private schedulePick(): void {
    if (this.pickScheduled || this.inspectionId !== null || this.offered.length === 0) return;
    this.pickScheduled = true;
    this.setTimer(() => {
      this.pickScheduled = false;
      if (this.inspectionId !== null) return;
      const next = this.offered[0];
      if (next !== undefined) this.setState(() => { this.inspectionId = next; });
    }, 0);
  }

  /** `takeInspectionPhoto`: a cancel changes nothing; a failing camera shows nothing. */
  async takeInspectionPhoto(side: VehicleSide): Promise<void> {
    if (this.submitting) return;
    let picture: PictureFile | null;
    try {
      picture = await this.services.platform.camera.takePicture({ ...INSPECTION_PICTURE });
    } catch {
      return;
    }
    if (!picture || !this.mounted) return;
    this.setState(() => { this.photos.set(side, picture); });
  }

  /** `submitInspectionPhotos`. */
  async submitInspectionPhotos(): Promise<void> {
    if (this.submitting) return;
    const { snacks, data } = this.services;
    if (this.photoCount < VEHICLE_SIDES.length) {
      snacks.show(MSG_FOUR_PHOTOS_NEEDED, { durationMs: 4000 });
      return;
    }
    const inspectionId = this.inspectionId;
    if (inspectionId === null) return;
    const photos = new Map(this.photos);
    this.setState(() => { this.submitting = true; });
    try {
      const urls: Partial<InspectionPhotoUrls> = {};
      for (const side of VEHICLE_SIDES) {
        const url = await uploadInspectionPhoto(data, inspectionId, side, photos.get(side)!, this.services.now);
        if (url === null) throw new Error(`Error subiendo foto ${side}`);
        urls[side] = url;
      }
      await completeInspection(data, inspectionId, urls as InspectionPhotoUrls);
      this.completedIds.add(inspectionId);
      if (this.mounted) {
        snacks.show(MSG_INSPECTION_SENT, { kind: 'success', color: successColor, durationMs: 4000 });
        this.setState(() => {
          this.photos = new Map();
          this.inspectionId = null;
          this.schedulePick();
        });
      }
    } catch (e) {
      if (this.mounted) snacks.show(`Error: ${failureText(e)}`, { kind: 'error', durationMs: 4000 });
    } finally {
      this.setState(() => { this.submitting = false; });
    }
  }
}
