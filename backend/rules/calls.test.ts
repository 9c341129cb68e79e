// Calls and their candidates under the rules, through the running server: who creates a call to
// whom, who answers and ends it, who reads it, and who publishes, reads and deletes candidates.
// A trip "T" matched between the passenger "pax" and the driver "drv" (found through drv's match
// record); "drv2" is the driver of an active SOS alert "A1" and a resolved one "A2", "drv3" another
// driver; "eve" shares
// nothing with anyone.
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  collection, deleteDoc, doc, getDoc, getDocs, query, serverTimestamp, setDoc, Timestamp, updateDoc, where,
} from '../../cloud/client/index.js';
import type { DocData } from '../../cloud/common/values.js';
import { CALL_LIMITS, CALLEE_CANDIDATES, CALLER_CANDIDATES, candidateId, candidatesPath } from '../../contract/calls.js';
import { NAME_MAX } from '../../contract/text_limits.js';
import { DEFAULT_CALL_LIMITS } from '../settings.js';
import { outcome, rulesHarness } from '../testing/rules_harness.js';

/**
 * One environment serves the whole suite. Seeding goes straight to its store, while the writes and
 * reads under test go through as(uid).db, the client of that user, so that the rules decide them.
 * Groups seed what they need: seedTrip for the relations that permit a call, seedCall for an
 * existing call "C".
 */
const h = rulesHarness();
const { as } = h;

/**
 * The type has to agree with the field that holds the description: OFFER belongs in sdpOffer and
 * ANSWER in sdpAnswer. The wrong-type rows put one in the other's place or swap the type.
 */
const OFFER = { sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n', type: 'offer' };
const ANSWER = { sdp: 'v=0\r\no=- 3 4 IN IP4 127.0.0.1\r\n', type: 'answer' };

/** A new call as a phone writes it, with changes (undefined leaves a field out). */
function newCall(callerId: string, calleeId: string, change: Record<string, unknown> = {}): Record<string, unknown> {
  // The defaults form a call the rules accept between pax and drv, so a row that changes one field
  // tests that field alone. The change is spread last and wins over the defaults.
  const c: Record<string, unknown> = {
    callerId, calleeId, callerName: 'Ana', calleeName: 'Luis', callerPhotoUrl: '', calleePhotoUrl: 'https://example.org/l.jpg',
    status: 'ringing', sdpOffer: OFFER, sdpAnswer: null, createdAt: serverTimestamp(), ...change,
  };
  // An undefined value removes its key: { calleePhotoUrl: undefined } yields a call without that
  // field. Null stays, as sdpAnswer needs it in a new call.
  for (const k of Object.keys(c)) if (c[k] === undefined) delete c[k];
  return c;
}

/**
 * Each attempt gets a new document id, so setDoc is judged as a creation and never as a rewrite of
 * a call from an earlier row.
 */
let seq = 0;
const create = (who: string, data: Record<string, unknown>) => setDoc(doc(as(who).db, `calls/new${++seq}`), data);

/** The trip between pax and drv, and the SOS alerts of drv2. */
async function seedTrip(trip: DocData = {}): Promise<void> {
  // Written to the store directly, with the changes in trip overriding the matched defaults. The
  // match record of drv points to T whatever those changes are. eve gets no users document, which
  // is what makes her "no driver" in the SOS rows.
  await h.env.store.commit([
    { op: 'set', path: 'trips/T', data: { passengerId: 'pax', driverId: 'drv', status: 'matched', chatEnabled: true, ...trip } },
    { op: 'set', path: 'driver_matches/drv', data: { tripId: 'T', passengerId: 'pax' } },
    { op: 'set', path: 'sos_alerts/A1', data: { driverId: 'drv2', status: 'active' } },
    { op: 'set', path: 'sos_alerts/A2', data: { driverId: 'drv2', status: 'resolved' } },
    ...['drv', 'drv2', 'drv3'].map((uid) => ({ op: 'set' as const, path: `users/${uid}`, data: { role: 'driver' } })),
    { op: 'set', path: 'users/pax', data: { role: 'passenger' } },
  ]);
}

/** Call "C" from pax to drv in `status`, with `n` candidates on each side. */
async function seedCall(status: string, n = 0): Promise<void> {
  // Collects deletions for the candidates left on both sides of "C" by an earlier test. Without
  // them a leftover candidate 0 would turn the next test's creation into a rewrite, which is
  // refused.
  const old = (await Promise.all([true, false].map((s) => h.env.store.runQuery({ collection: candidatesPath('C', s), filters: [], orderBy: [] }))))
    .flat().map((d) => ({ op: 'delete' as const, path: d.path }));
  // Has exactly the three fields the candidate rows below accept.
  const candidate = { candidate: 'candidate:1 1 udp 2122260223 192.0.2.1 54321 typ host', sdpMid: '0', sdpMLineIndex: 0 };
  // The deletions stand before the sets, since candidate 0 may be in both lists and has to exist
  // afterwards. The call gets a real Timestamp in place of the server-time marker, and every
  // status but "ringing" carries ANSWER, "ended" included. With n = 1 one candidate is set on each
  // side, two documents in all; with n = 0 none.
  await h.env.store.commit([
    ...old,
    { op: 'set', path: 'calls/C', data: { ...newCall('pax', 'drv', { createdAt: Timestamp.now(), status }), ...(status === 'ringing' ? {} : { sdpAnswer: ANSWER }) } as DocData },
    ...Array.from({ length: n }, (_, i) => [true, false].map((s) => ({ op: 'set' as const, path: `${candidatesPath('C', s)}/${candidateId(i)}`, data: candidate }))).flat(),
  ]);
}

describe('creating a call', () => {
  // Runs before every row, so a trip altered by one test is matched again for the next.
  beforeEach(() => seedTrip());

  // Columns: title, signed-in writer, call data, expected outcome. The SOS rows show that an alert
  // id brings its own conditions: the alert must exist and be active, its driver must be one of
  // the two parties, and the other must be a driver too. A shared trip does not help then: pax to
  // drv passes without an alert id and is refused with A1, whose driver is drv2.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['the passenger calls the trip\'s driver', 'pax', newCall('pax', 'drv'), 'ok'],
    ['the driver calls the trip\'s passenger', 'drv', newCall('drv', 'pax'), 'ok'],
    ['a caller id of someone else (forged)', 'eve', newCall('pax', 'drv'), 'permission-denied'],
    ['a call to someone without a shared trip', 'eve', newCall('eve', 'drv'), 'permission-denied'],
    ['a call to oneself', 'pax', newCall('pax', 'pax'), 'permission-denied'],
    ['already "answered"', 'pax', newCall('pax', 'drv', { status: 'answered' }), 'permission-denied'],
    ['with an answer in it', 'pax', newCall('pax', 'drv', { sdpAnswer: ANSWER }), 'permission-denied'],
    ['an offer of the wrong type', 'pax', newCall('pax', 'drv', { sdpOffer: { ...OFFER, type: 'answer' } }), 'permission-denied'],
    ['an offer with a field more', 'pax', newCall('pax', 'drv', { sdpOffer: { ...OFFER, extra: 1 } }), 'permission-denied'],
    ['an offer past its limit', 'pax', newCall('pax', 'drv', { sdpOffer: { ...OFFER, sdp: 'x'.repeat(CALL_LIMITS.sdpMax + 1) } }), 'permission-denied'],
    ['a name past its limit', 'pax', newCall('pax', 'drv', { callerName: 'a'.repeat(NAME_MAX + 1) }), 'permission-denied'],
    ['without the callee\'s photo field', 'pax', newCall('pax', 'drv', { calleePhotoUrl: undefined }), 'permission-denied'],
    ['with a field more', 'pax', newCall('pax', 'drv', { tripId: 'T' }), 'permission-denied'],
    ['with a time of its own', 'pax', newCall('pax', 'drv', { createdAt: Timestamp.now() }), 'permission-denied'],
    ['with an empty SOS alert id', 'pax', newCall('pax', 'drv', { sosAlertId: '' }), 'permission-denied'],
    ['to the driver of an active SOS alert', 'drv', newCall('drv', 'drv2', { sosAlertId: 'A1' }), 'ok'],
    ['from the driver of an active SOS alert', 'drv2', newCall('drv2', 'drv3', { sosAlertId: 'A1' }), 'ok'],
    ['from the driver of an active SOS alert to a passenger', 'drv2', newCall('drv2', 'pax', { sosAlertId: 'A1' }), 'permission-denied'],
    ['to the driver of an active SOS alert from someone who is no driver', 'eve', newCall('eve', 'drv2', { sosAlertId: 'A1' }), 'permission-denied'],
    ['under an SOS alert whose driver is neither', 'pax', newCall('pax', 'drv', { sosAlertId: 'A1' }), 'permission-denied'],
    ['under a resolved SOS alert', 'drv', newCall('drv', 'drv2', { sosAlertId: 'A2' }), 'permission-denied'],
    ['under an SOS alert that does not exist', 'drv', newCall('drv', 'drv2', { sosAlertId: 'A9' }), 'permission-denied'],
  ])('%s', async (_n, who, data, expected) => {
    expect(await outcome(create(who, data))).toBe(expected);
  });

  // The call is the same in each row and only the trip differs. chatEnabled stays true in the
  // cancelled row, so the status alone refuses it, whereas "completed" does not. In the last row
  // the match record of drv still names T, but the trip's own driverId is drv2, so the record by
  // itself is not enough.
  it.each<[string, DocData, string]>([
    ['a closed chat', { chatEnabled: false }, 'permission-denied'],
    ['a cancelled trip', { status: 'cancelled' }, 'permission-denied'],
    ['a finished trip whose chat is still open', { status: 'completed' }, 'ok'],
    ['a trip of another driver', { driverId: 'drv2' }, 'permission-denied'],
  ])('a passenger\'s call over %s', async (_n, trip, expected) => {
    // Seeds over the matched trip that beforeEach has just written.
    await seedTrip(trip);
    expect(await outcome(create('pax', newCall('pax', 'drv')))).toBe(expected);
  });
});

describe('reading calls', () => {
  // Seeding once is enough, as the tests in this group only read.
  beforeAll(() => seedCall('ringing'));

  it.each([['the caller', 'pax', 'ok'], ['the callee', 'drv', 'ok'], ['a third person', 'eve', 'permission-denied']])('%s reads the call', async (_n, who, expected) => {
    expect(await outcome(getDoc(doc(as(who).db, 'calls/C')))).toBe(expected);
  });

  it.each<[string, string, string, string]>([
    ['the callee\'s ringing calls', 'drv', 'calleeId', 'ok'],
    ['the caller\'s own calls', 'pax', 'callerId', 'ok'],
    ['someone else\'s ringing calls', 'eve', 'calleeId', 'permission-denied'],
  ])('%s', async (_n, who, field, expected) => {
    // eve filters on 'drv' and so asks for another person's calls; the others filter on their own
    // id, for example calleeId == 'drv' for drv. The status filter is the same for all, which
    // leaves the id as the deciding part.
    const q = query(collection(as(who).db, 'calls'), where(field, '==', who === 'eve' ? 'drv' : who), where('status', '==', 'ringing'));
    expect(await outcome(getDocs(q))).toBe(expected);
  });

  // drv may list ringing calls when filtering on calleeId, as above; dropping that filter is all
  // that changes here.
  it('a listing without a filter on oneself is refused', async () => {
    expect(await outcome(getDocs(query(collection(as('drv').db, 'calls'), where('status', '==', 'ringing'))))).toBe('permission-denied');
  });
});

// The rows allow two moves. The callee takes "ringing" to "answered", writing sdpAnswer and status
// together and nothing else. Either party sets "ended" from any status, again with no other field
// changed; repeating it is accepted, so both sides may hang up at once. Nothing leads back to
// "ringing" or out of "ended".
describe('answering and ending a call', () => {
  // stored status, who, write -> outcome
  it.each<[string, string, string, Record<string, unknown>, string]>([
    ['the callee answers a ringing call', 'ringing', 'drv', { sdpAnswer: ANSWER, status: 'answered' }, 'ok'],
    ['the caller writes "answered"', 'ringing', 'pax', { sdpAnswer: ANSWER, status: 'answered' }, 'permission-denied'],
    ['the callee answers an ended call', 'ended', 'drv', { sdpAnswer: ANSWER, status: 'answered' }, 'permission-denied'],
    ['the callee answers again', 'answered', 'drv', { sdpAnswer: { ...ANSWER, sdp: 'v=0 again' }, status: 'answered' }, 'permission-denied'],
    ['an answer of the wrong type', 'ringing', 'drv', { sdpAnswer: OFFER, status: 'answered' }, 'permission-denied'],
    ['an answer without its description', 'ringing', 'drv', { status: 'answered' }, 'permission-denied'],
    ['an answer that changes a name too', 'ringing', 'drv', { sdpAnswer: ANSWER, status: 'answered', calleeName: 'X' }, 'permission-denied'],
    ['"ringing" written again', 'answered', 'pax', { status: 'ringing' }, 'permission-denied'],
    ['the caller ends a ringing call', 'ringing', 'pax', { status: 'ended' }, 'ok'],
    ['the callee ends (rejects) a ringing call', 'ringing', 'drv', { status: 'ended' }, 'ok'],
    ['the caller ends an answered call', 'answered', 'pax', { status: 'ended' }, 'ok'],
    ['an ended call ended again', 'ended', 'drv', { status: 'ended' }, 'ok'],
    ['an end that changes a name too', 'answered', 'pax', { status: 'ended', callerName: 'X' }, 'permission-denied'],
    ['a third person ends a call', 'ringing', 'eve', { status: 'ended' }, 'permission-denied'],
  ])('%s', async (_n, status, who, write, expected) => {
    // Seeded per row, because an accepted write changes the status the next row starts from.
    await seedCall(status);
    expect(await outcome(updateDoc(doc(as(who).db, 'calls/C'), write))).toBe(expected);
  });

  // "ended" is the status in which the parties may delete candidates, yet the call document itself
  // stays.
  it.each(['pax', 'drv', 'eve'])('nobody deletes a call (%s)', async (who) => {
    await seedCall('ended');
    expect(await outcome(deleteDoc(doc(as(who).db, 'calls/C')))).toBe('permission-denied');
  });
});

// A party adds only to its own side and only until the call has ended; the callee need not have
// answered first. Reading covers both sides, and so does deleting, which has to wait for the end.
describe('candidates', () => {
  const line = { candidate: 'candidate:2 1 udp 2122260223 192.0.2.7 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };
  // The side is free to choose, whoever writes, so that rows can try the other party's collection.
  // Without data the valid line is sent, leaving the writer, side, id or call status as the cause
  // of a refusal.
  const add = (who: string, side: string, id: string, data: Record<string, unknown> = line) => setDoc(doc(as(who).db, `calls/C/${side}/${id}`), data);

  // stored status, who, collection, candidate -> outcome
  it.each<[string, string, string, string, Record<string, unknown>, string]>([
    ['the caller adds its own', 'ringing', 'pax', CALLER_CANDIDATES, line, 'ok'],
    ['the callee adds its own before answering', 'ringing', 'drv', CALLEE_CANDIDATES, line, 'ok'],
    ['the callee adds its own to an answered call', 'answered', 'drv', CALLEE_CANDIDATES, line, 'ok'],
    ['the caller adds to the callee\'s side', 'ringing', 'pax', CALLEE_CANDIDATES, line, 'permission-denied'],
    ['the callee adds to the caller\'s side', 'answered', 'drv', CALLER_CANDIDATES, line, 'permission-denied'],
    ['a third person adds', 'ringing', 'eve', CALLER_CANDIDATES, line, 'permission-denied'],
    ['the caller adds to an ended call', 'ended', 'pax', CALLER_CANDIDATES, line, 'permission-denied'],
    ['an end-of-candidates with nulls', 'ringing', 'pax', CALLER_CANDIDATES, { candidate: null, sdpMid: null, sdpMLineIndex: null }, 'ok'],
    ['with a field more', 'ringing', 'pax', CALLER_CANDIDATES, { ...line, usernameFragment: 'ab' }, 'permission-denied'],
    ['without a media line', 'ringing', 'pax', CALLER_CANDIDATES, { candidate: line.candidate, sdpMid: '0' }, 'permission-denied'],
    ['a line past its limit', 'ringing', 'pax', CALLER_CANDIDATES, { ...line, candidate: 'c'.repeat(CALL_LIMITS.candidateMax + 1) }, 'permission-denied'],
    ['a fractional media line', 'ringing', 'pax', CALLER_CANDIDATES, { ...line, sdpMLineIndex: 0.5 }, 'permission-denied'],
    ['a media line as text', 'ringing', 'pax', CALLER_CANDIDATES, { ...line, sdpMLineIndex: '0' }, 'permission-denied'],
  ])('%s', async (_n, status, who, side, data, expected) => {
    // Seeds no candidates, so candidateId(0) is free and the write counts as a creation.
    await seedCall(status);
    expect(await outcome(add(who, side, candidateId(0), data))).toBe(expected);
  });

  // Writer, side, status and data would all be accepted here; only the id is wrong. Ids have to
  // have the form that candidateId produces.
  it.each([['no number', 'abc'], ['too few digits', '12'], ['an automatic id', 'Zx81kQ0aPb2cRt9uVw3y']])('an id of %s is refused', async (_n, id) => {
    await seedCall('ringing');
    expect(await outcome(add('pax', CALLER_CANDIDATES, id))).toBe('permission-denied');
  });

  // Ids count from 0: with a limit of 3, candidates 0, 1 and 2 would pass and candidate 3 would be
  // refused. The number is read from the default settings, so this test follows a change made
  // there.
  it('a side publishes its limit of candidates; the next one is refused', async () => {
    await seedCall('ringing');
    const max = DEFAULT_CALL_LIMITS.candidatesMax;
    // The writes run at the same time. outcome turns each into a text, so one refusal shows up in
    // results instead of rejecting the whole Promise.all.
    const results = await Promise.all(Array.from({ length: max }, (_, i) => outcome(add('pax', CALLER_CANDIDATES, candidateId(i)))));
    expect(results.every((r) => r === 'ok')).toBe(true);
    expect(await outcome(add('pax', CALLER_CANDIDATES, candidateId(max)))).toBe('permission-denied');
  });

  it('a candidate is written once: no rewrite or change', async () => {
    // n = 1 puts candidate 0 in place already, so the setDoc below hits an existing document; its
    // data alone would be valid.
    await seedCall('ringing', 1);
    expect(await outcome(add('pax', CALLER_CANDIDATES, candidateId(0)))).toBe('permission-denied');
    expect(await outcome(updateDoc(doc(as('pax').db, `calls/C/${CALLER_CANDIDATES}/${candidateId(0)}`), { sdpMid: '1' }))).toBe('permission-denied');
  });

  it.each([['the caller', 'pax', 'ok'], ['the callee', 'drv', 'ok'], ['a third person', 'eve', 'permission-denied']])('%s reads both sides', async (_n, who, expected) => {
    await seedCall('answered', 1);
    // Checks listing and single reads on each side, since a rule can treat the two differently.
    for (const side of [CALLER_CANDIDATES, CALLEE_CANDIDATES]) {
      expect(await outcome(getDocs(collection(as(who).db, `calls/C/${side}`)))).toBe(expected);
      expect(await outcome(getDoc(doc(as(who).db, `calls/C/${side}/${candidateId(0)}`)))).toBe(expected);
    }
  });

  // stored status, who -> outcome of deleting one candidate of each side
  it.each<[string, string, string, string]>([
    ['the caller, once the call is ended', 'ended', 'pax', 'ok'],
    ['the callee, once the call is ended', 'ended', 'drv', 'ok'],
    ['the caller, while the call is answered', 'answered', 'pax', 'permission-denied'],
    ['a third person, once the call is ended', 'ended', 'eve', 'permission-denied'],
  ])('deleting: %s', async (_n, status, who, expected) => {
    // Each side needs a candidate to delete.
    await seedCall(status, 1);
    // Unlike adding, deleting crosses sides: once the call has ended, either party may remove the
    // other's candidates as well as its own, so one of them can clear up alone.
    for (const side of [CALLER_CANDIDATES, CALLEE_CANDIDATES]) {
      expect(await outcome(deleteDoc(doc(as(who).db, `calls/C/${side}/${candidateId(0)}`)))).toBe(expected);
    }
  });
});
