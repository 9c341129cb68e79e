// Google Identity Services in the page. The sign-in opens a small sheet holding Google's own
// sign-in button (drawn by Google's script, which takes the person through Google's account
// chooser in a popup, with or without a Google session in this browser) and a cancel button.
// The account's ID token comes back through the script's callback. Google's script is loaded from
// accounts.google.com the first time a sign-in is run.

import type { GoogleAccount } from './google_identity.js';

export const GSI_SCRIPT_URL = 'https://accounts.google.com/gsi/client';

interface CredentialResponse { credential?: string }
interface GsiId {
  initialize(config: Record<string, unknown>): void;
  renderButton(parent: HTMLElement, options: Record<string, unknown>): void;
  disableAutoSelect(): void;
  cancel(): void;
}
type GsiWindow = Window & { google?: { accounts?: { id?: GsiId } } };

const gsi = (): GsiId | null => (window as GsiWindow).google?.accounts?.id ?? null;

let loading: Promise<GsiId> | null = null;

/** Google's script, once; a failed load is tried again at the next sign-in. */
function loadGsi(): Promise<GsiId> {
  const ready = gsi();
  if (ready) return Promise.resolve(ready);
  loading ??= new Promise<GsiId>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = GSI_SCRIPT_URL;
    script.async = true;
    script.defer = true;
    script.onload = () => {
      const id = gsi();
      if (id) resolve(id);
      else reject(new Error('Google Identity Services did not start'));
    };
    script.onerror = () => {
      script.remove();
      reject(new Error('Google Identity Services could not be loaded'));
    };
    document.head.appendChild(script);
  }).catch((e: unknown) => {
    loading = null;
    throw e;
  });
  return loading;
}

/** The sign-in in progress: the answer of the script's callback goes to it. */
let pending: { finish(account: GoogleAccount | null): void } | null = null;
let initializedFor: string | null = null;

function onCredential(response: CredentialResponse): void {
  const token = typeof response?.credential === 'string' ? response.credential : '';
  pending?.finish(token ? { idToken: token } : null);
}

function sheet(onCancel: () => void): { host: HTMLElement; remove(): void } {
  const backdrop = document.createElement('div');
  backdrop.setAttribute('data-sheet', 'google-sign-in');
  backdrop.style.cssText = 'position:fixed;inset:0;z-index:2000;background:rgba(0,0,0,0.45);display:flex;align-items:flex-end;justify-content:center';
  const card = document.createElement('div');
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.style.cssText = 'width:100%;max-width:480px;box-sizing:border-box;background:#fff;color:#1f1f1f;border-radius:20px 20px 0 0;padding:24px 24px 16px;display:flex;flex-direction:column;align-items:center;gap:16px;font:16px system-ui,sans-serif';
  const title = document.createElement('div');
  title.textContent = 'Continuar con Google';
  title.style.cssText = 'font-size:18px;font-weight:700';
  const host = document.createElement('div');
  host.style.cssText = 'min-height:44px;display:flex;justify-content:center';
  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.setAttribute('data-button', 'google-cancel');
  cancel.textContent = 'Cancelar';
  cancel.style.cssText = 'border:0;background:none;color:#1565C0;font-weight:700;font-size:15px;padding:10px 16px;cursor:pointer';
  card.append(title, host, cancel);
  backdrop.append(card);
  const onKey = (e: KeyboardEvent) => { if (e.key === 'Escape') onCancel(); };
  cancel.onclick = onCancel;
  backdrop.onclick = (e) => { if (e.target === backdrop) onCancel(); };
  document.addEventListener('keydown', onKey);
  document.body.appendChild(backdrop);
  return { host, remove: () => { document.removeEventListener('keydown', onKey); backdrop.remove(); } };
}

export async function browserGoogleSignIn(clientId: string): Promise<GoogleAccount | null> {
  const id = await loadGsi();
  pending?.finish(null);
  if (initializedFor !== clientId) {
    id.initialize({
      client_id: clientId,
      callback: onCredential,
      auto_select: false,
      cancel_on_tap_outside: true,
      context: 'signin',
      ux_mode: 'popup',
      itp_support: true,
      use_fedcm_for_button: true,
    });
    initializedFor = clientId;
  }
  return new Promise<GoogleAccount | null>((resolve) => {
    let done = false;
    const me = {
      finish(account: GoogleAccount | null) {
        if (done) return;
        done = true;
        if (pending === me) pending = null;
        view.remove();
        resolve(account);
      },
    };
    const view = sheet(() => me.finish(null));
    pending = me;
    id.renderButton(view.host, {
      type: 'standard', theme: 'outline', size: 'large', text: 'continue_with', shape: 'pill', locale: 'es',
      width: Math.min(320, Math.max(200, window.innerWidth - 64)),
    });
  });
}

export function browserGoogleSignOut(): void {
  gsi()?.disableAutoSelect();
}
