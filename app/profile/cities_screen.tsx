// `CitiesScreen`: the active zones and the cities coming soon, read-only, from the city table.
import { CITY_TABLE, type CityEntry } from '../../contract/cities.js';
import type { AppNavigator } from '../core/navigation/navigator.js';
import { Icon, SvgIcon } from '../core/shell/icons.js';
import { themedBackgroundColor, themedSurfaceColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import { CITY_ICON, LOCK_CLOCK_ICON } from '../core/widgets/city_picker.js';

/**
 * Renders the cities page straight from `CITY_TABLE`, with no state or loading of its own. The
 * screen filters the table twice by `active` and hands each entry to `CityTile` along with the
 * matching flag, which decides the tile's colours, icon and pill. The header's count uses the same
 * filter, so it agrees with the number of tiles in the first list. The only action on the page is
 * the back button, which pops the navigator.
 */
const BLUE = '#0A66FF';
const GREY = '#667085';
/**
 * Paler than `GREY`: on a coming-soon tile the name takes `GREY` while the second line and the
 * note take this one, so the name still stands out.
 */
const SOON_GREY = '#B0B8C4';
const CHECK = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z';
const LOCK = 'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2z';

/** The header's line: the number of active entries of the table. */
export function activeZonesLine(): string {
  // Only the number follows the table. The region names after the dot are fixed text, so
  // activating a city elsewhere needs an edit here as well.
  return `${CITY_TABLE.filter((c) => c.active).length} zonas activas · Bogotá sabana + Nariño`;
}

/** A card's second line: department and population, or department and the zone it belongs to. */
export function citySecondLine(c: CityEntry): string {
  // The test is strictly against null, so an empty `parentArea` would still take the zone form. An
  // entry with department "Nariño" and parent area "Pasto" reads "Nariño · zona Pasto"; the
  // population goes in as the table holds it, with no thousands separators added.
  return c.parentArea === null ? `${c.department} · ${c.population} hab.` : `${c.department} · zona ${c.parentArea}`;
}

/** `CityTile`: one entry, shown as active or as coming soon. */
export function CityTile({ city, active }: { city: CityEntry; active: boolean }) {
  const dark = useDarkMode();
  // Used for both the coming-soon tile and its "Pronto" pill, so the pill blends into the tile
  // instead of standing out like the green "Activa" one.
  const soonFill = dark ? '#232B35' : '#F0F4FF';
  // Everything here follows the `active` prop, not `city.active`, so the caller must keep the two
  // in step. The transparent border on a coming-soon tile keeps its size equal to an active one.
  // An active name has no colour of its own and inherits the page's themed text colour.
  return (
    <div data-city-tile={city.name} data-active={active ? 'true' : 'false'}
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12, marginBottom: 10, borderRadius: 16,
        background: active ? themedSurfaceColor(dark) : soonFill, border: active ? `1.5px solid ${BLUE}` : '1.5px solid transparent' }}>
      <span style={{ width: 44, height: 44, borderRadius: 12, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center', background: active ? BLUE : dark ? '#2C333D' : '#E4E7EC' }}>
        <SvgIcon name={active ? 'check_circle' : 'lock'} d={active ? CHECK : LOCK} size={24} color={active ? '#FFFFFF' : GREY} />
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontSize: 16, fontWeight: 700, color: active ? undefined : GREY }}>{city.name}</span>
        <span data-second-line style={{ display: 'block', fontSize: 12, color: active ? GREY : SOON_GREY }}>{citySecondLine(city)}</span>
        {city.note ? <span data-note style={{ display: 'block', fontSize: 11, color: active ? BLUE : SOON_GREY }}>{city.note}</span> : null}
      </span>
      <span style={{ fontSize: 11, fontWeight: 700, padding: '3px 8px', borderRadius: 999, color: active ? '#12B76A' : GREY, background: active ? '#E8F5E9' : soonFill }}>
        {active ? 'Activa' : 'Pronto'}
      </span>
    </div>
  );
}

export function CitiesScreen({ navigator }: { navigator: AppNavigator }) {
  const dark = useDarkMode();
  // The two filters are exact opposites, so each entry appears once, in table order within its
  // list. Tiles are keyed by name, which therefore has to be unique inside a list. In the header,
  // `paddingTop` must stay after the `padding` shorthand, or the shorthand would override the
  // safe-area inset.
  return (
    <div data-page="cities" style={{ minHeight: '100%', background: themedBackgroundColor(dark), color: themedTextColor(dark) }}>
      <header style={{ display: 'flex', alignItems: 'center', padding: '10px 8px', paddingTop: 'calc(10px + env(safe-area-inset-top))', background: themedSurfaceColor(dark) }}>
        <button type="button" data-button="back" aria-label="Atrás" onClick={() => navigator.pop()}
          style={{ border: 0, background: 'transparent', color: 'inherit', padding: 8, cursor: 'pointer', display: 'flex' }}>
          <Icon name="arrow_back" />
        </button>
        <h1 style={{ margin: 0, flex: 1, textAlign: 'center', paddingRight: 40, fontSize: 18, fontWeight: 700 }}>Ciudades</h1>
      </header>
      <div style={{ padding: 16 }}>
        <div data-cities-header style={{ borderRadius: 18, padding: 18, marginBottom: 14, color: '#FFFFFF', background: 'linear-gradient(135deg, #0A66FF, #0047CC)' }}>
          <SvgIcon name="location_city" d={CITY_ICON} size={36} color="#FFFFFF" />
          <div style={{ fontSize: 20, fontWeight: 800, marginTop: 6 }}>Ciudades disponibles</div>
          <div style={{ fontSize: 14, color: '#FFFFFFB3' }}>{activeZonesLine()}</div>
        </div>
        {CITY_TABLE.filter((c) => c.active).map((c) => <CityTile key={c.name} city={c} active />)}
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '16px 0 4px' }}>
          <SvgIcon name="lock_clock" d={LOCK_CLOCK_ICON} size={22} color={GREY} />
          <span style={{ fontSize: 18, fontWeight: 800, color: GREY }}>Próximamente</span>
        </div>
        <div style={{ fontSize: 13, color: GREY, marginBottom: 10 }}>Estamos trabajando para llevar Rodavia a más ciudades de Colombia.</div>
        {CITY_TABLE.filter((c) => !c.active).map((c) => <CityTile key={c.name} city={c} active={false} />)}
      </div>
    </div>
  );
}
