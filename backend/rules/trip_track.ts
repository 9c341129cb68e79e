// Access rules of `trips/{tripId}/track/{pointId}`, the driver's track of the trip.
//
// The trip's driver adds points while the trip is live (matched to arrival to the end of the
// ride): exactly `lat`, `lng` (in range), `heading` (finite degrees 0..360, or left out), `stage`
// ("going", "arrived" or "onTrip") and `ts` (the server's time of the write). Point ids count up
// from "000000" and each is created once; a point after the first needs the one before it to be
// at least `TRACK_POINT_MIN_INTERVAL_MS` old (5 s by default), so a phone cannot write more than
// one point per interval, whatever it sends. Nobody changes or deletes a point. The trip's
// passenger and driver and supervisors read and list the track.
import { Timestamp, type DocData, type Value } from '../../cloud/common/values.js';
import type { RuleDecision, RuleRequest } from '../../cloud/server/public.js';
import { DRIVER_LIVE_STATUSES, TRACK_POINT_FIELDS, TRACK_STAGES, trackPointId, trackPointSeq, tripsCollection, tripTrackPath } from '../../contract/trips.js';
import { trackPointMinIntervalMs } from '../settings.js';
import { isSupervisor, isWriteTime, signedInPerson } from './request.js';

let minIntervalMs: number | null = null;
const interval = () => (minIntervalMs ??= trackPointMinIntervalMs());

const finite = (v: Value | undefined): v is number => typeof v === 'number' && Number.isFinite(v);
const REQUIRED = TRACK_POINT_FIELDS.filter((f) => f !== 'heading');

function pointShapeValid(d: DocData, req: RuleRequest): boolean {
  const keys = Object.keys(d);
  if (!keys.every((k) => (TRACK_POINT_FIELDS as readonly string[]).includes(k)) || !REQUIRED.every((k) => keys.includes(k))) return false;
  return finite(d.lat) && d.lat >= -90 && d.lat <= 90 && finite(d.lng) && d.lng >= -180 && d.lng <= 180
    && (!Object.hasOwn(d, 'heading') || (finite(d.heading) && d.heading >= 0 && d.heading <= 360))
    && typeof d.stage === 'string' && (TRACK_STAGES as readonly string[]).includes(d.stage)
    && isWriteTime(d.ts, req);
}

const own = (v: Value | undefined, uid: string) => typeof v === 'string' && v !== '' && v === uid;

export async function trackRules(req: RuleRequest, tripId: string, pointId: string | undefined): Promise<RuleDecision> {
  const auth = signedInPerson(req);
  if (!auth) return false;
  if ((pointId === undefined) !== (req.op === 'list')) return false;
  const reading = req.op === 'get' || req.op === 'list';
  if (reading && isSupervisor(auth)) return true;
  if (!reading && req.op !== 'create') return false;
  const trip = await req.get(`${tripsCollection}/${tripId}`);
  if (!trip) return false;
  if (reading) return own(trip.passengerId, auth.uid) || own(trip.driverId, auth.uid);

  if (!own(trip.driverId, auth.uid) || !(DRIVER_LIVE_STATUSES as readonly unknown[]).includes(trip.status)) return false;
  if (!req.incoming || !pointShapeValid(req.incoming, req)) return false;
  const seq = trackPointSeq(pointId!);
  if (seq === null) return false;
  if (seq === 0) return true;
  const before = (await req.get(`${tripTrackPath(tripId)}/${trackPointId(seq - 1)}`))?.ts;
  return before instanceof Timestamp && req.time instanceof Timestamp && req.time.toMillis() - before.toMillis() >= interval();
}
