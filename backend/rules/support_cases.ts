// Access rules of `support_cases/{caseId}`.
//
// A "cancel_review" case is opened by a party of the trip it names, under the id of that trip and
// party (`cancelReviewCaseId`: one case per trip and party, created once), while the trip is live
// or cancelled (the phone sends it beside its cancel, which may land first), in exactly its
// fields (contract/support_cases.ts): `cancelledBy` the caller's part in the trip, `cancelReason`
// a cancel reason the server knows, `driverId` and `passengerId` the trip's (or empty),
// `passengerPhone` the trip's (or empty), `priceCop` the trip's accepted price (or 0), names within
// their limits, `driverPhone`, `origin` and `destination` empty, `commissionCharged` false,
// `status` "open" and both times the server's. Only supervisors read it; nobody changes or deletes one.
//
// The direct case `direct_<uid>` (the support chat): only that uid opens it, a visitor's anonymous
// account included (the one document a visitor may write), as a merge of exactly its fields:
// `type` "direct", `userId` the caller, `userRole` "passenger" or "driver" (a visitor: "passenger")
// with the role's trio (`driverId`/`driverName`/`driverPhone` or the passenger's) equal to the
// user's, `status` "open", `createdAt`/`updatedAt` the server's time, names and phones within their
// limits. A "beneficio_help" case: a signed-in driver whose account is not disabled adds it in
// exactly its fields, `driverId` the caller, `status` "open", `helped` false, `createdAt` the
// server's, `evidenceUrl` and `rideProofUrl` the download addresses of the caller's own
// `beneficio_cases/<uid>/<ms>_doc.jpg` and `<ms>_viaje.jpg` of one time, texts within their limits.
// The owner (`userId` of a direct case, `driverId` of a benefit case) and supervisors read them;
// the drivers' list (`driverId` == self) gets only the fields a case card shows, so a cancel review
// that names the driver shows no more than its type and status. After creation the owner changes
// only the message summary: `lastMessage` (a text within its limit), `lastSenderRole` "passenger"
// or "driver", `updatedAt` the server's, `status` "open"; never `helped`, another status, the type
// or the ids (a direct case may also be opened again, in its shape).
//
// `support_cases/{caseId}/messages/{id}`: the case's owner adds messages of exactly their shape,
// `senderId` the caller, `senderRole` "passenger" or "driver" (a phone writing "supervisor" would
// pass for the support team; supervisors write from the supervisor tool), `createdAt` the server's,
// a text within its limit with `mediaUrl` "", or a picture or voice note with an empty text and the
// download address of a file of its kind in `support_media/<caseId>/`. The owner and supervisors
// read; nobody changes or deletes a message.
import type { DocData, Value } from '../../cloud/common/values.js';
import type { AuthInfo, RuleDecision, RuleRequest } from '../../cloud/server/public.js';
import {
  BENEFIT_CASE_FIELDS, BENEFIT_CASE_TYPE, BENEFIT_DESCRIPTION_MAX, CANCEL_REVIEW_FIELDS, CANCEL_REVIEW_TYPE, CASE_PLATE_MAX, DIRECT_CASE_BASE_FIELDS,
  DIRECT_CASE_TYPE, PHONE_SENDER_ROLES, SUPPORT_MESSAGE_FIELDS, SUPPORT_MESSAGES_COLLECTION, SUPPORT_SUMMARY_FIELDS, SUPPORT_TEXT_MAX,
  benefitPhotoTime, cancelReviewCaseId, directCaseId, isSupportMediaUrl, roleTrio, type PhoneSenderRole,
} from '../../contract/support_cases.js';
import { CITY_MAX, NAME_MAX, PHONE_MAX, URL_MAX, isTextUpTo } from '../../contract/text_limits.js';
import { CANCEL_REASONS, PASSENGER_LIVE_STATUSES, tripsCollection } from '../../contract/trips.js';
import { SAFE_ID } from '../../cloud/common/paths.js';
import { isAnonymous, isSupervisor, isWriteTime, signedInPerson } from './request.js';

const uid = (v: Value | undefined): string => (typeof v === 'string' ? v : '');

async function cancelReviewAllowed(req: RuleRequest, auth: AuthInfo, caseId: string, d: DocData): Promise<boolean> {
  const keys = Object.keys(d);
  if (keys.length !== CANCEL_REVIEW_FIELDS.length || !CANCEL_REVIEW_FIELDS.every((k) => keys.includes(k))) return false;
  if (d.type !== CANCEL_REVIEW_TYPE || typeof d.tripId !== 'string' || !SAFE_ID.test(d.tripId)) return false;
  if (d.cancelledBy !== 'passenger' && d.cancelledBy !== 'driver') return false;
  if (caseId !== cancelReviewCaseId(d.tripId, d.cancelledBy)) return false;
  if (typeof d.cancelReason !== 'string' || !(CANCEL_REASONS as readonly string[]).includes(d.cancelReason)) return false;
  if (!isTextUpTo(d.driverName, NAME_MAX) || !isTextUpTo(d.passengerName, NAME_MAX)) return false;
  if (d.driverPhone !== '' || d.origin !== '' || d.destination !== '' || d.commissionCharged !== false || d.status !== 'open') return false;
  if (!isWriteTime(d.createdAt, req) || !isWriteTime(d.updatedAt, req)) return false;

  const trip = await req.get(`${tripsCollection}/${d.tripId}`);
  if (!trip) return false;
  const party = d.cancelledBy === 'passenger' ? trip.passengerId : trip.driverId;
  if (uid(party) === '' || party !== auth.uid) return false;
  const status = uid(trip.status);
  if (status !== 'cancelled' && !(PASSENGER_LIVE_STATUSES as readonly string[]).includes(status)) return false;
  const either = (v: Value | undefined, own: Value | undefined) => v === '' || (uid(own) !== '' && v === own);
  if (!either(d.driverId, trip.driverId) || !either(d.passengerId, trip.passengerId) || !either(d.passengerPhone, trip.passengerPhone)) return false;
  return d.priceCop === 0 || (Number.isInteger(d.priceCop) && d.priceCop === trip.acceptedPrice);
}

const isPhoneRole = (v: Value | undefined): v is PhoneSenderRole => (PHONE_SENDER_ROLES as readonly unknown[]).includes(v);

/** A direct case as it would stand after the write: its owner's, in its shape, opened ("open"). */
function directCaseValid(auth: AuthInfo, caseId: string, d: DocData): boolean {
  if (caseId !== directCaseId(auth.uid) || d.type !== DIRECT_CASE_TYPE || d.userId !== auth.uid || d.status !== 'open') return false;
  if (!isPhoneRole(d.userRole) || (isAnonymous(auth) && d.userRole !== 'passenger')) return false;
  if (!isTextUpTo(d.userName, NAME_MAX) || !isTextUpTo(d.userPhone, PHONE_MAX)) return false;
  const [id, name, phone] = roleTrio(d.userRole);
  return d[id] === auth.uid && d[name] === d.userName && d[phone] === d.userPhone;
}

/**
 * The opening of a direct case (a merge): only its base fields and its role's trio, at the
 * server's time; the other role's trio (left from an opening under the other role) stays as it was.
 */
function directOpeningValid(req: RuleRequest, auth: AuthInfo, caseId: string, d: DocData): boolean {
  if (!isPhoneRole(d.userRole)) return false;
  const opening = new Set<string>([...DIRECT_CASE_BASE_FIELDS, ...roleTrio(d.userRole)]);
  const written = req.op === 'create' ? Object.keys(d) : req.changedFields;
  if (!written.every((k) => opening.has(k))) return false;
  return directCaseValid(auth, caseId, d) && isWriteTime(d.createdAt, req) && isWriteTime(d.updatedAt, req);
}

/** A benefit request as the benefits page files it. */
async function benefitCaseValid(req: RuleRequest, auth: AuthInfo, d: DocData): Promise<boolean> {
  const keys = Object.keys(d);
  if (keys.length !== BENEFIT_CASE_FIELDS.length || !BENEFIT_CASE_FIELDS.every((k) => keys.includes(k))) return false;
  if (d.driverId !== auth.uid || d.status !== 'open' || d.helped !== false || !isWriteTime(d.createdAt, req)) return false;
  if (!isTextUpTo(d.driverName, NAME_MAX) || !isTextUpTo(d.driverPhone, PHONE_MAX) || !isTextUpTo(d.driverPlate, CASE_PLATE_MAX)) return false;
  if (!isTextUpTo(d.description, BENEFIT_DESCRIPTION_MAX) || !isTextUpTo(d.cityName, CITY_MAX)) return false;
  const docTime = benefitPhotoTime(d.evidenceUrl, auth.uid, 'doc', URL_MAX);
  if (docTime === null || benefitPhotoTime(d.rideProofUrl, auth.uid, 'viaje', URL_MAX) !== docTime) return false;
  const user = await req.get(`users/${auth.uid}`);
  return user !== null && user.role === 'driver' && user.accountDisabled !== true;
}

/** The owner of a case the phones may read and write into: a direct case's user, a benefit case's driver. */
export function supportCaseOwner(d: DocData | null): string | null {
  if (d === null) return null;
  if (d.type === DIRECT_CASE_TYPE) return uid(d.userId) || null;
  if (d.type === BENEFIT_CASE_TYPE) return uid(d.driverId) || null;
  return null;
}

/** The message summary, written by the owner with each message: nothing else changes. */
function summaryUpdateValid(req: RuleRequest, d: DocData): boolean {
  if (!req.changedFields.every((k) => (SUPPORT_SUMMARY_FIELDS as readonly string[]).includes(k))) return false;
  if (d.status !== 'open' || !isWriteTime(d.updatedAt, req)) return false;
  if (req.changedFields.includes('lastSenderRole') && !isPhoneRole(d.lastSenderRole)) return false;
  return !req.changedFields.includes('lastMessage') || (isTextUpTo(d.lastMessage, SUPPORT_TEXT_MAX) && d.lastMessage !== '');
}

/** Fields of a case that the drivers' list shows: what a case card needs. */
const DRIVER_LIST_VIEW = ['type', 'driverId', 'description', 'status', 'helped', 'createdAt', 'updatedAt', 'lastMessage', 'lastSenderRole'];

/** The caller of the support chat: a person, or a visitor's anonymous account. */
function chatCaller(req: RuleRequest): AuthInfo | null {
  return signedInPerson(req) ?? (isAnonymous(req.auth) ? req.auth : null);
}

function messageValid(req: RuleRequest, auth: AuthInfo, caseId: string, d: DocData): boolean {
  const keys = Object.keys(d);
  if (keys.length !== SUPPORT_MESSAGE_FIELDS.length || !SUPPORT_MESSAGE_FIELDS.every((k) => keys.includes(k))) return false;
  if (d.senderId !== auth.uid || !isPhoneRole(d.senderRole) || !isTextUpTo(d.senderName, NAME_MAX) || !isWriteTime(d.createdAt, req)) return false;
  switch (d.type) {
    case 'text': return isTextUpTo(d.text, SUPPORT_TEXT_MAX) && d.text.trim() !== '' && d.mediaUrl === '';
    case 'image':
    case 'voice': return d.text === '' && isSupportMediaUrl(d.mediaUrl, caseId, d.type, URL_MAX);
    default: return false;
  }
}

async function messagesRules(req: RuleRequest, auth: AuthInfo, caseId: string, messageId: string | undefined): Promise<RuleDecision> {
  if ((messageId === undefined) !== (req.op === 'list')) return false;
  const owner = supportCaseOwner(await req.get(`support_cases/${caseId}`));
  const own = owner !== null && owner === auth.uid;
  if (req.op === 'get' || req.op === 'list') return own || isSupervisor(auth);
  if (req.op !== 'create' || !req.incoming || !own) return false;
  return messageValid(req, auth, caseId, req.incoming);
}

export async function supportCasesRules(req: RuleRequest): Promise<RuleDecision> {
  const chat = chatCaller(req);
  if (!chat) return false;
  const [, caseId, sub, messageId, ...deeper] = req.segments;
  if (sub !== undefined) {
    if (sub !== SUPPORT_MESSAGES_COLLECTION || caseId === undefined || deeper.length > 0) return false;
    return messagesRules(req, chat, caseId, messageId);
  }
  if ((caseId === undefined) !== (req.op === 'list')) return false;
  if (req.op === 'get') return isSupervisor(chat) || (supportCaseOwner(req.resource) ?? '') === chat.uid;
  if (req.op === 'list') {
    if (isSupervisor(chat)) return true;
    const own = (req.query?.filters ?? []).some((f) => f.field === 'driverId' && f.op === '==' && f.value === chat.uid);
    return own && signedInPerson(req) !== null ? { fields: DRIVER_LIST_VIEW } : false;
  }
  if ((req.op !== 'create' && req.op !== 'update') || !req.incoming) return false;
  const d = req.incoming;
  // A visitor writes its direct case and nothing else.
  if (d.type === DIRECT_CASE_TYPE && (req.resource === null || req.resource.type === DIRECT_CASE_TYPE)) {
    if (directOpeningValid(req, chat, caseId!, d)) return true;
    return req.op === 'update' && supportCaseOwner(req.resource) === chat.uid && summaryUpdateValid(req, d);
  }
  const auth = signedInPerson(req);
  if (!auth) return false;
  if (req.op === 'create') {
    if (d.type === CANCEL_REVIEW_TYPE) return cancelReviewAllowed(req, auth, caseId!, d);
    if (d.type === BENEFIT_CASE_TYPE) return benefitCaseValid(req, auth, d);
    return false;
  }
  return req.resource?.type === BENEFIT_CASE_TYPE && supportCaseOwner(req.resource) === auth.uid && summaryUpdateValid(req, d);
}
