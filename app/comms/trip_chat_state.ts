// `TripChatState`: the trip chat between the passenger and the driver of one trip. It follows the
// trip's messages and the trip itself (the chat's switch, the lost-item window, the passenger's
// identity photo for the driver), answers incoming calls with the chat's dialog, and sends texts
// through the contact filter. Voice notes, pictures, playback and the call are in
// trip_chat_media.ts. Without a trip id the chat runs on the phone alone and answers itself.
//
// A send that fails is not left standing as if it went: its echo or placeholder goes at once, a
// red notice says so, and a text comes back to the input when the input is empty.
import type { DocumentSnapshot, QuerySnapshot } from '../../cloud/client/index.js';
import { Timestamp } from '../../cloud/client/index.js';
import { containsContactInfo } from '../../contract/contact_filter.js';
import { CHAT_TEXT_MAX } from '../../contract/text_limits.js';
import { DEFAULT_CHAT_SENDER_NAME, LOST_ITEM_STATUS } from '../../contract/trip_chat.js';
import { tr } from '../core/i18n/index.js';
import type { AppServices } from '../core/shell/app_service_types.js';
import { ScreenState, type Release } from '../core/state/screen_state.js';
import { TextController } from '../core/state/text_controller.js';
import type { AudioPlayer } from '../platform/audio_player.js';
import type { VoiceRecorder } from '../platform/recorder.js';
import { chatTime, localChatItem, type ChatMessageItem } from './chat_message_item.js';
import { ChatScrollController } from './chat_scroll.js';
import { watchTripChatCalls, type TripChatCallHost } from './incoming_calls.js';
import { ringtoneOf } from './ringtone.js';
import { sendChatImage, startTripCall, toggleChatVoicePlayback, toggleVoiceNote } from './trip_chat_media.js';
import { HEADER_COLORS, quickReplies, SEND_FAILED_COLOR, TRIP_CHAT_TEXTS } from './trip_chat_texts.js';

export type ChatRole = 'passenger' | 'driver';

/** `TripChatScreen`'s arguments. */
export interface TripChatArgs {
  /** The other side's name: the title and the opening line. */
  peerName: string;
  myRole: ChatRole;
  /** The trip; null runs the chat on the phone alone. */
  tripId: string | null;
  /** The other side's uid; null hides the internet call. */
  peerId: string | null;
}

export interface TripChatOptions {
  /** The phone's clock, ms. */
  now?: () => number;
  /** A number in [0, 1) (the answers of a chat without a trip). */
  random?: () => number;
}

/** The header's status line. */
export interface TripChatHeaderLine {
  text: string;
  color: string;
  bold: boolean;
}

const trimmedOrNull = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v.trim() : null);

export class TripChatState extends ScreenState implements TripChatCallHost {
  chatItems: ChatMessageItem[] = [];
  readonly textController = new TextController((t) => t.slice(0, CHAT_TEXT_MAX));
  readonly scrollController = new ChatScrollController();
  myUid: string | null = null;
  chatEnabled = true;
  /** The lost-item window's end, ms by the trip's timestamp; null without one. */
  chatExpiresAt: number | null = null;
  /** What is left of the window, ms (0 when none runs). */
  lostItemRemaining = 0;
  lostItemStatus = '';
  lostItemTimer: Release | null = null;
  passengerIdPhotoUrl: string | null = null;
  passengerPhotoUrl: string | null = null;
  recording = false;
  sending = false;
  playingUrl: string | null = null;
  readonly recorder: VoiceRecorder;
  readonly player: AudioPlayer;
  messagesSubscription: Release | null = null;
  tripSubscription: Release | null = null;
  callSubscription: Release | null = null;
  /** The microphone is being opened: another tap waits for it. */
  voiceStarting = false;
  /** Local addresses of pictures being sent, released with the screen. */
  readonly localMediaUrls = new Set<string>();
  readonly now: () => number;
  readonly random: () => number;

  constructor(readonly args: TripChatArgs, readonly services: AppServices, opts: TripChatOptions = {}) {
    super();
    this.now = opts.now ?? Date.now;
    this.random = opts.random ?? Math.random;
    this.recorder = services.platform.recorder.create();
    this.player = services.platform.audio.create();
  }

  get peerName(): string {
    return this.args.peerName;
  }

  get tripId(): string | null {
    return this.args.tripId;
  }

  protected override initState(): void {
    initTripChat(this);
  }

  protected override onDispose(): void {
    try {
      ringtoneOf(this.services.platform).stop();
    } catch {
      // A dialog's ringtone that cannot stop: nothing more to do.
    }
    releaseChatParts(this);
    for (const url of this.localMediaUrls) URL.revokeObjectURL(url);
    this.localMediaUrls.clear();
  }

  /** A line of this phone's own, timed now. */
  localItem(text: string, opts: { isMine?: boolean; isSystem?: boolean; type?: string; mediaUrl?: string | null } = {}): ChatMessageItem {
    return localChatItem(text, { ...opts, now: new Date(this.now()) });
  }

  /** Appends a line of this phone's own and brings it into view. */
  addLocal(item: ChatMessageItem): void {
    if (!this.setState(() => { this.chatItems = [...this.chatItems, item]; })) return;
    this.scrollChatToEnd();
  }

  /** Takes a line away (an echo or placeholder of a send that failed); false when it was gone already. */
  removeLocal(item: ChatMessageItem): boolean {
    if (!this.chatItems.includes(item)) return false;
    this.setState(() => { this.chatItems = this.chatItems.filter((i) => i !== item); });
    return true;
  }

  /** After the next frame, the list glides to its end. */
  scrollChatToEnd(): void {
    this.scrollController.scrollToEndAfterFrame();
  }

  /** A send or upload failed: its line goes, the notice shows, a text comes back to an empty input. */
  sendFailed(item: ChatMessageItem, text: string | null = null): void {
    if (!this.mounted) return;
    this.removeLocal(item);
    if (text !== null && this.textController.text === '') this.textController.text = text;
    this.services.snacks.show(TRIP_CHAT_TEXTS.sendFailed, { kind: 'error', color: SEND_FAILED_COLOR, durationMs: 4000 });
  }

  sendChatText(): void {
    sendChatText(this);
  }

  toggleVoiceNote(): Promise<void> {
    return toggleVoiceNote(this);
  }

  sendChatImage(fromCamera: boolean): Promise<void> {
    return sendChatImage(this, fromCamera);
  }

  toggleChatVoicePlayback(url: string): void {
    toggleChatVoicePlayback(this, url);
  }

  startTripCall(): Promise<void> {
    return startTripCall(this);
  }

  /** A chip's text through the same send as a typed one. */
  sendQuickChip(text: string): void {
    this.textController.text = text;
    this.sendChatText();
  }
}

/** A chat page's input, list position, recorder and player, released with the page. */
export function releaseChatParts(chat: { textController: TextController; scrollController: ChatScrollController; recorder: VoiceRecorder; player: AudioPlayer }): void {
  chat.textController.dispose();
  chat.scrollController.dispose();
  chat.recorder.dispose();
  try {
    chat.player.stop();
  } catch {
    // Nothing was playing.
  }
}

/** The chat's start: the opening line, the incoming calls, then the trip and its messages. */
export function initTripChat(chat: TripChatState): void {
  chat.addLocal(chat.localItem(TRIP_CHAT_TEXTS.openingLine(chat.peerName), { isSystem: true }));
  chat.callSubscription = chat.own(watchTripChatCalls(chat));
  // A voice note that plays to its end turns its bubble back to "escuchar".
  chat.own(chat.player.onEnded(() => { if (chat.mounted) chat.setState(() => { chat.playingUrl = null; }); }));
  const tripId = chat.tripId;
  if (tripId === null) return;
  const { data } = chat.services;
  chat.tripSubscription = chat.own(data.watchTrip(tripId).listen({
    onData: (snap) => onTripChatTrip(chat, snap),
    onError: (e) => console.debug(`streamTrip (chat) error: ${e instanceof Error ? e.message : String(e)}`),
  }));
  chat.myUid = chat.services.cloud.auth.currentUser?.uid ?? null;
  chat.messagesSubscription = chat.own(data.tripMessagesQuery(tripId).listen({
    onData: (snap) => onTripChatMessages(chat, snap),
    onError: (e) => console.debug(`streamTripMessages error: ${e instanceof Error ? e.message : String(e)}`),
  }));
}

/** One stored message as a line of the list; a time not yet written by the server reads now. */
export function chatItemOfMessage(d: Record<string, unknown>, myUid: string | null, now: Date): ChatMessageItem {
  const at = d.createdAt instanceof Timestamp ? d.createdAt.toDate() : now;
  return {
    text: typeof d.text === 'string' ? d.text : '',
    isMine: myUid !== null && d.senderId === myUid,
    isSystem: false,
    time: chatTime(at),
    type: typeof d.type === 'string' && d.type !== '' ? d.type : 'text',
    mediaUrl: typeof d.mediaUrl === 'string' ? d.mediaUrl : null,
  };
}

/** The messages as stored replace every line that is no notice; the notices stay above them. */
export function onTripChatMessages(chat: TripChatState, snap: QuerySnapshot): void {
  if (!chat.mounted) return;
  const now = new Date(chat.now());
  const messages = snap.docs.map((d) => chatItemOfMessage(d.data() ?? {}, chat.myUid, now));
  chat.setState(() => { chat.chatItems = [...chat.chatItems.filter((i) => i.isSystem), ...messages]; });
  chat.scrollChatToEnd();
}

/** The trip's fields the chat shows, and the lost-item window's countdown started again. */
export function onTripChatTrip(chat: TripChatState, snap: DocumentSnapshot): void {
  if (!chat.mounted) return;
  const d = snap.data();
  if (!d) return;
  chat.setState(() => {
    chat.passengerIdPhotoUrl = trimmedOrNull(d.passengerCedulaUrl);
    chat.passengerPhotoUrl = trimmedOrNull(d.passengerPhotoUrl);
    chat.chatEnabled = d.chatEnabled !== false;
    chat.lostItemStatus = typeof d.lostItemStatus === 'string' ? d.lostItemStatus : '';
    chat.chatExpiresAt = d.chatExpiresAt instanceof Timestamp ? d.chatExpiresAt.toMillis() : null;
  });
  chat.lostItemTimer?.();
  chat.lostItemTimer = null;
  if (chat.chatExpiresAt !== null && chat.chatEnabled) {
    if (tickLostItemWindow(chat)) chat.lostItemTimer = chat.setInterval(() => tickLostItemWindow(chat), 1000);
  } else {
    chat.setState(() => { chat.lostItemRemaining = 0; });
  }
}

/**
 * One second of the lost-item window: what is left, or, with less than a whole second, the chat
 * closed here and in the trip. True while the window still runs.
 */
export function tickLostItemWindow(chat: TripChatState): boolean {
  if (!chat.mounted || chat.chatExpiresAt === null) return false;
  const remaining = chat.chatExpiresAt - chat.now();
  if (remaining >= 1000) {
    chat.setState(() => { chat.lostItemRemaining = remaining; });
    return true;
  }
  chat.lostItemTimer?.();
  chat.lostItemTimer = null;
  chat.setState(() => {
    chat.lostItemRemaining = 0;
    chat.chatEnabled = false;
  });
  if (chat.tripId !== null) void chat.services.data.closeLostItemChat(chat.tripId);
  return false;
}

/** "29:59": whole minutes (modulo 60) and seconds, two digits each. */
export function windowClock(remainingMs: number): string {
  const s = Math.floor(remainingMs / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/** The header's line under the peer's name. */
export function tripChatHeaderLine(chat: Pick<TripChatState, 'chatEnabled' | 'lostItemRemaining' | 'lostItemStatus' | 'args'>): TripChatHeaderLine {
  if (!chat.chatEnabled) return { text: TRIP_CHAT_TEXTS.closed, color: HEADER_COLORS.closed, bold: false };
  if (chat.lostItemRemaining > 0) {
    const lead = chat.lostItemStatus === LOST_ITEM_STATUS.confirmed ? TRIP_CHAT_TEXTS.lostItemConfirmed : TRIP_CHAT_TEXTS.lostItemOpen;
    return { text: lead + windowClock(chat.lostItemRemaining), color: HEADER_COLORS.window, bold: true };
  }
  const peer = tr(chat.args.myRole === 'passenger' ? 'driver' : 'passenger');
  return { text: peer + TRIP_CHAT_TEXTS.onTrip, color: HEADER_COLORS.onTrip, bold: false };
}

/** The driver checks the passenger's identity card while the chat is open. */
export function showsPassengerIdBanner(chat: Pick<TripChatState, 'args' | 'chatEnabled' | 'passengerIdPhotoUrl'>): boolean {
  return chat.args.myRole === 'driver' && chat.chatEnabled && chat.passengerIdPhotoUrl !== null;
}

/**
 * The input's text: a text that shares a contact is dropped with the warning (and recorded for
 * supervisors); any other is echoed at once and written to the trip, or answered in a chat
 * without a trip.
 */
export function sendChatText(chat: TripChatState): void {
  const text = chat.textController.text.trim();
  if (text === '') return;
  const { tripId } = chat;
  const user = chat.services.cloud.auth.currentUser;
  if (containsContactInfo(text)) {
    chat.textController.text = '';
    chat.addLocal(chat.localItem(TRIP_CHAT_TEXTS.contactWarning, { isSystem: true }));
    if (tripId !== null && user) void chat.services.data.logContactShareAttempt(chat.args.myRole, text, tripId);
    return;
  }
  // The echo goes in first: the write's own snapshot, which may come at once, then replaces it.
  const echo = chat.localItem(text, { isMine: true });
  chat.textController.text = '';
  chat.addLocal(echo);
  if (tripId !== null && user) {
    chat.services.data.sendTripMessage({ tripId, senderId: user.uid, senderName: user.displayName || DEFAULT_CHAT_SENDER_NAME, text })
      .catch((e: unknown) => {
        console.debug(`trip chat: text not sent: ${e instanceof Error ? e.message : String(e)}`);
        chat.sendFailed(echo, text);
      });
  }
  if (tripId === null) {
    const delay = 1000 + Math.floor(chat.random() * 2000);
    chat.setTimer(() => demoAutoReply(chat), delay);
  }
}

/** A chat without a trip answers with one of its ten replies. */
export function demoAutoReply(chat: TripChatState): void {
  if (!chat.mounted) return;
  const replies = quickReplies();
  const reply = replies[Math.min(replies.length - 1, Math.floor(chat.random() * replies.length))]!;
  chat.addLocal(chat.localItem(reply));
}
