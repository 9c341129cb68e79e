// The benefits programme's page (`BenefitsState`) and its request sheet (`BenefitRequestState`):
// the driver's benefit cases live, and a request filed with two photos taken at one time.
import type { QuerySnapshot } from '../../cloud/client/index.js';
import { BENEFIT_CASE_TYPE, BENEFIT_DESCRIPTION_MAX, FINE_CASE_TYPE, benefitPhotoPath } from '../../contract/support_cases.js';
import type { CloudDataService } from '../core/data/cloud_data_service.js';
import type { SnackBar } from '../core/shell/snack.js';
import { ScreenState } from '../core/state/screen_state.js';
import { TextController } from '../core/state/text_controller.js';
import type { Camera, PictureFile } from '../platform/camera.js';

export const BENEFITS_TITLE = 'Mis Beneficios Rodavia';
export const PHOTO_MISSING = 'Adjunta la foto del documento y la prueba del viaje con Rodavia.';
export const CASE_SENT = 'Tu caso fue enviado. En 24 a 72 horas un supervisor te confirmará tu beneficio.';
export const CASE_FAILED = 'No se pudo enviar el caso: ';
export const DEFAULT_CASE_DESCRIPTION = 'Solicitud de Beneficios Rodavia';
/** What a failure shows after "No se pudo enviar el caso: ", never the platform's own English. */
export const CASE_FAILED_REASON = 'revisa tu conexión e inténtalo de nuevo.';

export interface BenefitsDeps {
  data: CloudDataService;
  snacks: SnackBar;
  camera: Camera;
  /** The selected city's name. */
  cityName: () => string;
  /** Opens a case's text chat with the supervisor (the support chats'). */
  openCaseChat: (caseId: string) => void;
  now?: () => number;
}

export interface BenefitCaseView {
  id: string;
  type: string;
  description: string;
  status: string;
  helped: boolean;
}

/** Benefit requests and fine help, the cases the page lists. */
export function isBenefitCase(d: { type?: unknown }): boolean {
  const type = typeof d.type === 'string' ? d.type : '';
  return type === BENEFIT_CASE_TYPE || type === FINE_CASE_TYPE;
}

export type BenefitChip = { text: 'Beneficio confirmado' | 'En proceso' | 'Recibido'; color: string };

/** A case's chip: `helped` first, then the status ("open" when absent). */
export function benefitCaseChip(c: { helped?: unknown; status?: unknown }): BenefitChip {
  if (c.helped === true) return { text: 'Beneficio confirmado', color: '#12B76A' };
  if (c.status === 'in_progress') return { text: 'En proceso', color: '#F79009' };
  return { text: 'Recibido', color: '#0A66FF' };
}

/** A photo from the gallery, at most 1400 px wide at quality 80; none when cancelled or failed. */
export async function pickEvidencePhoto(camera: Camera): Promise<PictureFile | null> {
  try {
    return await camera.takePicture({ source: 'gallery', quality: 80, maxWidth: 1400 });
  } catch {
    return null;
  }
}

export class BenefitsState extends ScreenState {
  /** The driver's user document, read once; absent until read (or when the read failed). */
  user: Record<string, unknown> | null = null;
  cases: BenefitCaseView[] = [];
  loaded = false;

  constructor(readonly deps: BenefitsDeps) {
    super();
  }

  protected override initState(): void {
    void this.loadBenefitsUser();
    const uid = this.deps.data.currentUserId();
    if (!uid) return;
    this.own(this.deps.data.watchDriverSupportCases(uid).listen({
      onData: (snap: QuerySnapshot) => this.setState(() => {
        this.loaded = true;
        this.cases = snap.docs.map((d) => ({ id: d.id, data: d.data() })).filter((d) => isBenefitCase(d.data)).map(({ id, data }) => ({
          id, type: String(data.type), description: typeof data.description === 'string' ? data.description : '',
          status: typeof data.status === 'string' ? data.status : 'open', helped: data.helped === true,
        }));
      }),
      onError: () => this.setState(() => { this.loaded = true; }),
    }));
  }

  get signedIn(): boolean {
    return this.deps.data.currentUserId() !== null;
  }

  async loadBenefitsUser(): Promise<void> {
    const uid = this.deps.data.currentUserId();
    if (!uid) return;
    try {
      const d = (await this.deps.data.readSupportUser(uid)).data();
      if (d) this.setState(() => { this.user = d; });
    } catch { /* the case takes the defaults */ }
  }
}

/** One opening of the request sheet: its text, its two photos and its sending flag. */
export class BenefitRequestState extends ScreenState {
  readonly description = new TextController((t) => t.slice(0, BENEFIT_DESCRIPTION_MAX));
  documentPhoto: PictureFile | null = null;
  tripPhoto: PictureFile | null = null;
  sending = false;

  /** `close` ends the sheet; `pageShown` tells whether the benefits page is still open. */
  constructor(private readonly page: BenefitsState, private readonly close: () => void, private readonly pageShown: () => boolean) {
    super();
  }

  protected override onDispose(): void {
    this.description.dispose();
  }

  async pickPhoto(which: 'doc' | 'trip'): Promise<void> {
    const file = await pickEvidencePhoto(this.page.deps.camera);
    if (!file) return;
    this.setState(() => { if (which === 'doc') this.documentPhoto = file; else this.tripPhoto = file; });
  }

  async submitBenefitCase(): Promise<void> {
    const { data, snacks, cityName } = this.page.deps;
    const uid = data.currentUserId();
    if (!uid || this.sending) return;
    if (!this.documentPhoto || !this.tripPhoto) {
      snacks.show(PHOTO_MISSING, { kind: 'error' });
      return;
    }
    this.setState(() => { this.sending = true; });
    try {
      const ms = (this.page.deps.now ?? Date.now)();
      const evidenceUrl = await data.uploadBenefitPhoto(this.documentPhoto, benefitPhotoPath(uid, ms, 'doc'));
      const rideProofUrl = await data.uploadBenefitPhoto(this.tripPhoto, benefitPhotoPath(uid, ms, 'viaje'));
      const u = this.page.user ?? {};
      const str = (v: unknown, dflt: string) => (typeof v === 'string' ? v : dflt);
      // The plate is the registration's (`driverData.vehicle.plate`) unless the document has one of its own.
      const vehicle = (u.driverData as { vehicle?: { plate?: unknown } } | undefined)?.vehicle;
      const plate = str(u.plate, str(vehicle?.plate, ''));
      await data.createBenefitHelpCase(
        cityName(), this.description.text.trim(), uid, str(u.name, 'Conductor'), str(u.phone, ''), plate, evidenceUrl, rideProofUrl,
      );
    } catch {
      if (this.setState(() => { this.sending = false; })) snacks.show(CASE_FAILED + CASE_FAILED_REASON, { kind: 'error' });
      return;
    }
    if (!this.mounted) return;
    this.close();
    if (this.pageShown()) snacks.show(CASE_SENT, { kind: 'success' });
  }
}
