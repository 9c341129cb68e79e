// Access rules of `trips/{tripId}` and its sub-collections.
//
// `trips/{tripId}`: created by the server only (`createTripRequest`, backend/functions/
// trip_requests.ts), which limits a passenger's searching trips and requests per hour, counts
// rules cannot make. Afterwards the phones write only these, each group in one write with its
// flag true and its time the server's (`TRIP_PHONE_WRITES`):
//   - the passenger: `passengerOfferCop` while the trip is searching (the own price sent again);
//     `passengerPaidConfirmed` (true) with `passengerPaidConfirmedAt` from the arrival on
//     (`PAYMENT_MARK_STATUSES`: also once finished, never on a cancelled trip);
//   - the driver: `driverPaymentReceived` with `driverPaymentReceivedAt` from the arrival on, as
//     the passenger's; `driverNearPickup` with `driverNearAt` while the trip is live;
//   - either party, once the ride is over (completed, rated or cancelled): `passengerCedulaUrl`
//     deleted with `chatEnabled` false (the identity photo goes and the chat closes; before that
//     neither may close the other's chat).
// A flag is only ever set true, never back. Status, acceptance, driver, arrival, code, ratings,
// cancellation and money fields (`TRIP_MONEY_FIELDS`: the arrival charge and its refund,
// `commissionCharged`, the cancellation fee) are the server's. Nobody deletes a trip. The
// passenger, the trip's driver and supervisors read the whole trip; other drivers (approved, not
// disabled) read a searching trip without the passenger's identity photo (`passengerCedulaUrl`),
// and after the search only whether it went to someone else or was cancelled (`status`,
// `acceptedOfferId`, the cancellation fields), which their offered-trip watch follows. Queries: the passenger's own trips, the driver's own trips.
//
// `trips/{tripId}/track/{pointId}`: trip_track.ts.
//
// `trips/{tripId}/messages/{messageId}`: the trip's passenger (`passengerId`) and its driver
// (`driverId`) read the messages and add their own (`senderId` = the caller) in the message
// shape, with texts within their limits and `createdAt` the server's time of the write, while the
// chat is open: not when the trip's `chatEnabled` is exactly false, nor once a `chatExpiresAt`
// has passed by the server's time (unless a supervisor confirmed the lost item, `lostItemStatus`
// "confirmed"). A text that the contact filter flags (contract/contact_filter.ts) is refused, so
// a phone that skips the filter gets nothing through; a text keeps `mediaUrl` null; a voice note
// or a picture carries its fixed text and the download address of a file of its kind in this
// trip's `chat_media/<tripId>/` folder. Nobody changes or deletes a message. Supervisors read
// them. Anonymous callers count as signed out.
//
// The lost-item window's end (`closeLostItemChat`): either party sets exactly `chatEnabled` false
// and `lostItemStatus` "closed", only once the trip's `chatExpiresAt` has passed by the server's
// time and the item is not "confirmed". The reopening is the server's (`reopenTripChatForLostItem`).
//
// `trips/{tripId}/viewers/{driverUid}`: the driver whose uid is the document id marks that they
// are looking at the request: a merge of exactly `driverId` (the uid), `photoUrl` (text or null)
// and `ts` (the server's time of the write), only while the trip is searching and only when the
// server gave them the trip (listed in `inbox_recipients/{tripId}`). The same driver deletes the
// mark, also after the search ended. The trip's passenger reads and lists the marks; nobody else.
import { Timestamp, type DocData, type Value } from '../../cloud/common/values.js';
import type { AuthInfo, RuleDecision, RuleRequest } from '../../cloud/server/public.js';
import { CHAT_TEXT_MAX, NAME_MAX, URL_MAX, isTextUpTo } from '../../contract/text_limits.js';
import { containsContactInfo } from '../../contract/contact_filter.js';
import {
  IMAGE_TEXT, isChatMediaUrl, LOST_ITEM_CLOSE_FIELDS, LOST_ITEM_STATUS, TRIP_MESSAGE_FIELDS, TRIP_MESSAGE_TYPES, TRIP_MESSAGES_COLLECTION, VOICE_NOTE_TEXT,
} from '../../contract/trip_chat.js';
import {
  FINISHED_TRIP_STATUSES, TRIP_CANCEL_FIELDS, TRIP_CREATION_FIELDS, TRIP_ID_PHOTO_CLEAR_FIELDS, TRIP_LIMITS, TRIP_PHONE_WRITES, TRIP_PRIVATE_FIELDS,
  TRIP_TRACK_COLLECTION, TRIP_VIEWER_FIELDS, TRIP_VIEWERS_COLLECTION, tripsCollection,
} from '../../contract/trips.js';
import { arrivalChargeCop } from '../../contract/charges.js';
import { DRIVER_ANSWER_FIELDS, NEGOTIATION_STATUS, PASSENGER_COUNTER_FIELDS, TRIP_OFFERS_COLLECTION } from '../../contract/offers.js';
import { USERS_COLLECTION } from '../../contract/users.js';
import { inboxRecipientsPath } from '../triggers/inbox.js';
import { isSupervisor, isWriteTime, signedInPerson } from './request.js';
import { trackRules } from './trip_track.js';
import { isDriverCleared, reviewExemptDriverPhonesFromEnv } from './users.js';
import { WALLETS_COLLECTION } from './wallets.js';


/** Whether the caller is the trip's passenger or its driver. */
export function isTripParty(auth: AuthInfo | null, trip: DocData | null): boolean {
  if (!auth || !trip) return false;
  const party = (v: Value | undefined) => typeof v === 'string' && v !== '' && v === auth.uid;
  return party(trip.passengerId) || party(trip.driverId);
}

function messageShapeValid(d: DocData, auth: AuthInfo, req: RuleRequest): boolean {
  const keys = Object.keys(d);
  if (keys.length !== TRIP_MESSAGE_FIELDS.length || !TRIP_MESSAGE_FIELDS.every((k) => keys.includes(k))) return false;
  return d.senderId === auth.uid
    && isTextUpTo(d.senderName, NAME_MAX)
    && isTextUpTo(d.text, CHAT_TEXT_MAX)
    && typeof d.type === 'string' && (TRIP_MESSAGE_TYPES as readonly string[]).includes(d.type)
    && (d.mediaUrl === null || isTextUpTo(d.mediaUrl, URL_MAX))
    && isWriteTime(d.createdAt, req);
}

/** What a message of its type says: a text that shares no contact, or a voice note or picture of this trip's folder. */
function messageContentValid(d: DocData, tripId: string): boolean {
  switch (d.type) {
    case 'text':
      return d.mediaUrl === null && !containsContactInfo(d.text as string);
    case 'voice':
      return d.text === VOICE_NOTE_TEXT && isChatMediaUrl(d.mediaUrl, tripId, 'voice');
    case 'image':
      return d.text === IMAGE_TEXT && isChatMediaUrl(d.mediaUrl, tripId, 'image');
    default:
      return false;
  }
}

/** A `chatExpiresAt` that has passed by the time of the request. */
function windowOver(trip: DocData, req: RuleRequest): boolean {
  const end = trip.chatExpiresAt;
  return end instanceof Timestamp && req.time instanceof Timestamp && end.toMillis() <= req.time.toMillis();
}

/** The chat takes messages: not switched off, and no window that ran out unless the item was confirmed. */
function chatOpen(trip: DocData, req: RuleRequest): boolean {
  if (trip.chatEnabled === false) return false;
  return !windowOver(trip, req) || trip.lostItemStatus === LOST_ITEM_STATUS.confirmed;
}

async function messagesRules(req: RuleRequest, tripId: string, messageId: string | undefined): Promise<RuleDecision> {
  const auth = signedInPerson(req);
  if (!auth) return false;
  const reading = req.op === 'get' || req.op === 'list';
  if ((messageId === undefined) !== (req.op === 'list')) return false;
  if (reading && isSupervisor(auth)) return true;
  if (req.op !== 'create' && !reading) return false;
  const trip = await req.get(`trips/${tripId}`);
  if (!isTripParty(auth, trip)) return false;
  if (reading) return true;
  const d = req.incoming;
  return d !== null && messageShapeValid(d, auth, req) && messageContentValid(d, tripId) && chatOpen(trip!, req);
}

async function receivedTrip(req: RuleRequest, tripId: string, uid: string): Promise<boolean> {
  const ids = (await req.get(inboxRecipientsPath(tripId)))?.driverIds;
  return Array.isArray(ids) && ids.includes(uid);
}

function viewerShapeValid(d: DocData, uid: string, req: RuleRequest): boolean {
  const keys = Object.keys(d);
  if (keys.length !== TRIP_VIEWER_FIELDS.length || !TRIP_VIEWER_FIELDS.every((k) => keys.includes(k))) return false;
  return d.driverId === uid && (d.photoUrl === null || isTextUpTo(d.photoUrl, URL_MAX)) && isWriteTime(d.ts, req);
}

async function viewersRules(req: RuleRequest, tripId: string, driverUid: string | undefined): Promise<RuleDecision> {
  const auth = signedInPerson(req);
  if (!auth) return false;
  if ((driverUid === undefined) !== (req.op === 'list')) return false;
  if (req.op === 'get' || req.op === 'list') {
    const trip = await req.get(`${tripsCollection}/${tripId}`);
    return trip !== null && typeof trip.passengerId === 'string' && trip.passengerId !== '' && trip.passengerId === auth.uid;
  }
  if (driverUid !== auth.uid) return false;
  if (req.op === 'delete') return true;
  if (req.op !== 'create' && req.op !== 'update') return false;
  if (!req.incoming || !viewerShapeValid(req.incoming, auth.uid, req)) return false;
  const trip = await req.get(`${tripsCollection}/${tripId}`);
  if (trip?.status !== 'searching') return false;
  return receivedTrip(req, tripId, auth.uid);
}

/**
 * What drivers who are not the trip's driver read of a searching trip: every field the trip is
 * created with but the passenger's identity photo, the acceptance and the cancellation.
 */
export const TRIP_DRIVER_VIEW_FIELDS: readonly string[] = [
  ...TRIP_CREATION_FIELDS.filter((f) => !TRIP_PRIVATE_FIELDS.includes(f)), 'acceptedOfferId', ...TRIP_CANCEL_FIELDS,
];
/** What they read once the search is over: where it went, or that it was cancelled. */
export const TRIP_AFTER_SEARCH_VIEW_FIELDS: readonly string[] = ['status', 'acceptedOfferId', ...TRIP_CANCEL_FIELDS];

let exemptPhones: readonly string[] | null = null;
const reviewExemptPhones = () => (exemptPhones ??= reviewExemptDriverPhonesFromEnv());

/** The own price sent again: `passengerOfferCop` alone, by the passenger, while searching. */
function ownPriceAllowed(req: RuleRequest, before: DocData, after: DocData): boolean {
  if (before.status !== 'searching') return false;
  if (req.changedFields.length !== 1 || req.changedFields[0] !== 'passengerOfferCop') return false;
  const offer = after.passengerOfferCop;
  return Number.isInteger(offer) && (offer as number) >= 1 && (offer as number) <= TRIP_LIMITS.priceMaxCop;
}

const hasStatus = (trip: DocData, statuses: readonly string[]) => typeof trip.status === 'string' && statuses.includes(trip.status);
const isFinished = (trip: DocData) => hasStatus(trip, FINISHED_TRIP_STATUSES);

/**
 * The marks of a party on a trip after the match: every changed field belongs to one of the
 * caller's groups open at the trip's status, and each group touched stands whole (its flag true
 * with the time of the write; the identity photo gone with the chat closed).
 */
function partyMarksAllowed(req: RuleRequest, role: 'passenger' | 'driver', before: DocData, after: DocData): boolean {
  const groups: (readonly string[])[] = [];
  const checks: ((d: DocData) => boolean)[] = [];
  for (const w of Object.values(TRIP_PHONE_WRITES)) {
    if (w.by !== role || !hasStatus(before, w.statuses)) continue;
    groups.push([w.flag, w.at]);
    checks.push((d) => d[w.flag] === true && isWriteTime(d[w.at], req));
  }
  if (isFinished(before)) {
    groups.push(TRIP_ID_PHOTO_CLEAR_FIELDS);
    checks.push((d) => !Object.hasOwn(d, 'passengerCedulaUrl') && d.chatEnabled === false);
  }
  const touched = new Set<number>();
  for (const f of req.changedFields) {
    const g = groups.findIndex((fields) => fields.includes(f));
    if (g < 0) return false;
    touched.add(g);
  }
  return [...touched].every((g) => checks[g]!(after));
}

function partyUpdateAllowed(req: RuleRequest, auth: AuthInfo): boolean {
  const before = req.resource;
  const after = req.incoming;
  if (!before || !after) return false;
  const own = (v: Value | undefined) => typeof v === 'string' && v !== '' && v === auth.uid;
  if (own(before.passengerId)) {
    return ownPriceAllowed(req, before, after) || partyMarksAllowed(req, 'passenger', before, after) || lostItemCloseAllowed(req, before, after);
  }
  if (own(before.driverId)) return partyMarksAllowed(req, 'driver', before, after) || lostItemCloseAllowed(req, before, after);
  return false;
}

/** The end of a lost-item window that ran out by the server's time: the chat off, the status "closed", nothing else. */
function lostItemCloseAllowed(req: RuleRequest, before: DocData, after: DocData): boolean {
  if (req.changedFields.length === 0 || !req.changedFields.every((f) => (LOST_ITEM_CLOSE_FIELDS as readonly string[]).includes(f))) return false;
  if (after.chatEnabled !== false || after.lostItemStatus !== LOST_ITEM_STATUS.closed) return false;
  return before.lostItemStatus !== LOST_ITEM_STATUS.confirmed && windowOver(before, req);
}

/** A query whose every result is one of the caller's own trips. */
function ownTripsQuery(req: RuleRequest, auth: AuthInfo): boolean {
  return (req.query?.filters ?? []).some((f) => (f.field === 'passengerId' || f.field === 'driverId') && f.op === '==' && f.value === auth.uid);
}

async function tripDocRules(req: RuleRequest, auth: AuthInfo): Promise<RuleDecision> {
  switch (req.op) {
    case 'list':
      return isSupervisor(auth) || ownTripsQuery(req, auth);
    case 'get': {
      // A trip that does not exist says only that (a link to a removed trip, a mistyped id).
      if (req.resource === null || isSupervisor(auth) || isTripParty(auth, req.resource)) return true;
      const user = await req.get(`${USERS_COLLECTION}/${auth.uid}`);
      if (!isDriverCleared(auth, user, reviewExemptPhones())) return false;
      return { fields: [...(req.resource?.status === 'searching' ? TRIP_DRIVER_VIEW_FIELDS : TRIP_AFTER_SEARCH_VIEW_FIELDS)] };
    }
    case 'update':
      return partyUpdateAllowed(req, auth);
    default:
      return false;
  }
}

/** `trips/{tripId}/private/passengerCode`: the boarding code, written by the server, read by the trip's passenger only. */
async function passengerCodeRules(req: RuleRequest, tripId: string): Promise<RuleDecision> {
  const auth = signedInPerson(req);
  if (!auth || req.op !== 'get') return false;
  const trip = await req.get(`${tripsCollection}/${tripId}`);
  return trip !== null && typeof trip.passengerId === 'string' && trip.passengerId !== '' && trip.passengerId === auth.uid;
}

/**
 * `trips/{tripId}/offers/{offerId}`: created by the server only (`createDriverOffer`), since an
 * offer carries the driver's profile and payout data; its `status` is the server's (the
 * acceptance). The trip's passenger reads and lists the trip's offers; a driver reads their own
 * offer and lists the trip's offers filtered to their own `driverId`; supervisors read them. Nobody
 * else: not even other drivers.
 *
 * The negotiation, while the offer is pending and the trip searching: the trip's passenger, whose
 * account is not disabled, counters (only `counterPriceCop`, a whole price of at least 1,
 * `negotiationStatus` "passenger_countered" and `counteredAt` the server's time); the offer's
 * driver, still cleared to work (approved or review-exempt, not disabled), answers a counter
 * that stands (only `priceCop`, `negotiationStatus` and `counterRespondedAt` the server's time):
 * "driver_accepted" sets `priceCop` to the counter price, "driver_rejected" keeps the price or
 * proposes a new whole one. A price the driver sets must be covered by their balance, as for a
 * new offer (the arrival charge of the price).
 */
async function offersRules(req: RuleRequest, tripId: string, offerId: string | undefined): Promise<RuleDecision> {
  const auth = signedInPerson(req);
  if (!auth) return false;
  if ((offerId === undefined) !== (req.op === 'list')) return false;
  if (req.op === 'update') return negotiationAllowed(req, auth, tripId);
  if (req.op !== 'get' && req.op !== 'list') return false;
  if (isSupervisor(auth)) return true;
  if (req.op === 'get' && req.resource !== null && req.resource.driverId === auth.uid) return true;
  if (req.op === 'list' && (req.query?.filters ?? []).some((f) => f.field === 'driverId' && f.op === '==' && f.value === auth.uid)) return true;
  const trip = await req.get(`${tripsCollection}/${tripId}`);
  return trip !== null && typeof trip.passengerId === 'string' && trip.passengerId !== '' && trip.passengerId === auth.uid;
}

const isOfferPrice = (v: Value | undefined): v is number => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= TRIP_LIMITS.priceMaxCop;
const onlyFields = (req: RuleRequest, allowed: readonly string[]) => req.changedFields.every((f) => allowed.includes(f));

async function negotiationAllowed(req: RuleRequest, auth: AuthInfo, tripId: string): Promise<boolean> {
  const before = req.resource;
  const after = req.incoming;
  if (!before || !after || before.status !== 'pending') return false;
  const trip = await req.get(`${tripsCollection}/${tripId}`);
  if (trip?.status !== 'searching') return false;
  const own = (v: Value | undefined) => typeof v === 'string' && v !== '' && v === auth.uid;
  if (own(trip.passengerId)) {
    if (!(onlyFields(req, PASSENGER_COUNTER_FIELDS) && after.negotiationStatus === NEGOTIATION_STATUS.countered
      && isOfferPrice(after.counterPriceCop) && isWriteTime(after.counteredAt, req))) return false;
    return (await req.get(`${USERS_COLLECTION}/${auth.uid}`))?.accountDisabled !== true;
  }
  if (!own(before.driverId) || before.negotiationStatus !== NEGOTIATION_STATUS.countered) return false;
  if (!onlyFields(req, DRIVER_ANSWER_FIELDS) || !isWriteTime(after.counterRespondedAt, req)) return false;
  if (!isDriverCleared(auth, await req.get(`${USERS_COLLECTION}/${auth.uid}`), reviewExemptPhones())) return false;
  if (after.negotiationStatus === NEGOTIATION_STATUS.driverAccepted) {
    if (!isOfferPrice(before.counterPriceCop) || after.priceCop !== before.counterPriceCop) return false;
  } else if (after.negotiationStatus !== NEGOTIATION_STATUS.driverRejected || !isOfferPrice(after.priceCop)) {
    return false;
  }
  if (!req.changedFields.includes('priceCop')) return true;
  const balance = (await req.get(`${WALLETS_COLLECTION}/${auth.uid}`))?.balance;
  return typeof balance === 'number' && Number.isFinite(balance) && balance >= arrivalChargeCop(after.priceCop as number);
}

export async function tripsRules(req: RuleRequest): Promise<RuleDecision> {
  const [, tripId, sub, subId, ...deeper] = req.segments;
  if (deeper.length > 0) return false;
  if (tripId === undefined || sub === undefined) {
    const auth = signedInPerson(req);
    if (!auth || req.segments[0] !== tripsCollection) return false;
    if ((tripId === undefined) !== (req.op === 'list')) return false;
    return tripDocRules(req, auth);
  }
  if (sub === TRIP_MESSAGES_COLLECTION) return messagesRules(req, tripId, subId);
  if (sub === TRIP_VIEWERS_COLLECTION) return viewersRules(req, tripId, subId);
  if (sub === 'private' && subId === 'passengerCode') return passengerCodeRules(req, tripId);
  if (sub === TRIP_OFFERS_COLLECTION) return offersRules(req, tripId, subId);
  if (sub === TRIP_TRACK_COLLECTION) return trackRules(req, tripId, subId);
  return false;
}
