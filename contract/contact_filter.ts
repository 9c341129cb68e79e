// The trip chat's filter against sharing telephone numbers and other contacts: the phone runs it
// before a text is sent, and the messages' access rules run the same function, so a phone that
// skips it gets nothing through. It judges the text alone.

/** Seven or more digits, each optionally followed by one space, full stop or hyphen. */
const LONG_DIGIT_RUN = /(?:\d[\s.-]?){7,}/;
/** Five or more such digits: enough beside a keyword. */
const SHORT_DIGIT_RUN = /(?:\d[\s.-]?){5,}/;
/** Words that announce a contact, matched inside longer words too ("whatsapp" with or without its first s). */
const KEYWORDS = /(whats?app|wasap|wsp|wpp|llamame|mi numero|mi cel|mi celular|mi whatsapp|escribeme al|marca al|guarda mi numero|por fuera|fuera de la app|te paso mi)/;
/** What separates words: anything outside a to z (digits, punctuation, ñ and other accented letters). */
const WORD_SEPARATOR = /[^a-z]+/;
const NUMBER_WORDS: ReadonlySet<string> = new Set(['cero', 'uno', 'dos', 'tres', 'cuatro', 'cinco', 'seis', 'siete', 'ocho', 'nueve']);
/** This many number words in a row spell a phone number out. */
const SPELLED_RUN_MIN = 7;

const ACCENTED = 'áéíóúü';
const PLAIN = 'aeiouu';

/** Lower case with the five accented vowels and ü made plain; every other character as it is. */
export function normaliseForContactFilter(text: string): string {
  let out = '';
  for (const ch of text.toLowerCase()) {
    const i = ACCENTED.indexOf(ch);
    out += i >= 0 ? PLAIN[i] : ch;
  }
  return out;
}

/** The longest run of consecutive number words among the text's words. */
function longestNumberWordRun(normalised: string): number {
  let run = 0;
  let longest = 0;
  for (const word of normalised.split(WORD_SEPARATOR)) {
    run = NUMBER_WORDS.has(word) ? run + 1 : 0;
    if (run > longest) longest = run;
  }
  return longest;
}

/** True when the text looks like an attempt to share a telephone number or another contact. */
export function containsContactInfo(text: string): boolean {
  const t = normaliseForContactFilter(text);
  if (LONG_DIGIT_RUN.test(t)) return true;
  if (KEYWORDS.test(t) && SHORT_DIGIT_RUN.test(t)) return true;
  return longestNumberWordRun(t) >= SPELLED_RUN_MIN;
}
