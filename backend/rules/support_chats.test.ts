// The support chats under the rules, through the running server: the direct case (a visitor's
// too), the benefit requests, their messages and media, and the benefits summary. Each row is one
// party's write or read with the answer the rules give.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  collection, createCloud, deleteDoc, doc, getDoc, getDocs, query, ref, serverTimestamp, setDoc, updateDoc, uploadBytes, where, type Cloud,
} from '../../cloud/client/index.js';
import { sampleFiles } from '../../cloud/testing/index.js';
import { BENEFIT_DESCRIPTION_MAX, benefitPhotoPath, directCaseId, supportImagePath } from '../../contract/support_cases.js';
import { NAME_MAX } from '../../contract/text_limits.js';
import { storageRules } from '../storage_rules.js';
import { outcome, rulesHarness } from '../testing/rules_harness.js';

/**
 * One server serves every test below, with `sup` as its supervisor. Writes through `h.env.store`
 * are not checked by the rules, so the setup can place documents no phone could write; writes
 * through a client's `db` or `storage` are the ones under test.
 */
const h = rulesHarness({ storageRules, supervisorUids: ['sup'] });
let visitor: Cloud;
/**
 * Known only after the sign-in in `beforeAll`, while `it.each` tables are built earlier, when the
 * tests are collected. Rows that need this uid therefore take a function of `me`; reading `anon`
 * in a row directly would give the empty string.
 */
let anon = '';
beforeAll(async () => {
  visitor = createCloud({ url: h.env.url });
  anon = (await visitor.auth.signInAnonymously()).user.uid;
});
// The visitor's client is created here and not by the harness's `as`, so its database and sign-in
// connections are closed here too.
afterAll(async () => {
  visitor.db.close();
  visitor.auth.close();
});

const { as } = h;
const dbOf = (who: string) => (who === 'visitor' ? visitor.db : as(who).db);
/**
 * For named users the name is the uid, so `pax` owns `users/pax` and `directCaseId('pax')`; only
 * the visitor's uid comes from the server.
 */
const uidOf = (who: string) => (who === 'visitor' ? anon : who);
const DENIED = 'permission-denied';

/**
 * `encodeURIComponent` turns the slashes of the path into `%2F`, so the whole path is one segment
 * of the address: `a/b.jpg` becomes `a%2Fb.jpg`. The message and benefit rows pass without any
 * upload, since those rules look at the form of the address and not at the file.
 */
const url = (path: string) => `http://localhost:8080/storage/o/${encodeURIComponent(path)}?token=tok123`;

/** A direct case as the phone opens it (a merge). */
function directCase(uid: string, role: 'passenger' | 'driver' = 'passenger', change: Record<string, unknown> = {}): Record<string, unknown> {
  // The computed keys build the trio of the chosen role: "driver" gives `driverId`, `driverName`
  // and `driverPhone`, equal to the user's fields as the rule demands. `change` is spread last, so
  // a row can override any of them or add a field.
  const c: Record<string, unknown> = {
    type: 'direct', userId: uid, userName: 'Ana', userRole: role, userPhone: '+573001112233',
    [`${role}Id`]: uid, [`${role}Name`]: 'Ana', [`${role}Phone`]: '+573001112233',
    status: 'open', createdAt: serverTimestamp(), updatedAt: serverTimestamp(), ...change,
  };
  // A change to `undefined` takes the field out, so that a row can test a missing key and not a
  // key without a value.
  for (const k of Object.keys(c)) if (c[k] === undefined) delete c[k];
  return c;
}

/** A benefit request as the benefits page files it, with photos taken at one time. */
function benefitCase(uid: string, change: Record<string, unknown> = {}): Record<string, unknown> {
  // Both photos carry the time 1700 because the rule reads the time out of each address and wants
  // them equal. A row that changes one address breaks only that part of the request.
  const c: Record<string, unknown> = {
    type: 'beneficio_help', driverId: uid, driverName: 'Luis', driverPhone: '', driverPlate: 'ABC123', description: 'Me pusieron un comparendo',
    cityName: 'Bogotá', evidenceUrl: url(benefitPhotoPath(uid, 1700, 'doc')), rideProofUrl: url(benefitPhotoPath(uid, 1700, 'viaje')),
    status: 'open', helped: false, createdAt: serverTimestamp(), ...change,
  };
  // The "a field less" row relies on this: `driverPlate: undefined` leaves one key fewer than
  // `BENEFIT_CASE_FIELDS`, and the rule refuses by the number of keys before it looks at values.
  for (const k of Object.keys(c)) if (c[k] === undefined) delete c[k];
  return c;
}

function message(uid: string, change: Record<string, unknown> = {}): Record<string, unknown> {
  // A valid text message: the rule wants exactly these seven keys. For a picture or voice note a
  // row must change three together, `type`, an empty `text` and a `mediaUrl`, or it would be
  // refused for the wrong reason.
  return { senderId: uid, senderName: 'Ana', senderRole: 'passenger', text: 'Hola', mediaUrl: '', type: 'text', createdAt: serverTimestamp(), ...change };
}

/**
 * `status` is part of the summary because the rule wants the case "open" after the write. The
 * default sender role is the passenger's, so rows written by a driver set `lastSenderRole`
 * themselves.
 */
const summary = (change: Record<string, unknown> = {}) => ({ lastMessage: 'Hola', lastSenderRole: 'passenger', updatedAt: serverTimestamp(), status: 'open', ...change });

beforeEach(async () => {
  // Old cases must go before each test: a second write to the same id, such as `B9`, would reach
  // the rules as an update and be judged by the summary rules instead of the creation rules.
  const old = (await h.env.store.runQuery({ collection: 'support_cases', filters: [], orderBy: [] })).map((d) => ({ op: 'delete' as const, path: d.path }));
  // Deletes and users go in as one commit. `drvOff` differs from `drv` only in `accountDisabled`,
  // so its refused benefit request shows the effect of that flag alone.
  await h.env.store.commit([
    ...old,
    { op: 'set', path: 'users/drv', data: { role: 'driver', driverStatus: 'approved' } },
    { op: 'set', path: 'users/drvOff', data: { role: 'driver', driverStatus: 'approved', accountDisabled: true } },
    { op: 'set', path: 'users/pax', data: { role: 'passenger' } },
  ]);
});

describe('opening a direct case', () => {
  // Each refused row departs from a valid case in one respect. The long name is set in both
  // `userName` and `passengerName`, so the two still agree and only the limit can refuse it. The
  // visitor's last two rows are not of type "direct", so they reach the part of the rules that
  // needs a signed-in person.
  it.each<[string, string, (me: string) => [string, Record<string, unknown>], string]>([
    ['a passenger, their own', 'pax', (me) => [directCaseId(me), directCase(me)], 'ok'],
    ['a driver, their own with the driver trio', 'drv', (me) => [directCaseId(me), directCase(me, 'driver')], 'ok'],
    ['a visitor, its own', 'visitor', (me) => [directCaseId(me), directCase(me)], 'ok'],
    ['another user\'s case', 'pax', () => [directCaseId('drv'), directCase('drv')], DENIED],
    ['its own id in another user\'s name', 'pax', (me) => [directCaseId(me), directCase('drv')], DENIED],
    ['a trio of someone else', 'pax', (me) => [directCaseId(me), directCase(me, 'passenger', { passengerId: 'drv' })], DENIED],
    ['the other role\'s trio beside its own', 'pax', (me) => [directCaseId(me), directCase(me, 'passenger', { driverId: 'drv', driverName: 'x', driverPhone: '' })], DENIED],
    ['a status of the supervisors', 'pax', (me) => [directCaseId(me), directCase(me, 'passenger', { status: 'in_progress' })], DENIED],
    ['a field more', 'pax', (me) => [directCaseId(me), directCase(me, 'passenger', { helped: true })], DENIED],
    ['a name over its limit', 'pax', (me) => [directCaseId(me), directCase(me, 'passenger', { userName: 'x'.repeat(NAME_MAX + 1), passengerName: 'x'.repeat(NAME_MAX + 1) })], DENIED],
    ['a visitor as a driver', 'visitor', (me) => [directCaseId(me), directCase(me, 'driver')], DENIED],
    ['a visitor, a benefit case', 'visitor', (me) => ['B1', benefitCase(me)], DENIED],
    ['a visitor, a case of another type', 'visitor', (me) => ['X1', { ...directCase(me), type: 'lost_item' }], DENIED],
  ])('%s', async (_n, who, make, expected) => {
    const [id, data] = make(uidOf(who));
    // `outcome` gives "ok" or the error's code, so allowed and refused rows share one assertion.
    // With no case stored beforehand, the merge counts as a create and all its keys are checked.
    expect(await outcome(setDoc(doc(dbOf(who), `support_cases/${id}`), data, { merge: true }))).toBe(expected);
  });

  it('a visitor writes nothing outside its case: not a user document, not another collection', async () => {
    expect(await outcome(setDoc(doc(visitor.db, `users/${anon}`), { name: 'Visitante' }))).toBe(DENIED);
    expect(await outcome(setDoc(doc(visitor.db, 'trips/T'), { passengerId: anon }))).toBe(DENIED);
  });

  it('opening again merges over the summary and keeps it; the other role\'s trio stays', async () => {
    const db = dbOf('drv');
    const path = `support_cases/${directCaseId('drv')}`;
    // Opened first as a passenger, so that the later opening as a driver finds a trio of the other
    // role already stored.
    await setDoc(doc(db, path), directCase('drv', 'passenger'), { merge: true });
    await updateDoc(doc(db, path), summary());
    // This merge is an update, so the rule checks only the changed fields. The stored
    // `passengerId` and `lastMessage` are not among them and do no harm; on a create, the same
    // extra fields would be refused.
    expect(await outcome(setDoc(doc(db, path), directCase('drv', 'driver'), { merge: true }))).toBe('ok');
    // Read from the store to see the whole document, whatever the rules would let a caller read.
    const stored = (await h.env.store.getDoc(path))!.data;
    expect(stored).toMatchObject({ lastMessage: 'Hola', userRole: 'driver', driverId: 'drv', passengerId: 'drv' });
  });
});

describe('the case summary after creation', () => {
  beforeEach(async () => {
    await setDoc(doc(dbOf('pax'), `support_cases/${directCaseId('pax')}`), directCase('pax'), { merge: true });
    // The benefit case is placed by the store, with a plain number in place of
    // `serverTimestamp()`. A summary leaves `createdAt` alone, so its old value is not checked
    // again.
    await h.env.store.commit([{ op: 'set', path: 'support_cases/B1', data: { ...benefitCase('drv'), createdAt: 1 } }]);
  });

  // A field outside the summary, such as `helped` or `evidenceUrl`, is refused by its name;
  // `status` belongs to the summary and is refused by its value. Changing `type` to "direct" does
  // not bring `B1` under the direct rules, because the stored type must be "direct" as well; it is
  // then judged as a benefit case, where `type` may not change.
  it.each<[string, string, string, Record<string, unknown>, string]>([
    ['the owner, a message summary', 'pax', directCaseId('pax'), summary(), 'ok'],
    ['the driver, on their benefit case', 'drv', 'B1', summary({ lastSenderRole: 'driver' }), 'ok'],
    ['the owner, as the supervisor', 'pax', directCaseId('pax'), summary({ lastSenderRole: 'supervisor' }), DENIED],
    ['the owner, another status', 'pax', directCaseId('pax'), summary({ status: 'in_progress' }), DENIED],
    ['the driver, the case closed', 'drv', 'B1', summary({ lastSenderRole: 'driver', status: 'closed' }), DENIED],
    ['the driver, the benefit granted', 'drv', 'B1', { helped: true }, DENIED],
    ['the driver, the benefit in progress', 'drv', 'B1', { status: 'in_progress', updatedAt: serverTimestamp() }, DENIED],
    ['the driver, another type', 'drv', 'B1', { type: 'direct' }, DENIED],
    ['the driver, the photos swapped', 'drv', 'B1', { evidenceUrl: url(benefitPhotoPath('drv', 1, 'doc')) }, DENIED],
    ['the owner, the case given to another', 'pax', directCaseId('pax'), { userId: 'drv' }, DENIED],
    ['a stranger, a summary', 'drv', directCaseId('pax'), summary({ lastSenderRole: 'driver' }), DENIED],
  ])('%s', async (_n, who, id, fields, expected) => {
    expect(await outcome(updateDoc(doc(dbOf(who), `support_cases/${id}`), fields))).toBe(expected);
  });

  // The case rules accept no operation but get, list, create and update, so a delete fails for the
  // supervisor as well as for the owner.
  it.each(['pax', 'drv', 'sup'])('%s deletes no case', async (who) => {
    expect(await outcome(deleteDoc(doc(dbOf(who), `support_cases/${directCaseId('pax')}`)))).toBe(DENIED);
  });
});

describe('filing a benefit request', () => {
  // The photo rows fail at different points: another driver's folder, or a "viaje" photo in the
  // place of the "doc" one, yields no time at all, while 1700 beside 1701 yields two valid times
  // that differ.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['an approved driver, as the page files it', 'drv', benefitCase('drv'), 'ok'],
    ['with an empty description', 'drv', benefitCase('drv', { description: '' }), 'ok'],
    ['a passenger', 'pax', benefitCase('pax'), DENIED],
    ['a driver whose account is disabled', 'drvOff', benefitCase('drvOff'), DENIED],
    ['in another driver\'s name', 'drv', benefitCase('drvOff'), DENIED],
    ['with another driver\'s photos', 'drv', benefitCase('drv', { evidenceUrl: url(benefitPhotoPath('drvOff', 1700, 'doc')) }), DENIED],
    ['with photos of two times', 'drv', benefitCase('drv', { rideProofUrl: url(benefitPhotoPath('drv', 1701, 'viaje')) }), DENIED],
    ['the two photos crossed', 'drv', benefitCase('drv', { evidenceUrl: url(benefitPhotoPath('drv', 1700, 'viaje')) }), DENIED],
    ['an address of another site\'s form', 'drv', benefitCase('drv', { evidenceUrl: 'https://example.org/doc.jpg' }), DENIED],
    ['already granted', 'drv', benefitCase('drv', { helped: true }), DENIED],
    ['already in progress', 'drv', benefitCase('drv', { status: 'in_progress' }), DENIED],
    ['a description over its limit', 'drv', benefitCase('drv', { description: 'x'.repeat(BENEFIT_DESCRIPTION_MAX + 1) }), DENIED],
    ['a field less', 'drv', benefitCase('drv', { driverPlate: undefined }), DENIED],
  ])('%s', async (_n, who, data, expected) => {
    // The id is free for a benefit request, unlike that of a direct case, so all rows can share
    // `B9`. No merge here: the document must hold the full set of fields by itself.
    expect(await outcome(setDoc(doc(dbOf(who), 'support_cases/B9'), data))).toBe(expected);
  });
});

describe('messages', () => {
  const paxCase = directCaseId('pax');
  // Message rules look up the parent case to find its owner. Without these two cases there would
  // be no owner, and every message would be refused.
  beforeEach(async () => {
    await setDoc(doc(dbOf('pax'), `support_cases/${paxCase}`), directCase('pax'), { merge: true });
    await setDoc(doc(visitor.db, `support_cases/${directCaseId(anon)}`), directCase(anon), { merge: true });
  });
  // A random id makes each write a create; on an id in use it would be an update, which the rules
  // refuse. `slice(2)` drops the leading "0." of the number's base-36 text.
  const add = (who: string, caseId: string, data: Record<string, unknown>) => setDoc(doc(dbOf(who), `support_cases/${caseId}/messages/${Math.random().toString(36).slice(2)}`), data);

  // The stranger and the visitor on another's case send messages valid in shape under their own
  // uid, so only the ownership of the case refuses them. The empty text is two spaces, since the
  // rule trims before it compares.
  it.each<[string, string, (me: string) => [string, Record<string, unknown>], string]>([
    ['the owner, a text', 'pax', (me) => [paxCase, message(me)], 'ok'],
    ['the owner, a picture of the case\'s folder', 'pax', (me) => [paxCase, message(me, { type: 'image', text: '', mediaUrl: url(supportImagePath(paxCase, 5)) })], 'ok'],
    ['the owner, a voice note in WebM', 'pax', (me) => [paxCase, message(me, { type: 'voice', text: '', mediaUrl: url(`support_media/${paxCase}/voice_5.webm`) })], 'ok'],
    ['a visitor, on its own case', 'visitor', (me) => [directCaseId(me), message(me)], 'ok'],
    ['the owner, as the supervisor', 'pax', (me) => [paxCase, message(me, { senderRole: 'supervisor', senderName: 'Soporte Rodavia' })], DENIED],
    ['the owner, in someone else\'s name', 'pax', () => [paxCase, message('drv')], DENIED],
    ['a stranger, on another\'s case', 'drv', (me) => [paxCase, message(me, { senderRole: 'driver' })], DENIED],
    ['a visitor, on another\'s case', 'visitor', (me) => [paxCase, message(me)], DENIED],
    ['the owner, a picture of another case\'s folder', 'pax', (me) => [paxCase, message(me, { type: 'image', text: '', mediaUrl: url(supportImagePath(directCaseId('drv'), 5)) })], DENIED],
    ['the owner, a picture as a voice note', 'pax', (me) => [paxCase, message(me, { type: 'voice', text: '', mediaUrl: url(supportImagePath(paxCase, 5)) })], DENIED],
    ['the owner, a text with an address', 'pax', (me) => [paxCase, message(me, { mediaUrl: url(supportImagePath(paxCase, 5)) })], DENIED],
    ['the owner, an empty text', 'pax', (me) => [paxCase, message(me, { text: '  ' })], DENIED],
    ['the owner, a time of its own', 'pax', (me) => [paxCase, message(me, { createdAt: 5 })], DENIED],
  ])('%s', async (_n, who, make, expected) => {
    const [caseId, data] = make(uidOf(who));
    expect(await outcome(add(who, caseId, data))).toBe(expected);
  });

  it('nobody changes or deletes a message; the owner and supervisors read them, nobody else', async () => {
    const path = `support_cases/${paxCase}/messages/m1`;
    await setDoc(doc(dbOf('pax'), path), message('pax'));
    expect(await outcome(updateDoc(doc(dbOf('pax'), path), { text: 'otro' }))).toBe(DENIED);
    expect(await outcome(deleteDoc(doc(dbOf('pax'), path)))).toBe(DENIED);
    // These are list reads, made without a message id. The second argument of `expect` names the
    // caller in the failure, as all four share one test.
    for (const [who, expected] of [['pax', 'ok'], ['sup', 'ok'], ['drv', DENIED], ['visitor', DENIED]] as const) {
      expect(await outcome(getDocs(collection(dbOf(who), `support_cases/${paxCase}/messages`))), who).toBe(expected);
    }
  });
});

describe('reading cases', () => {
  beforeEach(async () => {
    // The cancel review holds only what the reading tests need. Its reason and missing fields
    // would not pass the creation rule, which also reads the trip, so it goes in through the
    // store.
    await h.env.store.commit([
      { op: 'set', path: 'support_cases/B1', data: { ...benefitCase('drv'), createdAt: 1 } },
      { op: 'set', path: 'support_cases/cancel_review_T_passenger', data: { type: 'cancel_review', driverId: 'drv', passengerId: 'pax', passengerName: 'Ana', cancelReason: 'x', status: 'open' } },
    ]);
    await setDoc(doc(dbOf('pax'), `support_cases/${directCaseId('pax')}`), directCase('pax'), { merge: true });
  });

  // A cancel review has no owner in `supportCaseOwner`, so the driver it names cannot get it by
  // id, though the same document appears, cut down, in that driver's list.
  it.each<[string, string, string, string]>([
    ['the owner, their direct case', 'pax', directCaseId('pax'), 'ok'],
    ['the driver, their benefit case', 'drv', 'B1', 'ok'],
    ['a supervisor', 'sup', 'B1', 'ok'],
    ['another user, a direct case', 'drv', directCaseId('pax'), DENIED],
    ['another user, a benefit case', 'pax', 'B1', DENIED],
    ['a visitor, another\'s case', 'visitor', directCaseId('pax'), DENIED],
    ['the driver named in a passenger\'s cancel review', 'drv', 'cancel_review_T_passenger', DENIED],
  ])('%s', async (_n, who, id, expected) => {
    expect(await outcome(getDoc(doc(dbOf(who), `support_cases/${id}`)))).toBe(expected);
  });

  it('a driver lists only with their own driverId, and sees only a card\'s fields', async () => {
    const db = dbOf('drv');
    // The list rule judges the query's filters and not the documents found: without an equality on
    // the caller's own `driverId` the whole query is refused.
    expect(await outcome(getDocs(collection(db, 'support_cases')))).toBe(DENIED);
    expect(await outcome(getDocs(query(collection(db, 'support_cases'), where('driverId', '==', 'drvOff'))))).toBe(DENIED);
    const own = await getDocs(query(collection(db, 'support_cases'), where('driverId', '==', 'drv')));
    const review = own.docs.find((d) => d.id === 'cancel_review_T_passenger')!.data();
    // `toEqual` and not `toMatchObject`: it also fails if `passengerId`, `passengerName` or
    // `cancelReason` comes through. Of the card's fields, only those the stored case has are
    // returned.
    expect(review).toEqual({ type: 'cancel_review', driverId: 'drv', status: 'open' });
    expect(own.docs.find((d) => d.id === 'B1')!.data()).toMatchObject({ type: 'beneficio_help', description: 'Me pusieron un comparendo', helped: false });
  });
});

describe('the support files and the benefits summary', () => {
  beforeEach(async () => {
    await setDoc(doc(dbOf('pax'), `support_cases/${directCaseId('pax')}`), directCase('pax'), { merge: true });
    await setDoc(doc(visitor.db, `support_cases/${directCaseId(anon)}`), directCase(anon), { merge: true });
    await h.env.store.commit([{ op: 'set', path: 'beneficios_rodavia/summary', data: {} }]);
  });
  const JPEG = { contentType: 'image/jpeg' };

  // A refused upload gives the storage code "unauthorized", where the database gives
  // "permission-denied".
  it.each<[string, string, (me: string) => string, string]>([
    ['the owner, a picture of their case', 'pax', () => supportImagePath(directCaseId('pax'), 1), 'ok'],
    ['a visitor, a picture of its own case', 'visitor', (me) => supportImagePath(directCaseId(me), 1), 'ok'],
    ['a stranger, into another\'s case', 'drv', () => supportImagePath(directCaseId('pax'), 2), 'unauthorized'],
    ['a visitor, into another\'s case', 'visitor', () => supportImagePath(directCaseId('pax'), 3), 'unauthorized'],
    ['a driver, a photo of their request', 'drv', (me) => benefitPhotoPath(me, 1, 'doc'), 'ok'],
    ['a driver, into another driver\'s folder', 'drv', () => benefitPhotoPath('drvOff', 1, 'doc'), 'unauthorized'],
    ['a visitor, a request photo', 'visitor', (me) => benefitPhotoPath(me, 1, 'doc'), 'unauthorized'],
  ])('%s', async (_n, who, pathOf, expected) => {
    const storage = who === 'visitor' ? visitor.storage : as(who).storage;
    expect(await outcome(uploadBytes(ref(storage, pathOf(uidOf(who))), sampleFiles.jpeg(), JPEG))).toBe(expected);
  });

  it('drivers read the summary; passengers, visitors and writers get nothing', async () => {
    // The three readers differ by role: `drv` is stored as a driver, `pax` as a passenger, and the
    // visitor has no user document.
    expect(await outcome(getDoc(doc(dbOf('drv'), 'beneficios_rodavia/summary')))).toBe('ok');
    expect(await outcome(getDoc(doc(dbOf('pax'), 'beneficios_rodavia/summary')))).toBe(DENIED);
    expect(await outcome(getDoc(doc(visitor.db, 'beneficios_rodavia/summary')))).toBe(DENIED);
    expect(await outcome(setDoc(doc(dbOf('drv'), 'beneficios_rodavia/summary'), { x: 1 }))).toBe(DENIED);
  });
});
