// The destination search page: the bar, the origin line, the field, and then the results, the
// no-results hint, or (with an empty field) the recent searches and the popular places.
import CircularProgress from '@mui/material/CircularProgress';
import { Fragment, useSyncExternalStore, type ChangeEvent } from 'react';
import type { LatLngLike } from '../../contract/geo.js';
import { tr } from '../core/i18n/index.js';
import { Icon, SvgIcon } from '../core/shell/icons.js';
import type { TextController } from '../core/state/text_controller.js';
import { useScreenState } from '../core/state/use_screen_state.js';
import { themedBackgroundColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import type { PlaceSuggestion } from './destination_search.js';
import { DestinationSearchState, type DestinationSearchServices, type PopularPlaceIcon } from './destination_search_state.js';

const BLUE = '#0A66FF';
const GREY = '#667085';
/**
 * The half-transparent mid grey blends with whatever lies behind it, so the same line shows on
 * both the light and the dark background without a check of the theme.
 */
const DIVIDER = '1px solid rgba(127,127,127,0.2)';

/**
 * Path data for the d property of SvgIcon. The coordinates of these shapes lie within a 24-unit
 * square, and no view box is passed along with them, so a replacement drawn to another scale would
 * come out larger or smaller than its neighbours.
 */
const FLAG = 'M14.4 6 14 4H5v17h2v-7h5.6l.4 2h7V6z';
const MY_LOCATION = 'M12 8c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4zm8.94 3A8.994 8.994 0 0 0 13 3.06V1h-2v2.06A8.994 8.994 0 0 0 3.06 11H1v2h2.06A8.994 8.994 0 0 0 11 20.94V23h2v-2.06A8.994 8.994 0 0 0 20.94 13H23v-2h-2.06zM12 19c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z';
const CLOSE = 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';
const PLACE = 'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z';
const HISTORY = 'M13 3a9 9 0 0 0-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42A8.954 8.954 0 0 0 13 21a9 9 0 0 0 0-18zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z';
const SEARCH_OFF = 'M15.5 14h-.79l-.28-.27A6.471 6.471 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14zM7 9h5v1H7z';

/**
 * The Record type ties this table to PopularPlaceIcon: a new icon name in that union does not
 * compile until its path is added here. The popular rows look the path up by p.icon, so the lookup
 * needs no fallback.
 */
const PLACE_ICONS: Record<PopularPlaceIcon, string> = {
  shopping_bag: 'M18 6h-2c0-2.21-1.79-4-4-4S8 3.79 8 6H6c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2zm-6-2c1.1 0 2 .9 2 2h-4c0-1.1.9-2 2-2zm6 16H6V8h2v2c0 .55.45 1 1 1s1-.45 1-1V8h4v2c0 .55.45 1 1 1s1-.45 1-1V8h2v12z',
  flight: 'M21 16v-2l-8-5V3.5c0-.83-.67-1.5-1.5-1.5S10 2.67 10 3.5V9l-8 5v2l8-2.5V19l-2 1.5V22l3.5-1 3.5 1v-1.5L13 19v-5.5l8 2.5z',
  directions_bus: 'M4 16c0 .88.39 1.67 1 2.22V20c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1h8v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1.78c.61-.55 1-1.34 1-2.22V6c0-3.5-3.58-4-8-4s-8 .5-8 4v10zm3.5 1c-.83 0-1.5-.67-1.5-1.5S6.67 14 7.5 14s1.5.67 1.5 1.5S8.33 17 7.5 17zm9 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zm1.5-6H6V6h12v5z',
  train: 'M12 2c-4 0-8 .5-8 4v9.5C4 17.43 5.57 19 7.5 19L6 20.5v.5h2.23l2-2H14l2 2h2v-.5L16.5 19c1.93 0 3.5-1.57 3.5-3.5V6c0-3.5-3.58-4-8-4zM7.5 17c-.83 0-1.5-.67-1.5-1.5S6.67 14 7.5 14s1.5.67 1.5 1.5S8.33 17 7.5 17zm3.5-7H6V6h5v4zm2 0V6h5v4h-5zm3.5 7c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5z',
  school: 'M5 13.18v4L12 21l7-3.82v-4L12 17l-7-3.82zM12 3 1 9l11 6 9-4.91V17h2V9L12 3z',
  local_hospital: 'M19 3H5c-1.1 0-1.99.9-1.99 2L3 19c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-1 11h-4v4h-4v-4H6v-4h4V6h4v4h4v4z',
  nightlife: 'M21 5V3H3v2l8 9v5H6v2h12v-2h-5v-5l8-9zM7.43 7 5.66 5h12.69l-1.78 2H7.43z',
};

/**
 * Subscribes the component to the controller, so that a change of its text draws the component
 * again. The snapshot is a string, compared by value: a notification that leaves the text as it
 * was causes no new render.
 */
function useText(c: TextController): string {
  // addListener has to return the function that removes the listener, because React calls it to
  // unsubscribe. The subscribe arrow is new on each render, so React also subscribes anew after
  // each one. The third argument is the snapshot for rendering to a string on the server, which
  // would throw without it.
  return useSyncExternalStore((cb) => c.addListener(cb), () => c.text, () => c.text);
}

/**
 * Strips the browser's button look, so that a full-width row stays a real button for keyboard and
 * screen reader. Font and colour must be inherited explicitly, since buttons do not take them from
 * their parent by default. The const assertion keeps values such as 'left' as literals; widened to
 * string, they would not fit React's style type.
 */
const rowStyle = {
  display: 'flex', alignItems: 'center', gap: 12, width: '100%', padding: '12px 4px', border: 'none', background: 'transparent',
  cursor: 'pointer', textAlign: 'left', font: 'inherit', color: 'inherit',
} as const;

/**
 * Cuts a long description after its second line with an ellipsis. The clamp works only together
 * with the -webkit-box display, the vertical orientation and the hidden overflow; without the
 * last, the further lines would still show.
 */
const twoLines = { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', fontSize: 15 } as const;

export function DestinationSearchScreen({ services, position, close }: {
  services: DestinationSearchServices;
  position: LatLngLike;
  /**
   * The view never calls this itself. It is handed to the state object, which also receives the
   * back button and the row taps, so leaving the page with or without a place is decided there.
   * The caller must be ready for null.
   */
  close: (answer: PlaceSuggestion | null) => void;
}) {
  // One state object stands behind the whole page: the handlers below only call its methods, and
  // what is drawn is read back from it.
  const state = useScreenState(() => new DestinationSearchState(services, position, close));
  // The input is controlled by this value. A keystroke goes to state.setQuery, and the typed
  // character stays in the field only if that changes the text of queryController.
  const query = useText(state.queryController);
  // The root element sets background and text colour from this flag, and the inputs and buttons
  // inherit the colour from there. A child with a fixed text colour has to be readable in both
  // modes.
  const dark = useDarkMode();
  // Counts raw characters, without trimming: a single space has length 1, so it shows the clear
  // button and hides the recent searches and popular places.
  const hasText = query.length > 0;
  // The spinner and Body are drawn independently of each other, so rows that the state still shows
  // stay visible under the spinner while a search runs.
  return (
    <div data-screen="destination-search" style={{ minHeight: '100%', background: themedBackgroundColor(dark), color: themedTextColor(dark) }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 8px' }}>
        <button type="button" data-button="search-back" aria-label="Atrás" onClick={() => state.goBack()}
          style={{ border: 'none', background: 'transparent', padding: 8, cursor: 'pointer', color: 'inherit' }}>
          <Icon name="arrow_back" />
        </button>
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 800 }}>{tr('where_to')}</h1>
      </div>
      <div style={{ padding: '0 16px 24px', maxWidth: 640, margin: '0 auto' }}>
        <div data-origin style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 4px' }}>
          <span style={{ width: 10, height: 10, borderRadius: 5, background: BLUE, flex: 'none' }} />
          <span style={{ flex: 1, fontSize: 14 }}>{tr('your_location')}</span>
          <SvgIcon name="my_location" d={MY_LOCATION} size={20} color={BLUE} />
        </div>
        <label style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 8, padding: '0 12px', borderRadius: 14, border: '1px solid #D0D5DD' }}>
          <SvgIcon name="flag" d={FLAG} size={22} color={BLUE} />
          <input data-field="destination-search" type="text" role="searchbox" aria-label={tr('search_destination')} autoFocus autoComplete="off" enterKeyHint="search"
            placeholder={tr('search_destination')} value={query}
            onChange={(e: ChangeEvent<HTMLInputElement>) => state.setQuery(e.target.value)}
            style={{ flex: 1, minWidth: 0, border: 'none', outline: 'none', background: 'transparent', color: 'inherit', font: 'inherit', fontSize: 16, padding: '14px 0' }} />
          {hasText ? (
            <button type="button" data-button="clear-query" aria-label="Borrar" onClick={() => state.clearQuery()}
              style={{ border: 'none', background: 'transparent', padding: 4, cursor: 'pointer', color: GREY }}>
              <SvgIcon name="close" d={CLOSE} size={20} color={GREY} />
            </button>
          ) : null}
        </label>
        {state.searching ? (
          <div data-searching style={{ display: 'flex', justifyContent: 'center', padding: 16 }}>
            <CircularProgress size={26} thickness={5} sx={{ color: BLUE }} />
          </div>
        ) : null}
        <Body state={state} hasText={hasText} />
      </div>
    </div>
  );
}

/**
 * Picks one of four outcomes in a fixed order: result rows, nothing while an answer is awaited,
 * the no-results hint, or the recent and popular lists. It has no subscription of its own and is
 * redrawn with DestinationSearchScreen.
 */
function Body({ state, hasText }: { state: DestinationSearchState; hasText: boolean }) {
  // Read once, so the length check and the drawn rows use the same list. The row index is part of
  // each key, which keeps keys unique even when two results carry the same place_id.
  const rows = state.shownResults;
  // Rows win whatever the field holds, so the recent and popular lists come back only once
  // shownResults is empty as well as the field.
  if (rows.length > 0) {
    return (
      <div data-list="search-results" style={{ marginTop: 8 }}>
        {rows.map((r, i) => (
          <div key={`${r.place_id}-${i}`} style={{ borderTop: i === 0 ? 'none' : DIVIDER }}>
            <button type="button" data-result-row={r.place_id} onClick={() => void state.chooseSearchResult(r)} style={rowStyle}>
              <SvgIcon name="place" d={PLACE} size={22} color={BLUE} />
              <span style={twoLines}>{r.description}</span>
            </button>
          </div>
        ))}
      </div>
    );
  }
  if (hasText) {
    // Without this check the no-results hint would flash up while the answer for the typed text is
    // still outstanding.
    if (state.awaitingResults) return null;
    // With nearCity set to Bogotá, the hint ends in the example "Parque principal, Bogotá" on a
    // line of its own. That line break is a newline character in the string, which shows only
    // because of the pre-line white space.
    return (
      <div data-empty="no-results" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 8, padding: '32px 12px' }}>
        <SvgIcon name="search_off" d={SEARCH_OFF} size={44} color={GREY} />
        <div style={{ fontSize: 16, fontWeight: 800 }}>No encontramos ese lugar</div>
        <div style={{ fontSize: 13, color: GREY, whiteSpace: 'pre-line' }}>
          {state.nearCity === null
            ? 'Escribe el nombre completo del sitio y, si puedes, agrega la ciudad o el barrio.'
            : `Escribe el nombre completo del sitio y, si puedes, agrega la ciudad.\nEj: "Parque principal, ${state.nearCity}".`}
        </div>
      </div>
    );
  }
  // Reached only with an empty field and no rows. The recent block, with its heading and clear
  // button, disappears when there are no recent searches, while the popular heading stays. Popular
  // rows are keyed by name, so two places must not share one.
  return (
    <div style={{ marginTop: 12 }}>
      {state.recentSearches.length > 0 ? (
        <div data-list="recent-searches">
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
            <div style={{ fontSize: 15, fontWeight: 800 }}>Búsquedas recientes</div>
            <button type="button" data-button="clear-recent" onClick={() => void state.clearRecentSearches()}
              style={{ border: 'none', background: 'transparent', color: BLUE, fontWeight: 700, cursor: 'pointer', font: 'inherit' }}>Limpiar</button>
          </div>
          {state.recentSearches.map((r, i) => (
            <Fragment key={`${r.description}-${i}`}>
              <button type="button" data-recent-search={i} onClick={() => void state.chooseRecentSearch(r)} style={rowStyle}>
                <SvgIcon name="history" d={HISTORY} size={22} color={GREY} />
                <span style={twoLines}>{r.description}</span>
              </button>
            </Fragment>
          ))}
        </div>
      ) : null}
      <div style={{ fontSize: 15, fontWeight: 800, marginTop: 12 }}>{tr('popular_places')}</div>
      <div data-list="popular-places">
        {state.popularPlaces.map((p) => (
          <button key={p.name} type="button" data-popular-place={p.name} onClick={() => void state.choosePopularPlace(p)} style={rowStyle}>
            <SvgIcon name={p.icon} d={PLACE_ICONS[p.icon]} size={22} color={BLUE} />
            <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
              <span style={{ fontSize: 15, fontWeight: 700 }}>{p.name}</span>
              <span style={{ fontSize: 13, color: GREY }}>{p.address}</span>
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}
