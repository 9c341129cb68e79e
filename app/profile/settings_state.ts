// `SettingsState`: the settings page of both roles. It keeps nothing of its own: every build reads
// the language, theme and unit controllers, and it rebuilds when any of them changes. The language
// and units sheets, the theme switch, and the account deletion with its dialogs.
import { httpsCallable } from '../../cloud/client/index.js';
import { REQUEST_ACCOUNT_DELETION_FUNCTION } from '../../contract/account.js';
import type { UserRole } from '../../contract/users.js';
import { languageController } from '../core/i18n/index.js';
import { showLoginLanguageSheet } from '../core/i18n/login_language_sheet.js';
import { showAppDialog, showBottomSheet } from '../core/navigation/dialogs.js';
import type { AppServices } from '../core/shell/app_service_types.js';
import { ScreenState } from '../core/state/screen_state.js';
import type { ReactNode } from 'react';

export const DELETION_TEXTS = Object.freeze({
  confirmTitle: 'Eliminar cuenta',
  confirmText: 'Esta acción es irreversible. Se eliminarán tu cuenta y todos tus datos. ¿Deseas continuar?',
  doneTitle: 'Solicitud recibida',
  doneText: 'Recibimos tu solicitud de eliminación de cuenta. Tus datos personales se eliminarán en un plazo de hasta 30 días. Ya cerramos tu sesión.',
  failed: 'No se pudo enviar la solicitud. Revisa tu conexión e inténtalo de nuevo.',
});

/** What the settings page needs besides the app's services: the pages and the sign-out of other rooms. */
export interface SettingsServices {
  app: AppServices;
  openPrivacy(): void;
  openTerms(): void;
  /** Signs out of the account (rejects when it fails). */
  signOut(): Promise<void>;
  /** Signs out of the Google account on the device; its failure is ignored. */
  signOutGoogle(): Promise<void>;
  /** The dialogs of the deletion flow, drawn by the view. */
  dialogs: SettingsDialogs;
}

export interface SettingsDialogs {
  /** The confirmation: true for "Eliminar", false for "Cancelar", undefined for a tap outside. */
  confirmDeletion(close: (v?: boolean) => void): ReactNode;
  progress(): ReactNode;
  deletionReceived(close: () => void): ReactNode;
  units(close: (miles?: boolean) => void, useMiles: boolean): ReactNode;
}

/** `requestAccountDeletion`: the reply's map, else {ok: true}; a failed call rejects. */
export async function requestAccountDeletion(app: AppServices): Promise<Record<string, unknown>> {
  const reply = await httpsCallable<Record<string, never>, unknown>(app.cloud.functions, REQUEST_ACCOUNT_DELETION_FUNCTION, { timeout: 60_000 })({});
  const data = reply.data;
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : { ok: true };
}

export class SettingsState extends ScreenState {
  constructor(readonly services: SettingsServices, readonly role: UserRole | string) {
    super();
  }

  private get app(): AppServices {
    return this.services.app;
  }

  protected override initState(): void {
    const rebuild = () => { this.setState(); };
    const { theme, units } = this.app.settings;
    for (const c of [theme, units, languageController]) this.own(c.addListener(rebuild));
  }

  get dark(): boolean {
    return this.app.settings.theme.isDark;
  }

  get useMiles(): boolean {
    return this.app.settings.units.useMiles;
  }

  /** `showLanguagePicker`: the 24 languages; a choice switches, is saved without waiting, and closes the sheet. */
  showLanguagePicker(): Promise<string | undefined> {
    return showLoginLanguageSheet({ navigator: this.app.navigator, saveUserLanguage: (code) => this.app.data.saveUserLanguage(code) });
  }

  /** `toggleThemeMode`: dark becomes light, anything else dark; stored without waiting. */
  toggleThemeMode(): void {
    void this.app.settings.theme.setDarkMode(!this.dark);
  }

  /** `setUseMiles`: stored only when it changes. */
  setUseMiles(miles: boolean): void {
    if (miles === this.useMiles) return;
    void this.app.settings.units.setUseMiles(miles);
  }

  async showUnitsSheet(): Promise<void> {
    const miles = await showBottomSheet<boolean>(this.app.navigator, (close) => this.services.dialogs.units(close, this.useMiles));
    if (miles !== undefined) this.setUseMiles(miles);
  }

  /** `deleteAccount`: confirm, ask the server, sign out, then "Solicitud recibida"; a failure keeps the person signed in. */
  async deleteAccount(): Promise<void> {
    const nav = this.app.navigator;
    const answer = await showAppDialog<boolean>(nav, (close) => this.services.dialogs.confirmDeletion(close));
    if (answer !== true || !this.mounted) return;
    void showAppDialog<void>(nav, () => this.services.dialogs.progress(), { barrierDismissible: false });
    let progressId: number | null = nav.entries[nav.entries.length - 1]?.id ?? null;
    // Closed in every case (also once the page has gone), so that no spinner is left over the app.
    const closeProgress = () => {
      if (progressId !== null) nav.popEntry(progressId);
      progressId = null;
    };
    try {
      if (!this.app.cloud.auth.currentUser) { closeProgress(); return; }
      await requestAccountDeletion(this.app);
      await this.services.signOut();
      await this.services.signOutGoogle().catch(() => {});
      closeProgress();
      if (this.mounted) await showAppDialog<void>(nav, (close) => this.services.dialogs.deletionReceived(() => close()));
    } catch {
      closeProgress();
      if (this.mounted) this.app.snacks.show(DELETION_TEXTS.failed, { kind: 'error' });
    }
  }
}
