// Levels at their boundaries: the level of a count, the rank card's bar and missing trips, the
// sheet's ranges agreeing with the levels, and the badge's colours (theme grey, header white).
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { AppNavigator } from '../core/navigation/navigator.js';
import { LevelBadge } from '../core/widgets/level_badge.js';
import { levelForTrips, levelRangeTexts, rankProgress, RankCard } from './level_badge.js';

// Pins the level thresholds from several sides. Counts on either edge of a level go through
// `rankProgress` and the rendered card, the top level is checked for having nothing further to
// reach, and the sheet's printed ranges are parsed back and compared with `levelForTrips`. A
// changed threshold therefore has to agree in the card, the sheet and the level lookup. The last
// test fixes the badge's colours.
describe('levels', () => {
  // The bar is measured from zero trips, not from the start of the level: 500 trips is 500 / 1000
  // = 0.5 of the way to Experto, although Activo has only just begun. The row with -3 shows
  // negative counts treated as zero, leaving all 500 trips missing.
  it.each([
    // trips, level, bar value, missing trips, next level
    [0, 'Nuevo', 0, 500, 'Activo'],
    [499, 'Nuevo', 0.998, 1, 'Activo'],
    [500, 'Activo', 0.5, 500, 'Experto'],
    [999, 'Activo', 0.999, 1, 'Experto'],
    [1000, 'Experto', 1000 / 1500, 500, 'Élite'],
    [1500, 'Élite', 0.6, 1000, 'Leyenda'],
    [2499, 'Élite', 0.9996, 1, 'Leyenda'],
    [-3, 'Nuevo', 0, 500, 'Activo'],
  ] as const)('%i trips: %s, the bar at %d from zero, %i more for %s', (trips, name, value, missing, next) => {
    const p = rankProgress(trips);
    expect(p.level.name).toBe(name);
    // Compares the bar value to six decimals, as 1000 / 1500 has no exact form. `from` is only
    // required to be a number.
    expect(p.next).toEqual({ name: next, from: expect.any(Number), value: expect.closeTo(value, 6), missing });
    const card = renderToStaticMarkup(<RankCard trips={trips} navigator={new AppNavigator(null)} />);
    expect(card).toContain(`Rango: ${name}`);
    expect(card).toContain(`${missing} viajes más para ${next}`);
  });

  // Leyenda is the table's last row, so no next level is found; 2500 is its first count, and
  // 100,000 shows that it has no upper end.
  it.each([2500, 100_000])('%i trips are Leyenda: the card has no bar and no missing trips', (trips) => {
    expect(rankProgress(trips)).toMatchObject({ level: { name: 'Leyenda' }, next: null });
    const card = renderToStaticMarkup(<RankCard trips={trips} navigator={new AppNavigator(null)} />);
    expect(card).toContain('Rango: Leyenda');
    expect(card).not.toContain('data-rank-bar');
    expect(card).not.toContain('viajes más para');
  });

  it('gives ranges in the sheet that hold exactly the counts of their level', () => {
    const rows = levelRangeTexts();
    expect(rows.map((r) => r.range)).toEqual([
      '0 – 499 carreras', '500 – 999 carreras', '1.000 – 1.499 carreras', '1.500 – 2.499 carreras', '2.500+ carreras',
    ]);
    for (const { level, range } of rows) {
      // Removes the thousands dots first, otherwise "1.499" would be read as two numbers. The
      // open-ended "2.500+" yields one number, so `hi` is undefined there.
      const [lo, hi] = range.replace(/\./g, '').match(/\d+/g)!.map(Number);
      expect(levelForTrips(lo!).name).toBe(level.name);
      if (hi !== undefined) {
        expect(levelForTrips(hi).name).toBe(level.name);
        // One trip past the printed end must already be another level, as 499 is Nuevo and 500 is
        // not; this catches a range that stops short.
        expect(levelForTrips(hi + 1).name).not.toBe(level.name);
      }
    }
  });

  it('draws "Nuevo" in the theme\'s greys and every level white on translucent white on a header', () => {
    expect(levelForTrips(0, true)).toMatchObject({ color: '#9BA4B0', background: '#1B222C' });
    expect(levelForTrips(0, false)).toMatchObject({ color: '#667085', background: '#FFFFFF' });
    // One count from each of the five levels, so the header look is shown to override every
    // level's own colours.
    for (const trips of [0, 500, 1000, 1500, 2500]) {
      const badge = renderToStaticMarkup(<LevelBadge trips={trips} fontSize={11} onHeader />);
      expect(badge).toContain('background:#FFFFFF3D');
      expect(badge).toContain('fill="#FFFFFF"');
    }
    // Without `onHeader`, 600 trips falls in Activo and the badge keeps that level's own
    // background.
    expect(renderToStaticMarkup(<LevelBadge trips={600} fontSize={10} />)).toContain('background:#E3F2FD');
  });
});
