/*
 * Fixes the plan rules at their boundaries: the fallback for unknown ids, the rounding of
 * commissions, the moment a paid plan ends and the window for its reminder. Time is passed in as a
 * fixed `now`, so nothing depends on the clock. The two paid plans are looked up once through
 * `planById` and shared by the cases.
 */
import { describe, expect, it } from 'vitest';
import { commissionCop } from './charges.js';
import { DRIVER_PLANS, planById, planCommissionCop, planCommissionLabel, planExpiryReminderDue, planExpiryReminderText, planInForce } from './plans.js';

const H = 3_600_000;
const pro = planById('pro');
const elite = planById('elite');

describe('the plan catalogue', () => {
  it('falls back on the free plan for an id it lacks, and labels each rate as the screens do', () => {
    expect([planById('gold').id, planById(undefined).id, planById(7).id]).toEqual(['basico', 'basico', 'basico']);
    expect(DRIVER_PLANS.map(planCommissionLabel)).toEqual(['12.8', '9', '7']);
  });

  it('takes each plan\'s rate of a price in exact decimals, halves away from zero', () => {
    const cases: [number, number, number, number][] = [
      // price, free plan, pro (9 %), elite (7 %)
      [12_000, 1_536, 1_080, 840],
      [15_500, 1_984, 1_395, 1_085],
      [50, 6, 5, 4], // 4.5 -> 5, 3.5 -> 4
      [0, 0, 0, 0],
      [-500, 0, 0, 0],
    ];
    for (const [price, free, p, e] of cases) {
      expect([planCommissionCop(price, planById('basico')), planCommissionCop(price, pro), planCommissionCop(price, elite)], String(price)).toEqual([free, p, e]);
      // Ties the free column to `commissionCop`, to which `planCommissionCop` hands the free plan,
      // so the two cannot drift apart.
      expect(planCommissionCop(price, planById('basico'))).toBe(commissionCop(price));
    }
  });

  it('applies a paid plan only while its end is ahead', () => {
    const now = 1_700_000_000_000;
    expect(planInForce('pro', now + 1, now).id).toBe('pro');
    // An end equal to `now` no longer counts as ahead. The reminder below treats the same instant
    // as still due, because it accepts 0 ms left.
    expect(planInForce('pro', now, now).id).toBe('basico');
    expect(planInForce('pro', null, now).id).toBe('basico');
    expect(planInForce('gold', now + H, now).id).toBe('basico');
  });
});

describe('the plan expiry reminder', () => {
  const now = 1_700_000_000_000;
  // The window is open at the far end: 25 h less one minute is 89,940,000 ms, under the 90,000,000
  // limit, while exactly 25 h is not.
  it.each([
    ['24 h 59 min left', 'pro', now + 25 * H - 60_000, false, true],
    ['25 h left', 'pro', now + 25 * H, false, false],
    ['the end already passed', 'pro', now - 1, false, false],
    ['the end right now', 'elite', now, false, true],
    ['already reminded', 'pro', now + H, true, false],
    ['the free plan', 'basico', now + H, false, false],
    ['no end', 'pro', null, false, false],
  ] as const)('%s', (_n, plan, end, notified, due) => {
    expect(planExpiryReminderDue(plan, end, notified, now)).toBe(due);
  });

  it('names the plan and its rate', () => {
    expect(planExpiryReminderText(pro)).toEqual({
      title: 'Tu plan vence pronto ⏳',
      body: 'Tu plan Pro vence mañana. Renuévalo para seguir con tu comisión reducida del 9%.',
    });
  });
});
