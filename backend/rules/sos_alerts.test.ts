// The SOS alerts' rules through the running server, as a table: who reads, creates, moves and
// closes an alert, and who writes its track, viewers, responders and messages, on an active alert
// and after it was resolved. "drv" raised the active alert "A" and the resolved "R"; "drv2" is
// another approved driver; "drvP" is pending review, "drvD" disabled, "pax" a passenger and "sup"
// a supervisor.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  addDoc, collection, deleteDoc, doc, getDoc, getDocs, query, serverTimestamp, setDoc, Timestamp, updateDoc, where,
} from '../../cloud/client/index.js';
import type { DocData } from '../../cloud/common/values.js';
import { type TestContext } from '../../cloud/testing/index.js';
import { SOS_LIMITS } from '../../contract/sos.js';
import { outcome, rulesHarness } from '../testing/rules_harness.js';
import { driverUser, passengerUser } from '../triggers/inbox_fixtures.js';


/**
 * `newAlert` repeats these values, and the rule compares the alert with them: the vehicle "Mazda 3
 * Rojo" is brand, model and colour joined by blanks. Change one side and the other must follow, or
 * the accepted creations are refused.
 */
const DRIVER_DATA = { fullName: 'Luis Pérez', phone: '+573001234567', vehicle: { plate: 'ABC123', brand: 'Mazda', model: '3', color: 'Rojo' } };
const P = { lat: 4.65, lng: -74.1 };

/** A new alert of drv as its phone writes it, with changes (undefined leaves a field out). */
function newAlert(change: Record<string, unknown> = {}): Record<string, unknown> {
  // Holds the full set of fields for a creation. The rule demands exactly these keys, so both an
  // extra field and a missing one lead to refusal.
  const a: Record<string, unknown> = {
    driverId: 'drv', driverName: 'Luis Pérez', plate: 'ABC123', vehicle: 'Mazda 3 Rojo', city: 'Bogotá', phone: '+573001234567',
    lat: P.lat, lng: P.lng, status: 'active', helpers: [], createdAt: serverTimestamp(), ...change,
  };
  // Works on a snapshot of the keys, so deleting during the loop is fine. `newAlert({ city:
  // undefined })` ends up one field short and fails `hasExactly`.
  for (const k of Object.keys(a)) if (a[k] === undefined) delete a[k];
  return a;
}
/**
 * An alert for the store itself, with a concrete time instead of the server's placeholder. With
 * "resolved" it differs from an active alert in `status` alone and has no `resolvedAt`; the rules
 * look at the status to tell whether an alert is over.
 */
const stored = (status: string): DocData => ({ ...newAlert({ createdAt: Timestamp.now(), status }) } as DocData);

/**
 * The object's path is encoded as a whole, so its slashes become %2F and it forms a single segment
 * of the address: `sos_media%2FA%2Fvoice_1700000000000.m4a` for alert "A". The alert id inside it
 * is what ties a voice note to its alert.
 */
const voiceUrl = (alertId: string, file = 'voice_1700000000000.m4a') =>
  `http://127.0.0.1:1/storage/o/${encodeURIComponent(`sos_media/${alertId}/${file}`)}?token=abc`;
/**
 * A valid text by default, and a text must have `mediaUrl` null. Rows turn it into a voice note by
 * giving both `type` and `mediaUrl`; changing one of the two without the other breaks the pairing
 * that `messageShapeValid` checks.
 */
function message(senderId: string, change: Record<string, unknown> = {}): Record<string, unknown> {
  return { senderId, senderName: 'Ana', text: 'Voy para allá', type: 'text', mediaUrl: null, createdAt: serverTimestamp(), ...change };
}

const h = rulesHarness({
  supervisorUids: ['sup'],
  // Turns a map of uid to user document into set operations. The `as const` keeps `op` the literal
  // 'set' instead of a plain string. "drvP" and "drvD" each have a single trait that keeps them
  // from being cleared to work, and "sup" has no user document in this seed: its standing comes
  // from `supervisorUids`.
  seed: () => Object.entries({
    drv: driverUser({ driverData: DRIVER_DATA }), drv2: driverUser({ driverData: { fullName: 'Ana Gómez' } }),
    drvP: driverUser({ driverStatus: 'pending' }), drvD: driverUser({ accountDisabled: true }), pax: passengerUser(),
  }).map(([uid, data]) => ({ op: 'set' as const, path: `users/${uid}`, data })),
});
const as = (uid: string) => h.as(uid).db;
// Runs before each case because some rows move or resolve "A", and the next row needs it active
// again. A set replaces the whole document, so an added `resolvedAt` or `updatedAt` disappears
// too. Viewers, responders and messages added by earlier rows are not removed; no case counts
// them.
beforeEach(async () => {
  // "R" gets nothing beneath it. Listing its track still gives 'ok' with an empty result, since
  // the rule depends on the alert and the caller, not on what the list contains.
  await h.env.store.commit([
    { op: 'set', path: 'sos_alerts/A', data: stored('active') },
    { op: 'set', path: 'sos_alerts/R', data: stored('resolved') },
    { op: 'set', path: 'sos_alerts/A/track/t0', data: { lat: P.lat, lng: P.lng, ts: Timestamp.now() } },
    { op: 'set', path: 'sos_alerts/A/messages/m0', data: { ...message('drv'), createdAt: Timestamp.now() } as DocData },
  ]);
});

describe('the alert document', () => {
  // A list is judged by its query, not by the documents it would return: `listsActive` wants a
  // filter `status == "active"`. The same driver therefore gets the filtered list and is refused
  // the unfiltered one. A passenger's filtered query passes that test but fails on clearance.
  it.each<[string, string, (db: TestContext['db']) => Promise<unknown>, string]>([
    ['a driver reads an alert', 'drv2', (db) => getDoc(doc(db, 'sos_alerts/A')), 'ok'],
    ['a supervisor reads an alert', 'sup', (db) => getDoc(doc(db, 'sos_alerts/R')), 'ok'],
    ['a passenger reads an alert', 'pax', (db) => getDoc(doc(db, 'sos_alerts/A')), 'permission-denied'],
    ['a driver under review reads an alert', 'drvP', (db) => getDoc(doc(db, 'sos_alerts/A')), 'permission-denied'],
    ['a disabled driver reads an alert', 'drvD', (db) => getDoc(doc(db, 'sos_alerts/A')), 'permission-denied'],
    ['a driver lists the active alerts', 'drv2', (db) => getDocs(query(collection(db, 'sos_alerts'), where('status', '==', 'active'))), 'ok'],
    ['a driver lists every alert', 'drv2', (db) => getDocs(collection(db, 'sos_alerts')), 'permission-denied'],
    ['a passenger lists the active alerts', 'pax', (db) => getDocs(query(collection(db, 'sos_alerts'), where('status', '==', 'active'))), 'permission-denied'],
    ['nobody deletes an alert (its driver)', 'drv', (db) => deleteDoc(doc(db, 'sos_alerts/A')), 'permission-denied'],
    ['nobody deletes an alert (a supervisor)', 'sup', (db) => deleteDoc(doc(db, 'sos_alerts/A')), 'permission-denied'],
  ])('%s: %s', async (_, who, run, expected) => {
    // `run` is called inside the test, not while the table is built, so the request starts after
    // `beforeEach` has stored the alerts.
    expect(await outcome(run(as(who)))).toBe(expected);
  });

  // The rows are built once, when the table is loaded. `serverTimestamp()` is a placeholder that
  // the write fills in, so the time is still right when a row runs later. The rows of "drvP" and
  // "pax" name their own uid as `driverId`; they are refused at the clearance check, which comes
  // before the comparison of name, plate and vehicle.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['the driver raises an alert with its own data', 'drv', newAlert(), 'ok'],
    ['without a phone', 'drv', newAlert({ phone: '' }), 'ok'],
    ['for another driver', 'drv2', newAlert(), 'permission-denied'],
    ['another name than the own', 'drv', newAlert({ driverName: 'Otro' }), 'permission-denied'],
    ['another plate than the own', 'drv', newAlert({ plate: 'XYZ999' }), 'permission-denied'],
    ['another vehicle than the own', 'drv', newAlert({ vehicle: 'Renault 4' }), 'permission-denied'],
    ['a phone not the driver\'s', 'drv', newAlert({ phone: '+573009999999' }), 'permission-denied'],
    ['already resolved', 'drv', newAlert({ status: 'resolved' }), 'permission-denied'],
    ['with helpers', 'drv', newAlert({ helpers: [{ id: 'x' }] }), 'permission-denied'],
    ['a time of the phone\'s choosing', 'drv', newAlert({ createdAt: Timestamp.fromMillis(0) }), 'permission-denied'],
    ['a latitude out of range', 'drv', newAlert({ lat: 91 }), 'permission-denied'],
    ['a city over its limit', 'drv', newAlert({ city: 'x'.repeat(101) }), 'permission-denied'],
    ['a missing field', 'drv', newAlert({ city: undefined }), 'permission-denied'],
    ['a field of its own', 'drv', newAlert({ extra: 1 }), 'permission-denied'],
    ['by a driver under review', 'drvP', newAlert({ driverId: 'drvP', driverName: 'Conductor', plate: '', vehicle: '', phone: '' }), 'permission-denied'],
    ['by a passenger', 'pax', newAlert({ driverId: 'pax', driverName: 'Conductor', plate: '', vehicle: '', phone: '' }), 'permission-denied'],
  ])('creating: %s (%s)', async (_, who, data, expected) => {
    // `addDoc` picks a new id, so each row is a create and cannot meet an alert that is already
    // stored.
    expect(await outcome(addDoc(collection(as(who), 'sos_alerts'), data))).toBe(expected);
  });

  // Keeps `status` out, so the merged alert stays "active" and the rule takes its position branch:
  // the alert's driver alone, position fields alone, coordinates in range and the write's own
  // time.
  const move = { lat: 4.7, lng: -74.05, updatedAt: serverTimestamp() };
  // Turns the merged status into "resolved", which leads to the other branch, open to the
  // supervisor as well. The time is part of it: with `status` alone, `resolvedAt` is missing and
  // `isWriteTime` refuses.
  const resolve = { status: 'resolved', resolvedAt: serverTimestamp() };
  // Rows on "R" fail at the first check of `updateAllowed`, which reads the status stored before
  // the write. That is why not even a supervisor can bring an alert back, and why resolving twice
  // is refused.
  it.each<[string, string, string, Record<string, unknown>, string]>([
    ['its driver moves it', 'drv', 'A', move, 'ok'],
    ['its driver resolves it', 'drv', 'A', resolve, 'ok'],
    ['a supervisor resolves it', 'sup', 'A', resolve, 'ok'],
    ['another driver moves it', 'drv2', 'A', move, 'permission-denied'],
    ['another driver resolves it', 'drv2', 'A', resolve, 'permission-denied'],
    ['a supervisor moves it', 'sup', 'A', move, 'permission-denied'],
    ['its driver resolves it without the time', 'drv', 'A', { status: 'resolved' }, 'permission-denied'],
    ['its driver changes its name', 'drv', 'A', { driverName: 'Otro' }, 'permission-denied'],
    ['its driver moves it with a time of its own', 'drv', 'A', { ...move, updatedAt: Timestamp.fromMillis(0) }, 'permission-denied'],
    ['after resolution: its driver moves it', 'drv', 'R', move, 'permission-denied'],
    ['after resolution: its driver makes it active again', 'drv', 'R', { status: 'active' }, 'permission-denied'],
    ['after resolution: a supervisor makes it active again', 'sup', 'R', { status: 'active' }, 'permission-denied'],
    ['after resolution: its driver resolves it again', 'drv', 'R', resolve, 'permission-denied'],
  ])('updating: %s', async (_, who, id, change, expected) => {
    expect(await outcome(updateDoc(doc(as(who), `sos_alerts/${id}`), change))).toBe(expected);
  });
});

describe('under an alert, active ("A") and after resolution ("R")', () => {
  const track = { lat: 4.7, lng: -74.05, ts: serverTimestamp() };
  // The uid in the data can differ from the document's id, so the rows can break either half of
  // the rule: `subId` must be the caller, and so must the id field inside. With "drvX" in both
  // places the first check fails; under `viewers/drv2` with "drvX" inside, the second does.
  const viewer = (uid: string) => ({ viewerId: uid, viewerName: 'Ana', ts: serverTimestamp() });
  const responder = (uid: string) => ({ id: uid, name: 'Ana', respondedAt: serverTimestamp() });
  type Db = TestContext['db'];
  // The last two strings are the outcomes on "A" and on "R". Writes turn from 'ok' to refused
  // because `subRules` requires the parent alert to be active; reads skip that test, so their two
  // outcomes are equal. Refused writes on "R" stop at the status, so it is the run on "A" that
  // exercises the checks of shape and caller. The row with the foreign voice note swaps the ids:
  // on "A" it points into the folder of "R".
  it.each<[string, string, (db: Db, id: string) => Promise<unknown>, string, string]>([
    ['its driver adds a track point', 'drv', (db, id) => addDoc(collection(db, `sos_alerts/${id}/track`), track), 'ok', 'permission-denied'],
    ['another driver adds a track point', 'drv2', (db, id) => addDoc(collection(db, `sos_alerts/${id}/track`), track), 'permission-denied', 'permission-denied'],
    ['a track point with a field of its own', 'drv', (db, id) => addDoc(collection(db, `sos_alerts/${id}/track`), { ...track, speed: 3 }), 'permission-denied', 'permission-denied'],
    ['a driver marks itself a viewer (merged)', 'drv2', (db, id) => setDoc(doc(db, `sos_alerts/${id}/viewers/drv2`), viewer('drv2'), { merge: true }), 'ok', 'permission-denied'],
    ['a driver marks another as viewer', 'drv2', (db, id) => setDoc(doc(db, `sos_alerts/${id}/viewers/drvX`), viewer('drvX')), 'permission-denied', 'permission-denied'],
    ['a viewer id not its document\'s', 'drv2', (db, id) => setDoc(doc(db, `sos_alerts/${id}/viewers/drv2`), viewer('drvX')), 'permission-denied', 'permission-denied'],
    ['a passenger marks itself a viewer', 'pax', (db, id) => setDoc(doc(db, `sos_alerts/${id}/viewers/pax`), viewer('pax')), 'permission-denied', 'permission-denied'],
    ['a driver responds (merged)', 'drv2', (db, id) => setDoc(doc(db, `sos_alerts/${id}/responders/drv2`), responder('drv2'), { merge: true }), 'ok', 'permission-denied'],
    ['a driver under review responds', 'drvP', (db, id) => setDoc(doc(db, `sos_alerts/${id}/responders/drvP`), responder('drvP')), 'permission-denied', 'permission-denied'],
    ['a driver writes a text', 'drv2', (db, id) => addDoc(collection(db, `sos_alerts/${id}/messages`), message('drv2')), 'ok', 'permission-denied'],
    ['a driver sends a voice note of the alert\'s folder', 'drv2', (db, id) => addDoc(collection(db, `sos_alerts/${id}/messages`), message('drv2', { type: 'voice', text: '🎤 Nota de voz', mediaUrl: voiceUrl(id) })), 'ok', 'permission-denied'],
    ['a voice note of another alert\'s folder', 'drv2', (db, id) => addDoc(collection(db, `sos_alerts/${id}/messages`), message('drv2', { type: 'voice', mediaUrl: voiceUrl(id === 'A' ? 'R' : 'A') })), 'permission-denied', 'permission-denied'],
    ['a voice note that is no audio file', 'drv2', (db, id) => addDoc(collection(db, `sos_alerts/${id}/messages`), message('drv2', { type: 'voice', mediaUrl: voiceUrl(id, 'img_1.jpg') })), 'permission-denied', 'permission-denied'],
    ['a text with a media address', 'drv2', (db, id) => addDoc(collection(db, `sos_alerts/${id}/messages`), message('drv2', { mediaUrl: voiceUrl(id) })), 'permission-denied', 'permission-denied'],
    ['a picture', 'drv2', (db, id) => addDoc(collection(db, `sos_alerts/${id}/messages`), message('drv2', { type: 'image' })), 'permission-denied', 'permission-denied'],
    ['a text over its limit', 'drv2', (db, id) => addDoc(collection(db, `sos_alerts/${id}/messages`), message('drv2', { text: 'x'.repeat(SOS_LIMITS.textMax + 1) })), 'permission-denied', 'permission-denied'],
    ['a message in another\'s name', 'drv2', (db, id) => addDoc(collection(db, `sos_alerts/${id}/messages`), message('drv')), 'permission-denied', 'permission-denied'],
    ['a passenger writes a text', 'pax', (db, id) => addDoc(collection(db, `sos_alerts/${id}/messages`), message('pax')), 'permission-denied', 'permission-denied'],
    ['its driver reads the track', 'drv', (db, id) => getDocs(collection(db, `sos_alerts/${id}/track`)), 'ok', 'ok'],
    ['a supervisor reads the viewers', 'sup', (db, id) => getDocs(collection(db, `sos_alerts/${id}/viewers`)), 'ok', 'ok'],
    ['another driver reads the track', 'drv2', (db, id) => getDocs(collection(db, `sos_alerts/${id}/track`)), 'permission-denied', 'permission-denied'],
    ['another driver reads the responders', 'drv2', (db, id) => getDocs(collection(db, `sos_alerts/${id}/responders`)), 'permission-denied', 'permission-denied'],
    ['another driver reads the messages', 'drv2', (db, id) => getDocs(collection(db, `sos_alerts/${id}/messages`)), 'ok', 'ok'],
    ['a passenger reads the messages', 'pax', (db, id) => getDocs(collection(db, `sos_alerts/${id}/messages`)), 'permission-denied', 'permission-denied'],
    ['its driver deletes a message', 'drv', (db, id) => deleteDoc(doc(db, `sos_alerts/${id}/messages/m0`)), 'permission-denied', 'permission-denied'],
  ])('%s (%s): %s while active, %s after resolution', async (_, who, run, active, resolved) => {
    // "A" and "R" are separate alerts, so what the first run writes has no effect on the second.
    expect(await outcome(run(as(who), 'A'))).toBe(active);
    expect(await outcome(run(as(who), 'R'))).toBe(resolved);
  });
});
