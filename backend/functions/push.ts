// Push tokens on user documents. A device token belongs to one account at a time: the server's
// messaging register binds it to whoever registered it last, and these functions keep the
// `fcmToken` field of the user documents in step, so that the previous holder of a phone no
// longer names its token.
//   claimPushToken {token}   (signed in; the token must be registered to the caller)
//       -> users/{caller}.fcmToken = token, fcmTokenUpdatedAt = server time; the field is cleared
//          on every other user document that still holds the token.
//   releasePushToken {token} (the token is the proof, as for the messaging unregister; works
//          after sign-out) -> the token is cleared from every user document and unregistered.
//   sendOnMyWay {tripId, senderName} (signed in as the trip's passenger) -> adds the trip chat
//          message "Ya voy" from the caller: the "Ya voy" action of the driver-near notice,
//          posted by the service worker without opening the app.
import { z } from 'zod';
import { CloudError } from '../../cloud/common/errors.js';
import { randomId, SAFE_ID } from '../../cloud/common/paths.js';
import { deleteField, serverTimestamp } from '../../cloud/common/values.js';
import type { CallableDef, ServerContext, Write } from '../../cloud/server/public.js';
import { USERS_COLLECTION } from '../../contract/users.js';
import { NAME_MAX } from '../../contract/text_limits.js';
import { DEFAULT_PASSENGER_NAME, ON_MY_WAY_TEXT, tripMessage, tripMessagesPath } from '../../contract/trip_chat.js';

/** The messaging service's device tokens: 32 random bytes in hex. */
export const DEVICE_TOKEN = /^[0-9a-f]{64}$/;

const tokenSchema = z.object({ token: z.string().regex(DEVICE_TOKEN, 'is not a device token') });
type TokenArgs = z.infer<typeof tokenSchema>;

const clearFields = { fcmToken: deleteField(), fcmTokenUpdatedAt: deleteField() };

/** The user documents that name the token, as clearing writes (all but `keepUid`'s). */
async function clearingWrites(ctx: ServerContext, token: string, keepUid: string | null): Promise<Write[]> {
  const holders = await ctx.store.runQuery({
    collection: USERS_COLLECTION,
    filters: [{ field: 'fcmToken', op: '==', value: token }],
    orderBy: [],
  });
  return holders
    .filter((d) => d.path !== `${USERS_COLLECTION}/${keepUid}`)
    .map((d) => ({ op: 'update' as const, path: d.path, fields: clearFields }));
}

export const claimPushToken: CallableDef<TokenArgs, { ok: true; cleared: number }> = {
  schema: tokenSchema,
  async handler({ token }, ctx) {
    const uid = ctx.auth?.uid;
    if (!uid) throw new CloudError('unauthenticated', 'Sign in to save a push token');
    if ((await ctx.messaging.tokenOwner(token)) !== uid) {
      throw new CloudError('permission-denied', 'This device token is not registered to the signed-in user');
    }
    const others = await clearingWrites(ctx, token, uid);
    await ctx.store.commit([
      ...others,
      { op: 'update', path: `${USERS_COLLECTION}/${uid}`, fields: { fcmToken: token, fcmTokenUpdatedAt: serverTimestamp() } },
    ]);
    return { ok: true, cleared: others.length };
  },
};

export const releasePushToken: CallableDef<TokenArgs, { ok: true; cleared: number }> = {
  schema: tokenSchema,
  async handler({ token }, ctx) {
    // The device first: once signed out, it must get nothing more even if the clearing fails.
    await ctx.messaging.unregisterToken(token);
    const writes = await clearingWrites(ctx, token, null);
    if (writes.length > 0) await ctx.store.commit(writes);
    return { ok: true, cleared: writes.length };
  },
};

const onMyWaySchema = z.object({
  tripId: z.string().regex(SAFE_ID, 'is not a trip id'),
  senderName: z.string().max(NAME_MAX).optional(),
});
type OnMyWayArgs = z.infer<typeof onMyWaySchema>;

export const sendOnMyWay: CallableDef<OnMyWayArgs, { id: string }> = {
  schema: onMyWaySchema,
  async handler({ tripId, senderName }, ctx) {
    const uid = ctx.auth?.uid;
    if (!uid) throw new CloudError('unauthenticated', 'Sign in to answer the driver');
    const trip = await ctx.store.getDoc(`trips/${tripId}`);
    if (!trip || trip.data.passengerId !== uid) throw new CloudError('permission-denied', 'Only the passenger of this trip can answer here');
    const id = randomId();
    await ctx.store.commit([{
      op: 'create',
      path: `${tripMessagesPath(tripId)}/${id}`,
      data: tripMessage({ senderId: uid, senderName: senderName || DEFAULT_PASSENGER_NAME, text: ON_MY_WAY_TEXT }, serverTimestamp()),
    }]);
    return { id };
  },
};

export const pushFunctions = { claimPushToken, releasePushToken, sendOnMyWay };
