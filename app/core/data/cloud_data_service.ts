// The app's one access point to the document database and file storage, made by the composition
// root (app/main.tsx) from the cloud client of the app's own origin.
import {
  addDoc, collection, deleteDoc, deleteField, doc, getDoc, getDocs, getDownloadURL, httpsCallable, limit, onSnapshot, orderBy, query, ref,
  serverTimestamp, setDoc, updateDoc, uploadBytes, where,
  type Cloud, type Database, type DocumentSnapshot, type Functions, type QuerySnapshot, type Storage,
} from '../../../cloud/client/index.js';
import { isSafeId } from '../../../cloud/common/paths.js';
import {
  CALL_ICE_SERVERS_FUNCTION, CALL_STATUS, CALLS_COLLECTION, ICE_CANDIDATE_POOL_SIZE, SOS_ACTIVE_STATUS, SOS_ALERTS_COLLECTION, callPath,
  candidateId, candidatesPath, type CallIceServersReply, type CandidateMap, type IceServerEntry, type SessionDescriptionMap,
} from '../../../contract/calls.js';
import {
  SOS_INACTIVE_TEXT, SOS_MESSAGES, SOS_RESOLVED_STATUS, SOS_RESPONDERS, SOS_TRACK, SOS_VIEWERS, sosAlertPath, sosSubPath, sosVoicePath,
} from '../../../contract/sos.js';
import {
  BENEFIT_CASE_TYPE, BENEFITS_SUMMARY_PATH, CANCEL_REVIEW_TYPE, cancelReviewCaseId, DIRECT_CASE_TYPE, directCaseId, roleTrio, SUPPORT_CASES_COLLECTION,
  SUPPORT_MESSAGES_COLLECTION, supportImagePath, supportSummaryOf, supportVoicePath, type PhoneSenderRole, type SupportMessageType,
} from '../../../contract/support_cases.js';
import { writeBatch } from '../../../cloud/client/index.js';
import type { IncrementDriverBadgesRequest, RatePassengerRequest, RecognitionTag } from '../../../contract/trip_calls.js';
import {
  CONTACT_SHARE_ATTEMPT_NEW, CONTACT_SHARE_ATTEMPTS_COLLECTION, DEFAULT_CHAT_SENDER_NAME, LOST_ITEM_STATUS, REOPEN_TRIP_CHAT_FUNCTION,
  chatImagePath, chatVoicePath, tripMessage, tripMessagesPath, type ReopenTripChatReply, type ReopenTripChatRequest, type TripMessageDraft,
} from '../../../contract/trip_chat.js';
import {
  DRIVER_LIVE_STATUSES, PASSENGER_LIVE_STATUSES, TRIP_PHONE_WRITES, trackPointId, trackPointSeq, tripsCollection, tripTrackPath,
  type TripCanceller,
} from '../../../contract/trips.js';
import { USERS_COLLECTION } from '../../../contract/users.js';
import type { PictureFile } from '../../platform/camera.js';
import type { VoiceRecording } from '../../platform/recorder.js';
import { emptyStream, streamOf, type Stream } from '../state/stream.js';
import { callRecordTripCommission, TRIP_CALL_TIMEOUT_MS } from './trip_calls.js';

/** What the service holds of the cloud client. */
export interface CloudHandles {
  db: Database;
  storage: Storage;
  /** The callable functions (the counters on other people's documents are the server's). */
  functions?: Functions;
  /** The uid signed in at the moment of the call, or null. */
  currentUserId(): string | null;
}

export function handlesOf(cloud: Cloud): CloudHandles {
  return {
    db: cloud.db,
    storage: cloud.storage,
    functions: cloud.functions,
    currentUserId: () => cloud.auth.currentUser?.uid ?? null,
  };
}

/** A cancellation's review case, as the cancelling party knows the trip; what is not known is null. */
export interface CancelReviewCase {
  cancelReason: string;
  cancelledBy: TripCanceller;
  tripId: string;
  driverId?: string | null;
  driverName?: string | null;
  passengerId?: string | null;
  passengerName?: string | null;
  passengerPhone?: string | null;
  priceCop?: number | null;
}

const logged = (what: string) => (e: unknown) => console.debug(`cloud data: ${what} failed: ${e instanceof Error ? e.message : String(e)}`);

export class CloudDataService {
  readonly database: Database;
  readonly storage: Storage;
  /** The next point number of each trip's track this device writes (read from the track when unknown). */
  private readonly trackSeq = new Map<string, number>();
  /** The next candidate number of each call and side this device publishes. */
  private readonly candidateSeq = new Map<string, number>();
  /** The last time put in a chat file's name, so that two files in one millisecond get two names. */
  private lastMediaMs = 0;

  constructor(private readonly handles: CloudHandles) {
    this.database = handles.db;
    this.storage = handles.storage;
  }

  currentUserId(): string | null {
    return this.handles.currentUserId();
  }

  /**
   * The live snapshots of `users/{uid}` of the user signed in now; the uid is taken once, here.
   * Signed out: a stream that ends at once without events.
   */
  watchUserDoc(): Stream<DocumentSnapshot> {
    const uid = this.currentUserId();
    if (!uid) return emptyStream();
    const ref = doc(this.database, 'users', uid);
    return streamOf((next, error) => onSnapshot(ref, next, error));
  }

  /**
   * Adds one message to `trips/{tripId}/messages` (`createdAt` = server time) and completes when
   * the write is accepted; a refused or failed write reaches the caller.
   */
  async sendTripMessage(m: TripMessageDraft & { tripId: string }): Promise<string> {
    const ref = await addDoc(collection(this.database, tripMessagesPath(m.tripId)), tripMessage(m, serverTimestamp()));
    return ref.id;
  }

  // ---- The trip chat ----

  /** The live snapshots of the trip's messages, oldest first by `createdAt`; errors go to the subscriber. */
  tripMessagesQuery(tripId: string): Stream<QuerySnapshot> {
    const q = query(collection(this.database, tripMessagesPath(tripId)), orderBy('createdAt', 'asc'));
    return streamOf((next, error) => onSnapshot(q, next, error));
  }

  /**
   * Opens a finished trip's chat again for a forgotten object, for 30 minutes by the server's
   * clock (`reopenTripChatForLostItem`, the trip's passenger only); gives the window's end in ms.
   * A refusal (in the server's Spanish) or a failed call reaches the caller.
   */
  async reopenTripChatForLostItem(tripId: string): Promise<number> {
    const reply = (await this.call<ReopenTripChatRequest>(REOPEN_TRIP_CHAT_FUNCTION, { tripId })) as ReopenTripChatReply | null;
    const end = reply?.chatExpiresAt;
    if (typeof end !== 'number' || !Number.isFinite(end)) throw new Error('No se pudo reabrir el chat.');
    return end;
  }

  /**
   * Closes a lost-item window that ran out: `chatEnabled` false and `lostItemStatus` "closed",
   * unless the trip is gone, its item was confirmed or its chat is already off. Never fails.
   */
  async closeLostItemChat(tripId: string): Promise<void> {
    try {
      const ref = doc(this.database, tripsCollection, tripId);
      const snap = await getDoc(ref);
      if (!snap.exists() || snap.get('lostItemStatus') === LOST_ITEM_STATUS.confirmed || snap.get('chatEnabled') === false) return;
      await updateDoc(ref, { chatEnabled: false, lostItemStatus: LOST_ITEM_STATUS.closed });
    } catch (e) {
      logged('lost-item chat close')(e);
    }
  }

  /**
   * Records a text the contact filter blocked, for supervisors: the writer's name (`name`, else
   * `fullName`, else "Usuario") and phone (`phone`, else `celular`, left out without one) from
   * their user document. Nothing when signed out; never fails.
   */
  async logContactShareAttempt(role: 'passenger' | 'driver', text: string, tripId: string): Promise<void> {
    const uid = this.currentUserId();
    if (!uid) return;
    let user: Record<string, unknown> = {};
    try {
      user = (await getDoc(doc(this.database, USERS_COLLECTION, uid))).data() ?? {};
    } catch (e) {
      logged('attempt writer read')(e);
    }
    const textOf = (...vs: unknown[]) => vs.find((v): v is string => typeof v === 'string' && v !== '');
    const record: Record<string, unknown> = { tripId, reporterId: uid, reporterName: textOf(user.name, user.fullName) ?? DEFAULT_CHAT_SENDER_NAME };
    const phone = textOf(user.phone, user.celular);
    if (phone !== undefined) record.phone = phone;
    Object.assign(record, { role, text, status: CONTACT_SHARE_ATTEMPT_NEW, createdAt: serverTimestamp() });
    await addDoc(collection(this.database, CONTACT_SHARE_ATTEMPTS_COLLECTION), record).catch(logged('contact share attempt'));
  }

  /** One read of a user document's fields as the caller may see them; null when absent or unreadable. */
  async readUserData(uid: string): Promise<Record<string, unknown> | null> {
    try {
      return (await getDoc(doc(this.database, USERS_COLLECTION, uid))).data() ?? null;
    } catch (e) {
      logged('user read')(e);
      return null;
    }
  }

  /** The time in a chat file's name: now, or one past the last name when that was this millisecond. */
  private mediaMs(): number {
    this.lastMediaMs = Math.max(Date.now(), this.lastMediaMs + 1);
    return this.lastMediaMs;
  }

  /** Uploads a chat picture to `chat_media/<folder>/img_<ms>.jpg`; its download URL, or null on any failure. */
  async uploadChatImage(folder: string, picture: Pick<PictureFile, 'bytes'>): Promise<string | null> {
    try {
      const file = ref(this.storage, chatImagePath(folder, this.mediaMs()));
      await uploadBytes(file, picture.bytes, { contentType: 'image/jpeg' });
      return await getDownloadURL(file);
    } catch (e) {
      logged('chat picture upload')(e);
      return null;
    }
  }

  /** Uploads a voice note to `chat_media/<folder>/voice_<ms>.<m4a|webm>` with its own type; its download URL, or null on any failure. */
  async uploadChatVoice(folder: string, recording: VoiceRecording): Promise<string | null> {
    try {
      const file = ref(this.storage, chatVoicePath(folder, this.mediaMs(), recording.extension));
      await uploadBytes(file, recording.bytes, { contentType: recording.contentType });
      return await getDownloadURL(file);
    } catch (e) {
      logged('voice note upload')(e);
      return null;
    }
  }

  // ---- The trip after the match ----

  /** One read of `trips/{tripId}`; a refused or failed read reaches the caller. */
  readTrip(tripId: string): Promise<DocumentSnapshot> {
    return getDoc(doc(this.database, tripsCollection, tripId));
  }

  /** The live snapshots of `trips/{tripId}`; errors go to the subscriber. */
  watchTrip(tripId: string): Stream<DocumentSnapshot> {
    const ref = doc(this.database, tripsCollection, tripId);
    return streamOf((next, error) => onSnapshot(ref, next, error));
  }

  /** The live snapshots of the driver's published position, `driver_locations/{driverUid}`. */
  watchDriverLocation(driverUid: string): Stream<DocumentSnapshot> {
    const ref = doc(this.database, 'driver_locations', driverUid);
    return streamOf((next, error) => onSnapshot(ref, next, error));
  }

  /** The passenger says the payment was made; a missing trip or a refused write reaches the caller. */
  async markPassengerPaid(tripId: string): Promise<void> {
    const w = TRIP_PHONE_WRITES.passengerPaid;
    await updateDoc(doc(this.database, tripsCollection, tripId), { [w.flag]: true, [w.at]: serverTimestamp() });
  }

  /** The driver says the payment arrived; failures reach the caller. */
  async markDriverPaymentReceived(tripId: string): Promise<void> {
    const w = TRIP_PHONE_WRITES.driverPaymentReceived;
    await updateDoc(doc(this.database, tripsCollection, tripId), { [w.flag]: true, [w.at]: serverTimestamp() });
  }

  /** The driver is near the pickup; never fails (a failure is only logged). */
  async markNearPickup(tripId: string): Promise<void> {
    const w = TRIP_PHONE_WRITES.driverNearPickup;
    await updateDoc(doc(this.database, tripsCollection, tripId), { [w.flag]: true, [w.at]: serverTimestamp() }).catch(logged('near-pickup mark'));
  }

  /**
   * Adds the next point of the trip's track (`lat`, `lng`, `heading` only when given, `stage`,
   * `ts` the server's time). Points are numbered: the first write of a trip on this device reads
   * the track's latest point to carry on after it; a failed write forgets the number, so the next
   * one reads again. A failure reaches the caller.
   */
  async addTrackPoint(tripId: string, lat: number, lng: number, heading: number | null, stage: string): Promise<void> {
    let seq = this.trackSeq.get(tripId);
    if (seq === undefined) {
      const last = await getDocs(query(collection(this.database, tripTrackPath(tripId)), orderBy('ts', 'desc'), limit(1)));
      const lastSeq = last.docs[0] ? trackPointSeq(last.docs[0].id) : null;
      seq = lastSeq === null ? 0 : lastSeq + 1;
    }
    const point: Record<string, unknown> = { lat, lng };
    if (heading !== null && Number.isFinite(heading)) point.heading = heading;
    point.stage = stage;
    point.ts = serverTimestamp();
    this.trackSeq.set(tripId, seq + 1);
    try {
      await setDoc(doc(this.database, tripTrackPath(tripId), trackPointId(seq)), point);
    } catch (e) {
      this.trackSeq.delete(tripId);
      throw e;
    }
  }

  /** Removes the passenger's identity photo from the trip and closes its chat; never fails. */
  async clearPassengerIdPhoto(tripId: string): Promise<void> {
    await updateDoc(doc(this.database, tripsCollection, tripId), { passengerCedulaUrl: deleteField(), chatEnabled: false }).catch(logged('identity photo removal'));
  }

  /**
   * Opens the supervisors' review of a cancellation (`support_cases`, type "cancel_review"), one
   * per trip and cancelling party (its id says which): texts not known are stored empty, an
   * unknown price as 0. The case's id, or null on any failure (a second one of the same party is
   * refused).
   */
  async openCancelReviewCase(c: CancelReviewCase): Promise<string | null> {
    const text = (v: string | null | undefined) => (typeof v === 'string' ? v : '');
    try {
      const id = cancelReviewCaseId(c.tripId, c.cancelledBy);
      await setDoc(doc(this.database, SUPPORT_CASES_COLLECTION, id), {
        type: CANCEL_REVIEW_TYPE,
        tripId: c.tripId,
        cancelledBy: c.cancelledBy,
        cancelReason: c.cancelReason,
        driverId: text(c.driverId),
        driverName: text(c.driverName),
        driverPhone: '',
        passengerId: text(c.passengerId),
        passengerName: text(c.passengerName),
        passengerPhone: text(c.passengerPhone),
        priceCop: typeof c.priceCop === 'number' && Number.isFinite(c.priceCop) ? Math.trunc(c.priceCop) : 0,
        origin: '',
        destination: '',
        commissionCharged: false,
        status: 'open',
        createdAt: serverTimestamp(),
        updatedAt: serverTimestamp(),
      });
      return id;
    } catch (e) {
      logged('cancel review case')(e);
      return null;
    }
  }

  /**
   * The passenger's recognitions of the trip's driver, counted by the server once per trip (the
   * counters are on the driver's document). A failure reaches the caller.
   */
  async incrementDriverBadges(tripId: string, tags: readonly RecognitionTag[]): Promise<void> {
    await this.call<IncrementDriverBadgesRequest>('incrementDriverBadges', { tripId, tags: [...tags] });
  }

  /**
   * The driver's stars for the passenger: the server writes `passengerRating` on the trip and
   * counts the passenger's totals, once per trip. A failure reaches the caller.
   */
  async ratePassenger(tripId: string, stars: number): Promise<void> {
    await this.call<RatePassengerRequest>('ratePassenger', { tripId, stars });
  }

  /**
   * The trip's commission record (`commissions/{tripId}`), written by the server from the trip's
   * own price with the trip's `commissionCharged`: true when the record exists (now or before).
   * A refusal or a failed call reaches the caller.
   */
  async recordCommission(tripId: string): Promise<boolean> {
    const functions = this.handles.functions;
    if (!functions) throw new Error('cloud data: no functions client for recordTripCommission');
    return callRecordTripCommission(functions, tripId);
  }

  /** The passenger's first live trip (searching included), or null; any failure gives null. */
  async findPassengerActiveTrip(uid: string): Promise<DocumentSnapshot | null> {
    return this.firstLiveTrip('passengerId', uid, PASSENGER_LIVE_STATUSES);
  }

  /** The driver's first live trip (matched to the end of the ride), or null; any failure gives null. */
  async findDriverActiveTrip(uid: string): Promise<DocumentSnapshot | null> {
    return this.firstLiveTrip('driverId', uid, DRIVER_LIVE_STATUSES);
  }

  private async firstLiveTrip(field: 'passengerId' | 'driverId', uid: string, statuses: readonly string[]): Promise<DocumentSnapshot | null> {
    try {
      const snap = await getDocs(query(collection(this.database, tripsCollection), where(field, '==', uid), where('status', 'in', [...statuses]), limit(1)));
      return snap.docs[0] ?? null;
    } catch (e) {
      logged('live trip lookup')(e);
      return null;
    }
  }

  private async call<T>(name: string, data: T): Promise<unknown> {
    const functions = this.handles.functions;
    if (!functions) throw new Error(`cloud data: no functions client for ${name}`);
    return (await httpsCallable<T, unknown>(functions, name, { timeout: TRIP_CALL_TIMEOUT_MS })(data)).data;
  }

  /** The `phone` of a user's document, trimmed, or null (the passenger of a live trip reads the driver's). */
  async readUserPhone(uid: string): Promise<string | null> {
    const v = (await getDoc(doc(this.database, USERS_COLLECTION, uid))).get('phone');
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
  }

  /** The trip's boarding code (`trips/{tripId}/private/passengerCode`), or null when there is none. */
  async readBoardingCode(tripId: string): Promise<string | null> {
    const v = (await getDoc(doc(this.database, tripsCollection, tripId, 'private', 'passengerCode'))).get('code');
    return typeof v === 'string' && v !== '' ? v : null;
  }

  /** Partial update of `language` on the user's document; nothing when signed out. */
  async saveUserLanguage(code: string): Promise<void> {
    const uid = this.currentUserId();
    if (!uid) return;
    await updateDoc(doc(this.database, 'users', uid), { language: code });
  }

  /** The `language` of the user's document; null when signed out, or the document or field is missing. */
  async readUserLanguage(): Promise<string | null> {
    const uid = this.currentUserId();
    if (!uid) return null;
    const snap = await getDoc(doc(this.database, 'users', uid));
    if (!snap.exists()) return null;
    const v = snap.get('language');
    return typeof v === 'string' ? v : null;
  }

  /**
   * The profile photo: uploads the picture to `profile_photos/{uid}.jpg` as "image/jpeg" (a later
   * upload replaces the file), writes its download URL to `photoUrl` of `users/{uid}` (a partial
   * update) and gives the URL. The sign-in account's own photo is left as it is. Failures of the
   * upload or the update reach the caller.
   */
  async uploadProfilePhoto(uid: string, picture: Pick<PictureFile, 'bytes'>): Promise<string> {
    const file = ref(this.storage, `profile_photos/${uid}.jpg`);
    await uploadBytes(file, picture.bytes, { contentType: 'image/jpeg' });
    const url = await getDownloadURL(file);
    await updateDoc(doc(this.database, 'users', uid), { photoUrl: url });
    return url;
  }

  // ---- Internet calls ----

  /** The peer connection's configuration: the media servers the server gives this person (`getCallIceServers`). */
  async callIceConfiguration(): Promise<{ iceServers: IceServerEntry[]; iceCandidatePoolSize: number }> {
    const reply = (await this.call<Record<string, never>>(CALL_ICE_SERVERS_FUNCTION, {})) as CallIceServersReply | null;
    const iceServers = Array.isArray(reply?.iceServers) ? reply.iceServers.filter((s) => typeof s?.urls === 'string') : [];
    return { iceServers, iceCandidatePoolSize: ICE_CANDIDATE_POOL_SIZE };
  }

  /**
   * Creates the call document whole ("ringing", the caller's offer, no answer yet, missing photos
   * as "", `sosAlertId` only when one is given) and gives its id. Refuses before writing anything
   * without a signed-in user ("No autenticado") and for an SOS alert that is not active.
   */
  async createCallDoc(
    calleeId: string, calleeName: string, calleePhotoUrl: string | null | undefined, callerName: string,
    callerPhotoUrl: string | null | undefined, offer: SessionDescriptionMap, sosAlertId?: string | null,
  ): Promise<string> {
    const uid = this.currentUserId();
    if (!uid) throw new Error('No autenticado');
    const alertId = sosAlertId?.trim() ?? '';
    if (alertId !== '' && !(await this.isSosAlertActive(alertId))) throw new Error('La alerta SOS ya no está activa');
    const call: Record<string, unknown> = {
      callerId: uid,
      calleeId,
      callerName,
      calleeName,
      callerPhotoUrl: callerPhotoUrl ?? '',
      calleePhotoUrl: calleePhotoUrl ?? '',
      status: CALL_STATUS.ringing,
      sdpOffer: { sdp: offer.sdp, type: offer.type },
      sdpAnswer: null,
    };
    if (alertId !== '') call.sosAlertId = alertId;
    call.createdAt = serverTimestamp();
    return (await addDoc(collection(this.database, CALLS_COLLECTION), call)).id;
  }

  /** The callee's answer: `sdpAnswer` and `status` "answered" (refused once the call left "ringing"). */
  async saveCallAnswer(callId: string, answer: SessionDescriptionMap): Promise<void> {
    await updateDoc(doc(this.database, callPath(callId)), { sdpAnswer: { sdp: answer.sdp, type: answer.type }, status: CALL_STATUS.answered });
  }

  /** Ends the call ("ended"), then deletes the caller's candidates one by one, then the callee's; failures reach the caller. */
  async endCallDoc(callId: string): Promise<void> {
    await updateDoc(doc(this.database, callPath(callId)), { status: CALL_STATUS.ended });
    for (const callerSide of [true, false]) {
      const docs = (await getDocs(collection(this.database, candidatesPath(callId, callerSide)))).docs;
      for (const d of docs) await deleteDoc(d.ref);
    }
  }

  /** Publishes one local candidate on this side of the call, under the side's next number. */
  async addCallCandidate(callId: string, c: CandidateMap, isCaller: boolean): Promise<void> {
    const key = `${callId}/${isCaller ? 'caller' : 'callee'}`;
    const seq = this.candidateSeq.get(key) ?? 0;
    this.candidateSeq.set(key, seq + 1);
    const index = c.sdpMLineIndex;
    await setDoc(doc(this.database, candidatesPath(callId, isCaller), candidateId(seq)), {
      candidate: typeof c.candidate === 'string' ? c.candidate : null,
      sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : null,
      sdpMLineIndex: Number.isInteger(index) ? index : null,
    });
  }

  /** The live snapshots of `calls/{callId}`. */
  watchCallDoc(callId: string): Stream<DocumentSnapshot> {
    const ref = doc(this.database, callPath(callId));
    return streamOf((next, error) => onSnapshot(ref, next, error));
  }

  /** The live snapshots of the other side's candidates: the callee's for the caller, the caller's for the callee. */
  watchCallCandidates(callId: string, isCaller: boolean): Stream<QuerySnapshot> {
    const ref = collection(this.database, candidatesPath(callId, !isCaller));
    return streamOf((next, error) => onSnapshot(ref, next, error));
  }

  /** The live snapshots of the calls ringing for the user signed in now; signed out, a stream that ends at once. */
  incomingCallsQuery(): Stream<QuerySnapshot> {
    const uid = this.currentUserId();
    if (!uid) return emptyStream();
    const q = query(collection(this.database, CALLS_COLLECTION), where('calleeId', '==', uid), where('status', '==', CALL_STATUS.ringing));
    return streamOf((next, error) => onSnapshot(q, next, error));
  }

  /** One read of `sos_alerts/{alertId}`: true only when it exists with `status` "active"; false on any failure. */
  async isSosAlertActive(alertId: string): Promise<boolean> {
    if (!isSafeId(alertId)) return false;
    try {
      const snap = await getDoc(doc(this.database, SOS_ALERTS_COLLECTION, alertId));
      return snap.exists() && snap.get('status') === SOS_ACTIVE_STATUS;
    } catch {
      return false;
    }
  }

  /** The live snapshots of `sos_alerts/{alertId}`. */
  watchSosAlert(alertId: string): Stream<DocumentSnapshot> {
    const ref = doc(this.database, SOS_ALERTS_COLLECTION, alertId);
    return streamOf((next, error) => onSnapshot(ref, next, error));
  }

  // ---- The drivers' SOS network ----

  /** Adds the signed-in driver's alert, then its first track point with the same position; gives the alert's id. */
  async createSosAlert(city: string, driverName: string, phone: string, plate: string, vehicle: string, lat: number, lng: number): Promise<string> {
    const uid = this.currentUserId();
    if (!uid) throw new Error('No autenticado');
    const alert = await addDoc(collection(this.database, SOS_ALERTS_COLLECTION), {
      driverId: uid, driverName, plate, vehicle, city, phone, lat, lng, status: SOS_ACTIVE_STATUS, helpers: [], createdAt: serverTimestamp(),
    });
    await addDoc(collection(this.database, sosSubPath(alert.id, SOS_TRACK)), { lat, lng, ts: serverTimestamp() });
    return alert.id;
  }

  /** Adds a track point, then moves the alert to it; failures reach the caller. */
  async pushSosTrackPoint(alertId: string, lat: number, lng: number): Promise<void> {
    await addDoc(collection(this.database, sosSubPath(alertId, SOS_TRACK)), { lat, lng, ts: serverTimestamp() });
    await updateDoc(doc(this.database, sosAlertPath(alertId)), { lat, lng, updatedAt: serverTimestamp() });
  }

  /** Refuses an alert no longer active ("La alerta SOS ya no está activa"), else merges the responder under its own id. */
  async addSosResponder(alertId: string, responderId: string, name: string): Promise<void> {
    if (!(await this.isSosAlertActive(alertId))) throw new Error(SOS_INACTIVE_TEXT);
    await setDoc(doc(this.database, sosSubPath(alertId, SOS_RESPONDERS), responderId), { id: responderId, name, respondedAt: serverTimestamp() }, { merge: true });
  }

  /** Closes the alert: "resolved" at the server's time. */
  async resolveSosAlert(alertId: string): Promise<void> {
    await updateDoc(doc(this.database, sosAlertPath(alertId)), { status: SOS_RESOLVED_STATUS, resolvedAt: serverTimestamp() });
  }

  /**
   * Closes every active alert of the signed-in driver, `alertId` first: a second alert left by a
   * double tap or a send that failed half-way would otherwise come back as the own alert at once.
   */
  async resolveOwnSosAlerts(alertId: string | null): Promise<void> {
    const uid = this.currentUserId();
    if (!uid) throw new Error('No autenticado');
    if (alertId) await this.resolveSosAlert(alertId);
    const active = await getDocs(query(collection(this.database, SOS_ALERTS_COLLECTION), where('status', '==', SOS_ACTIVE_STATUS)));
    await Promise.all(active.docs.filter((d) => d.get('driverId') === uid && d.id !== alertId).map((d) => this.resolveSosAlert(d.id)));
  }

  /** Marks the signed-in driver as a viewer of the alert (merged); signed out it does nothing. */
  async markSosAlertViewed(alertId: string, viewerName: string): Promise<void> {
    const uid = this.currentUserId();
    if (!uid) return;
    await setDoc(doc(this.database, sosSubPath(alertId, SOS_VIEWERS), uid), { viewerId: uid, viewerName, ts: serverTimestamp() }, { merge: true });
  }

  /** The live number of the alert's viewers. */
  sosViewerCount(alertId: string): Stream<number> {
    const q = collection(this.database, sosSubPath(alertId, SOS_VIEWERS));
    return streamOf((next, error) => onSnapshot(q, (s) => next(s.size), error));
  }

  /** Every active alert, with no other filter: the distance is judged on the phone. */
  activeSosAlertsQuery(): Stream<QuerySnapshot> {
    const q = query(collection(this.database, SOS_ALERTS_COLLECTION), where('status', '==', SOS_ACTIVE_STATUS));
    return streamOf((next, error) => onSnapshot(q, next, error));
  }

  /** The alert's chat, oldest first. */
  sosMessagesQuery(alertId: string): Stream<QuerySnapshot> {
    const q = query(collection(this.database, sosSubPath(alertId, SOS_MESSAGES)), orderBy('createdAt', 'asc'));
    return streamOf((next, error) => onSnapshot(q, next, error));
  }

  /**
   * Adds a message of the signed-in driver; a voice note carries its download address, a text none.
   * Refuses an alert no longer active ("La alerta SOS ya no está activa").
   */
  async sendSosMessage(alertId: string, senderName: string, text: string, type: 'text' | 'voice', mediaUrl: string | null): Promise<void> {
    const uid = this.currentUserId();
    if (!uid) throw new Error('No autenticado');
    if (!(await this.isSosAlertActive(alertId))) throw new Error(SOS_INACTIVE_TEXT);
    await addDoc(collection(this.database, sosSubPath(alertId, SOS_MESSAGES)), {
      senderId: uid, senderName, text, type, mediaUrl: type === 'voice' ? mediaUrl : null, createdAt: serverTimestamp(),
    });
  }

  /** Uploads a voice note to the alert's folder under the recorder's own type; gives its download address. */
  async uploadSosVoice(alertId: string, recording: { bytes: Blob; contentType: string; extension: 'm4a' | 'webm' }, ms: number): Promise<string> {
    const file = ref(this.storage, sosVoicePath(alertId, ms, recording.extension));
    await uploadBytes(file, recording.bytes, { contentType: recording.contentType });
    return getDownloadURL(file);
  }

  // ---- Support chats and the benefits programme ----

  /** The live snapshots of a support case's messages, in no order: the chat sorts them itself. */
  supportMessagesQuery(caseId: string): Stream<QuerySnapshot> {
    const q = collection(this.database, `${SUPPORT_CASES_COLLECTION}/${caseId}/${SUPPORT_MESSAGES_COLLECTION}`);
    return streamOf((next, error) => onSnapshot(q, next, error));
  }

  /** The user's document read once; failures go to the caller. */
  readSupportUser(uid: string): Promise<DocumentSnapshot> {
    return getDoc(doc(this.database, `${USERS_COLLECTION}/${uid}`));
  }

  /** Opens (or opens again) the user's direct case as a merge of its fields; gives its id. Failures go to the caller. */
  async openDirectSupportCase(uid: string, name: string, phone: string, role: PhoneSenderRole): Promise<string> {
    const id = directCaseId(uid);
    const [idField, nameField, phoneField] = roleTrio(role);
    await setDoc(doc(this.database, `${SUPPORT_CASES_COLLECTION}/${id}`), {
      type: DIRECT_CASE_TYPE, userId: uid, userName: name, userRole: role, userPhone: phone,
      [idField]: uid, [nameField]: name, [phoneField]: phone,
      status: 'open', createdAt: serverTimestamp(), updatedAt: serverTimestamp(),
    }, { merge: true });
    return id;
  }

  /** Writes a message and the case's summary in one batch; failures go to the caller. */
  async sendSupportMessage(
    caseId: string, senderId: string, senderName: string, senderRole: PhoneSenderRole, text: string, type: SupportMessageType = 'text', mediaUrl = '',
  ): Promise<void> {
    const casePath = `${SUPPORT_CASES_COLLECTION}/${caseId}`;
    const batch = writeBatch(this.database);
    batch.set(doc(collection(this.database, `${casePath}/${SUPPORT_MESSAGES_COLLECTION}`)), {
      senderId, senderName, senderRole, text, mediaUrl, type, createdAt: serverTimestamp(),
    });
    batch.update(doc(this.database, casePath), {
      lastMessage: supportSummaryOf(type, text), lastSenderRole: senderRole, updatedAt: serverTimestamp(), status: 'open',
    });
    await batch.commit();
  }

  /** Uploads a chat picture to the case's folder; its download address, or null on any failure. */
  async uploadSupportImage(caseId: string, file: PictureFile, ms = Date.now()): Promise<string | null> {
    try {
      const r = ref(this.storage, supportImagePath(caseId, ms));
      await uploadBytes(r, file.bytes, { contentType: 'image/jpeg' });
      return await getDownloadURL(r);
    } catch {
      return null;
    }
  }

  /** Uploads a voice note under the recorder's own type and ending; its download address, or null on any failure. */
  async uploadSupportVoice(caseId: string, recording: { bytes: Blob; contentType: string; extension: string }, ms = Date.now()): Promise<string | null> {
    try {
      const r = ref(this.storage, supportVoicePath(caseId, ms, recording.extension));
      await uploadBytes(r, recording.bytes, { contentType: recording.contentType });
      return await getDownloadURL(r);
    } catch {
      return null;
    }
  }

  /** The driver's cases (`driverId` == uid), in the database's order, without a limit. */
  watchDriverSupportCases(uid: string): Stream<QuerySnapshot> {
    const q = query(collection(this.database, SUPPORT_CASES_COLLECTION), where('driverId', '==', uid));
    return streamOf((next, error) => onSnapshot(q, next, error));
  }

  /** Stores a benefit request's photo as a JPEG at `path`; gives its download address. Failures go to the caller. */
  async uploadBenefitPhoto(file: PictureFile, path: string): Promise<string> {
    const r = ref(this.storage, path);
    await uploadBytes(r, file.bytes, { contentType: 'image/jpeg' });
    return getDownloadURL(r);
  }

  /** Files a benefit request; gives its id. Failures go to the caller. */
  async createBenefitHelpCase(
    cityName: string, description: string, uid: string, driverName: string, phone: string, plate: string, evidenceUrl: string, rideProofUrl: string,
  ): Promise<string> {
    const r = await addDoc(collection(this.database, SUPPORT_CASES_COLLECTION), {
      type: BENEFIT_CASE_TYPE, driverId: uid, driverName, driverPhone: phone, driverPlate: plate, description, cityName,
      evidenceUrl, rideProofUrl, status: 'open', helped: false, createdAt: serverTimestamp(),
    });
    return r.id;
  }

  /** The benefits programme's summary document, live. */
  watchBenefitsSummary(): Stream<DocumentSnapshot> {
    const d = doc(this.database, BENEFITS_SUMMARY_PATH);
    return streamOf((next, error) => onSnapshot(d, next, error));
  }
}
