// What the account screens stand on: the sign-in client, the database and the few operations of
// other subsystems that the gates call. The app's composition root (app/main.tsx) builds them from
// the cloud client and hands them down through `AccountServicesContext`; tests build their own,
// against a real server.
import { createContext, useContext } from 'react';
import type { Auth, Database } from '../../cloud/client/index.js';
import type { CloudDataService } from '../core/data/cloud_data_service.js';
import type { GoogleIdentity } from '../platform/google_identity.js';
import type { SmsCodeReader } from '../platform/sms_code.js';

export interface AccountServices {
  auth: Auth;
  db: Database;
  /** The `language` saved on the signed-in user's document, or null. */
  readUserLanguage(): Promise<string | null>;
  /** Saves the language picked on the login screen on the user's document (nothing when signed out). */
  saveUserLanguage?(code: string): Promise<void>;
  /** Saves the device's push token on the user's document (the push feature); failures are ignored by the caller. */
  refreshPushToken?(): Promise<void>;
  /** Google's account chooser on this device; without it the login shows no Google button. */
  googleIdentity?: GoogleIdentity | null;
  /** Signs out of the Google account on the device (Google sign-in); by default the chooser's own sign-out. */
  googleSignOut?(): Promise<void>;
  /** Opens a support chat with a supervisor (the support chats); without it the support sheet just closes. */
  startSupportChat?: (() => Promise<void>) | null;
  /** Reads the SMS code as it arrives (the root's reader); without it the code is typed. */
  smsCodes?: SmsCodeReader;
}

/** The services of the running app, from its cloud client and data service. */
export function accountServicesOf(auth: Auth, data: CloudDataService, more: Omit<Partial<AccountServices>, 'auth' | 'db'> = {}): AccountServices {
  return {
    auth,
    db: data.database,
    readUserLanguage: () => data.readUserLanguage(),
    saveUserLanguage: (code) => data.saveUserLanguage(code),
    ...(more.googleIdentity ? { googleSignOut: () => more.googleIdentity!.signOut() } : {}),
    ...more,
  };
}

/** Handed down by the composition root. */
export const AccountServicesContext = createContext<AccountServices | null>(null);

/** The account services of the view's root. */
export function useAccountServices(): AccountServices {
  const s = useContext(AccountServicesContext);
  if (!s) throw new Error('useAccountServices: no AccountServicesContext above this view');
  return s;
}

/** `refreshPushToken`, as the account gate calls it once per sign-in and app start; never rejects. */
export function refreshPushToken(services: AccountServices): Promise<void> {
  try {
    return (services.refreshPushToken?.() ?? Promise.resolve()).catch(() => {});
  } catch {
    return Promise.resolve();
  }
}

/** `signOutBlockedAccount`: signs out of the sign-in service only; a failure is not shown. */
export async function signOutBlockedAccount(services: AccountServices): Promise<void> {
  await services.auth.signOut().catch(() => {});
}

/** `signOutEverywhere`: the sign-in service, then the Google account; failures are not shown. */
export async function signOutEverywhere(services: AccountServices): Promise<void> {
  await services.auth.signOut().catch(() => {});
  await (services.googleSignOut?.() ?? Promise.resolve()).catch(() => {});
}
