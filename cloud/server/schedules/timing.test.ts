// Where a schedule's periods start: N-second boundaries from the epoch, and a local time of day in a
// named zone whatever the process's own zone is, across clock changes.
import { describe, expect, it } from 'vitest';
import type { ScheduleTiming } from '../types.js';
import { parseTiming } from './timing.js';

/**
 * The strings passed here end in Z, so they parse to the same epoch milliseconds whatever zone the
 * process runs in.
 */
const at = (iso: string) => Date.parse(iso);

// The clock-change rows exercise both offsets tried for a local time. For the skipped 02:30 in New
// York, UTC-5 gives 07:30Z and UTC-4 gives 06:30Z; neither reads back as 02:30, so the offset from
// before the change stands. For the repeated 01:30 both 05:30Z and 06:30Z fit, and the earlier
// wins.
describe('periods', () => {
  it.each([
    // timing, now, start of its period, start of the next
    ['every 60 s, inside a minute', { everySeconds: 60 }, '2026-03-10T12:34:56.789Z', '2026-03-10T12:34:00.000Z', '2026-03-10T12:35:00.000Z'],
    ['every 60 s, on the boundary', { everySeconds: 60 }, '2026-03-10T12:35:00.000Z', '2026-03-10T12:35:00.000Z', '2026-03-10T12:36:00.000Z'],
    ['every 90 s, counted from the epoch', { everySeconds: 90 }, '2026-03-10T00:00:40.000Z', '2026-03-10T00:00:00.000Z', '2026-03-10T00:01:30.000Z'],
    ['08:00 Bogota (UTC-5), a moment before', { at: '08:00', timeZone: 'America/Bogota' }, '2026-03-10T12:59:59.999Z', '2026-03-09T13:00:00.000Z', '2026-03-10T13:00:00.000Z'],
    ['08:00 Bogota, on the minute', { at: '08:00', timeZone: 'America/Bogota' }, '2026-03-10T13:00:00.000Z', '2026-03-10T13:00:00.000Z', '2026-03-11T13:00:00.000Z'],
    ['23:30 Bogota, when the UTC date is already the next one', { at: '23:30', timeZone: 'America/Bogota' }, '2026-03-11T04:00:00.000Z', '2026-03-10T04:30:00.000Z', '2026-03-11T04:30:00.000Z'],
    ['08:00 Madrid, the day before summer time', { at: '08:00', timeZone: 'Europe/Madrid' }, '2026-03-28T12:00:00.000Z', '2026-03-28T07:00:00.000Z', '2026-03-29T06:00:00.000Z'],
    ['02:30 New York, skipped by the spring change: 03:30 summer time', { at: '02:30', timeZone: 'America/New_York' }, '2026-03-08T12:00:00.000Z', '2026-03-08T07:30:00.000Z', '2026-03-09T06:30:00.000Z'],
    ['01:30 New York, twice on the autumn change: the first', { at: '01:30', timeZone: 'America/New_York' }, '2026-11-01T12:00:00.000Z', '2026-11-01T05:30:00.000Z', '2026-11-02T06:30:00.000Z'],
  ] as [string, ScheduleTiming, string, string, string][])('%s', (_name, timing, now, start, next) => {
    const t = parseTiming('job', timing);
    // A start belongs to its own period. At 04:00Z Bogota is at 23:00 on the 10th, before that
    // day's 23:30, so the start comes from the 9th.
    expect(new Date(t.periodStart(at(now))).toISOString()).toBe(start);
    // The next start is strictly later than now: exactly at 12:35:00 it is 12:36:00. The scheduler
    // waits until this instant once a period is finished.
    expect(new Date(t.nextStart(at(now))).toISOString()).toBe(next);
    // The next period's start is its own period's start.
    expect(t.periodStart(t.nextStart(at(now)))).toBe(t.nextStart(at(now)));
  });
});

// everySeconds is checked first, then at, then timeZone, so an empty object fails on at.
describe('malformed timings are refused, naming the schedule', () => {
  it.each([
    [{ everySeconds: 0 }, /"job": everySeconds must be a whole number/],
    [{ everySeconds: 1.5 }, /everySeconds must be a whole number/],
    [{ at: '8:00', timeZone: 'America/Bogota' }, /"job": at must be a time of day "HH:MM"/],
    [{ at: '24:00', timeZone: 'America/Bogota' }, /at must be a time of day/],
    [{ at: '08:00' }, /at needs a timeZone/],
    [{ at: '08:00', timeZone: 'America/Nowhere' }, /unknown timeZone "America\/Nowhere"/],
    [{ everySeconds: 60, at: '08:00', timeZone: 'America/Bogota' }, /not both/],
    [{}, /at must be a time of day "HH:MM".*or give everySeconds/],
  ])('%j', (timing, message) => {
    // The cast lets shapes the type may forbid reach the runtime checks, and the arrow function
    // lets expect catch the throw.
    expect(() => parseTiming('job', timing as ScheduleTiming)).toThrow(message);
  });
});
