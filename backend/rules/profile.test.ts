// The profile's writes under the rules, through the running server: what the owner may change of
// their user document (and with which values), what stays the server's, the deletion requests
// closed to clients, and the car photos' storage folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  Auth, collection, Database, doc, getDoc, getDocs, getDownloadURL, MemoryKeyValueStore, ref, setDoc, updateDoc, uploadBytes,
} from '../../cloud/client/index.js';
import { recentSentCodes, type StorageRuleRequest } from '../../cloud/server/public.js';
import { createTestEnvironment, sampleFiles, type TestEnvironment } from '../../cloud/testing/index.js';
import { DEFAULT_VEHICLE_FRONT_PHOTO_MAX_BYTES, storageRules } from '../storage_rules.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { outcome } from '../testing/rules_harness.js';
import { rules } from './index.js';

/**
 * Both `env` and `ana` are filled in beforeAll, while the tables below are built earlier, when the
 * tests are collected. That is why the rows hold functions: `ana.uid` and `ana.db` are read when a
 * row runs. Evaluated directly in the table, they would fail on an undefined `ana`.
 */
let env: TestEnvironment;
/**
 * The number is used for the sign-in, in the stored user document and in the row that writes the
 * phone again; the three must agree for that row to be accepted.
 */
const ANA_PHONE = '+573001230001';
let ana: { uid: string; db: Database; close(): void };

/** Signs in by phone for real (the token carries the number), reading the code the server sent. */
async function signInByPhone(phone: string): Promise<{ uid: string; db: Database; close(): void }> {
  // Each sign-in has its own in-memory key store, so two people signed in here would not share a
  // session.
  const auth = new Auth(env.url, new MemoryKeyValueStore());
  // This must come before the codes are read, since it is what makes the server issue one.
  const verificationId = await auth.startPhoneSignIn(phone);
  // Codes for other numbers are dropped and the last one left is used. If none was sent, reading
  // `.code` throws, and the setup stops there instead of going on with a wrong code.
  const sent = (await recentSentCodes(env.store, Date.now())).filter((c) => c.phoneNumber === phone);
  const { user } = await auth.confirmPhoneCode(verificationId, sent[sent.length - 1]!.code);
  // The database client takes its tokens from this Auth, so its requests carry the phone sign-in
  // that the rules look at.
  const db = new Database({ url: env.url, tokens: auth });
  // The database is closed before the Auth it takes its tokens from.
  return { uid: user.uid, db, close: () => { db.close(); auth.close(); } };
}

/**
 * Builds a download address by hand. The storage path is encoded as one piece, so
 * `vehicle_front_photos/bea.jpg` becomes `vehicle_front_photos%2Fbea.jpg`, followed by a single
 * `token` part.
 */
const download = (path: string, token = 't1', host = 'https://rodavia.example') => `${host}/storage/o/${encodeURIComponent(path)}?token=${token}`;

beforeAll(async () => {
  env = await createTestEnvironment({ rules, storageRules, indexes: APP_INDEX_FILE });
  // The sign-in has to come before the commit, because it yields the uid under which Ana's user
  // document is stored.
  ana = await signInByPhone(ANA_PHONE);
  // Written directly to the store, since it sets fields that a client may not. Bea exists only as
  // documents: a target for the rows about another person. Her deletion request is there so that
  // reading and changing it meet a real document.
  await env.store.commit([
    { op: 'set', path: `users/${ana.uid}`, data: { name: 'Ana', phone: ANA_PHONE, role: 'driver', gender: 'female', photoUrl: '' } },
    { op: 'set', path: 'users/bea', data: { name: 'Bea', phone: '+573001230002', role: 'passenger' } },
    { op: 'set', path: `account_deletions/${'bea'}`, data: { requestedAt: 1 } },
  ]);
});
// `ana` is still undefined if the setup failed before the sign-in ended, hence the optional call;
// without it a second error would hide the first and skip the cleanup.
afterAll(async () => { ana?.close(); await env.cleanup(); });

// The rows share one stored user document that is not reset between them, so an accepted write
// stays for the rows after it. A photo field takes only the address of the owner's own file in the
// right place: `vehicle_front_photos/<uid>.jpg` for the car, `profile_photos/<uid>.jpg` or the
// registration selfie for the person. The file's path must be the path of the address itself, with
// the token as the whole query; finding it somewhere later in the text is not enough.
describe('the owner\'s profile fields', () => {
  // Each call is a partial update of Ana's own document, so only the fields named in the row are
  // up for judgement.
  const own = (f: Record<string, unknown>) => updateDoc(doc(ana.db, 'users', ana.uid), f);
  it.each<[string, () => Promise<unknown>, string]>([
    ['a name', () => own({ name: 'Ana Ruiz' }), 'ok'],
    ['gender "female"', () => own({ gender: 'female' }), 'ok'],
    ['gender "x"', () => own({ gender: 'x' }), 'permission-denied'],
    ['gender as a number', () => own({ gender: 1 }), 'permission-denied'],
    ['the phone it signs in with', () => own({ phone: ANA_PHONE }), 'ok'],
    ['another phone number', () => own({ phone: '+573009990000' }), 'permission-denied'],
    ['a phone that is any text', () => own({ phone: '300 123 4567' }), 'permission-denied'],
    ['the download address of its own car photo', () => own({ vehicleFrontPhotoUrl: download(`vehicle_front_photos/${'UID'}.jpg`).replace('UID', ana.uid) }), 'ok'],
    ['an outside address as the car photo', () => own({ vehicleFrontPhotoUrl: 'https://tracker.example/pixel.jpg' }), 'permission-denied'],
    ['another driver\'s car photo', () => own({ vehicleFrontPhotoUrl: download('vehicle_front_photos/bea.jpg') }), 'permission-denied'],
    ['its own car photo with a second query part', () => own({ vehicleFrontPhotoUrl: `${download(`vehicle_front_photos/${ana.uid}.jpg`)}&x=https://evil` }), 'permission-denied'],
    ['its own car photo hidden behind another storage path', () => own({ vehicleFrontPhotoUrl: `https://evil.example/storage/o/x?token=/storage/o/${encodeURIComponent(`vehicle_front_photos/${ana.uid}.jpg`)}?token=t` }), 'permission-denied'],
    ['its own profile photo', () => own({ photoUrl: download(`profile_photos/${ana.uid}.jpg`) }), 'ok'],
    ['its own verification selfie as the photo', () => own({ photoUrl: download(`users/${ana.uid}/selfie_registro.jpg`) }), 'ok'],
    ['an outside address as the photo', () => own({ photoUrl: 'https://tracker.example/me.jpg' }), 'permission-denied'],
    ['its car photo as the profile photo', () => own({ photoUrl: download(`vehicle_front_photos/${ana.uid}.jpg`) }), 'permission-denied'],
    ['its recognition counts', () => own({ 'badges.amable': 99 }), 'permission-denied'],
    ['its account enabled again', () => own({ accountDisabled: false }), 'permission-denied'],
    ['its account disabled', () => own({ accountDisabled: true, disabledReason: 'account_deletion' }), 'permission-denied'],
    ['another person\'s name', () => updateDoc(doc(ana.db, 'users/bea'), { name: 'X' }), 'permission-denied'],
    ['another person\'s gender', () => updateDoc(doc(ana.db, 'users/bea'), { gender: 'male' }), 'permission-denied'],
    ['another person\'s phone', () => updateDoc(doc(ana.db, 'users/bea'), { phone: ANA_PHONE }), 'permission-denied'],
  ])('%s: %s', async (_what, write, expected) => {
    // The write starts here, not in the table. The expected text is 'ok' or the error code, so a
    // failure with another code does not pass as a refusal.
    expect(await outcome(write())).toBe(expected);
  });

  it('keeps the stored phone when a write of another number is refused', async () => {
    // The name alone would be allowed; it is sent along to mix a permitted field with a refused
    // one. outcome() takes in the rejection, so the test goes on to the read.
    await outcome(updateDoc(doc(ana.db, 'users', ana.uid), { phone: '+573009990000', name: 'Ana' }));
    expect((await getDoc(doc(ana.db, 'users', ana.uid))).get('phone')).toBe(ANA_PHONE);
  });
});

// Being the person concerned opens nothing here: Ana is refused her own request as well as Bea's,
// and reading is as closed as writing.
describe('account deletion requests', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['its own request is read', () => getDoc(doc(ana.db, 'account_deletions', ana.uid))],
    ['another\'s request is read', () => getDoc(doc(ana.db, 'account_deletions/bea'))],
    ['the requests are listed', () => getDocs(collection(ana.db, 'account_deletions'))],
    ['a request is made by hand', () => setDoc(doc(ana.db, 'account_deletions', ana.uid), { requestedAt: 1 })],
    ['a request is moved back', () => updateDoc(doc(ana.db, 'account_deletions/bea'), { requestedAt: 0 })],
  ])('refused to the person: %s', async (_what, op) => {
    expect(await outcome(op())).toBe('permission-denied');
  });
});

// These rows call storageRules directly with a made-up request, so a type and size can be claimed
// without sending a file.
describe('car photos in storage', () => {
  // `contentType` and `size` are left out of the request altogether when a row has none, instead
  // of being present as undefined. This gives the rule the state before an upload's type is known,
  // in which the owner is still let through.
  const ask = (op: StorageRuleRequest['op'], path: string, uid: string | null, contentType?: string, size?: number) => storageRules({
    op, path, auth: uid === null ? null : { uid, claims: {}, provider: 'phone' },
    ...(contentType !== undefined ? { contentType } : {}), ...(size !== undefined ? { size } : {}),
    // No document can be found through the request, so the decisions in these rows do not rest on
    // a user document.
    get: async () => null,
  });
  it.each<[string, StorageRuleRequest['op'], string, string | null, string | undefined, number | undefined, boolean]>([
    ['the owner uploads a JPEG', 'write', 'vehicle_front_photos/ana.jpg', 'ana', 'image/jpeg', 200_000, true],
    ['the owner\'s upload before its type is known', 'write', 'vehicle_front_photos/ana.jpg', 'ana', undefined, undefined, true],
    ['the owner uploads audio', 'write', 'vehicle_front_photos/ana.jpg', 'ana', 'audio/mp4', 200_000, false],
    ['the owner uploads a picture over the limit', 'write', 'vehicle_front_photos/ana.jpg', 'ana', 'image/jpeg', DEFAULT_VEHICLE_FRONT_PHOTO_MAX_BYTES + 1, false],
    ['another person uploads over it', 'write', 'vehicle_front_photos/ana.jpg', 'bea', 'image/jpeg', 200_000, false],
    ['a name of another form', 'write', 'vehicle_front_photos/ana/front.jpg', 'ana', 'image/jpeg', 200_000, false],
    ['a passenger reads it', 'read', 'vehicle_front_photos/ana.jpg', 'bea', undefined, undefined, true],
    ['signed out reads it', 'read', 'vehicle_front_photos/ana.jpg', null, undefined, undefined, false],
    ['the owner deletes it', 'delete', 'vehicle_front_photos/ana.jpg', 'ana', undefined, undefined, false],
  ])('%s', async (_what, op, path, uid, type, size, ok) => {
    // With the size at the limit plus one byte the JPEG is refused, while the same upload at 200
    // 000 bytes passes.
    expect(await ask(op, path, uid, type, size)).toBe(ok);
  });

  // Joins the two sets of rules: the address here comes from the server, whereas the rows above
  // use the one built by `download`. If the server's form of address changed, those rows could
  // still pass and this test would fail.
  it('gives the owner a download address that the user document accepts as the car photo', async () => {
    // A second signed-in client with Ana's uid, used for its storage; the user document is still
    // written through her phone session.
    const ctx = env.authenticatedContext(ana.uid);
    // The file has to be named after the uid, as both the storage rule and the check on
    // `vehicleFrontPhotoUrl` expect.
    const file = ref(ctx.storage, `vehicle_front_photos/${ana.uid}.jpg`);
    await uploadBytes(file, sampleFiles.jpeg(), { contentType: 'image/jpeg' });
    // Asked for after the upload has finished, since the address belongs to a stored file.
    const url = await getDownloadURL(file);
    expect(await outcome(updateDoc(doc(ana.db, 'users', ana.uid), { vehicleFrontPhotoUrl: url }))).toBe('ok');
    ctx.close();
  });
});
