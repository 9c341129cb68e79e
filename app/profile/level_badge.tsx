// The levels as the profile shows them: the rank card with the way to the next level, and the
// levels sheet that explains them (opened from the card and from the side menu). The level itself
// and its pill live with the shared widgets, since the passenger's sheet of a driver shows it too.
import type { AppNavigator } from '../core/navigation/navigator.js';
import { showBottomSheet } from '../core/navigation/dialogs.js';
import { formatThousands } from '../core/i18n/format.js';
import { tr } from '../core/i18n/index.js';
import { SvgIcon } from '../core/shell/icons.js';
import { themedSurfaceColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import { levelForTrips, levelTable, withOpacity, type LevelInfo, type LevelName } from '../core/widgets/level_badge.js';

export { LevelBadge, levelForTrips, type LevelInfo } from '../core/widgets/level_badge.js';

const GREY = '#667085';
const INFO_OUTLINE = 'M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z';

export const LEVELS_SHEET_SUBTITLE = 'Tu nivel sube con cada carrera completada.';

/** What the rank card shows of a trip count: the level, and the way to the next one (none for Leyenda). */
export interface RankProgress {
  level: LevelInfo;
  next: { name: LevelName; from: number; value: number; missing: number } | null;
}

export function rankProgress(trips: number, dark = false): RankProgress {
  const level = levelForTrips(trips, dark);
  const table = levelTable(dark);
  const at = table.findIndex((row) => row.level.name === level.name);
  const next = table[at + 1];
  if (!next) return { level, next: null };
  const done = Number.isFinite(trips) ? Math.max(0, trips) : 0;
  return { level, next: { name: next.level.name, from: next.from, value: done / next.from, missing: next.from - done } };
}

/** The range of completed trips of each level: "0 – 499 carreras" … "2.500+ carreras". */
export function levelRangeTexts(dark = false): ReadonlyArray<{ level: LevelInfo; range: string }> {
  const table = levelTable(dark);
  return table.map((row, i) => {
    const next = table[i + 1];
    const range = next ? `${formatThousands(row.from)} – ${formatThousands(next.from - 1)} carreras` : `${formatThousands(row.from)}+ carreras`;
    return { level: row.level, range };
  });
}

/** `rankCard`: the level, the trip count and, below a next level, the bar from zero and what is missing. */
export function RankCard({ trips, navigator }: { trips: number; navigator: AppNavigator }) {
  const { level, next } = rankProgress(trips, useDarkMode());
  return (
    <div data-rank-card={level.name}
      style={{ width: '100%', boxSizing: 'border-box', padding: 14, borderRadius: 16, background: level.background, border: `1px solid ${withOpacity(level.color, 0.3)}` }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <SvgIcon name={level.icon} d={level.iconPath} size={30} color={level.color} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 800, fontSize: 15, color: level.color }}>Rango: {level.name}</div>
          <div style={{ fontSize: 12, color: GREY }}>{trips} viajes completados</div>
        </div>
        <button type="button" data-levels-info aria-label={tr('rank_levels')} onClick={() => showLevelsSheet(navigator)}
          style={{ width: 34, height: 34, borderRadius: 10, border: 0, background: withOpacity(level.color, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}>
          <SvgIcon name="info_outline_rounded" d={INFO_OUTLINE} size={20} color={level.color} />
        </button>
      </div>
      {next ? (
        <>
          <div role="progressbar" aria-label={`Progreso hacia ${next.name}`} aria-valuemin={0} aria-valuemax={1} aria-valuenow={next.value} data-rank-bar={next.value}
            style={{ marginTop: 12, height: 6, borderRadius: 3, background: '#0000001F', overflow: 'hidden' }}>
            <div style={{ width: `${Math.min(1, next.value) * 100}%`, height: '100%', background: level.color }} />
          </div>
          <div data-rank-missing style={{ marginTop: 6, fontSize: 12, color: GREY }}>{next.missing} viajes más para {next.name}</div>
        </>
      ) : null}
    </div>
  );
}

function LevelsSheet() {
  const dark = useDarkMode();
  return (
    <div data-levels-sheet style={{ background: themedSurfaceColor(dark), color: themedTextColor(dark), borderRadius: '20px 20px 0 0', padding: '10px 20px 24px' }}>
      <div style={{ width: 44, height: 5, borderRadius: 3, background: '#D0D5DD', margin: '0 auto 14px' }} />
      <div style={{ fontWeight: 800, fontSize: 18 }}>{tr('rank_levels')}</div>
      <div style={{ fontSize: 13, color: GREY, margin: '4px 0 14px' }}>{LEVELS_SHEET_SUBTITLE}</div>
      {levelRangeTexts(dark).map(({ level, range }) => (
        <div key={level.name} data-level-row={level.name} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 0' }}>
          <span style={{ width: 40, height: 40, borderRadius: 10, background: withOpacity(level.color, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <SvgIcon name={level.icon} d={level.iconPath} size={22} color={level.color} />
          </span>
          <span>
            <span style={{ display: 'block', fontWeight: 800, color: level.color }}>{level.name}</span>
            <span style={{ display: 'block', fontSize: 12, color: GREY }}>{range}</span>
          </span>
        </div>
      ))}
    </div>
  );
}

/** `showLevelsSheet`: opens the levels sheet and returns at once. */
export function showLevelsSheet(navigator: AppNavigator): void {
  void showBottomSheet(navigator, () => <LevelsSheet />);
}
