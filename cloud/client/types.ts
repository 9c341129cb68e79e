// Types the client library shares between its parts.

/** Where the database client gets the caller's ID token; the sign-in client implements it. */
export interface TokenSource {
  /** The current ID token, or null when signed out. */
  getIdToken(): Promise<string | null>;
  /** Called whenever the token (or the signed-in user) changes; returns an unsubscribe function. */
  onIdTokenChanged(cb: () => void): () => void;
}

/** A token source for a client that is never signed in. */
export const noTokens: TokenSource = {
  getIdToken: async () => null,
  onIdTokenChanged: () => () => {},
};

/** The part of the WebSocket API the database client uses (browser WebSocket and `ws` both have it). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type SocketFactory = (url: string) => Promise<SocketLike>;

/** A push message as the app receives it. */
export interface PushPayload {
  notification?: { title?: string; body?: string; tag?: string };
  data: Record<string, string>;
}
