// The site picker's page: a neutral bar with the category's emoji, the map at zoom 16.5 with the
// phone's position dot and no other shapes, the pin fixed at the centre in the category colour,
// the GPS button, and the hint and confirm button at the bottom.
import { CircleMarker, useMapEvents } from 'react-leaflet';
import { trafficTypeInfo } from '../../contract/reports.js';
import { LeafletFrame, ControllerBinding, ProxyTiles } from '../core/map/leaflet_view.js';
import type { AppServices } from '../core/shell/app_service_types.js';
import { Icon, SvgIcon } from '../core/shell/icons.js';
import { useScreenState } from '../core/state/use_screen_state.js';
import { themedBackgroundColor, themedSurfaceColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import { REPORT_TEXTS } from './report_drafts.js';
import { REPORT_ICONS } from './report_view_icons.js';
import { SITE_PICKER_ZOOM, type ReportSitePickerState } from './report_site_picker.js';
import { trafficTypeLabel } from './traffic_types.js';

/**
 * Shared by the GPS icon and the confirm button; the pin takes the category's colour instead.
 */
const GREEN = '#2E7D32';

/**
 * Draws nothing: it is a component only because `useMapEvents` finds its map through
 * react-leaflet's context, so it must stay inside `LeafletFrame`. Leaflet fires `move` throughout
 * a drag or animation, so a confirm pressed mid-move still sends the point then under the pin.
 */
function CameraMoves({ state }: { state: ReportSitePickerState }) {
  // `getCenter` gives the point at the middle of the map's box, which is where the pin stands.
  // Leaflet's `lat`/`lng` are renamed here to the field names the state expects.
  const map = useMapEvents({ move: () => { const c = map.getCenter(); state.onCameraMove({ latitude: c.lat, longitude: c.lng }); } });
  return null;
}

/**
 * Must stay the default export, because `lazy` in report_site_picker.ts renders the module's
 * default. `create` builds the state with the page's close function inside it, so confirming goes
 * through the state, while `onBack` closes without a point.
 */
export default function ReportSitePickerView({ create, services, onBack }: { create: () => ReportSitePickerState; services: AppServices; onBack: () => void }) {
  const state = useScreenState(create);
  const dark = useDarkMode();
  // `initialSite` only gives the map its starting centre. Later moves are kept in
  // `state.siteCentre`, which is not passed back to the map, so panning needs no redraw.
  const { siteCategory, initialSite } = state.args;
  const { emoji, color } = trafficTypeInfo(siteCategory);
  // Null until a last known position arrives, and it stays null when there is none; the dot is
  // then left out.
  const own = state.ownPosition;
  // Pin, buttons and hint are siblings of the map inside one positioned box, so 50%/50% is also
  // the map's centre. The pin's shift puts the bottom of its 54 px box 6 px below that point and
  // the top 48 px above it; changing the size or the shift moves the drawing off the confirmed
  // point. Its `pointerEvents: 'none'` lets a drag that starts on the pin reach the map.
  return (
    <div data-screen="report-site-picker" data-category={siteCategory}
      style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', background: themedBackgroundColor(dark), color: themedTextColor(dark) }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 8px', paddingTop: 'calc(10px + env(safe-area-inset-top))', background: themedSurfaceColor(dark) }}>
        <button type="button" data-button="back" aria-label="Atrás" onClick={onBack}
          style={{ border: 0, background: 'transparent', color: 'inherit', padding: 8, cursor: 'pointer', display: 'flex' }}>
          <Icon name="arrow_back" />
        </button>
        <div data-page-title style={{ fontSize: 18, fontWeight: 700 }}>{`${emoji}${REPORT_TEXTS.pickSite}`}</div>
      </header>
      <div data-map-area style={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <LeafletFrame name="report-site" center={initialSite} zoom={SITE_PICKER_ZOOM}>
          <ProxyTiles mapProxy={services.mapProxy} tiles={services.tiles} />
          {own ? <CircleMarker center={[own.latitude, own.longitude]} radius={7} pathOptions={{ color: '#FFFFFF', weight: 2, fillColor: '#0A66FF', fillOpacity: 1 }} /> : null}
          <CameraMoves state={state} />
          <ControllerBinding onCreated={(c) => state.onMapCreated(c)} onRemoved={(c) => state.onMapRemoved(c)} />
        </LeafletFrame>
        <div data-site-pin style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, calc(-100% + 6px))', pointerEvents: 'none', zIndex: 500, display: 'flex' }}>
          <SvgIcon name="location_pin" d={REPORT_ICONS.pin} size={54} color={color} />
        </div>
        <button type="button" data-button="site-gps" aria-label="Mi ubicación" onClick={() => void state.recentreSiteOnGps()}
          style={{ position: 'absolute', right: 16, bottom: 110, zIndex: 500, width: 48, height: 48, borderRadius: 24, border: 0, background: themedSurfaceColor(dark),
            boxShadow: '0 2px 6px rgba(0,0,0,0.25)', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', padding: 0 }}>
          <SvgIcon name="my_location" d={REPORT_ICONS.myLocation} size={24} color={GREEN} />
        </button>
        <div style={{ position: 'absolute', left: 16, right: 16, bottom: 'calc(24px + env(safe-area-inset-bottom))', zIndex: 500, display: 'flex', flexDirection: 'column', gap: 10 }}>
          <div data-site-hint style={{ borderRadius: 12, padding: '10px 12px', background: themedSurfaceColor(dark), color: '#667085', fontSize: 12, fontWeight: 700, textAlign: 'center', boxShadow: '0 2px 6px rgba(0,0,0,0.15)' }}>
            {`${REPORT_TEXTS.moveMapTo}${trafficTypeLabel(siteCategory).toLowerCase()}`}
          </div>
          <button type="button" data-button="confirm-site" onClick={() => state.confirmReportSite()}
            style={{ height: 52, borderRadius: 14, border: 0, background: GREEN, color: '#FFFFFF', fontSize: 15, fontWeight: 900, fontFamily: 'inherit', cursor: 'pointer',
              display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}>
            <SvgIcon name="check" d={REPORT_ICONS.check} size={20} color="#FFFFFF" />
            <span>{REPORT_TEXTS.confirmSite}</span>
          </button>
        </div>
      </div>
    </div>
  );
}
