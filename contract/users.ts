// The user document `users/{uid}`: its fields, the closed value sets, the creation shape and the
// public view that other users receive. Shared by the app and the backend's access rules.

export const USERS_COLLECTION = 'users';
/** Sub-collection of private documents: `driverDocs`, `payment`, `cedula`. */
export const USER_PRIVATE_COLLECTION = 'private';

export type UserRole = 'passenger' | 'driver';
export const USER_ROLES: readonly UserRole[] = ['passenger', 'driver'];

export type DriverStatus = 'pending' | 'approved' | 'rejected';
export const DRIVER_STATUSES: readonly DriverStatus[] = ['pending', 'approved', 'rejected'];

export type Gender = 'male' | 'female';
export const GENDERS: readonly Gender[] = ['male', 'female'];

export type DriverServiceType = 'carro' | 'moto' | 'entrega' | 'carga';
export const DRIVER_SERVICE_TYPES: readonly DriverServiceType[] = ['carro', 'moto', 'entrega', 'carga'];

/** Reasons written with `accountDisabled`; any other text is allowed and shown generically. */
export const DISABLED_REASON_FAKE_GPS = 'fake_gps';
export const DISABLED_REASON_ACCOUNT_DELETION = 'account_deletion';

/** Keys of `driverData.hasDocuments`; `tarjeton` only when the driver has one. */
export const DRIVER_DOCUMENT_KEYS = ['cedulaFront', 'cedulaBack', 'selfie', 'license', 'soat', 'propertyCard', 'antecedentes', 'tarjeton'] as const;
export type DriverDocumentKey = (typeof DRIVER_DOCUMENT_KEYS)[number];

export interface DriverVehicle {
  serviceType: string;
  plate: string;
  brand: string;
  model: string;
  year: string;
  color: string;
}

/** The `driverData` map as the registration writes it. */
export interface DriverData<Time = unknown> {
  fullName: string;
  vehicle: DriverVehicle;
  hasDocuments: Partial<Record<DriverDocumentKey, true>>;
  hasTarjeton: boolean;
  submittedAt: Time;
  selfieUpdatedAt: Time;
  /** Written outside the app only: document key to a text. */
  documents?: Record<string, string>;
  /** Written outside the app only. */
  phone?: string;
}

/** Keys the app itself puts into `driverData`. */
export const DRIVER_DATA_APP_KEYS: readonly string[] = ['fullName', 'vehicle', 'hasDocuments', 'hasTarjeton', 'submittedAt', 'selfieUpdatedAt'];

/**
 * Every field of `users/{uid}`. Readers treat an absent field, null and (for texts) the empty
 * text alike; values written outside the app may be of any type, so readers check before use.
 */
export interface UserDoc<Time = unknown> {
  // Identity, written at creation.
  name: string;
  email: string;
  /** Phone sign-in: "+57" and the ten typed digits; Google sign-in: "". */
  phone: string;
  /** Non-empty: the profile-photo step is done. */
  photoUrl: string;
  role: UserRole | null;
  createdAt: Time;
  // Verification and city (role choice).
  gender?: Gender;
  selfieUrl?: string;
  selfieAt?: Time;
  registrationCity?: string;
  city?: string;
  registeredAt?: Time;
  /** Written by the server when it accepts a referral code. */
  referredBy?: string;
  // Account state, written by the server or supervisors.
  accountDisabled?: boolean;
  disabledReason?: string;
  /** The app writes only "pending" and deletes the field after a rejection. */
  driverStatus?: DriverStatus;
  // Settings and presence.
  language?: string;
  fcmToken?: string;
  fcmTokenUpdatedAt?: Time;
  isOnline?: boolean;
  lastOnlineAt?: Time;
  driverServiceType?: DriverServiceType;
  // Driver registration.
  driverData?: DriverData<Time>;
  // Written outside the app; each reader has a fallback.
  driverRating?: number;
  totalTrips?: number;
  displayName?: string;
  plate?: string;
  vehiclePlate?: string;
  vehicleBrand?: string;
  vehicleModel?: string;
  vehicleFrontPhotoUrl?: string;
  // Owned by neighbouring services.
  badges?: Record<string, number>;
  ratingSum?: number;
  ratingCount?: number;
  activePlan?: unknown;
  planEndAt?: Time;
  planExpiryNotified?: boolean;
  referralCode?: string;
  picoPlaca?: Record<string, unknown>;
  nequiPhone?: string;
  breBKey?: string;
  payment?: unknown;
}

/** The six fields of a new document, exactly. */
export const USER_CREATION_FIELDS = ['name', 'email', 'phone', 'photoUrl', 'role', 'createdAt'] as const;

/** What the sign-in account offers to the new document. */
export interface SignInProfile {
  displayName?: string | null;
  email?: string | null;
  photoURL?: string | null;
}

/** The new document: the account's name, e-mail and photo (else ""), the given phone, no role. */
export function newUserDocument<Time>(profile: SignInProfile, phone: string, createdAt: Time): Pick<UserDoc<Time>, (typeof USER_CREATION_FIELDS)[number]> {
  return {
    name: profile.displayName ?? '',
    email: profile.email ?? '',
    phone,
    photoUrl: profile.photoURL ?? '',
    role: null,
    createdAt,
  };
}

/** The phone stored by a phone sign-in: "+57" and the ten digits typed. */
export const COLOMBIAN_PHONE = /^\+57\d{10}$/;

/**
 * What other signed-in users receive of someone's document: name, photo, role, rating, trip
 * count, vehicle, document checks and level (recognitions), plus the review state and the
 * member-since date that the driver sheet shows. Never the phone, e-mail, push token, selfie,
 * referral data, payout data or account state. Of `driverData`, only the keys the app writes
 * (not the document files or phone put there outside the app).
 */
export const PUBLIC_USER_FIELDS: readonly string[] = [
  'name', 'displayName', 'photoUrl', 'role', 'driverRating', 'totalTrips', 'vehicleFrontPhotoUrl',
  'badges', 'driverStatus', 'createdAt', ...DRIVER_DATA_APP_KEYS.map((k) => `driverData.${k}`),
];

/** `REVIEW_EXEMPT_DRIVER_PHONES`: comma-separated international numbers; empty by default. */
export function parseReviewExemptPhones(text: string | undefined | null): string[] {
  if (!text) return [];
  return text.split(',').map((s) => s.trim()).filter((s) => s.length > 0);
}

/**
 * A document the owner may read only while their signed-in phone is review-exempt: the app
 * learns its own exemption by reading it, without ever seeing the list of numbers.
 */
export function reviewExemptProbePath(uid: string): string {
  return `${USERS_COLLECTION}/${uid}/review_exempt/status`;
}
