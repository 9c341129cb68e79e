// The reports' data calls: the live stream of a city's latest reports (with a plainer query when
// the ordered one fails), and the server's three report functions. A function's refusal reaches
// the caller as it came; `reportFailureText` gives the text a person may read of any failure.
// A report's photo and voice note go to the reporter's own folder, traffic_media/{uid}/, so that
// no driver's file takes the place of another's.
import {
  collection, getDownloadURL, httpsCallable, limit, onSnapshot, orderBy, query, ref, Timestamp, uploadBytes, where,
  type Database, type Functions, type QuerySnapshot, type Storage,
} from '../../cloud/client/index.js';
import { isMap } from '../../contract/values.js';
import {
  isReportRefusal, TRAFFIC_MEDIA_FOLDER, TRAFFIC_REPORTS_COLLECTION, type CreateTrafficReportReply, type CreateTrafficReportRequest, type PublishJamSignalRequest,
  type SubmitReportVoteReply, type SubmitReportVoteRequest,
} from '../../contract/reports.js';
import type { Stream } from '../core/state/stream.js';
import type { PictureFile } from '../platform/camera.js';
import type { VoiceRecording } from '../platform/recorder.js';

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

/** Where a report's photo goes: the reporter's own folder, named by the upload's start. */
export function reportPhotoPath(uid: string, ms: number): string {
  return `${TRAFFIC_MEDIA_FOLDER}/${uid}/img_${ms}.jpg`;
}

/** Where a report's voice note goes, with the file ending of what was recorded. */
export function reportVoicePath(uid: string, ms: number, extension: VoiceRecording['extension']): string {
  return `${TRAFFIC_MEDIA_FOLDER}/${uid}/voice_${ms}.${extension}`;
}

let lastMediaMs = 0;
/** The time in a file's name: now, or one past the last name when that was this millisecond. */
function mediaMs(now: number): number {
  lastMediaMs = Math.max(now, lastMediaMs + 1);
  return lastMediaMs;
}

async function upload(storage: Storage, path: string, bytes: Blob, contentType: string): Promise<string | null> {
  try {
    const file = ref(storage, path);
    await uploadBytes(file, bytes, { contentType });
    return await getDownloadURL(file);
  } catch (e) {
    console.debug(`reports: upload of ${path} failed: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}

/** Uploads a report photo as JPEG; its download URL, or null when signed out or on any failure. */
export function uploadReportPhoto(storage: Storage, uid: string | null, picture: Pick<PictureFile, 'bytes'>, now = Date.now()): Promise<string | null> {
  if (!uid) return Promise.resolve(null);
  return upload(storage, reportPhotoPath(uid, mediaMs(now)), picture.bytes, 'image/jpeg');
}

/** Uploads a report voice note in its recorded type; its download URL, or null when signed out or on any failure. */
export function uploadReportVoiceNote(storage: Storage, uid: string | null, recording: VoiceRecording, now = Date.now()): Promise<string | null> {
  if (!uid) return Promise.resolve(null);
  return upload(storage, reportVoicePath(uid, mediaMs(now), recording.extension), recording.bytes, recording.contentType);
}
