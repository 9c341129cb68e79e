// `signInWithGoogle` of the login screen: Google's account chooser gives an ID token, the
// platform's Google sign-in accepts it, and the user document is made when missing, with an empty
// phone. It shares the login's `busy` flag and error box. The button is offered only when the
// server has Google sign-in on: it tells the web client id (`loadGoogleClientId`).
import { AuthError } from '../../cloud/client/index.js';
import { tr } from '../core/i18n/index.js';
import { authErrorText } from './auth_messages.js';
import type { AccountServices } from './services.js';
import { ensureUserDocument } from './user_document.js';

export const MSG_GOOGLE_FAILED = 'No se pudo iniciar sesión con Google';

/** What the Google path uses of the login state. */
export interface GoogleSignInHost {
  busy: boolean;
  error: string | null;
  readonly mounted: boolean;
  setState(fn?: () => void): boolean;
}

/**
 * The web client id to open the chooser with, or null: no chooser on this device, Google sign-in
 * off on the server, or the server not reached (the button then stays hidden).
 */
export async function loadGoogleClientId(services: AccountServices): Promise<string | null> {
  if (!services.googleIdentity) return null;
  try {
    return await services.auth.googleClientId();
  } catch {
    return null;
  }
}

/** A refused Google sign-in in the login's words; the server's English message is never shown. */
export function googleAuthErrorText(e: AuthError): string {
  // These two read as SMS or code texts on the phone path; here they are a plain failure.
  if (e.code === 'too-many-requests' || e.code === 'internal') return tr('auth_error');
  return authErrorText(e, 'verify') ?? tr('auth_error');
}

export async function signInWithGoogle(host: GoogleSignInHost, services: AccountServices, clientId: string | null): Promise<void> {
  const identity = services.googleIdentity;
  if (host.busy || !identity || !clientId) return;
  host.setState(() => { host.busy = true; host.error = null; });
  try {
    const account = await identity.signIn(clientId);
    if (!account) return;
    const { user } = await services.auth.signInWithGoogleIdToken(account.idToken);
    await ensureUserDocument(services.db, user, '');
  } catch (e) {
    if (host.mounted) host.setState(() => { host.error = e instanceof AuthError ? googleAuthErrorText(e) : MSG_GOOGLE_FAILED; });
  } finally {
    if (host.mounted) host.setState(() => { host.busy = false; });
  }
}
