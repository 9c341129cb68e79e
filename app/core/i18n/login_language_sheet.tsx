// The language sheet of the login screen: one row per supported language; a tap switches the
// language at once and saves it on the user's document without waiting for the answer.
import ListItemButton from '@mui/material/ListItemButton';
import type { ReactNode } from 'react';
import { showBottomSheet } from '../navigation/dialogs.js';
import type { AppNavigator } from '../navigation/navigator.js';
import { useListenable } from '../state/use_screen_state.js';
import { languageController, supportedLanguages, tr } from './index.js';
import { BRAND_COLOR } from '../../../contract/brand.js';

const brandBlue = BRAND_COLOR;

/** Saves the chosen code on the signed-in user's document; signed out it does nothing. */
export type UserLanguageSaver = (code: string) => Promise<void>;

/**
 * Switches to `code` (once its table is in hand) and starts saving it. The save is not awaited
 * and its failure is neither shown nor raised: the language changes locally all the same.
 */
export async function pickLoginLanguage(code: string, save: UserLanguageSaver): Promise<void> {
  await languageController.setLanguage(code);
  // A table that could not be fetched leaves the language as it was: nothing to save.
  if (languageController.code !== code) return;
  try {
    save(code).catch(() => {});
  } catch {
    // A saver that throws before returning its promise is treated like a failed save.
  }
}

function CheckCircleIcon() {
  return (
    <svg data-icon="check_circle" width={24} height={24} viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
      <path fill={brandBlue} d="M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z" />
    </svg>
  );
}

/** The sheet's body: the title and the 24 language rows; the current one bold with a check. */
export function LoginLanguageSheet({ onPick }: { onPick: (code: string) => void }) {
  useListenable(languageController);
  const current = languageController.code;
  return (
    <div data-sheet="login-language">
      <div style={{ padding: 16, fontSize: 18, fontWeight: 800 }}>{tr('select_language')}</div>
      {supportedLanguages.map((l) => {
        const selected = l.code === current;
        return (
          <ListItemButton key={l.code} data-lang={l.code} data-current={selected ? 'true' : undefined}
            onClick={() => onPick(l.code)} sx={{ gap: 2, py: 1.5 }}>
            <span style={{ fontSize: 24, lineHeight: 1 }}>{l.flag}</span>
            <span style={{ flex: 1, fontWeight: selected ? 700 : 400 }}>{l.name}</span>
            {selected ? <CheckCircleIcon /> : null}
          </ListItemButton>
        );
      })}
    </div>
  );
}

export interface LoginLanguageSheetOptions {
  /** Refreshes the login screen after a choice. */
  onChanged?: () => void;
  /** Where the choice is saved (the account services' `saveUserLanguage`). */
  saveUserLanguage: UserLanguageSaver;
}

export interface LoginLanguageSheetOpening extends LoginLanguageSheetOptions {
  /** The navigator the sheet opens on (the root's). */
  navigator: AppNavigator;
}

/**
 * The body the login screen shows in its bottom sheet. A tap: switch the language (its table
 * fetched first when needed), save it without waiting, refresh the login screen, close the sheet
 * with the chosen code.
 */
export function buildLoginLanguageSheet(close: (code?: string) => void, opts: LoginLanguageSheetOptions): ReactNode {
  const onPick = (code: string) => {
    void pickLoginLanguage(code, opts.saveUserLanguage).then(() => {
      opts.onChanged?.();
      close(code);
    });
  };
  return <LoginLanguageSheet onPick={onPick} />;
}

/** The draggable sheet: opens at 70 % of the screen height, dragged between 40 % and 90 %. */
export const loginLanguageSheetSize = { initial: 0.7, min: 0.4, max: 0.9 } as const;

/** Opens the language sheet; resolves with the chosen code, or undefined when dismissed. */
export function showLoginLanguageSheet(opts: LoginLanguageSheetOpening): Promise<string | undefined> {
  return showBottomSheet<string>(opts.navigator, (close) => buildLoginLanguageSheet(close, opts), { draggable: { ...loginLanguageSheetSize } });
}
