// Apps connected on the database socket, by device token: messaging delivers to them before it
// tries Web Push. The socket only hands over the tokens its connections register and forgets a
// connection when it closes; which account a token belongs to is messaging's to say.
import { CloudError } from '../../common/errors.js';
import type { PushMessage } from '../types.js';

/** A database socket connection as messaging sees it. */
export interface PushConnection {
  /** The account signed in on the connection now; null when signed out. */
  uid(): string | null;
  /** False once the connection is closing or closed. */
  isOpen(): boolean;
  sendPush(message: PushMessage): void;
}

/** What the database socket asks of messaging. */
export interface SocketPushTokens {
  /** Binds a device token to the connection for its signed-in account; another account's token is refused. */
  register(token: unknown, conn: PushConnection): Promise<void>;
  /** The connection is gone: nothing more is delivered to it. */
  forget(conn: PushConnection): void;
}

/** Delivers push messages to apps that are connected on the database socket. */
export interface SocketPushChannel {
  /** True when a connected socket registered this device token and the message was sent to it. */
  deliver(token: string, message: PushMessage): boolean;
}

/** Tokens as the socket may name them; messaging's own are 64 hex digits, tests use shorter ones. */
const SOCKET_TOKEN = /^[A-Za-z0-9_-]{1,256}$/;

export class ConnectedDevices implements SocketPushTokens, SocketPushChannel {
  /** The connection a token was registered on last, with the account it was registered for. */
  private readonly byToken = new Map<string, { conn: PushConnection; uid: string }>();
  private readonly byConn = new Map<PushConnection, Set<string>>();

  constructor(private readonly ownerOf: (token: string) => Promise<string | null>) {}

  async register(token: unknown, conn: PushConnection): Promise<void> {
    if (typeof token !== 'string' || !SOCKET_TOKEN.test(token)) throw new CloudError('invalid-argument', 'Invalid device token');
    // Only the account the token is registered to may receive its messages here.
    const uid = conn.uid();
    if (!uid) throw new CloudError('unauthenticated', 'Sign in to receive push messages');
    if ((await this.ownerOf(token)) !== uid) throw new CloudError('permission-denied', 'This device token belongs to no device of this account');
    if (!conn.isOpen()) return;
    this.byToken.set(token, { conn, uid });
    let tokens = this.byConn.get(conn);
    if (!tokens) this.byConn.set(conn, (tokens = new Set()));
    tokens.add(token);
  }

  forget(conn: PushConnection): void {
    for (const token of this.byConn.get(conn) ?? []) {
      if (this.byToken.get(token)?.conn === conn) this.byToken.delete(token);
    }
    this.byConn.delete(conn);
  }

  deliver(token: string, message: PushMessage): boolean {
    const entry = this.byToken.get(token);
    if (!entry || !entry.conn.isOpen()) return false;
    // After a sign-out or a change of account on that socket, its earlier device tokens are not its own.
    if (entry.conn.uid() !== entry.uid) return false;
    entry.conn.sendPush(message);
    return true;
  }
}
