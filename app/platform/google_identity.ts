// Google account sign-in on this device: Google's own account chooser gives the ID token of the
// account the person picks, which the platform's Google sign-in then accepts. In the browser it is
// Google Identity Services (google_identity_browser.ts), loaded only when the sign-in is run, so
// the first screen carries none of it. Tests use `GoogleIdentityDouble` (google_identity_double.ts).

/** The account picked in the chooser. */
export interface GoogleAccount {
  /** Google's ID token (a signed JWT) for the OAuth client id the chooser was opened with. */
  idToken: string;
}

export interface GoogleIdentity {
  /**
   * The interactive sign-in for the web OAuth client id: the account picked, or null when the
   * person closed the chooser. Rejects when Google's sign-in cannot be run here (its script does
   * not load, the page's origin is refused).
   */
  signIn(clientId: string): Promise<GoogleAccount | null>;
  /** Forgets the Google account on this device, so that the next sign-in asks again. */
  signOut(): Promise<void>;
}

/** Google Identity Services in the page; loaded at the first sign-in. */
export function browserGoogleIdentity(): GoogleIdentity {
  const impl = () => import('./google_identity_browser.js');
  return {
    async signIn(clientId) {
      return (await impl()).browserGoogleSignIn(clientId);
    },
    async signOut() {
      (await impl()).browserGoogleSignOut();
    },
  };
}
