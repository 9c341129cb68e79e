// Access rules of passenger safety's documents (shapes in contract/safety.ts).
//
// - `live_locations/{token}`: a person signed in creates a share named by a token of 22
//   [a-z0-9], as its owner, in exactly the start's fields (texts within limits, degrees in range,
//   a known reason, `active` true, both times the write's own), never over an existing document.
//   Only the owner reads it and updates it: a position (`lat`, `lng`, `speed`, `heading` with
//   `updatedAt` of the write) while it is active, or the end (`active` false with `endedAt` of
//   the write); an ended share stays ended. Nobody lists or deletes one. The follow page reads it
//   with server rights and shows only the position and the name (backend/follow_page.ts).
// - `panic_alerts/{id}`: created by a person signed in as its `userId`, in the record's fields
//   (`role` "passenger", `status` "active", `resolved` false, `source` one of the two, an audio
//   address that is null or of the caller's own panic audio, at most PANIC_CONTACTS_MAX contacts
//   of a name and a phone within limits, `createdAt` of the write). Supervisors read them; no
//   client changes or deletes one.
// - `users/{uid}/emergency_contacts/{id}`: the owner alone reads, adds ({name, phone, createdAt},
//   name and phone not blank and within limits, the write's time) and deletes; nobody changes one.
//   How many a person keeps is held by the server (backend/triggers/emergency_contacts.ts).
import { SAFE_ID } from '../../cloud/common/paths.js';
import type { DocData, Value } from '../../cloud/common/values.js';
import type { AuthInfo, RuleDecision, RuleRequest } from '../../cloud/server/public.js';
import {
  CONTACT_NAME_MAX, CONTACT_PHONE_MAX, EMERGENCY_CONTACT_FIELDS, LIVE_LOCATION_END_FIELDS, LIVE_LOCATION_POSITION_FIELDS, LIVE_LOCATION_START_FIELDS,
  LIVE_SHARE_REASONS, PANIC_ACTIVE_STATUS, PANIC_ALERT_FIELDS, PANIC_ALERT_OPTIONAL_FIELDS, PANIC_CONTACTS_MAX, PANIC_ROLE, PANIC_SOURCES,
  isOwnPanicAudioUrl, isTrackingToken,
} from '../../contract/safety.js';
import { CITY_MAX, NAME_MAX, isTextUpTo } from '../../contract/text_limits.js';
import { isMap } from '../../contract/values.js';
import { isSupervisor, isWriteTime, signedInPerson } from './request.js';

const LIVE_FIELDS: readonly string[] = [...new Set<string>([...LIVE_LOCATION_START_FIELDS, ...LIVE_LOCATION_POSITION_FIELDS, ...LIVE_LOCATION_END_FIELDS])];

const isLat = (v: Value | undefined) => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= 90;
const isLng = (v: Value | undefined) => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= 180;
const isFiniteNumber = (v: Value | undefined) => typeof v === 'number' && Number.isFinite(v);
const isNonBlankUpTo = (v: Value | undefined, max: number) => isTextUpTo(v, max) && v.trim() !== '';

function exactlyKeys(d: DocData, required: readonly string[], optional: readonly string[] = []): boolean {
  const keys = Object.keys(d);
  return required.every((k) => keys.includes(k)) && keys.every((k) => required.includes(k) || optional.includes(k));
}

function liveStartAllowed(req: RuleRequest, auth: AuthInfo): boolean {
  const d = req.incoming;
  return d !== null && req.resource === null && exactlyKeys(d, LIVE_LOCATION_START_FIELDS)
    && d.ownerUid === auth.uid && isNonBlankUpTo(d.displayName, NAME_MAX) && isLat(d.lat) && isLng(d.lng)
    && typeof d.reason === 'string' && (LIVE_SHARE_REASONS as readonly string[]).includes(d.reason)
    && d.active === true && isWriteTime(d.startedAt, req) && isWriteTime(d.updatedAt, req);
}

function liveUpdateAllowed(req: RuleRequest): boolean {
  const d = req.incoming;
  if (d === null || req.resource?.active !== true || !Object.keys(d).every((k) => LIVE_FIELDS.includes(k))) return false;
  const changed = req.changedFields;
  if (changed.every((f) => (LIVE_LOCATION_POSITION_FIELDS as readonly string[]).includes(f))) {
    return d.active === true && changed.includes('updatedAt') && isWriteTime(d.updatedAt, req) && isLat(d.lat) && isLng(d.lng)
      && (d.speed === undefined || isFiniteNumber(d.speed)) && (d.heading === undefined || isFiniteNumber(d.heading));
  }
  return changed.every((f) => (LIVE_LOCATION_END_FIELDS as readonly string[]).includes(f)) && d.active === false && isWriteTime(d.endedAt, req);
}

export function liveLocationsRules(req: RuleRequest): RuleDecision {
  const auth = signedInPerson(req);
  const [, token, ...deeper] = req.segments;
  if (!auth || token === undefined || deeper.length > 0 || !isTrackingToken(token)) return false;
  switch (req.op) {
    case 'get':
      return req.resource?.ownerUid === auth.uid;
    case 'create':
      return liveStartAllowed(req, auth);
    case 'update':
      return req.resource?.ownerUid === auth.uid && liveUpdateAllowed(req);
    default:
      return false;
  }
}

function isContactList(v: Value | undefined): boolean {
  return Array.isArray(v) && v.length <= PANIC_CONTACTS_MAX
    && v.every((c) => isMap(c) && exactlyKeys(c as DocData, ['name', 'phone']) && isTextUpTo(c.name, CONTACT_NAME_MAX) && isTextUpTo(c.phone, CONTACT_PHONE_MAX));
}

function panicAlertAllowed(req: RuleRequest, auth: AuthInfo): boolean {
  const d = req.incoming;
  const required = PANIC_ALERT_FIELDS.filter((f) => !PANIC_ALERT_OPTIONAL_FIELDS.includes(f));
  return d !== null && exactlyKeys(d, required, PANIC_ALERT_OPTIONAL_FIELDS)
    && d.userId === auth.uid && isTextUpTo(d.displayName, NAME_MAX) && d.role === PANIC_ROLE && isTextUpTo(d.city, CITY_MAX)
    && isLat(d.lat) && isLng(d.lng) && (d.audioUrl === null || isOwnPanicAudioUrl(d.audioUrl, auth.uid))
    && isContactList(d.emergencyContacts)
    && typeof d.source === 'string' && (PANIC_SOURCES as readonly string[]).includes(d.source)
    && (d.tripId === undefined || (typeof d.tripId === 'string' && SAFE_ID.test(d.tripId)))
    && isWriteTime(d.createdAt, req) && d.resolved === false && d.status === PANIC_ACTIVE_STATUS;
}

export function panicAlertsRules(req: RuleRequest): RuleDecision {
  const auth = signedInPerson(req);
  const [, id, ...deeper] = req.segments;
  if (!auth || deeper.length > 0 || (id === undefined) !== (req.op === 'list')) return false;
  if (req.op === 'get' || req.op === 'list') return isSupervisor(auth);
  return req.op === 'create' && panicAlertAllowed(req, auth);
}

/** `users/{uid}/emergency_contacts/{id}`, with `owner` whether the caller is that uid. */
export function emergencyContactsRules(req: RuleRequest, owner: boolean, contactId: string | undefined): RuleDecision {
  if (!owner) return false;
  if (req.op === 'get' || req.op === 'list' || req.op === 'delete') return true;
  const d = req.incoming;
  return req.op === 'create' && contactId !== undefined && d !== null && exactlyKeys(d, EMERGENCY_CONTACT_FIELDS)
    && isNonBlankUpTo(d.name, CONTACT_NAME_MAX) && isNonBlankUpTo(d.phone, CONTACT_PHONE_MAX) && isWriteTime(d.createdAt, req);
}
