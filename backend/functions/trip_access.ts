// What every function of a matched trip does first, inside its transaction: who is calling, with
// which arguments, and which part the caller has in the trip. Refusals are functions errors with
// the Spanish messages of contract/trip_calls.ts.
import { z, type ZodType } from 'zod';
import { runTransaction, type Transaction } from '../../cloud/common/db/operations.js';
import { doc, type DocumentReference } from '../../cloud/common/db/refs.js';
import { CloudError, type ErrorCode } from '../../cloud/common/errors.js';
import type { DocData, Value } from '../../cloud/common/values.js';
import type { CallableContext, CallableDef, ServerDatabase } from '../../cloud/server/public.js';
import { TRIP_CALL_MESSAGES } from '../../contract/trip_calls.js';
import { tripsCollection, type TripCanceller } from '../../contract/trips.js';

export const refuse = (code: ErrorCode, message: string): CloudError => new CloudError(code, message);

/** The caller's uid: a person signed in (an anonymous account is for the support chat only). */
export function callerUid(ctx: CallableContext): string {
  const uid = ctx.auth?.uid;
  if (!uid || ctx.auth?.provider === 'anonymous') throw refuse('unauthenticated', TRIP_CALL_MESSAGES.signIn);
  return uid;
}

const OWN_MESSAGES: readonly string[] = Object.values(TRIP_CALL_MESSAGES);

/**
 * The arguments through their schema. A check that carries one of the trip's messages refuses with
 * it; any other mismatch refuses with the general one, so the phone reads Spanish in every case.
 */
export function parseArgs<T>(schema: ZodType<T>, raw: unknown): T {
  const parsed = schema.safeParse(raw);
  if (parsed.success) return parsed.data;
  const own = parsed.error.issues.map((i) => i.message).find((m) => OWN_MESSAGES.includes(m));
  throw refuse('invalid-argument', own ?? TRIP_CALL_MESSAGES.badRequest);
}

/** The trip as one transaction read it, with the caller's part in it. */
export interface CallerTrip {
  ref: DocumentReference;
  data: DocData;
  /** `status` as text, empty when missing. */
  status: string;
  role: TripCanceller;
}

const isUid = (v: Value | undefined, uid: string) => typeof v === 'string' && v !== '' && v === uid;

/** Reads the trip in the transaction; refuses a missing trip and a caller who is neither its passenger nor its driver. */
export async function tripOfCaller(tx: Transaction, db: ServerDatabase, tripId: string, uid: string): Promise<CallerTrip> {
  const ref = doc(db, tripsCollection, tripId);
  const data = (await tx.get(ref)).data();
  if (!data) throw refuse('not-found', TRIP_CALL_MESSAGES.noTrip);
  const role: TripCanceller | null = isUid(data.passengerId, uid) ? 'passenger' : isUid(data.driverId, uid) ? 'driver' : null;
  if (role === null) throw refuse('permission-denied', TRIP_CALL_MESSAGES.notYours);
  return { ref, data, status: typeof data.status === 'string' ? data.status : '', role };
}

/** Refuses a caller whose part in the trip is not the one the step needs. */
export function requireRole(trip: CallerTrip, role: TripCanceller): void {
  if (trip.role !== role) throw refuse('permission-denied', role === 'driver' ? TRIP_CALL_MESSAGES.driverOnly : TRIP_CALL_MESSAGES.passengerOnly);
}

/** The refusal of a step the trip's status does not allow: the status's own message where it has one. */
export function statusRefusal(status: string, otherwise: string): CloudError {
  if (status === 'cancelled') return refuse('failed-precondition', TRIP_CALL_MESSAGES.cancelled);
  if (status === 'completed' || status === 'rated') return refuse('failed-precondition', TRIP_CALL_MESSAGES.finished);
  if (status === 'searching') return refuse('failed-precondition', TRIP_CALL_MESSAGES.notMatched);
  return refuse('failed-precondition', otherwise);
}

export const isNum = (v: Value | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

/** A callable that checks the caller and the arguments, then runs one move in one transaction. */
export function moveCallable<A, R>(schema: ZodType<A>, move: (tx: Transaction, ctx: CallableContext, uid: string, args: A) => Promise<R>): CallableDef<unknown, R> {
  return {
    // The arguments are checked in the handler, so that a malformed call is refused in Spanish too.
    schema: z.unknown(),
    async handler(raw, ctx) {
      const uid = callerUid(ctx);
      const args = parseArgs(schema, raw);
      return runTransaction(ctx.db, (tx) => move(tx, ctx, uid, args));
    },
  };
}
