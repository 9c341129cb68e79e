// Bogotá's "pico y placa" for a vehicle on the device's date: whether the plate is restricted
// today, which digits are, and the next day this plate is. The rule knows Bogotá only, and the
// holidays of 2026 only (no other year's date is a holiday).

export type PpKind = 'particular' | 'moto' | 'taxi' | 'carga';
export type PpStatus = 'restricted' | 'free' | 'exempt' | 'comingSoon' | 'unsupported';

export interface PlateRestrictionResult {
  readonly status: PpStatus;
  /** The last digit of the plate, null when it holds none. */
  readonly lastDigit: number | null;
  /** Today's restricted digits; empty when the rule does not apply today or the kind is not "particular". */
  readonly restrictedDigits: readonly number[];
  /** The hours for "restricted" and "free", the exemption for "exempt"; empty otherwise. */
  readonly note: string;
  /** The next day this plate is restricted (local midnight), only for a private car in Bogotá. */
  readonly nextRestrictedDate: Date | null;
  readonly kind: PpKind;
}

export const RESTRICTION_HOURS = '6:00 a.m. – 9:00 p.m.';
export const MOTO_EXEMPT_NOTE = 'Las motos están exentas en Bogotá (2026)';
/** Days after today searched for the next restricted day. */
export const NEXT_DATE_SEARCH_DAYS = 21;

export const RESTRICTION_HOLIDAYS: ReadonlySet<string> = new Set([
  '2026-01-01', '2026-01-12', '2026-03-23', '2026-04-02', '2026-04-03', '2026-05-01', '2026-05-18', '2026-06-08', '2026-06-15', '2026-06-29',
  '2026-07-09', '2026-07-20', '2026-08-07', '2026-08-17', '2026-10-12', '2026-11-02', '2026-11-16', '2026-12-08', '2026-12-25',
]);

const ODD_DAY_DIGITS: readonly number[] = Object.freeze([6, 7, 8, 9, 0]);
const EVEN_DAY_DIGITS: readonly number[] = Object.freeze([1, 2, 3, 4, 5]);

/** A city's name as the rule compares it: trimmed, lower case, accented vowels plain. */
export function cityKey(city: string): string {
  return city.trim().toLowerCase().replace(/[áéíóú]/g, (c) => ({ á: 'a', é: 'e', í: 'i', ó: 'o', ú: 'u' })[c]!);
}

const two = (n: number) => String(n).padStart(2, '0');

/** A local date as yyyy-MM-dd. */
export function isoDateKey(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

export function isRestrictionHoliday(d: Date): boolean {
  return RESTRICTION_HOLIDAYS.has(isoDateKey(d));
}

const isWeekend = (d: Date) => d.getDay() === 0 || d.getDay() === 6;

/** Monday to Friday and no holiday. */
export function restrictionAppliesOn(d: Date): boolean {
  return !isWeekend(d) && !isRestrictionHoliday(d);
}

/** Odd days of the month restrict 6 7 8 9 0, even days 1 2 3 4 5. */
export function restrictedDigitsFor(d: Date): readonly number[] {
  return d.getDate() % 2 === 1 ? ODD_DAY_DIGITS : EVEN_DAY_DIGITS;
}

/** The last character "0" to "9" of the plate, as a number. */
export function plateLastDigit(plate: string): number | null {
  for (let i = plate.length - 1; i >= 0; i--) {
    const c = plate.charCodeAt(i);
    if (c >= 48 && c <= 57) return c - 48;
  }
  return null;
}

/** Today's situation of the vehicle; `now` is the device's clock. */
export function evaluatePlateRestriction(city: string, kind: PpKind, plate: string, now: Date = new Date()): PlateRestrictionResult {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const lastDigit = plateLastDigit(plate);
  const result = (status: PpStatus, note = '', restrictedDigits: readonly number[] = [], nextRestrictedDate: Date | null = null): PlateRestrictionResult =>
    ({ status, lastDigit, restrictedDigits, note, nextRestrictedDate, kind });
  if (cityKey(city) !== 'bogota') return result('unsupported');
  if (kind === 'moto') return result('exempt', MOTO_EXEMPT_NOTE);
  if (kind === 'taxi' || kind === 'carga') return result('comingSoon');

  const applies = restrictionAppliesOn(today);
  const todaysDigits = restrictedDigitsFor(today);
  const restrictedToday = applies && lastDigit !== null && todaysDigits.includes(lastDigit);
  let next: Date | null = null;
  if (lastDigit !== null) {
    for (let j = 0; j <= NEXT_DATE_SEARCH_DAYS && next === null; j++) {
      const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + j);
      if ((j === 0 && restrictedToday) || !restrictionAppliesOn(day)) continue;
      if (restrictedDigitsFor(day).includes(lastDigit)) next = day;
    }
  }
  return result(restrictedToday ? 'restricted' : 'free', RESTRICTION_HOURS, applies ? todaysDigits : [], next);
}

export const WEEKDAY_NAMES = Object.freeze(['lunes', 'martes', 'miércoles', 'jueves', 'viernes', 'sábado', 'domingo']);

/** "jueves 8/1": the weekday, the day and the month number. */
export function restrictionDayLabel(d: Date): string {
  return `${WEEKDAY_NAMES[(d.getDay() + 6) % 7]} ${d.getDate()}/${d.getMonth() + 1}`;
}
