// Localisation: the translation table, the language list, the lookup and the language controller.
// Only Spanish, the start language and every other one's fallback, comes with the first screen;
// another language's table is fetched when it is chosen.
import { ChangeNotifier } from '../state/change_notifier.js';
import { es } from './es.js';

export type TranslationTable = Readonly<Record<string, string>>;

export interface SupportedLanguage {
  readonly code: string;
  /** The language's name in the language itself. */
  readonly name: string;
  /** Country-flag emoji shown before the name. */
  readonly flag: string;
}

export const supportedLanguages: readonly SupportedLanguage[] = Object.freeze([
  { code: 'es', name: 'Español', flag: '🇪🇸' },
  { code: 'en', name: 'English', flag: '🇬🇧' },
  { code: 'pt', name: 'Português', flag: '🇧🇷' },
  { code: 'fr', name: 'Français', flag: '🇫🇷' },
  { code: 'ru', name: 'Русский', flag: '🇷🇺' },
  { code: 'ar', name: 'العربية', flag: '🇸🇦' },
  { code: 'tr', name: 'Türkçe', flag: '🇹🇷' },
  { code: 'hi', name: 'हिन्दी', flag: '🇮🇳' },
  { code: 'bn', name: 'বাংলা', flag: '🇧🇩' },
  { code: 'ur', name: 'اردو', flag: '🇵🇰' },
  { code: 'id', name: 'Bahasa Indonesia', flag: '🇮🇩' },
  { code: 'ms', name: 'Bahasa Melayu', flag: '🇲🇾' },
  { code: 'fil', name: 'Filipino', flag: '🇵🇭' },
  { code: 'vi', name: 'Tiếng Việt', flag: '🇻🇳' },
  { code: 'th', name: 'ไทย', flag: '🇹🇭' },
  { code: 'km', name: 'ភាសាខ្មែរ', flag: '🇰🇭' },
  { code: 'lo', name: 'ລາວ', flag: '🇱🇦' },
  { code: 'kn', name: 'ಕನ್ನಡ', flag: '🇮🇳' },
  { code: 'ta', name: 'தமிழ்', flag: '🇮🇳' },
  { code: 'ne', name: 'नेपाली', flag: '🇳🇵' },
  { code: 'uk', name: 'Українська', flag: '🇺🇦' },
  { code: 'kk', name: 'Қазақша', flag: '🇰🇿' },
  { code: 'ky', name: 'Кыргызча', flag: '🇰🇬' },
  { code: 'am', name: 'አማርኛ', flag: '🇪🇹' },
].map((l) => Object.freeze(l)));

const spanish: TranslationTable = Object.freeze({ ...es });

/** The tables in hand, by code: Spanish from the start, the others once fetched. */
const loaded = new Map<string, TranslationTable>([['es', spanish]]);
const pending = new Map<string, Promise<TranslationTable>>();

function fetchTable(code: string): Promise<Readonly<Record<string, string>> | undefined> {
  if (code === 'en') return import('./en.js').then((m) => m.en);
  return import('./partial.js').then((m) => (Object.hasOwn(m.partialTranslations, code) ? m.partialTranslations[code] : undefined));
}

/** Whether `code` is a listed language (own names only: "constructor" is not one). */
function isSupported(code: string): boolean {
  return supportedLanguages.some((l) => l.code === code);
}

/** The table of `code` when it is in hand; undefined while it is not fetched, or not a language. */
export function loadedTranslation(code: string): TranslationTable | undefined {
  return loaded.get(code);
}

/**
 * The table of `code`, fetched once (a failed fetch is tried again on the next call); undefined
 * for a code that is not a listed language.
 */
export function loadTranslation(code: string): Promise<TranslationTable | undefined> {
  const have = loaded.get(code);
  if (have !== undefined) return Promise.resolve(have);
  if (!isSupported(code)) return Promise.resolve(undefined);
  let p = pending.get(code);
  if (p === undefined) {
    p = fetchTable(code).then((t) => {
      const table = Object.freeze({ ...t });
      loaded.set(code, table);
      return table;
    });
    pending.set(code, p);
    p.catch(() => {}).finally(() => pending.delete(code));
  }
  return p;
}

/** Process-wide holder of the UI language. Starts in Spanish at every launch. */
export class LanguageController extends ChangeNotifier {
  private static shared: LanguageController | undefined;

  static instance(): LanguageController {
    return (LanguageController.shared ??= new LanguageController());
  }

  private current = 'es';

  get code(): string {
    return this.current;
  }

  /** Counts the switches asked for: only the latest one takes effect. */
  private asked = 0;

  /**
   * Switches to `code` once its table is in hand (at once when it already is); resolves when
   * switched. An unknown code is ignored; a table that cannot be fetched keeps the current
   * language; a later call wins over an earlier one still waiting for its table.
   */
  setLanguage(code: string): Promise<void> {
    if (!isSupported(code)) return Promise.resolve();
    const n = ++this.asked;
    if (loaded.has(code)) {
      this.switchTo(code);
      return Promise.resolve();
    }
    return loadTranslation(code).then(
      () => {
        if (n === this.asked) this.switchTo(code);
      },
      () => {
        // Offline: the current language stays.
      },
    );
  }

  private switchTo(code: string): void {
    if (code === this.current) return;
    this.current = code;
    this.notifyListeners();
  }
}

export const languageController: LanguageController = LanguageController.instance();

/** The text of `key` in the current language, else in Spanish, else the key itself. */
export function tr(key: string): string {
  const table = loaded.get(languageController.code);
  if (table !== undefined && Object.hasOwn(table, key)) return table[key]!;
  if (Object.hasOwn(spanish, key)) return spanish[key]!;
  return key;
}

/** Flag, a blank and the native name of the first listed language with `code`; "Español" when none is. */
export function languageLabel(code: string): string {
  const entry = supportedLanguages.find((l) => l.code === code);
  return entry === undefined ? 'Español' : `${entry.flag} ${entry.name}`;
}

/** The label of the current language (see `languageLabel`). */
export function currentLanguageLabel(): string {
  return languageLabel(languageController.code);
}
