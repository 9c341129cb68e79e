// The location-integrity guard of both homes. Every fix a home receives passes the position check;
// a fix the provider marks as mocked, or one that lies impossibly far from the previous one for
// the time between them, blocks the user on that screen: the blocked dialog (which cannot be
// dismissed and offers only the sign-out) opens at once, and behind it the report goes to the
// server (`reportFakeGps`, which disables the account), falling back to a `fake_gps_reports`
// document when the function cannot be reached; then the passenger's open request or the
// driver's active trip is cancelled, and a driver is marked offline. At most one block per screen.
import { addDoc, collection, doc, getDoc, httpsCallable, serverTimestamp, type Database, type Functions } from '../../cloud/client/index.js';
import { haversineKm } from '../../contract/geo.js';
import {
  FAKE_GPS_DETAIL_MAX, FAKE_GPS_FUNCTION, FAKE_GPS_REPORTS_COLLECTION, reportPersonFields, type FakeGpsReport, type FakeGpsRole, type FakeGpsSource,
} from '../../contract/fake_gps.js';
import { FAKE_GPS_CANCEL_REASON } from '../../contract/trips.js';
import { isMap } from '../../contract/values.js';
import type { AppServices } from '../core/shell/app_service_types.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';
import type { GpsPosition } from '../platform/location.js';
import { callCancelTripByUser } from '../core/data/trip_calls.js';
import { showBlockedDialog } from './location_guard_dialog.js';

/** The jump rule: at least this far (beyond both fixes' accuracy) in less than this time. */
export const JUMP_MIN_KM = 3.0;
/**
 * The most of a fix's accuracy radius the jump rule gives it, in metres: a spoofer reporting a
 * huge radius (or a coarse desktop position) would otherwise never jump. GPS_ACCURACY_CAP_M when
 * the app was built.
 */
export const DEFAULT_GPS_ACCURACY_CAP_M = 100;
export const GPS_ACCURACY_CAP_M = accuracyCapSetting(typeof __GPS_ACCURACY_CAP_M__ === 'string' ? __GPS_ACCURACY_CAP_M__ : undefined);
/** Put in by the build (vite.config.ts); absent under Node. */
declare const __GPS_ACCURACY_CAP_M__: string | undefined;

/** The build's setting: a number of metres of at least 0, else the default. */
export function accuracyCapSetting(raw: unknown): number {
  const n = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : typeof raw === 'number' ? raw : NaN;
  return Number.isFinite(n) && n >= 0 ? n : DEFAULT_GPS_ACCURACY_CAP_M;
}
export const JUMP_MAX_S = 8.0;
/** Fixes this close in time or closer are never compared. */
export const JUMP_MIN_DT_S = 0.4;

/** Attempts of the report call, the pause between them and each call's time-out. */
export const REPORT_ATTEMPTS = 2;
export const REPORT_RETRY_MS = 2000;
export const REPORT_TIMEOUT_MS = 60_000;

/** What the jump rule decides for two fixes: null, or the jump's detail text. */
export function impossibleJump(previous: GpsPosition, fix: GpsPosition, accuracyCapM = GPS_ACCURACY_CAP_M): string | null {
  const dt = (Math.trunc(fix.timestamp) - Math.trunc(previous.timestamp)) / 1000;
  if (!(dt > JUMP_MIN_DT_S) || dt >= JUMP_MAX_S) return null;
  const d = haversineKm(previous.latitude, previous.longitude, fix.latitude, fix.longitude);
  // Each fix may lie anywhere within its accuracy radius: only the distance beyond both counts,
  // each radius up to the cap.
  const radiiKm = (Math.min(accuracyM(previous), accuracyCapM) + Math.min(accuracyM(fix), accuracyCapM)) / 1000;
  // A micrometre of slack: exactly 3.0 km computed through degrees comes out a hair short.
  if (!(d - radiiKm >= JUMP_MIN_KM - 1e-9)) return null;
  return `jump_km=${d.toFixed(2)} dt=${dt.toFixed(1)}s`;
}

function accuracyM(fix: GpsPosition): number {
  return Number.isFinite(fix.accuracy) && fix.accuracy > 0 ? fix.accuracy : 0;
}

/** The guard's fields of one home, under each home's names. */
interface Guarded {
  handled(): boolean;
  lastGuardFix(): GpsPosition | null;
  setLastGuardFix(fix: GpsPosition): void;
}

function check(g: Guarded, fix: GpsPosition): { source: FakeGpsSource; detail?: string } | null {
  if (g.handled()) return null;
  if (fix.isMocked) return { source: 'mock_location_flag' };
  const previous = g.lastGuardFix();
  g.setLastGuardFix(fix);
  if (!previous) return null;
  const detail = impossibleJump(previous, fix);
  return detail === null ? null : { source: 'impossible_jump', detail };
}

/** The background work of each home's block, for whoever must wait for it (the tests). */
const blockWork = new WeakMap<object, Promise<void>>();

/** Settles once the home's block (report, cancellation, offline) has done its work; at once without one. */
export function fakeGpsBlockSettled(home: PassengerHomeState | DriverHomeState): Promise<void> {
  return blockWork.get(home) ?? Promise.resolve();
}

const logged = (what: string) => (e: unknown) => console.debug(`location guard: ${what} failed: ${e instanceof Error ? e.message : String(e)}`);

// ---- Passenger home ----

/** Examines one fix of the passenger home. */
export async function checkPassengerPosition(home: PassengerHomeState, fix: GpsPosition): Promise<void> {
  const hit = check({
    handled: () => home.fakeGpsHandled,
    lastGuardFix: () => home.lastGuardFix,
    setLastGuardFix: (f) => { home.lastGuardFix = f; },
  }, fix);
  if (hit) await blockPassengerForFakeGps(home, fix, hit.source, hit.detail);
}

/**
 * Blocks the passenger home: the dialog at once, then the report and the cancellation of an
 * open request (a matched trip stays). Settles when that work is done; the dialog stays.
 */
export async function blockPassengerForFakeGps(home: PassengerHomeState, fix: GpsPosition, source: string, detail?: string): Promise<void> {
  if (home.fakeGpsHandled) return;
  home.fakeGpsHandled = true;
  home.setState(() => { home.lastFixMocked = true; });
  const { services } = home;
  // Read now: the flow moves on while the report is being sent.
  const tripId = home.activeTripId !== null && (home.flow === 'request' || home.flow === 'searching') ? home.activeTripId : null;
  if (home.mounted) void showBlockedDialog(services, 'passenger');
  const work = (async () => {
    await submitFakeGpsReport(services, { role: 'passenger', source: source as FakeGpsSource, lat: fix.latitude, lng: fix.longitude, detail });
    if (tripId !== null) await callCancelTripByUser(services.cloud.functions, tripId, FAKE_GPS_CANCEL_REASON).catch(logged('cancel'));
  })();
  blockWork.set(home, work);
  await work;
}

// ---- Driver home ----

/** Examines one fix of the driver home. */
export async function checkDriverPosition(home: DriverHomeState, fix: GpsPosition): Promise<void> {
  const hit = check({
    handled: () => home.fakeGpsBlockStarted,
    lastGuardFix: () => home.previousPosition,
    setLastGuardFix: (f) => { home.previousPosition = f; },
  }, fix);
  if (hit) await blockDriverForFakeGps(home, fix, hit.source, hit.detail);
}

/**
 * Blocks the driver home: offline on the screen and the dialog at once; then the report, the
 * offline state in the documents (once), and the cancellation and end of an active trip.
 */
export async function blockDriverForFakeGps(home: DriverHomeState, fix: GpsPosition, source: string, detail?: string): Promise<void> {
  if (home.fakeGpsBlockStarted) return;
  home.fakeGpsBlockStarted = true;
  home.cancel('refreshTimer');
  home.setState(() => {
    home.lastPositionMocked = true;
    home.isOnline = false;
    home.requestCount = 0;
  });
  home.wiring.stopRequestInbox(home);
  const { services } = home;
  const uid = home.uid;
  const tripId = home.activeTripId;
  if (home.mounted) void showBlockedDialog(services, 'driver');
  const work = (async () => {
    await submitFakeGpsReport(services, { role: 'driver', source: source as FakeGpsSource, lat: fix.latitude, lng: fix.longitude, detail });
    await home.wiring.setOffline(home, uid).catch(logged('offline'));
    if (tripId === null) return;
    try {
      await callCancelTripByUser(services.cloud.functions, tripId, FAKE_GPS_CANCEL_REASON);
      if (home.activeTripId === tripId) home.cancel('tripSubscription');
    } catch (e) {
      logged('cancel')(e);
      return;
    }
    try {
      if (home.activeTripId === tripId) home.wiring.endDriverTrip(home);
    } catch (e) {
      logged('trip reset')(e);
    }
  })();
  blockWork.set(home, work);
  await work;
}

// ---- The report ----

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Sends the report: two attempts of the function 2 s apart, then, when neither completed and
 * someone is signed in, the fallback document. Never rejects.
 */
export async function submitFakeGpsReport(services: Pick<AppServices, 'cloud'>, report: FakeGpsReport, wait: (ms: number) => Promise<void> = pause): Promise<void> {
  const data: FakeGpsReport = { role: report.role, source: report.source, lat: report.lat, lng: report.lng };
  if (typeof report.detail === 'string' && report.detail !== '') data.detail = report.detail;
  const { functions, db, auth } = services.cloud;
  for (let attempt = 1; attempt <= REPORT_ATTEMPTS; attempt++) {
    try {
      await callReport(functions, data);
      return;
    } catch (e) {
      logged(`report (attempt ${attempt})`)(e);
      if (attempt < REPORT_ATTEMPTS) await wait(REPORT_RETRY_MS);
    }
  }
  const uid = auth.currentUser?.uid;
  if (!uid) return;
  try {
    await addDoc(collection(db, FAKE_GPS_REPORTS_COLLECTION), fallbackReport(uid, data, await userFields(db, uid)));
  } catch (e) {
    logged('fallback report')(e);
  }
}

function callReport(functions: Functions, data: FakeGpsReport): Promise<unknown> {
  return httpsCallable<FakeGpsReport, unknown>(functions, FAKE_GPS_FUNCTION, { timeout: REPORT_TIMEOUT_MS })(data);
}

async function userFields(db: Database, uid: string): Promise<Record<string, unknown>> {
  try {
    const data = (await getDoc(doc(db, 'users', uid))).data();
    return isMap(data) ? data : {};
  } catch {
    return {};
  }
}

/**
 * The fallback document: the report with what the user document tells about the person. The
 * vehicle comes from the registration's `driverData.vehicle`, with the older top-level fields
 * written outside the app as the fallback.
 */
export function fallbackReport(uid: string, report: FakeGpsReport, user: Record<string, unknown>): Record<string, unknown> {
  const person = reportPersonFields(user);
  return {
    uid,
    role: report.role,
    source: report.source,
    detail: (report.detail ?? '').slice(0, FAKE_GPS_DETAIL_MAX),
    lat: report.lat,
    lng: report.lng,
    alreadyDisabled: false,
    status: 'new',
    clientFallback: true,
    driverName: person.driverName,
    phone: person.phone,
    city: person.city,
    plate: person.plate,
    vehicleBrand: person.vehicleBrand,
    vehicleModel: person.vehicleModel,
    photoUrl: person.photoUrl,
    createdAt: serverTimestamp(),
  };
}

export type { FakeGpsRole };
