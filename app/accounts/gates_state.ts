// The two gates' states: `AuthStateGateState` follows the sign-in state, `AccountGateState`
// follows the signed-in person's live user document. Neither navigates: each change of what they
// follow rebuilds them.
import { doc, getDoc, onSnapshot, type User } from '../../cloud/client/index.js';
import type { DocData } from '../../cloud/common/values.js';
import { reviewExemptProbePath, USERS_COLLECTION } from '../../contract/users.js';
import { languageController } from '../core/i18n/index.js';
import { ScreenState } from '../core/state/screen_state.js';
import { routeByUserDocument, type AccountScreen } from './screen_routing.js';
import { refreshPushToken, type AccountServices } from './services.js';

export type AuthGateView = { kind: 'splash' } | { kind: 'login' } | { kind: 'account'; user: User };

export class AuthStateGateState extends ScreenState {
  /** The sign-in stream has delivered its first event. */
  hasEvent = false;
  user: User | null = null;

  constructor(readonly services: AccountServices) {
    super();
  }

  protected override initState(): void {
    this.own(this.services.auth.onAuthStateChanged((u) => this.setState(() => {
      this.hasEvent = true;
      this.user = u;
    })));
  }

  /** `routeByAuthState`. */
  get view(): AuthGateView {
    if (!this.hasEvent) return { kind: 'splash' };
    if (this.user && !this.user.isAnonymous) return { kind: 'account', user: this.user };
    return { kind: 'login' };
  }
}

/**
 * Whether the account's own phone is review-exempt. The server keeps the list; the owner may read
 * the probe document only while exempt, so a refusal (or any failure) means not exempt.
 */
export async function readReviewExempt(services: AccountServices, user: User): Promise<boolean> {
  if (!user.phoneNumber) return false;
  try {
    await getDoc(doc(services.db, reviewExemptProbePath(user.uid)));
    return true;
  } catch {
    return false;
  }
}

export class AccountGateState extends ScreenState {
  /** The saved language has been applied. */
  ready = false;
  hasSnapshot = false;
  data: DocData | null = null;
  reviewExempt = false;
  /** The exemption has been read (the splash stays until then, like for the language). */
  exemptKnown = false;

  constructor(readonly user: User, readonly services: AccountServices) {
    super();
  }

  /** `initAccountGate`, then the document subscription. */
  protected override initState(): void {
    void this.applySavedLanguage();
    void refreshPushToken(this.services);
    void this.loadReviewExempt();
    const ref = doc(this.services.db, USERS_COLLECTION, this.user.uid);
    this.own(onSnapshot(ref, (snap) => this.setState(() => {
      this.hasSnapshot = true;
      this.data = snap.exists() ? (snap.data() as DocData) : null;
    }), () => this.setState(() => {
      // A failing stream routes as a missing document.
      this.hasSnapshot = true;
      this.data = null;
    })));
  }

  async applySavedLanguage(): Promise<void> {
    try {
      const code = await this.services.readUserLanguage();
      // A gate that has gone (signed out, another account) must not switch the app's language.
      if (code && this.mounted) await languageController.setLanguage(code);
    } catch {
      // No saved language: the current one stays.
    }
    this.setState(() => { this.ready = true; });
  }

  private async loadReviewExempt(): Promise<void> {
    const exempt = await readReviewExempt(this.services, this.user);
    this.setState(() => {
      this.reviewExempt = exempt;
      this.exemptKnown = true;
    });
  }

  /** `routeByUserDocument` for the latest snapshot. */
  get screen(): AccountScreen {
    return routeByUserDocument({ hasSnapshot: this.hasSnapshot, ready: this.ready && this.exemptKnown, data: this.data, reviewExempt: this.reviewExempt });
  }
}
