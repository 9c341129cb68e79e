// The users rules through the running server: every client request goes through the backend's
// whole rules function, as the app's would.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  collection, deleteField, doc, getCountFromServer, getDoc, getDocs, query, serverTimestamp, setDoc, Timestamp, updateDoc,
  deleteDoc, orderBy, where, Auth, Database, MemoryKeyValueStore,
} from '../../cloud/client/index.js';
import { recentSentCodes } from '../../cloud/server/auth/phone.js';
import type { Rules } from '../../cloud/server/rules.js';
import { createTestEnvironment, type TestContext, type TestEnvironment } from '../../cloud/testing/index.js';
import { rules } from './index.js';
import { makeUsersRules, reviewExemptDriverPhonesFromEnv } from './users.js';

const EXEMPT_PHONE = '+573001112233';
const OTHER_PHONE = '+573009998877';
const exemptRules = makeUsersRules({ reviewExemptDriverPhones: [EXEMPT_PHONE] });
const withExemption: Rules = (req) => (req.segments[0] === 'users' ? exemptRules(req) : rules(req));

let env: TestEnvironment;
beforeAll(async () => { env = await createTestEnvironment({ rules: withExemption }); });
afterAll(async () => { await env.cleanup(); });

const ana = () => env.authenticatedContext('ana');
const bea = () => env.authenticatedContext('bea');
const supervisor = () => env.authenticatedContext('sup', { supervisor: true });

const base = {
  name: 'Ana', email: 'ana@example.com', phone: '+573001234567', photoUrl: 'https://x/p.jpg', role: 'driver',
  createdAt: Timestamp.fromMillis(1_700_000_000_000), gender: 'female', fcmToken: 'tok-ana', referralCode: 'ANA1',
  driverRating: 4.8, totalTrips: 12, accountDisabled: false, selfieUrl: 'https://x/s.jpg',
  driverData: { fullName: 'Ana Ruiz', vehicle: { serviceType: 'carro', plate: 'ABC123', brand: 'Kia', model: 'Picanto', year: '2020', color: 'Rojo' }, hasDocuments: { soat: true }, hasTarjeton: false, documents: { soat: 'https://x/soat.jpg' }, phone: '+573001234567' },
  nequiPhone: '3001234567',
};

async function seed(data: Record<string, unknown> = base): Promise<void> {
  await env.withRulesDisabled(async (admin) => {
    await setDoc(doc(admin.db, 'users/ana'), data);
    await setDoc(doc(admin.db, 'users/ana/private/payment'), { nequiPhone: '3001234567' });
  });
}

async function stored(): Promise<Record<string, unknown>> {
  return env.withRulesDisabled(async (admin) => (await getDoc(doc(admin.db, 'users/ana'))).data() ?? {});
}

const contexts: TestContext[] = [];
function as(make: () => TestContext): TestContext {
  const c = make();
  contexts.push(c);
  return c;
}
beforeEach(() => { contexts.splice(0).forEach((c) => c.close()); });

const denied = { code: 'permission-denied' };
const validDriverData = { fullName: 'Ana Ruiz', vehicle: { serviceType: 'carro', plate: 'XYZ987' }, hasDocuments: { cedulaFront: true, license: true }, hasTarjeton: false, submittedAt: serverTimestamp(), selfieUpdatedAt: serverTimestamp() };

describe('creating the document', () => {
  const shape = { name: '', email: '', phone: '+573001234567', photoUrl: '', role: null, createdAt: serverTimestamp() };
  let n = 0;
  it.each<[string, boolean, Record<string, unknown>, boolean]>([
    ['own document, creation shape', true, shape, true],
    ['own document, Google sign-in (empty phone)', true, { ...shape, phone: '', name: 'Ana', photoUrl: 'https://g/p' }, true],
    ['another person\'s document', false, shape, false],
    ['with a role already', true, { ...shape, role: 'driver' }, false],
    ['with an extra field', true, { ...shape, driverStatus: 'approved' }, false],
    ['without createdAt', true, { name: '', email: '', phone: '', photoUrl: '', role: null }, false],
    ['a phone that is not +57 and ten digits', true, { ...shape, phone: '3001234567' }, false],
    ['createdAt that is not a time', true, { ...shape, createdAt: 'now' }, false],
  ])('%s', async (_n, own, data, ok) => {
    const uid = `new${++n}`;
    const ctx = as(() => env.authenticatedContext(own ? uid : 'bea'));
    const write = setDoc(doc(ctx.db, `users/${uid}`), data);
    if (ok) await expect(write).resolves.toBeUndefined();
    else await expect(write).rejects.toMatchObject(denied);
  });

  it('a second whole write over an existing document is refused, so nothing is overwritten', async () => {
    await seed();
    const ctx = as(ana);
    await expect(setDoc(doc(ctx.db, 'users/ana'), shape)).rejects.toMatchObject(denied);
    expect((await stored()).role).toBe('driver');
  });
});

describe('owner updates', () => {
  beforeEach(async () => { await seed(); });
  it.each<[string, Record<string, unknown>, boolean]>([
    ['language', { language: 'en' }, true],
    ['role chosen', { role: 'passenger', gender: 'male' }, true],
    ['role back to null', { role: null }, true],
    ['role of another kind', { role: 'admin' }, false],
    ['gender of another kind', { gender: 'other' }, false],
    ['selfie with its city and times', { selfieUrl: 'https://x/n.jpg', selfieAt: serverTimestamp(), registrationCity: 'Bogotá', city: 'Bogotá', registeredAt: serverTimestamp(), photoUrl: 'https://x/n.jpg' }, true],
    ['push token', { fcmToken: 'tok-2', fcmTokenUpdatedAt: serverTimestamp() }, true],
    ['online flag', { isOnline: true, lastOnlineAt: serverTimestamp(), city: 'Bogotá' }, true],
    ['online flag as text', { isOnline: 'yes' }, false],
    ['service type', { driverServiceType: 'moto' }, true],
    ['service type of another kind', { driverServiceType: 'avion' }, false],
    ['name, phone and car photo', { name: 'Ana R', phone: '+573001234568', vehicleFrontPhotoUrl: 'https://x/c.jpg' }, true],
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
    ['referredBy', { referredBy: 'bea' }, false],
    ['referralCode', { referralCode: 'FREE' }, false],
    ['wallet balance', { walletBalanceCop: 100000 }, false],
    ['driverStatus approved', { driverStatus: 'approved' }, false],
    ['driverStatus pending without its driverData', { driverStatus: 'pending' }, false],
    ['driverData alone', { driverData: validDriverData }, false],
    ['registration sent', { driverStatus: 'pending', driverData: validDriverData }, true],
    ['registration with documents texts of its own', { driverStatus: 'pending', driverData: { ...validDriverData, documents: { soat: 'https://x/soat.jpg' } } }, false],
    ['allowed field together with a refused one', { language: 'en', accountDisabled: false, driverRating: 5 }, false],
  ])('%s', async (_n, fields, ok) => {
    const ctx = as(ana);
    const write = updateDoc(doc(ctx.db, 'users/ana'), fields);
    if (ok) await expect(write).resolves.toBeUndefined();
    else await expect(write).rejects.toMatchObject(denied);
  });

  it('another user changes nothing, not even a field the owner may write', async () => {
    await expect(updateDoc(doc(as(bea).db, 'users/ana'), { language: 'en' })).rejects.toMatchObject(denied);
  });

  it('nobody deletes a user document', async () => {
    await expect(deleteDoc(doc(as(ana).db, 'users/ana'))).rejects.toMatchObject(denied);
  });
});

describe('driverStatus moves', () => {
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
  ])('%s', async (_n, status, fields, ok) => {
    const data: Record<string, unknown> = { ...base };
    if (status !== undefined) data.driverStatus = status;
    await seed(data);
    const write = updateDoc(doc(as(ana).db, 'users/ana'), fields);
    if (ok) await expect(write).resolves.toBeUndefined();
    else await expect(write).rejects.toMatchObject(denied);
  });
});

describe('reading', () => {
  beforeAll(async () => {
    await seed();
    await env.withRulesDisabled((admin) => setDoc(doc(admin.db, 'users/bea'), { name: 'Bea', role: 'passenger', phone: '+573005550000', referredBy: 'ana', fcmToken: 'tok-bea' }));
  });

  it('the owner and a supervisor read the whole document', async () => {
    for (const ctx of [as(ana), as(supervisor)]) {
      expect((await getDoc(doc(ctx.db, 'users/ana'))).data()).toMatchObject({ phone: '+573001234567', fcmToken: 'tok-ana', referralCode: 'ANA1' });
    }
  });

  it('another user gets the public view only', async () => {
    const data = (await getDoc(doc(as(bea).db, 'users/ana'))).data()!;
    expect(Object.keys(data).sort()).toEqual(['createdAt', 'driverData', 'driverRating', 'name', 'photoUrl', 'role', 'totalTrips']);
    expect(data).not.toHaveProperty('phone');
    // Of the driver data, only what the app itself writes: not the documents or phone put there by the server.
    expect(data.driverData).toEqual({ fullName: 'Ana Ruiz', vehicle: base.driverData.vehicle, hasDocuments: { soat: true }, hasTarjeton: false });
  });

  it('signed out reads nothing', async () => {
    await expect(getDoc(doc(as(() => env.unauthenticatedContext()).db, 'users/ana'))).rejects.toMatchObject(denied);
  });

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
    expect((await getCountFromServer(q)).data().count).toBe(1);
    const docs = (await getDocs(q)).docs.map((d) => d.data());
    expect(docs).toEqual([{ name: 'Bea', role: 'passenger' }]);
  });
});

describe('private documents', () => {
  beforeAll(async () => { await seed(); });
  it.each<[string, () => TestContext, 'get' | 'set' | 'delete', boolean]>([
    ['owner reads', ana, 'get', true],
    ['owner writes', ana, 'set', true],
    ['owner deletes', ana, 'delete', true],
    ['supervisor reads', supervisor, 'get', true],
    ['supervisor writes', supervisor, 'set', false],
    ['another user reads', bea, 'get', false],
    ['another user writes', bea, 'set', false],
  ])('%s', async (_n, who, op, ok) => {
    await seed();
    const ref = doc(as(who).db, 'users/ana/private/payment');
    const run = op === 'get' ? getDoc(ref) : op === 'set' ? setDoc(ref, { nequiPhone: '1' }) : deleteDoc(ref);
    if (ok) await run;
    else await expect(run).rejects.toMatchObject(denied);
  });

  it('other sub-collections are closed to other users and open to supervisors for reading', async () => {
    await env.withRulesDisabled((admin) => setDoc(doc(admin.db, 'users/ana/notifications/n1'), { title: 'x' }));
    await expect(getDoc(doc(as(bea).db, 'users/ana/notifications/n1'))).rejects.toMatchObject(denied);
    expect((await getDoc(doc(as(supervisor).db, 'users/ana/notifications/n1'))).exists()).toBe(true);
  });
});

describe('review exemption', () => {
  /** Signs in by phone for real, reading the code the server sent. */
  async function signInByPhone(phone: string): Promise<{ auth: Auth; db: Database }> {
    const auth = new Auth(env.url, new MemoryKeyValueStore());
    const verificationId = await auth.startPhoneSignIn(phone);
    const sent = (await recentSentCodes(env.store, Date.now())).filter((c) => c.phoneNumber === phone);
    await auth.confirmPhoneCode(verificationId, sent[sent.length - 1]!.code);
    return { auth, db: new Database({ url: env.url, tokens: auth }) };
  }

  it.each<[string, string, boolean]>([
    ['an exempt phone reads its own exemption', EXEMPT_PHONE, true],
    ['any other phone is refused', OTHER_PHONE, false],
  ])('%s', async (_n, phone, ok) => {
    const { auth, db } = await signInByPhone(phone);
    try {
      const uid = auth.currentUser!.uid;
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
    expect(reviewExemptDriverPhonesFromEnv(value === undefined ? {} : { REVIEW_EXEMPT_DRIVER_PHONES: value })).toEqual(phones);
  });

  it('with the default setting nobody is exempt', async () => {
    const defaults = makeUsersRules({ reviewExemptDriverPhones: [] });
    const decision = defaults({
      op: 'get', auth: { uid: 'u1', claims: {}, phoneNumber: EXEMPT_PHONE }, path: 'users/u1/review_exempt/status',
      segments: ['users', 'u1', 'review_exempt', 'status'], resource: null, incoming: null, changedFields: [], get: async () => null,
    });
    expect(decision).toBe(false);
  });
});
