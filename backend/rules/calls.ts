// Access rules of `calls/{callId}` and its `callerCandidates` and `calleeCandidates`.
//
// | who | what | when |
// |---|---|---|
// | caller | creates the call whole: `callerId` self, `calleeId` another person, names and photos within their limits, `status` "ringing", `sdpOffer` {sdp, type "offer"}, `sdpAnswer` null, `createdAt` the server's time, `sosAlertId` only when not empty | the two share a trip whose chat is open (not cancelled, `chatEnabled` not false), found through the driver's match record; or the call names an active SOS alert whose driver is one of the two, and both are drivers |
// | callee | `sdpAnswer` {sdp, type "answer"} with `status` "answered", nothing else | the call is still "ringing" |
// | caller or callee | `status` "ended", nothing else | any time (again when already ended) |
// | caller or callee | reads the call; lists calls filtered to self as `calleeId` or `callerId` | always |
// | caller | adds to `callerCandidates` | the call is not ended |
// | callee | adds to `calleeCandidates` | the call is not ended |
// | caller or callee | reads and lists both candidate collections | always |
// | caller or callee | deletes candidates of either side | the call is ended |
//
// Nobody else reads a call or its candidates (the descriptions and candidates hold network
// addresses), nobody deletes a call, and a candidate is created once and never changed. A
// candidate holds exactly `candidate`, `sdpMid` and `sdpMLineIndex` (each may be null). Candidate
// ids count up from "0000" and only ids below `CALL_CANDIDATES_MAX` (50) are taken, so a side
// publishes no more than that, since rules cannot count a collection.
import { SAFE_ID } from '../../cloud/common/paths.js';
import type { DocData, Value } from '../../cloud/common/values.js';
import type { AuthInfo, RuleDecision, RuleRequest } from '../../cloud/server/public.js';
import {
  CALL_FIELDS, CALL_LIMITS, CALL_OPTIONAL_FIELDS, CALL_STATUS, CALLEE_CANDIDATES, CALLER_CANDIDATES, CANDIDATE_FIELDS,
  SESSION_DESCRIPTION_FIELDS, SOS_ACTIVE_STATUS, SOS_ALERTS_COLLECTION, callPath, candidateSeq,
} from '../../contract/calls.js';
import { NAME_MAX, URL_MAX, isTextUpTo } from '../../contract/text_limits.js';
import { driverMatchPath, tripsCollection } from '../../contract/trips.js';
import { USERS_COLLECTION } from '../../contract/users.js';
import { isMap } from '../../contract/values.js';
import { callCandidatesMax } from '../settings.js';
import { isWriteTime, signedInPerson } from './request.js';

let candidatesMax: number | null = null;
const maxCandidates = () => (candidatesMax ??= callCandidatesMax());

const isUid = (v: Value | undefined): v is string => typeof v === 'string' && SAFE_ID.test(v);
const isParty = (call: DocData, uid: string) => call.callerId === uid || call.calleeId === uid;

function isDescription(v: Value | undefined, type: 'offer' | 'answer'): boolean {
  if (!isMap(v)) return false;
  const keys = Object.keys(v);
  return keys.length === SESSION_DESCRIPTION_FIELDS.length && SESSION_DESCRIPTION_FIELDS.every((k) => keys.includes(k))
    && typeof v.sdp === 'string' && v.sdp !== '' && v.sdp.length <= CALL_LIMITS.sdpMax && v.type === type;
}

function creationShapeValid(d: DocData, uid: string, req: RuleRequest): boolean {
  const keys = Object.keys(d);
  const required = CALL_FIELDS.filter((f) => !CALL_OPTIONAL_FIELDS.includes(f));
  if (!keys.every((k) => (CALL_FIELDS as readonly string[]).includes(k)) || !required.every((k) => keys.includes(k))) return false;
  return d.callerId === uid && isUid(d.calleeId) && d.calleeId !== uid
    && isTextUpTo(d.callerName, NAME_MAX) && isTextUpTo(d.calleeName, NAME_MAX)
    && isTextUpTo(d.callerPhotoUrl, URL_MAX) && isTextUpTo(d.calleePhotoUrl, URL_MAX)
    && d.status === CALL_STATUS.ringing && isDescription(d.sdpOffer, 'offer') && d.sdpAnswer === null
    && (!Object.hasOwn(d, 'sosAlertId') || isUid(d.sosAlertId))
    && isWriteTime(d.createdAt, req);
}

/** The trip that `driverUid` serves for `passengerUid` (the driver's latest match), when its chat is open. */
async function openTripChat(req: RuleRequest, driverUid: string, passengerUid: string): Promise<boolean> {
  const match = await req.get(driverMatchPath(driverUid));
  if (!match || match.passengerId !== passengerUid || !isUid(match.tripId)) return false;
  const trip = await req.get(`${tripsCollection}/${match.tripId}`);
  return trip !== null && trip.passengerId === passengerUid && trip.driverId === driverUid
    && trip.status !== 'cancelled' && trip.chatEnabled !== false;
}

/** Whether the two may call each other: a shared trip with its chat open, or the call's active SOS alert. */
async function mayCall(req: RuleRequest, d: DocData, uid: string): Promise<boolean> {
  const callee = d.calleeId as string;
  if (Object.hasOwn(d, 'sosAlertId')) {
    const alert = await req.get(`${SOS_ALERTS_COLLECTION}/${d.sosAlertId as string}`);
    if (alert === null || alert.status !== SOS_ACTIVE_STATUS || (alert.driverId !== uid && alert.driverId !== callee)) return false;
    // The support network is among drivers: both ends are drivers.
    const [caller, other] = await Promise.all([req.get(`${USERS_COLLECTION}/${uid}`), req.get(`${USERS_COLLECTION}/${callee}`)]);
    return caller?.role === 'driver' && other?.role === 'driver';
  }
  return (await openTripChat(req, uid, callee)) || (await openTripChat(req, callee, uid));
}

function updateAllowed(req: RuleRequest, call: DocData, auth: AuthInfo): boolean {
  const after = req.incoming;
  if (!after || !isParty(call, auth.uid)) return false;
  const changed = req.changedFields;
  if (after.status === CALL_STATUS.ended) return changed.every((f) => f === 'status');
  return call.calleeId === auth.uid && call.status === CALL_STATUS.ringing && after.status === CALL_STATUS.answered
    && changed.every((f) => f === 'status' || f === 'sdpAnswer') && isDescription(after.sdpAnswer, 'answer');
}

async function callDocRules(req: RuleRequest, auth: AuthInfo): Promise<RuleDecision> {
  switch (req.op) {
    case 'get':
      return req.resource !== null && isParty(req.resource, auth.uid);
    case 'list':
      return (req.query?.filters ?? []).some((f) => (f.field === 'calleeId' || f.field === 'callerId') && f.op === '==' && f.value === auth.uid);
    case 'create':
      return req.incoming !== null && creationShapeValid(req.incoming, auth.uid, req) && mayCall(req, req.incoming, auth.uid);
    case 'update':
      return req.resource !== null && updateAllowed(req, req.resource, auth);
    default:
      return false;
  }
}

function candidateShapeValid(d: DocData): boolean {
  const keys = Object.keys(d);
  if (keys.length !== CANDIDATE_FIELDS.length || !CANDIDATE_FIELDS.every((k) => keys.includes(k))) return false;
  const index = d.sdpMLineIndex;
  return (d.candidate === null || isTextUpTo(d.candidate, CALL_LIMITS.candidateMax))
    && (d.sdpMid === null || isTextUpTo(d.sdpMid, CALL_LIMITS.sdpMidMax))
    && (index === null || (Number.isInteger(index) && (index as number) >= 0 && (index as number) <= CALL_LIMITS.sdpMLineIndexMax));
}

async function candidateRules(req: RuleRequest, auth: AuthInfo, callId: string, callerSide: boolean, candidateId: string | undefined): Promise<RuleDecision> {
  if ((candidateId === undefined) !== (req.op === 'list')) return false;
  const call = await req.get(callPath(callId));
  if (!call || !isParty(call, auth.uid)) return false;
  switch (req.op) {
    case 'get':
    case 'list':
      return true;
    case 'create': {
      const writer = callerSide ? call.callerId : call.calleeId;
      const seq = candidateSeq(candidateId!);
      return writer === auth.uid && call.status !== CALL_STATUS.ended && seq !== null && seq < maxCandidates()
        && req.incoming !== null && candidateShapeValid(req.incoming);
    }
    case 'delete':
      return call.status === CALL_STATUS.ended;
    default:
      return false;
  }
}

export async function callsRules(req: RuleRequest): Promise<RuleDecision> {
  const auth = signedInPerson(req);
  if (!auth) return false;
  const [, callId, sub, subId, ...deeper] = req.segments;
  if (deeper.length > 0) return false;
  if (sub === undefined) {
    if ((callId === undefined) !== (req.op === 'list')) return false;
    return callDocRules(req, auth);
  }
  if (callId === undefined) return false;
  if (sub === CALLER_CANDIDATES) return candidateRules(req, auth, callId, true, subId);
  if (sub === CALLEE_CANDIDATES) return candidateRules(req, auth, callId, false, subId);
  return false;
}
