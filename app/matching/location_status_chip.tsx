// The location status card at the top of the passenger map: a ring while locating, else a GPS
// icon (blue when the location is ready, red when it is off), the status text and the retry.
import CircularProgress from '@mui/material/CircularProgress';
import { tr } from '../core/i18n/index.js';
import { SvgIcon } from '../core/shell/icons.js';
import { brandColor, errorColor, themedSurfaceColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import { locationRetryShown, startPassengerLocation } from './passenger_location.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';

const GPS_FIXED = 'M12 8c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4zm8.94 3c-.46-4.17-3.77-7.48-7.94-7.94V1h-2v2.06C6.83 3.52 3.52 6.83 3.06 11H1v2h2.06c.46 4.17 3.77 7.48 7.94 7.94V23h2v-2.06c4.17-.46 7.48-3.77 7.94-7.94H23v-2h-2.06zM12 19c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z';
const LOCATION_OFF = 'M12 6.5c1.38 0 2.5 1.12 2.5 2.5 0 .74-.33 1.39-.83 1.85l3.63 3.63c.98-1.86 1.7-3.8 1.7-5.48 0-3.87-3.13-7-7-7-1.98 0-3.76.83-5.04 2.15l3.19 3.19c.46-.52 1.11-.84 1.85-.84zm4.37 9.6l-4.63-4.63-.11-.11L3.27 3 2 4.27l3.18 3.18C5.07 7.95 5 8.47 5 9c0 5.25 7 13 7 13s1.67-1.85 3.38-4.35L18.73 21 20 19.73l-3.63-3.63z';

/**
 * Slightly smaller than the 19 px icons and centred in a slot of their width, so the text beside
 * it does not shift when locating ends.
 */
const RING_PX = 17;
/**
 * The stroke wanted on screen. The ring's thickness becomes 2 × 44 / 17, about 5.18 units, which
 * drawn at 17 px comes back to 2 px.
 */
const RING_STROKE_PX = 2;

/**
 * Keeps no state of its own: status, icon and retry are read from the home during rendering, so a
 * change shows with the next render.
 */
export function LocationStatusChip({ home }: { home: PassengerHomeState }) {
  const dark = useDarkMode();
  const retry = locationRetryShown(home);
  return (
    <div data-location-status={home.locationStatus}
      style={{
        display: 'flex', alignItems: 'center', borderRadius: 15, padding: '9px 12px', background: themedSurfaceColor(dark),
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.08)', color: themedTextColor(dark),
      }}>
      {home.locating
        ? <span data-location-icon="locating" style={{ display: 'flex', width: 19, justifyContent: 'center', flex: 'none' }}>
            {/* MUI's ring is drawn on a 44-unit box: the stroke in px scales by 44 / size. */}
            <CircularProgress size={RING_PX} thickness={(RING_STROKE_PX * 44) / RING_PX} sx={{ color: brandColor }} />
          </span>
        : home.locationReady
          ? <SvgIcon name="gps_fixed" d={GPS_FIXED} size={19} color={brandColor} />
          : <SvgIcon name="location_off" d={LOCATION_OFF} size={19} color={errorColor} />}
      <span style={{ width: 8, flex: 'none' }} />
      <span style={{ flex: 1, minWidth: 0, fontSize: 12, fontWeight: 700 }}>{home.locationStatus}</span>
      {retry && (
        <button type="button" data-button="location-retry" onClick={() => void startPassengerLocation(home)}
          style={{ border: 'none', background: 'none', padding: '4px 8px', cursor: 'pointer', color: brandColor, fontSize: 12, fontWeight: 900 }}>
          {tr('retry')}
        </button>
      )}
    </div>
  );
}
