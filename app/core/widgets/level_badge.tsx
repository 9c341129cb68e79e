// The driver's level from completed trips, as a small pill: Nuevo, Activo, Experto, Élite, Leyenda.
import { SvgIcon } from '../shell/icons.js';

export type DriverLevel = 'Nuevo' | 'Activo' | 'Experto' | 'Élite' | 'Leyenda';

const LEVELS: ReadonlyArray<{ above: number; name: DriverLevel; color: string; icon: string; d: string }> = [
  { above: 2499, name: 'Leyenda', color: '#7A5AF8', icon: 'military_tech', d: 'M17 10.43V2H7v8.43c0 .35.18.68.49.86l4.18 2.51-.99 2.34-3.41.29 2.59 2.24L9.07 22 12 20.23 14.93 22l-.78-3.33 2.59-2.24-3.41-.29-.99-2.34 4.18-2.51c.3-.18.48-.5.48-.86z' },
  { above: 1499, name: 'Élite', color: '#F79009', icon: 'workspace_premium', d: 'M9.68 13.69 12 11.93l2.31 1.76-.88-2.85L15.75 9h-2.84L12 6.19 11.09 9H8.25l2.31 1.84-.88 2.85zM20 10c0-4.42-3.58-8-8-8s-8 3.58-8 8c0 2.03.76 3.87 2 5.28V23l6-2 6 2v-7.72A7.96 7.96 0 0 0 20 10z' },
  { above: 999, name: 'Experto', color: '#0A66FF', icon: 'verified', d: 'M23 12l-2.44-2.79.34-3.69-3.61-.82-1.89-3.2L12 2.96 8.6 1.5 6.71 4.69 3.1 5.5l.34 3.7L1 12l2.44 2.79-.34 3.7 3.61.82L8.6 22.5l3.4-1.47 3.4 1.46 1.89-3.19 3.61-.82-.34-3.69L23 12zm-12.91 4.72-3.8-3.81 1.48-1.48 2.32 2.33 5.85-5.87 1.48 1.48-7.33 7.35z' },
  { above: 499, name: 'Activo', color: '#12B76A', icon: 'trending_up', d: 'M16 6l2.29 2.29-4.88 4.88-4-4L2 16.59 3.41 18l6-6 4 4 6.3-6.29L22 12V6z' },
  { above: -Infinity, name: 'Nuevo', color: '#667085', icon: 'eco', d: 'M6.05 8.05a7.001 7.001 0 0 0-.02 9.88c1.47-3.4 4.09-6.24 7.36-7.93A15.952 15.952 0 0 0 8.0 19.32c2.6 1.23 5.8.78 7.95-1.37C19.43 14.47 20 4 20 4S9.53 4.57 6.05 8.05z' },
];

/** The level of a number of completed trips. */
export function driverLevel(trips: number): DriverLevel {
  return LEVELS.find((l) => trips > l.above)!.name;
}

/** The level's pill: its icon at the text size + 2 and its name in bold; white on a translucent background when on dark. */
export function LevelBadge({ trips, fontSize, onDark = false }: { trips: number; fontSize: number; onDark?: boolean }) {
  const level = LEVELS.find((l) => trips > l.above)!;
  const color = onDark ? '#FFFFFF' : level.color;
  return (
    <span data-level-badge={level.name}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 3, padding: '2px 7px', borderRadius: 10,
        background: onDark ? 'rgba(255, 255, 255, 0.2)' : `${level.color}1F`, color, fontSize, fontWeight: 700, lineHeight: 1.2 }}>
      <SvgIcon name={level.icon} d={level.d} size={fontSize + 2} color={color} />
      {level.name}
    </span>
  );
}
