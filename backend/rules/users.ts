// Access rules of `users/{uid}` and its sub-collections.
//
// - Signed in as a person only (request.ts): anonymous accounts count as signed out here.
// - The owner reads the whole document; other signed-in users get its public view; supervisors
//   (claim `supervisor`) read every user document and sub-document. The passenger of a live trip
//   with a driver also reads that driver's `phone` (to call them), found through the driver's
//   match record (`driver_matches/{uid}`, written by the server with each acceptance).
// - The owner creates the document once, in its creation shape, with the phone number it signed
//   in with (none for a Google account), and then changes only the fields the app writes itself,
//   each with a value of the right kind and a text no longer than its limit (text_limits.ts):
//   `phone` only as the number it signs in with (another number is stored by the server once an
//   SMS code proves it, `confirmPhoneChange`), `photoUrl` only as the download address of its own
//   profile photo (or of its verification selfie) and `vehicleFrontPhotoUrl` of its own car photo.
//   Account state, ratings, trip counts, badges, plans (`activePlan`, `planEndAt`), referral data
//   and wallet data are written by the server only; of the plan's fields the owner may only turn
//   `planExpiryNotified` true (the phone's own reminder was shown).
// - `driverStatus` moves only as the app moves it: a registration is sent ("pending", with its
//   `driverData`), and a rejected registration is withdrawn (both fields deleted). "approved" and
//   "rejected" come from supervisors through the server.
// - `private/*`: the owner and supervisors only. `private/driverDocs` (the registration's numbers
//   and photo addresses) only in its shape, with addresses of the driver's own photos, and only
//   while the registration is neither under review nor approved: what supervisors review stays put.
//   `private/payment` (the payout data offers copy) only whole: `nequiPhone` exactly ten digits,
//   `breBKey` a trimmed, non-empty key of at most 80 characters, `updatedAt` the server's time of
//   the write; or deleted.
// - `driverData.hasDocuments.tarjeton` only for a driver who says they hold a taxi card.
// - `favorite_drivers/{driverId}`: the owner only (supervisors read); a favourite names a driver (a user whose role
//   is "driver") by its id, with the favourite's fields only, texts within their limits and
//   `savedAt` the server's time of the write.
// - `favorites/{placeId}`: the saved places, the owner's only (saved_places.ts).
// - `emergency_contacts/{id}`: the owner only (rules/safety.ts).
// - `notifications/{id}`: the server's notices; the owner may only turn `read` true (notices.ts).
// - Going online (`isOnline` turned true) only for a driver who may take trips (`mayGoOnline`):
//   cleared (approved or review-exempt, not disabled) and with a wallet balance above the debt
//   limit. Going offline is always allowed.
import { Timestamp, type DocData, type Value } from '../../cloud/common/values.js';
import type { AuthInfo, RuleDecision, RuleRequest } from '../../cloud/server/public.js';
import {
  CITY_MAX, DRIVER_TEXT_MAX, EMAIL_MAX, LANGUAGE_MAX, NAME_MAX, PUSH_TOKEN_MAX, URL_MAX, isTextUpTo,
} from '../../contract/text_limits.js';
import {
  COLOMBIAN_PHONE, DRIVER_DATA_APP_KEYS, DRIVER_DOCUMENT_KEYS, DRIVER_SERVICE_TYPES, DRIVER_STATUSES, GENDERS, PUBLIC_USER_FIELDS,
  USER_CREATION_FIELDS, USER_PRIVATE_COLLECTION, USER_ROLES, USERS_COLLECTION, parseReviewExemptPhones,
} from '../../contract/users.js';
import { FAVORITE_DRIVER_FIELDS, FAVORITE_DRIVERS_COLLECTION, FAVORITE_TEXT_MAX } from '../../contract/favorite_drivers.js';
import { SAVED_PLACES_COLLECTION } from '../../contract/saved_places.js';
import { savedPlacesRules } from './saved_places.js';
import { ALL_DRIVER_DOCUMENTS, DRIVER_DOCS_ID, DRIVER_DOCS_TEXT_MAX, REQUIRED_DRIVER_DOCUMENTS, driverDocumentPath, type DriverDocumentPhoto } from '../../contract/driver_registration.js';
import { isSupervisor, isWriteTime, signedInPerson } from './request.js';
import { profilePhotoPath, selfiePhotoPath, vehicleFrontPhotoPath } from '../../contract/user_photos.js';
import { noticesRules } from './notices.js';
import { NOTIFICATIONS_COLLECTION } from '../../contract/notices.js';
import { emergencyContactsRules } from './safety.js';
import { EMERGENCY_CONTACTS_COLLECTION } from '../../contract/safety.js';
import { isMap as isDocMap } from '../../contract/values.js';
import { DRIVER_LIVE_STATUSES, driverMatchPath, tripsCollection } from '../../contract/trips.js';
import { SAFE_ID } from '../../cloud/common/paths.js';
import { DEBT_LIMIT_COP } from '../../contract/charges.js';
import { BRE_B_KEY_MAX, NEQUI_PHONE, PAYOUT_DOC_ID, PAYOUT_FIELDS } from '../../contract/offers.js';

export { isSupervisor };

export interface UsersRulesOptions {
  /** Signed-in phone numbers whose drivers skip the review (`REVIEW_EXEMPT_DRIVER_PHONES`). */
  reviewExemptDriverPhones: readonly string[];
}

/** The setting as the server process has it: REVIEW_EXEMPT_DRIVER_PHONES, empty by default. */
export function reviewExemptDriverPhonesFromEnv(env: NodeJS.ProcessEnv = process.env): string[] {
  return parseReviewExemptPhones(env.REVIEW_EXEMPT_DRIVER_PHONES);
}

/** Whether the signed-in account's phone number is exactly one of the exempt numbers. */
export function isReviewExempt(auth: AuthInfo | null, phones: readonly string[]): boolean {
  const phone = auth?.phoneNumber;
  return typeof phone === 'string' && phone !== '' && phones.includes(phone);
}

/**
 * A driver whom other rules may treat as reviewed: `driverStatus` "approved", or a review-exempt
 * phone. `user` is the stored `users/{uid}` document of `auth`.
 */
export function isDriverCleared(auth: AuthInfo | null, user: DocData | null, phones: readonly string[]): boolean {
  if (!auth || !user || user.role !== 'driver' || user.accountDisabled === true) return false;
  return user.driverStatus === 'approved' || isReviewExempt(auth, phones);
}

/** At or below this balance (whole COP) the driver's account is paused: no going online. */
export const DRIVER_DEBT_LIMIT_COP = DEBT_LIMIT_COP;

/** The driver's balance in whole COP as the server keeps it (`wallets/{uid}.balance`); a missing wallet or field is 0. */
export async function walletBalanceCop(req: Pick<RuleRequest, 'get'>, uid: string): Promise<number> {
  const balance = (await req.get(`wallets/${uid}`))?.balance;
  return typeof balance === 'number' && Number.isFinite(balance) ? balance : 0;
}

/**
 * Whether the caller may be online: a cleared driver (`isDriverCleared`, with `user` their stored
 * user document) whose balance is above the debt limit.
 */
export async function mayGoOnline(req: Pick<RuleRequest, 'get'>, auth: AuthInfo, user: DocData | null, phones: readonly string[]): Promise<boolean> {
  if (!isDriverCleared(auth, user, phones)) return false;
  return (await walletBalanceCop(req, auth.uid)) > DRIVER_DEBT_LIMIT_COP;
}

const text = (max: number) => (v: Value | undefined): boolean => isTextUpTo(v, max);
const isTime = (v: Value | undefined): boolean => v instanceof Timestamp;
const isMap = (v: Value | undefined): v is { [k: string]: Value } => isDocMap(v);
const oneOf = (set: readonly string[]) => (v: Value | undefined): boolean => typeof v === 'string' && set.includes(v);
const absent = (v: Value | undefined): boolean => v === undefined;

/** A map with only the given keys (own keys, each optional), each value passing its check. */
const mapOf = (fields: Record<string, (v: Value | undefined) => boolean>) => (v: Value | undefined): boolean =>
  isMap(v) && Object.keys(v).every((k) => Object.hasOwn(fields, k) && fields[k]!(v[k]));

/** Fields the owner may write directly, each with the values it may take (absent = deleted). */
const OWNER_FIELDS: Record<string, (v: Value | undefined) => boolean> = {
  name: text(NAME_MAX),
  role: (v) => v === null || oneOf(USER_ROLES)(v),
  gender: oneOf(GENDERS),
  selfieUrl: text(URL_MAX),
  selfieAt: isTime,
  registrationCity: text(CITY_MAX),
  city: text(CITY_MAX),
  registeredAt: isTime,
  language: text(LANGUAGE_MAX),
  fcmToken: (v) => text(PUSH_TOKEN_MAX)(v) || absent(v),
  fcmTokenUpdatedAt: (v) => isTime(v) || absent(v),
  isOnline: (v) => typeof v === 'boolean',
  lastOnlineAt: isTime,
  driverServiceType: oneOf(DRIVER_SERVICE_TYPES),
  // The plate-restriction preferences: the rule's city and the reminder wish.
  picoPlaca: mapOf({ city: text(CITY_MAX), enabled: (v) => typeof v === 'boolean' }),
  // The plan-expiry reminder was shown: set true, never back (the plan itself is the server's).
  planExpiryNotified: (v) => v === true,
  // Payout data moved to `private/payment`: the old top-level fields may only be removed.
  nequiPhone: absent,
  breBKey: absent,
  payment: absent,
};

/** The vehicle map of a registration: the wizard's texts, each within its text box's limit. */
const vehicleValid = mapOf({
  serviceType: text(DRIVER_TEXT_MAX.serviceType),
  plate: text(DRIVER_TEXT_MAX.plate),
  brand: text(DRIVER_TEXT_MAX.brand),
  model: text(DRIVER_TEXT_MAX.model),
  year: text(DRIVER_TEXT_MAX.year),
  color: text(DRIVER_TEXT_MAX.color),
});

const hasDocumentsValid = (v: Value | undefined): boolean =>
  isMap(v) && Object.keys(v).every((k) => (DRIVER_DOCUMENT_KEYS as readonly string[]).includes(k) && v[k] === true);

function driverDataValid(v: Value | undefined): boolean {
  if (!isMap(v)) return false;
  if (!Object.keys(v).every((k) => DRIVER_DATA_APP_KEYS.includes(k))) return false;
  return text(DRIVER_TEXT_MAX.fullName)(v.fullName) && vehicleValid(v.vehicle) && typeof v.hasTarjeton === 'boolean'
    && hasDocumentsValid(v.hasDocuments) && (v.hasTarjeton === true || !isMap(v.hasDocuments) || absent(v.hasDocuments.tarjeton))
    && (absent(v.submittedAt) || isTime(v.submittedAt)) && (absent(v.selfieUpdatedAt) || isTime(v.selfieUpdatedAt));
}

/** The two moves of `driverStatus` (with `driverData`) that the app makes. */
function driverStatusMoveAllowed(before: DocData, after: DocData, dataChanged: boolean): boolean {
  const was = before.driverStatus;
  const wasKnown = typeof was === 'string' && (DRIVER_STATUSES as readonly string[]).includes(was);
  // A registration is sent, with the data under review: never over a pending or decided one.
  if (after.driverStatus === 'pending' && !wasKnown) return dataChanged && driverDataValid(after.driverData);
  // A rejected registration is withdrawn.
  if (was === 'rejected' && absent(after.driverStatus)) return absent(after.driverData);
  return false;
}

/**
 * Owner fields whose values depend on who writes: `phone` only as the number the account signs in
 * with (a new number comes through the server's verified change, `confirmPhoneChange`), and the
 * photo addresses only as the download addresses of the owner's own files, so that no one makes
 * other people's phones load an address of their choosing.
 */
function ownValueFields(auth: AuthInfo): Record<string, (v: Value | undefined) => boolean> {
  const uid = auth.uid;
  const signedInPhone = typeof auth.phoneNumber === 'string' ? auth.phoneNumber : '';
  return {
    phone: (v) => v === signedInPhone && (v === '' || COLOMBIAN_PHONE.test(v)),
    photoUrl: (v) => isDownloadUrlOf(v, profilePhotoPath(uid)) || isDownloadUrlOf(v, selfiePhotoPath(uid)),
    vehicleFrontPhotoUrl: (v) => isDownloadUrlOf(v, vehicleFrontPhotoPath(uid)),
  };
}

function ownerUpdateAllowed(req: RuleRequest, auth: AuthInfo): boolean {
  const before = req.resource;
  const after = req.incoming;
  if (!before || !after) return false;
  let statusMove = false;
  for (const f of req.changedFields) {
    if (f === 'driverStatus' || f === 'driverData') {
      statusMove = true;
      continue;
    }
    // Own keys only: a field named like a built-in property ("constructor") has no check.
    const own = ownValueFields(auth);
    const check = Object.hasOwn(OWNER_FIELDS, f) ? OWNER_FIELDS[f] : Object.hasOwn(own, f) ? own[f] : undefined;
    if (!check || !check(Object.hasOwn(after, f) ? after[f] : undefined)) return false;
  }
  if (statusMove) {
    if (!req.changedFields.includes('driverStatus')) return false; // driverData changes only with a move
    return driverStatusMoveAllowed(before, after, req.changedFields.includes('driverData'));
  }
  return true;
}

/**
 * The creation shape. The phone is the number the account signed in with ("+57" and ten digits),
 * or the empty text for an account without one (Google).
 */
function creationAllowed(req: RuleRequest, auth: AuthInfo): boolean {
  const d = req.incoming;
  if (!d) return false;
  const keys = Object.keys(d);
  if (keys.length !== USER_CREATION_FIELDS.length || !USER_CREATION_FIELDS.every((k) => keys.includes(k))) return false;
  const signedInPhone = typeof auth.phoneNumber === 'string' ? auth.phoneNumber : '';
  return text(NAME_MAX)(d.name) && text(EMAIL_MAX)(d.email) && text(URL_MAX)(d.photoUrl) && d.role === null && isTime(d.createdAt)
    && d.phone === signedInPhone && (d.phone === '' || COLOMBIAN_PHONE.test(d.phone));
}

/** A registration that supervisors review or have approved: its documents are not changed. */
function registrationLocked(user: DocData | null): boolean {
  return user?.driverStatus === 'pending' || user?.driverStatus === 'approved';
}

/** Whether `v` is the download address of the stored file at `objectPath` (any origin, the object's path and its token). */
export function isDownloadUrlOf(v: Value | undefined, objectPath: string): boolean {
  if (!text(URL_MAX)(v)) return false;
  const url = v as string;
  const path = `/storage/o/${encodeURIComponent(objectPath)}?token=`;
  const at = url.indexOf(path);
  return /^https?:\/\/[^/]+\//.test(url) && at >= 0 && url.indexOf('/storage/o/') === at && !/[#&]/.test(url.slice(at + path.length));
}

/** The download address of the driver's own photo `file`. */
function ownPhotoUrl(uid: string, doc: DriverDocumentPhoto) {
  return (v: Value | undefined): boolean => isDownloadUrlOf(v, driverDocumentPath(uid, doc));
}

/** `private/driverDocs` written whole by its driver: the two numbers, the seven addresses (the taxi card's optional), the time. */
async function driverDocsWriteAllowed(req: RuleRequest, uid: string): Promise<boolean> {
  if (registrationLocked(await req.get(`users/${uid}`))) return false;
  if (req.op === 'delete') return true;
  const d = req.incoming;
  if (!d) return false;
  const checks: Record<string, (v: Value | undefined) => boolean> = {
    cedula: text(DRIVER_DOCS_TEXT_MAX.cedula),
    licenseNumber: text(DRIVER_DOCS_TEXT_MAX.licenseNumber),
    updatedAt: (v) => isWriteTime(v, req),
  };
  for (const doc of ALL_DRIVER_DOCUMENTS) checks[doc.urlField] = ownPhotoUrl(uid, doc);
  const required = ['cedula', 'licenseNumber', 'updatedAt', ...REQUIRED_DRIVER_DOCUMENTS.map((doc) => doc.urlField)];
  return required.every((k) => Object.hasOwn(d, k))
    && Object.keys(d).every((k) => Object.hasOwn(checks, k) && checks[k]!(d[k]));
}

/** `private/payment` as `savePayoutData` writes it: the three fields, nothing else. */
function payoutWriteAllowed(req: RuleRequest): boolean {
  const d = req.incoming;
  if (!d) return false;
  const keys = Object.keys(d);
  const { nequiPhone, breBKey } = d;
  return keys.length === PAYOUT_FIELDS.length && PAYOUT_FIELDS.every((k) => keys.includes(k))
    && typeof nequiPhone === 'string' && NEQUI_PHONE.test(nequiPhone)
    && typeof breBKey === 'string' && breBKey !== '' && breBKey === breBKey.trim() && breBKey.length <= BRE_B_KEY_MAX
    && isWriteTime(d.updatedAt, req);
}

/** A query of other people's documents may filter and sort on public fields only, or find whom the caller referred. */
function publicQuery(req: RuleRequest, auth: AuthInfo): boolean {
  const q = req.query;
  if (!q) return false;
  const publicField = (f: string) => PUBLIC_USER_FIELDS.includes(f);
  const filtersOk = q.filters.every((f) => publicField(f.field) || (f.field === 'referredBy' && f.op === '==' && f.value === auth.uid));
  return filtersOk && q.orderBy.every((o) => publicField(o.field));
}

/** Whether `passengerUid` is the passenger of the live trip that `driverUid` serves. */
export async function ridesWithDriver(req: RuleRequest, passengerUid: string, driverUid: string): Promise<boolean> {
  const match = await req.get(driverMatchPath(driverUid));
  if (!match || match.passengerId !== passengerUid || typeof match.tripId !== 'string' || !SAFE_ID.test(match.tripId)) return false;
  const trip = await req.get(`${tripsCollection}/${match.tripId}`);
  return trip !== null && trip.passengerId === passengerUid && trip.driverId === driverUid
    && typeof trip.status === 'string' && (DRIVER_LIVE_STATUSES as readonly string[]).includes(trip.status);
}

export function makeUsersRules(opts: UsersRulesOptions): (req: RuleRequest) => RuleDecision | Promise<RuleDecision> {
  return (req) => {
    const auth = signedInPerson(req);
    const [, uid, sub, subId, ...deeper] = req.segments;
    const owner = auth !== null && uid !== undefined && auth.uid === uid;
    const supervisor = isSupervisor(auth);

    if (uid === undefined) {
      // The collection itself: queries.
      if (req.op !== 'list') return false;
      if (supervisor) return true;
      return auth !== null && publicQuery(req, auth) ? { fields: [...PUBLIC_USER_FIELDS] } : false;
    }

    if (sub === undefined) {
      switch (req.op) {
        case 'get':
          if (owner || supervisor) return true;
          if (auth === null) return false;
          return ridesWithDriver(req, auth.uid, uid).then((rides) => ({ fields: rides ? [...PUBLIC_USER_FIELDS, 'phone'] : [...PUBLIC_USER_FIELDS] }));
        case 'create':
          return owner && creationAllowed(req, auth);
        case 'update':
          if (!owner || !ownerUpdateAllowed(req, auth)) return false;
          // Turned online: the stored document says whether this driver may work.
          if (req.changedFields.includes('isOnline') && req.incoming?.isOnline === true) {
            return mayGoOnline(req, auth, req.resource, opts.reviewExemptDriverPhones);
          }
          return true;
        default:
          return false;
      }
    }

    if (deeper.length > 0) return false;
    const reading = req.op === 'get' || req.op === 'list';
    if (sub === 'review_exempt') {
      return req.op === 'get' && subId === 'status' && owner && isReviewExempt(auth, opts.reviewExemptDriverPhones);
    }
    if (sub === USER_PRIVATE_COLLECTION) {
      if (reading && supervisor) return true;
      if (owner && !reading && subId === DRIVER_DOCS_ID) return driverDocsWriteAllowed(req, uid);
      if (owner && !reading && subId === PAYOUT_DOC_ID) return req.op === 'delete' || payoutWriteAllowed(req);
      return owner;
    }
    if (sub === FAVORITE_DRIVERS_COLLECTION) {
      if (reading && supervisor) return true;
      if (!owner) return false;
      if (reading || req.op === 'delete') return true;
      return (req.op === 'create' || req.op === 'update') && subId !== undefined && favouriteAllowed(req, subId);
    }
    if (sub === EMERGENCY_CONTACTS_COLLECTION) return emergencyContactsRules(req, owner, subId);
    if (sub === SAVED_PLACES_COLLECTION) return savedPlacesRules(req, { owner, supervisor }, subId);
    if (sub === USER_NOTIFICATIONS_COLLECTION) return noticesRules(req, owner, supervisor);
    return reading && supervisor;
  };
}

/** A favourite's shape, naming a user who is a driver. */
async function favouriteAllowed(req: RuleRequest, driverId: string): Promise<boolean> {
  const d = req.incoming;
  if (!d) return false;
  const keys = Object.keys(d);
  if (keys.length !== FAVORITE_DRIVER_FIELDS.length || !FAVORITE_DRIVER_FIELDS.every((k) => keys.includes(k))) return false;
  const rating = d.driverRating;
  if (d.driverId !== driverId || !text(FAVORITE_TEXT_MAX.driverName)(d.driverName) || !text(FAVORITE_TEXT_MAX.vehicle)(d.vehicle)
    || !text(FAVORITE_TEXT_MAX.plate)(d.plate) || typeof rating !== 'number' || !(rating >= 0 && rating <= 5) || !isWriteTime(d.savedAt, req)) return false;
  return (await req.get(`${USERS_COLLECTION}/${driverId}`))?.role === 'driver';
}

/** `users/{uid}/notifications`: the notices addressed to the person. */
export const USER_NOTIFICATIONS_COLLECTION = NOTIFICATIONS_COLLECTION;

let fromEnv: ((req: RuleRequest) => RuleDecision | Promise<RuleDecision>) | null = null;

/** The users rules with the server's own setting (read once, at the first request). */
export const usersRules = (req: RuleRequest): RuleDecision | Promise<RuleDecision> => {
  fromEnv ??= makeUsersRules({ reviewExemptDriverPhones: reviewExemptDriverPhonesFromEnv() });
  return fromEnv(req);
};
