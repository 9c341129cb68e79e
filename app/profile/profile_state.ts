// `ProfileState`: the profile page of both roles. One load fills it (`loadProfile`: the statistics,
// the user document, the car photo's fall-back, the payout data and the recognitions), again when
// the settings or plans page pushed from it is closed; the edits (profile_edits.ts) change only
// the fields they edit.
import { collection, doc, getDoc, getDocs, limit, orderBy, query, Timestamp, where, type Database } from '../../cloud/client/index.js';
import { PLAN_USER_FIELDS } from '../../contract/plans.js';
import { USERS_COLLECTION, type UserRole } from '../../contract/users.js';
import { VEHICLE_INSPECTIONS_COLLECTION } from '../../contract/vehicle_checks.js';
import { loadPayoutData } from '../core/data/payout.js';
import { FREE_PLAN_ID } from '../../contract/plans.js';
import { activePlanOf, planEndOf } from '../core/pricing/plan_display.js';
import type { AppServices } from '../core/shell/app_service_types.js';
import { ScreenState } from '../core/state/screen_state.js';
import { loadDriverBadges } from './recognitions.js';
import { loadTripStats, type TripStats } from './trip_stats.js';

/** What the profile needs besides the app's services: the pages of other rooms it opens. */
export interface ProfileServices {
  app: AppServices;
  /** Pushes the plans page; completes when it is closed. */
  openPlans(): Promise<void>;
  /** Pushes the settings page with the role; completes when it is closed. */
  openSettings(role: UserRole): Promise<void>;
  now?: () => number;
}

const MONTHS = ['Enero', 'Febrero', 'Marzo', 'Abril', 'Mayo', 'Junio', 'Julio', 'Agosto', 'Septiembre', 'Octubre', 'Noviembre', 'Diciembre'];

/** `memberSinceLabel`: the Spanish month name and the four-digit year of the local date. */
export function memberSinceLabel(date: Date): string {
  return `${MONTHS[date.getMonth()]} ${String(date.getFullYear()).padStart(4, '0')}`;
}

const trimmed = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);

/**
 * `latestInspectionFrontPhoto`: the front photo of the driver's newest completed inspection,
 * trimmed; none when there is none, it is no text, or the read fails.
 */
export async function latestInspectionFrontPhoto(db: Database, uid: string): Promise<string | null> {
  try {
    const snap = await getDocs(query(collection(db, VEHICLE_INSPECTIONS_COLLECTION), where('driverId', '==', uid), where('status', '==', 'completed'),
      orderBy('completedAt', 'desc'), limit(1)));
    const photos = snap.docs[0]?.get('photos');
    return photos && typeof photos === 'object' && !Array.isArray(photos) ? trimmed((photos as Record<string, unknown>).front) : null;
  } catch {
    return null;
  }
}

export class ProfileState extends ScreenState {
  stats: TripStats | null = null;
  memberSince: string | null = null;
  name: string | null = null;
  loading = true;
  activePlanId: string = FREE_PLAN_ID;
  planEndAt: number | null = null;
  phone: string | null = null;
  gender: string | null = null;
  photoUrl: string | null = null;
  uploadingPhoto = false;
  vehicleFrontPhotoUrl: string | null = null;
  uploadingCarPhoto = false;
  nequiPhone = '';
  breBKey = '';
  /** The recognition counts; none while they load or after a failed read (the chips show 0). */
  badges: Record<string, number> | null = null;

  constructor(readonly services: ProfileServices, readonly role: UserRole | string) {
    super();
  }

  get isDriver(): boolean {
    return this.role === 'driver';
  }

  get db(): Database {
    return this.services.app.cloud.db;
  }

  now(): number {
    return (this.services.now ?? Date.now)();
  }

  protected override initState(): void {
    void this.loadProfile();
  }

  /** `loadProfile`: everything in one state change at its end; a failed read keeps what the page has. */
  async loadProfile(): Promise<void> {
    const uid = this.services.app.cloud.auth.currentUser?.uid;
    if (!uid) {
      this.setState(() => { this.loading = false; });
      return;
    }
    const driver = this.isDriver;
    try {
      const stats = await loadTripStats(this.db, uid, driver, new Date(this.now()));
      const user = (await getDoc(doc(this.db, USERS_COLLECTION, uid))).data() ?? null;
      let memberSince: string | null = null;
      let name: string | null = null;
      let planId: string = FREE_PLAN_ID;
      let planEnd: number | null = null;
      if (user) {
        if (user.createdAt instanceof Timestamp) memberSince = memberSinceLabel(user.createdAt.toDate());
        name = trimmed(user.name);
        planId = activePlanOf(user);
        planEnd = planEndOf(user[PLAN_USER_FIELDS.planEndAt]);
        // These go in at once; a field the document lacks keeps the page's value.
        this.setState(() => {
          this.phone = trimmed(user.phone) ?? this.phone;
          this.gender = trimmed(user.gender) ?? this.gender;
          this.photoUrl = trimmed(user.photoUrl) ?? this.photoUrl;
          this.vehicleFrontPhotoUrl = trimmed(user.vehicleFrontPhotoUrl) ?? this.vehicleFrontPhotoUrl;
        });
      }
      if (driver && !this.vehicleFrontPhotoUrl) {
        const fallback = await latestInspectionFrontPhoto(this.db, uid);
        if (fallback) this.setState(() => { this.vehicleFrontPhotoUrl = fallback; });
      }
      const payout = driver ? await loadPayoutData(this.db, uid) : { nequiPhone: '', breBKey: '' };
      const badges = driver ? await loadDriverBadges(this.db, uid).catch(() => null) : null;
      this.setState(() => {
        this.stats = stats;
        this.memberSince = memberSince;
        this.name = name;
        this.activePlanId = planId;
        this.planEndAt = planEnd;
        this.nequiPhone = payout.nequiPhone;
        this.breBKey = payout.breBKey;
        this.badges = badges;
        this.loading = false;
      });
    } catch {
      this.setState(() => { this.loading = false; });
    }
  }

  /** The header's gear: the settings page, then a fresh load. */
  async openSettings(): Promise<void> {
    await this.services.openSettings(this.isDriver ? 'driver' : 'passenger');
    if (this.mounted) await this.loadProfile();
  }

  /** The plan card: the plans page, then a fresh load. */
  async openPlans(): Promise<void> {
    await this.services.openPlans();
    if (this.mounted) await this.loadProfile();
  }

  // ---- What the page shows ----

  get account() {
    return this.services.app.cloud.auth.currentUser;
  }

  get tripsCount(): number {
    return this.stats?.totalTrips ?? 0;
  }

  /** The rating as "4.85", or "—" when there is none. */
  get ratingText(): string {
    const r = this.stats?.avgRating;
    return typeof r === 'number' ? r.toFixed(2) : '—';
  }

  /** The money tile's pesos: this month's earnings for a driver, the spending for a passenger; none while loading. */
  get moneyCop(): number | null {
    if (this.loading) return null;
    return (this.isDriver ? this.stats?.monthlyEarnings : this.stats?.totalSpent) ?? 0;
  }

  get displayName(): string {
    return this.name ?? trimmed(this.account?.displayName) ?? 'Usuario Rodavia';
  }

  get email(): string {
    return trimmed(this.account?.email) ?? '';
  }

  get phoneText(): string {
    return this.phone ?? trimmed(this.account?.phoneNumber) ?? 'Agregar número';
  }

  get shownPhotoUrl(): string | null {
    return this.photoUrl ?? trimmed(this.account?.photoURL);
  }

  get genderText(): string {
    return this.gender === 'female' ? 'Mujer' : this.gender === 'male' ? 'Hombre' : 'Agregar';
  }
}
