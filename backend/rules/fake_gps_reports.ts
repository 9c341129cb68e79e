// Access rules of `fake_gps_reports/{reportId}`: the location guard's reports. The server writes
// them (reportFakeGps); the app adds one itself only when that function cannot be reached: a
// person signed in (not anonymously) adds a report about themselves, in the fallback shape
// (contract/fake_gps.ts) with the role of their own user document, `status` "new",
// `clientFallback` true, `alreadyDisabled` false, texts within their limits and `createdAt` the
// server's time of the write. Nobody changes or deletes one; supervisors read them.
import type { RuleDecision, RuleRequest } from '../../cloud/server/public.js';
import {
  FAKE_GPS_DETAIL_MAX, FAKE_GPS_PERSON_TEXT_MAX, FAKE_GPS_REPORT_FIELDS, FAKE_GPS_SOURCES, isLatitude, isLongitude, isTextUpTo,
} from '../../contract/fake_gps.js';
import { USERS_COLLECTION } from '../../contract/users.js';
import { isSupervisor, isWriteTime, signedInPerson } from './request.js';

export async function fakeGpsReportsRules(req: RuleRequest): Promise<RuleDecision> {
  const auth = signedInPerson(req);
  if (!auth || req.segments.length > 2) return false;
  if (req.op === 'get' || req.op === 'list') return isSupervisor(auth);
  if (req.op !== 'create' || req.segments.length !== 2) return false;
  const d = req.incoming;
  if (!d) return false;
  const keys = Object.keys(d);
  if (keys.length !== FAKE_GPS_REPORT_FIELDS.length || !FAKE_GPS_REPORT_FIELDS.every((k) => keys.includes(k))) return false;
  const shapeOk = d.uid === auth.uid
    && typeof d.source === 'string' && (FAKE_GPS_SOURCES as readonly string[]).includes(d.source)
    && isTextUpTo(d.detail, FAKE_GPS_DETAIL_MAX)
    && isLatitude(d.lat) && isLongitude(d.lng)
    && d.alreadyDisabled === false && d.status === 'new' && d.clientFallback === true
    && Object.entries(FAKE_GPS_PERSON_TEXT_MAX).every(([k, max]) => isTextUpTo(d[k], max))
    && isWriteTime(d.createdAt, req);
  if (!shapeOk) return false;
  const user = await req.get(`${USERS_COLLECTION}/${auth.uid}`);
  const role = user?.role === 'driver' ? 'driver' : 'passenger';
  return user !== null && d.role === role;
}
