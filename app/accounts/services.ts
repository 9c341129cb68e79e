// What the account screens stand on: the sign-in client, the database and the few operations of
// other subsystems that the gates call. The app's composition root (app/main.tsx) builds them from
// the cloud client and hands them down through `AccountServicesContext`; tests build their own,
// against a real server.
import { createContext, useContext } from 'react';
import type { Auth, Database } from '../../cloud/client/index.js';
import type { CloudDataService } from '../core/data/cloud_data_service.js';
import type { AccountServices } from '../core/shell/app_service_types.js';

export type { AccountServices } from '../core/shell/app_service_types.js';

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
  await (services.beforeSignOut?.() ?? Promise.resolve()).catch(() => {});
  await services.auth.signOut().catch(() => {});
  await (services.googleSignOut?.() ?? Promise.resolve()).catch(() => {});
}
