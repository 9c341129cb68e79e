// Cases for the support staff, `support_cases/{caseId}`. A party of a cancelled trip opens a
// "cancel_review" case so that supervisors look at the cancellation (and at its charge); the app
// writes it in exactly this shape, and only supervisors read it back.
import type { TripCanceller } from './trips.js';
import { storageObjectPathOfUrl } from './vehicle_checks.js';

export const SUPPORT_CASES_COLLECTION = 'support_cases';
export const CANCEL_REVIEW_TYPE = 'cancel_review';

/** The fields of a "cancel_review" case, exactly, in the order the app writes them. */
export const CANCEL_REVIEW_FIELDS = [
  'type', 'tripId', 'cancelledBy', 'cancelReason', 'driverId', 'driverName', 'driverPhone', 'passengerId', 'passengerName',
  'passengerPhone', 'priceCop', 'origin', 'destination', 'commissionCharged', 'status', 'createdAt', 'updatedAt',
] as const;
export type CancelReviewField = (typeof CANCEL_REVIEW_FIELDS)[number];

/**
 * The id of a party's review case of a trip: one per trip and party, so a repeated send finds its
 * case already there instead of opening another.
 */
export function cancelReviewCaseId(tripId: string, by: TripCanceller): string {
  return `${CANCEL_REVIEW_TYPE}_${tripId}_${by}`;
}

// ---- Lost items ----

/** A passenger's report of an object forgotten on a finished trip, filed by the chat's reopening on the server. */
export const LOST_ITEM_CASE_TYPE = 'lost_item';

/** A trip's one lost-item case: a repeated report finds it instead of opening another. */
export function lostItemCaseId(tripId: string): string {
  return `${LOST_ITEM_CASE_TYPE}_${tripId}`;
}

// ---- Support chats: the direct case, the benefit cases and their messages ----

export const DIRECT_CASE_TYPE = 'direct';
export const BENEFIT_CASE_TYPE = 'beneficio_help';
/** A case type the benefits page lists beside its own (filed elsewhere, never by this app). */
export const FINE_CASE_TYPE = 'fine_help';
export const SUPPORT_MESSAGES_COLLECTION = 'messages';

/** The roles a phone writes into a message or a case; "supervisor" comes only from the supervisor tool. */
export const PHONE_SENDER_ROLES = ['passenger', 'driver'] as const;
export type PhoneSenderRole = (typeof PHONE_SENDER_ROLES)[number];
export const SUPERVISOR_ROLE = 'supervisor';
export const SUPERVISOR_SENDER_NAME = 'Soporte Rodavia';

export const SUPPORT_MESSAGE_TYPES = ['text', 'image', 'voice'] as const;
export type SupportMessageType = (typeof SUPPORT_MESSAGE_TYPES)[number];
/** The fields of a message, exactly. */
export const SUPPORT_MESSAGE_FIELDS = ['senderId', 'senderName', 'senderRole', 'text', 'mediaUrl', 'type', 'createdAt'] as const;
/** The case summary a message brings, as the case shows it in lists. */
export const SUPPORT_SUMMARY_FIELDS = ['lastMessage', 'lastSenderRole', 'updatedAt', 'status'] as const;
export const PHOTO_SUMMARY = '📷 Foto';
export const VOICE_SUMMARY = '🎤 Nota de voz';

/** The summary line of a message of `type`. */
export function supportSummaryOf(type: SupportMessageType, text: string): string {
  return type === 'image' ? PHOTO_SUMMARY : type === 'voice' ? VOICE_SUMMARY : text;
}

/** A user's one direct case. */
export function directCaseId(uid: string): string {
  return `${DIRECT_CASE_TYPE}_${uid}`;
}

/** The fields a direct case's opening writes (a merge), beside the trio of its role. */
export const DIRECT_CASE_BASE_FIELDS = ['type', 'userId', 'userName', 'userRole', 'userPhone', 'status', 'createdAt', 'updatedAt'] as const;
/** The role's own copy of the person: `driverId`, `driverName`, `driverPhone` or the passenger's. */
export function roleTrio(role: PhoneSenderRole): [string, string, string] {
  return [`${role}Id`, `${role}Name`, `${role}Phone`];
}

/** The fields of a benefit case, exactly, as the benefits page files it. */
export const BENEFIT_CASE_FIELDS = [
  'type', 'driverId', 'driverName', 'driverPhone', 'driverPlate', 'description', 'cityName', 'evidenceUrl', 'rideProofUrl', 'status', 'helped', 'createdAt',
] as const;
/** The longest description of a benefit request, in characters. */
export const BENEFIT_DESCRIPTION_MAX = 2000;
/** The longest plate copied from the user document into a case. */
export const CASE_PLATE_MAX = 20;
/** The longest text of one support message (and so of the case's `lastMessage`). */
export const SUPPORT_TEXT_MAX = 4000;

/** The storage folders of the support media and of the benefit requests' photos. */
export const SUPPORT_MEDIA_FOLDER = 'support_media';
export const BENEFIT_PHOTOS_FOLDER = 'beneficio_cases';
export const SUPPORT_VOICE_EXTENSIONS = ['m4a', 'webm'] as const;
const MS = '\\d{1,16}';
const SUPPORT_FILE = new RegExp(`^(?:(img)_${MS}\\.jpg|(voice)_${MS}\\.(?:${SUPPORT_VOICE_EXTENSIONS.join('|')}))$`);
const BENEFIT_FILE = new RegExp(`^(${MS})_(doc|viaje)\\.jpg$`);

export function supportImagePath(caseId: string, ms: number): string {
  return `${SUPPORT_MEDIA_FOLDER}/${caseId}/img_${ms}.jpg`;
}
export function supportVoicePath(caseId: string, ms: number, extension: string): string {
  return `${SUPPORT_MEDIA_FOLDER}/${caseId}/voice_${ms}.${extension}`;
}
export function benefitPhotoPath(uid: string, ms: number, which: 'doc' | 'viaje'): string {
  return `${BENEFIT_PHOTOS_FOLDER}/${uid}/${ms}_${which}.jpg`;
}

/** Which support file an object path in a case's folder is: "image", "voice", or null for anything else. */
export function supportFileKind(fileName: string): 'image' | 'voice' | null {
  const m = SUPPORT_FILE.exec(fileName);
  return m === null ? null : m[1] ? 'image' : 'voice';
}
/** The time and side of a benefit photo's file name, or null. */
export function benefitFileParts(fileName: string): { ms: string; which: 'doc' | 'viaje' } | null {
  const m = BENEFIT_FILE.exec(fileName);
  return m === null ? null : { ms: m[1]!, which: m[2] as 'doc' | 'viaje' };
}

/** The benefits programme's summary document (the server keeps it; the app only listens). */
export const BENEFITS_SUMMARY_PATH = 'beneficios_rodavia/summary';

/** The object path a download address names when it lies directly in `folder/<owner>/`, else null. */
function fileIn(url: unknown, folder: string, owner: string, maxLength: number): string | null {
  if (typeof url !== 'string' || url.length > maxLength) return null;
  const path = storageObjectPathOfUrl(url);
  if (path === null) return null;
  const parts = path.split('/');
  return parts.length === 3 && parts[0] === folder && parts[1] === owner ? parts[2]! : null;
}

/** Whether `url` is the download address of a file of `kind` in this case's support folder. */
export function isSupportMediaUrl(url: unknown, caseId: string, kind: 'image' | 'voice', maxLength: number): boolean {
  const file = fileIn(url, SUPPORT_MEDIA_FOLDER, caseId, maxLength);
  return file !== null && supportFileKind(file) === kind;
}

/** The time in the name of a benefit photo of this driver and side that `url` addresses, or null. */
export function benefitPhotoTime(url: unknown, uid: string, which: 'doc' | 'viaje', maxLength: number): string | null {
  const file = fileIn(url, BENEFIT_PHOTOS_FOLDER, uid, maxLength);
  const parts = file === null ? null : benefitFileParts(file);
  return parts !== null && parts.which === which ? parts.ms : null;
}
