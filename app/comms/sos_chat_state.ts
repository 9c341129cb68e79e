// `SosChatState`: the chat of one SOS alert among the drivers who support it. It follows the
// alert's messages and the alert itself; every write and the call need the alert active, checked
// afresh each time (the rules refuse the write all the same), and the chat locks the moment the
// alert is resolved or deleted, a recording in progress included. Voice notes are recorded in the
// recorder's own format (AAC in MP4 where the browser records it, else Opus in WebM) and stored
// under `sos_media/{alertId}/voice_<ms>.m4a|webm` with that type.
import type { DocumentSnapshot, QuerySnapshot } from '../../cloud/client/index.js';
import { Timestamp } from '../../cloud/client/index.js';
import { SOS_ACTIVE_STATUS } from '../../contract/sos.js';
import { CHAT_TEXT_MAX } from '../../contract/text_limits.js';
import type { AppServices } from '../core/shell/app_service_types.js';
import { ScreenState, type Release } from '../core/state/screen_state.js';
import { TextController } from '../core/state/text_controller.js';
import type { AudioPlayer } from '../platform/audio_player.js';
import type { VoiceRecorder } from '../platform/recorder.js';
import { openCallScreen } from './call_screen.js';
import type { ChatMessageItem } from './chat_message_item.js';
import { ChatScrollController } from './chat_scroll.js';
import { chatItemOfMessage, releaseChatParts } from './trip_chat_state.js';

/** `SosChatScreen`'s arguments. */
export interface SosChatArgs {
  alertId: string;
  /** Under the heading; also the callee's name of a call from the chat. */
  title: string;
  /** The driver to call; empty when the chat has no single peer (no call button). */
  peerId: string;
  /** The sender name of the own messages. */
  myName: string;
}

export const SOS_CHAT_TEXTS = Object.freeze({
  activeTitle: 'Apoyo SOS',
  closedTitle: 'SOS cerrado',
  call: 'Llamar',
  activeBanner: 'Chat de apoyo: escribe o mantén el micrófono para nota de voz. No te enfrentes; acompaña y da visibilidad.',
  closedBanner: 'Esta alerta SOS ya no está activa. Chat, llamadas y notas de voz entre conductores quedaron bloqueados.',
  closedBar: 'Comunicación cerrada — SOS inactivo',
  hintRecording: 'Grabando…',
  hintSending: 'Enviando audio…',
  hint: 'Escribe un mensaje',
  voiceNote: 'Nota de voz',
  sendFailed: 'No se pudo enviar: la alerta SOS ya no está activa.',
  recordFailed: 'No se pudo grabar audio',
  voiceInactive: 'La alerta SOS ya no está activa. No se envió la nota de voz.',
  callInactive: 'La alerta SOS ya no está activa. No se puede llamar.',
  alertClosed: 'La alerta SOS se cerró. Ya no hay comunicación entre conductores.',
});

export class SosChatState extends ScreenState {
  readonly textController = new TextController((t) => t.slice(0, CHAT_TEXT_MAX));
  readonly scrollController = new ChatScrollController();
  readonly recorder: VoiceRecorder;
  readonly player: AudioPlayer;
  messagesSubscription: Release | null = null;
  alertSubscription: Release | null = null;
  chatItems: ChatMessageItem[] = [];
  recording = false;
  sending = false;
  alertActive = true;
  playingUrl: string | null = null;
  /** The signed-in user's id, taken once at the start: it decides which lines are the own. */
  myUid: string | null = null;
  /** The microphone is being opened: another tap waits for it. */
  voiceStarting = false;

  constructor(readonly args: SosChatArgs, readonly services: AppServices) {
    super();
    this.recorder = services.platform.recorder.create();
    this.player = services.platform.audio.create();
  }

  protected override initState(): void {
    initSosChat(this);
  }

  protected override onDispose(): void {
    releaseChatParts(this);
  }

  say(text: string): void {
    if (this.mounted) this.services.snacks.show(text, { durationMs: 4000 });
  }

  sendSosChatText(): Promise<void> {
    return sendSosChatText(this);
  }

  toggleSosVoiceNote(): Promise<void> {
    return toggleSosVoiceNote(this);
  }

  toggleSosVoicePlayback(url: string): void {
    toggleSosVoicePlayback(this, url);
  }

  callFromSosChat(): Promise<void> {
    return callFromSosChat(this);
  }
}

/** The start: the user's id, then the alert and its messages (stream errors leave the last state). */
export function initSosChat(chat: SosChatState): void {
  const { data } = chat.services;
  chat.myUid = chat.services.cloud.auth.currentUser?.uid ?? null;
  chat.alertSubscription = chat.own(data.watchSosAlert(chat.args.alertId).listen({
    onData: (snap) => onSosChatAlert(chat, snap),
    onError: () => {},
  }));
  chat.messagesSubscription = chat.own(data.sosMessagesQuery(chat.args.alertId).listen({
    onData: (snap) => onSosMessages(chat, snap),
    onError: () => {},
  }));
}

/** A stored message as a line; no time while the server's is still pending. */
export function sosChatItemOf(d: Record<string, unknown>, myUid: string | null): ChatMessageItem {
  const item = chatItemOfMessage(d, myUid, new Date());
  return d.createdAt instanceof Timestamp ? item : { ...item, time: '' };
}

/** Each snapshot replaces the lines, then the list glides to its end. */
export function onSosMessages(chat: SosChatState, snap: QuerySnapshot): void {
  if (!chat.mounted) return;
  chat.setState(() => { chat.chatItems = snap.docs.map((d) => sosChatItemOf(d.data() ?? {}, chat.myUid)); });
  chat.scrollController.scrollToEndAfterFrame();
}

/**
 * The alert's document: active only with `status` "active" (a deleted one is not). Its end locks
 * the chat, drops a recording in progress and says so; an alert active again unlocks it.
 */
export function onSosChatAlert(chat: SosChatState, snap: DocumentSnapshot): void {
  if (!chat.mounted) return;
  const active = snap.exists() && snap.get('status') === SOS_ACTIVE_STATUS;
  if (chat.alertActive && !active) {
    if (chat.recording) chat.recorder.dispose();
    chat.setState(() => {
      chat.alertActive = false;
      chat.recording = false;
    });
    chat.say(SOS_CHAT_TEXTS.alertClosed);
    return;
  }
  if (active !== chat.alertActive) chat.setState(() => { chat.alertActive = active; });
}

/** The send button and the keyboard's send: the field empties first, a failure is only said. */
export async function sendSosChatText(chat: SosChatState): Promise<void> {
  if (!chat.alertActive) return;
  const text = chat.textController.text.trim();
  if (text === '' || chat.services.cloud.auth.currentUser === null) return;
  chat.textController.text = '';
  try {
    await chat.services.data.sendSosMessage(chat.args.alertId, chat.args.myName, text, 'text', null);
  } catch {
    chat.say(SOS_CHAT_TEXTS.sendFailed);
  }
}

/** The microphone: starts a voice note, or stops it and sends it (idle → recording → sending → idle). */
export async function toggleSosVoiceNote(chat: SosChatState): Promise<void> {
  if (!chat.alertActive || chat.sending || chat.voiceStarting) return;
  if (!chat.recording) {
    chat.voiceStarting = true;
    let started = false;
    try {
      started = await chat.recorder.start();
    } catch {
      chat.say(SOS_CHAT_TEXTS.recordFailed);
    } finally {
      chat.voiceStarting = false;
    }
    if (!started) return;
    // The alert may have closed while the microphone opened: nothing is recorded then.
    if (!chat.mounted || !chat.alertActive) { chat.recorder.dispose(); return; }
    chat.setState(() => { chat.recording = true; });
    return;
  }
  chat.setState(() => { chat.recording = false; chat.sending = true; });
  const { data } = chat.services;
  const alertId = chat.args.alertId;
  try {
    const recording = await chat.recorder.stop();
    if (recording === null || chat.services.cloud.auth.currentUser === null) return;
    if (!(await data.isSosAlertActive(alertId))) {
      chat.setState(() => { chat.alertActive = false; });
      chat.say(SOS_CHAT_TEXTS.voiceInactive);
      return;
    }
    // An upload that fails sends nothing and says nothing.
    const url = await data.uploadSosVoice(alertId, recording, Date.now()).catch(() => null);
    if (url === null) return;
    await data.sendSosMessage(alertId, chat.args.myName, SOS_CHAT_TEXTS.voiceNote, 'voice', url);
  } catch {
    chat.say(SOS_CHAT_TEXTS.sendFailed);
  } finally {
    chat.setState(() => { chat.sending = false; });
  }
}

/**
 * A tap on a voice line: stops it when it is the one playing, else plays it in place of any other.
 * A note that plays to its end keeps its stop symbol until tapped; one that cannot play gets its
 * play symbol back.
 */
export function toggleSosVoicePlayback(chat: SosChatState, url: string): void {
  chat.player.stop();
  if (chat.playingUrl === url) {
    chat.setState(() => { chat.playingUrl = null; });
    return;
  }
  chat.setState(() => { chat.playingUrl = url; });
  chat.player.play(url).catch(() => {
    if (chat.playingUrl === url) chat.setState(() => { chat.playingUrl = null; });
  });
}

/** The heading's call: the call screen as caller, linked to the alert, once the alert reads active. */
export async function callFromSosChat(chat: SosChatState): Promise<void> {
  const { alertId, peerId, title, myName } = chat.args;
  if (!chat.alertActive || peerId === '') return;
  const { data } = chat.services;
  if (!(await data.isSosAlertActive(alertId))) {
    chat.setState(() => { chat.alertActive = false; });
    chat.say(SOS_CHAT_TEXTS.callInactive);
    return;
  }
  const uid = chat.services.cloud.auth.currentUser?.uid;
  if (!uid) return;
  const [own, peer] = await Promise.all([data.readUserData(uid), data.readUserData(peerId)]);
  if (!chat.mounted) return;
  const photo = (d: Record<string, unknown> | null) => (typeof d?.photoUrl === 'string' && d.photoUrl !== '' ? d.photoUrl : null);
  void openCallScreen(chat.services, {
    calleeId: peerId, calleeName: title, callerName: myName, isCaller: true, peerPhotoUrl: photo(peer), callerPhotoUrl: photo(own), sosAlertId: alertId,
  });
}
