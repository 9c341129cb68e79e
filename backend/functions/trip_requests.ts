// A passenger's trip request.
//   createTripRequest {the request's values, passengerCedulaUrl?} (signed in as a passenger whose
//       account is not disabled and who has a profile photo) -> {tripId}.
//   The server writes `trips/{tripId}` in its creation shape: the passenger, `passengerPhotoUrl`
//   the photo of their user document, status "searching", `createdAt` the server's time. It is
//   refused unless every value is of its kind and within its limits, the passenger has no other
//   searching trip (the phone cancels its older searches first), fewer than
//   `TRIP_REQUESTS_PER_HOUR` requests of theirs were made within the last hour by the server's
//   clock, and a `passengerCedulaUrl` is the download address of one of the passenger's own
//   identity photos as stored (its exact file pattern and the file's own token).
//   The trip and the passenger's gate document `trip_request_limits/{uid}` are one transaction:
//   every request rewrites the gate, so two requests sent at once are judged one after the other.
//   Every refusal is a functions error whose message, in Spanish, the phone shows.
import { z } from 'zod';
import { getDocs, runTransaction } from '../../cloud/common/db/operations.js';
import { collection, doc, limit, query, where } from '../../cloud/common/db/refs.js';
import { CloudError, type ErrorCode } from '../../cloud/common/errors.js';
import { serverTimestamp, type DocData } from '../../cloud/common/values.js';
import { metadataDocPath, parsePositiveInt, type CallableDef, type Store } from '../../cloud/server/public.js';
import { ownCedulaPhotoPathOfUrl } from '../../contract/cedula.js';
import {
  DEFAULT_TRIP_REQUESTS_PER_HOUR, TRIP_REQUEST_MESSAGES, TRIP_REQUEST_WINDOW_MS, tripRequestDocument, tripRequestGatePath,
  type TripRequestArgs, type TripRequestReply,
} from '../../contract/trip_requests.js';
import { tripsCollection, validTripCreation } from '../../contract/trips.js';
import { USERS_COLLECTION } from '../../contract/users.js';

export interface TripRequestLimits {
  /** Requests one passenger may make within an hour (default 20). TRIP_REQUESTS_PER_HOUR. */
  requestsPerHour: number;
}

export function tripRequestLimitsFromEnv(env: NodeJS.ProcessEnv = process.env): TripRequestLimits {
  return { requestsPerHour: parsePositiveInt('TRIP_REQUESTS_PER_HOUR', env.TRIP_REQUESTS_PER_HOUR, DEFAULT_TRIP_REQUESTS_PER_HOUR) };
}

const refuse = (code: ErrorCode, message: string) => new CloudError(code, message);

/** The request's values as a map; anything else is refused before a read. */
const argsSchema = z.record(z.string(), z.unknown());

/** The request times the gate keeps (ms), oldest first. */
function gateTimes(gate: DocData | undefined): number[] {
  const recent = gate?.recent;
  return Array.isArray(recent) ? recent.filter((t): t is number => typeof t === 'number' && Number.isFinite(t)) : [];
}

/** Whether the address is one of the passenger's identity photos as stored: its path and the file's own token. */
async function isOwnStoredCedula(store: Store, url: unknown, uid: string): Promise<boolean> {
  const objectPath = ownCedulaPhotoPathOfUrl(url, uid);
  if (objectPath === null) return false;
  const token = new URL(url as string).searchParams.get('token');
  const stored = (await store.getDoc(metadataDocPath(objectPath)))?.data.token;
  return typeof stored === 'string' && stored !== '' && stored === token;
}

export function makeCreateTripRequest(limits: Partial<TripRequestLimits> = {}): CallableDef<unknown, TripRequestReply> {
  let resolved: TripRequestLimits | null = null;
  const settings = (): TripRequestLimits => (resolved ??= { ...tripRequestLimitsFromEnv(), ...limits });
  return {
    // The values are checked in the handler, so that a malformed call is refused in Spanish too.
    schema: z.unknown(),
    async handler(raw, ctx) {
      const uid = ctx.auth?.uid;
      if (!uid || ctx.auth?.provider === 'anonymous') throw refuse('unauthenticated', TRIP_REQUEST_MESSAGES.signIn);
      const parsed = argsSchema.safeParse(raw);
      if (!parsed.success) throw refuse('invalid-argument', TRIP_REQUEST_MESSAGES.badRequest);
      const args = parsed.data as unknown as TripRequestArgs;
      const probe = tripRequestDocument(args, uid, null, 'server time');
      if (!validTripCreation(probe)) throw refuse('invalid-argument', TRIP_REQUEST_MESSAGES.badRequest);
      if (probe.passengerCedulaUrl !== undefined && !(await isOwnStoredCedula(ctx.store, probe.passengerCedulaUrl, uid))) {
        throw refuse('invalid-argument', TRIP_REQUEST_MESSAGES.cedula);
      }
      const { requestsPerHour } = settings();
      const { db } = ctx;
      return runTransaction(db, async (tx) => {
        const gateRef = doc(db, tripRequestGatePath(uid));
        // The gate first: the other reads below are judged under its version.
        const gate = (await tx.get(gateRef)).data();
        const user = (await tx.get(doc(db, USERS_COLLECTION, uid))).data();
        if (!user || user.role !== 'passenger') throw refuse('permission-denied', TRIP_REQUEST_MESSAGES.notPassenger);
        if (user.accountDisabled === true) throw refuse('permission-denied', TRIP_REQUEST_MESSAGES.disabled);
        const photoUrl = typeof user.photoUrl === 'string' ? user.photoUrl : '';
        if (photoUrl === '') throw refuse('failed-precondition', TRIP_REQUEST_MESSAGES.noPhoto);
        // Not a transaction read: every request of this passenger rewrites the gate read above, so
        // one committed meanwhile makes this run again and see its trip here.
        const searching = await getDocs(query(collection(db, tripsCollection), where('passengerId', '==', uid), where('status', '==', 'searching'), limit(1)));
        if (!searching.empty) throw refuse('failed-precondition', TRIP_REQUEST_MESSAGES.alreadySearching);
        const now = ctx.now();
        const recent = gateTimes(gate).filter((t) => t > now - TRIP_REQUEST_WINDOW_MS && t <= now);
        if (recent.length >= requestsPerHour) throw refuse('resource-exhausted', TRIP_REQUEST_MESSAGES.tooMany);

        const tripRef = doc(collection(db, tripsCollection));
        tx.create(tripRef, tripRequestDocument(args, uid, photoUrl, serverTimestamp()));
        const kept = recent.slice(Math.max(0, recent.length - (requestsPerHour - 1)));
        tx.set(gateRef, { recent: [...kept, now], updatedAt: serverTimestamp() });
        return { tripId: tripRef.id };
      });
    },
  };
}

export const tripRequestFunctions = { createTripRequest: makeCreateTripRequest() };
