// A person's level from their completed trips (Nuevo, Activo, Experto, Élite, Leyenda) and its
// pill, `LevelBadge`, shown by the profile header, the side menu's header and the passenger's sheet
// of a driver. "Nuevo" takes the theme's greys; the upper four are fixed.
import { SvgIcon } from '../shell/icons.js';
import { themedSurfaceColor, useDarkMode } from '../theme/theme.js';

export type LevelName = 'Nuevo' | 'Activo' | 'Experto' | 'Élite' | 'Leyenda';

export interface LevelInfo {
  name: LevelName;
  /** Material icon name and its path. */
  icon: string;
  iconPath: string;
  /** Icon, text and accent colour (CSS hex). */
  color: string;
  /** Fill of the badge and of the rank card (CSS hex). */
  background: string;
}

/** A CSS hex colour at an opacity (0 to 1), as #RRGGBBAA. */
export function withOpacity(hex: string, opacity: number): string {
  return `${hex}${Math.round(opacity * 255).toString(16).padStart(2, '0').toUpperCase()}`;
}

const NEW_ICON = 'M20 4H4c-1.11 0-1.99.89-1.99 2L2 18c0 1.11.89 2 2 2h16c1.11 0 2-.89 2-2V6c0-1.11-.89-2-2-2zM8.5 15H7.3l-2.55-3.5V15H3.5V9h1.25l2.5 3.5V9H8.5v6zm5-4.74H11v1.12h2.5v1.26H11v1.11h2.5V15h-4V9h4v1.26zm7 3.74c0 .55-.45 1-1 1h-4c-.55 0-1-.45-1-1V9h1.25v4.51h1.13V9.99h1.25v3.51h1.12V9h1.25v5z';

/** The four upper levels, each from the first trip count that reaches it. */
const UPPER_LEVELS: ReadonlyArray<LevelInfo & { from: number }> = [
  { from: 2500, name: 'Leyenda', icon: 'auto_awesome', color: '#FF6F00', background: '#FFF3E0',
    iconPath: 'M19 9l1.25-2.75L23 5l-2.75-1.25L19 1l-1.25 2.75L15 5l2.75 1.25L19 9zm-7.5.5L9 4 6.5 9.5 1 12l5.5 2.5L9 20l2.5-5.5L17 12l-5.5-2.5zM19 15l-1.25 2.75L15 19l2.75 1.25L19 23l1.25-2.75L23 19l-2.75-1.25L19 15z' },
  { from: 1500, name: 'Élite', icon: 'diamond_rounded', color: '#7C4DFF', background: '#EDE7F6',
    iconPath: 'M19 3H5L2 9l10 12L22 9l-3-6zM9.62 8l1.5-3h1.76l1.5 3H9.62zM11 10v6.68L5.44 10H11zm2 0h5.56L13 16.68V10zm6.26-2h-2.65l-1.5-3h2.65l1.5 3zM6.24 5h2.65l-1.5 3H4.74l1.5-3z' },
  { from: 1000, name: 'Experto', icon: 'workspace_premium_rounded', color: '#FFD600', background: '#FFFDE7',
    iconPath: 'M9.68 13.69 12 11.93l2.31 1.76-.88-2.85L15.75 9h-2.84L12 6.19 11.09 9H8.25l2.31 1.84-.88 2.85zM20 10c0-4.42-3.58-8-8-8s-8 3.58-8 8c0 2.03.76 3.87 2 5.28V23l6-2 6 2v-7.72A7.96 7.96 0 0 0 20 10z' },
  { from: 500, name: 'Activo', icon: 'trending_up_rounded', color: '#0A66FF', background: '#E3F2FD',
    iconPath: 'M16 6l2.29 2.29-4.88 4.88-4-4L2 16.59 3.41 18l6-6 4 4 6.3-6.29L22 12V6z' },
];

/** "Nuevo" in the colours of the theme in force. */
function newLevel(dark: boolean): LevelInfo {
  return { name: 'Nuevo', icon: 'fiber_new_rounded', iconPath: NEW_ICON, color: dark ? '#9BA4B0' : '#667085', background: themedSurfaceColor(dark) };
}

/**
 * `levelForTrips`: the level of a number of completed trips. 500 is Activo, 1000 Experto, 1500
 * Élite, 2500 Leyenda; anything below 500 (zero, negative, not a number) is Nuevo.
 */
export function levelForTrips(trips: number, dark = false): LevelInfo {
  const upper = UPPER_LEVELS.find((l) => trips >= l.from);
  if (!upper) return newLevel(dark);
  const { from: _from, ...level } = upper;
  return level;
}

/** Every level in rising order, with the first trip count of each. */
export function levelTable(dark = false): ReadonlyArray<{ level: LevelInfo; from: number }> {
  return [{ level: newLevel(dark), from: 0 }, ...[...UPPER_LEVELS].reverse().map((l) => ({ level: levelForTrips(l.from, dark), from: l.from }))];
}

/**
 * `levelBadge`: the level's pill, its icon at the text size plus 2 and its name in bold. On the
 * blue headers (`onHeader`) it is white on translucent white, whatever the level.
 */
export function LevelBadge({ trips, fontSize, onHeader = false }: { trips: number; fontSize: number; onHeader?: boolean }) {
  const level = levelForTrips(trips, useDarkMode());
  const color = onHeader ? '#FFFFFF' : level.color;
  return (
    <span data-level-badge={level.name}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 3, padding: '2px 8px', borderRadius: 999,
        background: onHeader ? '#FFFFFF3D' : level.background, color, fontSize, fontWeight: 700, lineHeight: 1.2 }}>
      <SvgIcon name={level.icon} d={level.iconPath} size={fontSize + 2} color={color} />
      {level.name}
    </span>
  );
}
