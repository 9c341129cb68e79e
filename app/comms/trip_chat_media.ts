// The trip chat's voice notes, pictures, their playback and the internet call from the chat, as
// operations on `TripChatState`. A file goes to `chat_media/<tripId>/` (a chat without a trip:
// `chat_media/demo_<ms>/`, shown on this phone only); while it uploads a placeholder line stands
// and the media buttons wait. An upload or a send that fails takes its placeholder away at once
// and says so.
import { demoChatFolder, DEFAULT_CHAT_SENDER_NAME, IMAGE_TEXT, VOICE_NOTE_TEXT } from '../../contract/trip_chat.js';
import type { ChatMessageItem } from './chat_message_item.js';
import { openCallScreen } from './call_screen.js';
import type { TripChatState } from './trip_chat_state.js';
import { TRIP_CHAT_TEXTS } from './trip_chat_texts.js';

/** Pictures of the chat: JPEG at quality 80, at most 1200 pixels wide. */
export const CHAT_PICTURE = Object.freeze({ quality: 80, maxWidth: 1200 });

function folderOf(chat: TripChatState): string {
  return chat.tripId ?? demoChatFolder(Date.now());
}

/**
 * After an upload: with a trip and someone signed in, the message (its own snapshot replaces the
 * placeholder); in a chat without a trip, the placeholder becomes the line itself.
 */
function announce(chat: TripChatState, placeholder: ChatMessageItem, url: string | null, text: string, type: 'voice' | 'image'): void {
  if (!chat.mounted) return;
  if (url === null) {
    chat.sendFailed(placeholder);
    return;
  }
  const { tripId } = chat;
  if (tripId === null) {
    const line = chat.localItem(text, { isMine: true, type, mediaUrl: url });
    chat.setState(() => { chat.chatItems = chat.chatItems.map((i) => (i === placeholder ? line : i)); });
    return;
  }
  const user = chat.services.cloud.auth.currentUser;
  if (!user) {
    chat.sendFailed(placeholder);
    return;
  }
  chat.services.data.sendTripMessage({ tripId, senderId: user.uid, senderName: user.displayName || DEFAULT_CHAT_SENDER_NAME, text, type, mediaUrl: url })
    .catch((e: unknown) => {
      console.debug(`trip chat: ${type} message not sent: ${e instanceof Error ? e.message : String(e)}`);
      chat.sendFailed(placeholder);
    });
}

/** The microphone button: starts a voice note, or stops it and sends it. */
export async function toggleVoiceNote(chat: TripChatState): Promise<void> {
  if (chat.voiceStarting) return;
  if (!chat.recording) {
    if (chat.sending) return;
    chat.voiceStarting = true;
    const started = await chat.recorder.start();
    chat.voiceStarting = false;
    if (started) chat.setState(() => { chat.recording = true; });
    return;
  }
  const recording = await chat.recorder.stop();
  if (!chat.setState(() => { chat.recording = false; }) || recording === null) return;
  const placeholder = chat.localItem(TRIP_CHAT_TEXTS.sendingVoice, { isMine: true, type: 'voice' });
  chat.setState(() => { chat.sending = true; });
  chat.addLocal(placeholder);
  const url = await chat.services.data.uploadChatVoice(folderOf(chat), recording);
  announce(chat, placeholder, url, VOICE_NOTE_TEXT, 'voice');
  chat.setState(() => { chat.sending = false; });
}

/** The camera button (true) and the gallery button (false): a picture, sent. */
export async function sendChatImage(chat: TripChatState, fromCamera: boolean): Promise<void> {
  if (chat.sending) return;
  let picture;
  try {
    picture = await chat.services.platform.camera.takePicture({ source: fromCamera ? 'camera' : 'gallery', ...CHAT_PICTURE });
  } catch (e) {
    console.debug(`trip chat: no picture: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  if (!picture || !chat.mounted || chat.sending) return;
  const localUrl = URL.createObjectURL(picture.bytes);
  chat.localMediaUrls.add(localUrl);
  const placeholder = chat.localItem(TRIP_CHAT_TEXTS.sendingImage, { isMine: true, type: 'image', mediaUrl: localUrl });
  chat.setState(() => { chat.sending = true; });
  chat.addLocal(placeholder);
  const url = await chat.services.data.uploadChatImage(folderOf(chat), picture);
  announce(chat, placeholder, url, IMAGE_TEXT, 'image');
  chat.setState(() => { chat.sending = false; });
}

/** A tap on a voice note: plays it, or stops it when it is the one playing. */
export function toggleChatVoicePlayback(chat: TripChatState, url: string): void {
  if (chat.playingUrl === url) {
    chat.player.stop();
    chat.setState(() => { chat.playingUrl = null; });
    return;
  }
  chat.setState(() => { chat.playingUrl = url; });
  chat.player.play(url).catch((e: unknown) => {
    console.debug(`trip chat: voice note not played: ${e instanceof Error ? e.message : String(e)}`);
    if (chat.playingUrl === url) chat.setState(() => { chat.playingUrl = null; });
  });
}

/** The header's internet call: the call screen as the caller, with both sides' names and photos. */
export async function startTripCall(chat: TripChatState): Promise<void> {
  const peerId = chat.args.peerId;
  const uid = chat.services.cloud.auth.currentUser?.uid;
  if (!peerId || !uid) return;
  const { data } = chat.services;
  const [own, peer] = await Promise.all([data.readUserData(uid), data.readUserData(peerId)]);
  if (!chat.mounted) return;
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  void openCallScreen(chat.services, {
    calleeId: peerId,
    calleeName: chat.peerName,
    callerName: text(own?.name) ?? DEFAULT_CHAT_SENDER_NAME,
    isCaller: true,
    peerPhotoUrl: text(peer?.photoUrl) ?? text(peer?.driverPhotoUrl) ?? '',
    callerPhotoUrl: text(own?.photoUrl) ?? '',
  });
}
