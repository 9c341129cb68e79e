/*
 * Pins the exact texts of amounts and distances: the grouping functions must agree on every whole
 * number given, and the distance must follow the units flag, given directly or read from a units
 * controller.
 */
import { describe, expect, it } from 'vitest';
import { formatCop, formatDistance, formatSignedThousands, formatThousands, formatThousandsPlain } from './format.js';
import { UnitsController } from '../settings/settings_controllers.js';

describe('number and money texts', () => {
  it.each([
    [0, '0', '$0'],
    [7, '7', '$7'],
    [999, '999', '$999'],
    [1000, '1.000', '$1.000'],
    [25000, '25.000', '$25.000'],
    [100000, '100.000', '$100.000'],
    [1234567, '1.234.567', '$1.234.567'],
    [-1, '-1', '-$1'],
    [-999, '-999', '-$999'],
    [-1000, '-1.000', '-$1.000'],
    [-100000, '-100.000', '-$100.000'],
    [-123456789, '-123.456.789', '-$123.456.789'],
    [1000000000, '1.000.000.000', '$1.000.000.000'],
  ])('%s -> %s and %s', (n, grouped, cop) => {
    // Three names, one result: -1000 gives "-1.000" from each, while `formatCop` puts the sign
    // before the "$".
    expect(formatThousands(n)).toBe(grouped);
    expect(formatThousandsPlain(n)).toBe(grouped);
    expect(formatSignedThousands(n)).toBe(grouped);
    expect(formatCop(n)).toBe(cop);
  });
});

describe('formatDistance', () => {
  // The factor is applied before rounding: 100 km is 62.1371 miles, shown as 62.1.
  it.each([
    [0, false, '0.0 km'],
    [10, false, '10.0 km'],
    [12.44, false, '12.4 km'],
    [10, true, '6.2 mi'],
    [0, true, '0.0 mi'],
    [100, true, '62.1 mi'],
  ])('%s km with miles %s -> %s', (km, miles, text) => {
    expect(formatDistance(km, miles)).toBe(text);
  });

  it('follows the units controller', async () => {
    // A new controller starts in kilometres; the flag is read again after the awaited change.
    const units = new UnitsController();
    expect(formatDistance(10, units.useMiles)).toBe('10.0 km');
    await units.setUseMiles(true);
    expect(formatDistance(10, units.useMiles)).toBe('6.2 mi');
  });
});
