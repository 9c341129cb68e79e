// This device's push token on the signed-in user's document. The token is saved through the
// backend (`claimPushToken`), which also clears it from any other account that held it on this
// phone; signing out takes it off the account and unregisters the device
// (`releasePushToken`), so that the next person on the same phone gets none of the previous
// one's trip, call and SOS notices. `fcmToken` is one of the owner-only fields of `users/{uid}`.
import { httpsCallable, type Functions, type GetTokenOptions, type Messaging } from '../../../cloud/client/index.js';
import type { NotificationPermissionState } from '../../platform/notifications.js';

export interface PushTokenServices {
  functions: Functions;
  messaging: Pick<Messaging, 'getToken' | 'deleteToken'>;
  /** The uid signed in now, or null. */
  currentUserId(): string | null;
  /** The notification permission now (Web Push is used only once it is granted). */
  permission(): NotificationPermissionState;
  /** Told the device token whenever it is got, and null once it is released (the service worker keeps it). */
  onToken?(token: string | null): void;
}

/**
 * A registration without a push manager: the device token is made and bound to the socket, and
 * no permission prompt opens (a browser allows that only from a tap).
 */
const SOCKET_ONLY = { pushManager: undefined } as unknown as ServiceWorkerRegistration;

let lastToken: string | null = null;

/** The token this page got last (null before the first one, and after sign-out). */
export function currentPushToken(): string | null {
  return lastToken;
}

/** The token for log lines: never the token itself. */
export function maskToken(token: string): string {
  return token.length <= 8 ? '…' : `${token.slice(0, 4)}…${token.slice(-2)} (${token.length})`;
}

/** This device's token: with Web Push once notifications are allowed, else for the socket only. */
export async function getDeviceToken(s: PushTokenServices): Promise<string> {
  const opts: GetTokenOptions = s.permission() === 'granted' ? {} : { serviceWorkerRegistration: SOCKET_ONLY };
  const token = await s.messaging.getToken(opts);
  lastToken = token;
  s.onToken?.(token);
  return token;
}

/** Saves the token on the signed-in user's document; nothing when signed out. Failures go to the caller. */
export async function savePushToken(token: string, s: PushTokenServices): Promise<void> {
  if (!s.currentUserId()) return;
  await httpsCallable<{ token: string }, unknown>(s.functions, 'claimPushToken')({ token });
}

/** Gets the current token and saves it; every failure is swallowed. */
export async function refreshPushToken(s: PushTokenServices): Promise<void> {
  try {
    if (!s.currentUserId()) return;
    const token = await getDeviceToken(s);
    if (token) await savePushToken(token, s);
  } catch {
    // No token now: the next sign-in or start tries again.
  }
}

/**
 * Sign-out: the token leaves every account that names it and the device is unregistered (the
 * token is the proof, so this works once the session is gone). Failures are swallowed.
 */
export async function releasePushToken(s: PushTokenServices, token: string | null = lastToken): Promise<void> {
  lastToken = null;
  s.onToken?.(null);
  if (token) {
    await httpsCallable<{ token: string }, unknown>(s.functions, 'releasePushToken')({ token }).catch(() => {});
  }
  await s.messaging.deleteToken().catch(() => false);
}

/** Forgets the remembered token (tests). */
export function resetPushTokenMemory(): void {
  lastToken = null;
}
