// The removal of deleted accounts (`accountDeletionSweep`, daily at 03:00 Bogotá time): every
// request in `account_deletions` older than ACCOUNT_DELETION_DAYS (30) has the person's data
// removed, oldest first:
//   - `users/{uid}` becomes a stub (the name "Usuario eliminado", the role, the account disabled
//     for "account_deletion", the time of the removal): every private field goes; the
//     sub-collections the app writes (private, notifications, favourite drivers, saved places,
//     emergency contacts) are deleted, with the driver's position, match record, request inbox and
//     saved cards;
//   - the trips and money records stay, with the person's name replaced by "Usuario eliminado"
//     and their phone and photos cleared (trips as passenger and as driver, commission records);
//   - every stored file the person uploaded is deleted;
//   - the sign-in account goes with its sessions, so the number or Google account signs up afresh.
// The request's record is deleted last. Each step can be repeated: a run that fails part-way is
// retried, and a later run finds the same request and finishes it.
import { getDocs } from '../../cloud/common/db/operations.js';
import { collection, doc, limit, orderBy, query, where } from '../../cloud/common/db/refs.js';
import { deleteField, Timestamp, type WriteValue } from '../../cloud/common/values.js';
import { parsePositiveInt, type ScheduleDef, type ServerContext } from '../../cloud/server/public.js';
import { ACCOUNT_DELETIONS_COLLECTION, DELETED_USER_NAME } from '../../contract/account.js';
import { FAVORITE_DRIVERS_COLLECTION } from '../../contract/favorite_drivers.js';
import { DRIVER_LOCATIONS_COLLECTION } from '../../contract/nearby_drivers.js';
import { SAVED_CARDS_COLLECTION, SAVED_CARDS_SUBCOLLECTION } from '../../contract/reloads.js';
import { DRIVER_INBOX_COLLECTION, DRIVER_MATCHES_COLLECTION, INBOX_ITEMS_COLLECTION, tripsCollection } from '../../contract/trips.js';
import { DISABLED_REASON_ACCOUNT_DELETION, USER_PRIVATE_COLLECTION, USERS_COLLECTION } from '../../contract/users.js';
import { COMMISSIONS_COLLECTION } from '../../contract/wallet.js';

export const ACCOUNT_DELETION_SWEEP_NAME = 'accountDeletionSweep';
export const DEFAULT_ACCOUNT_DELETION_DAYS = 30;
const DAY_MS = 86_400_000;
const PAGE = 100;
/** Files removed per account and run; the rest go in the next run. */
const FILES_PER_RUN = 1000;

/** ACCOUNT_DELETION_DAYS: days between a request and the removal of the data (default 30). */
export function accountDeletionDays(env: NodeJS.ProcessEnv = process.env): number {
  return parsePositiveInt('ACCOUNT_DELETION_DAYS', env.ACCOUNT_DELETION_DAYS, DEFAULT_ACCOUNT_DELETION_DAYS);
}

/** The sub-collections of `users/{uid}` that the app writes. */
const USER_SUBCOLLECTIONS = [USER_PRIVATE_COLLECTION, 'notifications', FAVORITE_DRIVERS_COLLECTION, 'favorites', 'emergency_contacts', 'review_exempt'];

/** What a trip keeps of the person on each side. */
const TRIP_SIDES = [
  { idField: 'passengerId', fields: { passengerName: DELETED_USER_NAME, passengerPhone: '', passengerPhotoUrl: '', passengerCedulaUrl: deleteField() } },
  { idField: 'driverId', fields: { driverName: DELETED_USER_NAME, driverPhotoUrl: '', driverNequiPhone: '', driverBreBKey: '' } },
] as const;

async function deleteAll(ctx: ServerContext, path: string): Promise<void> {
  for (;;) {
    const page = await getDocs(query(collection(ctx.db, path), limit(PAGE)));
    if (page.empty) return;
    await ctx.store.commit(page.docs.map((d) => ({ op: 'delete' as const, path: `${path}/${d.id}` })));
  }
}

/** Rewrites every document of `coll` whose `idField` is the uid with `fields`; those already rewritten are left alone. */
async function rewriteRecords(ctx: ServerContext, coll: string, idField: string, uid: string, fields: Record<string, WriteValue>, nameField: string): Promise<void> {
  const all = await ctx.store.runQuery({ collection: coll, filters: [{ field: idField, op: '==', value: uid }], orderBy: [] });
  const todo = all.filter((d) => d.data[nameField] !== DELETED_USER_NAME);
  for (let i = 0; i < todo.length; i += PAGE) {
    await ctx.store.commit(todo.slice(i, i + PAGE).map((d) => ({ op: 'update' as const, path: d.path, fields })));
  }
}

/** Removes one person's data (see the top of the file); the request's record goes last. */
export async function removeAccountData(ctx: ServerContext, uid: string): Promise<void> {
  const userPath = `${USERS_COLLECTION}/${uid}`;
  for (const sub of USER_SUBCOLLECTIONS) await deleteAll(ctx, `${userPath}/${sub}`);
  await deleteAll(ctx, `${DRIVER_INBOX_COLLECTION}/${uid}/${INBOX_ITEMS_COLLECTION}`);
  await deleteAll(ctx, `${SAVED_CARDS_COLLECTION}/${uid}/${SAVED_CARDS_SUBCOLLECTION}`);
  for (const side of TRIP_SIDES) {
    await rewriteRecords(ctx, tripsCollection, side.idField, uid, side.fields, side.idField === 'passengerId' ? 'passengerName' : 'driverName');
  }
  await rewriteRecords(ctx, COMMISSIONS_COLLECTION, 'driverId', uid, { driverName: DELETED_USER_NAME }, 'driverName');
  if (ctx.storage) {
    for (const path of await ctx.storage.objectsOwnedBy(uid, FILES_PER_RUN)) await ctx.storage.deleteObject(path);
  }
  const user = (await ctx.store.getDoc(userPath))?.data;
  const role = user?.role;
  await ctx.store.commit([
    { op: 'delete', path: `${DRIVER_LOCATIONS_COLLECTION}/${uid}` },
    { op: 'delete', path: `${DRIVER_MATCHES_COLLECTION}/${uid}` },
    {
      op: 'set', path: userPath, data: {
        name: DELETED_USER_NAME, role: typeof role === 'string' ? role : null, accountDisabled: true,
        disabledReason: DISABLED_REASON_ACCOUNT_DELETION, deletedAt: Timestamp.fromMillis(ctx.now()),
      },
    },
  ]);
  await ctx.accounts?.deleteAccount(uid);
  await ctx.store.commit([{ op: 'delete', path: `${ACCOUNT_DELETIONS_COLLECTION}/${uid}` }]);
}

/** Removes the data of every request made at least `days` before `now`, oldest first; returns the uids. */
export async function sweepAccountDeletions(ctx: ServerContext, now: number, days = accountDeletionDays()): Promise<string[]> {
  const removed: string[] = [];
  const due = await getDocs(query(
    collection(ctx.db, ACCOUNT_DELETIONS_COLLECTION),
    where('requestedAt', '<=', Timestamp.fromMillis(now - days * DAY_MS)),
    orderBy('requestedAt'),
    limit(PAGE),
  ));
  for (const d of due.docs) {
    await removeAccountData(ctx, d.id);
    removed.push(d.id);
  }
  return removed;
}

export function makeAccountDeletionSchedule(days = accountDeletionDays()): ScheduleDef {
  return {
    name: ACCOUNT_DELETION_SWEEP_NAME,
    at: '03:00',
    timeZone: 'America/Bogota',
    leaseSeconds: 600,
    handler: async (_run, ctx) => { await sweepAccountDeletions(ctx, ctx.now(), days); },
  };
}
