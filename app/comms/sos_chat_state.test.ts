// The SOS chat's state on two drivers' phones against the real backend (rules, stored files), with
// doubles of the recorder and players: both drivers' lines in one list, texts and their refusals,
// voice notes in the recorder's own format, playback, the call, and the lock when the alert ends
// (resolved or deleted), a recording in progress included.
import type { ReactElement } from 'react';
import { Timestamp } from '../../cloud/client/index.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocData } from '../../cloud/common/values.js';
import { sampleFiles } from '../../cloud/testing/index.js';
import { driverUser } from '../../backend/triggers/inbox_fixtures.js';
import type { VoiceRecording } from '../platform/recorder.js';
import { startChatBackend, type ChatBackend, type ChatPhone } from '../testing/chat_phones.js';
import type { CallScreenArgs } from './call_state.js';
import { SOS_CHAT_TEXTS, SosChatState, sosChatItemOf, type SosChatArgs } from './sos_chat_state.js';

/**
 * A plays the driver who raised the alert, B a driver who comes to support; each signs in with a
 * phone number and its code.
 */
const A = { phone: '+573005550401', code: '401401' };
const B = { phone: '+573005550402', code: '402402' };

let b: ChatBackend;
let a: ChatPhone;
let bb: ChatPhone;
// One backend and two signed-in phones serve all the tests, so what a test leaves on a phone stays
// there unless it is cleared. The user documents carry a `photoUrl` because the call reads both
// drivers' photos from them.
beforeAll(async () => {
  b = await startChatBackend([A, B]);
  a = await b.phone(A, { displayName: 'Luis' });
  bb = await b.phone(B, { displayName: 'Ana' });
  await b.env.store.commit([a, bb].map((p) => ({ op: 'set' as const, path: `users/${p.uid}`, data: driverUser({ photoUrl: `https://x/${p.uid}.jpg` }) })));
});
// The `?.` covers a backend that failed to start: `b` is then still undefined, and closing it
// would hide the first error behind a second.
afterAll(async () => { await b?.close(); });

const chats: SosChatState[] = [];
// `splice(0)` empties the list while handing over its chats, so none is carried into the next
// test. A test that disposes its own chat has it disposed here once more.
afterEach(() => { chats.splice(0).forEach((c) => c.dispose()); });

let seq = 0;
let alertId = '';
// A new id for each test (sos1, sos2, …) keeps messages and a closed status from reaching the next
// one. The snack lists are emptied in place, since the phones go on adding to those same arrays.
beforeEach(async () => {
  alertId = `sos${++seq}`;
  await b.env.store.commit([{ op: 'set', path: `sos_alerts/${alertId}`, data: { driverId: a.uid, driverName: 'Luis', status: 'active', lat: 4.65, lng: -74.1 } }]);
  a.snacks.length = 0;
  bb.snacks.length = 0;
});

/**
 * Opens a mounted chat as the screen would: A's has no `peerId`, being the alert's own driver,
 * while B's has A to call. `alertId` is read at the moment of opening, so it must be set before;
 * `args` comes last and can override any default.
 */
function open(phone: ChatPhone, args: Partial<SosChatArgs> = {}): SosChatState {
  const own = phone === a;
  const chat = new SosChatState({ alertId, title: own ? 'Compañeros de apoyo' : 'Luis', peerId: own ? '' : a.uid, myName: own ? 'Luis' : 'Ana', ...args }, phone.services);
  chats.push(chat);
  chat.mount();
  return chat;
}

/**
 * Writes each line compactly for comparing: ">" for an own line, "<" for another's, and a
 * microphone in place of a voice note's text.
 */
const lines = (chat: SosChatState) => chat.chatItems.map((i) => `${i.isMine ? '>' : '<'} ${i.type === 'voice' ? '🎤' : i.text}`);
/**
 * Reads the messages straight from the backend's store, so a check does not depend on what a
 * phone's listener has received.
 */
const stored = async () => (await b.env.store.runQuery({ collection: `sos_alerts/${alertId}/messages`, filters: [], orderBy: [{ field: 'createdAt', dir: 'asc' }] })).map((d) => d.data);
/**
 * Despite its name it writes whatever fields it is given; the last test uses it to set the status
 * back to "active".
 */
const resolve = (fields: DocData = { status: 'resolved' }) => b.env.store.commit([{ op: 'update', path: `sos_alerts/${alertId}`, fields }]);
const snackTexts = (p: ChatPhone) => p.snacks.map((s) => s.text);
/**
 * Real sample bytes, because the storage checks content against type. The WebM type carries a
 * codec parameter, as a browser's recorder reports it.
 */
const recording = (kind: 'm4a' | 'webm'): VoiceRecording => kind === 'm4a'
  ? { bytes: new Blob([new Uint8Array(sampleFiles.m4a())], { type: 'audio/mp4' }), contentType: 'audio/mp4', extension: 'm4a' }
  : { bytes: new Blob([new Uint8Array(sampleFiles.webm())], { type: 'audio/webm;codecs=opus' }), contentType: 'audio/webm;codecs=opus', extension: 'webm' };

describe('texts', () => {
  it('both drivers\' lines in one list, each own line on its writer\'s side, with the sender\'s name stored', async () => {
    const own = open(a);
    const peer = open(bb);
    peer.textController.text = '  Voy para allá  ';
    await peer.sendSosChatText();
    expect(peer.textController.text).toBe('');
    own.textController.text = 'Gracias';
    await own.sendSosChatText();
    // Polled because sending does not touch the list: the lines arrive through each phone's own
    // listener, some time after the write.
    await expect.poll(() => lines(own)).toEqual(['< Voy para allá', '> Gracias']);
    await expect.poll(() => lines(peer)).toEqual(['> Voy para allá', '< Gracias']);
    expect(own.chatItems[0]!.time).toMatch(/^\d\d:\d\d$/);
    expect((await stored()).map((m) => [m.senderId, m.senderName, m.type, m.mediaUrl])).toEqual([[bb.uid, 'Ana', 'text', null], [a.uid, 'Luis', 'text', null]]);
  });

  it('blanks are not sent and stay in the field; on a closed alert the field still empties and the refusal is said', async () => {
    const chat = open(bb);
    chat.textController.text = '   ';
    await chat.sendSosChatText();
    expect(chat.textController.text).toBe('   ');
    // The phone has not heard of the end yet: the write itself is refused.
    chat.alertSubscription!();
    // The listener is released before the alert ends, so `alertActive` stays true and the text
    // passes the chat's own check; in the other order the chat could lock first and the write
    // would never be tried.
    await resolve();
    chat.textController.text = 'Hola';
    await chat.sendSosChatText();
    expect([chat.textController.text, snackTexts(bb), await stored()]).toEqual(['', [SOS_CHAT_TEXTS.sendFailed], []]);
  });
});

describe('voice notes', () => {
  it.each(['m4a', 'webm'] as const)('a %s recording is stored in the alert\'s folder under its own type and sent as "Nota de voz"', async (kind) => {
    bb.recorders.next = recording(kind);
    const chat = open(bb);
    await chat.toggleSosVoiceNote();
    expect([chat.recording, chat.sending]).toEqual([true, false]);
    // Not awaited on purpose: the flags change before the first `await` inside, so the sending
    // state can be seen here, before the upload ends.
    const stopping = chat.toggleSosVoiceNote();
    expect([chat.recording, chat.sending]).toEqual([false, true]);
    await stopping;
    expect(chat.sending).toBe(false);
    const [message] = await stored();
    expect(message).toMatchObject({ senderId: bb.uid, text: 'Nota de voz', type: 'voice' });
    // The storage address holds the path percent-encoded as one segment,
    // "sos_media%2Fsos3%2Fvoice_…", followed by a query; the pattern stops at "?" and decoding
    // restores the slashes.
    const path = decodeURIComponent(/\/storage\/o\/([^?]+)/.exec(message!.mediaUrl as string)![1]!);
    expect(path).toMatch(new RegExp(`^sos_media/${alertId}/voice_\\d+\\.${kind}$`));
    expect((await fetch(message!.mediaUrl as string)).headers.get('content-type')).toBe(recording(kind).contentType.split(';')[0]);
    await expect.poll(() => lines(chat)).toEqual(['> 🎤']);
  });

  it('the alert ending while recording drops the recording, locks the chat and says so; a deleted alert locks it too', async () => {
    for (const end of [() => resolve(), () => b.env.store.commit([{ op: 'delete', path: `sos_alerts/${alertId}` }])]) {
      const chat = open(bb);
      await chat.toggleSosVoiceNote();
      // Each `SosChatState` creates its recorder in the constructor, so the newest one belongs to
      // the chat just opened.
      const recorder = bb.recorders.recorders.at(-1)!;
      expect(recorder.recording).toBe(true);
      await end();
      await expect.poll(() => chat.alertActive).toBe(false);
      // No polling needed: the alert's handler releases the recorder, clears the flags and shows
      // the snack in one synchronous run, so all are done once `alertActive` is false.
      expect([chat.recording, recorder.recording, snackTexts(bb)]).toEqual([false, false, [SOS_CHAT_TEXTS.alertClosed]]);
      await chat.toggleSosVoiceNote();
      // Still one start: the tap on the locked chat returned before reaching the recorder.
      expect([recorder.starts, await stored()]).toEqual([1, []]);
      bb.snacks.length = 0;
      // Both endings run inside one test, where `beforeEach` does not step in between, so the
      // second round gets its own alert, such as "sos5x" after "sos5".
      alertId = `${alertId}x`;
      await b.env.store.commit([{ op: 'set', path: `sos_alerts/${alertId}`, data: { driverId: a.uid, status: 'active', lat: 1, lng: 1 } }]);
    }
  });

  it('a recording stopped after the alert closed, before the phone heard of it, is not sent', async () => {
    const chat = open(bb);
    await chat.toggleSosVoiceNote();
    chat.alertSubscription!();
    await resolve();
    await chat.toggleSosVoiceNote();
    // The fresh `isSosAlertActive` check locks the chat here, not the listener, hence
    // `voiceInactive` instead of `alertClosed`; it comes before the upload.
    expect([chat.alertActive, chat.sending, snackTexts(bb), await stored()]).toEqual([false, false, [SOS_CHAT_TEXTS.voiceInactive], []]);
  });

  it('an upload the storage refuses sends nothing and says nothing; a refused microphone records nothing', async () => {
    // The bytes are plain text under an audio type, which the storage refuses; the chat turns that
    // failure into a null address and stops without a message.
    bb.recorders.next = { bytes: new Blob(['no audio'], { type: 'audio/mp4' }), contentType: 'audio/mp4', extension: 'm4a' };
    const chat = open(bb);
    await chat.toggleSosVoiceNote();
    await chat.toggleSosVoiceNote();
    expect([chat.sending, snackTexts(bb), await stored()]).toEqual([false, [], []]);
    // A refused microphone makes `start` give false instead of throwing, so the chat returns
    // silently; only a throw would show `recordFailed`.
    bb.recorders.recorders.at(-1)!.granted = false;
    await chat.toggleSosVoiceNote();
    expect([chat.recording, snackTexts(bb)]).toEqual([false, []]);
  });

  it('a voice line plays on a tap, stops on a second, and another one takes its place', () => {
    const chat = open(bb);
    const player = bb.audio.players.at(-1)!;
    chat.toggleSosVoicePlayback('https://x/a.m4a');
    expect([chat.playingUrl, player.playing]).toEqual(['https://x/a.m4a', 'https://x/a.m4a']);
    chat.toggleSosVoicePlayback('https://x/a.m4a');
    expect([chat.playingUrl, player.playing]).toEqual([null, null]);
    chat.toggleSosVoicePlayback('https://x/a.m4a');
    chat.toggleSosVoicePlayback('https://x/b.webm');
    // The player's log keeps each start, stopped ones included: a, a again after the stop, then b.
    expect([chat.playingUrl, player.plays.map((p) => p.url)]).toEqual(['https://x/b.webm', ['https://x/a.m4a', 'https://x/a.m4a', 'https://x/b.webm']]);
  });
});

describe('the call', () => {
  it('calls the alert\'s driver with the alert\'s id and both photos; the own chat has nobody to call', async () => {
    const own = open(a);
    const before = a.nav.entries.length;
    await own.callFromSosChat();
    expect(a.nav.entries.length).toBe(before);
    const chat = open(bb);
    await chat.callFromSosChat();
    // Builds the pushed page's element without rendering it, to read the arguments the call screen
    // would get.
    const top = bb.nav.entries.at(-1)?.build(() => {}) as ReactElement<{ args: CallScreenArgs }> | undefined;
    expect(top?.props.args).toEqual({
      calleeId: a.uid, calleeName: 'Luis', callerName: 'Ana', isCaller: true, peerPhotoUrl: `https://x/${a.uid}.jpg`, callerPhotoUrl: `https://x/${bb.uid}.jpg`, sosAlertId: alertId,
    });
    // The phone is shared, so the call page is taken off before the next test.
    bb.nav.popToRoot();
  });

  it('a call to a closed alert locks the chat and says so', async () => {
    const chat = open(bb);
    chat.alertSubscription!();
    await resolve();
    const pushed = bb.nav.entries.length;
    await chat.callFromSosChat();
    expect([bb.nav.entries.length, chat.alertActive, snackTexts(bb)]).toEqual([pushed, false, [SOS_CHAT_TEXTS.callInactive]]);
  });
});

describe('the alert\'s state', () => {
  it('a message without its server time yet shows no time, and a missing type reads "text"', () => {
    expect(sosChatItemOf({ senderId: 'me', text: 'Aquí' }, 'me')).toEqual({ text: 'Aquí', isMine: true, isSystem: false, time: '', type: 'text', mediaUrl: null });
    // Months count from zero, so this is 1 May. The date is made in local time and the line shows
    // local time, so "07:05" does not depend on the machine's zone.
    const at = new Date(2026, 4, 1, 7, 5);
    expect(sosChatItemOf({ senderId: 'x', type: 'voice', mediaUrl: 'https://x/v.m4a', createdAt: Timestamp.fromDate(at) }, 'me'))
      .toEqual({ text: '', isMine: false, isSystem: false, time: '07:05', type: 'voice', mediaUrl: 'https://x/v.m4a' });
  });

  it('an alert active again unlocks the chat', async () => {
    const chat = open(bb);
    await resolve();
    await expect.poll(() => chat.alertActive).toBe(false);
    await resolve({ status: 'active' });
    await expect.poll(() => chat.alertActive).toBe(true);
    chat.dispose();
    // Disposing must release both listeners, which the state owns, and the recorder with them.
    expect([chat.ownedCount, bb.recorders.recorders.at(-1)!.disposed]).toEqual([0, true]);
  });
});
