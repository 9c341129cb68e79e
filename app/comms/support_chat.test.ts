// The support chats against the real backend in-process: a visitor's direct case and messages,
// the order of a snapshot with pending times, a failed send that keeps its text, the opening that
// refuses to write over a person's case when their document cannot be read, and the benefit
// requests (the chip table, one photo only, a request filed with two photos), and a voice note
// through the platform recorder's double, stored under its own ending and plain type.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCloud, getMetadata, ref, type Cloud } from '../../cloud/client/index.js';
import { Timestamp, type DocData } from '../../cloud/common/values.js';
import { createTestEnvironment, sampleFiles, type TestEnvironment } from '../../cloud/testing/index.js';
import { backend } from '../../backend/index.js';
import { APP_INDEX_FILE } from '../../backend/store_options.js';
import { directCaseId } from '../../contract/support_cases.js';
import { CloudDataService, handlesOf } from '../core/data/cloud_data_service.js';
import { SnackBar } from '../core/shell/snack.js';
import { AudioPlayersDouble } from '../platform/audio_player.js';
import { CameraDouble } from '../platform/camera_double.js';
import type { PictureFile } from '../platform/camera.js';
import { VoiceRecordersDouble, type VoiceRecording } from '../platform/recorder.js';
import { BenefitRequestState, BenefitsState, benefitCaseChip, CASE_SENT, PHOTO_MISSING } from '../wallet/benefits_state.js';
import { openDirectSupportChat, SEND_FAILED, sortSupportMessages, SupportChatState, type SupportChatArgs } from './support_chat_state.js';

/**
 * One backend environment and one store serve the whole run, and nothing here resets the store
 * between tests, so cases and user documents from an earlier test stay in place. A test gets a
 * client from `phoneCloud`, signs in (anonymously, or by `signedIn` with this one number), drives
 * a state object and then reads the stored documents straight from `env.store`. The number is both
 * registered as a test phone in the environment's settings and typed at sign-in, so the two must
 * match.
 */
const PHONE = { phone: '+573001112233', code: '123456' };
let env: TestEnvironment;
beforeAll(async () => {
  env = await createTestEnvironment({
    rules: backend.rules, storageRules: backend.storageRules, functions: backend.functions, triggers: backend.triggers, indexes: APP_INDEX_FILE,
    settings: { authTestPhones: new Map([[PHONE.phone, PHONE.code]]) },
  });
});
afterAll(async () => { await env.cleanup(); });

/**
 * Each client made by `phoneCloud` is kept here so that its database and auth are closed at the
 * end, also when a test fails halfway.
 */
const clouds: Cloud[] = [];
afterAll(() => { for (const c of clouds) { c.db.close(); c.auth.close(); } });
function phoneCloud(): Cloud {
  const c = createCloud({ url: env.url });
  clouds.push(c);
  return c;
}
/**
 * Signs in with the test number, then stores the profile through `env.store` and not through the
 * client. The order is fixed: the document's path needs the uid, which is known only once the code
 * is confirmed.
 */
async function signedIn(user: DocData): Promise<{ cloud: Cloud; uid: string }> {
  const cloud = phoneCloud();
  const uid = (await cloud.auth.confirmPhoneCode(await cloud.auth.startPhoneSignIn(PHONE.phone), PHONE.code)).user.uid;
  await env.store.commit([{ op: 'set', path: `users/${uid}`, data: user }]);
  return { cloud, uid };
}
/**
 * Polls up to 200 times with 10 ms between tries, so about two seconds plus the time the checks
 * take. Running out does not throw; the `expect` after it is what fails then.
 */
const until = async (ok: () => boolean | Promise<boolean>) => { for (let i = 0; i < 200 && !(await ok()); i++) await new Promise((r) => setTimeout(r, 10)); };
const jpeg = (): PictureFile => ({ bytes: new Blob([new Uint8Array(sampleFiles.jpeg())], { type: 'image/jpeg' }), width: 10, height: 10, contentType: 'image/jpeg' });

/**
 * Mounts the state before returning it, so the caller has to dispose of it. The clock stands still
 * at 1234, which is where the number in a voice note's file name comes from. A test that wants to
 * read the messages shown to the user passes its own `snacks`.
 */
function chat(cloud: Cloud, args: SupportChatArgs, snacks = new SnackBar(), recorders: VoiceRecordersDouble | null = null) {
  const data = new CloudDataService(handlesOf(cloud));
  const s = new SupportChatState(args, { data, snacks, camera: new CameraDouble(), audio: new AudioPlayersDouble(), recorders, now: () => 1_234 });
  s.mount();
  return s;
}

describe('the message list', () => {
  // In seconds the input is c 30, a 10, p without a time, e 50, d 40. The dated ones come out as
  // 10, 30, 40, 50, while p is at index 2 before and after, between c and d.
  it('sorts by createdAt, a message still waiting for its time keeps its place', () => {
    // A null time leaves `createdAt` out altogether instead of storing a null.
    const at = (s: number | null) => (s === null ? {} : { createdAt: Timestamp.fromMillis(s * 1000) });
    const docs = [['c', 30], ['a', 10], ['p', null], ['e', 50], ['d', 40]].map(([id, t]) => ({ id: id as string, data: () => ({ text: id, ...at(t as number | null) }) }));
    expect(sortSupportMessages(docs).map((m) => m.id)).toEqual(['a', 'c', 'p', 'd', 'e']);
  });
});

describe('a visitor\'s direct chat', () => {
  it('an anonymous account opens its case as "Visitante" and writes as "Usuario", role passenger', async () => {
    const cloud = phoneCloud();
    const data = new CloudDataService(handlesOf(cloud));
    const args = await openDirectSupportChat(cloud.auth, data);
    // Read only after the chat is opened: this client has not signed in before, and opening the
    // chat is what creates the anonymous account.
    const uid = cloud.auth.currentUser!.uid;
    expect(cloud.auth.currentUser!.isAnonymous).toBe(true);
    expect(args).toMatchObject({ caseId: directCaseId(uid), senderRole: 'passenger', title: 'Hablar con un supervisor' });
    expect((await env.store.getDoc(`support_cases/${directCaseId(uid)}`))!.data).toMatchObject({
      type: 'direct', userName: 'Visitante', userPhone: '', userRole: 'passenger', passengerId: uid, passengerName: 'Visitante', status: 'open',
    });
    const s = chat(cloud, args);
    // The spaces at both ends are there to show that the text is trimmed before it is stored, in
    // the message as well as in the case's `lastMessage`.
    s.input.text = '  Hola, no me llega el código  ';
    await s.sendSupportText();
    // Waiting for the count alone would not do, since a message can be listed while its time is
    // still pending.
    await until(() => s.messages.length === 1 && s.messages[0]!.createdAtMs !== null);
    expect(s.messages[0]).toMatchObject({ senderId: uid, senderName: 'Usuario', senderRole: 'passenger', text: 'Hola, no me llega el código', type: 'text' });
    expect(s.isOwn(s.messages[0]!)).toBe(true);
    expect((await env.store.getDoc(`support_cases/${directCaseId(uid)}`))!.data).toMatchObject({ lastMessage: 'Hola, no me llega el código', lastSenderRole: 'passenger' });
    s.dispose();
  });

  it('a failed send puts the text back into the empty input and says so in red', async () => {
    const cloud = phoneCloud();
    await cloud.auth.signInAnonymously();
    const snacks = new SnackBar();
    // The account is signed in, but no case with this id is opened here, so the send has nothing
    // to write to and fails.
    const s = chat(cloud, { caseId: 'direct_nobody', senderRole: 'passenger', title: 't', subtitle: 's' }, snacks);
    s.input.text = 'Hola';
    await s.sendSupportText();
    expect(s.input.text).toBe('Hola');
    expect(snacks.message()).toMatchObject({ text: SEND_FAILED, kind: 'error' });
    s.dispose();
  });
});

describe('a voice note', () => {
  // The webm type carries a codecs parameter, as browser recorders report it. The test below
  // expects the stored file to be typed plain `audio/webm`, so the parameter has to be dropped on
  // the way.
  const recording = (kind: 'm4a' | 'webm'): VoiceRecording => kind === 'm4a'
    ? { bytes: new Blob([new Uint8Array(sampleFiles.m4a())], { type: 'audio/mp4' }), contentType: 'audio/mp4', extension: 'm4a' }
    : { bytes: new Blob([new Uint8Array(sampleFiles.webm())], { type: 'audio/webm;codecs=opus' }), contentType: 'audio/webm;codecs=opus', extension: 'webm' };

  it.each([['m4a', 'audio/mp4'], ['webm', 'audio/webm']] as const)('a %s recording goes to the case\'s folder as voice_<ms>.<ending>, typed %s, and is sent as a voice message', async (kind, type) => {
    const cloud = phoneCloud();
    const args = await openDirectSupportChat(cloud.auth, new CloudDataService(handlesOf(cloud)));
    const recorders = new VoiceRecordersDouble();
    recorders.next = recording(kind);
    const snacks = new SnackBar();
    const s = chat(cloud, args, snacks, recorders);
    // The recorder is already there before the first toggle: it is made with the state or on
    // mount, not when recording starts.
    const mic = recorders.recorders[0]!;
    await s.toggleSupportVoiceNote();
    expect([s.recording, mic.recording]).toEqual([true, true]);
    // The second toggle stops, uploads and sends within the one awaited call, so `sending` is
    // false again afterwards; a null snack message means that no error was reported.
    await s.toggleSupportVoiceNote();
    expect([s.recording, s.sending, mic.recording, snacks.message()]).toEqual([false, false, false, null]);
    await until(() => s.messages.length === 1);
    const [m] = s.messages;
    expect(m).toMatchObject({ senderId: cloud.auth.currentUser!.uid, senderRole: 'passenger', text: '', type: 'voice' });
    // The download URL holds the whole object path as one percent-encoded segment that ends at the
    // question mark. Decoding it brings the slashes back.
    const path = decodeURIComponent(/\/storage\/o\/([^?]+)/.exec(m!.mediaUrl)![1]!);
    expect(path).toBe(`support_media/${args.caseId}/voice_1234.${kind}`);
    expect((await getMetadata(ref(cloud.storage, path))).contentType).toBe(type);
    s.dispose();
    expect(mic.disposed).toBe(true);
  });

  it('a refused microphone records nothing and sends nothing', async () => {
    const cloud = phoneCloud();
    const args = await openDirectSupportChat(cloud.auth, new CloudDataService(handlesOf(cloud)));
    const recorders = new VoiceRecordersDouble();
    recorders.granted = false;
    const s = chat(cloud, args, new SnackBar(), recorders);
    await s.toggleSupportVoiceNote();
    // With the microphone refused `recording` stays false, so the second toggle is another attempt
    // to start and not a stop. That is why two starts are expected.
    await s.toggleSupportVoiceNote();
    // Before the first snapshot the list is not known yet, so the empty list proves something only
    // once `loaded` is true.
    await until(() => s.loaded);
    expect([s.recording, recorders.recorders[0]!.starts, s.messages]).toEqual([false, 2, []]);
    s.dispose();
  });
});

describe('opening a person\'s direct case', () => {
  it('takes the name, phone and role of the user document', async () => {
    // The blank name is the point: for a person it becomes "Usuario", where an anonymous visitor's
    // case says "Visitante". The role decides which id field is filled, here `driverId`.
    const { cloud, uid } = await signedIn({ name: '  ', phone: '+573001112233', role: 'driver' });
    const args = await openDirectSupportChat(cloud.auth, new CloudDataService(handlesOf(cloud)));
    expect(args.senderRole).toBe('driver');
    expect((await env.store.getDoc(`support_cases/${directCaseId(uid)}`))!.data).toMatchObject({ userRole: 'driver', driverId: uid, userPhone: '+573001112233', userName: 'Usuario' });
    await cloud.auth.signOut();
  });

  it('when the user document cannot be read, opens nothing and writes nothing over the case', async () => {
    const { cloud, uid } = await signedIn({ name: 'Luis', role: 'driver' });
    const data = new CloudDataService(handlesOf(cloud));
    await data.openDirectSupportCase(uid, 'Luis', '', 'driver');
    // An object with `data` as its prototype: `readSupportUser` is replaced on this object only,
    // the other methods are the real ones, and `data` itself stays unchanged.
    const unreadable = Object.assign(Object.create(data) as CloudDataService, { readSupportUser: () => Promise.reject(new Error('offline')) });
    await expect(openDirectSupportChat(cloud.auth, unreadable)).rejects.toThrow();
    // The name and role are still those of the first opening, so the failed read did not lead to a
    // write with fallback values.
    expect((await env.store.getDoc(`support_cases/${directCaseId(uid)}`))!.data).toMatchObject({ userName: 'Luis', userRole: 'driver' });
    await cloud.auth.signOut();
  });
});

describe('benefit requests', () => {
  // `helped` wins over the status, so a closed case that was helped still reads as confirmed.
  // Without it, `in_progress` gives "En proceso", and an open case or one with no fields gives
  // "Recibido".
  it.each<[Record<string, unknown>, string]>([
    [{ helped: true, status: 'in_progress' }, 'Beneficio confirmado'],
    [{ helped: true, status: 'closed' }, 'Beneficio confirmado'],
    [{ helped: false, status: 'in_progress' }, 'En proceso'],
    [{ helped: false, status: 'open' }, 'Recibido'],
    [{}, 'Recibido'],
  ])('the chip of %j is %s', (c, text) => {
    expect(benefitCaseChip(c).text).toBe(text);
  });

  let driver: { cloud: Cloud; uid: string };
  // Runs before each test of this block, the chip rows above included, and gives each one a new
  // client.
  beforeEach(async () => { driver = await signedIn({ name: 'Luis', role: 'driver', driverStatus: 'approved' }); });

  // Builds the request sheet on a mounted page, with the clock fixed at 1700 for the photo names.
  // `closed` is returned as a function because a plain boolean would be copied while still false.
  function sheet(data: CloudDataService, snacks: SnackBar) {
    const page = new BenefitsState({ data, snacks, camera: new CameraDouble(), cityName: () => 'Pasto', openCaseChat: () => {}, now: () => 1_700 });
    page.mount();
    let closed = false;
    const s = new BenefitRequestState(page, () => { closed = true; }, () => page.mounted);
    s.mount();
    return { page, s, closed: () => closed };
  }

  it('one photo only: the missing-photo message, nothing uploaded', async () => {
    const data = new CloudDataService(handlesOf(driver.cloud));
    let uploads = 0;
    // Counts the calls in place of uploading; the rest of the service stays real.
    const counting = Object.assign(Object.create(data) as CloudDataService, { uploadBenefitPhoto: () => { uploads++; return Promise.resolve(''); } });
    const snacks = new SnackBar();
    const { s } = sheet(counting, snacks);
    s.documentPhoto = jpeg();
    await s.submitBenefitCase();
    expect(snacks.message()?.text).toBe(PHOTO_MISSING);
    expect(uploads).toBe(0);
  });

  it('two photos of one time, then the case; the page lists it as "Recibido"', async () => {
    const data = new CloudDataService(handlesOf(driver.cloud));
    const snacks = new SnackBar();
    const { page, s, closed } = sheet(data, snacks);
    // The stored case is expected to carry the driver's name, so the page must have its user
    // document before the request is sent.
    await until(() => page.user !== null);
    s.documentPhoto = jpeg();
    s.tripPhoto = jpeg();
    s.description.text = '  Comparendo en la 80  ';
    await s.submitBenefitCase();
    expect(snacks.message()).toMatchObject({ text: CASE_SENT, kind: 'success' });
    expect(closed()).toBe(true);
    await until(() => page.cases.length === 1);
    // A driver's direct support case carries `driverId` too, so the filter can return more than
    // the benefit request; the type picks the right one.
    const stored = (await env.store.runQuery({ collection: 'support_cases', filters: [{ field: 'driverId', op: '==', value: driver.uid }], orderBy: [] }))
      .find((d) => d.data.type === 'beneficio_help')!.data;
    // The user document of `beforeEach` has neither phone nor plate, and the case stores these as
    // empty strings instead of leaving them out.
    expect(stored).toMatchObject({ driverName: 'Luis', driverPhone: '', driverPlate: '', description: 'Comparendo en la 80', cityName: 'Pasto', status: 'open', helped: false });
    // The path is encoded for the comparison because its slashes appear as %2F in the URL. Both
    // names start with the same 1700, which keeps the two photos of one request together.
    expect(stored.evidenceUrl).toContain(encodeURIComponent(`beneficio_cases/${driver.uid}/1700_doc.jpg`));
    expect(stored.rideProofUrl).toContain(encodeURIComponent(`beneficio_cases/${driver.uid}/1700_viaje.jpg`));
    expect(benefitCaseChip(page.cases[0]!).text).toBe('Recibido');
    page.dispose();
    await driver.cloud.auth.signOut();
  });
});
