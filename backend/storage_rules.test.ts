// Who may read and upload which stored file: each folder's allowed case and each party's refusal,
// asked of the rules directly, then through the running server with the documents the rules read.
import { beforeAll, describe, expect, it } from 'vitest';
import { getDownloadURL, getMetadata, ref, setDoc, doc, uploadBytes } from '../cloud/client/index.js';
import { metadataDocPath, type AuthInfo, type StorageRuleRequest } from '../cloud/server/public.js';
import { createTestEnvironment, sampleFiles } from '../cloud/testing/index.js';
import { APP_INDEX_FILE } from './store_options.js';
import { rules } from './rules/index.js';
import {
  DEFAULT_CHAT_IMAGE_MAX_BYTES, DEFAULT_CHAT_VOICE_MAX_BYTES, DEFAULT_DRIVER_DOCUMENT_MAX_BYTES, DEFAULT_VEHICLE_PHOTO_MAX_BYTES, DRIVER_DOCUMENT_FILES, storageRules,
} from './storage_rules.js';
import { outcome, rulesHarness } from './testing/rules_harness.js';

/**
 * One fixture serves two uses: the direct checks look paths up in it through get, and the server
 * suite writes each entry to the database before its tests. The ids matter together: 'pax' and
 * 'drv' are the parties of T1, T2 has an empty driverId, I1 is pending and I2 completed. T9 and I9
 * are absent on purpose of the cases that need a missing document, so adding them here would
 * change what those cases prove.
 */
const DOCS: Record<string, Record<string, unknown>> = {
  'trips/T1': { passengerId: 'pax', driverId: 'drv', status: 'matched' },
  'trips/T2': { passengerId: 'pax', driverId: '', status: 'searching' },
  'vehicle_inspections/I1': { driverId: 'drv', status: 'pending' },
  'vehicle_inspections/I2': { driverId: 'drv', status: 'completed' },
  'users/drv': { role: 'driver' },
};

/**
 * To the compiler this is just string | null, since string absorbs the two literals. They are
 * spelled out because authOf gives those words a meaning of their own, so neither can serve as a
 * plain uid in a table.
 */
type Who = null | 'anonymous' | 'supervisor' | string;

/**
 * Turns the short name used in the tables into the caller the rules see. A plain string becomes
 * the uid of an ordinary phone account without claims, and that includes the empty string: ''
 * yields a signed-in caller whose uid is '', not a signed-out one.
 */
function authOf(who: Who): AuthInfo | null {
  // Signed out is a null auth, not an auth object with an empty uid. The T2 case with '' depends
  // on the two staying distinct.
  if (who === null) return null;
  // The uid is fixed, so a case can hand this account a path of its own. With
  // 'profile_photos/anon1.jpg' the name matches the uid, which leaves the anonymous provider as
  // the ground for refusal.
  if (who === 'anonymous') return { uid: 'anon1', claims: {}, provider: 'anonymous' };
  // The power comes from the claim, not from the uid: 'sup1' owns no path and is no party in the
  // fixtures, so a read allowed to it cannot be explained by ownership.
  if (who === 'supervisor') return { uid: 'sup1', claims: { supervisor: true }, provider: 'phone' };
  return { uid: who, claims: {}, provider: 'phone' };
}

/**
 * Asks the rules function directly, with no server in between. The size is pinned at 100 bytes
 * whenever a content type is given, so a refusal here is never about a file being too large.
 * Without a content type both keys are left out altogether, which is how the cases named "request
 * head" present an upload whose type is not known yet.
 */
function ask(op: StorageRuleRequest['op'], path: string, who: Who, contentType?: string): Promise<boolean> | boolean {
  return storageRules({
    op,
    path,
    auth: authOf(who),
    ...(contentType !== undefined ? { contentType, size: 100 } : {}),
    // An unknown path gives undefined from the record, and ?? turns it into null, the value used
    // here for "no document". For example 'trips/T9' arrives at the rules as null. The cast to
    // never lets the loosely typed fixture fit whatever document type get must return.
    get: async (p) => (DOCS[p] as never) ?? null,
  });
}

const JPEG = 'image/jpeg';
const M4A = 'audio/mp4';

describe('storage rules', () => {
  // Each row is label, operation, path, caller, content type and expected answer; the label fills
  // %s in the test name. Many refusals sit beside an allowed row that differs in one point, so the
  // reason stays clear: 'vehicle_photos/I1/front_1700000000000.jpg' as JPEG is accepted from 'drv'
  // and refused from 'drv2'. For the empty driver slot, caller '' equals T2's driverId '', so a
  // bare comparison of uid and driverId would let it in; the row demands a refusal.
  it.each<[string, StorageRuleRequest['op'], string, Who, string | undefined, boolean]>([
    // Profile photos: the public profile's picture.
    ['owner uploads a profile photo', 'write', 'profile_photos/ana.jpg', 'ana', JPEG, true],
    ['owner uploads, type not yet known (request head)', 'write', 'profile_photos/ana.jpg', 'ana', undefined, true],
    ['another user uploads over it', 'write', 'profile_photos/ana.jpg', 'luis', JPEG, false],
    ['owner uploads audio as a profile photo', 'write', 'profile_photos/ana.jpg', 'ana', M4A, false],
    ['a signed-in person reads a profile photo', 'read', 'profile_photos/ana.jpg', 'luis', undefined, true],
    ['signed out reads a profile photo', 'read', 'profile_photos/ana.jpg', null, undefined, false],
    ['anonymous uploads a profile photo of its own', 'write', 'profile_photos/anon1.jpg', 'anonymous', JPEG, false],
    ['owner deletes a profile photo', 'delete', 'profile_photos/ana.jpg', 'ana', undefined, false],
    // Verification selfie and driver documents: owner and supervisors.
    ['owner uploads the verification selfie', 'write', 'users/ana/selfie_registro.jpg', 'ana', JPEG, true],
    ['another user reads the verification selfie', 'read', 'users/ana/selfie_registro.jpg', 'luis', undefined, false],
    ['a supervisor reads the verification selfie', 'read', 'users/ana/selfie_registro.jpg', 'supervisor', undefined, true],
    ['a supervisor uploads over a selfie', 'write', 'users/ana/selfie_registro.jpg', 'supervisor', JPEG, false],
    ['owner reads own verification selfie', 'read', 'users/ana/selfie_registro.jpg', 'ana', undefined, true],
    ['another user uploads over the verification selfie', 'write', 'users/ana/selfie_registro.jpg', 'luis', JPEG, false],
    ['owner uploads audio as the verification selfie', 'write', 'users/ana/selfie_registro.jpg', 'ana', M4A, false],
    ['owner uploads the verification selfie, type not yet known (request head)', 'write', 'users/ana/selfie_registro.jpg', 'ana', undefined, true],
    ['other files under users/{uid}', 'write', 'users/ana/notes.jpg', 'ana', JPEG, false],
    // The night-time identity photo: the owner's folder; the matched driver reads it through its download token.
    ['owner uploads the identity photo', 'write', 'cedulas/ana/pre_1767000000000_1767000000123.jpg', 'ana', JPEG, true],
    ['owner reads the identity photo', 'read', 'cedulas/ana/pre_1767000000000_1767000000123.jpg', 'ana', undefined, true],
    ['a supervisor reads the identity photo', 'read', 'cedulas/ana/pre_1767000000000_1767000000123.jpg', 'supervisor', undefined, true],
    ['another user reads the identity photo without its token', 'read', 'cedulas/ana/pre_1767000000000_1767000000123.jpg', 'luis', undefined, false],
    ['another user uploads into the folder', 'write', 'cedulas/ana/pre_1767000000000_1767000000123.jpg', 'luis', JPEG, false],
    ['owner uploads audio as the identity photo', 'write', 'cedulas/ana/pre_1767000000000_1767000000123.jpg', 'ana', M4A, false],
    ['owner deletes the identity photo', 'delete', 'cedulas/ana/pre_1767000000000_1767000000123.jpg', 'ana', undefined, false],
    ['an identity photo outside any owner\'s folder', 'write', 'cedulas/pre_1767000000000_1767000000123.jpg', 'ana', JPEG, false],
    ['another file name in the folder', 'write', 'cedulas/ana/cedula.jpg', 'ana', JPEG, false],
    ['driver uploads a document photo', 'write', 'drivers/drv/licencia.jpg', 'drv', JPEG, true],
    ['driver reads own document photo', 'read', 'drivers/drv/soat.jpg', 'drv', undefined, true],
    ['driver uploads a file of no known document', 'write', 'drivers/drv/other.jpg', 'drv', JPEG, false],
    ['another user uploads into a driver folder', 'write', 'drivers/drv/licencia.jpg', 'pax', JPEG, false],
    ['another user reads a driver document', 'read', 'drivers/drv/cedula_frente.jpg', 'pax', undefined, false],
    ['a supervisor reads a driver document', 'read', 'drivers/drv/cedula_frente.jpg', 'supervisor', undefined, true],
    // Vehicle photos: the inspection's driver, while it waits for photos.
    ['inspection driver uploads a side photo', 'write', 'vehicle_photos/I1/front_1700000000000.jpg', 'drv', JPEG, true],
    ['inspection driver reads it', 'read', 'vehicle_photos/I1/front_1700000000000.jpg', 'drv', undefined, true],
    ['another driver uploads for the inspection', 'write', 'vehicle_photos/I1/front_1700000000000.jpg', 'drv2', JPEG, false],
    ['another user reads a side photo', 'read', 'vehicle_photos/I1/back_1.jpg', 'pax', undefined, false],
    ['a supervisor reads a side photo', 'read', 'vehicle_photos/I1/back_1.jpg', 'supervisor', undefined, true],
    ['upload for a completed inspection', 'write', 'vehicle_photos/I2/left_1.jpg', 'drv', JPEG, false],
    ['upload for an inspection with no document', 'write', 'vehicle_photos/I9/left_1.jpg', 'drv', JPEG, false],
    ['a side that is none of the four', 'write', 'vehicle_photos/I1/roof_1.jpg', 'drv', JPEG, false],
    ['inspection driver uploads, type not yet known (request head)', 'write', 'vehicle_photos/I1/right_1.jpg', 'drv', undefined, true],
    ['inspection driver uploads audio as a side photo', 'write', 'vehicle_photos/I1/front_1.jpg', 'drv', M4A, false],
    ['inspection driver uploads a file of another kind', 'write', 'vehicle_photos/I1/front_1.jpg', 'drv', 'application/pdf', false],
    ['inspection driver reads the photos of a completed inspection', 'read', 'vehicle_photos/I2/left_1.jpg', 'drv', undefined, true],
    ['another driver reads a completed inspection\'s photo', 'read', 'vehicle_photos/I2/left_1.jpg', 'drv2', undefined, false],
    ['a supervisor uploads a side photo', 'write', 'vehicle_photos/I1/front_1.jpg', 'supervisor', JPEG, false],
    ['inspection driver deletes a side photo', 'delete', 'vehicle_photos/I1/front_1.jpg', 'drv', undefined, false],
    ['signed out uploads a side photo', 'write', 'vehicle_photos/I1/front_1.jpg', null, JPEG, false],
    ['a side photo that is no .jpg', 'write', 'vehicle_photos/I1/front_1.png', 'drv', 'image/png', false],
    ['an inspection id that is no single id segment', 'write', 'vehicle_photos/I1.x/front_1.jpg', 'drv', JPEG, false],
    // Trip chat media: the trip's two parties.
    ['the passenger sends a chat picture', 'write', 'chat_media/T1/img_1700000000000.jpg', 'pax', JPEG, true],
    ['the driver sends a voice note', 'write', 'chat_media/T1/voice_1700000000000.m4a', 'drv', M4A, true],
    ['the driver reads the chat picture', 'read', 'chat_media/T1/img_1.jpg', 'drv', undefined, true],
    ['a stranger sends into the trip chat', 'write', 'chat_media/T1/img_1.jpg', 'luis', JPEG, false],
    ['a stranger reads the trip chat picture', 'read', 'chat_media/T1/img_1.jpg', 'luis', undefined, false],
    ['a supervisor reads the trip chat picture', 'read', 'chat_media/T1/img_1.jpg', 'supervisor', undefined, true],
    ['an empty driver slot is nobody', 'write', 'chat_media/T2/img_1.jpg', '', JPEG, false],
    ['a picture that is audio', 'write', 'chat_media/T1/img_1.jpg', 'pax', M4A, false],
    ['a voice note that is a picture', 'write', 'chat_media/T1/voice_1.m4a', 'pax', JPEG, false],
    ['a chat file of a trip with no document', 'write', 'chat_media/T9/img_1.jpg', 'pax', JPEG, false],
    ['a party deletes a chat file', 'delete', 'chat_media/T1/img_1.jpg', 'pax', undefined, false],
    ['an anonymous caller in a trip chat', 'write', 'chat_media/T1/img_1.jpg', 'anonymous', JPEG, false],
    // Everything else: refused.
    ['a folder with no rules', 'write', 'uploads/ana/x.jpg', 'ana', JPEG, false],
    ['a supervisor in a folder with no rules', 'read', 'uploads/ana/x.jpg', 'supervisor', undefined, false],
    ['a trip id that is no single id segment', 'write', 'chat_media/T1.x/img_1.jpg', 'pax', JPEG, false],
  ])('%s', async (_label, op, path, who, contentType, expected) => {
    // The rules may answer with a plain boolean or a promise of one. Await covers both, and toBe
    // requires an actual true or false, so a merely truthy answer would fail.
    expect(await ask(op, path, who, contentType)).toBe(expected);
  });
});

describe('vehicle photos\' size', () => {
  // The limit is inclusive: a size equal to the constant passes and one byte more fails. Both rows
  // are computed from the imported constant, so they follow it when the limit changes.
  it.each<[string, number, boolean]>([
    ['at the limit', DEFAULT_VEHICLE_PHOTO_MAX_BYTES, true],
    ['over the limit', DEFAULT_VEHICLE_PHOTO_MAX_BYTES + 1, false],
  ])('a side photo %s', async (_label, size, expected) => {
    // The request is written out instead of going through ask, because ask fixes the size at 100.
    // Everything else is a request that would be accepted, being the pending inspection's own
    // driver with a JPEG, so size alone separates the two rows.
    expect(await storageRules({
      op: 'write', path: 'vehicle_photos/I1/front_1.jpg', auth: authOf('drv'), contentType: JPEG, size,
      get: async (p) => (DOCS[p] as never) ?? null,
    })).toBe(expected);
  });
});

describe('chat media: sizes, kinds and the folder of a chat without a trip', () => {
  // The middle segment has no trip document in the fixtures, so no passenger or driver can be
  // looked up for it. Access has to rest on who uploaded the file.
  const DEMO = 'chat_media/demo_1700000000000/voice_1700000000001.m4a';
  // The demo file already stored, by its uploader.
  const stored: Record<string, Record<string, unknown>> = { [metadataDocPath(DEMO)]: { owner: 'ana' } };
  // Unlike ask, this takes the size separately from the content type, so a row can set the exact
  // byte count. Either key is left out when its argument is undefined, as in the read rows.
  const askChat = (op: StorageRuleRequest['op'], path: string, who: Who, contentType?: string, size?: number) => storageRules({
    op, path, auth: authOf(who),
    ...(contentType !== undefined ? { contentType } : {}),
    ...(size !== undefined ? { size } : {}),
    // Looks in the shared fixtures first, then in the one stored file's metadata. A demo path
    // other than DEMO finds neither and gives null, which stands for a file not uploaded yet.
    get: async (p) => ((DOCS[p] ?? stored[p]) as never) ?? null,
  });

  // The demo rows come in two states. For 'img_1700000000001.jpg' no metadata exists, so 'luis'
  // may create it. For DEMO the metadata names 'ana' as owner, so the same 'luis' may neither read
  // nor overwrite it, while 'ana' may do both. The voice rows also tie the file ending to the
  // permitted kinds: .m4a and .webm are accepted, while .ogg is refused although its type is
  // audio.
  it.each<[string, StorageRuleRequest['op'], string, Who, string | undefined, number | undefined, boolean]>([
    ['a picture at its limit', 'write', 'chat_media/T1/img_1.jpg', 'pax', JPEG, DEFAULT_CHAT_IMAGE_MAX_BYTES, true],
    ['a picture over its limit', 'write', 'chat_media/T1/img_1.jpg', 'pax', JPEG, DEFAULT_CHAT_IMAGE_MAX_BYTES + 1, false],
    ['a voice note at its limit', 'write', 'chat_media/T1/voice_1.m4a', 'drv', M4A, DEFAULT_CHAT_VOICE_MAX_BYTES, true],
    ['a voice note over its limit', 'write', 'chat_media/T1/voice_1.m4a', 'drv', M4A, DEFAULT_CHAT_VOICE_MAX_BYTES + 1, false],
    ['a WebM voice note', 'write', 'chat_media/T1/voice_1.webm', 'drv', 'audio/webm', 40_000, true],
    ['a voice note of another ending', 'write', 'chat_media/T1/voice_1.ogg', 'drv', 'audio/ogg', 40_000, false],
    ['a file of no chat kind', 'write', 'chat_media/T1/notes.txt', 'pax', JPEG, 100, false],
    ['a chat without a trip: a person signed in uploads', 'write', 'chat_media/demo_1700000000000/img_1700000000001.jpg', 'luis', JPEG, 100_000, true],
    ['a chat without a trip: an anonymous account', 'write', 'chat_media/demo_1700000000000/img_1700000000001.jpg', 'anonymous', JPEG, 100_000, false],
    ['a chat without a trip: signed out', 'write', 'chat_media/demo_1700000000000/img_1700000000001.jpg', null, JPEG, 100_000, false],
    ['a chat without a trip: over the size limit', 'write', 'chat_media/demo_1700000000000/img_1.jpg', 'luis', JPEG, DEFAULT_CHAT_IMAGE_MAX_BYTES + 1, false],
    ['a chat without a trip: its uploader reads', 'read', DEMO, 'ana', undefined, undefined, true],
    ['a chat without a trip: someone else reads', 'read', DEMO, 'luis', undefined, undefined, false],
    ['a chat without a trip: someone else uploads over it', 'write', DEMO, 'luis', M4A, 40_000, false],
    ['a chat without a trip: its uploader replaces it', 'write', DEMO, 'ana', M4A, 40_000, true],
    ['a chat without a trip: a supervisor reads', 'read', DEMO, 'supervisor', undefined, undefined, true],
  ])('%s', async (_label, op, path, who, contentType, size, expected) => {
    expect(await askChat(op, path, who, contentType, size)).toBe(expected);
  });
});

describe('driver registration photos (drivers/{uid}/…)', () => {
  // Keys are uids, each standing for one stage of a driver's registration. Uploads are expected to
  // be open with no driverStatus or with 'rejected', and closed with 'pending', 'approved', a
  // disabled account, another role or no user document. These accounts are kept apart from DOCS,
  // where only 'drv' has a user document.
  const USERS: Record<string, Record<string, unknown> | null> = {
    new: { role: 'driver' },
    again: { role: 'driver', driverStatus: 'rejected' },
    review: { role: 'driver', driverStatus: 'pending' },
    approved: { role: 'driver', driverStatus: 'approved' },
    blocked: { role: 'driver', accountDisabled: true },
    rider: { role: 'passenger' },
    nodoc: null,
  };
  // The uid given here is the folder's owner, which need not be the caller. photo('review',
  // 'antecedentes') gives 'drivers/review/antecedentes.jpg', and the caller is the row's next
  // value.
  const photo = (uid: string, file = 'licencia') => `drivers/${uid}/${file}.jpg`;
  const askAs = (op: StorageRuleRequest['op'], path: string, who: Who, contentType?: string, size?: number) => storageRules({
    op, path, auth: authOf(who),
    ...(contentType !== undefined ? { contentType } : {}),
    ...(size !== undefined ? { size } : {}),
    // Six is the length of 'users/', so 'users/again' is looked up as 'again'. A path outside
    // users/ gives null, as do an unlisted uid and the explicit null of 'nodoc'.
    get: async (p) => (p.startsWith('users/') ? (USERS[p.slice(6)] as never) ?? null : null),
  });

  // Uploading depends on the stage, reading does not: 'review' may no longer write its own photo
  // but may still read it. In the row for another driver's folder both 'new' and 'again' could
  // upload to their own, so the mismatch between caller and folder is what refuses it. The size
  // rows bracket the limit at exactly the constant and one byte above.
  it.each<[string, StorageRuleRequest['op'], string, Who, string | undefined, number | undefined, boolean]>([
    ['a new driver uploads a photo', 'write', photo('new'), 'new', JPEG, 300_000, true],
    ['the request head, type and size not yet known', 'write', photo('new'), 'new', undefined, undefined, true],
    ['after a rejection, the photos again', 'write', photo('again', 'tarjeton'), 'again', JPEG, 300_000, true],
    ['at the size limit', 'write', photo('new'), 'new', JPEG, DEFAULT_DRIVER_DOCUMENT_MAX_BYTES, true],
    ['over the size limit', 'write', photo('new'), 'new', JPEG, DEFAULT_DRIVER_DOCUMENT_MAX_BYTES + 1, false],
    ['audio as a document photo', 'write', photo('new'), 'new', M4A, 300_000, false],
    ['while the registration is under review', 'write', photo('review'), 'review', JPEG, 300_000, false],
    ['once approved', 'write', photo('approved'), 'approved', JPEG, 300_000, false],
    ['a disabled account', 'write', photo('blocked'), 'blocked', JPEG, 300_000, false],
    ['a passenger', 'write', photo('rider'), 'rider', JPEG, 300_000, false],
    ['without a user document', 'write', photo('nodoc'), 'nodoc', JPEG, 300_000, false],
    ['into another driver\'s folder', 'write', photo('new'), 'again', JPEG, 300_000, false],
    ['a supervisor uploads', 'write', photo('new'), 'supervisor', JPEG, 300_000, false],
    ['anonymous uploads into its own folder', 'write', photo('anon1'), 'anonymous', JPEG, 300_000, false],
    ['the owner deletes', 'delete', photo('new'), 'new', undefined, undefined, false],
    ['the owner reads, under review', 'read', photo('review'), 'review', undefined, undefined, true],
    ['a supervisor reads', 'read', photo('review', 'antecedentes'), 'supervisor', undefined, undefined, true],
    ['another user reads', 'read', photo('review'), 'new', undefined, undefined, false],
    ['signed out reads', 'read', photo('review'), null, undefined, undefined, false],
    ['a file of no document', 'write', photo('new', 'diploma'), 'new', JPEG, 300_000, false],
    ['a photo in a sub-folder', 'write', 'drivers/new/x/licencia.jpg', 'new', JPEG, 300_000, false],
  ])('%s', async (_label, op, path, who, contentType, size, expected) => {
    expect(await askAs(op, path, who, contentType, size)).toBe(expected);
  });

  // The comparison is exact, so a slot added to or dropped from the list fails until this
  // expectation is changed with it. The names are copied by the spread before sorting, because
  // sort works in place and would otherwise reorder the imported list itself; sorting also makes
  // the check independent of the declared order.
  it('every photo slot of the registration has its file here', () => {
    expect([...DRIVER_DOCUMENT_FILES].sort()).toEqual(
      ['antecedentes', 'cedula_frente', 'cedula_reverso', 'licencia', 'selfie', 'soat', 'tarjeta_propiedad', 'tarjeton'],
    );
  });
});

describe('storage rules in the running server', () => {
  // The harness is created while the suite is being set up, but h.env is read only inside the hook
  // and the tests below, not in the describe body.
  const h = rulesHarness({ storageRules });
  beforeAll(async () => {
    // Seeding runs with the rules off, so these writes do not depend on what the database rules
    // allow a client to create. The storage rules need these documents to decide who is a party or
    // an inspection's driver.
    await h.env.withRulesDisabled(async (admin) => {
      // Each write is awaited before the next, so the hook does not finish, and no test starts,
      // until every fixture document is stored.
      for (const [p, data] of Object.entries(DOCS)) await setDoc(doc(admin.db, p), data);
    });
  });

  // The steps depend on their order. The passenger's upload creates the picture, the driver's
  // download shows the other party can open it, and the stranger is then refused on a file known
  // to exist, so the refusal cannot be mistaken for a missing object.
  it('the trip\'s parties share chat media; a stranger neither uploads nor reads it', async () => {
    const pax = h.env.authenticatedContext('pax');
    const drv = h.env.authenticatedContext('drv');
    const stranger = h.env.authenticatedContext('luis');
    const path = 'chat_media/T1/img_1700000000000.jpg';
    expect(await outcome(uploadBytes(ref(pax.storage, path), sampleFiles.jpeg(), { contentType: JPEG }))).toBe('ok');
    expect(await outcome(getDownloadURL(ref(drv.storage, path)))).toBe('ok');
    expect(await outcome(getMetadata(ref(stranger.storage, path)))).toBe('unauthorized');
    // This is a new name in the same trip folder, so the refusal concerns creating a file there
    // and not replacing the passenger's picture.
    expect(await outcome(uploadBytes(ref(stranger.storage, 'chat_media/T1/img_1.jpg'), sampleFiles.jpeg()))).toBe('unauthorized');
    // A voice note declared as audio whose bytes are a picture: the type read from the bytes decides.
    expect(await outcome(uploadBytes(ref(pax.storage, 'chat_media/T1/voice_1.m4a'), sampleFiles.jpeg()))).toBe('unauthorized');
    // Same caller and path as the refused attempt just before, now with real audio bytes. Its
    // success shows that the content caused that refusal, not the file name or the sender.
    expect(await outcome(uploadBytes(ref(pax.storage, 'chat_media/T1/voice_1.m4a'), sampleFiles.m4a(), { contentType: M4A }))).toBe('ok');
  });

  // Ownership is settled by the first upload. Before it nobody holds the path, so 'luis' may take
  // it; afterwards 'ana', equally signed in, is refused both the read and the write.
  it('a chat without a trip: the uploader keeps its file, nobody else reads or replaces it', async () => {
    const luis = h.env.authenticatedContext('luis');
    const ana = h.env.authenticatedContext('ana');
    const path = 'chat_media/demo_1700000000000/voice_1700000000001.m4a';
    expect(await outcome(uploadBytes(ref(luis.storage, path), sampleFiles.m4a(), { contentType: M4A }))).toBe('ok');
    expect(await outcome(getDownloadURL(ref(luis.storage, path)))).toBe('ok');
    expect(await outcome(getMetadata(ref(ana.storage, path)))).toBe('unauthorized');
    expect(await outcome(uploadBytes(ref(ana.storage, path), sampleFiles.m4a(), { contentType: M4A }))).toBe('unauthorized');
    // The uploader writes to the same path a second time. Without this step the refusal of 'ana'
    // could also mean that a stored file may never be replaced by anyone.
    expect(await outcome(uploadBytes(ref(luis.storage, path), sampleFiles.m4a(), { contentType: M4A }))).toBe('ok');
  });

  // The two picture refusals isolate the two conditions: 'drv2' fails on I1 because the inspection
  // belongs to another driver, and 'drv' fails on I2 because that one is completed.
  it('vehicle photos go only to the pending inspection of their driver', async () => {
    const drv = h.env.authenticatedContext('drv');
    const other = h.env.authenticatedContext('drv2');
    expect(await outcome(uploadBytes(ref(drv.storage, 'vehicle_photos/I1/front_1.jpg'), sampleFiles.jpeg(), { contentType: JPEG }))).toBe('ok');
    expect(await outcome(uploadBytes(ref(other.storage, 'vehicle_photos/I1/back_1.jpg'), sampleFiles.jpeg(), { contentType: JPEG }))).toBe('unauthorized');
    expect(await outcome(uploadBytes(ref(drv.storage, 'vehicle_photos/I2/back_1.jpg'), sampleFiles.jpeg(), { contentType: JPEG }))).toBe('unauthorized');
    // Bytes of a voice note, declared as a picture or not declared: refused either way.
    expect(await outcome(uploadBytes(ref(drv.storage, 'vehicle_photos/I1/left_1.jpg'), sampleFiles.m4a(), { contentType: JPEG }))).not.toBe('ok');
    // With no declared type this upload must end in exactly 'unauthorized'. The mislabelled one
    // before it is held only to not succeeding, so its precise error is left open.
    expect(await outcome(uploadBytes(ref(drv.storage, 'vehicle_photos/I1/left_1.jpg'), sampleFiles.m4a()))).toBe('unauthorized');
    // A supervisor opens the driver's photo; another driver does not.
    const sup = h.env.authenticatedContext('sup1', { supervisor: true });
    // Relies on front_1.jpg having been uploaded at the start of this test. The same file is then
    // refused to 'drv2', so the two answers differ by caller and not by file.
    expect(await outcome(getDownloadURL(ref(sup.storage, 'vehicle_photos/I1/front_1.jpg')))).toBe('ok');
    expect(await outcome(getMetadata(ref(other.storage, 'vehicle_photos/I1/front_1.jpg')))).toBe('unauthorized');
  });

  it('a vehicle photo above the size limit is refused', async () => {
    // A separate environment is needed because the limit is one of its settings. Lowering
    // storageMaxBytes to 16 lets the ordinary sample picture count as too large, with no need to
    // build a file of several megabytes.
    const small = await createTestEnvironment({ rules, storageRules, indexes: APP_INDEX_FILE, settings: { storageMaxBytes: 16 } });
    try {
      // The shared fixtures were written to the other environment, so this one needs its own copy
      // of I1. Without it the upload would be refused for want of an inspection, and the test
      // would pass without having exercised the size.
      await small.withRulesDisabled(async (admin) => { await setDoc(doc(admin.db, 'vehicle_inspections/I1'), DOCS['vehicle_inspections/I1']!); });
      const drv = small.authenticatedContext('drv');
      // Caller, path and type match the upload accepted in the previous test; the lowered limit is
      // the difference. The check accepts any failure and does not fix which error is reported.
      expect(await outcome(uploadBytes(ref(drv.storage, 'vehicle_photos/I1/front_1.jpg'), sampleFiles.jpeg(), { contentType: JPEG }))).not.toBe('ok');
    } finally {
      // This environment is created inside the test, so the test has to release it. The finally
      // block does so even when an expectation throws, and creation stays outside the try because
      // a failed creation leaves nothing to clean up through small.
      await small.cleanup();
    }
  });
});
