// The contact filter on the texts that it must stop and those it must let through, each row one
// reason: digit runs (their separators and what breaks them), keywords with digits, spelled-out
// numbers, and the chat's own chips.
import { describe, expect, it } from 'vitest';
import { containsContactInfo } from './contact_filter.js';

// Both groups pass the raw text, so capitals and accents are made plain inside the filter before
// its patterns are tried.
describe('containsContactInfo', () => {
  // A digit may be followed by at most one separator. "1.000.000" therefore forms one run of seven
  // and is stopped even though it is a price, while "25.000" has five digits and would need a
  // keyword. Two spaces split "300  1234" into runs of three and four, both below the five that
  // count beside a keyword. Digits only separate number words, but "tresillo" is a word of its own
  // and resets the count, leaving three and then four.
  it.each<[string, string, boolean]>([
    ['ten digits in a row', '3001234567', true],
    ['ten digits 3-3-4 with single spaces', 'llámame 300 123 4567', true],
    ['ten digits 3-3-4 with single hyphens', '300-123-4567', true],
    ['seven digits each followed by a full stop', '3.0.0.1.2.3.4.', true],
    ['one million with full stops between the thousands', 'Son 1.000.000 pesos', true],
    ['three digits, two spaces, four digits, beside a keyword', 'mi numero 300  1234', false],
    ['twenty-five thousand without a keyword', 'Son 25.000', false],
    ['"mi número" with its accent and five digits', 'mi número 12345', true],
    ['a keyword inside a longer word, with five digits', 'mandame al whatsapp1 12345', true],
    ['"escríbeme al wasap" alone', 'escríbeme al wasap', false],
    ['"escríbeme al wasap" with 12 34 5', 'escríbeme al wasap 12 34 5', true],
    ['"MI CEL" in capitals with five digits', 'MI CEL 12345', true],
    ['"whatapp" (whatsapp without its first s), with five digits apart from it', 'whatapp mañana, son 10.500 pesos', true],
    ['five digits after a keyword, but two spaces split them', 'wsp 12  345', false],
    ['seven number words', 'tres cero cero uno dos tres cuatro', true],
    ['six number words', 'tres cero cero uno dos tres', false],
    ['seven number words with commas, hyphens and lone digits between', 'tres, cero-cero 1 uno,dos - tres 4 cuatro', true],
    ['seven number words, some in capitals', 'TRES cero cero uno Dos tres cuatro', true],
    ['a number word glued to other letters ends the run', 'tres cero cero tresillo uno dos tres cuatro', false],
    ['ñ separates words', 'tresñcero cero uno dos tres cuatro', true],
    ['an ordinary question', '¿Dónde estás?', false],
  ])('%s', (_case, text, blocked) => {
    expect(containsContactInfo(text)).toBe(blocked);
  });

  // "Estoy afuera" comes close to a keyword: it contains "fuera", but the list needs "por fuera"
  // or "fuera de la app".
  it.each(['Ya salgo', 'Estoy afuera', '¿Dónde estás?', 'Voy con equipaje', '5 minutos más'])('the chip "%s" passes', (chip) => {
    expect(containsContactInfo(chip)).toBe(false);
  });
});
