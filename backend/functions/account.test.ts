// The account's own changes through the running server with its real sign-in: a phone change
// proved by the code the SMS sender printed (a wrong code stores nothing, the right one the number,
// the sign-in number stays), the deletion request (twice: one record, one time), its removal 30
// days later on a small fixture, and a supervisor's cancel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloud, doc, getDoc, httpsCallable, ref, updateDoc, uploadBytes, type Cloud } from '../../cloud/client/index.js';
import { Timestamp } from '../../cloud/common/values.js';
import { recentSentCodes } from '../../cloud/server/public.js';
import { createTestEnvironment, sampleFiles, testSettings, type TestEnvironment } from '../../cloud/testing/index.js';
import { ACCOUNT_DELETIONS_COLLECTION, DELETED_USER_NAME } from '../../contract/account.js';
import { backend } from '../index.js';
import { runAdmin } from '../admin/run.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { ACCOUNT_DELETION_SWEEP_NAME, sweepAccountDeletions } from '../schedules/account_deletion.js';
import { ACCOUNT_MESSAGES } from './account.js';

const DAY = 86_400_000;
/**
 * One environment serves all the tests in order, and documents stay between them. Each test
 * therefore signs in with phone numbers of its own.
 */
let env: TestEnvironment;
const clouds: Cloud[] = [];

// The backend's real rules and functions are loaded, so a direct client write is refused here by
// the same rules as in the running server.
beforeAll(async () => {
  env = await createTestEnvironment({
    rules: backend.rules, storageRules: backend.storageRules, functions: backend.functions, indexes: APP_INDEX_FILE,
  });
});
afterAll(async () => {
  // The clients are closed first, while the server they are connected to still runs.
  for (const c of clouds) { c.db.close(); c.auth.close(); }
  await env.cleanup();
});

/**
 * Codes sent to other phones are filtered out, then the last one left is taken. With no code sent
 * to the phone this throws, so call it after the step that sends one.
 */
const lastCode = async (phone: string) => (await recentSentCodes(env.store, Date.now())).filter((c) => c.phoneNumber === phone).at(-1)!.code;

/** Signs a phone in for real, with its user document in the app's shape. */
async function person(phone: string, user: Record<string, unknown> = {}): Promise<{ cloud: Cloud; uid: string }> {
  // The order matters: startPhoneSignIn sends the code, lastCode reads it, and only the
  // confirmation gives the uid under which the user document is stored. Fields in user are spread
  // last and win over the defaults, as with name "Luis".
  const cloud = createCloud({ url: env.url });
  clouds.push(cloud);
  const id = await cloud.auth.startPhoneSignIn(phone);
  const uid = (await cloud.auth.confirmPhoneCode(id, await lastCode(phone))).user.uid;
  await env.store.commit([{ op: 'set', path: `users/${uid}`, data: { name: 'Ana', phone, role: 'driver', ...user } }]);
  return { cloud, uid };
}

const call = (cloud: Cloud, name: string, data: unknown) => httpsCallable(cloud.functions, name)(data).then((r) => r.data as Record<string, unknown>);
/**
 * Turns a refusal into its message, and a success into "ok". A call that is accepted by mistake
 * then fails the comparison instead of passing unnoticed.
 */
const refusal = (p: Promise<unknown>) => p.then(() => 'ok', (e: { message: string }) => e.message);

describe('phone change', () => {
  it('stores the new number only after its right code, and keeps the sign-in number', async () => {
    const { cloud, uid } = await person('+573001110001');
    // The number is typed with spaces and no country code. The code is looked up under
    // +573002220001, so the test also needs the function to bring the number to that form.
    const { verificationId } = await call(cloud, 'startPhoneChange', { phoneNumber: '300 222 0001' });
    const code = await lastCode('+573002220001');
    // The wrong code has six digits, so it is refused for its value and not for its form. The
    // second choice covers the rare case where the real code is 999999 itself.
    const wrong = code === '999999' ? '111111' : '999999';
    expect(await refusal(call(cloud, 'confirmPhoneChange', { verificationId, code: wrong }))).toBe(ACCOUNT_MESSAGES.wrongCode);
    expect((await env.store.getDoc(`users/${uid}`))!.data.phone).toBe('+573001110001');

    expect(await call(cloud, 'confirmPhoneChange', { verificationId, code })).toEqual({ phone: '+573002220001' });
    expect((await env.store.getDoc(`users/${uid}`))!.data.phone).toBe('+573002220001');
    // The sign-in record is separate from the user document: the contact number changes, while the
    // person still signs in with the old one.
    expect((await env.server.auth.getUser(uid))?.phoneNumber).toBe('+573001110001');
    // Used up: the same code again stores nothing new.
    expect(await refusal(call(cloud, 'confirmPhoneChange', { verificationId, code }))).toBe(ACCOUNT_MESSAGES.expired);
    // A direct write of another number stays refused.
    expect(await refusal(updateDoc(doc(cloud.db, 'users', uid), { phone: '+573003330001' }))).toMatch(/permission|not allowed/i);
  });

  // Each row signs in with a number of its own, the third value, so no row depends on what another
  // left behind.
  it.each<[string, Record<string, unknown>, string]>([
    ['nine digits', { phoneNumber: '300222000' }, '+573004440001'],
    ['a number of another country', { phoneNumber: '+12025550100' }, '+573004440002'],
    ['no number', {}, '+573004440003'],
  ])('refuses to start with %s', async (_what, data, own) => {
    const { cloud } = await person(own);
    expect(await refusal(call(cloud, 'startPhoneChange', data))).toBe(ACCOUNT_MESSAGES.invalidNumber);
  });

  it('refuses a code of six digits that no check of the caller started', async () => {
    const { cloud } = await person('+573001110002');
    // Bea starts the check and the first person tries to finish it. The code is the right one for
    // that verificationId, so the refusal can only come from who is calling.
    const bea = await person('+573001110003');
    const { verificationId } = await call(bea.cloud, 'startPhoneChange', { phoneNumber: '3002220003' });
    expect(await refusal(call(cloud, 'confirmPhoneChange', { verificationId, code: await lastCode('+573002220003') }))).toBe(ACCOUNT_MESSAGES.expired);
    // The same foreign verificationId now gives badCode instead of expired, which shows that the
    // form of the code is checked before the verification is looked up.
    expect(await refusal(call(cloud, 'confirmPhoneChange', { verificationId, code: '12' }))).toBe(ACCOUNT_MESSAGES.badCode);
  });
});

describe('account deletion', () => {
  it('records one request with its first time, disables the account and ends its sessions; a repeat changes nothing', async () => {
    const { cloud, uid } = await person('+573001110010');
    expect(await call(cloud, 'requestAccountDeletion', {})).toEqual({ ok: true });
    const first = (await env.store.getDoc(`${ACCOUNT_DELETIONS_COLLECTION}/${uid}`))!;
    expect(first.data.requestedAt).toBeInstanceOf(Timestamp);
    expect((await env.store.getDoc(`users/${uid}`))!.data).toMatchObject({ accountDisabled: true, disabledReason: 'account_deletion' });
    // Sessions are read from the store's own collection, since the client does not show whether
    // they were ended.
    expect(await env.store.runQuery({ collection: '_auth_sessions', filters: [{ field: 'uid', op: '==', value: uid }], orderBy: [] })).toEqual([]);

    expect(await call(cloud, 'requestAccountDeletion', {})).toEqual({ ok: true });
    const again = (await env.store.getDoc(`${ACCOUNT_DELETIONS_COLLECTION}/${uid}`))!;
    // An equal version means the record was not written again at all, a stronger check than
    // comparing requestedAt. A repeat must not move the start of the 30 days.
    expect(again.version).toBe(first.version);
  });

  it('removes the person\'s data 30 days after the request and keeps the trips and money records, renamed', async () => {
    const ana = await person('+573001110020', { email: 'ana@x.co', gender: 'female', badges: { amable: 2 }, photoUrl: 'https://h/p.jpg' });
    const luis = await person('+573001110021', { name: 'Luis' });
    // Uploads through a context signed in as the person, so the stored object belongs to that uid,
    // which objectsOwnedBy is asked about below. The context is closed even when the upload fails.
    const upload = (uid: string, path: string) => {
      const ctx = env.authenticatedContext(uid);
      return uploadBytes(ref(ctx.storage, path), sampleFiles.jpeg(), { contentType: 'image/jpeg' }).finally(() => ctx.close());
    };
    await upload(ana.uid, `profile_photos/${ana.uid}.jpg`);
    await upload(ana.uid, `vehicle_front_photos/${ana.uid}.jpg`);
    // Luis is the control: his photo, account and user document must survive the removal of Ana's.
    await upload(luis.uid, `profile_photos/${luis.uid}.jpg`);
    // Noon UTC on 1 January 2026, so the removal falls due at noon on 31 January.
    const requested = Date.UTC(2026, 0, 1, 12);
    // The request is stored directly instead of through requestAccountDeletion, so that its time
    // can be chosen. The last entry puts the user document in the state that the function would
    // leave.
    await env.store.commit([
      { op: 'set', path: `users/${ana.uid}/private/payment`, data: { nequiPhone: '3001112233', breBKey: 'ana' } },
      { op: 'set', path: `users/${ana.uid}/notifications/n1`, data: { title: 'Hola' } },
      { op: 'set', path: 'trips/asDriver', data: { driverId: ana.uid, driverName: 'Ana', driverPhotoUrl: 'https://h/p.jpg', passengerId: luis.uid, passengerName: 'Luis', passengerPhone: '+573001110021', status: 'rated', acceptedPrice: 9000 } },
      { op: 'set', path: 'trips/asPassenger', data: { passengerId: ana.uid, passengerName: 'Ana', passengerPhone: '+573001110020', passengerPhotoUrl: 'https://h/p.jpg', driverId: luis.uid, driverName: 'Luis', status: 'completed', acceptedPrice: 12000 } },
      { op: 'set', path: 'commissions/asDriver', data: { driverId: ana.uid, driverName: 'Ana', totalCop: 9000, commissionCop: 1152 } },
      { op: 'set', path: `wallets/${ana.uid}`, data: { balance: 3000 } },
      { op: 'set', path: `${ACCOUNT_DELETIONS_COLLECTION}/${ana.uid}`, data: { requestedAt: Timestamp.fromMillis(requested) } },
      { op: 'update', path: `users/${ana.uid}`, fields: { accountDisabled: true, disabledReason: 'account_deletion' } },
    ]);

    // The limit is inclusive: one millisecond before 30 full days nothing is removed, at exactly
    // 30 days the account is. The sweep returns the uids it removed.
    expect(await sweepAccountDeletions(env.server.ctx, requested + 30 * DAY - 1)).toEqual([]);
    expect(await sweepAccountDeletions(env.server.ctx, requested + 30 * DAY)).toEqual([ana.uid]);

    const data = async (path: string) => (await env.store.getDoc(path))?.data ?? null;
    // toEqual allows no other field, so phone, email, gender, badges and photoUrl must all be
    // gone. What stays is the role, the disabled mark and the time of deletion.
    expect(await data(`users/${ana.uid}`)).toEqual({
      name: DELETED_USER_NAME, role: 'driver', accountDisabled: true, disabledReason: 'account_deletion', deletedAt: expect.any(Timestamp),
    });
    expect(await data(`users/${ana.uid}/private/payment`)).toBeNull();
    expect(await data(`users/${ana.uid}/notifications/n1`)).toBeNull();
    // Only Ana's side of a shared trip is cleared, whichever role she had in it. Her name is
    // replaced and her photo and phone become empty strings; Luis's fields and the price stay.
    expect(await data('trips/asDriver')).toMatchObject({ driverName: DELETED_USER_NAME, driverPhotoUrl: '', passengerName: 'Luis', passengerPhone: '+573001110021', acceptedPrice: 9000 });
    expect(await data('trips/asPassenger')).toMatchObject({ passengerName: DELETED_USER_NAME, passengerPhone: '', passengerPhotoUrl: '', driverName: 'Luis', acceptedPrice: 12000 });
    expect(await data('commissions/asDriver')).toMatchObject({ driverName: DELETED_USER_NAME, totalCop: 9000 });
    expect(await data(`wallets/${ana.uid}`)).toEqual({ balance: 3000 });
    expect(await env.server.ctx.storage!.objectsOwnedBy(ana.uid, 10)).toEqual([]);
    expect(await env.server.ctx.storage!.objectsOwnedBy(luis.uid, 10)).toEqual([`profile_photos/${luis.uid}.jpg`]);
    expect(await env.server.auth.getUser(ana.uid)).toBeNull();
    expect(await env.server.auth.getUser(luis.uid)).not.toBeNull();
    // The request goes too, which is why the run one day later returns an empty list.
    expect(await data(`${ACCOUNT_DELETIONS_COLLECTION}/${ana.uid}`)).toBeNull();
    expect(await data(`users/${luis.uid}`)).toMatchObject({ name: 'Luis', phone: '+573001110021' });
    // A later run finds nothing more to do.
    expect(await sweepAccountDeletions(env.server.ctx, requested + 31 * DAY)).toEqual([]);
  });

  it('runs daily as a schedule of the backend', () => {
    expect(backend.schedules?.find((s) => s.name === ACCOUNT_DELETION_SWEEP_NAME)).toMatchObject({ at: '03:00', timeZone: 'America/Bogota' });
  });

  it('lets a supervisor list and cancel a request, enabling the account unless it was disabled before', async () => {
    const lines: string[] = [];
    // Output and errors go into the same list, which is emptied before each command, so a check
    // sees the lines of the last one only. The result is the command's exit code.
    const admin = (...args: string[]) => { lines.length = 0; return runAdmin(args, { store: env.store, settings: testSettings(), out: (l) => lines.push(l), err: (l) => lines.push(l) }); };
    const carla = await person('+573001110030', { name: 'Carla' });
    // Darío was already disabled for another reason before asking for deletion, the case where a
    // cancel must not enable the account.
    const dario = await person('+573001110031', { name: 'Darío', accountDisabled: true, disabledReason: 'fake_gps' });
    await call(carla.cloud, 'requestAccountDeletion', {});
    await call(dario.cloud, 'requestAccountDeletion', {});
    expect(await admin('deletions', 'list')).toBe(0);
    expect(lines.find((l) => l.startsWith(carla.uid))).toContain('Carla');

    expect(await admin('deletions', 'cancel', carla.uid)).toBe(0);
    expect((await env.store.getDoc(`users/${carla.uid}`))!.data).toMatchObject({ accountDisabled: false });
    // The reason is removed along with the block, not left behind on an enabled account.
    expect((await env.store.getDoc(`users/${carla.uid}`))!.data.disabledReason).toBeUndefined();
    expect(await env.store.getDoc(`${ACCOUNT_DELETIONS_COLLECTION}/${carla.uid}`)).toBeNull();

    expect(await admin('deletions', 'cancel', dario.uid)).toBe(0);
    // The earlier block is back in force with its own reason, fake_gps, and not account_deletion.
    expect((await env.store.getDoc(`users/${dario.uid}`))!.data).toMatchObject({ accountDisabled: true, disabledReason: 'fake_gps' });
    // The first cancel used up the request, so a second one has nothing to cancel and ends with
    // exit code 1.
    expect(await admin('deletions', 'cancel', dario.uid)).toBe(1);
  });
});
