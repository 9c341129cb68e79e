// One line of a chat list, as the trip chat (and the drivers' SOS chat) draws it: a message, the
// phone's own echo of one, an upload's placeholder, or a centred notice that is no message.

export interface ChatMessageItem {
  readonly text: string;
  readonly isMine: boolean;
  /** A centred notice of this phone (the opening line, a warning), never a stored message. */
  readonly isSystem: boolean;
  /** Two-digit hour, a colon, two-digit minute, in the phone's time zone. */
  readonly time: string;
  /** "text", "voice" or "image". */
  readonly type: string;
  /** The download address of a voice note or picture; a picture being sent holds its local address. */
  readonly mediaUrl: string | null;
}

/** "07:05" for five past seven in the phone's time zone. */
export function chatTime(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** A line of this phone's own, timed now. */
export function localChatItem(text: string, opts: { isMine?: boolean; isSystem?: boolean; type?: string; mediaUrl?: string | null; now: Date }): ChatMessageItem {
  return {
    text,
    isMine: opts.isMine ?? false,
    isSystem: opts.isSystem ?? false,
    time: chatTime(opts.now),
    type: opts.type ?? 'text',
    mediaUrl: opts.mediaUrl ?? null,
  };
}

/** Whether the item's media address is one of this phone's (a picture still being sent), not a download address. */
export function isLocalMediaUrl(url: string): boolean {
  return !url.startsWith('http');
}
