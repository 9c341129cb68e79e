/*
 * Checks the report rules of reports.js against tables of inputs and expected results. A report's
 * type text yields its category, emoji, lifetime, pin hue and flags; its stored fields yield
 * whether it is live, removed or how far through its life it is; lists of reports then yield the
 * congestion count and blocking flag used for pricing. Functions that depend on the time are
 * handed NOW, so no result follows the real clock. Stored times are built with stamp and local
 * ones with Date, because several rules treat the two differently.
 */
import { describe, expect, it } from 'vitest';
import {
  countActiveCongestionReports, emojiForType, hasActiveBlockingReport, isBlockingType, isCongestionType, isReportActive, isReportGone,
  isReportRefusal, isSecurityType, markerHueForType, reportAgeRatio, reportCreatedAt, reportLifetimeMinutes, reportRateLimitText,
  REPORT_MESSAGES, TRAFFIC_TYPE_TABLE, TRAFFIC_TYPES, trafficTypeFromText, trafficTypeText,
} from './reports.js';

/** A stored timestamp as the platform hands it over (only its shape matters here). */
const stamp = (ms: number) => ({ seconds: Math.floor(ms / 1000), nanoseconds: 0, toMillis: () => ms });

/**
 * Months count from zero in Date.UTC, so the 2 is March. A fixed instant keeps rows that differ by
 * one millisecond repeatable.
 */
const NOW = Date.UTC(2025, 2, 14, 15, 0, 0);
const MIN = 60_000;

// The rule functions receive the label, not the value, so rewording a label can change a
// category's lifetime, hue or flags.
describe('the categories', () => {
  // value, label, emoji, colour, lifetime, congestion, security, blocking, pin hue: the properties
  // come from the keyword rules applied to the stored label.
  it.each<[string, string, string, string, number, boolean, boolean, boolean, number]>([
    ['trancon', 'Trancón', '🚗', '#FF9800', 45, true, false, false, 30],
    ['accidente', 'Accidente', '🚨', '#F44336', 45, true, false, true, 0],
    ['obra', 'Obra', '🔨', '#2196F3', 180, true, false, false, 210],
    ['cierre', 'Cierre vial', '🚫', '#9C27B0', 180, true, false, true, 270],
    ['inundacion', 'Inundación', '🌧\uFE0F', '#00BCD4', 90, false, false, true, 180],
    ['incendio', 'Incendio', '🔥', '#FF5722', 90, false, false, false, 30],
    ['semaforo', 'Semáforo dañado', '🚦', '#FFC107', 150, true, false, false, 60],
    ['controlPolicial', 'Control policial', '👮', '#1565C0', 45, true, false, false, 240],
    ['manifestacion', 'Manifestación', '📢', '#6A1B9A', 90, true, false, true, 270],
    ['vehiculoVarado', 'Vehículo varado', '🛻', '#795548', 45, true, false, false, 30],
    ['bache', 'Bache / vía mala', '🕳\uFE0F', '#8D6E63', 180, false, false, false, 30],
    ['niebla', 'Niebla / visibilidad', '🌫\uFE0F', '#78909C', 45, false, false, false, 180],
    ['posteCaido', 'Poste o árbol caído', '🌳', '#558B2F', 45, true, false, false, 120],
    ['evento', 'Evento masivo', '🎪', '#AD1457', 90, true, false, false, 330],
    ['busBloqueando', 'Bus bloqueando', '🚌', '#0277BD', 45, true, false, false, 210],
    ['picoPlaca', 'Restricción vehicular', '🅿\uFE0F', '#455A64', 120, false, false, false, 210],
    ['robo', 'Robo', '🚔', '#B71C1C', 180, false, true, false, 330],
    ['asalto', 'Asalto', '🔫', '#D32F2F', 180, false, true, false, 330],
    ['roboTaxi', 'Robo taxi', '🚕', '#BF360C', 180, false, true, false, 330],
    ['zonaPeligrosa', 'Zona peligrosa', '⚠\uFE0F', '#C62828', 180, false, true, false, 0],
  ])('%s: "%s"', (value, label, emoji, color, lifetime, congestion, security, blocking, hue) => {
    // An unknown value gives index -1, hence an undefined row, and the next comparison fails. The
    // cast lets a plain string stand in for the union type.
    const i = TRAFFIC_TYPES.indexOf(value as never);
    expect(TRAFFIC_TYPE_TABLE[i]).toEqual({ value, label, emoji, color });
    expect(trafficTypeText(value as never)).toBe(`TrafficType.${value}`);
    // Comparing one array shows every wrong property of a category together; separate expects
    // would stop at the first.
    expect([reportLifetimeMinutes(label), isCongestionType(label), isSecurityType(label), isBlockingType(label), markerHueForType(label)])
      .toEqual([lifetime, congestion, security, blocking, hue]);
    expect(emojiForType(label)).toBe(emoji);
    // The label must lead back to its own category: "Robo taxi" has to give roboTaxi, although
    // "Robo" is a category too.
    expect(trafficTypeFromText(label)).toBe(value);
  });

  it('holds twenty categories in the fixed order', () => {
    // Rows are looked up by their position in TRAFFIC_TYPES, so both lists must keep the same
    // order.
    expect(TRAFFIC_TYPE_TABLE.map((r) => r.value)).toEqual([...TRAFFIC_TYPES]);
    // The comparison above would still pass if a category were dropped from both lists; the fixed
    // length catches that.
    expect(TRAFFIC_TYPES).toHaveLength(20);
  });
});

describe('the keyword rules on texts that are no stored label', () => {
  // Text without a known keyword falls back to trancon, but with the emoji ⚠, 45 minutes and hue
  // 60, not the 🚗 and hue 30 of a real "Trancón". The note column only explains a row; the
  // callback ignores it.
  it.each<[string, string, string, number, number, boolean, string]>([
    // text, category, emoji, lifetime, hue, security, note
    ['robo_taxi', 'robo', '🚕', 180, 330, true, 'the mapping knows only the form with a blank; the emoji knows both'],
    ['pico y placa', 'picoPlaca', '🅿\uFE0F', 120, 210, false, ''],
    ['inseguridad', 'trancon', '⚠\uFE0F', 180, 60, true, 'a security type without a keyword of the mapping'],
    ['', 'trancon', '⚠\uFE0F', 45, 60, false, 'an absent type'],
    ['TRANCÓN en la 80', 'trancon', '🚗', 45, 30, false, 'upper case'],
    ['retén de tránsito', 'controlPolicial', '👮', 45, 240, false, ''],
    ['accidente de bus', 'busBloqueando', '🚨', 45, 0, false, 'the mapping asks for "bus" before "accident"'],
    ['hurto', 'trancon', '⚠\uFE0F', 180, 60, true, ''],
  ])('"%s" maps to %s', (text, category, emoji, lifetime, hue, security) => {
    // Each property is worked out from the text, not from the category: "accidente de bus" maps to
    // busBloqueando yet keeps the emoji and hue of an accident.
    expect([trafficTypeFromText(text), emojiForType(text), reportLifetimeMinutes(text), markerHueForType(text), isSecurityType(text)])
      .toEqual([category, emoji, lifetime, hue, security]);
  });

  it('the exact match is case-sensitive and leaves "Trancón" to the keywords', () => {
    expect(trafficTypeFromText('robo taxi')).toBe('roboTaxi');
    expect(trafficTypeFromText('Cierre vial')).toBe('cierre');
    // The text mentions both a closure and works; works must win.
    expect(trafficTypeFromText('Vía cerrada por obra')).toBe('obra');
  });
});

describe('life, removal and age of a report', () => {
  // Expiry is exclusive: a report is dead at expiresAt itself. Without expiresAt, age in whole
  // minutes is held against the lifetime: 45 min 59 s counts as 45 and is live, 46 is not. A Date
  // is accepted for expiresAt but not for createdAt, so the last row has no usable time and stays
  // live.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['no times at all', { type: 'Trancón' }, true],
    ['expiresAt exactly now', { type: 'Trancón', expiresAt: stamp(NOW) }, false],
    ['expiresAt a millisecond later', { type: 'Trancón', expiresAt: stamp(NOW + 1) }, true],
    ['expiresAt as a local date-time, past', { type: 'Robo', expiresAt: new Date(NOW - 1) }, false],
    ['expiresAt wins over an old creation', { type: 'Trancón', createdAt: stamp(NOW - 600 * MIN), expiresAt: stamp(NOW + MIN) }, true],
    ['a Trancón 45 whole minutes old', { type: 'Trancón', createdAt: stamp(NOW - 45 * MIN - 59_000) }, true],
    ['a Trancón 46 whole minutes old', { type: 'Trancón', createdAt: stamp(NOW - 46 * MIN) }, false],
    ['an older document with `timestamp` only', { type: 'Obra', timestamp: stamp(NOW - 170 * MIN) }, true],
    ['a createdAt of another kind counts as missing', { type: 'Trancón', createdAt: 'ayer', timestamp: stamp(NOW - 50 * MIN) }, false],
    ['a local date-time as createdAt counts as missing', { type: 'Trancón', createdAt: new Date(NOW - 50 * MIN) }, true],
  ])('live: %s → %s', (_n, fields, live) => {
    expect(isReportActive(fields, NOW)).toBe(live);
  });

  // Two votes or the exact lower-case status is enough on its own; 1.9 is not rounded up to 2.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['goneVotes stored as the double 2.0', { goneVotes: 2.0 }, true],
    ['goneVotes 1.9', { goneVotes: 1.9 }, false],
    ['status "gone"', { communityStatus: 'gone' }, true],
    ['status "Gone" with a capital', { communityStatus: 'Gone' }, false],
    ['nothing', {}, false],
  ])('gone: %s → %s', (_n, fields, gone) => {
    expect(isReportGone(fields)).toBe(gone);
  });

  // The ratio is whole minutes of age over minutes of life, held between 0 and 1: 9 / 45 = 0.2.
  // Only a Date in expiresAt changes the life: 10 minutes before NOW to 10 after makes 20, so 10 /
  // 20 = 0.5. A stored timestamp there is ignored, and a negative span becomes one minute.
  it.each<[string, Record<string, unknown>, number | null, number]>([
    ['no creation time', { type: 'Trancón' }, null, 0],
    ['a Trancón 9 minutes in (45 min of life)', { type: 'Trancón' }, NOW - 9 * MIN, 0.2],
    ['a stored expiresAt still uses the category lifetime', { type: 'Trancón', expiresAt: stamp(NOW + 1000 * MIN) }, NOW - 9 * MIN, 0.2],
    ['a local expiresAt 20 minutes after creation', { type: 'Trancón', expiresAt: new Date(NOW + 10 * MIN) }, NOW - 10 * MIN, 0.5],
    ['a local expiresAt before the creation counts one minute', { type: 'Obra', expiresAt: new Date(NOW - 20 * MIN) }, NOW - 10 * MIN, 1],
    ['past its life', { type: 'Trancón' }, NOW - 90 * MIN, 1],
    ['created in the future', { type: 'Trancón' }, NOW + 5 * MIN, 0],
    ['under a whole minute', { type: 'Trancón' }, NOW - 59_000, 0],
  ])('age ratio: %s', (_n, fields, created, ratio) => {
    // The creation time is a separate argument, so the fields carry none; closeness is tested
    // because the quotient is a binary fraction.
    expect(reportAgeRatio(fields, created === null ? null : new Date(created), NOW)).toBeCloseTo(ratio, 10);
  });

  it('the creation time is createdAt, else timestamp, each only as a stored timestamp', () => {
    expect(reportCreatedAt({ createdAt: stamp(NOW), timestamp: stamp(NOW - MIN) })?.getTime()).toBe(NOW);
    // A bare number is not a stored timestamp, even with the right milliseconds, so the older
    // field is used.
    expect(reportCreatedAt({ createdAt: NOW, timestamp: stamp(NOW - MIN) })?.getTime()).toBe(NOW - MIN);
    expect(reportCreatedAt({ createdAt: new Date(NOW) })).toBeNull();
  });
});

describe('what the suggested price takes from a snapshot', () => {
  // Expires a minute after NOW, so in rows that spread it only the type or a removal mark decides.
  const live = { expiresAt: stamp(NOW + MIN) };
  // Congestion and blocking are independent: a flood gives 0 and true, a police check 1 and false.
  // The three reports of the fourth row would count for both if they were neither expired nor
  // removed.
  it.each<[string, Record<string, unknown>[], number, boolean]>([
    ['an empty snapshot', [], 0, false],
    ['"Inundación" blocks but is no congestion', [{ type: 'Inundación', ...live }], 0, true],
    ['"Control policial" is congestion but does not block', [{ type: 'Control policial', ...live }], 1, false],
    ['an expired or removed accident counts for neither', [
      { type: 'Accidente', expiresAt: stamp(NOW) }, { type: 'Accidente', ...live, goneVotes: 2 }, { type: 'Cierre vial', ...live, communityStatus: 'gone' },
    ], 0, false],
    ['security and other reports do not count', [{ type: 'Robo', ...live }, { type: 'Bache / vía mala', ...live }, { type: 'Trancón', ...live }], 1, false],
  ])('%s', (_n, docs, count, blocking) => {
    // One report already reaches the 0.08 step of trafficFactor in pricing.ts, so counting a dead
    // one could raise a quote.
    expect(countActiveCongestionReports(docs, NOW)).toBe(count);
    expect(hasActiveBlockingReport(docs, NOW)).toBe(blocking);
  });
});

describe('the refusals a phone may show', () => {
  it('are the callables\' own texts, the rate limit with any numbers', () => {
    // The window is passed in milliseconds and shown in minutes: 600 000 / 60 000 = 10.
    expect(reportRateLimitText(8, 600_000)).toBe('Demasiados reportes. Espera unos minutos (máx. 8 cada 10 min).');
    // Other numbers than above, so recognition cannot rest on one fixed sentence.
    expect(isReportRefusal(reportRateLimitText(3, 120_000))).toBe(true);
    expect(isReportRefusal(REPORT_MESSAGES.alreadyVoted)).toBe(true);
    // An internal error text must not pass as a refusal, or the phone could show it to the user.
    expect(isReportRefusal('Transaction gave up after 6 attempts: the documents it read kept changing')).toBe(false);
  });
});
