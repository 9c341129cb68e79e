// The trip's rules through the running server: the trip document (created by the server only),
// and the trip chat, with messages written as the app writes them
// (CloudDataService.sendTripMessage).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDoc, Auth, collection, Database, deleteDoc, doc, getDoc, getDocs, httpsCallable, MemoryKeyValueStore, query, serverTimestamp, setDoc, Timestamp, updateDoc,
  where, type QueryConstraint,
} from '../../cloud/client/index.js';
import { driverUser, newTrip, passengerUser } from '../triggers/inbox_fixtures.js';
import { CHAT_TEXT_MAX, NAME_MAX, URL_MAX } from '../../contract/text_limits.js';
import { pushFunctions } from '../functions/push.js';
import type { Rules } from '../../cloud/server/public.js';
import type { TestContext } from '../../cloud/testing/index.js';
import { denied, rulesHarness } from '../testing/rules_harness.js';
import { CloudDataService } from '../../app/core/data/cloud_data_service.js';
import { sendOnMyWayMessage } from '../../app/core/push/worker_notices.js';
import { rules as backendRules } from './index.js';
import { tripsRules } from './trips.js';

/**
 * A path under `trips` goes straight to `tripsRules`; any other, such as `trip_request_limits/pax`
 * below, is decided by the backend's combined rules.
 */
const rules: Rules = (req) => (req.segments[0] === 'trips' ? tripsRules(req) : backendRules(req));

/**
 * One server serves the whole file, and what a test writes stays for the tests after it. Several
 * expectations below therefore match by id or by containment, or depend on the order of the
 * blocks. `pushFunctions` is there for the `sendOnMyWay` call.
 */
const h = rulesHarness({ rules, functions: pushFunctions });
// Seeded with the rules off, because `tripsRules` lets no client create a trip.
beforeAll(async () => {
  await h.env.withRulesDisabled(async (admin) => {
    await setDoc(doc(admin.db, 'trips/T1'), { passengerId: 'pax', driverId: 'drv', status: 'matched', chatEnabled: true });
    await setDoc(doc(admin.db, 'trips/T2'), { passengerId: 'pax', driverId: '', status: 'searching' });
    await setDoc(doc(admin.db, 'trips/T1/messages/m0'), { senderId: 'drv', senderName: 'Luis', text: 'Llegando', type: 'text', mediaUrl: null, createdAt: serverTimestamp() });
  });
});
/**
 * The service shares the context's `db` and `storage`, so a write through `data` meets the same
 * rules as one through `ctx.db`. A null `uid` gives a signed-out caller.
 */
function as(uid: string | null, claims?: Record<string, unknown>): { ctx: TestContext; data: CloudDataService } {
  const ctx = h.as(uid, claims);
  return { ctx, data: new CloudDataService({ db: ctx.db, storage: ctx.storage, currentUserId: () => ctx.uid }) };
}

/** The download address of a picture in T1's chat folder. */
const PICTURE_URL = `http://127.0.0.1:8080/storage/o/${encodeURIComponent('chat_media/T1/img_1700000000000.jpg')}?token=t0k3n`;

// A message must pass two separate checks: the caller is a party of the trip (`isTripParty`), and
// `senderId` is the caller (`messageShapeValid`). The passenger writing as the driver passes the
// first and fails the second; a stranger already fails the first.
describe('adding a message', () => {
  // caller, trip, senderId -> allowed
  it.each<[string, string | null, string, string, boolean]>([
    ['the passenger', 'pax', 'T1', 'pax', true],
    ['the driver', 'drv', 'T1', 'drv', true],
    ['a stranger', 'eve', 'T1', 'eve', false],
    ['nobody signed in', null, 'T1', 'pax', false],
    ['the passenger as the driver', 'pax', 'T1', 'drv', false],
    ['the driver as the passenger', 'drv', 'T1', 'pax', false],
    ['a stranger as the passenger', 'eve', 'T1', 'pax', false],
    ['someone whose uid is the empty driver field', '', 'T2', '', false],
    ['the passenger of a missing trip', 'pax', 'T404', 'pax', false],
    ['a supervisor', 'sup', 'T1', 'sup', false],
  ])('%s', async (_, uid, tripId, senderId, allowed) => {
    // The claim makes `sup` a supervisor, yet `messagesRules` lets supervisors skip the party
    // check for reads alone. A create goes on to `isTripParty` and is refused.
    const { data } = uid === 'sup' ? as('sup', { supervisor: true }) : as(uid === '' ? 'nobody' : uid);
    const sending = data.sendTripMessage({ tripId, senderId, senderName: 'X', text: 'Hola' });
    // The call resolves to the new message's id, twenty letters or digits, which the next test
    // uses to find the document.
    if (allowed) await expect(sending).resolves.toMatch(/^[A-Za-z0-9]{20}$/);
    else await expect(sending).rejects.toMatchObject(denied);
  });

  it('the stored message has the chat shape with the server time', async () => {
    const { ctx, data } = as('pax');
    // A picture passes `messageContentValid` only with the fixed image text and an address in this
    // trip's own chat folder, so both values here must fit T1.
    const id = await data.sendTripMessage({ tripId: 'T1', senderId: 'pax', senderName: 'Ana', text: '📷 Imagen', type: 'image', mediaUrl: PICTURE_URL });
    // Found by id, because the collection also holds `m0` and the messages of the rows above.
    const snap = (await getDocs(collection(ctx.db, 'trips/T1/messages'))).docs.find((d) => d.id === id)!;
    // The whole document is compared, so a field the service added or dropped would fail here. The
    // time is left open because the server sets it.
    expect(snap.data()).toEqual({ senderId: 'pax', senderName: 'Ana', text: '📷 Imagen', type: 'image', mediaUrl: PICTURE_URL, createdAt: expect.anything() });
    expect((snap.get('createdAt') as Timestamp).toMillis()).toBeGreaterThan(0);
  });

  // Each row is laid over a text message that would otherwise pass. The rows named `constructor`,
  // `toString` and `valueOf` make sure that names every object inherits still count as extra
  // fields: the rule compares `Object.keys` with the field list, and a seventh key breaks the
  // length check.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown type', { type: 'video' }],
    ['a missing field', { mediaUrl: undefined }],
    ['an extra field', { read: true }],
    ['a text that is not text', { text: 5 }],
    ['a media address that is not text', { mediaUrl: 5 }],
    ['an extra field named constructor', { constructor: 'x' }],
    ['an extra field named toString', { toString: 'x' }],
    ['an extra field named valueOf', { valueOf: 1 }],
    ['a text over its limit', { text: 'x'.repeat(CHAT_TEXT_MAX + 1) }],
    ['a megabyte text', { text: 'x'.repeat(1_000_000) }],
    ['a sender name over its limit', { senderName: 'x'.repeat(NAME_MAX + 1) }],
    ['a media address over its limit', { type: 'image', mediaUrl: 'x'.repeat(URL_MAX + 1) }],
    ['a time the client chose', { createdAt: Timestamp.fromMillis(Date.now()) }],
    ['a time far ahead', { createdAt: Timestamp.fromMillis(32_503_680_000_000) }],
    ['a time of long ago', { createdAt: Timestamp.fromMillis(0) }],
  ])('%s is refused', async (_, change) => {
    const { ctx } = as('pax');
    const message: Record<string, unknown> = { senderId: 'pax', senderName: 'Ana', text: 'Hola', type: 'text', mediaUrl: null, createdAt: serverTimestamp(), ...change };
    // An undefined value in a row means "leave the field out". The missing-field row thus sends
    // five keys instead of six, which `messageShapeValid` refuses by the count alone.
    for (const k of Object.keys(message)) if (message[k] === undefined) delete message[k];
    // Written with `addDoc` instead of `sendTripMessage`, so that the row decides every field that
    // reaches the rules, `createdAt` included.
    await expect(addDoc(collection(ctx.db, 'trips/T1/messages'), message)).rejects.toMatchObject(denied);
  });

  // The counterpart of the over-limit rows above: a length equal to the limit passes and one
  // character more is refused, so the limits are inclusive.
  it('texts at their limits pass', async () => {
    const { data } = as('pax');
    await expect(data.sendTripMessage({ tripId: 'T1', senderId: 'pax', senderName: 'x'.repeat(NAME_MAX), text: 'x'.repeat(CHAT_TEXT_MAX) }))
      .resolves.toMatch(/^[A-Za-z0-9]{20}$/);
    // The longest download address: the host padded until the whole address is URL_MAX long.
    const path = PICTURE_URL.slice(PICTURE_URL.indexOf('/storage/'));
    // Only the host grows; the path stays whole because the rule still looks for T1's chat folder
    // in it. The scheme takes 8 characters, so the host gets `URL_MAX` - 8 - `path.length`, and
    // the three parts add up to `URL_MAX`.
    const longest = `https://${'h'.repeat(URL_MAX - 'https://'.length - path.length)}${path}`;
    // Guards the sum above: an address that came out shorter would still be accepted, and the test
    // would no longer touch the limit.
    expect(longest).toHaveLength(URL_MAX);
    await expect(data.sendTripMessage({ tripId: 'T1', senderId: 'pax', senderName: 'Ana', text: '📷 Imagen', type: 'image', mediaUrl: longest }))
      .resolves.toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('nobody changes or deletes a message, not even its author', async () => {
    // `drv` is the sender of `m0`, so being the author is ruled out as a way in. `messagesRules`
    // refuses both operations before it even loads the trip.
    const { ctx } = as('drv');
    await expect(updateDoc(doc(ctx.db, 'trips/T1/messages/m0'), { text: 'otro' })).rejects.toMatchObject(denied);
    await expect(deleteDoc(doc(ctx.db, 'trips/T1/messages/m0'))).rejects.toMatchObject(denied);
  });
});

describe('reading the chat', () => {
  it.each<[string, string, Record<string, unknown> | undefined, boolean]>([
    ['the passenger', 'pax', undefined, true],
    ['the driver', 'drv', undefined, true],
    ['a supervisor', 'sup', { supervisor: true }, true],
    ['a stranger', 'eve', undefined, false],
  ])('%s', async (_, uid, claims, allowed) => {
    // The supervisor is let in before the trip is read; the others must be the `passengerId` or
    // `driverId` of T1.
    const { ctx } = as(uid, claims);
    const reading = getDocs(collection(ctx.db, 'trips/T1/messages'));
    // Checks containment, not equality, since the sending tests above have added messages to T1.
    if (allowed) expect((await reading).docs.map((d) => d.id)).toContain('m0');
    else await expect(reading).rejects.toMatchObject(denied);
  });

  it('the trip document itself stays closed here', async () => {
    const { ctx } = as('pax');
    // A list is judged by its query, not document by document. Without an equality filter on the
    // caller's own uid, `ownTripsQuery` fails, and the whole listing is refused instead of being
    // cut down to the passenger's trips.
    await expect(getDocs(collection(ctx.db, 'trips'))).rejects.toMatchObject(denied);
  });
});

describe('an anonymous account (support chat only)', () => {
  let auth: Auth;
  let db: Database;
  let uid: string;
  beforeAll(async () => {
    // This block signs in through a real `Auth` client instead of `h.as`, so the account is
    // anonymous in its token and its uid is known only at run time.
    auth = new Auth(h.env.url, new MemoryKeyValueStore());
    uid = (await auth.signInAnonymously()).user.uid;
    db = new Database({ url: h.env.url, tokens: auth });
    // Even named as a trip's passenger, it reaches nothing of the trip.
    await h.env.withRulesDisabled(async (admin) => {
      // Naming the anonymous uid as the passenger removes the other ground for refusal: a normal
      // account in this place could read the trip and write in its chat.
      await setDoc(doc(admin.db, 'trips/T3'), { passengerId: uid, driverId: 'drv', status: 'matched', chatEnabled: true });
      await setDoc(doc(admin.db, 'trips/T3/messages/m0'), { senderId: 'drv', senderName: 'Luis', text: 'Hola', type: 'text', mediaUrl: null, createdAt: serverTimestamp() });
    });
  });
  // These two clients were made here and not through `h.as`, so the block closes them itself.
  afterAll(() => { db.close(); auth.close(); });

  // The operations are wrapped in functions because the table is built before `beforeAll` runs,
  // when `db` and `uid` are still unset.
  it.each<[string, () => Promise<unknown>]>([
    ['reads the chat', () => getDocs(collection(db, 'trips/T3/messages'))],
    ['reads a message', () => getDoc(doc(db, 'trips/T3/messages/m0'))],
    ['adds a message', () => addDoc(collection(db, 'trips/T3/messages'), { senderId: uid, senderName: 'Ana', text: 'Hola', type: 'text', mediaUrl: null, createdAt: serverTimestamp() })],
    ['reads the trip', () => getDoc(doc(db, 'trips/T3'))],
  ])('%s: refused', async (_n, run) => {
    await expect(run()).rejects.toMatchObject(denied);
  });
});

describe('"Ya voy" end to end', () => {
  it('posts one "Ya voy" from the signed-in passenger, and nothing for a foreign passengerId', async () => {
    const { ctx, data } = as('pax');
    // The real service is plugged in, so a message that gets past the helper's own check must
    // still pass the trip's rules.
    const deps = { currentUserId: () => ctx.uid, sendTripMessage: (m: Parameters<CloudDataService['sendTripMessage']>[0]) => data.sendTripMessage(m) };
    // The signed-in user is `pax`, so a notice addressed to `drv` reports false. That nothing was
    // posted for it is shown by the single entry expected at the end.
    expect(await sendOnMyWayMessage({ tripId: 'T1', passengerId: 'drv', passengerName: 'Luis' }, deps)).toBe(false);
    expect(await sendOnMyWayMessage({ tripId: 'T1', passengerId: 'pax', passengerName: 'Ana' }, deps)).toBe(true);
    // Filtered by text because T1 holds other messages too. Exactly one match is expected, so this
    // block must run before the `sendOnMyWay` block below, which stores another "Ya voy" from
    // `pax` in the same chat.
    const texts = (await getDocs(collection(ctx.db, 'trips/T1/messages'))).docs
      .filter((d) => d.get('text') === 'Ya voy').map((d) => [d.get('senderId'), d.get('senderName')]);
    expect(texts).toEqual([['pax', 'Ana']]);
  });
});

describe('"Ya voy" from the service worker (sendOnMyWay)', () => {
  // The last column is the expected error code, null for success. The driver may write in the chat
  // but not send this notice, and a missing trip gives the same code as a trip of other people.
  it.each<[string, string | null, string, string | null]>([
    ['the passenger', 'pax', 'T1', null],
    ['the driver', 'drv', 'T1', 'permission-denied'],
    ['a stranger', 'eve', 'T1', 'permission-denied'],
    ['the passenger of a missing trip', 'pax', 'T404', 'permission-denied'],
    ['a trip id that is no plain segment', 'pax', 'T1/messages', 'invalid-argument'],
    ['nobody signed in', null, 'T1', 'unauthenticated'],
  ])('%s', async (_, uid, tripId, error) => {
    const { ctx } = as(uid);
    // The client sends just the trip id and a name. The sender's uid, the text, the type and the
    // time in the stored message are filled in by the server.
    const call = httpsCallable<{ tripId: string; senderName: string }, { id: string }>(ctx.functions, 'sendOnMyWay')({ tripId, senderName: 'Ana' });
    if (error) {
      await expect(call).rejects.toMatchObject({ code: error });
      return;
    }
    const { id } = (await call).data;
    // Looked up by the returned id, since the block above has already left a message with the same
    // text, sender and name.
    const stored = await h.env.withRulesDisabled(async (admin) => (await getDocs(collection(admin.db, 'trips/T1/messages'))).docs.find((d) => d.id === id)?.data());
    expect(stored).toEqual({ senderId: 'pax', senderName: 'Ana', text: 'Ya voy', type: 'text', mediaUrl: null, createdAt: expect.any(Timestamp) });
  });
});

describe('the trip document', () => {
  const pickup = { lat: 4.65, lng: -74.1 };
  // Hides the harness's `denied` within this block and matches on the error code alone.
  const denied = { code: 'permission-denied' };
  beforeAll(async () => {
    await h.env.withRulesDisabled(async (admin) => {
      // The profiles matter for reading: `isDriverCleared` is given `users/{uid}` when the caller
      // is neither a party nor a supervisor. `drvP` and `drvD` each differ from the approved
      // `drvA` in one property.
      const users: Record<string, Record<string, unknown>> = {
        pax: passengerUser(), pax2: passengerUser({ name: 'Eva' }), paxOff: passengerUser({ accountDisabled: true }),
        paxNoPhoto: passengerUser({ photoUrl: '' }), drvA: driverUser(), drvP: driverUser({ driverStatus: 'pending' }),
        drvD: driverUser({ accountDisabled: true }), drv: driverUser(),
      };
      for (const [uid, data] of Object.entries(users)) await setDoc(doc(admin.db, `users/${uid}`), data);
      // S1 must stay searching and M1 matched through all the blocks below. The one change allowed
      // there sets `passengerOfferCop` on S1, which leaves the status alone.
      await setDoc(doc(admin.db, 'trips/S1'), newTrip('pax', pickup, { createdAt: Timestamp.fromMillis(Date.now()) }));
      await setDoc(doc(admin.db, 'trips/M1'), newTrip('pax', pickup, { createdAt: Timestamp.fromMillis(Date.now()), status: 'matched', driverId: 'drv', acceptedOfferId: 'o1' }));
    });
  });

  describe('creation', () => {
    // Trips are made by the server (createTripRequest); no phone adds one, not even in the creation shape.
    it.each<[string, string | null]>([
      ['the passenger', 'pax'],
      ['an approved driver', 'drvA'],
      ['nobody signed in', null],
    ])('%s creates no trip', async (_n, uid) => {
      const { ctx } = as(uid);
      // Both ways of adding are tried, with a generated id and with a chosen one. The trip names
      // the caller as its passenger, so the refusal does not come from a foreign `passengerId`.
      await expect(addDoc(collection(ctx.db, 'trips'), newTrip(uid ?? 'pax', pickup))).rejects.toMatchObject(denied);
      await expect(setDoc(doc(ctx.db, 'trips/mine'), newTrip(uid ?? 'pax', pickup))).rejects.toMatchObject(denied);
    });

    it('nobody reads or writes the passengers\' request gates', async () => {
      // Written straight to the store, past the rules. The document carries the caller's own uid,
      // so even its subject can neither read nor reset it.
      await h.env.store.commit([{ op: 'set', path: 'trip_request_limits/pax', data: { recent: [Date.now()] } }]);
      const { ctx } = as('pax');
      await expect(getDoc(doc(ctx.db, 'trip_request_limits/pax'))).rejects.toMatchObject(denied);
      await expect(setDoc(doc(ctx.db, 'trip_request_limits/pax'), { recent: [] })).rejects.toMatchObject(denied);
    });
  });

  describe('changes', () => {
    // Only the first row passes `ownPriceAllowed`, which wants one changed field, a searching trip
    // and a whole price from 1 up to the limit. 0 is too low, 15000.5 is not whole, M1 is matched,
    // and moving `suggestedPriceCop` from 12000 to 15000 makes two changed fields. `drvA` and
    // `pax2` are no party of S1 and fail before any field is looked at.
    it.each<[string, string, string, Record<string, unknown>, boolean]>([
      ['the passenger sends the own price again', 'pax', 'S1', { passengerOfferCop: 15000 }, true],
      ['the passenger, a price of 0', 'pax', 'S1', { passengerOfferCop: 0 }, false],
      ['the passenger, a price that is not whole', 'pax', 'S1', { passengerOfferCop: 15000.5 }, false],
      ['the passenger, the price once matched', 'pax', 'M1', { passengerOfferCop: 15000 }, false],
      ['the passenger, the price with the suggested price', 'pax', 'S1', { passengerOfferCop: 15000, suggestedPriceCop: 15000 }, false],
      ['the passenger cancels by a write', 'pax', 'S1', { status: 'cancelled' }, false],
      ['the passenger accepts an offer by a write', 'pax', 'S1', { status: 'matched', acceptedOfferId: 'o1' }, false],
      ['the passenger names a driver', 'pax', 'S1', { driverId: 'drvA' }, false],
      ['the passenger sets the accepted price', 'pax', 'S1', { acceptedPrice: 1000 }, false],
      ['the passenger changes the destination', 'pax', 'S1', { destination: 'Otro' }, false],
      ['the passenger removes the identity photo', 'pax', 'M1', { passengerCedulaUrl: 'https://x/none.jpg' }, false],
      ['a driver takes the trip', 'drvA', 'S1', { status: 'matched', driverId: 'drvA' }, false],
      ['a driver sets the offer', 'drvA', 'S1', { acceptedOfferId: 'o1' }, false],
      ['a driver sets the price', 'drvA', 'S1', { passengerOfferCop: 20000 }, false],
      ['the trip\'s driver moves the status', 'drv', 'M1', { status: 'driver_arrived' }, false],
      ['the trip\'s driver sets the price', 'drv', 'M1', { acceptedPrice: 50000 }, false],
      ['another passenger sets the price', 'pax2', 'S1', { passengerOfferCop: 15000 }, false],
    ])('%s', async (_n, uid, tripId, change, allowed) => {
      const { ctx } = as(uid);
      const writing = updateDoc(doc(ctx.db, `trips/${tripId}`), change);
      if (allowed) await expect(writing).resolves.toBeUndefined();
      else await expect(writing).rejects.toMatchObject(denied);
    });

    // Being a party does not help: `tripDocRules` has no case for a delete, so it falls to the
    // default refusal.
    it.each(['pax', 'drv', 'drvA'])('%s deletes no trip', async (uid) => {
      const { ctx } = as(uid);
      await expect(deleteDoc(doc(ctx.db, 'trips/M1'))).rejects.toMatchObject(denied);
    });
  });

  describe('reading', () => {
    // "all" is the whole document, "view" a read that succeeds with a reduced set of fields
    // (`TRIP_DRIVER_VIEW_FIELDS`), and "none" a refused read.
    it.each<[string, string, Record<string, unknown> | undefined, 'all' | 'view' | 'none']>([
      ['the passenger', 'pax', undefined, 'all'],
      ['a supervisor', 'sup', { supervisor: true }, 'all'],
      ['an approved driver', 'drvA', undefined, 'view'],
      ['a driver under review', 'drvP', undefined, 'none'],
      ['a disabled driver', 'drvD', undefined, 'none'],
      ['another passenger', 'pax2', undefined, 'none'],
    ])('%s: a searching trip', async (_n, uid, claims, seen) => {
      const { ctx } = as(uid, claims);
      const reading = getDoc(doc(ctx.db, 'trips/S1'));
      if (seen === 'none') { await expect(reading).rejects.toMatchObject(denied); return; }
      const data = (await reading).data()!;
      expect(data).toMatchObject({ passengerId: 'pax', status: 'searching', origin: 'Calle 80 #12-30', suggestedPriceCop: 12000 });
      // For a driver's view the photo field must be absent altogether, not null or empty.
      if (seen === 'all') expect(data.passengerCedulaUrl).toBe('https://x/ana-cedula.jpg');
      else expect(data).not.toHaveProperty('passengerCedulaUrl');
    });

    // The missing document is answered before the caller's profile is looked at, so even `pax2`,
    // who may not read S1, learns that it does not exist. A signed-out caller is turned away
    // earlier.
    it('a trip that does not exist reads as missing for anyone signed in (and nothing for nobody)', async () => {
      expect((await getDoc(doc(as('pax2').ctx.db, 'trips/NOPE'))).exists()).toBe(false);
      await expect(getDoc(doc(h.env.unauthenticatedContext().db, 'trips/NOPE'))).rejects.toMatchObject(denied);
    });

    it('the matched driver reads the whole trip, another driver only where it went', async () => {
      expect((await getDoc(doc(as('drv').ctx.db, 'trips/M1'))).get('passengerCedulaUrl')).toBe('https://x/ana-cedula.jpg');
      const other = (await getDoc(doc(as('drvA').ctx.db, 'trips/M1'))).data()!;
      // Compared exactly: once the search is over, the view is `status`, `acceptedOfferId` and the
      // cancellation fields, and M1 was never cancelled, so two fields remain.
      expect(other).toEqual({ status: 'matched', acceptedOfferId: 'o1' });
    });

    // One equality filter on the caller's own uid is enough, since further filters can only narrow
    // the result. The approved driver may get a single searching trip but not list them: a list is
    // answered with a plain yes or no, without the field list that holds back the identity photo.
    it.each<[string, string, () => QueryConstraint[], boolean]>([
      ['the passenger\'s own searching trips (the clean-up)', 'pax', () => [where('passengerId', '==', 'pax'), where('status', '==', 'searching')], true],
      ['the passenger\'s own live trips', 'pax', () => [where('passengerId', '==', 'pax'), where('status', 'in', ['searching', 'matched'])], true],
      ['the driver\'s own trips', 'drv', () => [where('driverId', '==', 'drv'), where('status', 'in', ['matched'])], true],
      ['another passenger\'s trips', 'pax2', () => [where('passengerId', '==', 'pax')], false],
      ['every searching trip, by a driver', 'drvA', () => [where('status', '==', 'searching')], false],
    ])('query: %s', async (_n, uid, constraints, allowed) => {
      const { ctx } = as(uid);
      const reading = getDocs(query(collection(ctx.db, 'trips'), ...constraints()));
      if (allowed) expect((await reading).size).toBeGreaterThan(0);
      else await expect(reading).rejects.toMatchObject(denied);
    });
  });
});

describe('the viewer marks of a searching trip', () => {
  // V1 searching, given to drvA and drvB; V2 given to drvA, since matched; V3 searching, not yet matched.
  beforeAll(async () => {
    // V2 lists `drvA` as a recipient, so a refused mark there comes from the status alone. V3 has
    // no recipients document, which `receivedTrip` treats as "given to nobody".
    await h.env.store.commit([
      { op: 'set', path: 'trips/V1', data: { passengerId: 'pax', driverId: null, status: 'searching' } },
      { op: 'set', path: 'trips/V2', data: { passengerId: 'pax', driverId: 'drvB', status: 'matched' } },
      { op: 'set', path: 'trips/V3', data: { passengerId: 'pax', driverId: null, status: 'searching' } },
      { op: 'set', path: 'inbox_recipients/V1', data: { driverIds: ['drvA', 'drvB'] } },
      { op: 'set', path: 'inbox_recipients/V2', data: { driverIds: ['drvA', 'drvB'] } },
      { op: 'set', path: 'trips/V2/viewers/drvA', data: { driverId: 'drvA', photoUrl: null, ts: Timestamp.fromMillis(Date.now()) } },
    ]);
  });
  // Builds a mark that passes the shape check; `change` overrides fields, and an undefined value
  // removes one.
  const mark = (uid: string, change: Record<string, unknown> = {}) => {
    const d: Record<string, unknown> = { driverId: uid, photoUrl: 'https://x/luis.jpg', ts: serverTimestamp(), ...change };
    for (const k of Object.keys(d)) if (d[k] === undefined) delete d[k];
    return d;
  };

  // The rows build on each other: the first creates `drvA`'s mark and the second updates it, so
  // both operations are covered. In the row without the time, the merge keeps the `ts` stored
  // earlier, which is not the time of this write. A mark at another driver's path is refused by
  // the document id, before its content is read.
  it.each<[string, string | null, string, string, Record<string, unknown>, boolean]>([
    ['a driver given the trip marks it (the app\'s merge)', 'drvA', 'V1', 'drvA', mark('drvA'), true],
    ['the same mark again, without a photo', 'drvA', 'V1', 'drvA', mark('drvA', { photoUrl: null }), true],
    ['a photo address at its limit', 'drvB', 'V1', 'drvB', mark('drvB', { photoUrl: 'x'.repeat(URL_MAX) }), true],
    ['a photo address over its limit', 'drvB', 'V1', 'drvB', mark('drvB', { photoUrl: 'x'.repeat(URL_MAX + 1) }), false],
    ['a photo that is no text', 'drvB', 'V1', 'drvB', mark('drvB', { photoUrl: 7 }), false],
    ['a driver not given the trip', 'drvC', 'V1', 'drvC', mark('drvC'), false],
    ['a trip not yet given to anyone', 'drvA', 'V3', 'drvA', mark('drvA'), false],
    ['a trip no longer searching', 'drvA', 'V2', 'drvA', mark('drvA'), false],
    ['a mark in another driver\'s name', 'drvA', 'V1', 'drvB', mark('drvB'), false],
    ['a mark under another driver\'s id', 'drvA', 'V1', 'drvB', mark('drvA'), false],
    ['a time the client chose', 'drvA', 'V1', 'drvA', mark('drvA', { ts: Timestamp.fromMillis(Date.now()) }), false],
    ['without the time', 'drvA', 'V1', 'drvA', mark('drvA', { ts: undefined }), false],
    ['an extra field', 'drvA', 'V1', 'drvA', mark('drvA', { name: 'Luis' }), false],
    ['the passenger', 'pax', 'V1', 'pax', mark('pax'), false],
    ['nobody signed in', null, 'V1', 'drvA', mark('drvA'), false],
    ['a missing trip', 'drvA', 'V404', 'drvA', mark('drvA'), false],
  ])('writing: %s', async (_n, uid, tripId, target, data, allowed) => {
    const writing = setDoc(doc(as(uid).ctx.db, `trips/${tripId}/viewers/${target}`), data, { merge: true });
    if (allowed) await expect(writing).resolves.toBeUndefined();
    else await expect(writing).rejects.toMatchObject(denied);
  });

  it('a field the server left in a mark makes the merge refused (exactly the three fields)', async () => {
    // The client sends three valid fields, but the rules judge the document as it would stand
    // after the merge. With `seen` kept from the store it has four keys, and the count no longer
    // fits.
    await h.env.store.commit([{ op: 'set', path: 'trips/V1/viewers/drvB', data: { driverId: 'drvB', photoUrl: null, ts: Timestamp.fromMillis(0), seen: true } }]);
    await expect(setDoc(doc(as('drvB').ctx.db, 'trips/V1/viewers/drvB'), mark('drvB'), { merge: true })).rejects.toMatchObject(denied);
    // Also clears the mark that `drvB` made in the rows above; the listing test below expects
    // `drvA`'s mark alone.
    await h.env.store.commit([{ op: 'delete', path: 'trips/V1/viewers/drvB' }]);
  });

  // A delete depends on the document id alone: `viewersRules` allows it without loading the trip,
  // so it works on V2 although that search has ended.
  it.each<[string, string, string, boolean]>([
    ['the driver removes their mark after the search ended', 'drvA', 'trips/V2/viewers/drvA', true],
    ['the driver removes a mark of a searching trip', 'drvA', 'trips/V1/viewers/drvA', true],
    ['a driver removes another driver\'s mark', 'drvB', 'trips/V1/viewers/drvA', false],
    ['the passenger removes a mark', 'pax', 'trips/V1/viewers/drvA', false],
  ])('deleting: %s', async (_n, uid, path, allowed) => {
    // Set anew for each row, because an allowed delete removes it. The driver is the last part of
    // the path: `trips/V1/viewers/drvA` gives `drvA`.
    await h.env.store.commit([{ op: 'set', path, data: { driverId: path.split('/').pop()!, photoUrl: null, ts: Timestamp.fromMillis(Date.now()) } }]);
    const deleting = deleteDoc(doc(as(uid).ctx.db, path));
    if (allowed) {
      await expect(deleting).resolves.toBeUndefined();
      // Checked in the store itself, since the driver may not read marks, not even their own.
      expect(await h.env.store.getDoc(path)).toBeNull();
    } else await expect(deleting).rejects.toMatchObject(denied);
  });

  // Unlike the chat and the trip itself, the marks have no exception for supervisors:
  // `viewersRules` compares the caller with `passengerId` and nothing else.
  it.each<[string, string, Record<string, unknown> | undefined, boolean]>([
    ['the trip\'s passenger', 'pax', undefined, true],
    ['another passenger', 'pax2', undefined, false],
    ['a driver given the trip', 'drvB', undefined, false],
    ['a supervisor', 'sup', { supervisor: true }, false],
  ])('listing and reading: %s', async (_n, uid, claims, allowed) => {
    // Restores the photo address the assertions look for, as the tests above leave this mark
    // deleted or without a photo.
    await h.env.store.commit([{ op: 'set', path: 'trips/V1/viewers/drvA', data: { driverId: 'drvA', photoUrl: 'https://x/luis.jpg', ts: Timestamp.fromMillis(Date.now()) } }]);
    const { ctx } = as(uid, claims);
    const listing = getDocs(collection(ctx.db, 'trips/V1/viewers'));
    const reading = getDoc(doc(ctx.db, 'trips/V1/viewers/drvA'));
    if (allowed) {
      expect((await listing).docs.map((d) => [d.id, d.get('photoUrl')])).toEqual([['drvA', 'https://x/luis.jpg']]);
      expect((await reading).get('driverId')).toBe('drvA');
    } else {
      await expect(listing).rejects.toMatchObject(denied);
      await expect(reading).rejects.toMatchObject(denied);
    }
  });
});
