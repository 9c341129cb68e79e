// What the account pages (profile, settings, cities) need of other rooms, as the side menu hands
// it in: the plans page of the wallet, the legal pages and the sign-out of the account screens.
// The pages themselves and the legal pages are fetched when first opened.
import type { AccountServices, AppServices } from '../core/shell/app_service_types.js';
import type { AccountPageOpeners } from '../profile/profile_pages.js';
import { pushPlansPage } from '../wallet/wallet_screen.js';

export const accountPages = () => import('../profile/profile_pages.js');
const legalPages = () => import('../accounts/legal_pages.js');

export function accountPageOpeners(app: AppServices, accounts: AccountServices): AccountPageOpeners {
  return {
    openPlans: () => pushPlansPage(app),
    openPrivacy: () => void legalPages().then((m) => m.openPrivacyPolicyScreen(app.navigator)),
    openTerms: () => void legalPages().then((m) => m.openTermsScreen(app.navigator)),
    // What the account screens do before a sign-out (a running live share ends) runs first.
    signOut: async () => {
      await (accounts.beforeSignOut?.() ?? Promise.resolve()).catch(() => {});
      await accounts.auth.signOut();
    },
    signOutGoogle: () => accounts.googleSignOut?.() ?? Promise.resolve(),
  };
}
