// The users rules through the running server: every client request goes through the backend's
// whole rules function, as the app's would.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  collection, deleteField, doc, getCountFromServer, getDoc, getDocs, query, serverTimestamp, setDoc, Timestamp, updateDoc,
  deleteDoc, orderBy, where, Auth, Database, MemoryKeyValueStore,
} from '../../cloud/client/index.js';
import type { DocData } from '../../cloud/common/values.js';
import { recentSentCodes, type AuthInfo, type RuleRequest, type Rules } from '../../cloud/server/public.js';
import type { TestContext } from '../../cloud/testing/index.js';
import { CITY_MAX, DRIVER_TEXT_MAX, EMAIL_MAX, LANGUAGE_MAX, NAME_MAX, PUSH_TOKEN_MAX, URL_MAX } from '../../contract/text_limits.js';
import { denied, rulesHarness } from '../testing/rules_harness.js';
import { rules } from './index.js';
import { makeUsersRules, reviewExemptDriverPhonesFromEnv } from './users.js';

/**
 * Sends reads and writes to a running server as different accounts and checks whether the users
 * rules let each through or refuse it. A typical case writes users/ana with the rules off, opens a
 * client as one person, makes one request, and expects it either to resolve or to be rejected with
 * the harness's denied error. Stored data outlives a case, so cases that change it seed again
 * first, while the block on reading seeds once. Phone and anonymous accounts sign in for real,
 * because their rules depend on how the account signed in. A few cases call the rules function
 * directly with a hand-built request.
 */
const EXEMPT_PHONE = '+573001112233';
const OTHER_PHONE = '+573009998877';
/** An exempt driver who goes online (a number of its own: each number signs in once per file). */
const EXEMPT_ONLINE_PHONE = '+573005550101';
/**
 * The exempt list is fixed when the rules are made, so both numbers must be listed here before the
 * server starts. Two are needed because one signs in for the exemption read and the other for
 * going online.
 */
const exemptRules = makeUsersRules({ reviewExemptDriverPhones: [EXEMPT_PHONE, EXEMPT_ONLINE_PHONE] });
/**
 * Requests whose path starts with users go to the rules that know the exempt numbers. The others,
 * such as those for wallets, fall through to the ordinary rules, so only the exempt list differs
 * from the whole function.
 */
const withExemption: Rules = (req) => (req.segments[0] === 'users' ? exemptRules(req) : rules(req));

const h = rulesHarness({ rules: withExemption });

/**
 * A function and not a ready context, so that each case opens its own connection and can close it.
 * The account is made with a uid only and no phone number, which matters wherever a rule looks at
 * the number signed in with.
 */
const ana = () => h.env.authenticatedContext('ana');
/** The download address of Ana's verification selfie, which becomes her profile photo. */
const SELFIE_URL = 'https://h/storage/o/users%2Fana%2Fselfie_registro.jpg?token=t1';
const bea = () => h.env.authenticatedContext('bea');
/**
 * The same kind of account with a supervisor claim; the tables use it to show that supervisors may
 * read much but not write the owner's private documents.
 */
const supervisor = () => h.env.authenticatedContext('sup', { supervisor: true });

/**
 * A driver who has registration data but no driverStatus, which the tables count as "never sent".
 * Some fields are here to be hidden or refused later: driverData.documents and driverData.phone
 * must not reach other users, and the top-level nequiPhone may be removed by its owner but not
 * changed.
 */
const base = {
  name: 'Ana', email: 'ana@example.com', phone: '+573001234567', photoUrl: 'https://x/p.jpg', role: 'driver',
  createdAt: Timestamp.fromMillis(1_700_000_000_000), gender: 'female', fcmToken: 'tok-ana', referralCode: 'ANA1',
  driverRating: 4.8, totalTrips: 12, accountDisabled: false, selfieUrl: 'https://x/s.jpg',
  driverData: { fullName: 'Ana Ruiz', vehicle: { serviceType: 'carro', plate: 'ABC123', brand: 'Kia', model: 'Picanto', year: '2020', color: 'Rojo' }, hasDocuments: { soat: true }, hasTarjeton: false, documents: { soat: 'https://x/soat.jpg' }, phone: '+573001234567' },
  nequiPhone: '3001234567',
};

/**
 * Puts users/ana back to exactly the given data. Neither setDoc merges, so fields left by an
 * earlier case disappear. The payment document is reset too, on purpose to a partial one without
 * breBKey or updatedAt. Other documents under users/ana, such as private/driverDocs, and the
 * wallet are left as they are.
 */
async function seed(data: Record<string, unknown> = base): Promise<void> {
  await h.env.withRulesDisabled(async (admin) => {
    await setDoc(doc(admin.db, 'users/ana'), data);
    await setDoc(doc(admin.db, 'users/ana/private/payment'), { nequiPhone: '3001234567' });
  });
}

/**
 * Reads past the rules, to see what is really in the database after a refused write. A missing
 * document gives an empty object, so a check on a field then fails on undefined and does not throw
 * here.
 */
async function stored(): Promise<Record<string, unknown>> {
  return h.env.withRulesDisabled(async (admin) => (await getDoc(doc(admin.db, 'users/ana'))).data() ?? {});
}

/**
 * The client contexts opened since the last clean-up. A context made without as() is not listed
 * here, and its maker must close it.
 */
const contexts: TestContext[] = [];
function as(make: () => TestContext): TestContext {
  const c = make();
  contexts.push(c);
  return c;
}
// Runs before the seeding hooks inside the blocks. splice(0) hands over the contexts and empties
// the list in one step, so none is closed twice. A context opened with as() in a beforeAll would
// be closed here before its first case, so longer-lived clients must be kept apart.
beforeEach(() => { contexts.splice(0).forEach((c) => c.close()); });

/** Signs in by phone for real, reading the code the server sent. Each number once per file (send limits). */
async function signInByPhone(phone: string): Promise<{ auth: Auth; db: Database }> {
  // A real sign-in gives the account a server-made uid and a verified number, which the ready-made
  // contexts lack. The caller owns both returned objects and has to close them.
  const auth = new Auth(h.env.url, new MemoryKeyValueStore());
  const verificationId = await auth.startPhoneSignIn(phone);
  // Codes for other numbers may be in the store as well, so the list is narrowed to this number
  // and its last entry is used. If no code was sent, the next line throws and the case fails
  // there.
  const sent = (await recentSentCodes(h.env.store, Date.now())).filter((c) => c.phoneNumber === phone);
  await auth.confirmPhoneCode(verificationId, sent[sent.length - 1]!.code);
  return { auth, db: new Database({ url: h.env.url, tokens: auth }) };
}

/**
 * Plain ASCII letters, so the count is the same in characters and in UTF-8 bytes. The tables use
 * it in pairs: long(NAME_MAX) must pass and long(NAME_MAX + 1) must be refused.
 */
const long = (n: number) => 'x'.repeat(n);
/**
 * The smallest registration the tables treat as complete: the vehicle has only a service type and
 * a plate, so brand, model, year and colour are optional. The two times are placeholders that the
 * server fills in on a client write; code that calls the rules without a server must replace them
 * with real times.
 */
const validDriverData = { fullName: 'Ana Ruiz', vehicle: { serviceType: 'carro', plate: 'XYZ987' }, hasDocuments: { cedulaFront: true, license: true }, hasTarjeton: false, submittedAt: serverTimestamp(), selfieUpdatedAt: serverTimestamp() };

describe('creating the document', () => {
  // The phone here is a real-looking number, which an account without a phone may not write. Rows
  // that expect success therefore override it with an empty text.
  const shape = { name: '', email: '', phone: '+573001234567', photoUrl: '', role: null, createdAt: serverTimestamp() };
  let n = 0;
  it.each<[string, boolean, Record<string, unknown>, boolean]>([
    // These accounts have no phone number (as a Google account): the document's phone is empty.
    ['own document, creation shape', true, { ...shape, phone: '' }, true],
    ['own document, Google sign-in (empty phone)', true, { ...shape, phone: '', name: 'Ana', photoUrl: 'https://g/p' }, true],
    ['own document, a phone number the account did not sign in with', true, shape, false],
    ['own document, texts at their limits', true, { ...shape, phone: '', name: long(NAME_MAX), email: long(EMAIL_MAX), photoUrl: long(URL_MAX) }, true],
    ['a name over its limit', true, { ...shape, phone: '', name: long(NAME_MAX + 1) }, false],
    ['a megabyte name', true, { ...shape, phone: '', name: long(1_000_000) }, false],
    ['an e-mail over its limit', true, { ...shape, phone: '', email: long(EMAIL_MAX + 1) }, false],
    ['a photo address over its limit', true, { ...shape, phone: '', photoUrl: long(URL_MAX + 1) }, false],
    ['another person\'s document', false, shape, false],
    ['with a role already', true, { ...shape, role: 'driver' }, false],
    ['with an extra field', true, { ...shape, driverStatus: 'approved' }, false],
    ['without createdAt', true, { name: '', email: '', phone: '', photoUrl: '', role: null }, false],
    ['a phone that is not +57 and ten digits', true, { ...shape, phone: '3001234567' }, false],
    ['createdAt that is not a time', true, { ...shape, createdAt: 'now' }, false],
  ])('%s', async (_n, own, data, ok) => {
    // Every row gets a uid not used before, such as new1 for the first, so each write creates a
    // document. With a repeated uid, a later row would meet an existing document and be refused
    // for that reason instead. When own is false, bea writes to that new person's path.
    const uid = `new${++n}`;
    const ctx = as(() => h.env.authenticatedContext(own ? uid : 'bea'));
    const write = setDoc(doc(ctx.db, `users/${uid}`), data);
    // A refusal has to match the denied error, so a row does not pass merely because the write
    // failed in some different way.
    if (ok) await expect(write).resolves.toBeUndefined();
    else await expect(write).rejects.toMatchObject(denied);
  });

  // The phone of a phone account is the number it signed in with, and nothing else.
  it.each<[string, string, string, boolean]>([
    ['its own number', '+573001110001', '+573001110001', true],
    ['another number', '+573001110002', '+573009990000', false],
    ['no number', '+573001110003', '', false],
  ])('a phone account writes %s', async (_n, signedIn, phoneField, ok) => {
    // The document path needs the uid the server gave, so the sign-in comes first. Each row brings
    // a number of its own because of the send limits.
    const { auth, db } = await signInByPhone(signedIn);
    try {
      const uid = auth.currentUser!.uid;
      // Only the phone field varies between the rows. The account +573001110002 writing
      // +573009990000 is refused, and so is leaving the field empty, although empty is right for
      // an account that has no phone.
      const write = setDoc(doc(db, `users/${uid}`), { ...shape, phone: phoneField });
      if (ok) await expect(write).resolves.toBeUndefined();
      else await expect(write).rejects.toMatchObject(denied);
    } finally {
      // In a finally block, so the connection and the session are closed even when the expectation
      // above fails.
      db.close();
      auth.close();
    }
  });

  it('a second whole write over an existing document is refused, so nothing is overwritten', async () => {
    await seed();
    const ctx = as(ana);
    // The path is the owner's own, but users/ana already exists, so this is not a creation. The
    // shape carries role null, so the check that the role is still driver would show an overwrite.
    await expect(setDoc(doc(ctx.db, 'users/ana'), shape)).rejects.toMatchObject(denied);
    expect((await stored()).role).toBe('driver');
  });
});

describe('owner updates', () => {
  // Each row starts from the same base driver, so an accepted change in one row, such as role
  // null, cannot affect the next.
  beforeEach(async () => { await seed(); });
  // One refused field refuses the whole update: in the mixed row, language alone would pass, but
  // driverRating 5 against the stored 4.8 sinks it. Some fields are bound to each other:
  // driverStatus pending and driverData pass only together. The plan reminder may be set to true
  // on its own, but not along with a new plan end. Going online fails here because the base driver
  // has no approved status; going offline needs none.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['language', { language: 'en' }, true],
    ['role chosen', { role: 'passenger', gender: 'male' }, true],
    ['role back to null', { role: null }, true],
    ['role of another kind', { role: 'admin' }, false],
    ['gender of another kind', { gender: 'other' }, false],
    ['selfie with its city and times', { selfieUrl: SELFIE_URL, selfieAt: serverTimestamp(), registrationCity: 'Bogotá', city: 'Bogotá', registeredAt: serverTimestamp(), photoUrl: SELFIE_URL }, true],
    ['push token', { fcmToken: 'tok-2', fcmTokenUpdatedAt: serverTimestamp() }, true],
    ['online flag of a driver not yet reviewed (going online below)', { isOnline: true, lastOnlineAt: serverTimestamp(), city: 'Bogotá' }, false],
    ['offline flag', { isOnline: false, lastOnlineAt: serverTimestamp() }, true],
    ['online flag as text', { isOnline: 'yes' }, false],
    ['service type', { driverServiceType: 'moto' }, true],
    ['service type of another kind', { driverServiceType: 'avion' }, false],
    ['name and car photo', { name: 'Ana R', vehicleFrontPhotoUrl: 'https://h/storage/o/vehicle_front_photos%2Fana.jpg?token=t1' }, true],
    ['old payout field removed', { nequiPhone: deleteField() }, true],
    ['old payout field changed', { nequiPhone: '3110000000' }, false],
    ['e-mail', { email: 'new@example.com' }, false],
    ['createdAt', { createdAt: serverTimestamp() }, false],
    ['accountDisabled', { accountDisabled: true }, false],
    ['disabledReason', { disabledReason: 'x' }, false],
    ['driverRating', { driverRating: 5 }, false],
    ['totalTrips', { totalTrips: 99 }, false],
    ['rating sums', { ratingSum: 50, ratingCount: 10 }, false],
    ['badges', { badges: { top: 1 } }, false],
    ['plan fields', { activePlan: 'semanal', planEndAt: serverTimestamp() }, false],
    ['a paid plan from the phone', { activePlan: 'elite' }, false],
    ['a plan end moved later', { planEndAt: Timestamp.fromMillis(Date.now() + 30 * 86_400_000) }, false],
    ['the plan reminder marked shown', { planExpiryNotified: true }, true],
    ['the plan reminder marked not shown', { planExpiryNotified: false }, false],
    ['the plan reminder flag as text', { planExpiryNotified: 'true' }, false],
    ['the reminder marked with a plan renewed', { planExpiryNotified: true, planEndAt: Timestamp.fromMillis(Date.now() + 7 * 86_400_000) }, false],
    ['referredBy', { referredBy: 'bea' }, false],
    ['referralCode', { referralCode: 'FREE' }, false],
    ['wallet balance', { walletBalanceCop: 100000 }, false],
    ['driverStatus approved', { driverStatus: 'approved' }, false],
    ['driverStatus pending without its driverData', { driverStatus: 'pending' }, false],
    ['driverData alone', { driverData: validDriverData }, false],
    ['registration sent', { driverStatus: 'pending', driverData: validDriverData }, true],
    ['registration with documents texts of its own', { driverStatus: 'pending', driverData: { ...validDriverData, documents: { soat: 'https://x/soat.jpg' } } }, false],
    ['allowed field together with a refused one', { language: 'en', accountDisabled: false, driverRating: 5 }, false],
    // Names of built-in properties are fields like any other: none is one the owner may write.
    ['a field named constructor', { constructor: 'x' }, false],
    ['a field named toString', { toString: 'x' }, false],
    ['a field named hasOwnProperty', { hasOwnProperty: 'x' }, false],
    ['a field named valueOf', { valueOf: { a: 1 } }, false],
    ['texts at their limits', { name: long(NAME_MAX), city: long(CITY_MAX), language: long(LANGUAGE_MAX), fcmToken: long(PUSH_TOKEN_MAX) }, true],
    ['a name over its limit', { name: long(NAME_MAX + 1) }, false],
    ['a megabyte name', { name: long(1_000_000) }, false],
    ['a photo address over its limit', { photoUrl: long(URL_MAX + 1) }, false],
    ['a selfie address over its limit', { selfieUrl: long(URL_MAX + 1), selfieAt: serverTimestamp() }, false],
    ['a car photo address over its limit', { vehicleFrontPhotoUrl: long(URL_MAX + 1) }, false],
    ['a city over its limit', { city: long(CITY_MAX + 1) }, false],
    ['a registration city over its limit', { registrationCity: long(CITY_MAX + 1) }, false],
    ['a language over its limit', { language: long(LANGUAGE_MAX + 1) }, false],
    ['a push token over its limit', { fcmToken: long(PUSH_TOKEN_MAX + 1) }, false],
    ['plate-restriction preferences', { picoPlaca: { city: 'Bogotá', enabled: true } }, true],
    ['plate-restriction preferences with a field of their own', { picoPlaca: { city: 'Bogotá', blob: long(100) } }, false],
    ['plate-restriction city over its limit', { picoPlaca: { city: long(CITY_MAX + 1) } }, false],
    ['registration with texts at their limits', { driverStatus: 'pending', driverData: { ...validDriverData, fullName: long(DRIVER_TEXT_MAX.fullName), vehicle: { serviceType: 'carro', plate: long(DRIVER_TEXT_MAX.plate), brand: long(DRIVER_TEXT_MAX.brand), model: long(DRIVER_TEXT_MAX.model), year: long(DRIVER_TEXT_MAX.year), color: long(DRIVER_TEXT_MAX.color) } } }, true],
    ['registration with a full name over its limit', { driverStatus: 'pending', driverData: { ...validDriverData, fullName: long(DRIVER_TEXT_MAX.fullName + 1) } }, false],
    ['registration with a plate over its limit', { driverStatus: 'pending', driverData: { ...validDriverData, vehicle: { plate: long(DRIVER_TEXT_MAX.plate + 1) } } }, false],
    ['registration with a megabyte vehicle brand', { driverStatus: 'pending', driverData: { ...validDriverData, vehicle: { brand: long(1_000_000) } } }, false],
    ['registration with a vehicle field of its own', { driverStatus: 'pending', driverData: { ...validDriverData, vehicle: { plate: 'ABC123', notes: 'x' } } }, false],
    ['registration with a document check of its own', { driverStatus: 'pending', driverData: { ...validDriverData, hasDocuments: { soat: true, diploma: true } } }, false],
  ])('%s', async (_n, fields, ok) => {
    const ctx = as(ana);
    const write = updateDoc(doc(ctx.db, 'users/ana'), fields);
    if (ok) await expect(write).resolves.toBeUndefined();
    else await expect(write).rejects.toMatchObject(denied);
  });

  it('a reminded driver cannot take the reminder back, to be reminded again', async () => {
    // Replaces the base document from the hook with a driver whose plan ends in an hour (3 600 000
    // ms) and whose reminder is already marked. Both ways back are tried, writing false and
    // deleting the field, since deleting would also leave the driver unmarked.
    await seed({ ...base, activePlan: 'pro', planEndAt: Timestamp.fromMillis(Date.now() + 3_600_000), planExpiryNotified: true });
    for (const v of [false, deleteField()]) {
      await expect(updateDoc(doc(as(ana).db, 'users/ana'), { planExpiryNotified: v })).rejects.toMatchObject(denied);
    }
    expect((await stored()).planExpiryNotified).toBe(true);
  });

  it('another user changes nothing, not even a field the owner may write', async () => {
    // The same change is accepted from ana in the table above, so the only difference is who asks.
    await expect(updateDoc(doc(as(bea).db, 'users/ana'), { language: 'en' })).rejects.toMatchObject(denied);
  });

  it('nobody deletes a user document', async () => {
    await expect(deleteDoc(doc(as(ana).db, 'users/ana'))).rejects.toMatchObject(denied);
  });
});

describe('driverStatus moves', () => {
  // The second column is the status before the write, with undefined meaning no such field.
  // Pending can be reached from no status or from an unknown text, but not from pending or
  // approved, so data under review or already approved stays as it was sent. A rejected driver
  // withdraws by deleting driverStatus and driverData together, which leads back to no status. A
  // taxi-card check in hasDocuments passes only when hasTarjeton is true.
  it.each<[string, unknown, Record<string, unknown>, boolean]>([
    ['never sent → pending', undefined, { driverStatus: 'pending', driverData: validDriverData }, true],
    ['another text → pending', 'old', { driverStatus: 'pending', driverData: validDriverData }, true],
    ['pending → pending again', 'pending', { driverStatus: 'pending', driverData: validDriverData }, false],
    ['approved → pending', 'approved', { driverStatus: 'pending', driverData: validDriverData }, false],
    ['rejected → withdrawn', 'rejected', { driverStatus: deleteField(), driverData: deleteField() }, true],
    ['rejected → withdrawn keeping driverData', 'rejected', { driverStatus: deleteField() }, false],
    ['approved → withdrawn', 'approved', { driverStatus: deleteField(), driverData: deleteField() }, false],
    ['pending → withdrawn', 'pending', { driverStatus: deleteField(), driverData: deleteField() }, false],
    ['rejected → approved', 'rejected', { driverStatus: 'approved' }, false],
    ['never sent → pending, a taxi-card check with the switch on', undefined, { driverStatus: 'pending', driverData: { ...validDriverData, hasTarjeton: true, hasDocuments: { license: true, tarjeton: true } } }, true],
    ['never sent → pending, a taxi-card check with the switch off', undefined, { driverStatus: 'pending', driverData: { ...validDriverData, hasTarjeton: false, hasDocuments: { license: true, tarjeton: true } } }, false],
  ])('%s', async (_n, status, fields, ok) => {
    const data: Record<string, unknown> = { ...base };
    // The field is added only when the row names a status, so that "never sent" means a document
    // without the field and not one holding an undefined value.
    if (status !== undefined) data.driverStatus = status;
    await seed(data);
    const write = updateDoc(doc(as(ana).db, 'users/ana'), fields);
    if (ok) await expect(write).resolves.toBeUndefined();
    else await expect(write).rejects.toMatchObject(denied);
  });
});

describe('reading', () => {
  // Seeded once, because the cases of this block only read. Bea's document names ana in
  // referredBy, and the referral cases below depend on it.
  beforeAll(async () => {
    await seed();
    await h.env.withRulesDisabled((admin) => setDoc(doc(admin.db, 'users/bea'), { name: 'Bea', role: 'passenger', phone: '+573005550000', referredBy: 'ana', fcmToken: 'tok-bea' }));
  });

  it('the owner and a supervisor read the whole document', async () => {
    // The three fields compared are all missing from the public view, so a match proves that the
    // reader got more than that view.
    for (const ctx of [as(ana), as(supervisor)]) {
      expect((await getDoc(doc(ctx.db, 'users/ana'))).data()).toMatchObject({ phone: '+573001234567', fcmToken: 'tok-ana', referralCode: 'ANA1' });
    }
  });

  it('another user gets the public view only', async () => {
    const data = (await getDoc(doc(as(bea).db, 'users/ana'))).data()!;
    // The exact list of keys is compared, so a private field newly let through, such as email,
    // gender or fcmToken, fails the case. The read itself succeeds: for another user the server
    // cuts the document down and does not refuse it.
    expect(Object.keys(data).sort()).toEqual(['createdAt', 'driverData', 'driverRating', 'name', 'photoUrl', 'role', 'totalTrips']);
    expect(data).not.toHaveProperty('phone');
    // Of the driver data, only what the app itself writes: not the documents or phone put there by the server.
    expect(data.driverData).toEqual({ fullName: 'Ana Ruiz', vehicle: base.driverData.vehicle, hasDocuments: { soat: true }, hasTarjeton: false });
  });

  it('signed out reads nothing', async () => {
    await expect(getDoc(doc(as(() => h.env.unauthenticatedContext()).db, 'users/ana'))).rejects.toMatchObject(denied);
  });

  // A query is judged by the fields it filters or sorts on, not only by what it returns. A match
  // on phone would tell the asker whose number it is even if the phone were cut from the result.
  // driverData as a whole is refused for sorting for the same reason, since the order would depend
  // on its hidden parts. referredBy may be filtered on only with the asker's own uid: ana asking
  // for ana passes, bea asking for ana does not.
  it.each<[string, () => TestContext, (db: Database) => ReturnType<typeof query>, boolean]>([
    ['a supervisor lists everyone', supervisor, (db) => query(collection(db, 'users')), true],
    ['a user counts whom they referred', ana, (db) => query(collection(db, 'users'), where('referredBy', '==', 'ana')), true],
    ['a user filters on a public field', bea, (db) => query(collection(db, 'users'), where('role', '==', 'driver')), true],
    ['a user filters on a driver\'s phone', bea, (db) => query(collection(db, 'users'), where('driverData.phone', '==', '+573001234567')), false],
    ['a user sorts on the whole driver data, documents included', bea, (db) => query(collection(db, 'users'), orderBy('driverData')), false],
    ['a user looks people up by phone', bea, (db) => query(collection(db, 'users'), where('phone', '==', '+573001234567')), false],
    ['a user counts whom someone else referred', bea, (db) => query(collection(db, 'users'), where('referredBy', '==', 'ana')), false],
  ])('%s', async (_n, who, q, ok) => {
    const run = getDocs(q(as(who).db));
    if (ok) await expect(run).resolves.toBeDefined();
    else await expect(run).rejects.toMatchObject(denied);
  });

  it('the referral count finds the referred user without showing their phone', async () => {
    const q = query(collection(as(ana).db, 'users'), where('referredBy', '==', 'ana'));
    // Bea is the one user stored with referredBy ana, hence 1. Her document has neither a photo
    // nor ratings, and the result shows that the public view leaves absent fields out and does not
    // fill them in. Even referredBy, the field filtered on, is not returned.
    expect((await getCountFromServer(q)).data().count).toBe(1);
    const docs = (await getDocs(q)).docs.map((d) => d.data());
    expect(docs).toEqual([{ name: 'Bea', role: 'passenger' }]);
  });
});

describe('private documents', () => {
  beforeAll(async () => { await seed(); });
  // Built anew for each call and complete: all three fields must be there for the write to pass.
  // The time has to be the server's own, which is why it is a placeholder and not a clock reading.
  const payout = () => ({ nequiPhone: '3001234567', breBKey: '@ana', updatedAt: serverTimestamp() });
  it.each<[string, () => TestContext, 'get' | 'set' | 'delete', boolean]>([
    ['owner reads', ana, 'get', true],
    ['owner writes', ana, 'set', true],
    ['owner deletes', ana, 'delete', true],
    ['supervisor reads', supervisor, 'get', true],
    ['supervisor writes', supervisor, 'set', false],
    ['another user reads', bea, 'get', false],
    ['another user writes', bea, 'set', false],
  ])('%s', async (_n, who, op, ok) => {
    // Seeding per row puts the payment document back after the row in which the owner deletes it,
    // so the supervisor's read that follows finds it again.
    await seed();
    const ref = doc(as(who).db, 'users/ana/private/payment');
    const run = op === 'get' ? getDoc(ref) : op === 'set' ? setDoc(ref, payout()) : deleteDoc(ref);
    // Awaited without comparing the result, because a read gives a snapshot while a write or
    // delete gives nothing. A refusal would throw and fail the row.
    if (ok) await run;
    else await expect(run).rejects.toMatchObject(denied);
  });

  // The payout data offers copy to passengers: only in the shape the payout dialog saves.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['ten digits, a key, the server\'s time', {}, true],
    ['a key of 80 characters', { breBKey: long(80) }, true],
    ['a key of 81 characters', { breBKey: long(81) }, false],
    ['a key with blanks around it', { breBKey: ' @ana ' }, false],
    ['an empty key', { breBKey: '' }, false],
    ['nine digits', { nequiPhone: '300123456' }, false],
    ['twelve digits with the country code', { nequiPhone: '573001234567' }, false],
    ['the number with dashes', { nequiPhone: '300-123-4567' }, false],
    ['the number as a number', { nequiPhone: 3001234567 }, false],
    ['a time of the phone\'s choosing', { updatedAt: Timestamp.fromMillis(Date.now()) }, false],
    ['without its time', { updatedAt: undefined }, false],
    ['with a field of its own', { note: 'x' }, false],
  ])('private/payment: %s', async (_n, change, ok) => {
    await seed();
    const data: Record<string, unknown> = { ...payout(), ...change };
    // In the table, undefined means "leave this field out". The spread above copies it as a key
    // with an undefined value, so the key is removed here; the row without a time then really
    // sends two fields.
    for (const k of Object.keys(data)) if (data[k] === undefined) delete data[k];
    const run = setDoc(doc(as(ana).db, 'users/ana/private/payment'), data);
    if (ok) await run;
    else await expect(run).rejects.toMatchObject(denied);
  });

  it('private/payment saved over an old partial one by a merged write, as the payout dialog does', async () => {
    await seed();
    // The seeded document has only nequiPhone, so the merge adds breBKey and updatedAt and ends in
    // the full shape. It shows that an old partial record does not keep its owner from saving a
    // complete one.
    await setDoc(doc(as(ana).db, 'users/ana/private/payment'), payout(), { merge: true });
    expect(await h.env.withRulesDisabled(async (admin) => (await getDoc(doc(admin.db, 'users/ana/private/payment'))).get('breBKey'))).toBe('@ana');
  });

  it('other sub-collections are closed to other users and open to supervisors for reading', async () => {
    // A sub-collection with a name the app's other cases do not use. The owner is refused here as
    // well as bea; only the supervisor gets to read it.
    await h.env.withRulesDisabled((admin) => setDoc(doc(admin.db, 'users/ana/favorite_things/n1'), { title: 'x' }));
    await expect(getDoc(doc(as(bea).db, 'users/ana/favorite_things/n1'))).rejects.toMatchObject(denied);
    await expect(getDoc(doc(as(ana).db, 'users/ana/favorite_things/n1'))).rejects.toMatchObject(denied);
    expect((await getDoc(doc(as(supervisor).db, 'users/ana/favorite_things/n1'))).exists()).toBe(true);
  });

  it('notices are read by their owner and supervisors, written by nobody on a phone', async () => {
    // Written with the rules off, as the owner has no right to create notices. Both a single read
    // and a listing are tried, since the two are separate requests, and the listing expects just
    // this one notice.
    await h.env.withRulesDisabled((admin) => setDoc(doc(admin.db, 'users/ana/notifications/n1'), { title: 'x', read: false }));
    expect((await getDoc(doc(as(ana).db, 'users/ana/notifications/n1'))).exists()).toBe(true);
    expect((await getDocs(collection(as(ana).db, 'users/ana/notifications'))).size).toBe(1);
    await expect(getDoc(doc(as(bea).db, 'users/ana/notifications/n1'))).rejects.toMatchObject(denied);
    await expect(setDoc(doc(as(ana).db, 'users/ana/notifications/n2'), { title: 'forged' })).rejects.toMatchObject(denied);
    expect((await getDoc(doc(as(supervisor).db, 'users/ana/notifications/n1'))).exists()).toBe(true);
  });
});

describe('the registration\'s private documents (private/driverDocs)', () => {
  // Builds a download address in the form the rules accept. encodeURIComponent turns the slashes
  // of the file path into %2F, so selfie for ana ends in
  // /storage/o/drivers%2Fana%2Fselfie.jpg?token=tokselfie. The uid can be changed to make an
  // address that belongs to another driver.
  const url = (file: string, uid = 'ana', host = 'http://127.0.0.1:8080') => `${host}/storage/o/${encodeURIComponent(`drivers/${uid}/${file}.jpg`)}?token=tok${file}`;
  // Returns a new object each time, so without() can delete a key and leave the other rows
  // untouched. Each field is tied to its own file name: cedulaFront passes with cedula_frente and
  // is refused with cedula_reverso, although that is also ana's photo.
  const whole = (): Record<string, unknown> => ({
    cedula: '1234567890', licenseNumber: '12345678',
    cedulaFront: url('cedula_frente'), cedulaBack: url('cedula_reverso'), selfie: url('selfie'), license: url('licencia'),
    soat: url('soat'), propertyCard: url('tarjeta_propiedad'), antecedentes: url('antecedentes'), updatedAt: serverTimestamp(),
  });
  const without = (k: string) => { const d = whole(); delete d[k]; return d; };

  // The driverStatus on the user document decides whether the record is open. With no status or
  // after a rejection the owner may write it; under review or once approved it can be neither
  // replaced nor, while pending, deleted. The last column but one is a function, so the record is
  // built when the row runs; the delete rows do not use it. tarjetonUrl is the one optional
  // address.
  it.each<[string, string | undefined, () => TestContext, 'set' | 'delete', () => Record<string, unknown>, boolean]>([
    ['a new driver writes the whole record', undefined, ana, 'set', whole, true],
    ['with the taxi card\'s address', undefined, ana, 'set', () => ({ ...whole(), tarjetonUrl: url('tarjeton') }), true],
    ['again after a rejection', 'rejected', ana, 'set', whole, true],
    ['one photo\'s address missing', undefined, ana, 'set', () => without('antecedentes'), false],
    ['the licence number missing', undefined, ana, 'set', () => without('licenseNumber'), false],
    ['a field of its own', undefined, ana, 'set', () => ({ ...whole(), notes: 'x' }), false],
    ['another driver\'s photo', undefined, ana, 'set', () => ({ ...whole(), soat: url('soat', 'bea') }), false],
    ['the photo of another slot', undefined, ana, 'set', () => ({ ...whole(), cedulaFront: url('cedula_reverso') }), false],
    ['an address elsewhere', undefined, ana, 'set', () => ({ ...whole(), selfie: 'https://elsewhere.example/selfie.jpg' }), false],
    ['an address with more after the token', undefined, ana, 'set', () => ({ ...whole(), selfie: `${url('selfie')}&next=https://elsewhere.example` }), false],
    ['a time of its own', undefined, ana, 'set', () => ({ ...whole(), updatedAt: Timestamp.fromMillis(1) }), false],
    ['an identity-card number over its limit', undefined, ana, 'set', () => ({ ...whole(), cedula: '1'.repeat(16) }), false],
    ['while under review', 'pending', ana, 'set', whole, false],
    ['once approved', 'approved', ana, 'set', whole, false],
    ['deleted while under review', 'pending', ana, 'delete', whole, false],
    ['deleted once withdrawn', undefined, ana, 'delete', whole, true],
    ['another user', undefined, bea, 'set', whole, false],
    ['a supervisor', undefined, supervisor, 'set', whole, false],
  ])('%s', async (_n, status, who, op, data, ok) => {
    const user: Record<string, unknown> = { ...base };
    if (status !== undefined) user.driverStatus = status;
    // The status has to be stored before the request, because it is read from users/ana and not
    // from the record being written. The seed does not clear driverDocs, so no row may count on
    // that record being absent.
    await seed(user);
    const ref = doc(as(who).db, 'users/ana/private/driverDocs');
    const run = op === 'set' ? setDoc(ref, data()) : deleteDoc(ref);
    if (ok) await expect(run).resolves.toBeUndefined();
    else await expect(run).rejects.toMatchObject(denied);
  });
});

describe('review exemption', () => {
  it.each<[string, string, boolean]>([
    ['an exempt phone reads its own exemption', EXEMPT_PHONE, true],
    ['any other phone is refused', OTHER_PHONE, false],
  ])('%s', async (_n, phone, ok) => {
    const { auth, db } = await signInByPhone(phone);
    try {
      const uid = auth.currentUser!.uid;
      // No case stores a document at this path. A read that is allowed still resolves, with a
      // snapshot of a missing document, so the row tests the permission alone. What grants it is
      // the number the account signed in with.
      const read = getDoc(doc(db, `users/${uid}/review_exempt/status`));
      if (ok) await expect(read).resolves.toBeDefined();
      else await expect(read).rejects.toMatchObject(denied);
      // Nobody reads another account's exemption.
      await expect(getDoc(doc(db, 'users/ana/review_exempt/status'))).rejects.toMatchObject(denied);
    } finally {
      db.close();
      auth.close();
    }
  });

  it.each<[string, string | undefined, string[]]>([
    ['unset', undefined, []],
    ['empty', '', []],
    ['two numbers with blanks and an empty entry', ' +573001112233, ,+573009998877 ', ['+573001112233', '+573009998877']],
  ])('setting REVIEW_EXEMPT_DRIVER_PHONES %s', (_n, value, phones) => {
    // An unset variable is passed as an object without the key, as in a real environment. In the
    // third row, splitting at the commas gives three parts; blanks are trimmed and the empty
    // middle part is dropped, leaving two numbers. An empty entry must not survive as an exempt
    // number.
    expect(reviewExemptDriverPhonesFromEnv(value === undefined ? {} : { REVIEW_EXEMPT_DRIVER_PHONES: value })).toEqual(phones);
  });

  it('with the default setting nobody is exempt', async () => {
    const defaults = makeUsersRules({ reviewExemptDriverPhones: [] });
    // Asks the rules function directly, with no server, because the server's rules were made with
    // a filled list. The phone is one that is exempt there, so only the empty list can explain the
    // refusal. The answer has to be the plain value false, not a promise.
    const decision = defaults({
      op: 'get', auth: { uid: 'u1', claims: {}, phoneNumber: EXEMPT_PHONE }, path: 'users/u1/review_exempt/status',
      segments: ['users', 'u1', 'review_exempt', 'status'], resource: null, incoming: null, changedFields: [], get: async () => null,
    });
    expect(decision).toBe(false);
  });
});

describe('going online (setDriverOnline)', () => {
  const online = { isOnline: true, lastOnlineAt: serverTimestamp(), city: 'Bogotá' };
  const approved = { ...base, driverStatus: 'approved', isOnline: false };
  // The wallet goes straight into the store. A null wallet deletes the document and does not just
  // skip the write, otherwise a debt left by an earlier row would decide a row that is meant to
  // have no wallet.
  const seedWith = async (user: Record<string, unknown>, wallet: Record<string, unknown> | null) => {
    await seed(user);
    await h.env.store.commit([wallet === null ? { op: 'delete', path: 'wallets/ana' } : { op: 'set', path: 'wallets/ana', data: wallet as DocData }]);
  };
  // Going online needs role driver, an approved status, an account that is not disabled and a
  // balance above −20 000: −19 999 passes and −20 000 itself is refused. A missing wallet, or one
  // without a balance, counts as 0. None of this applies to going offline, so a driver in debt or
  // disabled can still do it.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null, Record<string, unknown>, boolean]>([
    ['an approved driver without a wallet (balance 0)', approved, null, online, true],
    ['an approved driver with a balance of −19 999', approved, { balance: -19_999 }, online, true],
    ['an approved driver at the debt limit (−20 000)', approved, { balance: -20_000 }, online, false],
    ['an approved driver below the debt limit', approved, { balance: -35_000 }, online, false],
    ['an approved driver whose wallet has no balance', approved, { updatedAt: Timestamp.now() }, online, true],
    ['an approved driver in debt goes offline', { ...approved, isOnline: true }, { balance: -35_000 }, { isOnline: false, lastOnlineAt: serverTimestamp() }, true],
    ['a driver under review', { ...approved, driverStatus: 'pending' }, null, online, false],
    ['a rejected driver', { ...approved, driverStatus: 'rejected' }, null, online, false],
    ['a disabled driver', { ...approved, accountDisabled: true }, null, online, false],
    ['a disabled driver goes offline', { ...approved, accountDisabled: true, isOnline: true }, null, { isOnline: false, lastOnlineAt: serverTimestamp() }, true],
    ['a passenger', { ...approved, role: 'passenger' }, null, online, false],
    ['already online: the city changes (the flag written again)', { ...approved, isOnline: true }, null, online, true],
  ])('%s', async (_n, user, wallet, change, allowed) => {
    await seedWith(user, wallet);
    const writing = updateDoc(doc(as(ana).db, 'users/ana'), change);
    if (allowed) await expect(writing).resolves.toBeUndefined();
    else await expect(writing).rejects.toMatchObject(denied);
  });

  it('a review-exempt driver (by the phone signed in with) goes online; not when in debt', async () => {
    const { auth, db } = await signInByPhone(EXEMPT_ONLINE_PHONE);
    const uid = auth.currentUser!.uid;
    try {
      // Stored after the sign-in, since the uid is in both paths. The status is pending, which
      // refuses an ordinary driver in the table above, so the exemption is what lets the next
      // write pass.
      await h.env.store.commit([
        { op: 'set', path: `users/${uid}`, data: { ...base, phone: EXEMPT_ONLINE_PHONE, driverStatus: 'pending', isOnline: false } },
        { op: 'set', path: `wallets/${uid}`, data: { balance: 12_000 } },
      ]);
      await expect(updateDoc(doc(db, `users/${uid}`), online)).resolves.toBeUndefined();
      // The flag is set back to false so that the second attempt is again a move from offline to
      // online. Only the balance differs from the first attempt, from 12 000 to −20 000, so the
      // refusal comes from the debt: the exemption replaces the approval and not the wallet check.
      await h.env.store.commit([
        { op: 'update', path: `users/${uid}`, fields: { isOnline: false } },
        { op: 'set', path: `wallets/${uid}`, data: { balance: -20_000 } },
      ]);
      await expect(updateDoc(doc(db, `users/${uid}`), online)).rejects.toMatchObject(denied);
    } finally {
      db.close();
      auth.close();
    }
  });
});

describe('an anonymous account (support chat only) has no user data', () => {
  let auth: Auth;
  let db: Database;
  let uid: string;
  let fresh: { auth: Auth; db: Database; uid: string };
  beforeAll(async () => {
    await seed();
    // Signed in for real, so that the server itself marks the account as anonymous. The uid is
    // known only afterwards, and the documents written below need it.
    auth = new Auth(h.env.url, new MemoryKeyValueStore());
    uid = (await auth.signInAnonymously()).user.uid;
    db = new Database({ url: h.env.url, tokens: auth });
    // A second one that has no document yet.
    const freshAuth = new Auth(h.env.url, new MemoryKeyValueStore());
    // Needed for the creation row: the first account gets a document below, and a whole write over
    // an existing one is refused for any owner.
    fresh = { auth: freshAuth, uid: (await freshAuth.signInAnonymously()).user.uid, db: new Database({ url: h.env.url, tokens: freshAuth }) };
    // Its own document and private data, as if written by some other way.
    await h.env.withRulesDisabled(async (admin) => {
      await setDoc(doc(admin.db, `users/${uid}`), { name: '', email: '', phone: '', photoUrl: '', role: null, createdAt: Timestamp.now() });
      await setDoc(doc(admin.db, `users/${uid}/private/payment`), { nequiPhone: '1' });
    });
  });
  // These clients serve the whole block and were not opened with as(), so the hook that runs
  // before each case does not close them.
  afterAll(() => { db.close(); auth.close(); fresh.db.close(); fresh.auth.close(); });

  // Each request is wrapped in a function because the table is built while the tests are being
  // collected, before beforeAll has set db, uid and fresh. Several of the requests pass for other
  // accounts in the blocks above, such as the query on role or the count of one's own referrals,
  // so here it is the kind of account that is refused.
  it.each<[string, () => Promise<unknown>]>([
    ['creates its document', () => setDoc(doc(fresh.db, `users/${fresh.uid}`), { name: '', email: '', phone: '', photoUrl: '', role: null, createdAt: serverTimestamp() })],
    ['reads its document', () => getDoc(doc(db, `users/${uid}`))],
    ['updates its document', () => updateDoc(doc(db, `users/${uid}`), { language: 'en' })],
    ['reads someone\'s public view', () => getDoc(doc(db, 'users/ana'))],
    ['queries users on a public field', () => getDocs(query(collection(db, 'users'), where('role', '==', 'driver')))],
    ['counts whom it referred', () => getCountFromServer(query(collection(db, 'users'), where('referredBy', '==', uid)))],
    ['reads its private data', () => getDoc(doc(db, `users/${uid}/private/payment`))],
    ['writes its private data', () => setDoc(doc(db, `users/${uid}/private/payment`), { nequiPhone: '2' })],
    ['reads its review exemption', () => getDoc(doc(db, `users/${uid}/review_exempt/status`))],
  ])('%s: refused', async (_n, run) => {
    await expect(run()).rejects.toMatchObject(denied);
  });
});

describe('field names of built-in properties', () => {
  // The rules are called without a server here, so a field name reaches them exactly as built,
  // with no client or transport in between.
  const users = makeUsersRules({ reviewExemptDriverPhones: [] });
  // Inside this block ana is the sign-in data that goes into a request, and hides the function of
  // the same name that opens a client.
  const ana: AuthInfo = { uid: 'ana', claims: {}, provider: 'phone', phoneNumber: '+573001234567' };
  /** A document with `extra` as its own fields, whatever their names. */
  const withOwn = (d: Record<string, unknown>, extra: Record<string, unknown>) => {
    const out = { ...d };
    // A plain assignment to __proto__ would change the object's prototype and create no field.
    // defineProperty makes an own field of any name, and enumerable lets key listings and spreads
    // see it as they see the others.
    for (const [k, v] of Object.entries(extra)) Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
    return out;
  };
  // Does the work the server would do before asking the rules. changedFields is not worked out
  // from the two documents, so the caller has to name every field that differs. Each lookup of
  // another document finds nothing.
  const update = (incoming: Record<string, unknown>, changedFields: string[]): RuleRequest => ({
    op: 'update', auth: ana, path: 'users/ana', segments: ['users', 'ana'], resource: base as never, incoming: incoming as never,
    changedFields, get: async () => null, time: Timestamp.now(),
  });
  // The await takes a plain answer as well as a promise. A throw and a false both come out as
  // refused, so a check for false does not tell them apart.
  const decide = async (r: RuleRequest) => {
    try { return Boolean(await users(r)); } catch { return false; } // the platform refuses when rules throw
  };

  it.each(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'])('%s is no field the owner may write', async (name) => {
    // Tried with a text and, on the next line, with a map, so the refusal does not hang on the
    // type of the value.
    expect(await decide(update(withOwn(base, { [name]: 'x' }), [name]))).toBe(false);
    expect(await decide(update(withOwn(base, { [name]: { a: 1 } }), [name]))).toBe(false);
    // Nor a key of the registration's maps.
    const registration = (driverData: Record<string, unknown>) => update({ ...base, driverStatus: 'pending', driverData }, ['driverStatus', 'driverData']);
    // The control for the lines that follow: the same registration without the odd key must pass,
    // or their refusals would prove nothing. Real times replace the two placeholders, as no server
    // fills them in here.
    expect(await decide(registration({ ...validDriverData, submittedAt: Timestamp.now(), selfieUpdatedAt: Timestamp.now() }))).toBe(true);
    // The extra key is placed in turn in driverData itself, in hasDocuments and in vehicle, since
    // each of these maps has its own set of allowed keys. A lookup that also finds inherited names
    // would take constructor for a known key.
    expect(await decide(registration(withOwn({ ...validDriverData, submittedAt: Timestamp.now(), selfieUpdatedAt: Timestamp.now() }, { [name]: 'x' })))).toBe(false);
    expect(await decide(registration({ ...validDriverData, submittedAt: Timestamp.now(), selfieUpdatedAt: Timestamp.now(), hasDocuments: withOwn({ soat: true }, { [name]: true }) }))).toBe(false);
    expect(await decide(registration({ ...validDriverData, submittedAt: Timestamp.now(), selfieUpdatedAt: Timestamp.now(), vehicle: withOwn({ plate: 'ABC123' }, { [name]: 'x' }) }))).toBe(false);
  });
});
