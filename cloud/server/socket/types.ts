// The socket layer as other server pieces see it.
import type { PushMessage } from '../types.js';

/** Delivers push messages to apps that are connected on the database socket. */
export interface SocketPushChannel {
  /** True when a connected socket registered this device token and the message was sent to it. */
  deliver(token: string, message: PushMessage): boolean;
}
