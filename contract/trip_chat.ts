// A trip's chat: `trips/{tripId}/messages/{messageId}`, written by the trip's passenger and
// driver (the app, the service worker's "Ya voy") and by the backend's `sendOnMyWay`; the access
// rules check each new message against this shape. Beside it: the chats' media paths, the
// lost-item window and the record of a blocked attempt to share a contact.
import { storageObjectPathOfUrl } from './vehicle_checks.js';

export const TRIP_MESSAGES_COLLECTION = 'messages';

export const TRIP_MESSAGE_TYPES = ['text', 'voice', 'image'] as const;
export type TripMessageType = (typeof TRIP_MESSAGE_TYPES)[number];

/** The fields of a message: all of them, no others. */
export const TRIP_MESSAGE_FIELDS = ['senderId', 'senderName', 'text', 'type', 'mediaUrl', 'createdAt'] as const;

/** One message as stored; `createdAt` is the server's time of the write (a sentinel when written). */
export type TripMessage<Time> = {
  senderId: string;
  senderName: string;
  text: string;
  type: TripMessageType;
  mediaUrl: string | null;
  createdAt: Time;
};

/** What a sender gives; the type defaults to text and the media address to none. */
export interface TripMessageDraft {
  senderId: string;
  senderName: string;
  text: string;
  type?: TripMessageType;
  mediaUrl?: string | null;
}

/** A message ready to write, with the writer's server-time value in `createdAt`. */
export function tripMessage<Time>(m: TripMessageDraft, createdAt: Time): TripMessage<Time> {
  return {
    senderId: m.senderId,
    senderName: m.senderName,
    text: m.text,
    type: m.type ?? 'text',
    mediaUrl: m.mediaUrl ?? null,
    createdAt,
  };
}

/** The path of a trip's messages collection. */
export function tripMessagesPath(tripId: string): string {
  return `trips/${tripId}/${TRIP_MESSAGES_COLLECTION}`;
}

/** The passenger's "on my way" answer to the driver-near notice, and the sender name without one. */
export const ON_MY_WAY_TEXT = 'Ya voy';
export const DEFAULT_PASSENGER_NAME = 'Pasajero';

// ---- Media ----

/** The texts a voice note and a picture carry, beside their download address. */
export const VOICE_NOTE_TEXT = '🎤 Nota de voz';
export const IMAGE_TEXT = '📷 Imagen';

/** The storage folder of the chats' media: `chat_media/<tripId>/…`, or `chat_media/demo_<ms>/…` for a chat without a trip. */
export const CHAT_MEDIA_FOLDER = 'chat_media';
/** The file endings of a voice note: AAC (or the browser's codec) in MP4, else Opus in WebM. */
export const VOICE_NOTE_EXTENSIONS = ['m4a', 'webm'] as const;
export type VoiceNoteExtension = (typeof VOICE_NOTE_EXTENSIONS)[number];

/** The folder name of a chat without a trip. */
export function demoChatFolder(nowMs: number): string {
  return `demo_${nowMs}`;
}
/** A chat folder that belongs to no trip. */
export const DEMO_CHAT_FOLDER_PATTERN = /^demo_\d{1,16}$/;

export function chatImagePath(folder: string, nowMs: number): string {
  return `${CHAT_MEDIA_FOLDER}/${folder}/img_${nowMs}.jpg`;
}

export function chatVoicePath(folder: string, nowMs: number, extension: VoiceNoteExtension): string {
  return `${CHAT_MEDIA_FOLDER}/${folder}/voice_${nowMs}.${extension}`;
}

/** The file name of a picture or a voice note in a chat folder; group 1 is "img" or "voice". */
export const CHAT_MEDIA_FILE_PATTERN = new RegExp(`^(?:(img)_\\d{1,16}\\.jpg|(voice)_\\d{1,16}\\.(?:${VOICE_NOTE_EXTENSIONS.join('|')}))$`);

/**
 * Whether `url` is the download address of a file of this trip's chat folder of the message's
 * kind (a picture for "image", a voice note for "voice"): our storage's `/storage/o/<path>?token=…`.
 */
export function isChatMediaUrl(url: unknown, tripId: string, type: 'image' | 'voice'): boolean {
  if (typeof url !== 'string') return false;
  const path = storageObjectPathOfUrl(url);
  if (path === null) return false;
  const parts = path.split('/');
  if (parts.length !== 3 || parts[0] !== CHAT_MEDIA_FOLDER || parts[1] !== tripId) return false;
  const m = CHAT_MEDIA_FILE_PATTERN.exec(parts[2]!);
  return m !== null && (type === 'image' ? m[1] === 'img' : m[2] === 'voice');
}

// ---- The lost-item window ----

/** How long a finished trip's chat stays open again for a forgotten object, s. */
export const LOST_ITEM_WINDOW_S = 1800;

export const LOST_ITEM_STATUS = Object.freeze({ pending: 'pending', confirmed: 'confirmed', closed: 'closed' });

/** The trip fields that close a window once it has run out, and only these. */
export const LOST_ITEM_CLOSE_FIELDS = ['chatEnabled', 'lostItemStatus'] as const;

/** Trip statuses whose chat the passenger may reopen. */
export const REOPENABLE_TRIP_STATUSES: readonly string[] = ['completed', 'rated'];

export const REOPEN_TRIP_CHAT_FUNCTION = 'reopenTripChatForLostItem';
export interface ReopenTripChatRequest { tripId: string }
/** The window's end, ms since the epoch by the server's clock. */
export interface ReopenTripChatReply { chatExpiresAt: number }

/** The refusals of the reopening, as the phone shows them. */
export const TRIP_CHAT_MESSAGES = Object.freeze({
  signIn: 'Inicia sesión para continuar.',
  badRequest: 'No se pudo reabrir el chat: datos incompletos.',
  noTrip: 'Este viaje ya no existe.',
  passengerOnly: 'Solo el pasajero del viaje puede reabrir el chat.',
  notFinished: 'El chat se reabre solo en un viaje terminado.',
});

// ---- Blocked attempts to share a contact ----

export const CONTACT_SHARE_ATTEMPTS_COLLECTION = 'contact_share_attempts';
/** The fields of an attempt record; `phone` only when the writer's user document holds one. */
export const CONTACT_SHARE_ATTEMPT_FIELDS = ['tripId', 'reporterId', 'reporterName', 'phone', 'role', 'text', 'status', 'createdAt'] as const;
export const CONTACT_SHARE_ATTEMPT_OPTIONAL_FIELDS: readonly string[] = ['phone'];
export const CONTACT_SHARE_ATTEMPT_NEW = 'new';
/** The sender name an attempt without a name on the user document carries. */
export const DEFAULT_CHAT_SENDER_NAME = 'Usuario';
