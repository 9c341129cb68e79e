// Opening the account pages on the one navigator: the profile, the settings and the cities page.
// What they need of other rooms (the plans page, the legal pages, signing out) is handed in by the
// home's side-menu actions; this module is fetched when one of them is first opened.
import type { UserRole } from '../../contract/users.js';
import type { AppServices } from '../core/shell/app_service_types.js';
import { CitiesScreen } from './cities_screen.js';
import { ProfileScreen } from './profile_screen.js';
import { settingsDialogs, SettingsScreen } from './settings_screen.js';
import type { SettingsServices } from './settings_state.js';

/** What the account pages get from the home. */
export interface AccountPageOpeners {
  /** Pushes the plans page; completes when it is closed. */
  openPlans(): Promise<void>;
  openPrivacy(): void;
  openTerms(): void;
  signOut(): Promise<void>;
  signOutGoogle(): Promise<void>;
}

function settingsServices(app: AppServices, o: AccountPageOpeners): SettingsServices {
  return { app, openPrivacy: o.openPrivacy, openTerms: o.openTerms, signOut: o.signOut, signOutGoogle: o.signOutGoogle, dialogs: settingsDialogs };
}

/** Pushes the settings page; completes when it is closed. */
export async function pushSettingsPage(app: AppServices, o: AccountPageOpeners, role: UserRole): Promise<void> {
  await app.navigator.push(<SettingsScreen services={settingsServices(app, o)} role={role} />);
}

/** Pushes the profile page with the menu's role. */
export function pushProfilePage(app: AppServices, o: AccountPageOpeners, role: UserRole): Promise<unknown> {
  return app.navigator.push(<ProfileScreen role={role} services={{ app, openPlans: o.openPlans, openSettings: (r) => pushSettingsPage(app, o, r) }} />);
}

export function pushCitiesPage(app: AppServices): Promise<unknown> {
  return app.navigator.push(<CitiesScreen navigator={app.navigator} />);
}
