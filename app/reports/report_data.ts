// The reports' data calls: the live stream of a city's latest reports (with a plainer query when
// the ordered one fails), and the server's three report functions. A function's refusal reaches
// the caller as it came; `reportFailureText` gives the text a person may read of any failure.
import {
  collection, httpsCallable, limit, onSnapshot, orderBy, query, Timestamp, where, type Database, type Functions, type QuerySnapshot,
} from '../../cloud/client/index.js';
import { isMap } from '../../contract/values.js';
import {
  isReportRefusal, TRAFFIC_REPORTS_COLLECTION, type CreateTrafficReportReply, type CreateTrafficReportRequest, type PublishJamSignalRequest,
  type SubmitReportVoteReply, type SubmitReportVoteRequest,
} from '../../contract/reports.js';
import type { Stream } from '../core/state/stream.js';

/** How far back the city's stream reaches, from the moment it is made. */
export const REPORT_WINDOW_MS = 4 * 3600 * 1000;
/** The newest reports the stream holds, and the plainer query's size. */
export const REPORT_STREAM_LIMIT = 50;
export const REPORT_FALLBACK_LIMIT = 80;
/** Every report call waits this long for its answer. */
export const REPORT_CALL_TIMEOUT_MS = 60_000;

/**
 * The city's reports of the last four hours, newest first, at most 50, the bound fixed when the
 * stream is made (`now`, the phone's clock). Should that query fail, the stream follows the city's
 * reports without order or bound (at most 80) instead; that one's errors leave it silent.
 */
export function streamCityTrafficReports(db: Database, city: string, now: number = Date.now()): Stream<QuerySnapshot> {
  const bound = Timestamp.fromMillis(now - REPORT_WINDOW_MS);
  const reports = collection(db, TRAFFIC_REPORTS_COLLECTION);
  return {
    listen(listener) {
      const onData = typeof listener === 'function' ? listener : (listener.onData ?? (() => {}));
      let inner: (() => void) | null = null;
      let cancelled = false;
      let switched = false;
      const fallback = () => {
        if (switched || cancelled) return;
        switched = true;
        inner?.();
        inner = onSnapshot(query(reports, where('city', '==', city), limit(REPORT_FALLBACK_LIMIT)), (snap) => {
          if (!cancelled) onData(snap);
        }, () => {});
      };
      const primary = onSnapshot(
        query(reports, where('city', '==', city), where('createdAt', '>=', bound), orderBy('createdAt', 'desc'), limit(REPORT_STREAM_LIMIT)),
        (snap) => { if (!cancelled && !switched) onData(snap); },
        () => fallback(),
      );
      if (switched) primary();
      else inner = primary;
      return () => {
        cancelled = true;
        inner?.();
        inner = null;
      };
    },
  };
}

async function call<Req, Res>(functions: Functions, name: string, data: Req): Promise<Res> {
  return (await httpsCallable<Req, Res>(functions, name, { timeout: REPORT_CALL_TIMEOUT_MS })(data)).data;
}

/** A report of the signed-in driver; the server writes it with the driver's own name and photo. */
export function createTrafficReport(functions: Functions, report: CreateTrafficReportRequest): Promise<CreateTrafficReportReply> {
  return call(functions, 'createTrafficReport', report);
}

/** The signed-in person's vote on a report: still there (true) or gone. */
export function submitReportVote(functions: Functions, reportId: string, stillThere: boolean): Promise<SubmitReportVoteReply> {
  return call<SubmitReportVoteRequest, SubmitReportVoteReply>(functions, 'submitReportVote', { reportId, stillThere });
}

/** A slow-movement signal of the driver on a trip: true when the cell's automatic report was written. */
export async function publishJamSignal(functions: Functions, signal: PublishJamSignalRequest): Promise<boolean> {
  const reply = await call<PublishJamSignalRequest, unknown>(functions, 'publishJamSignal', signal);
  return isMap(reply) && reply.reported === true;
}

/** The text of a failure that a person may read: a report function's own refusal, else `fallback`. */
export function reportFailureText(e: unknown, fallback: string): string {
  const message = e instanceof Error ? e.message : '';
  return isReportRefusal(message) ? message : fallback;
}
