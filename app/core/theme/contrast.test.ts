/*
 * Checks that fills under white text are kept when readable and otherwise darkened no further than
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio, READABLE_CONTRAST, readableUnderWhite } from './contrast.js';

describe('white text on a message fill', () => {
  // The wizard's red, the app's error red and confirmation green, the info grey, a blue.
  it.each(['#F44336', '#F04438', '#12B76A', '#323A46', '#0A66FF', '#FFFFFF', '#FFA000'])('%s is kept when readable, else darkened just enough', (fill) => {
    const out = readableUnderWhite(fill);
    expect(contrastRatio('#FFFFFF', out)).toBeGreaterThanOrEqual(READABLE_CONTRAST);
    // The upper bound of 5 catches overshoot: darkening goes in 2% steps and must stop at the
    // first that passes.
    if (contrastRatio('#FFFFFF', fill)! >= READABLE_CONTRAST) expect(out).toBe(fill);
    else expect(contrastRatio('#FFFFFF', out)).toBeLessThan(READABLE_CONTRAST + 0.5);
  });

  it('the known ratios, and another notation left as it is', () => {
    // White has luminance 1 and black 0, so the ratio is 1.05 / 0.05 = 21.
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    expect(contrastRatio('#9E9E9E', '#F4F7FB')).toBeCloseTo(2.49, 2);
    expect(readableUnderWhite('rgba(0,0,0,0.5)')).toBe('rgba(0,0,0,0.5)');
  });
});
