// Road reports written by the server.
//   createTrafficReport {city, description, lat, lng, path?, type, zone, photoUrl, voiceNoteUrl,
//       createdAtMs?} (a driver: role "driver", account not disabled) -> {reportId}.
//   submitReportVote {reportId, stillThere} (anyone signed in as a person) -> {communityStatus,
//       confirmStillThere, goneVotes}.
//   publishJamSignal {city, geohash, heading?, path, sampleCount, lat, lng, movedMeters, speedKmh,
//       slowSeconds} (an approved driver, account not disabled, driving a live trip) -> {reported}.
//
// A report takes its reporter (id, name, photo) from the caller's account, and its times from the
// server: the phone's `createdAtMs` is kept only within REPORT_CLOCK_SKEW_MS of the server's clock,
// and `expiresAt` is always the creation plus the category's lifetime, so no phone posts a report
// that never ends. The per-reporter limit (REPORTS_PER_WINDOW in any REPORT_WINDOW_MS, an entry
// exactly that old still counting) is read and written in the report's own transaction on
// `traffic_report_rate/{uid}`: reports sent side by side are judged one after the other, and a
// report that is not written counts nothing.
//
// A vote is one transaction on the report: one vote per person, counted however many arrive at
// once; a still-there vote that leaves the report live renews `expiresAt` from the server's clock.
//
// A slow-movement signal merges the driver's own `traffic_auto_signals/{cell}_{uid}` and judges
// the cell from the signals updated in the last 720 s (the caller's new one included). A
// convincing cell gets its automatic report `traffic_reports/auto_{cell}`, written only here: a
// live one keeps its creation, likes and votes; an expired one starts afresh (a new creation,
// votes cleared), or else a cell once voted gone, or first seen more than four hours ago (the
// phones' window), would never show a jam again. The transaction reads that report, so two
// drivers' signals landing together are judged one after the other once the report exists. At
// most one signal per driver in JAM_SIGNAL_MIN_INTERVAL_MS (`traffic_signal_rate/{uid}`).
// Every refusal is a functions error whose Spanish message the phone may show as it comes.
import { z } from 'zod';
import { BURST_TRANSACTION_ATTEMPTS, getDoc, getDocs, runTransaction } from '../../cloud/common/db/operations.js';
import { collection, doc, limit, orderBy, query, where } from '../../cloud/common/db/refs.js';
import { CloudError } from '../../cloud/common/errors.js';
import { SAFE_ID } from '../../cloud/common/paths.js';
import { serverTimestamp, Timestamp, type DocData, type Value } from '../../cloud/common/values.js';
import { getUserRecord, parsePositiveInt, type CallableContext, type CallableDef } from '../../cloud/server/public.js';
import { geohashEncode } from '../../contract/geohash.js';
import {
  AUTO_REPORT, AUTO_REPORT_TYPE, autoReportDescription, autoReportId, DEFAULT_REPORTER_NAME, headingPathPoints, isReportActive, JAM_SIGNAL_BOUNDS,
  JAM_SIGNAL_PATH_MAX, jamSignalId, pathPoints, REPORT_MESSAGES, REPORT_PATH_MAX, REPORT_TEXT_MAX, REPORT_URL_MAX, REPORTER_NAME_MAX,
  reportLifetimeMinutes, reportRateLimitText, TRAFFIC_AUTO_SIGNALS_COLLECTION, TRAFFIC_LABELS, TRAFFIC_MEDIA_FOLDER, TRAFFIC_REPORT_RATE_COLLECTION,
  TRAFFIC_REPORTS_COLLECTION, TRAFFIC_SIGNAL_RATE_COLLECTION, type CreateTrafficReportReply, type PublishJamSignalReply, type ReportPoint,
  type SubmitReportVoteReply,
} from '../../contract/reports.js';
import { USERS_COLLECTION } from '../../contract/users.js';
import { storageObjectPathOfUrl } from '../../contract/vehicle_checks.js';
import { reviewExemptDriverPhonesFromEnv } from '../rules/users.js';
import { driverCleared } from '../triggers/inbox.js';
import { hasLiveTrip } from './offers.js';

export interface ReportSettings {
  /** Reports one caller may write within `reportWindowMs` (default 8). REPORTS_PER_WINDOW. */
  reportsPerWindow: number;
  /** The window of that limit, ms (default 600 000). REPORT_WINDOW_MS. */
  reportWindowMs: number;
  /** How far the phone's creation time may lie from the server's clock before the server's own is used, ms (default 300 000). REPORT_CLOCK_SKEW_MS. */
  clockSkewMs: number;
  /** Votes one report takes at most (default 1000). REPORT_VOTERS_MAX. */
  votersMax: number;
  /** The least time between two slow-movement signals of one driver, ms (default 60 000). JAM_SIGNAL_MIN_INTERVAL_MS. */
  jamSignalIntervalMs: number;
  /** Phones exempt from the driver review (REVIEW_EXEMPT_DRIVER_PHONES). */
  reviewExemptDriverPhones: readonly string[];
}

export const DEFAULT_REPORT_SETTINGS = Object.freeze({
  reportsPerWindow: 8,
  reportWindowMs: 600_000,
  clockSkewMs: 300_000,
  votersMax: 1000,
  jamSignalIntervalMs: 60_000,
});

export function reportSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): ReportSettings {
  const d = DEFAULT_REPORT_SETTINGS;
  return {
    reportsPerWindow: parsePositiveInt('REPORTS_PER_WINDOW', env.REPORTS_PER_WINDOW, d.reportsPerWindow),
    reportWindowMs: parsePositiveInt('REPORT_WINDOW_MS', env.REPORT_WINDOW_MS, d.reportWindowMs),
    clockSkewMs: parsePositiveInt('REPORT_CLOCK_SKEW_MS', env.REPORT_CLOCK_SKEW_MS, d.clockSkewMs),
    votersMax: parsePositiveInt('REPORT_VOTERS_MAX', env.REPORT_VOTERS_MAX, d.votersMax),
    jamSignalIntervalMs: parsePositiveInt('JAM_SIGNAL_MIN_INTERVAL_MS', env.JAM_SIGNAL_MIN_INTERVAL_MS, d.jamSignalIntervalMs),
    reviewExemptDriverPhones: reviewExemptDriverPhonesFromEnv(env),
  };
}

// Every report of one caller rewrites the caller's rate record.
const REPORT_TX_ATTEMPTS = BURST_TRANSACTION_ATTEMPTS;

type RefusalCode = 'invalid-argument' | 'failed-precondition' | 'permission-denied' | 'not-found' | 'resource-exhausted' | 'unauthenticated';
const refuse = (code: RefusalCode, message: string) => new CloudError(code, message);

/** The caller when signed in as a person (not anonymously); null otherwise. */
function personUid(ctx: CallableContext): string | null {
  const uid = ctx.auth?.uid;
  return uid && ctx.auth?.provider !== 'anonymous' ? uid : null;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const finiteIn = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max;
const isLat = (v: unknown): v is number => finiteIn(v, -90, 90);
const isLng = (v: unknown): v is number => finiteIn(v, -180, 180);

/** A list of {lat, lng} points within range, at most `max`; null when it is anything else. */
function checkedPath(v: unknown, max: number): ReportPoint[] | null {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > max) return null;
  const out: ReportPoint[] = [];
  for (const p of v) {
    if (!isObject(p) || !isLat(p.lat) || !isLng(p.lng)) return null;
    out.push({ lat: p.lat, lng: p.lng });
  }
  return out;
}

/** Null, or the download address of a file of the caller's own report folder (traffic_media/{uid}/{file}). */
function isOwnMediaUrl(v: unknown, uid: string): boolean {
  if (v === null || v === undefined) return true;
  if (typeof v !== 'string' || v.length > REPORT_URL_MAX) return false;
  const path = storageObjectPathOfUrl(v);
  if (path === null) return false;
  const parts = path.split('/');
  return parts.length === 3 && parts[0] === TRAFFIC_MEDIA_FOLDER && parts[1] === uid && /^[A-Za-z0-9_.-]{1,128}$/.test(parts[2]!) && !parts[2]!.startsWith('.');
}

const timestampsOf = (v: Value | undefined): number[] => (Array.isArray(v) ? v : []).flatMap((t) => (t instanceof Timestamp ? [t.toMillis()] : []));

const nonEmpty = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);

/** The reporter's name and photo: the sign-in account's, else the user document's. */
async function reporterOf(ctx: CallableContext, uid: string, user: DocData): Promise<{ name: string; photoUrl: string | null }> {
  const account = await getUserRecord(ctx.store, uid);
  const name = nonEmpty(account?.displayName) ?? nonEmpty(user.displayName) ?? nonEmpty(user.name) ?? DEFAULT_REPORTER_NAME;
  const photo = nonEmpty(account?.photoURL) ?? nonEmpty(user.photoUrl);
  return { name: name.slice(0, REPORTER_NAME_MAX), photoUrl: photo !== null && photo.length <= REPORT_URL_MAX ? photo : null };
}

// ---------------------------------------------------------------------------------------------
// createTrafficReport.

interface ReportArgs {
  city: string;
  description: string;
  lat: number;
  lng: number;
  path: ReportPoint[];
  type: string;
  zone: string;
  photoUrl: string | null;
  voiceNoteUrl: string | null;
  createdAtMs: number | null;
}

function reportArgs(raw: unknown, uid: string): ReportArgs {
  const d = isObject(raw) ? raw : {};
  if (typeof d.type !== 'string' || !TRAFFIC_LABELS.includes(d.type)) throw refuse('invalid-argument', REPORT_MESSAGES.invalidType);
  if (typeof d.city !== 'string' || d.city.trim() === '' || d.city.length > REPORT_TEXT_MAX.city) throw refuse('invalid-argument', REPORT_MESSAGES.invalidCity);
  if (typeof d.zone !== 'string' || d.zone.length > REPORT_TEXT_MAX.zone) throw refuse('invalid-argument', REPORT_MESSAGES.invalidZone);
  if (typeof d.description !== 'string' || d.description.length > REPORT_TEXT_MAX.description) {
    throw refuse('invalid-argument', REPORT_MESSAGES.invalidDescription);
  }
  if (!isLat(d.lat) || !isLng(d.lng)) throw refuse('invalid-argument', REPORT_MESSAGES.invalidPosition);
  const path = checkedPath(d.path, REPORT_PATH_MAX);
  if (path === null) throw refuse('invalid-argument', REPORT_MESSAGES.invalidPath);
  if (!isOwnMediaUrl(d.photoUrl, uid) || !isOwnMediaUrl(d.voiceNoteUrl, uid)) throw refuse('invalid-argument', REPORT_MESSAGES.invalidMedia);
  const at = d.createdAtMs;
  return {
    city: d.city, description: d.description, lat: d.lat, lng: d.lng, path, type: d.type, zone: d.zone,
    photoUrl: (d.photoUrl as string | null | undefined) ?? null, voiceNoteUrl: (d.voiceNoteUrl as string | null | undefined) ?? null,
    createdAtMs: typeof at === 'number' && Number.isFinite(at) ? at : null,
  };
}

export function makeCreateTrafficReport(overrides: Partial<ReportSettings> = {}): CallableDef<unknown, CreateTrafficReportReply> {
  let resolved: ReportSettings | null = null;
  const settings = (): ReportSettings => (resolved ??= { ...reportSettingsFromEnv(), ...overrides });
  return {
    // Checked in the handler, so that every refusal is in Spanish.
    schema: z.unknown(),
    async handler(raw, ctx) {
      const uid = personUid(ctx);
      if (!uid) throw refuse('unauthenticated', REPORT_MESSAGES.signIn);
      const args = reportArgs(raw, uid);
      const { db } = ctx;
      const user = (await getDoc(doc(db, USERS_COLLECTION, uid))).data();
      if (!user || user.role !== 'driver' || user.accountDisabled === true) throw refuse('permission-denied', REPORT_MESSAGES.driversOnly);
      const reporter = await reporterOf(ctx, uid, user);
      const { reportsPerWindow, reportWindowMs, clockSkewMs } = settings();
      const lifetime = reportLifetimeMinutes(args.type);
      return runTransaction(db, async (tx) => {
        const now = ctx.now();
        const rateRef = doc(db, TRAFFIC_REPORT_RATE_COLLECTION, uid);
        const recent = timestampsOf((await tx.get(rateRef)).get('timestamps')).filter((t) => now - t <= reportWindowMs);
        if (recent.length >= reportsPerWindow) throw refuse('resource-exhausted', reportRateLimitText(reportsPerWindow, reportWindowMs));
        const phone = args.createdAtMs;
        const created = phone !== null && Math.abs(phone - now) <= clockSkewMs ? phone : now;
        const ref = doc(collection(db, TRAFFIC_REPORTS_COLLECTION));
        tx.create(ref, {
          driverId: uid,
          driverName: reporter.name,
          driverPhotoUrl: reporter.photoUrl,
          type: args.type,
          description: args.description,
          zone: args.zone,
          city: args.city,
          lat: args.lat,
          lng: args.lng,
          photoUrl: args.photoUrl,
          voiceNoteUrl: args.voiceNoteUrl,
          ...(args.path.length > 0 ? { path: args.path } : {}),
          likes: 0,
          confirmStillThere: 0,
          goneVotes: 0,
          voterIds: [],
          communityStatus: 'active',
          createdAt: Timestamp.fromMillis(created),
          createdAtServer: serverTimestamp(),
          expiresAt: Timestamp.fromMillis(created + lifetime * 60_000),
          ttlMinutes: lifetime,
        });
        tx.set(rateRef, { driverId: uid, timestamps: [...recent, now].map((t) => Timestamp.fromMillis(t)), updatedAt: serverTimestamp() });
        return { reportId: ref.id };
      }, { maxAttempts: REPORT_TX_ATTEMPTS });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// submitReportVote.

const asCount = (v: Value | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);

export function makeSubmitReportVote(overrides: Partial<ReportSettings> = {}): CallableDef<unknown, SubmitReportVoteReply> {
  let resolved: ReportSettings | null = null;
  const settings = (): ReportSettings => (resolved ??= { ...reportSettingsFromEnv(), ...overrides });
  return {
    schema: z.unknown(),
    async handler(raw, ctx) {
      const uid = personUid(ctx);
      const d = isObject(raw) ? raw : {};
      if (!uid || typeof d.reportId !== 'string' || !SAFE_ID.test(d.reportId)) throw refuse('unauthenticated', REPORT_MESSAGES.noSession);
      if (typeof d.stillThere !== 'boolean') throw refuse('invalid-argument', REPORT_MESSAGES.invalidVote);
      const { reportId, stillThere } = d as { reportId: string; stillThere: boolean };
      const { db } = ctx;
      const { votersMax } = settings();
      return runTransaction(db, async (tx) => {
        const ref = doc(db, TRAFFIC_REPORTS_COLLECTION, reportId);
        const snap = await tx.get(ref);
        const report = snap.data();
        if (!report) throw refuse('not-found', REPORT_MESSAGES.notFound);
        const voters = (Array.isArray(report.voterIds) ? report.voterIds : []).filter((v): v is string => typeof v === 'string');
        if (voters.includes(uid)) throw refuse('failed-precondition', REPORT_MESSAGES.alreadyVoted);
        if (voters.length >= votersMax) throw refuse('resource-exhausted', REPORT_MESSAGES.tooManyVotes);
        const confirmStillThere = asCount(report.confirmStillThere) + (stillThere ? 1 : 0);
        const goneVotes = asCount(report.goneVotes) + (stillThere ? 0 : 1);
        const reporter = typeof report.driverId === 'string' ? report.driverId : '';
        const gone = (!stillThere && reporter !== '' && reporter === uid) || goneVotes >= 2;
        const communityStatus = gone ? 'gone' : 'active';
        const fields: Record<string, unknown> = {
          confirmStillThere, goneVotes, voterIds: [...voters, uid], communityStatus, lastCommunityVoteAt: serverTimestamp(),
        };
        if (stillThere && !gone) {
          const type = typeof report.type === 'string' ? report.type : '';
          fields.expiresAt = Timestamp.fromMillis(ctx.now() + reportLifetimeMinutes(type) * 60_000);
        }
        tx.update(ref, fields);
        return { communityStatus, confirmStillThere, goneVotes };
      }, { maxAttempts: REPORT_TX_ATTEMPTS });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// publishJamSignal and the cell's automatic report.

/** A signal as the cell's judgement reads it. */
export type JamSignal = Record<string, unknown>;

export interface JamVerdict {
  drivers: number;
  lat: number;
  lng: number;
  path: ReportPoint[];
  heading: number | null;
  description: string;
}

/**
 * Whether a cell's signals (freshest first) make a jam, and where: signals older than 720 s or
 * without a driver do not count; one driver alone needs 3 slow samples and 90 slow seconds, two
 * or more need nothing else; the report lies at the average position, along the signals' trails
 * (the latest 60 points) or, with fewer than 2 points, 100 m either side along the first heading.
 */
export function evaluateJamCell(signals: readonly JamSignal[], now: number): JamVerdict | null {
  const cutoff = now - AUTO_REPORT.signalWindowS * 1000;
  const drivers = new Set<string>();
  let sumLat = 0;
  let sumLng = 0;
  let placed = 0;
  let maxSamples = 0;
  let maxSlowSeconds = 0;
  let heading: number | null = null;
  const collected: ReportPoint[] = [];
  for (const s of signals) {
    const updated = s.updatedAt;
    if (updated instanceof Timestamp && updated.toMillis() < cutoff) continue;
    if (typeof s.driverId !== 'string' || s.driverId === '') continue;
    drivers.add(s.driverId);
    if (typeof s.lat === 'number' && typeof s.lng === 'number') {
      sumLat += s.lat;
      sumLng += s.lng;
      placed++;
    }
    maxSamples = Math.max(maxSamples, asCount(s.sampleCount as Value));
    maxSlowSeconds = Math.max(maxSlowSeconds, asCount(s.slowSeconds as Value));
    if (heading === null && typeof s.heading === 'number' && Number.isFinite(s.heading)) heading = s.heading;
    collected.push(...pathPoints(s.path));
  }
  const n = drivers.size;
  if (n === 0 || placed === 0 || (n === 1 && (maxSamples < 3 || maxSlowSeconds < 90))) return null;
  const lat = sumLat / placed;
  const lng = sumLng / placed;
  const path = collected.length < 2 ? headingPathPoints(heading, lat, lng) : collected.slice(-AUTO_REPORT.pathMax);
  return { drivers: n, lat, lng, path, heading, description: autoReportDescription(n) };
}

interface SignalArgs {
  city: string;
  geohash: string;
  heading: number | null;
  path: ReportPoint[];
  sampleCount: number;
  lat: number;
  lng: number;
  movedMeters: number;
  speedKmh: number;
  slowSeconds: number;
}

function signalArgs(raw: unknown): SignalArgs {
  const d = isObject(raw) ? raw : {};
  const b = JAM_SIGNAL_BOUNDS;
  const whole = (v: unknown, max: number): v is number => finiteIn(v, 0, max) && Number.isInteger(v);
  const path = checkedPath(d.path, JAM_SIGNAL_PATH_MAX);
  const heading = d.heading ?? null;
  const ok = typeof d.city === 'string' && d.city.trim() !== '' && d.city.length <= REPORT_TEXT_MAX.city
    && isLat(d.lat) && isLng(d.lng) && typeof d.geohash === 'string' && d.geohash === geohashEncode(6, d.lat, d.lng)
    && (heading === null || finiteIn(heading, 0, 360)) && path !== null
    && whole(d.sampleCount, b.sampleCount) && whole(d.slowSeconds, b.slowSeconds)
    && finiteIn(d.movedMeters, 0, b.movedMeters) && finiteIn(d.speedKmh, 0, b.speedKmh);
  if (!ok) throw refuse('invalid-argument', REPORT_MESSAGES.invalidSignal);
  return {
    city: d.city as string, geohash: d.geohash as string, heading: heading as number | null, path: path!, sampleCount: d.sampleCount as number,
    lat: d.lat as number, lng: d.lng as number, movedMeters: d.movedMeters as number, speedKmh: d.speedKmh as number, slowSeconds: d.slowSeconds as number,
  };
}

/** The most signals of one cell read for its judgement (one per driver seen in the last 720 s). */
const CELL_SIGNALS_READ = 200;

export function makePublishJamSignal(overrides: Partial<ReportSettings> = {}): CallableDef<unknown, PublishJamSignalReply> {
  let resolved: ReportSettings | null = null;
  const settings = (): ReportSettings => (resolved ??= { ...reportSettingsFromEnv(), ...overrides });
  return {
    schema: z.unknown(),
    async handler(raw, ctx) {
      const uid = personUid(ctx);
      if (!uid) throw refuse('unauthenticated', REPORT_MESSAGES.signalDriversOnly);
      const s = signalArgs(raw);
      const { db } = ctx;
      const { jamSignalIntervalMs, reviewExemptDriverPhones } = settings();
      const user = (await getDoc(doc(db, USERS_COLLECTION, uid))).data() ?? null;
      if (!(await driverCleared(ctx.store, uid, user, reviewExemptDriverPhones)) || !(await hasLiveTrip(db, uid))) {
        throw refuse('permission-denied', REPORT_MESSAGES.signalDriversOnly);
      }
      const signalRef = doc(db, TRAFFIC_AUTO_SIGNALS_COLLECTION, jamSignalId(s.geohash, uid));
      const gateRef = doc(db, TRAFFIC_SIGNAL_RATE_COLLECTION, uid);
      const reportRef = doc(db, TRAFFIC_REPORTS_COLLECTION, autoReportId(s.geohash));
      const signal: Record<string, unknown> = {
        geohash: s.geohash, driverId: uid, lat: s.lat, lng: s.lng, city: s.city, speedKmh: s.speedKmh, sampleCount: s.sampleCount,
        slowSeconds: s.slowSeconds, movedMeters: s.movedMeters,
        ...(s.path.length > 0 ? { path: s.path } : {}),
        ...(s.heading !== null ? { heading: s.heading } : {}),
      };
      return runTransaction(db, async (tx) => {
        const now = ctx.now();
        const last = (await tx.get(gateRef)).get('lastSignalAt');
        if (last instanceof Timestamp && now - last.toMillis() < jamSignalIntervalMs) throw refuse('resource-exhausted', REPORT_MESSAGES.signalTooSoon);
        const existing = (await tx.get(reportRef)).data();
        const others = await getDocs(query(collection(db, TRAFFIC_AUTO_SIGNALS_COLLECTION), where('geohash', '==', s.geohash),
          where('updatedAt', '>=', Timestamp.fromMillis(now - AUTO_REPORT.signalWindowS * 1000)), orderBy('updatedAt', 'desc'), limit(CELL_SIGNALS_READ)));
        const verdict = evaluateJamCell([
          { ...signal, updatedAt: Timestamp.fromMillis(now) },
          ...others.docs.filter((d) => d.id !== signalRef.id).map((d) => d.data() as JamSignal),
        ], now);
        tx.set(signalRef, { ...signal, updatedAt: serverTimestamp(), createdAt: serverTimestamp() }, { merge: true });
        tx.set(gateRef, { driverId: uid, lastSignalAt: Timestamp.fromMillis(now), updatedAt: serverTimestamp() });
        if (!verdict) return { reported: false };
        const report: Record<string, unknown> = {
          driverId: AUTO_REPORT.driverId,
          driverName: AUTO_REPORT.driverName,
          type: AUTO_REPORT_TYPE,
          description: verdict.description,
          zone: AUTO_REPORT.zone,
          city: s.city,
          lat: verdict.lat,
          lng: verdict.lng,
          geohash: s.geohash,
          source: AUTO_REPORT.source,
          autoDriverCount: verdict.drivers,
          path: verdict.path,
          ...(verdict.heading !== null ? { heading: verdict.heading } : {}),
          updatedAt: serverTimestamp(),
          expiresAt: Timestamp.fromMillis(now + AUTO_REPORT.ttlMinutes * 60_000),
          ttlMinutes: AUTO_REPORT.ttlMinutes,
        };
        if (existing && isReportActive(existing, now)) {
          tx.set(reportRef, report, { merge: true });
        } else {
          // New, or over: a fresh report in place of the old one.
          tx.set(reportRef, {
            ...report, likes: 0, confirmStillThere: 0, goneVotes: 0, voterIds: [], communityStatus: 'active',
            createdAt: Timestamp.fromMillis(now), createdAtServer: serverTimestamp(),
          });
        }
        return { reported: true };
      }, { maxAttempts: REPORT_TX_ATTEMPTS });
    },
  };
}

export const reportFunctions = {
  createTrafficReport: makeCreateTrafficReport(),
  submitReportVote: makeSubmitReportVote(),
  publishJamSignal: makePublishJamSignal(),
};
