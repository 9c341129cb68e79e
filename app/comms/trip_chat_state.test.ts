// The trip chat's state on two signed-in phones against the real backend (its rules, functions and
// stored files), with doubles of the camera, recorder and sound players: the start and the two
// snapshots, the lost-item countdown, texts through the filter, voice notes and pictures, their
// failures, the call, the demo mode and the disposal.
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../cloud/client/index.js';
import type { DocData } from '../../cloud/common/values.js';
import { sampleFiles } from '../../cloud/testing/index.js';
import { createDriverHome } from '../home/driver_wiring.js';
import { startChatBackend, type ChatBackend, type ChatPhone } from '../testing/chat_phones.js';
import { openTripChatAsDriver } from '../trip/driver_trip_panel.js';
import type { CallScreenArgs } from './call_state.js';
import { openIncomingCall } from './incoming_call_dialog.js';
import { RINGTONE_URL, ringtoneOf } from './ringtone.js';
import { TripChatState, tripChatHeaderLine, showsPassengerIdBanner, type TripChatArgs, type TripChatOptions } from './trip_chat_state.js';
import { TRIP_CHAT_TEXTS } from './trip_chat_texts.js';

/**
 * Both objects go to the backend at its start and again to each phone's sign-in, so a phone signs
 * in with a number and code the backend was given.
 */
const PAX = { phone: '+573005550301', code: '301301' };
const DRV = { phone: '+573005550302', code: '302302' };

/**
 * One backend and two phones serve the whole suite. User documents, notices, page stacks and the
 * doubles' lists therefore carry over from test to test. That is why tests count notices from a
 * `before` mark, take the last recorder or player, and seed a trip of their own.
 */
let b: ChatBackend;
let pax: ChatPhone;
let drv: ChatPhone;
beforeAll(async () => {
  b = await startChatBackend([PAX, DRV]);
  pax = await b.phone(PAX, { displayName: 'Ana' });
  drv = await b.phone(DRV, { displayName: 'Luis' });
});
afterAll(async () => { await b.close(); });

const chats: TripChatState[] = [];
// `splice(0)` empties the list while handing over its chats, so a later run of this hook does not
// meet them again. The disposal test closes its chat itself and this hook closes it once more, so
// `dispose` has to bear a second call.
afterEach(() => { chats.splice(0).forEach((c) => c.dispose()); });

/**
 * Gives each seeded trip its own id (chat1, chat2 and so on), which keeps one test's messages and
 * attempts out of another's queries.
 */
let seq = 0;
/** A trip of the two phones, in `status` with the chat fields given (undefined leaves one out). */
async function seedTrip(fields: Record<string, unknown> = {}): Promise<string> {
  const id = `chat${++seq}`;
  const data: Record<string, unknown> = { passengerId: pax.uid, driverId: drv.uid, status: 'in_progress', chatEnabled: true, ...fields };
  // A field passed as undefined overrides the default in the spread and is then removed here, so
  // the stored trip lacks the key altogether. `{ chatEnabled: undefined }` thus tests a missing
  // switch, which the chat reads as on because it compares with `!== false`.
  for (const k of Object.keys(data)) if (data[k] === undefined) delete data[k];
  await b.env.store.commit([{ op: 'set', path: `trips/${id}`, data: data as DocData }]);
  return id;
}

/**
 * The role and the peer follow from which phone is passed, and `args` is spread last so a test can
 * override them. The chat's constructor creates its recorder and player, so right after this call
 * they are the last ones in the phone's lists.
 */
function open(phone: ChatPhone, args: Partial<TripChatArgs>, opts: TripChatOptions = {}): TripChatState {
  const mine = phone === pax;
  const chat = new TripChatState({
    peerName: mine ? 'Luis' : 'Ana', myRole: mine ? 'passenger' : 'driver', tripId: null, peerId: mine ? drv.uid : pax.uid, ...args,
  }, phone.services, opts);
  // Registered before mounting, so a chat whose mount throws is still disposed by the hook.
  chats.push(chat);
  chat.mount();
  return chat;
}

/**
 * Writes the list as short strings: a system line in brackets, cut to 20 characters, '>' before
 * this phone's lines and '<' before the other side's. The cut counts UTF-16 units, so the lock in
 * the warning takes two, and "🔒 Por tu seguridad " with its final space is exactly 20.
 */
const texts = (chat: TripChatState) => chat.chatItems.map((i) => (i.isSystem ? `[${i.text.slice(0, 20)}]` : `${i.isMine ? '>' : '<'} ${i.text}`));
/**
 * Reads the messages from the backend's store and not through a phone, so an echo or a pending
 * write on the phone cannot pass for a stored message.
 */
const stored = async (tripId: string) => (await b.env.store.runQuery({ collection: `trips/${tripId}/messages`, filters: [], orderBy: [{ field: 'createdAt', dir: 'asc' }] })).map((d) => d.data);
/**
 * A plain wait, for checks that something does not happen. A poll would succeed at its first look
 * and leave no time for an unwanted second event.
 */
const settle = (ms = 300) => new Promise((r) => setTimeout(r, ms));
const OPENING = '[Chat del viaje activ]';

describe('start and snapshots', () => {
  it('opens with its line, then the trip\'s messages below it; a warning added later moves above them at the next snapshot', async () => {
    const tripId = await seedTrip();
    // A date and time without an offset is parsed as local time, so the bubble reads 07:05 in
    // whatever zone the tests run. The past time also sorts this message before the one sent
    // below.
    await b.env.store.commit([{ op: 'set', path: `trips/${tripId}/messages/m1`, data: { senderId: drv.uid, senderName: 'Luis', text: 'Llegando', type: 'text', mediaUrl: null, createdAt: Timestamp.fromMillis(Date.parse('2026-05-01T07:05:00')) } }]);
    const chat = open(pax, { tripId });
    expect(chat.chatItems[0]).toMatchObject({ text: 'Chat del viaje activo. Los mensajes son privados entre tú y Luis.', isSystem: true, isMine: false, type: 'text' });
    await expect.poll(() => texts(chat)).toEqual([OPENING, '< Llegando']);
    expect(chat.chatItems[1]!.time).toBe('07:05');
    chat.textController.text = 'mi cel 300 123 4567';
    chat.sendChatText();
    // No poll is needed: the warning is appended by `addLocal` within the call, and nothing is
    // sent. It stands last for now because no snapshot has rebuilt the list since.
    expect(texts(chat)).toEqual([OPENING, '< Llegando', '[🔒 Por tu seguridad ]']);
    chat.sendQuickChip('Ya salgo');
    // A messages snapshot keeps the system lines, then puts the stored messages after them, so the
    // warning moves up. The echo of the chip is no system line: it is dropped and returns as the
    // stored message, which is why the text appears once.
    await expect.poll(() => texts(chat)).toEqual([OPENING, '[🔒 Por tu seguridad ]', '< Llegando', '> Ya salgo']);
    await expect.poll(() => stored(tripId)).toEqual([
      expect.objectContaining({ text: 'Llegando' }),
      { senderId: pax.uid, senderName: 'Ana', text: 'Ya salgo', type: 'text', mediaUrl: null, createdAt: expect.any(Timestamp) },
    ]);
  });

  it('a message whose server time is still pending shows the phone\'s time, then its own', async () => {
    const tripId = await seedTrip();
    const phoneNow = Date.parse('2026-05-01T21:09:00');
    const chat = open(pax, { tripId }, { now: () => phoneNow });
    await expect.poll(() => texts(chat)).toEqual([OPENING]);
    chat.sendQuickChip('Estoy afuera');
    // The write's own snapshot, before the server answers, has no time yet.
    expect(chat.chatItems.at(-1)).toMatchObject({ text: 'Estoy afuera', isMine: true, time: '21:09' });
    await expect.poll(async () => (await stored(tripId)).length).toBe(1);
    const at = ((await stored(tripId))[0]!.createdAt as Timestamp).toDate();
    const serverTime = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    // When the server's time arrives, `createdAt` is a Timestamp and the next snapshot rebuilds
    // the line from it, in local hours. The fixed phone clock no longer matters for this line.
    await expect.poll(() => chat.chatItems.at(-1)?.time).toBe(serverTime);
  });

  it('the peer sees the message, as theirs and not the sender\'s', async () => {
    const tripId = await seedTrip();
    const chat = open(pax, { tripId });
    const other = open(drv, { tripId });
    await expect.poll(() => texts(other)).toEqual([OPENING]);
    chat.sendQuickChip('¿Dónde estás?');
    // Whose line it is gets decided on the reading phone, by comparing `senderId` with its own
    // uid, so the same stored message is '>' on one phone and '<' on the other.
    await expect.poll(() => texts(other)).toEqual([OPENING, '< ¿Dónde estás?']);
  });

  it('a call ringing for this phone opens the chat\'s own incoming-call dialog, with "Usuario" for a caller without a name', async () => {
    // Works without a trip because the chat starts watching calls before it returns early for a
    // null trip id.
    open(pax, { tripId: null });
    await b.env.store.commit([{ op: 'set', path: 'calls/chatCall1', data: {
      callerId: drv.uid, calleeId: pax.uid, calleeName: '', callerPhotoUrl: '', calleePhotoUrl: '', status: 'ringing',
      sdpOffer: { sdp: 'v=0 offer', type: 'offer' }, sdpAnswer: null, createdAt: Timestamp.now(),
    } }]);
    await expect.poll(() => openIncomingCall(pax.services)?.call.callId).toBe('chatCall1');
    expect(openIncomingCall(pax.services)).toMatchObject({ member: 'tripChat', call: { callerName: 'Usuario' } });
    // Rejecting ends the call in the store, so it is no longer ringing for this shared phone when
    // later tests open a chat.
    openIncomingCall(pax.services)!.reject();
    await expect.poll(async () => (await b.env.store.getDoc('calls/chatCall1'))?.data.status).toBe('ended');
  });
});

describe('the trip\'s state on the screen', () => {
  const MIN = 60_000;
  // The window cases trace through the tick and `windowClock`. 1,799,500 ms is 1799 whole seconds,
  // so 29 minutes and 59 seconds. 900 ms is under the 1000 ms limit, so the first tick closes the
  // chat. An end stored as a bare number is not a Timestamp, reads as no window, and leaves the
  // ordinary trip line.
  it.each<[string, Record<string, unknown>, 'passenger' | 'driver', string, string, boolean]>([
    ['an open chat, for the passenger', {}, 'passenger', 'Conductor · En viaje', '#12B76A', false],
    ['an open chat, for the driver', {}, 'driver', 'Pasajero · En viaje', '#12B76A', false],
    ['a trip without the chat switch', { chatEnabled: undefined }, 'passenger', 'Conductor · En viaje', '#12B76A', false],
    ['a chat switched off', { chatEnabled: false }, 'passenger', 'Chat cerrado', '#98A2B3', false],
    ['29 min 59.5 s left', { status: 'completed', chatExpiresAt: 'now+1799500', lostItemStatus: 'pending' }, 'passenger', 'Se me olvidó algo · cierra en 29:59', '#DC6803', true],
    ['a confirmed item, 10 min left', { status: 'completed', chatExpiresAt: `now+${10 * MIN}`, lostItemStatus: 'confirmed' }, 'driver', 'Objeto confirmado · 10:00', '#DC6803', true],
    ['an end that is no timestamp', { status: 'completed', chatExpiresAt: 'now+600000 as a number', lostItemStatus: 'pending' }, 'passenger', 'Conductor · En viaje', '#12B76A', false],
    ['0.9 s left: closed', { status: 'completed', chatExpiresAt: 'now+900', lostItemStatus: 'pending' }, 'passenger', 'Chat cerrado', '#98A2B3', false],
  ])('%s', async (_case, fields, role, line, color, bold) => {
    // One instant serves both as the phone's clock and as the base of the window's end. What is
    // left stays exactly the table's figure however long the poll takes, since later ticks compute
    // the same value.
    const phoneNow = Date.now();
    // The table holds offsets as text because it is built before the test knows its clock. The
    // digits after "now+" are added here. An entry ending in "number" is then stored as a plain
    // number, the others as a Timestamp.
    const end = typeof fields.chatExpiresAt === 'string' ? phoneNow + Number(/now\+(\d+)/.exec(fields.chatExpiresAt)![1]) : undefined;
    const tripId = await seedTrip({
      ...fields,
      ...(end !== undefined ? { chatExpiresAt: (fields.chatExpiresAt as string).endsWith('number') ? end : Timestamp.fromMillis(end) } : {}),
    });
    const chat = open(role === 'passenger' ? pax : drv, { tripId, myRole: role }, { now: () => phoneNow });
    await expect.poll(() => tripChatHeaderLine(chat)).toEqual({ text: line, color, bold });
    // The countdown's timer and the bold line go together: the interval is set when the first tick
    // finds at least a second left. The other cases here end with no timer.
    expect(chat.lostItemTimer !== null).toBe(bold);
  });

  it('a window that ran out before the screen opened closes the chat at the first tick, and in the trip once', async () => {
    const tripId = await seedTrip({ status: 'completed', chatExpiresAt: Timestamp.fromMillis(Date.now() - 5000), lostItemStatus: 'pending' });
    const closes: string[] = [];
    const data = pax.services.data;
    const real = data.closeLostItemChat.bind(data);
    // Counts the closes while still passing them on to the real method. The data service belongs
    // to the shared phone, so the original is put back in `finally`, even when an expectation
    // fails.
    data.closeLostItemChat = (id: string) => { closes.push(id); return real(id); };
    try {
      const chat = open(pax, { tripId });
      await expect.poll(async () => (await b.env.store.getDoc(`trips/${tripId}`))!.data).toMatchObject({ chatEnabled: false, lostItemStatus: 'closed' });
      // The close comes back to the chat as another trip snapshot. With `chatEnabled` false that
      // snapshot starts no tick, so no second close follows; the wait gives one time to show up
      // before the calls are counted.
      await settle();
      expect([chat.chatEnabled, chat.lostItemRemaining, chat.lostItemTimer, closes]).toEqual([false, 0, null, [tripId]]);
    } finally {
      data.closeLostItemChat = real;
    }
  });

  it('a confirmed item keeps the trip\'s chat open when the time runs out, while the screen closes it', async () => {
    const tripId = await seedTrip({ status: 'completed', chatExpiresAt: Timestamp.fromMillis(Date.now() - 1000), lostItemStatus: 'confirmed' });
    const chat = open(pax, { tripId });
    // The tick does not look at the item's status: it closes the screen and asks for the trip's
    // close in either case. That the trip stays open is decided beyond that call, so the stored
    // fields are checked after a wait.
    await expect.poll(() => tripChatHeaderLine(chat).text).toBe('Chat cerrado');
    await settle();
    expect((await b.env.store.getDoc(`trips/${tripId}`))!.data).toMatchObject({ chatEnabled: true, lostItemStatus: 'confirmed' });
  });

  it.each<[string, 'passenger' | 'driver', Record<string, unknown>, boolean]>([
    ['the driver of an open chat with the card', 'driver', { passengerCedulaUrl: ' https://example.org/cedula.jpg ' }, true],
    ['the passenger', 'passenger', { passengerCedulaUrl: 'https://example.org/cedula.jpg' }, false],
    ['a blank card address', 'driver', { passengerCedulaUrl: '   ' }, false],
    ['a closed chat', 'driver', { passengerCedulaUrl: 'https://example.org/cedula.jpg', chatEnabled: false }, false],
  ])('the identity banner: %s', async (_case, role, fields, shown) => {
    const tripId = await seedTrip({ passengerPhotoUrl: 'https://example.org/p.jpg', ...fields });
    const chat = open(role === 'passenger' ? pax : drv, { tripId, myRole: role });
    // The photo is set in the same state change as the card's address, so once it shows, the trip
    // has been read. Without this wait a hidden banner could just mean that no snapshot had come
    // yet.
    await expect.poll(() => chat.passengerPhotoUrl).toBe('https://example.org/p.jpg');
    expect(showsPassengerIdBanner(chat)).toBe(shown);
    // The seeded address has blanks around it; the chat keeps it trimmed, and an address of blanks
    // alone becomes null.
    if (shown) expect(chat.passengerIdPhotoUrl).toBe('https://example.org/cedula.jpg');
  });
});

describe('texts', () => {
  it('a text that shares a contact is dropped with the warning and recorded once for supervisors; nothing reaches the messages', async () => {
    const tripId = await seedTrip();
    await b.env.store.commit([{ op: 'set', path: `users/${drv.uid}`, data: { fullName: 'Luis Pérez', celular: '3109998877' } }]);
    const chat = open(drv, { tripId, myRole: 'driver' });
    await expect.poll(() => texts(chat)).toEqual([OPENING]);
    chat.textController.text = '  mi numero 3001234567 ';
    chat.sendChatText();
    expect(chat.textController.text).toBe('');
    expect(chat.chatItems.at(-1)).toMatchObject({ text: TRIP_CHAT_TEXTS.contactWarning, isSystem: true });
    // Polled because the chat does not wait for the record to be written. Comparing the whole list
    // also proves there is one record, holding the trimmed text and the name and phone taken from
    // the user document.
    await expect.poll(async () => (await b.env.store.runQuery({ collection: 'contact_share_attempts', filters: [{ field: 'tripId', op: '==', value: tripId }], orderBy: [] })).map((d) => d.data))
      .toEqual([{ tripId, reporterId: drv.uid, reporterName: 'Luis Pérez', phone: '3109998877', role: 'driver', text: 'mi numero 3001234567', status: 'new', createdAt: expect.any(Timestamp) }]);
    expect(await stored(tripId)).toEqual([]);
  });

  // `name` is preferred to `fullName` and `phone` to `celular`. With neither name the writer is
  // "Usuario", and without a phone the record has none. A null user stands for a deleted document.
  it.each<[string, Record<string, unknown> | null, string, string | undefined]>([
    ['name and phone', { name: 'Ana', fullName: 'Ana María', phone: '+573001112233', celular: '300' }, 'Ana', '+573001112233'],
    ['fullName and celular only', { fullName: 'Ana María', celular: '3001112233' }, 'Ana María', '3001112233'],
    ['neither', { role: 'passenger' }, 'Usuario', undefined],
    ['no user document', null, 'Usuario', undefined],
  ])('the attempt\'s writer from the user document: %s', async (_case, user, name, phone) => {
    const tripId = await seedTrip();
    // Replaces the shared passenger's document in each case, and the last case leaves none, so a
    // test that needs one has to write it first, as the call test does.
    await b.env.store.commit([user === null ? { op: 'delete', path: `users/${pax.uid}` } : { op: 'set', path: `users/${pax.uid}`, data: user as DocData }]);
    // Called directly on the data service, so neither a chat nor its contact filter takes part.
    await pax.services.data.logContactShareAttempt('passenger', 'wsp 12345', tripId);
    const [record] = (await b.env.store.runQuery({ collection: 'contact_share_attempts', filters: [{ field: 'tripId', op: '==', value: tripId }], orderBy: [] })).map((d) => d.data);
    expect(record).toMatchObject({ reporterName: name, role: 'passenger' });
    expect(record!.phone).toBe(phone);
  });

  it('a text the server refuses goes from the list at once, says so in red, and comes back to an empty input', async () => {
    // The phone's clock is ten minutes behind: it shows a window still running that the server has closed.
    const tripId = await seedTrip({ status: 'completed', chatExpiresAt: Timestamp.fromMillis(Date.now() - 1000), lostItemStatus: 'pending' });
    // The end is one second past and the clock 600 seconds behind, so at most 599 seconds seem
    // left. The header then starts at 09:59 or just under, and the pattern below accepts anything
    // down to 09:50.
    const chat = open(pax, { tripId }, { now: () => Date.now() - 600_000 });
    await expect.poll(() => tripChatHeaderLine(chat).text).toMatch(/^Se me olvidó algo · cierra en 09:5\d$/);
    const before = pax.snacks.length;
    chat.textController.text = 'Olvidé mi sombrilla';
    chat.sendChatText();
    // The failure handler removes the echo, restores the text and shows the notice, in that order.
    // Once the notice is seen, the list and the input can be checked without another wait.
    await expect.poll(() => pax.snacks.slice(before)).toEqual([{ text: 'No se pudo enviar el mensaje. Intenta de nuevo.', color: '#F04438' }]);
    expect([texts(chat), chat.textController.text]).toEqual([[OPENING], 'Olvidé mi sombrilla']);

    // Typed again meanwhile: the input keeps what is there.
    chat.textController.text = 'Es azul';
    chat.sendChatText();
    // Set in the same turn as the send, before the refusal can be handled, so the handler finds
    // the input filled and leaves it alone.
    chat.textController.text = 'y tiene';
    await expect.poll(() => pax.snacks.length).toBe(before + 2);
    expect([texts(chat), chat.textController.text]).toEqual([[OPENING], 'y tiene']);
    expect(await stored(tripId)).toEqual([]);
  });
});

describe('voice notes and pictures', () => {
  const m4a = () => ({ bytes: new Blob([new Uint8Array(sampleFiles.m4a())], { type: 'audio/mp4' }), contentType: 'audio/mp4', extension: 'm4a' as const });

  it('a voice note: the placeholder while it uploads, then the message with its file in the trip\'s folder; two get two names', async () => {
    const tripId = await seedTrip();
    pax.recorders.next = m4a();
    const chat = open(pax, { tripId });
    for (let i = 0; i < 2; i++) {
      await chat.toggleVoiceNote();
      expect(chat.recording).toBe(true);
      // Not awaited yet: the first toggle started the recording, and this one stops and uploads
      // it. The placeholder and the `sending` flag can be seen only while that promise is open.
      const stopping = chat.toggleVoiceNote();
      await expect.poll(() => chat.chatItems.some((c) => c.text === TRIP_CHAT_TEXTS.sendingVoice)).toBe(true);
      expect(chat.sending).toBe(true);
      await stopping;
      expect([chat.recording, chat.sending]).toEqual([false, false]);
    }
    await expect.poll(async () => (await stored(tripId)).length).toBe(2);
    const messages = await stored(tripId);
    expect(messages.map((m) => [m.type, m.text])).toEqual([['voice', '🎤 Nota de voz'], ['voice', '🎤 Nota de voz']]);
    // The file's path stands URL-encoded between "/storage/o/" and the query, so it is cut out and
    // decoded before it is compared with the trip's folder.
    const paths = messages.map((m) => decodeURIComponent(/\/storage\/o\/([^?]+)/.exec(m.mediaUrl as string)![1]!));
    expect(paths.every((p) => new RegExp(`^chat_media/${tripId}/voice_\\d+\\.m4a$`).test(p))).toBe(true);
    // Two different paths mean that the second note did not overwrite the first one's file.
    expect(new Set(paths).size).toBe(2);
    await expect.poll(() => chat.chatItems.filter((c) => c.type === 'voice').map((c) => c.mediaUrl)).toEqual(messages.map((m) => m.mediaUrl));
  });

  it('a refused microphone records nothing; a recording the storage refuses leaves no placeholder and says so', async () => {
    const tripId = await seedTrip();
    const chat = open(pax, { tripId });
    // The recorder made by the chat just opened is the last in the list; refusing it here leaves
    // the phone's other recorders as they are.
    (pax.recorders.recorders.at(-1)!).granted = false;
    await chat.toggleVoiceNote();
    expect([chat.recording, texts(chat)]).toEqual([false, [OPENING]]);
    const recorder = pax.recorders.recorders.at(-1)!;
    recorder.granted = true;
    // The label says audio but the bytes are plain text. The recording itself goes through, and
    // the failure comes at the upload.
    recorder.next = { bytes: new Blob(['not a recording'], { type: 'audio/mp4' }), contentType: 'audio/mp4', extension: 'm4a' };
    const before = pax.snacks.length;
    await chat.toggleVoiceNote();
    // This toggle resolves although the upload fails. The failure shows as the notice, with the
    // placeholder gone and `sending` false again.
    await chat.toggleVoiceNote();
    expect([texts(chat), chat.sending, pax.snacks.slice(before).map((s) => s.text)]).toEqual([[OPENING], false, [TRIP_CHAT_TEXTS.sendFailed]]);
  });

  it('a picture from the camera: 1200 px at quality 80, shown from the phone while it uploads, then sent', async () => {
    const tripId = await seedTrip();
    const chat = open(drv, { tripId, myRole: 'driver' });
    drv.camera.givePicture({ bytes: new Blob([new Uint8Array(sampleFiles.jpeg())], { type: 'image/jpeg' }), width: 1200, height: 900, contentType: 'image/jpeg' });
    const sending = chat.sendChatImage(true);
    await expect.poll(() => chat.chatItems.at(-1)?.text).toBe(TRIP_CHAT_TEXTS.sendingImage);
    // A blob address points to the picture on the phone itself, so the line has something to show
    // before the storage has given an address. The chat releases such addresses when it is
    // disposed.
    expect(chat.chatItems.at(-1)!.mediaUrl).toMatch(/^blob:/);
    await sending;
    expect(drv.camera.calls.at(-1)).toEqual({ source: 'camera', quality: 80, maxWidth: 1200 });
    await expect.poll(async () => (await stored(tripId)).map((m) => [m.type, m.text, m.senderName])).toEqual([['image', '📷 Imagen', 'Luis']]);
    expect(decodeURIComponent((await stored(tripId))[0]!.mediaUrl as string)).toMatch(new RegExp(`/storage/o/chat_media/${tripId}/img_\\d+\\.jpg\\?token=`));
    // A picker closed without a choice must leave `sending` false, or the chat would look busy
    // with nothing on its way.
    drv.camera.cancelNext();
    await chat.sendChatImage(false);
    expect(drv.camera.calls.at(-1)!.source).toBe('gallery');
    expect(chat.sending).toBe(false);
  });

  it('a voice note plays on a tap, stops on a second, and turns back to "escuchar" when it ends', () => {
    const chat = open(pax, { tripId: null });
    const player = pax.audio.players.at(-1)!;
    chat.toggleChatVoicePlayback('https://example.org/a.m4a');
    expect([chat.playingUrl, player.playing]).toEqual(['https://example.org/a.m4a', 'https://example.org/a.m4a']);
    chat.toggleChatVoicePlayback('https://example.org/a.m4a');
    expect([chat.playingUrl, player.playing]).toEqual([null, null]);
    chat.toggleChatVoicePlayback('https://example.org/b.m4a');
    // Calls the listener that the chat registered at its start, which clears `playingUrl` without
    // a tap.
    player.finish();
    expect(chat.playingUrl).toBeNull();
  });
});

describe('a chat without a trip', () => {
  it('answers a text with one of its replies after 1 to 3 s, a blocked text with nothing; a voice note stays on the phone', async () => {
    // A random value of 0 fixes both draws: the delay is 1000 + 0 ms, and the reply is the first
    // of the list. A value just under 1 would give 2999 ms and the last reply.
    const chat = open(pax, { tripId: null, peerId: null }, { random: () => 0 });
    chat.textController.text = 'Hola';
    chat.sendChatText();
    expect(texts(chat)).toEqual([OPENING, '> Hola']);
    // 800 ms is short of the least delay, so no reply may be there yet.
    await settle(800);
    expect(texts(chat)).toEqual([OPENING, '> Hola']);
    await expect.poll(() => texts(chat), { timeout: 2000 }).toEqual([OPENING, '> Hola', '< Ok, perfecto 👍']);
    chat.textController.text = 'mi cel 3001234567';
    chat.sendChatText();
    // Longer than the 1000 ms this chat takes to answer. A reply would have arrived by now, but
    // the blocked text returns before its timer is set.
    await settle(1300);
    expect(texts(chat).slice(-1)).toEqual(['[🔒 Por tu seguridad ]']);

    pax.recorders.recorders.at(-1)!.next = { bytes: new Blob([new Uint8Array(sampleFiles.m4a())], { type: 'audio/mp4' }), contentType: 'audio/mp4', extension: 'm4a' };
    await chat.toggleVoiceNote();
    await chat.toggleVoiceNote();
    const line = chat.chatItems.at(-1)!;
    expect(line).toMatchObject({ text: '🎤 Nota de voz', isMine: true, type: 'voice' });
    // The line is kept on the phone, but its file does go to the storage: the address names a
    // "demo_" folder where a trip's id would otherwise stand.
    expect(decodeURIComponent(line.mediaUrl!)).toMatch(/\/storage\/o\/chat_media\/demo_\d+\/voice_\d+\.m4a\?token=/);
  });
});

describe('the call, the openers and the end', () => {
  // Builds the top page's element and reads its arguments without rendering it. The type joins the
  // arguments of the call screen and the chat screen, so one helper serves both tests.
  const topPage = (p: ChatPhone) => p.nav.entries.at(-1)?.build(() => {}) as ReactElement<{ args: CallScreenArgs & TripChatArgs }> | undefined;

  it('the internet call opens the call screen as the caller with both sides\' names and photos', async () => {
    // Both documents are written anew because earlier tests replace or delete them. The driver's
    // has no photo, which is what makes `peerPhotoUrl` an empty string below.
    await b.env.store.commit([
      { op: 'set', path: `users/${pax.uid}`, data: { name: 'Ana', photoUrl: 'https://example.org/ana.jpg' } },
      { op: 'set', path: `users/${drv.uid}`, data: { name: 'Luis', role: 'driver' } },
    ]);
    const chat = open(pax, { tripId: await seedTrip() });
    await chat.startTripCall();
    expect(topPage(pax)!.props.args).toEqual({
      calleeId: drv.uid, calleeName: 'Luis', callerName: 'Ana', isCaller: true, peerPhotoUrl: '', callerPhotoUrl: 'https://example.org/ana.jpg',
    });
    // The page stack belongs to the shared phone, so the opened page is taken off again.
    pax.nav.pop();
  });

  it.each<[string, Record<string, unknown>, Partial<TripChatArgs>]>([
    ['the passenger\'s name and id', { passengerName: ' Ana ', passengerId: 'paxUid' }, { peerName: 'Ana', peerId: 'paxUid' }],
    ['no name, no passenger id', { passengerName: '  ' }, { peerName: 'Pasajero', peerId: null }],
  ])('the driver\'s chat button: %s', (_case, trip, expected) => {
    // The driver's home is set up by hand with a trip id and trip data, which are enough for the
    // button to work out the chat's arguments. A padded name is trimmed, a blank one becomes
    // "Pasajero" and a missing passenger id becomes null.
    const home = createDriverHome(drv.services);
    home.activeTripId = 'tripX';
    home.tripData = trip;
    openTripChatAsDriver(home);
    expect(topPage(drv)!.props.args).toEqual({ myRole: 'driver', tripId: 'tripX', ...expected });
    drv.nav.pop();
  });

  it('closing the chat stops a ringing dialog\'s ringtone, the recorder, the player and every subscription and timer', async () => {
    const tripId = await seedTrip({ status: 'completed', chatExpiresAt: Timestamp.fromMillis(Date.now() + 600_000), lostItemStatus: 'pending' });
    const chat = open(pax, { tripId });
    // Waits until the countdown runs, so that there is a timer for the disposal to stop.
    await expect.poll(() => chat.lostItemTimer).not.toBeNull();
    await chat.toggleVoiceNote();
    // The ringtone is reached through the platform and not held by the chat. The one started here
    // is the one the chat's disposal stops.
    ringtoneOf(pax.services.platform).start();
    chat.dispose();
    expect([chat.ownedCount, ringtoneOf(pax.services.platform).playing, pax.recorders.recorders.at(-1)!.disposed]).toEqual([0, false, true]);
    // The ringtone has a player of its own among the phone's players, found by the address it has
    // played; the last player in the list may be the chat's.
    const ringing = pax.audio.players.find((p) => p.plays.some((x) => x.url === RINGTONE_URL))!;
    expect(ringing.playing).toBeNull();
  });
});
