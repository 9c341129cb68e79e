// Localisation: the translation table, the language list, the lookup and the language controller.
import { ChangeNotifier } from '../state/change_notifier.js';
import { en } from './en.js';
import { es } from './es.js';
import { partialTranslations } from './partial.js';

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

const tablesByCode: Readonly<Record<string, TranslationTable>> = { es, en, ...partialTranslations };

/**
 * Language code → key → text, in the order of `supportedLanguages`. Spanish and English hold
 * every key; the others translate some and fall back to Spanish for the rest.
 */
export const translations: Readonly<Record<string, TranslationTable>> = Object.freeze(
  Object.fromEntries(supportedLanguages.map((l) => [l.code, Object.freeze({ ...tablesByCode[l.code] })])),
);

function tableOf(code: string): TranslationTable | undefined {
  // Own properties only: a code such as "constructor" is not a language.
  return Object.hasOwn(translations, code) ? translations[code] : undefined;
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

  /** Switches to `code` when the table has that language; an unknown code is ignored. */
  setLanguage(code: string): void {
    if (code === this.current) return;
    if (tableOf(code) === undefined) return;
    this.current = code;
    this.notifyListeners();
  }
}

export const languageController: LanguageController = LanguageController.instance();

/** The text of `key` in the current language, else in Spanish, else the key itself. */
export function tr(key: string): string {
  const table = tableOf(languageController.code);
  if (table !== undefined && Object.hasOwn(table, key)) return table[key]!;
  const spanish = translations.es!;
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
