// When a schedule's periods start: every N seconds counted from the epoch (so that every process
// agrees on the boundaries), or each day at a local time of day in a named time zone.
import type { ScheduleTiming } from '../types.js';

export interface Timing {
  /** Start of the period `now` is in: the latest start at or before it. */
  periodStart(now: number): number;
  /** Start of the period after the one `now` is in. */
  nextStart(now: number): number;
}

const DAY_MS = 86_400_000;
const TIME_OF_DAY = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** The timing of a schedule; throws naming the schedule and the field when it is malformed. */
export function parseTiming(name: string, t: ScheduleTiming): Timing {
  const every = (t as { everySeconds?: unknown }).everySeconds;
  const at = (t as { at?: unknown }).at;
  const timeZone = (t as { timeZone?: unknown }).timeZone;
  if (every !== undefined) {
    if (at !== undefined || timeZone !== undefined) throw new Error(`Schedule "${name}": give everySeconds or at with timeZone, not both`);
    if (typeof every !== 'number' || !Number.isInteger(every) || every < 1) throw new Error(`Schedule "${name}": everySeconds must be a whole number ≥ 1`);
    return everyMs(every * 1000);
  }
  if (typeof at !== 'string' || !TIME_OF_DAY.test(at)) throw new Error(`Schedule "${name}": at must be a time of day "HH:MM" (00:00 to 23:59), or give everySeconds`);
  if (typeof timeZone !== 'string' || timeZone.length === 0) throw new Error(`Schedule "${name}": at needs a timeZone, e.g. "America/Bogota"`);
  let fmt: Intl.DateTimeFormat;
  try {
    fmt = new Intl.DateTimeFormat('en-US', {
      timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric',
    });
  } catch {
    throw new Error(`Schedule "${name}": unknown timeZone "${timeZone}"`);
  }
  const [, hh, mm] = TIME_OF_DAY.exec(at)!;
  return dailyAt(fmt, Number(hh), Number(mm));
}

function everyMs(ms: number): Timing {
  return {
    periodStart: (now) => Math.floor(now / ms) * ms,
    nextStart: (now) => (Math.floor(now / ms) + 1) * ms,
  };
}

interface LocalDate { y: number; m: number; d: number }

function dailyAt(fmt: Intl.DateTimeFormat, hh: number, mm: number): Timing {
  const parts = (t: number) => {
    const out: Record<string, number> = {};
    for (const p of fmt.formatToParts(t)) if (p.type !== 'literal') out[p.type] = Number(p.value);
    return out as { year: number; month: number; day: number; hour: number; minute: number; second: number };
  };
  /** Local wall time minus UTC at instant `t`, in ms. */
  const offsetAt = (t: number) => {
    const p = parts(t);
    return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - Math.floor(t / 1000) * 1000;
  };
  /**
   * The instant of hh:mm local on a local date. A time that a clock change makes happen twice is
   * its first one; a time that it skips is as far after the change as it would have been after it.
   */
  const instantOn = ({ y, m, d }: LocalDate) => {
    const wall = Date.UTC(y, m - 1, d, hh, mm);
    const before = offsetAt(wall - DAY_MS);
    const after = offsetAt(wall + DAY_MS);
    const fits = [wall - before, wall - after].filter((t) => t + offsetAt(t) === wall);
    return fits.length > 0 ? Math.min(...fits) : wall - before;
  };
  const localDate = (t: number): LocalDate => {
    const p = parts(t);
    return { y: p.year, m: p.month, d: p.day };
  };
  const shift = ({ y, m, d }: LocalDate, days: number): LocalDate => {
    const x = new Date(Date.UTC(y, m - 1, d + days));
    return { y: x.getUTCFullYear(), m: x.getUTCMonth() + 1, d: x.getUTCDate() };
  };
  return {
    periodStart(now) {
      const today = localDate(now);
      const t = instantOn(today);
      return t <= now ? t : instantOn(shift(today, -1));
    },
    nextStart(now) {
      const today = localDate(now);
      const t = instantOn(today);
      return t > now ? t : instantOn(shift(today, 1));
    },
  };
}
