// The city chip of the passenger's where-to card: the selected city while it is covered, else
// "Sin cobertura aquí". Picking another city arrives with the account pages.
import type { CityController } from '../settings/settings_controllers.js';
import { useListenable } from '../state/use_screen_state.js';
import { SvgIcon } from '../shell/icons.js';

const CITY_ICON = 'M15 11V5l-3-3-3 3v2H3v14h18V11h-6zm-8 8H5v-2h2v2zm0-4H5v-2h2v2zm0-4H5V9h2v2zm6 8h-2v-2h2v2zm0-4h-2v-2h2v2zm0-4h-2V9h2v2zm0-4h-2V5h2v2zm6 12h-2v-2h2v2zm0-4h-2v-2h2v2z';
const LOCATION_OFF_ICON = 'M12 6.5c1.38 0 2.5 1.12 2.5 2.5 0 .74-.33 1.39-.83 1.85l3.63 3.63c.98-1.86 1.7-3.8 1.7-5.48 0-3.87-3.13-7-7-7-1.98 0-3.76.83-5.04 2.15l3.19 3.19c.46-.52 1.11-.84 1.85-.84zm4.37 9.6-4.63-4.63-.11-.11L3.27 3 2 4.27l3.18 3.18C5.07 7.95 5 8.47 5 9c0 5.25 7 13 7 13s1.67-1.85 3.38-4.35L18.73 21 20 19.73l-3.63-3.63z';

export function CityChip({ city }: { city: CityController }) {
  useListenable(city);
  const covered = city.inCoverage;
  const color = covered ? '#0A66FF' : '#F79009';
  return (
    <div data-city-chip={covered ? 'covered' : 'uncovered'}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 6, padding: '6px 12px', borderRadius: 999, border: `1px solid ${color}55`, background: `${color}14`, color, fontSize: 13, fontWeight: 700 }}>
      <SvgIcon name={covered ? 'location_city' : 'location_off'} d={covered ? CITY_ICON : LOCATION_OFF_ICON} size={16} color={color} />
      <span>{covered ? city.selectedCity : 'Sin cobertura aquí'}</span>
    </div>
  );
}
