// Push messages to a user's devices, for the backend's functions and triggers. Each helper
// builds the data map the app reads (`type`, `tripId`, names) and sends it over the platform's
// messaging: to a connected app over its socket, else by Web Push to its service worker.
//
// Data-only messages ("driver_near", "voip_call") are turned into notices by the app itself;
// the others carry a notification part that the app shows (in the page or in the worker).
import { isSafeId } from '../cloud/common/paths.js';
import type { PushMessage, ServerContext } from '../cloud/server/public.js';

export type PushType = 'voip_call' | 'driver_near' | 'driver_arrived' | 'sos' | 'panic' | 'sos_alert' | 'new_offer' | 'offer';

/** Data values: absent ones are left out, every other value is sent as text. */
export type PushFields = Record<string, string | number | boolean | null | undefined>;

export function pushData(fields: PushFields): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(fields)) {
    if (v === undefined || v === null) continue;
    out[k] = String(v);
  }
  return out;
}

function checkIds(uid: string, fields: PushFields): void {
  if (!isSafeId(uid)) throw new Error(`push: "${uid}" is not a user id`);
  for (const key of ['tripId', 'trip_id', 'passengerId']) {
    const v = fields[key];
    if (v !== undefined && v !== null && !isSafeId(String(v))) throw new Error(`push: ${key} "${String(v)}" is not an id`);
  }
}

/** Sends one message to every device of the user; resolves with how many devices took it. */
export async function sendPush(
  ctx: Pick<ServerContext, 'messaging'>,
  uid: string,
  fields: PushFields,
  notification?: { title: string; body: string },
): Promise<number> {
  checkIds(uid, fields);
  const message: PushMessage = { data: pushData(fields) };
  if (notification) message.notification = { title: notification.title, body: notification.body };
  const { delivered } = await ctx.messaging.sendToUser(uid, message);
  return delivered;
}

/** The driver is about to arrive: the passenger's "Ya voy" notice (data only). */
export function sendDriverNear(
  ctx: Pick<ServerContext, 'messaging'>,
  a: { passengerId: string; tripId: string; driverName?: string; passengerName?: string },
): Promise<number> {
  return sendPush(ctx, a.passengerId, {
    type: 'driver_near', tripId: a.tripId, driverName: a.driverName, passengerId: a.passengerId, passengerName: a.passengerName,
  });
}

/** An internet call rings: the callee's incoming-call notice (data only). */
export function sendIncomingCall(
  ctx: Pick<ServerContext, 'messaging'>,
  a: { calleeId: string; callerName?: string; callId?: string; tripId?: string },
): Promise<number> {
  return sendPush(ctx, a.calleeId, { type: 'voip_call', callerName: a.callerName, callId: a.callId, tripId: a.tripId });
}

/** A trip message with a visible notice: arrival, SOS, offers, or any other trip news (type absent). */
export function sendTripNotice(
  ctx: Pick<ServerContext, 'messaging'>,
  a: { uid: string; type?: Exclude<PushType, 'voip_call' | 'driver_near'>; tripId?: string; title: string; body: string; extra?: PushFields },
): Promise<number> {
  return sendPush(ctx, a.uid, { ...a.extra, type: a.type, tripId: a.tripId }, { title: a.title, body: a.body });
}
