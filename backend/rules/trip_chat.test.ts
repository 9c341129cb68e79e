// The trip chat's rules as one table per thing they guard, through the running server: which
// messages a chat takes (its switch, its lost-item window, the contact filter, the media
// addresses), the blocked attempts' record, and the close of a window that ran out.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  addDoc, collection, deleteDoc, doc, getDoc, getDocs, serverTimestamp, setDoc, Timestamp, updateDoc,
} from '../../cloud/client/index.js';
import type { DocData } from '../../cloud/common/values.js';
import { type TestContext } from '../../cloud/testing/index.js';
import { CHAT_TEXT_MAX, PHONE_MAX } from '../../contract/text_limits.js';
import { outcome, rulesHarness } from '../testing/rules_harness.js';

/**
 * Seeds go through `h.env.store`, which is given no user, while `as(uid, claims)` yields the
 * client a case acts with. Keeping the two apart lets a test prepare states that a phone may not
 * write itself.
 */
const h = rulesHarness();
const { as } = h;

const HOUR = 3_600_000;
/**
 * Both ids are used as user ids in the tables below. `eve` appears in neither field, which is what
 * makes her the third person in each case that names her.
 */
const party = { passengerId: 'pax', driverId: 'drv' };
/** The trips of the table: one per state of the chat. */
const TRIPS = (now: number): Record<string, DocData> => ({
  open: { ...party, status: 'in_progress', chatEnabled: true },
  noSwitch: { ...party, status: 'in_progress' },
  closed: { ...party, status: 'completed', chatEnabled: false },
  running: { ...party, status: 'completed', chatEnabled: true, chatExpiresAt: Timestamp.fromMillis(now + HOUR / 2), lostItemStatus: 'pending' },
  expired: { ...party, status: 'completed', chatEnabled: true, chatExpiresAt: Timestamp.fromMillis(now - 1000), lostItemStatus: 'pending' },
  confirmed: { ...party, status: 'completed', chatEnabled: true, chatExpiresAt: Timestamp.fromMillis(now - HOUR), lostItemStatus: 'confirmed' },
});

// Written again before each test because some cases change the trips. After the passenger closes
// the window of `expired`, for example, the driver's case needs that trip open and pending once
// more.
beforeEach(async () => {
  // One clock reading serves the whole seed, so the windows keep their distances: `running` ends
  // 30 minutes after it, `expired` ended 1 second before it and `confirmed` ended an hour before
  // it.
  const now = Date.now();
  // Only `open` gets a message. It carries `drv` as sender, so the edit and delete cases further
  // down act on the driver's own message and cannot be refused for touching someone else's.
  await h.env.store.commit([
    ...Object.entries(TRIPS(now)).map(([id, data]) => ({ op: 'set' as const, path: `trips/${id}`, data })),
    { op: 'set', path: 'trips/open/messages/m0', data: { senderId: 'drv', senderName: 'Luis', text: 'Llegando', type: 'text', mediaUrl: null, createdAt: Timestamp.fromMillis(now) } },
  ]);
});

/**
 * The whole storage path becomes one encoded segment: `chat_media/open/img_1.jpg` turns into
 * `chat_media%2Fopen%2Fimg_1.jpg`. A slash left as it is would split the object's name into
 * several path segments.
 */
const url = (path: string) => `http://127.0.0.1:8080/storage/o/${encodeURIComponent(path)}?token=abc123`;

/** A message as the app writes it, changed by `change` (undefined removes a field). */
function message(change: Record<string, unknown> = {}): Record<string, unknown> {
  // `change` is spread last, so its values win over the defaults. The default sender is `pax`,
  // which means a case run as the driver has to pass `senderId: 'drv'` as well, or it would be
  // refused as a forged sender rather than for the reason it names.
  const m: Record<string, unknown> = { senderId: 'pax', senderName: 'Ana', text: 'Hola', type: 'text', mediaUrl: null, createdAt: serverTimestamp(), ...change };
  // Only undefined removes a key. A null stays, and the default `mediaUrl: null` depends on that.
  // `Object.keys` makes its list before the loop starts, so deleting on the way skips nothing.
  for (const k of Object.keys(m)) if (m[k] === undefined) delete m[k];
  return m;
}
/**
 * `trip` names the folder in the address, not the chat the message goes to. The two are chosen
 * separately, so a case can send a file of one trip's folder to another trip's chat.
 */
const voice = (trip: string, file = 'voice_1700000000000.m4a') => ({ type: 'voice', text: '🎤 Nota de voz', mediaUrl: url(`chat_media/${trip}/${file}`) });
/**
 * The text belongs to the shape of a picture message: the case that replaces it with `mira` and
 * keeps a valid address is refused.
 */
const image = (trip: string, file = 'img_1700000000000.jpg') => ({ type: 'image', text: '📷 Imagen', mediaUrl: url(`chat_media/${trip}/${file}`) });

describe('which messages a chat takes', () => {
  // Each refused row should differ from an accepted one in a single point, so that the refusal can
  // only come from the rule it names. The voice note for the closed chat therefore uses the folder
  // of `closed` itself, and the late text from the driver carries the driver's own id. Where a row
  // spreads `image('open')` and then sets `mediaUrl`, the later key wins.
  it.each<[string, string, string, Record<string, unknown>, string]>([
    ['the passenger, a text in an open chat', 'pax', 'open', {}, 'ok'],
    ['the driver, a text in an open chat', 'drv', 'open', { senderId: 'drv' }, 'ok'],
    ['a text where the trip has no chat switch (open)', 'pax', 'noSwitch', {}, 'ok'],
    ['a third person', 'eve', 'open', { senderId: 'eve' }, 'permission-denied'],
    ['a forged senderId', 'pax', 'open', { senderId: 'drv' }, 'permission-denied'],
    ['a text in a closed chat', 'pax', 'closed', {}, 'permission-denied'],
    ['a voice note in a closed chat', 'pax', 'closed', voice('closed'), 'permission-denied'],
    ['a text inside a running lost-item window', 'pax', 'running', {}, 'ok'],
    ['a text once the window ran out', 'drv', 'expired', { senderId: 'drv' }, 'permission-denied'],
    ['a text after the window of a confirmed item', 'pax', 'confirmed', {}, 'ok'],
    ['a text that shares a phone number', 'pax', 'open', { text: 'mi numero 3001234567' }, 'permission-denied'],
    ['a text that spells a number out', 'pax', 'open', { text: 'tres cero cero uno dos tres cuatro' }, 'permission-denied'],
    ['a text with a media address', 'pax', 'open', { mediaUrl: url('chat_media/open/img_1.jpg') }, 'permission-denied'],
    ['a voice note of the trip\'s folder', 'pax', 'open', voice('open'), 'ok'],
    ['a WebM voice note', 'drv', 'open', { senderId: 'drv', ...voice('open', 'voice_1700000000000.webm') }, 'ok'],
    ['a picture of the trip\'s folder', 'pax', 'open', image('open'), 'ok'],
    ['a picture pointing elsewhere', 'pax', 'open', { ...image('open'), mediaUrl: 'https://example.org/img_1.jpg' }, 'permission-denied'],
    ['a picture of another trip\'s folder', 'pax', 'open', image('running'), 'permission-denied'],
    ['a picture of a chat without a trip', 'pax', 'open', image('demo_1700000000000'), 'permission-denied'],
    ['a picture whose address names a voice note', 'pax', 'open', { ...image('open'), mediaUrl: url('chat_media/open/voice_1.m4a') }, 'permission-denied'],
    ['a voice note of another kind of file', 'pax', 'open', voice('open', 'voice_1.ogg'), 'permission-denied'],
    ['a picture without its text', 'pax', 'open', { ...image('open'), text: 'mira' }, 'permission-denied'],
    ['a voice note without an address', 'pax', 'open', { ...voice('open'), mediaUrl: null }, 'permission-denied'],
  ])('%s', async (_case, who, trip, change, expected) => {
    // The message is built inside the test, from the row's changes, and added under a generated
    // id. `outcome` reduces the attempt to one word, so accepted and refused rows share this
    // single assertion.
    expect(await outcome(addDoc(collection(as(who).db, `trips/${trip}/messages`), message(change)))).toBe(expected);
  });

  // The operation is a function because its client exists only once the test calls `as(who)`. The
  // last row reads a chat whose switch is off and which holds no seeded message: closing a chat
  // stops new texts, but the passenger may still list it.
  it.each<[string, string, (c: TestContext) => Promise<unknown>, string]>([
    ['a third person reads the messages', 'eve', (c) => getDocs(collection(c.db, 'trips/open/messages')), 'permission-denied'],
    ['a third person reads one message', 'eve', (c) => getDoc(doc(c.db, 'trips/open/messages/m0')), 'permission-denied'],
    ['the driver edits own message', 'drv', (c) => updateDoc(doc(c.db, 'trips/open/messages/m0'), { text: 'Ya llegué' }), 'permission-denied'],
    ['the driver deletes own message', 'drv', (c) => deleteDoc(doc(c.db, 'trips/open/messages/m0')), 'permission-denied'],
    ['the passenger reads a closed chat', 'pax', (c) => getDocs(collection(c.db, 'trips/closed/messages')), 'ok'],
  ])('%s', async (_case, who, run, expected) => {
    expect(await outcome(run(as(who)))).toBe(expected);
  });
});

describe('the blocked attempts\' record', () => {
  /** An attempt as the passenger's phone records it. */
  function attempt(change: Record<string, unknown> = {}): Record<string, unknown> {
    // The defaults form a record the rules accept for `pax` on the trip `open`, and `change`
    // overrides them. A driver's record needs two changes together, `reporterId` and `role`, since
    // the role has to fit the reporter's side of the trip.
    const a: Record<string, unknown> = {
      tripId: 'open', reporterId: 'pax', reporterName: 'Ana', phone: '+573001112233', role: 'passenger', text: 'mi numero 3001234567',
      status: 'new', createdAt: serverTimestamp(), ...change,
    };
    // Lets a row leave a field out altogether: `attempt({ phone: undefined })` has no `phone` key,
    // as for a user whose document holds none.
    for (const k of Object.keys(a)) if (a[k] === undefined) delete a[k];
    return a;
  }
  // Returns the promise of `addDoc` untouched, so the table can pass it to `outcome` while the
  // test after it takes the new document's id from it.
  const record = (who: string, a: Record<string, unknown>) => addDoc(collection(as(who).db, 'contact_share_attempts'), a);

  // The rows call `attempt` while the table is built, before the tests run. Both length cases go
  // exactly one character past their limit, so they follow the constants if these change.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['the passenger, as the app records it', 'pax', attempt(), 'ok'],
    ['without a phone on the user document', 'pax', attempt({ phone: undefined }), 'ok'],
    ['the driver, on the driver\'s side', 'drv', attempt({ reporterId: 'drv', role: 'driver' }), 'ok'],
    ['the passenger as the driver\'s side', 'pax', attempt({ role: 'driver' }), 'permission-denied'],
    ['someone else\'s trip', 'eve', attempt({ reporterId: 'eve' }), 'permission-denied'],
    ['a trip that does not exist', 'pax', attempt({ tripId: 'gone' }), 'permission-denied'],
    ['another reporterId', 'pax', attempt({ reporterId: 'drv' }), 'permission-denied'],
    ['a time the phone chose', 'pax', attempt({ createdAt: Timestamp.fromMillis(Date.now()) }), 'permission-denied'],
    ['a status other than "new"', 'pax', attempt({ status: 'reviewed' }), 'permission-denied'],
    ['an empty text', 'pax', attempt({ text: '' }), 'permission-denied'],
    ['a text over the chat\'s limit', 'pax', attempt({ text: 'x'.repeat(CHAT_TEXT_MAX + 1) }), 'permission-denied'],
    ['a phone over its limit', 'pax', attempt({ phone: '3'.repeat(PHONE_MAX + 1) }), 'permission-denied'],
    ['an extra field', 'pax', attempt({ seen: true }), 'permission-denied'],
  ])('%s', async (_case, who, a, expected) => {
    expect(await outcome(record(who, a))).toBe(expected);
  });

  it('is read by supervisors only, and changed or deleted by nobody', async () => {
    // Not wrapped in `outcome`, because the id is needed. If the rules refused this write, the
    // promise would reject and the test would stop here.
    const id = (await record('pax', attempt())).id;
    const path = `contact_share_attempts/${id}`;
    expect(await outcome(getDoc(doc(as('drv').db, path)))).toBe('permission-denied');
    expect(await outcome(getDoc(doc(as('pax').db, path)))).toBe('permission-denied');
    expect(await outcome(getDocs(collection(as('pax').db, 'contact_share_attempts')))).toBe('permission-denied');
    expect(await outcome(updateDoc(doc(as('pax').db, path), { text: 'hola' }))).toBe('permission-denied');
    expect(await outcome(deleteDoc(doc(as('pax').db, path)))).toBe('permission-denied');
    // The body is one that `pax` may create, as the table above shows, so the refusal comes from
    // the document already being there.
    expect(await outcome(setDoc(doc(as('pax').db, path), attempt()))).toBe('permission-denied');
    const sup = as('sup', { supervisor: true });
    // Read after the refused writes, so it also shows that the update to `hola` and the delete
    // left the record as it was.
    expect((await getDoc(doc(sup.db, path))).get('text')).toBe('mi numero 3001234567');
    // Checks for the id rather than for an exact list, so other records in the collection do not
    // matter.
    expect((await getDocs(collection(sup.db, 'contact_share_attempts'))).docs.map((d) => d.id)).toContain(id);
  });
});

describe('closing a lost-item window', () => {
  // Both fields have to go in one write. The table also sends the status alone, and that is
  // refused while the chat stays on.
  const close = { chatEnabled: false, lostItemStatus: 'closed' };
  // The accepted case needs a window that has ended and an item still pending. `running` fails on
  // the time, with half an hour left. `confirmed` ended an hour ago, so its refusal comes from the
  // item's status. `open` has no window at all.
  it.each<[string, string, string, Record<string, unknown>, string]>([
    ['the passenger, once the window ran out', 'pax', 'expired', close, 'ok'],
    ['the driver, once the window ran out', 'drv', 'expired', close, 'ok'],
    ['before the end', 'pax', 'running', close, 'permission-denied'],
    ['a confirmed item', 'pax', 'confirmed', close, 'permission-denied'],
    ['a third person', 'eve', 'expired', close, 'permission-denied'],
    ['with another trip field beside', 'pax', 'expired', { ...close, chatExpiresAt: Timestamp.fromMillis(Date.now() + HOUR) }, 'permission-denied'],
    ['to a status other than "closed"', 'pax', 'expired', { chatEnabled: false, lostItemStatus: 'confirmed' }, 'permission-denied'],
    ['the status alone, leaving the chat on', 'pax', 'expired', { lostItemStatus: 'closed' }, 'permission-denied'],
    ['a trip without a window', 'pax', 'open', close, 'permission-denied'],
    ['reopening a closed chat', 'pax', 'closed', { chatEnabled: true }, 'permission-denied'],
  ])('%s', async (_case, who, trip, fields, expected) => {
    expect(await outcome(updateDoc(doc(as(who).db, `trips/${trip}`), fields))).toBe(expected);
  });
});
