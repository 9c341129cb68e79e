// Access rules of `trips/{tripId}` and its sub-collections. For now: the trip chat.
//
// `trips/{tripId}/messages/{messageId}`: the trip's passenger (`passengerId`) and its driver
// (`driverId`) read the messages and add their own (`senderId` = the caller) in the message
// shape, with texts within their limits and `createdAt` the server's time of the write; nobody
// changes or deletes one. Supervisors read them. Anonymous callers count as signed out.
import type { DocData, Value } from '../../cloud/common/values.js';
import type { AuthInfo, RuleDecision, RuleRequest } from '../../cloud/server/public.js';
import { CHAT_TEXT_MAX, NAME_MAX, URL_MAX, isTextUpTo } from '../../contract/text_limits.js';
import { TRIP_MESSAGE_FIELDS, TRIP_MESSAGE_TYPES, TRIP_MESSAGES_COLLECTION } from '../../contract/trip_chat.js';
import { isSupervisor, isWriteTime, signedInPerson } from './request.js';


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
  return req.incoming !== null && messageShapeValid(req.incoming, auth, req);
}

export async function tripsRules(req: RuleRequest): Promise<RuleDecision> {
  const [, tripId, sub, subId, ...deeper] = req.segments;
  if (tripId === undefined || deeper.length > 0) return false;
  if (sub === TRIP_MESSAGES_COLLECTION) return messagesRules(req, tripId, subId);
  return false;
}
