// A trip's chat: `trips/{tripId}/messages/{messageId}`, written by the trip's passenger and
// driver (the app, the service worker's "Ya voy") and by the backend's `sendOnMyWay`; the access
// rules check each new message against this shape.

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
