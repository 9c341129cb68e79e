// The safety documents' rules through the running server, as tables: who starts, moves, ends and
// reads a live share; who writes and reads a panic record; who keeps emergency contacts. "pax"
// owns the running share RUN… and the ended one END…; "pax2" is another person, "sup" a supervisor.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  addDoc, collection, deleteDoc, doc, getDoc, getDocs, serverTimestamp, setDoc, Timestamp, updateDoc,
} from '../../cloud/client/index.js';
import type { DocData } from '../../cloud/common/values.js';
import type { TestContext } from '../../cloud/testing/index.js';
import { PANIC_CONTACTS_MAX } from '../../contract/safety.js';
import { outcome, rulesHarness } from '../testing/rules_harness.js';
import { passengerUser } from '../triggers/inbox_fixtures.js';
import { makeEmergencyContactsLimitTrigger } from '../triggers/emergency_contacts.js';


/**
 * Tokens must have the form the rule accepts, 22 small letters or digits, or a row would be
 * refused for its token and not for what it means to check. RUN and END are stored before each
 * test; NEW stays free for creations.
 */
const RUN = 'abcdefghijklmnopqrstuv';
const END = 'ended0000000000000000a';
const NEW = 'new00000000000000000aa';

/**
 * A start the rule accepts when `owner` is the caller. `change` is spread last, so a row overrides
 * one field and leaves the rest valid, which ties a refusal to that field.
 */
function start(owner: string, change: Record<string, unknown> = {}): Record<string, unknown> {
  const d: Record<string, unknown> = {
    ownerUid: owner, displayName: 'Ana', lat: 4.65, lng: -74.1, reason: 'share', active: true, startedAt: serverTimestamp(), updatedAt: serverTimestamp(), ...change,
  };
  // An undefined value means "leave this field out": `start('pax', { startedAt: undefined })`
  // yields a document without the key, which the rule refuses because it wants exactly the start's
  // fields.
  for (const k of Object.keys(d)) if (d[k] === undefined) delete d[k];
  return d;
}
/**
 * For writing straight to the store: the `serverTimestamp()` markers are replaced by concrete
 * times, and `active` is set last so that it decides between a running and an ended share.
 */
const storedShare = (active: boolean): DocData => ({ ...start('pax', { startedAt: Timestamp.now(), updatedAt: Timestamp.now() }), active } as DocData);

/**
 * The object path is encoded as one piece, its slashes turned into %2F:
 * `panic_audios%2Fpax%2Fpanic_1700000000000.m4a`. The uid inside it is what separates the caller's
 * own audio from someone else's.
 */
const audioUrl = (uid: string, file = 'panic_1700000000000.m4a') => `http://127.0.0.1:1/storage/o/${encodeURIComponent(`panic_audios/${uid}/${file}`)}?token=abc`;
/**
 * A panic record the rule accepts when `uid` is the caller. `tripId` is absent because it is
 * optional, and `audioUrl` is null, which the rule takes as "no recording".
 */
function panic(uid: string, change: Record<string, unknown> = {}): Record<string, unknown> {
  const d: Record<string, unknown> = {
    userId: uid, displayName: 'Ana', role: 'passenger', city: 'Bogotá', lat: 4.65, lng: -74.1, audioUrl: null,
    emergencyContacts: [{ name: 'Mamá', phone: '+57 300 123 4567' }], source: 'security_page', createdAt: serverTimestamp(), resolved: false, status: 'active', ...change,
  };
  for (const k of Object.keys(d)) if (d[k] === undefined) delete d[k];
  return d;
}

/**
 * The contact limit is set to 3 here, so four additions are enough for the last test to go beyond
 * it.
 */
const h = rulesHarness({
  triggers: [makeEmergencyContactsLimitTrigger(3)],
  supervisorUids: ['sup'],
  seed: () => ['pax', 'pax2'].map((uid) => ({ op: 'set' as const, path: `users/${uid}`, data: passengerUser() })),
});
const as = (uid: string) => h.as(uid).db;
const signedOut = () => h.signedOut().db;
// Rows share one store, and some accepted ones end or move RUN or delete contact c1. Writing these
// documents again before each test keeps a row independent of those before it.
beforeEach(async () => {
  await h.env.store.commit([
    { op: 'set', path: `live_locations/${RUN}`, data: storedShare(true) },
    { op: 'set', path: `live_locations/${END}`, data: storedShare(false) },
    { op: 'set', path: 'panic_alerts/P1', data: { ...panic('pax'), createdAt: Timestamp.now() } as DocData },
    { op: 'set', path: 'users/pax/emergency_contacts/c1', data: { name: 'Mamá', phone: '3001234567', createdAt: Timestamp.now() } },
  ]);
  // An accepted start leaves NEW behind. Without this delete the next start would meet an existing
  // document, and the rule allows a creation only where there is none.
  await h.env.store.commit([{ op: 'delete', path: `live_locations/${NEW}` }]);
});

describe('live_locations/{token}', () => {
  // Columns: title, caller, token, data, expected outcome. Most refused rows differ from the
  // accepted start in a single point. For example, latitude 91 fails because the rule allows at
  // most 90 either side of zero.
  it.each<[string, string, string, Record<string, unknown>, string]>([
    ['a person starts a share as its owner', 'pax', NEW, start('pax'), 'ok'],
    ['with the trip SOS reason', 'pax', NEW, start('pax', { reason: 'sos_trip' }), 'ok'],
    ['for someone else', 'pax', NEW, start('pax2'), 'permission-denied'],
    ['a token of another form', 'pax', 'ABCDEFGHIJKLMNOPQRSTUV', start('pax'), 'permission-denied'],
    ['a short token', 'pax', 'abc', start('pax'), 'permission-denied'],
    ['over an existing share', 'pax2', RUN, start('pax2'), 'permission-denied'],
    ['over its own running share', 'pax', RUN, start('pax'), 'permission-denied'],
    ['an unknown reason', 'pax', NEW, start('pax', { reason: 'fun' }), 'permission-denied'],
    ['already ended', 'pax', NEW, start('pax', { active: false }), 'permission-denied'],
    ['a time of the phone\'s choosing', 'pax', NEW, start('pax', { updatedAt: Timestamp.fromMillis(0) }), 'permission-denied'],
    ['a latitude out of range', 'pax', NEW, start('pax', { lat: 91 }), 'permission-denied'],
    ['a blank name', 'pax', NEW, start('pax', { displayName: ' ' }), 'permission-denied'],
    ['a name over the limit', 'pax', NEW, start('pax', { displayName: 'x'.repeat(257) }), 'permission-denied'],
    ['an extra field', 'pax', NEW, start('pax', { phone: '300' }), 'permission-denied'],
    ['without its start time', 'pax', NEW, start('pax', { startedAt: undefined }), 'permission-denied'],
  ])('start: %s', async (_, who, token, data, expected) => {
    expect(await outcome(setDoc(doc(as(who), `live_locations/${token}`), data))).toBe(expected);
  });

  it('nobody signed out starts one', async () => {
    expect(await outcome(setDoc(doc(signedOut(), `live_locations/${NEW}`), start('anon')))).toBe('permission-denied');
  });

  const position = { lat: 4.66, lng: -74.09, speed: 3.2, heading: 90, updatedAt: serverTimestamp() };
  // The rule sorts an update by its changed fields: all position fields, or all end fields. A
  // position sent together with the end fits neither set and is refused, as is a change of owner
  // or reason. A position without `updatedAt` fits the first set but lacks the required time.
  it.each<[string, string, string, Record<string, unknown>, string]>([
    ['the owner moves its running share', 'pax', RUN, position, 'ok'],
    ['a position without heading', 'pax', RUN, { lat: 4.66, lng: -74.09, speed: 0, updatedAt: serverTimestamp() }, 'ok'],
    ['the owner ends it', 'pax', RUN, { active: false, endedAt: serverTimestamp() }, 'ok'],
    ['someone else moves it', 'pax2', RUN, position, 'permission-denied'],
    ['someone else ends it', 'pax2', RUN, { active: false, endedAt: serverTimestamp() }, 'permission-denied'],
    ['an ended share moves again', 'pax', END, position, 'permission-denied'],
    ['an ended share starts again', 'pax', END, { active: true }, 'permission-denied'],
    ['a position without its time', 'pax', RUN, { lat: 4.66, lng: -74.09 }, 'permission-denied'],
    ['a position with a chosen time', 'pax', RUN, { ...position, updatedAt: Timestamp.fromMillis(0) }, 'permission-denied'],
    ['a position and the end together', 'pax', RUN, { ...position, active: false, endedAt: serverTimestamp() }, 'permission-denied'],
    ['the owner handed to another', 'pax', RUN, { ownerUid: 'pax2', updatedAt: serverTimestamp() }, 'permission-denied'],
    ['the reason changed', 'pax', RUN, { reason: 'sos', updatedAt: serverTimestamp() }, 'permission-denied'],
    ['a speed that is text', 'pax', RUN, { ...position, speed: 'fast' }, 'permission-denied'],
  ])('update: %s', async (_, who, token, fields, expected) => {
    // The rule judges the whole document as it would be after the update, so a position that
    // doesn't send `active` still passes the check that it is true.
    expect(await outcome(updateDoc(doc(as(who), `live_locations/${token}`), fields))).toBe(expected);
  });

  // Reading compares `ownerUid` with the caller and nothing else, so being a supervisor gives no
  // access here, unlike for panic records. Listing has no token in its path and is refused for
  // everyone.
  it.each<[string, string, (db: TestContext['db']) => Promise<unknown>, string]>([
    ['the owner reads its share', 'pax', (db) => getDoc(doc(db, `live_locations/${RUN}`)), 'ok'],
    ['someone else reads it', 'pax2', (db) => getDoc(doc(db, `live_locations/${RUN}`)), 'permission-denied'],
    ['a supervisor reads it', 'sup', (db) => getDoc(doc(db, `live_locations/${RUN}`)), 'permission-denied'],
    ['nobody lists the shares', 'pax', (db) => getDocs(collection(db, 'live_locations')), 'permission-denied'],
    ['the owner deletes its share', 'pax', (db) => deleteDoc(doc(db, `live_locations/${RUN}`)), 'permission-denied'],
  ])('%s', async (_, who, run, expected) => {
    expect(await outcome(run(as(who)))).toBe(expected);
  });
});

describe('panic_alerts', () => {
  // An empty contact list passes, since the rule sets only a maximum. The row with too many goes
  // exactly one over `PANIC_CONTACTS_MAX`, with otherwise valid entries, so only the count can
  // refuse it.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['the panic button\'s record without audio', 'pax', panic('pax'), 'ok'],
    ['with the caller\'s own audio', 'pax', panic('pax', { audioUrl: audioUrl('pax') }), 'ok'],
    ['an Opus recording', 'pax', panic('pax', { audioUrl: audioUrl('pax', 'panic_1.webm') }), 'ok'],
    ['a trip SOS with its trip', 'pax', panic('pax', { source: 'trip_sos', tripId: 'trip1' }), 'ok'],
    ['no contacts', 'pax', panic('pax', { emergencyContacts: [] }), 'ok'],
    ['someone else\'s audio', 'pax', panic('pax', { audioUrl: audioUrl('pax2') }), 'permission-denied'],
    ['an audio outside the panic folder', 'pax', panic('pax', { audioUrl: `http://127.0.0.1:1/storage/o/${encodeURIComponent('chat_media/t/voice_1.m4a')}?token=a` }), 'permission-denied'],
    ['for someone else', 'pax', panic('pax2'), 'permission-denied'],
    ['already resolved', 'pax', panic('pax', { resolved: true }), 'permission-denied'],
    ['another status', 'pax', panic('pax', { status: 'closed' }), 'permission-denied'],
    ['another role', 'pax', panic('pax', { role: 'driver' }), 'permission-denied'],
    ['an unknown source', 'pax', panic('pax', { source: 'other' }), 'permission-denied'],
    ['too many contacts', 'pax', panic('pax', { emergencyContacts: Array(PANIC_CONTACTS_MAX + 1).fill({ name: 'a', phone: '1' }) }), 'permission-denied'],
    ['a contact with more than name and phone', 'pax', panic('pax', { emergencyContacts: [{ name: 'a', phone: '1', note: 'x' }] }), 'permission-denied'],
    ['a trip id that is no id', 'pax', panic('pax', { tripId: '../users/x' }), 'permission-denied'],
    ['a time of the phone\'s choosing', 'pax', panic('pax', { createdAt: Timestamp.fromMillis(0) }), 'permission-denied'],
  ])('create: %s', async (_, who, data, expected) => {
    // `addDoc` gives each row a new id, so accepted records never collide with P1. They stay in
    // the store, which is harmless because the listing test checks only that the call is served.
    expect(await outcome(addDoc(collection(as(who), 'panic_alerts'), data))).toBe(expected);
  });

  // The author may create a record but not read it back, and a supervisor may read it but not
  // change it. P1 belongs to `pax`, so the author's refusals are not a matter of a wrong owner.
  it.each<[string, string, (db: TestContext['db']) => Promise<unknown>, string]>([
    ['a supervisor reads a record', 'sup', (db) => getDoc(doc(db, 'panic_alerts/P1')), 'ok'],
    ['a supervisor lists them', 'sup', (db) => getDocs(collection(db, 'panic_alerts')), 'ok'],
    ['its author reads it', 'pax', (db) => getDoc(doc(db, 'panic_alerts/P1')), 'permission-denied'],
    ['its author resolves it', 'pax', (db) => updateDoc(doc(db, 'panic_alerts/P1'), { resolved: true }), 'permission-denied'],
    ['its author deletes it', 'pax', (db) => deleteDoc(doc(db, 'panic_alerts/P1')), 'permission-denied'],
    ['a supervisor changes it', 'sup', (db) => updateDoc(doc(db, 'panic_alerts/P1'), { status: 'resolved' }), 'permission-denied'],
  ])('%s', async (_, who, run, expected) => {
    expect(await outcome(run(as(who)))).toBe(expected);
  });
});

describe('users/{uid}/emergency_contacts', () => {
  // A contact the rule accepts; `change` overrides or adds a field, and an added one such as
  // `relation` breaks the exact set of keys.
  const contact = (change: Record<string, unknown> = {}) => ({ name: 'Papá', phone: '+57 310 555 0000', createdAt: serverTimestamp(), ...change });
  // The rule has no case for updates, so even the owner has to delete a contact and add it again.
  // A name of two spaces is refused because the text is trimmed before the check for blank.
  it.each<[string, string, (db: TestContext['db']) => Promise<unknown>, string]>([
    ['the owner adds one', 'pax', (db) => addDoc(collection(db, 'users/pax/emergency_contacts'), contact()), 'ok'],
    ['the owner lists them', 'pax', (db) => getDocs(collection(db, 'users/pax/emergency_contacts')), 'ok'],
    ['the owner deletes one', 'pax', (db) => deleteDoc(doc(db, 'users/pax/emergency_contacts/c1')), 'ok'],
    ['another adds to the owner\'s', 'pax2', (db) => addDoc(collection(db, 'users/pax/emergency_contacts'), contact()), 'permission-denied'],
    ['another reads them', 'pax2', (db) => getDocs(collection(db, 'users/pax/emergency_contacts')), 'permission-denied'],
    ['another deletes one', 'pax2', (db) => deleteDoc(doc(db, 'users/pax/emergency_contacts/c1')), 'permission-denied'],
    ['the owner changes one', 'pax', (db) => updateDoc(doc(db, 'users/pax/emergency_contacts/c1'), { phone: '1' }), 'permission-denied'],
    ['a blank name', 'pax', (db) => addDoc(collection(db, 'users/pax/emergency_contacts'), contact({ name: '  ' })), 'permission-denied'],
    ['a phone over the limit', 'pax', (db) => addDoc(collection(db, 'users/pax/emergency_contacts'), contact({ phone: '3'.repeat(31) })), 'permission-denied'],
    ['an extra field', 'pax', (db) => addDoc(collection(db, 'users/pax/emergency_contacts'), contact({ relation: 'padre' })), 'permission-denied'],
    ['a chosen time', 'pax', (db) => addDoc(collection(db, 'users/pax/emergency_contacts'), contact({ createdAt: Timestamp.fromMillis(0) })), 'permission-denied'],
  ])('%s', async (_, who, run, expected) => {
    expect(await outcome(run(as(who)))).toBe(expected);
  });

  // `pax2` is used because nothing is seeded for it, while `pax` starts with c1. The four names
  // added here are therefore its only contacts.
  it('keeps at most the limit, removing the newest beyond it', async () => {
    const db = as('pax2');
    // Each addition is awaited before the next, so the creation times follow the order a, b, c, d
    // and "d" is the newest.
    for (const name of ['a', 'b', 'c', 'd']) await addDoc(collection(db, 'users/pax2/emergency_contacts'), contact({ name }));
    // Read straight from the store, oldest first, so the check sees what is really kept, without
    // going through the rules.
    const names = async () => (await h.env.store.runQuery({ collection: 'users/pax2/emergency_contacts', filters: [], orderBy: [{ field: 'createdAt', dir: 'asc' }] })).map((d) => d.data.name);
    // The rule itself doesn't count, so all four additions succeed and the trigger removes the
    // extra one afterwards. Polling gives it up to five seconds; a single read could still find
    // "d".
    await expect.poll(names, { timeout: 5000 }).toEqual(['a', 'b', 'c']);
  });
});
