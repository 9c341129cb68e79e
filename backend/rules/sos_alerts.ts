// Access rules of `sos_alerts/{alertId}` and its `track`, `viewers`, `responders` and `messages`.
//
// A "driver" here is one cleared to work (approved or review-exempt, account not disabled); the
// alert's driver is the one named by `driverId`. Passengers, anonymous callers and people signed
// out read and write nothing.
//
// | who | what | when |
// |---|---|---|
// | driver, supervisor | reads an alert; lists alerts filtered to `status` == "active" | always |
// | driver | creates the alert whole: `driverId` self, `driverName`, `plate`, `vehicle` from the own user document, `phone` none or one of the own numbers, `city`, `lat`/`lng` in range, `status` "active", `helpers` [], `createdAt` the write's time | always |
// | the alert's driver | `lat`, `lng`, `updatedAt` (the write's time) | the alert is "active" |
// | the alert's driver, supervisor | `status` "resolved" with `resolvedAt` (the write's time), nothing else | the alert is "active" |
// | the alert's driver | adds to `track` {`lat`, `lng`, `ts`} | the alert is "active" |
// | driver | writes `viewers/{self}` {`viewerId` self, `viewerName`, `ts`} | the alert is "active" |
// | driver | writes `responders/{self}` {`id` self, `name`, `respondedAt`} | the alert is "active" |
// | the alert's driver, supervisor | reads and lists `track`, `viewers`, `responders` | always |
// | driver | adds to `messages` {`senderId` self, `senderName`, `text` (limited), `type` "text" or "voice", `mediaUrl` (a voice note of this alert's folder on "voice", else null), `createdAt`} | the alert is "active" |
// | driver, supervisor | reads and lists `messages` | always |
//
// Nobody deletes an alert or anything under it, and a resolved alert never turns active again. The
// activity of the alert is checked here on every write, whatever the phone believed a moment ago.
import { SAFE_ID } from '../../cloud/common/paths.js';
import type { DocData, Value } from '../../cloud/common/values.js';
import type { AuthInfo, RuleDecision, RuleRequest } from '../../cloud/server/public.js';
import {
  SOS_ACTIVE_STATUS, SOS_ALERT_CREATE_FIELDS, SOS_LIMITS, SOS_MESSAGE_FIELDS, SOS_MESSAGE_TYPES, SOS_MESSAGES,
  SOS_POSITION_FIELDS, SOS_RESOLVE_FIELDS, SOS_RESOLVED_STATUS, SOS_RESPONDER_FIELDS, SOS_RESPONDERS, SOS_TRACK,
  SOS_TRACK_FIELDS, SOS_VIEWER_FIELDS, SOS_VIEWERS, isSosVoiceUrl, sosAlertPath, sosIdentityOf, sosPhonesOf,
} from '../../contract/sos.js';
import { CITY_MAX, NAME_MAX, PHONE_MAX, isTextUpTo } from '../../contract/text_limits.js';
import { USERS_COLLECTION } from '../../contract/users.js';
import { isSupervisor, isWriteTime, signedInPerson } from './request.js';
import { isDriverCleared, reviewExemptDriverPhonesFromEnv } from './users.js';

let exemptPhones: readonly string[] | null = null;
const reviewExemptPhones = () => (exemptPhones ??= reviewExemptDriverPhonesFromEnv());

const isLat = (v: Value | undefined) => typeof v === 'number' && Number.isFinite(v) && v >= -90 && v <= 90;
const isLng = (v: Value | undefined) => typeof v === 'number' && Number.isFinite(v) && v >= -180 && v <= 180;

/** Exactly these keys, no more and none missing. */
function hasExactly(d: DocData, fields: readonly string[]): boolean {
  const keys = Object.keys(d);
  return keys.length === fields.length && fields.every((f) => keys.includes(f));
}

async function ownUser(req: RuleRequest, auth: AuthInfo): Promise<DocData | null> {
  return req.get(`${USERS_COLLECTION}/${auth.uid}`);
}

async function isClearedDriver(req: RuleRequest, auth: AuthInfo): Promise<boolean> {
  return isDriverCleared(auth, await ownUser(req, auth), reviewExemptPhones());
}

async function creationAllowed(req: RuleRequest, auth: AuthInfo): Promise<boolean> {
  const d = req.incoming;
  if (!d || !hasExactly(d, SOS_ALERT_CREATE_FIELDS)) return false;
  const user = await ownUser(req, auth);
  if (!isDriverCleared(auth, user, reviewExemptPhones())) return false;
  const own = sosIdentityOf(user!);
  return d.driverId === auth.uid && d.driverName === own.driverName && d.plate === own.plate && d.vehicle === own.vehicle
    && isTextUpTo(d.phone, PHONE_MAX) && sosPhonesOf(user!, auth.phoneNumber).includes(d.phone)
    && isTextUpTo(d.city, CITY_MAX) && isLat(d.lat) && isLng(d.lng)
    && d.status === SOS_ACTIVE_STATUS && Array.isArray(d.helpers) && d.helpers.length === 0
    && isWriteTime(d.createdAt, req);
}

function updateAllowed(req: RuleRequest, alert: DocData, auth: AuthInfo): boolean {
  const after = req.incoming;
  if (!after || alert.status !== SOS_ACTIVE_STATUS) return false;
  const changed = req.changedFields;
  const own = alert.driverId === auth.uid;
  if (after.status === SOS_RESOLVED_STATUS) {
    return (own || isSupervisor(auth)) && changed.every((f) => (SOS_RESOLVE_FIELDS as readonly string[]).includes(f))
      && isWriteTime(after.resolvedAt, req);
  }
  return own && after.status === SOS_ACTIVE_STATUS && changed.every((f) => (SOS_POSITION_FIELDS as readonly string[]).includes(f))
    && isLat(after.lat) && isLng(after.lng) && isWriteTime(after.updatedAt, req);
}

/** A list of alerts must ask for the active ones only. */
function listsActive(req: RuleRequest): boolean {
  return (req.query?.filters ?? []).some((f) => f.field === 'status' && f.op === '==' && f.value === SOS_ACTIVE_STATUS);
}

async function alertRules(req: RuleRequest, auth: AuthInfo): Promise<RuleDecision> {
  switch (req.op) {
    case 'get':
      return isSupervisor(auth) || isClearedDriver(req, auth);
    case 'list':
      return listsActive(req) && (isSupervisor(auth) || isClearedDriver(req, auth));
    case 'create':
      return creationAllowed(req, auth);
    case 'update':
      return req.resource !== null && updateAllowed(req, req.resource, auth);
    default:
      return false;
  }
}

function messageShapeValid(d: DocData, uid: string, alertId: string, req: RuleRequest): boolean {
  if (!hasExactly(d, SOS_MESSAGE_FIELDS)) return false;
  if (d.senderId !== uid || !isTextUpTo(d.senderName, NAME_MAX) || !isTextUpTo(d.text, SOS_LIMITS.textMax)) return false;
  if (!(SOS_MESSAGE_TYPES as readonly Value[]).includes(d.type)) return false;
  const mediaOk = d.type === 'voice' ? isSosVoiceUrl(d.mediaUrl, alertId) : d.mediaUrl === null;
  return mediaOk && isWriteTime(d.createdAt, req);
}

/** A document under one's own id: `viewers/{self}` or `responders/{self}`, merged whole. */
function ownMarkValid(d: DocData, fields: readonly string[], uid: string, req: RuleRequest): boolean {
  const [idField, nameField, timeField] = fields as [string, string, string];
  return hasExactly(d, fields) && d[idField] === uid && isTextUpTo(d[nameField], NAME_MAX) && isWriteTime(d[timeField], req);
}

async function subRules(req: RuleRequest, auth: AuthInfo, alertId: string, sub: string, subId: string | undefined): Promise<RuleDecision> {
  if ((subId === undefined) !== (req.op === 'list')) return false;
  const alert = await req.get(sosAlertPath(alertId));
  if (!alert) return false;
  const supervisor = isSupervisor(auth);
  const ownAlert = alert.driverId === auth.uid;
  const active = alert.status === SOS_ACTIVE_STATUS;
  const d = req.incoming;
  switch (req.op) {
    case 'get':
    case 'list':
      if (supervisor) return true;
      if (sub === SOS_MESSAGES) return isClearedDriver(req, auth);
      return ownAlert;
    case 'create':
    case 'update':
      if (!active || !d) return false;
      if (sub === SOS_TRACK) {
        return req.op === 'create' && ownAlert && hasExactly(d, SOS_TRACK_FIELDS) && isLat(d.lat) && isLng(d.lng) && isWriteTime(d.ts, req);
      }
      if (sub === SOS_MESSAGES) {
        return req.op === 'create' && messageShapeValid(d, auth.uid, alertId, req) && isClearedDriver(req, auth);
      }
      if (sub === SOS_VIEWERS || sub === SOS_RESPONDERS) {
        const fields = sub === SOS_VIEWERS ? SOS_VIEWER_FIELDS : SOS_RESPONDER_FIELDS;
        return subId === auth.uid && ownMarkValid(d, fields, auth.uid, req) && isClearedDriver(req, auth);
      }
      return false;
    default:
      return false;
  }
}

export async function sosAlertsRules(req: RuleRequest): Promise<RuleDecision> {
  const auth = signedInPerson(req);
  if (!auth) return false;
  const [, alertId, sub, subId, ...deeper] = req.segments;
  if (deeper.length > 0) return false;
  if (alertId !== undefined && !SAFE_ID.test(alertId)) return false;
  if (sub === undefined) {
    if ((alertId === undefined) !== (req.op === 'list')) return false;
    return alertRules(req, auth);
  }
  if (alertId === undefined || (subId !== undefined && !SAFE_ID.test(subId))) return false;
  if (![SOS_TRACK, SOS_VIEWERS, SOS_RESPONDERS, SOS_MESSAGES].includes(sub)) return false;
  return subRules(req, auth, alertId, sub, subId);
}
