// Push messages over the database socket, for apps that are open: the device tokens this socket
// answers for (bound to the signed-in account, so offered again after every sign-in change and
// reconnect) and the handlers that get the messages.
import type { ClientMessage } from '../../common/protocol.js';
import type { PushPayload } from '../types.js';

export class SocketPush {
  private readonly tokens = new Set<string>();
  private readonly handlers = new Set<(m: PushPayload) => void>();

  /** Remembers a device token; the caller sends its registration. */
  add(token: string): void { this.tokens.add(token); }

  /** The registrations to send on a fresh connection or under a new identity. */
  registrations(newId: () => number): ClientMessage[] {
    return [...this.tokens].map((token) => ({ t: 'registerToken', id: newId(), token }));
  }

  onMessage(cb: (message: PushPayload) => void): () => void {
    this.handlers.add(cb);
    return () => { this.handlers.delete(cb); };
  }

  /** A message from the server: each handler is called from `after`. */
  receive(message: PushPayload, after: (() => void)[]): void {
    for (const h of this.handlers) after.push(() => h(message));
  }
}
