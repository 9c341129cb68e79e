// Every language's table at once, in the order of `supportedLanguages`: for checks over all of
// them. The app itself fetches a table only when its language is chosen (./index.ts).
import { en } from './en.js';
import { es } from './es.js';
import { supportedLanguages, type TranslationTable } from './index.js';
import { partialTranslations } from './partial.js';

const tablesByCode: Readonly<Record<string, TranslationTable>> = { es, en, ...partialTranslations };

/**
 * Language code → key → text, in the order of `supportedLanguages`. Spanish and English hold
 * every key; the others translate some and fall back to Spanish for the rest.
 */
export const translations: Readonly<Record<string, TranslationTable>> = Object.freeze(
  Object.fromEntries(supportedLanguages.map((l) => [l.code, Object.freeze({ ...tablesByCode[l.code] })])),
);
