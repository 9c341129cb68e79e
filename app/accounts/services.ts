// What the account screens stand on: the sign-in client, the database and the few operations of
// other subsystems that the gates call. The app takes them from the cloud client made at start-up;
// tests hand in their own, against a real server.
import type { Auth, Database } from '../../cloud/client/index.js';
import { CloudDataService, defaultCloudClient } from '../core/data/cloud_data_service.js';

export interface AccountServices {
  auth: Auth;
  db: Database;
  /** The `language` saved on the signed-in user's document, or null. */
  readUserLanguage(): Promise<string | null>;
}

let override: AccountServices | null = null;

/** The services of the running app (or the ones set by a test). */
export function accountServices(): AccountServices {
  if (override) return override;
  const cloud = defaultCloudClient();
  if (!cloud) throw new Error('accountServices: the cloud client is not initialised');
  const data = CloudDataService.instance();
  return { auth: cloud.auth, db: data.database, readUserLanguage: () => data.readUserLanguage() };
}

export function setAccountServices(s: AccountServices | null): void {
  override = s;
}

// Hooks filled in by later features. Until then each does nothing.

/** Saves the device's push token on the user's document; set by the push feature. Its failures are ignored by the caller. */
let pushTokenRefresher: () => Promise<void> = async () => {};

export function setPushTokenRefresher(fn: () => Promise<void>): void {
  pushTokenRefresher = fn;
}

/** `refreshPushToken`, as the account gate calls it once per sign-in and app start. */
export function refreshPushToken(): Promise<void> {
  try {
    return pushTokenRefresher().catch(() => {});
  } catch {
    return Promise.resolve();
  }
}

/** Signs out of the Google account on the device; set by Google sign-in. */
let googleSignOut: () => Promise<void> = async () => {};

export function setGoogleSignOut(fn: () => Promise<void>): void {
  googleSignOut = fn;
}

/** The login screen's Google button; set by Google sign-in. Resolves when that path is done. */
let googleSignIn: (() => Promise<void>) | null = null;

export function setGoogleSignIn(fn: (() => Promise<void>) | null): void {
  googleSignIn = fn;
}

export function googleSignInHandler(): (() => Promise<void>) | null {
  return googleSignIn;
}

/** `signOutBlockedAccount`: signs out of the sign-in service only; a failure is not shown. */
export async function signOutBlockedAccount(services: AccountServices = accountServices()): Promise<void> {
  await services.auth.signOut().catch(() => {});
}

/** `signOutEverywhere`: the sign-in service, then the Google account; failures are not shown. */
export async function signOutEverywhere(services: AccountServices = accountServices()): Promise<void> {
  await services.auth.signOut().catch(() => {});
  await googleSignOut().catch(() => {});
}
