// The city chip at the top of the passenger's request panel: the selected city while the last
// position is covered (blue), else "Sin cobertura aquí" (orange); a tap opens the city picker.
import type { CityController } from '../settings/settings_controllers.js';
import { useListenable } from '../state/use_screen_state.js';
import { SvgIcon } from '../shell/icons.js';
import { useDarkMode } from '../theme/theme.js';
import { CITY_ICON } from './city_picker.js';
import { withOpacity } from './level_badge.js';

const LOCATION_OFF_ICON = 'M12 6.5c1.38 0 2.5 1.12 2.5 2.5 0 .74-.33 1.39-.83 1.85l3.63 3.63c.98-1.86 1.7-3.8 1.7-5.48 0-3.87-3.13-7-7-7-1.98 0-3.76.83-5.04 2.15l3.19 3.19c.46-.52 1.11-.84 1.85-.84zm4.37 9.6-4.63-4.63-.11-.11L3.27 3 2 4.27l3.18 3.18C5.07 7.95 5 8.47 5 9c0 5.25 7 13 7 13s1.67-1.85 3.38-4.35L18.73 21 20 19.73l-3.63-3.63z';
const ARROW_DOWN = 'M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6 1.41-1.41z';

/** The chip's look for a coverage flag and theme. */
export function cityChipStyle(covered: boolean, dark: boolean): { accent: string; fill: string; border: string } {
  const accent = covered ? '#0A66FF' : '#F79009';
  return { accent, fill: covered ? (dark ? '#232B35' : '#F0F4FF') : withOpacity(accent, 0.1), border: withOpacity(accent, 0.35) };
}

/** `cityChip`: follows the city controller; `onTap` opens the picker. */
export function CityChip({ city, onTap }: { city: CityController; onTap?: () => void }) {
  useListenable(city);
  const covered = city.inCoverage;
  const { accent, fill, border } = cityChipStyle(covered, useDarkMode());
  return (
    <button type="button" data-city-chip={covered ? 'covered' : 'uncovered'} onClick={onTap} aria-label={`Ciudad: ${covered ? city.selectedCity : 'Sin cobertura aquí'}. Cambiar ciudad`}
      style={{ font: 'inherit', display: 'inline-flex', alignItems: 'center', gap: 6, padding: '6px 10px 6px 12px', borderRadius: 999, border: `1px solid ${border}`, background: fill, color: accent, cursor: onTap ? 'pointer' : 'default' }}>
      <SvgIcon name={covered ? 'location_city' : 'location_off'} d={covered ? CITY_ICON : LOCATION_OFF_ICON} size={16} color={accent} />
      <span style={{ fontSize: 14, fontWeight: 800 }}>{covered ? city.selectedCity : 'Sin cobertura aquí'}</span>
      <SvgIcon name="keyboard_arrow_down" d={ARROW_DOWN} size={18} color={accent} />
    </button>
  );
}
