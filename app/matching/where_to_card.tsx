// The where-to card: the first content of the passenger's bottom sheet. The city chip, the
// no-coverage banner while the city is not served, the title, the count of nearby drivers, the
// destination search, the pin on the map, and the pickup selector.
import type { CityController } from '../core/settings/settings_controllers.js';
import { tr } from '../core/i18n/index.js';
import { SvgIcon } from '../core/shell/icons.js';
import { useListenable } from '../core/state/use_screen_state.js';
import { CityChip } from '../core/widgets/city_chip.js';
import { showCityPicker } from '../core/widgets/city_picker.js';
import { nearbyDriversSummary, openDestinationSearch, startDestinationPick } from './passenger_map.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { PickupSelector } from './request_form_view.js';

/**
 * These colours must stay six-digit hex, because the styles below append two more hex digits to
 * some of them as opacity. `${AMBER}14` becomes #F7900914, and 0x14 is 20 of 255, about 8%; 73
 * gives about 45% for the banner's border and `${BLUE}33` gives 20% for the map button's. A colour
 * name or a short form such as #06F would turn those strings into invalid colours.
 */
const BLUE = '#0A66FF';
const AMBER = '#F79009';
const GREY = '#667085';
const NEARBY_GREEN = '#1B5E20';

const INFO = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z';
/**
 * Drawn at 22 px on the search button and at 20 px on the map button, so an edit here changes
 * both.
 */
const FLAG = 'M14.4 6 14 4H5v17h2v-7h5.6l.4 2h7V6z';
const SEARCH = 'M15.5 14h-.79l-.28-.27A6.471 6.471 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z';
const OPEN_WITH = 'M10 9h4V6h3l-5-5-5 5h3v3zm-1 1H6V7l-5 5 5 5v-3h3v-4zm14 2-5-5v3h-3v4h3v3l5-5zm-9 3h-4v3H7l5 5 5-5h-3v-3z';

/** Shown while the selected place has no service; follows the city controller. */
function NoCoverageBanner({ city }: { city: CityController }) {
  // The hook has to stay above the early return: React needs the same hooks in the same order on
  // each render, and a hidden banner must stay subscribed to learn that coverage was lost.
  useListenable(city);
  // The top margin belongs to the banner itself, so returning null leaves no gap between the chip
  // and the title.
  if (city.inCoverage) return null;
  return (
    <div data-banner="no-coverage"
      style={{ marginTop: 10, alignSelf: 'stretch', display: 'flex', alignItems: 'flex-start', gap: 10, padding: 12, borderRadius: 14,
        background: `${AMBER}14`, border: `1px solid ${AMBER}73` }}>
      <SvgIcon name="info" d={INFO} size={22} color={AMBER} />
      <div style={{ minWidth: 0 }}>
        <div style={{ fontSize: 14, fontWeight: 800 }}>Aún no hay servicio en tu zona</div>
        <div style={{ fontSize: 12, color: GREY, marginTop: 2 }}>Estamos creciendo por toda Colombia 🇨🇴. Te avisaremos apenas Rodavia llegue aquí.</div>
      </div>
    </div>
  );
}

/**
 * Reads `home` while rendering and subscribes to nothing itself, so the nearby count is as fresh
 * as the last render from above; the banner redraws on its own when the city controller notifies.
 */
export function WhereToCard({ home }: { home: PassengerHomeState }) {
  const city = home.services.settings.city;
  // Null leaves the line out altogether. An empty string would still draw its div, with the 10 px
  // margin.
  const nearby = nearbyDriversSummary(home);
  // The picker gets `mounted` as a function, so it reads the home's state at the moment it asks; a
  // plain boolean would freeze the value of this render.
  return (
    <div data-card="where-to" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <CityChip city={city} onTap={() => showCityPicker({ navigator: home.services.navigator, snacks: home.services.snacks, city, mounted: () => home.mounted })} />
      <NoCoverageBanner city={city} />
      <h2 style={{ margin: '12px 0 0', fontSize: 22, fontWeight: 900, lineHeight: 1.25 }}>¿A dónde vas?</h2>
      <div style={{ marginTop: 4, fontSize: 13, color: GREY }}>Elige destino y compara ofertas de conductores.</div>
      {nearby !== null ? (
        <div data-nearby-summary style={{ marginTop: 10, fontSize: 13, fontWeight: 800, color: NEARBY_GREEN }}>{nearby}</div>
      ) : null}
      <button type="button" data-button="where-to-search" onClick={() => void openDestinationSearch(home)}
        style={{ marginTop: 14, alignSelf: 'stretch', display: 'flex', alignItems: 'center', gap: 10, padding: '14px 14px', borderRadius: 15,
          border: '1px solid #D0D5DD', background: 'transparent', cursor: 'pointer', textAlign: 'left', font: 'inherit' }}>
        <SvgIcon name="flag" d={FLAG} size={22} color={BLUE} />
        <span style={{ flex: 1, fontSize: 16, color: GREY }}>{tr('where_to')}</span>
        <SvgIcon name="search" d={SEARCH} size={22} color={GREY} />
      </button>
      <button type="button" data-button="pick-destination" onClick={() => startDestinationPick(home)}
        style={{ marginTop: 10, alignSelf: 'stretch', display: 'flex', alignItems: 'center', gap: 10, padding: '12px 14px', borderRadius: 14,
          border: `1px solid ${BLUE}33`, background: `${BLUE}14`, cursor: 'pointer', textAlign: 'left', font: 'inherit' }}>
        <SvgIcon name="flag" d={FLAG} size={20} color={BLUE} />
        <span style={{ flex: 1, fontSize: 13, fontWeight: 800, color: BLUE }}>Mover el mapa para elegir el destino</span>
        <SvgIcon name="open_with" d={OPEN_WITH} size={20} color={BLUE} />
      </button>
      <div style={{ marginTop: 10, alignSelf: 'stretch' }}>
        <PickupSelector home={home} />
      </div>
    </div>
  );
}
