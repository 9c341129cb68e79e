// The small controls laid over the driver map: the connection chip, the GPS status pill, the online
// panel with the service selector, the radius chip and its sheet, the map options button with its
// sheets, and the layer legend. Kept apart from the Leaflet view, which needs a browser to load.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import { useSyncExternalStore, type ReactNode } from 'react';
import { tr } from '../core/i18n/index.js';
import { showBottomSheet } from '../core/navigation/dialogs.js';
import { SvgIcon } from '../core/shell/icons.js';
import { brandColor, errorColor, successColor, themedSurfaceColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import { locateDriver, recenterOnDriver, toggleOnline } from './driver_location.js';
import {
  chooseMapType, chooseRadius, layerLegendText, MAP_TYPES, onServiceChipTap, radiusLabel, SERVICE_CHIPS, setLiveLayer,
  type LiveLayer, type ServiceChip, type ServiceChipIcon,
} from './driver_map.js';

/**
 * SVG path strings that the components pass to SvgIcon as `d`, next to a separate `name`. The key
 * picks the drawing and the name is passed on beside it, so changing one does not change the
 * other: the map type rows take their paths from here but pass names such as `map-type-1`.
 */
const ICONS = {
  car: 'M18.92 6.01C18.72 5.42 18.16 5 17.5 5h-11c-.66 0-1.21.42-1.42 1.01L3 12v8c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1h12v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-8l-2.08-5.99zM6.5 16c-.83 0-1.5-.67-1.5-1.5S5.67 13 6.5 13s1.5.67 1.5 1.5S7.33 16 6.5 16zm11 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zM5 11l1.5-4.5h11L19 11H5z',
  moto: 'M20 11c-.18 0-.36.03-.53.05L17.41 9H20V6l-3.72 1.86L13.41 5H9v2h3.59l2 2H11l-4 2-2-2H0v2h4c-2.21 0-4 1.79-4 4s1.79 4 4 4c2.21 0 4-1.79 4-4l2 2h3l3.49-6.1 1.01 1.01c-.91.73-1.5 1.84-1.5 3.09 0 2.21 1.79 4 4 4s4-1.79 4-4-1.79-4-4-4zM4 17c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm16 0c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2z',
  parcel: 'M20 2H4c-1 0-2 .9-2 2v3.01c0 .72.43 1.34 1 1.69V20c0 1.1 1.1 2 2 2h14c.9 0 2-.9 2-2V8.7c.57-.35 1-.97 1-1.69V4c0-1.1-1-2-2-2zm-5 12H9v-2h6v2zm5-7H4V4l16-.02V7z',
  lorry: 'M20 8h-3V4H3c-1.1 0-2 .9-2 2v11h2c0 1.66 1.34 3 3 3s3-1.34 3-3h6c0 1.66 1.34 3 3 3s3-1.34 3-3h2v-5l-3-4zM6 18.5c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zm13.5-9 1.96 2.5H17V9.5h2.5zm-1.5 9c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5z',
  lock: 'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2z',
  gps_fixed: 'M12 8c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4zm8.94 3c-.46-4.17-3.77-7.48-7.94-7.94V1h-2v2.06C6.83 3.52 3.52 6.83 3.06 11H1v2h2.06c.46 4.17 3.77 7.48 7.94 7.94V23h2v-2.06c4.17-.46 7.48-3.77 7.94-7.94H23v-2h-2.06zM12 19c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z',
  location_off: 'M12 6.5c1.38 0 2.5 1.12 2.5 2.5 0 .74-.33 1.39-.83 1.85l3.63 3.63c.98-1.86 1.7-3.8 1.7-5.48 0-3.87-3.13-7-7-7-1.98 0-3.76.83-5.04 2.15l3.19 3.19c.46-.52 1.11-.84 1.85-.84zm4.37 9.6l-4.63-4.63-.11-.11L3.27 3 2 4.27l3.18 3.18C5.07 7.95 5 8.47 5 9c0 5.25 7 13 7 13s1.67-1.85 3.38-4.35L18.73 21 20 19.73l-3.63-3.63z',
  tune: 'M3 17v2h6v-2H3zM3 5v2h10V5H3zm10 16v-2h8v-2h-8v-2h-2v6h2zM7 9v2H3v2h4v2h2V9H7zm14 4v-2H11v2h10zm-6-4h2V7h4V5h-4V3h-2v6z',
  straighten: 'M21 6H3c-1.1 0-2 .9-2 2v8c0 1.1.9 2 2 2h18c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2zm0 10H3V8h2v4h2V8h2v4h2V8h2v4h2V8h2v4h2V8h2v8z',
  check: 'M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
  layers: 'M11.99 18.54l-7.37-5.73L3 14.07l9 7 9-7-1.63-1.27-7.38 5.74zM12 16l7.36-5.73L21 9l-9-7-9 7 1.63 1.27L12 16z',
  my_location: 'M12 8c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4zm8.94 3A8.994 8.994 0 0 0 13 3.06V1h-2v2.06A8.994 8.994 0 0 0 3.06 11H1v2h2.06A8.994 8.994 0 0 0 11 20.94V23h2v-2.06A8.994 8.994 0 0 0 20.94 13H23v-2h-2.06zM12 19c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z',
  navigation: 'M12 2L4.5 20.29l.71.71L12 18l6.79 3 .71-.71z',
  map: 'M20.5 3l-.16.03L15 5.1 9 3 3.36 4.9c-.21.07-.36.25-.36.48V20.5c0 .28.22.5.5.5l.16-.03L9 18.9l6 2.1 5.64-1.9c.21-.07.36-.25.36-.48V3.5c0-.28-.22-.5-.5-.5zM15 19l-6-2.11V5l6 2.11V19z',
  satellite: 'M19 3H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zM5 4.99h3C8 6.65 6.66 8 5 8V4.99zM5 12v-2c2.76 0 5-2.25 5-5.01h2C12 8.86 8.87 12 5 12zm0 6l3.5-4.5 2.5 3.01L14.5 12l4.5 6H5z',
  public: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-1 17.93c-3.95-.49-7-3.85-7-7.93 0-.62.08-1.21.21-1.79L9 15v1c0 1.1.9 2 2 2v1.93zm6.9-2.54c-.26-.81-1-1.39-1.9-1.39h-1v-3c0-.55-.45-1-1-1H8v-2h2c.55 0 1-.45 1-1V7h2c1.1 0 2-.9 2-2v-.41c2.93 1.19 5 4.06 5 7.41 0 2.08-.8 3.97-2.1 5.39z',
  traffic: 'M20 10h-3V8.86c1.72-.45 3-2 3-3.86h-3V4c0-.55-.45-1-1-1H8c-.55 0-1 .45-1 1v1H4c0 1.86 1.28 3.41 3 3.86V10H4c0 1.86 1.28 3.41 3 3.86V15H4c0 1.86 1.28 3.41 3 3.86V20c0 .55.45 1 1 1h8c.55 0 1-.45 1-1v-1.14c1.72-.45 3-2 3-3.86h-3v-1.14c1.72-.45 3-2 3-3.86zm-8 9c-1.11 0-2-.9-2-2s.89-2 2-2c1.1 0 2 .9 2 2s-.89 2-2 2zm0-5c-1.11 0-2-.9-2-2s.89-2 2-2c1.1 0 2 .9 2 2s-.89 2-2 2zm0-5c-1.11 0-2-.9-2-2 0-1.11.89-2 2-2 1.1 0 2 .89 2 2 0 1.1-.89 2-2 2z',
  shield: 'M12 1L3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4z',
  report: 'M15.73 3H8.27L3 8.27v7.46L8.27 21h7.46L21 15.73V8.27L15.73 3zM12 17.3c-.72 0-1.3-.58-1.3-1.3 0-.72.58-1.3 1.3-1.3.72 0 1.3.58 1.3 1.3 0 .72-.58 1.3-1.3 1.3zm1-4.3h-2V7h2v6z',
} as const;

/**
 * The same grey also appears below in decimal with transparency: 66, 70 and 85 in hex are 102, 112
 * and 133, the `rgba(102, 112, 133, …)` of the unselected chip border and the sheet divider. A new
 * shade has to be set in those places too.
 */
const GREY = '#667085';
const ORANGE = '#F79009';
/**
 * The Record type demands a path for each ServiceChipIcon, so adding an icon name to that type
 * without a drawing here fails to compile instead of leaving a chip blank.
 */
const CHIP_ICONS: Record<ServiceChipIcon, string> = { car: ICONS.car, moto: ICONS.moto, parcel: ICONS.parcel, lorry: ICONS.lorry };

/** Rebuilds with the home (the sheets live outside the screen's tree). */
export function useHome(home: DriverHomeState): void {
  // React renders again only when `getVersion` returns a different value, so a change to the home
  // that leaves the version alone stays invisible. The home is one object altered in place, and
  // its reference alone would never show a change. The third argument is the snapshot for server
  // rendering, where React throws if it is absent.
  useSyncExternalStore(home.subscribe, home.getVersion, home.getVersion);
}

/** The legend at the bottom left while a live layer is on (placed by the screen at left 14, bottom 24). */
export function LayerLegend({ home }: { home: DriverHomeState }) {
  // Both hooks run before the early return below. Moving that return above them would change the
  // number of hooks between renders as a layer goes on or off, which React rejects.
  useHome(home);
  const dark = useDarkMode();
  const text = layerLegendText(home);
  if (!text) return null;
  // The attribute tests only the security layer, so with both layers on it reads `security`.
  // `traffic` is what remains once there is a text and security is off.
  return (
    <div data-layer-legend={home.securityReportsOn ? 'security' : 'traffic'}
      style={{ borderRadius: 12, padding: '6px 10px', background: themedSurfaceColor(dark), color: themedTextColor(dark), fontSize: 11, fontWeight: 700,
        boxShadow: '0 2px 8px rgba(0, 0, 0, 0.12)' }}>
      {text}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Chips and buttons over the map.

function Pill({ children, attrs, onClick, maxWidth }: { children: ReactNode; attrs: Record<`data-${string}`, string>; onClick?: () => void; maxWidth?: number }) {
  // The shared shell of the connection chip, the GPS pill and the radius chip. `attrs` takes only
  // `data-` keys, so callers can mark the element but cannot replace its style or handler through
  // it.
  const dark = useDarkMode();
  const style = {
    display: 'inline-flex', alignItems: 'center', gap: 8, borderRadius: 20, padding: '8px 12px', maxWidth, border: 0,
    background: themedSurfaceColor(dark), color: themedTextColor(dark), boxShadow: '0 2px 8px rgba(0, 0, 0, 0.12)', fontSize: 13, fontWeight: 700,
  } as const;
  // With a handler the pill is a real button, focusable and usable from the keyboard; without one
  // it is a plain div. GpsStatusPill has to stay on the div side, because it holds its own retry
  // button and HTML does not allow a button inside a button. The inherited font is set because
  // browsers give buttons a font of their own.
  return onClick
    ? <button type="button" {...attrs} onClick={onClick} style={{ ...style, cursor: 'pointer', fontFamily: 'inherit' }}>{children}</button>
    : <div {...attrs} style={style}>{children}</div>;
}

/** "Conectado" with a green dot while online, "Desconectado" with a red one otherwise. */
export function ConnectionChip({ home }: { home: DriverHomeState }) {
  // Read straight from the home without a subscription, so the chip follows a change only when its
  // parent renders again. The GPS pill, the radius chip and the online panel depend on their
  // parent in the same way.
  const online = home.isOnline;
  return (
    <Pill attrs={{ 'data-connection-chip': online ? 'online' : 'offline' }}>
      <span data-dot style={{ width: 9, height: 9, borderRadius: 5, background: online ? successColor : errorColor, flex: 'none' }} />
      <span>{online ? 'Conectado' : 'Desconectado'}</span>
    </Pill>
  );
}

/** A ring while locating, else the GPS icon (blue ready, red off), the status, and the retry while off. */
export function GpsStatusPill({ home }: { home: DriverHomeState }) {
  // Locating wins over the other two: with `locating` and `gpsReady` both true the state is
  // `locating`, and the ring shows instead of the blue icon. The retry button belongs to `off`
  // alone, so it disappears as soon as a new attempt sets `locating`.
  const state = home.locating ? 'locating' : home.gpsReady ? 'ready' : 'off';
  // The width is capped at 245, and the status text is the part that gives way: its `minWidth: 0`
  // lets it shrink and wrap, while the icon and the retry button have `flex: 'none'` and keep
  // their size.
  return (
    <Pill attrs={{ 'data-gps-status': state }} maxWidth={245}>
      {state === 'locating'
        ? <span style={{ display: 'flex', width: 18, justifyContent: 'center', flex: 'none' }}><CircularProgress size={16} thickness={5.5} sx={{ color: brandColor }} /></span>
        : <SvgIcon name={state === 'ready' ? 'gps_fixed' : 'location_off'} d={state === 'ready' ? ICONS.gps_fixed : ICONS.location_off} size={18} color={state === 'ready' ? brandColor : errorColor} />}
      <span style={{ minWidth: 0, fontSize: 12 }}>{home.gpsStatusText}</span>
      {state === 'off' ? (
        <button type="button" data-button="gps-retry" onClick={() => void locateDriver(home)}
          style={{ border: 'none', background: 'none', padding: '2px 4px', cursor: 'pointer', color: brandColor, fontSize: 12, fontWeight: 900, flex: 'none' }}>
          {tr('retry')}
        </button>
      ) : null}
    </Pill>
  );
}

/** The search radius; a tap opens the radius sheet. */
export function RadiusChip({ home }: { home: DriverHomeState }) {
  // The chip and the rows of the sheet both format through `radiusLabel`, so they show a radius in
  // the same words. The data attribute carries that label too, whereas the rows carry the bare
  // number of kilometres. The sheet's promise is dropped here because the choice is applied inside
  // the sheet's own handler.
  return (
    <Pill attrs={{ 'data-radius-chip': radiusLabel(home.searchRadiusKm) }} onClick={() => void showRadiusSheet(home)}>
      <SvgIcon name="tune" d={ICONS.tune} size={18} color={brandColor} />
      <span>{radiusLabel(home.searchRadiusKm)}</span>
    </Pill>
  );
}

/** The round layers button; a tap opens the map options. */
export function MapOptionsButton({ home }: { home: DriverHomeState }) {
  const dark = useDarkMode();
  // The button holds only a drawing, so `aria-label` is the only name a screen reader can
  // announce.
  return (
    <button type="button" data-button="map-options" aria-label="Opciones del mapa" onClick={() => void showMapOptionsSheet(home)}
      style={{ width: 40, height: 40, borderRadius: 20, border: 0, background: themedSurfaceColor(dark), color: brandColor, boxShadow: '0 2px 6px rgba(0,0,0,0.25)',
        display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', padding: 0 }}>
      <SvgIcon name="layers" d={ICONS.layers} size={22} color={brandColor} />
    </button>
  );
}

/** The round report button (orange report icon), only while online without a trip; it opens the quick report. */
export function QuickReportButton({ home }: { home: DriverHomeState }) {
  const dark = useDarkMode();
  // The test is strictly against null: any other `tripData` counts as a trip and hides the button.
  // It stands after `useDarkMode` so that the hook runs on each render, whether the button shows
  // or not.
  if (!home.isOnline || home.tripData !== null) return null;
  return (
    <button type="button" data-button="quick-report" aria-label="Reportar aquí" title="Reportar aquí" onClick={() => void home.wiring.openQuickReportSheet(home)}
      style={{ width: 40, height: 40, borderRadius: 20, border: 0, background: themedSurfaceColor(dark), boxShadow: '0 2px 6px rgba(0,0,0,0.25)',
        display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', padding: 0 }}>
      <SvgIcon name="report" d={ICONS.report} size={22} color="#E65100" />
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// The online panel and the service selector.

/** The card at the bottom: where the driver stands, the service while offline, and the switch. */
export function OnlinePanel({ home }: { home: DriverHomeState }) {
  const dark = useDarkMode();
  const online = home.isOnline;
  // The texts, the colour and the button label all come from `home.isOnline`, not from the tap, so
  // they change only once `toggleOnline` has changed the home and the panel renders again. The
  // selector is left out while online, so the service cannot be switched from this panel then. The
  // hover colour repeats the normal one because a contained Material button otherwise turns to its
  // theme colour under the pointer.
  return (
    <div data-panel="online" style={{ borderRadius: 20, padding: 16, background: themedSurfaceColor(dark), color: themedTextColor(dark), boxShadow: '0 4px 16px rgba(0, 0, 0, 0.12)' }}>
      <div style={{ fontSize: 17, fontWeight: 800 }}>{online ? 'Buscando viajes cercanos...' : 'Estás desconectado'}</div>
      <div style={{ marginTop: 4, fontSize: 13, color: GREY }}>
        {online ? 'Tu ubicación se actualiza mientras buscas solicitudes.' : 'Conéctate para empezar a recibir solicitudes.'}
      </div>
      {online ? null : <ServiceSelector home={home} />}
      <Button data-button="online-toggle" fullWidth variant="contained" disableElevation onClick={() => void toggleOnline(home)}
        sx={{ mt: 1.75, height: 52, borderRadius: '14px', fontWeight: 800, fontSize: 15, color: '#FFFFFF', background: online ? errorColor : brandColor,
          '&:hover': { background: online ? errorColor : brandColor } }}>
        {online ? 'DESCONECTARME' : 'CONECTARME'}
      </Button>
    </div>
  );
}

/** "Servicio activo", the four service chips and the note on the services still to come. */
export function ServiceSelector({ home }: { home: DriverHomeState }) {
  // Chips appear in the order of SERVICE_CHIPS, keyed by `value`, which therefore has to be
  // unique. The note below them is fixed text, not built from the `locked` flags, so it has to be
  // edited by hand when a service is unlocked.
  return (
    <div data-service-selector style={{ marginTop: 14 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 13, fontWeight: 800 }}>
        <SvgIcon name="car" d={ICONS.car} size={18} color={brandColor} />
        <span>Servicio activo</span>
      </div>
      <div style={{ display: 'flex', gap: 6, marginTop: 8 }}>
        {SERVICE_CHIPS.map((chip) => <ServiceChipView key={chip.value} home={home} chip={chip} />)}
      </div>
      <div style={{ marginTop: 8, fontSize: 11, color: GREY }}>Moto, Delivery y Carga llegarán pronto. Ve preparando tus documentos para verificarte.</div>
    </div>
  );
}

function ServiceChipView({ home, chip }: { home: DriverHomeState; chip: ServiceChip }) {
  const dark = useDarkMode();
  // A locked chip never looks selected, even if the home's `serviceType` holds its value. Such a
  // chip stays grey and faded, and the row then shows no selection at all.
  const selected = !chip.locked && home.serviceType === chip.value;
  // A locked chip is not disabled: its tap still reaches `onServiceChipTap`, which gets the
  // `locked` flag and the label and decides what happens. The icon colour is settled in order:
  // white if selected, grey if locked, otherwise the brand colour.
  return (
    <button type="button" data-service-chip={chip.value} data-selected={selected ? 'true' : undefined} data-locked={chip.locked ? 'true' : undefined}
      onClick={() => onServiceChipTap(home, chip.value, chip.label, chip.locked)}
      style={{ position: 'relative', flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, padding: '8px 4px', borderRadius: 12,
        border: selected ? `1px solid ${brandColor}` : '1px solid rgba(102, 112, 133, 0.3)', background: selected ? brandColor : 'transparent',
        color: selected ? '#FFFFFF' : themedTextColor(dark), opacity: chip.locked ? 0.55 : 1, cursor: 'pointer', fontFamily: 'inherit' }}>
      <SvgIcon name={chip.icon} d={CHIP_ICONS[chip.icon]} size={20} color={selected ? '#FFFFFF' : chip.locked ? GREY : brandColor} />
      <span style={{ fontSize: 11, fontWeight: 700, lineHeight: 1.2, maxWidth: '100%', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {chip.label}
      </span>
      {chip.locked ? (
        <span data-lock-badge style={{ position: 'absolute', top: 3, right: 3, display: 'flex' }}>
          <SvgIcon name="lock" d={ICONS.lock} size={11} color={GREY} />
        </span>
      ) : null}
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// Sheets.

function SheetTitle({ icon, iconName, children }: { icon?: string; iconName?: string; children: ReactNode }) {
  // Without `icon` only the text is drawn, as in the map options sheet. `iconName` matters only
  // when a path is given, and falls back to `icon`.
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '16px 16px 8px', fontSize: 18, fontWeight: 800 }}>
      {icon ? <SvgIcon name={iconName ?? 'icon'} d={icon} size={22} color={brandColor} /> : null}
      <span>{children}</span>
    </div>
  );
}

/**
 * One row for all three sheets, used in two ways. Choice and action rows pass `onClick`; the layer
 * rows leave it out and put a Switch in `trailing`, so only the switch itself reacts. Giving a
 * layer row an `onClick` as well would run both handlers on one tap, since the click on the switch
 * bubbles up to the row.
 */
function SheetRow({ attrs, icon, iconName, iconColor = brandColor, title, subtitle, bold, checked, onClick, trailing }: {
  attrs: Record<`data-${string}`, string | undefined>; icon: string; iconName: string; iconColor?: string; title: string; subtitle?: string;
  bold?: boolean; checked?: boolean; onClick?: () => void; trailing?: ReactNode;
}) {
  return (
    <div role="button" tabIndex={0} {...attrs} data-checked={checked ? 'true' : undefined} onClick={onClick}
      style={{ display: 'flex', alignItems: 'center', gap: 14, padding: '12px 16px', cursor: onClick ? 'pointer' : 'default' }}>
      <SvgIcon name={iconName} d={icon} size={22} color={iconColor} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 15, fontWeight: bold ? 800 : 500 }}>{title}</div>
        {subtitle ? <div style={{ fontSize: 12, color: GREY }}>{subtitle}</div> : null}
      </div>
      {checked ? <SvgIcon name="check" d={ICONS.check} size={20} color={brandColor} /> : null}
      {trailing}
    </div>
  );
}

/** The radius sheet's content; `onPick` receives the tapped radius. */
export function RadiusSheet({ home, onPick }: { home: DriverHomeState; onPick: (km: number) => void }) {
  // Rows follow the order of `radiusOptionsKm`, and each distance serves as the key, so the list
  // must not repeat one. The component changes nothing itself and only reports the tapped number
  // through `onPick`.
  return (
    <div data-sheet="radius" style={{ paddingBottom: 12 }}>
      <SheetTitle icon={ICONS.tune} iconName="tune">Radio de búsqueda</SheetTitle>
      <div style={{ padding: '0 16px 8px', fontSize: 13, color: GREY }}>Solo verás solicitudes de pasajeros dentro de esta distancia desde tu ubicación.</div>
      {home.radiusOptionsKm.map((km) => {
        // Exact equality marks the row: with options 3, 5 and 10 and a radius of 5, only the
        // second is bold and ticked. A radius that is not among the options leaves every row
        // unmarked.
        const current = km === home.searchRadiusKm;
        return (
          <SheetRow key={km} attrs={{ 'data-radius-option': String(km) }} icon={ICONS.straighten} iconName="straighten" title={radiusLabel(km)}
            bold={current} checked={current} onClick={() => onPick(km)} />
        );
      })}
    </div>
  );
}

/** The radius sheet: a row sets the radius, closes the sheet and filters the inbox again. */
export function showRadiusSheet(home: DriverHomeState): Promise<number | undefined> {
  // The row does not close the sheet directly. `chooseRadius` receives the closing step as a
  // callback, and that step passes the radius on as the sheet's result. The result can also be
  // undefined, so a caller must not count on a number.
  return showBottomSheet<number>(home.services.navigator, (close) => (
    <RadiusSheet home={home} onPick={(km) => chooseRadius(home, km, () => close(km))} />
  ));
}

/**
 * The handler in `showMapOptionsSheet` tests for `recenter` and `navigationApp` and treats
 * whatever is left as `mapType`. A new option added here would open the map type sheet until it
 * gets a branch of its own.
 */
export type MapOption = 'recenter' | 'mapType' | 'navigationApp';

/** The map options sheet's content; it follows the home, so the switches show their new values at once. */
export function MapOptionsSheet({ home, onAction, onSwitch }: {
  home: DriverHomeState; onAction: (option: MapOption) => void; onSwitch: (layer: LiveLayer, on: boolean) => void;
}) {
  useHome(home);
  // Both switches are controlled: they show the home's flags, not the gesture. A tap sends the
  // wanted value through `onSwitch`, and the switch moves only when the home takes it on and
  // notifies. The two flags are independent, so this sheet can show both layers on.
  return (
    <div data-sheet="map-options" style={{ paddingBottom: 12, overflowY: 'auto' }}>
      <SheetTitle>Mapa</SheetTitle>
      <SheetRow attrs={{ 'data-map-option': 'recenter' }} icon={ICONS.my_location} iconName="my_location" title="Centrar en mi ubicación" onClick={() => onAction('recenter')} />
      <SheetRow attrs={{ 'data-map-option': 'mapType' }} icon={ICONS.layers} iconName="layers" title="Tipo de mapa" onClick={() => onAction('mapType')} />
      <SheetRow attrs={{ 'data-map-option': 'navigationApp' }} icon={ICONS.navigation} iconName="navigation" title="Abrir en Waze" onClick={() => onAction('navigationApp')} />
      <div style={{ height: 1, background: 'rgba(102, 112, 133, 0.2)', margin: '6px 0' }} />
      <div style={{ padding: '8px 16px 4px', fontSize: 13, fontWeight: 800, color: GREY }}>Capas en vivo</div>
      <SheetRow attrs={{ 'data-layer-switch': 'liveTraffic', 'data-on': String(home.liveTrafficOn) }} icon={ICONS.traffic} iconName="traffic" iconColor={ORANGE}
        title="Tráfico en vivo" subtitle="Calles Google + reportes y líneas de trancón Rodavia"
        trailing={<Switch checked={home.liveTrafficOn} onChange={(_e, on) => onSwitch('liveTraffic', on)} />} />
      <SheetRow attrs={{ 'data-layer-switch': 'security', 'data-on': String(home.securityReportsOn) }} icon={ICONS.shield} iconName="shield" iconColor={errorColor}
        title="Reportes de seguridad" subtitle="Solo conductores: robos y asaltos reportados en vivo"
        trailing={<Switch checked={home.securityReportsOn} onChange={(_e, on) => onSwitch('security', on)} />} />
    </div>
  );
}

/**
 * The sheet that closed pops its history entry a moment later (the browser's traversal); a sheet
 * pushed before that lands would be taken back by it. The next sheet waits for it.
 */
function afterHistoryStep(): Promise<void> {
  // Where there is no browser history there is no step to wait for, so the promise is already
  // resolved and the next sheet can follow at once.
  if (typeof window === 'undefined' || !window.history) return Promise.resolve();
  return new Promise((resolve) => {
    // Runs on whichever comes first, the popstate event or the timeout, and cancels the other, so
    // neither a listener nor a timer is left behind. It can name `timer` before its declaration
    // because it is only called later, after that line has run.
    const done = () => {
      window.removeEventListener('popstate', done);
      clearTimeout(timer);
      resolve();
    };
    // The way out when no popstate arrives, for example because closing the sheet moved no history
    // entry. Without it the promise would never settle and the map type sheet would never open.
    // The 400 ms are therefore the longest planned wait, not a fixed delay.
    const timer = setTimeout(done, 400);
    window.addEventListener('popstate', done);
  });
}

/** The map options: recentre, the map type, the navigation app, and the two live layers. */
export function showMapOptionsSheet(home: DriverHomeState): Promise<void> {
  // The three actions close this sheet, while the switches leave it open so that both layers can
  // be set in one visit. The closing `then` discards the sheet's result. The returned promise does
  // not cover the map type sheet, which is opened on a separate chain.
  return showBottomSheet<void>(home.services.navigator, (close) => (
    <MapOptionsSheet home={home}
      onAction={(option) => {
        // The listener has to be in place before `close()` runs. Registered afterwards, it could
        // miss the popstate that closing sets off, and the wait would last the full 400 ms. It is
        // set up for all three options although only the map type uses it; in the other cases it
        // removes itself.
        const stepped = afterHistoryStep();
        close();
        // Recentring and the navigation app start right after the close. Only the map type waits
        // for the history step, because it pushes another sheet. The home may have been unmounted
        // during that wait, so `mounted` is checked again before the sheet opens.
        if (option === 'recenter') void recenterOnDriver(home);
        else if (option === 'navigationApp') void home.wiring.openNavigationApp(home);
        else void stepped.then(() => { if (home.mounted) void showMapTypeSheet(home); });
      }}
      onSwitch={(layer, on) => void setLiveLayer(home, layer, on)} />
  )).then(() => {});
}

/**
 * Ordered by map type index: 0 takes the map, 1 the satellite and 2 the globe. The lookup below
 * asserts that an entry exists, so a type in MAP_TYPES with index 3 would compile but reach
 * SvgIcon without a path; extend both together.
 */
const MAP_TYPE_ICONS = [ICONS.map, ICONS.satellite, ICONS.public] as const;

/** The map type sheet's content; `onPick` receives the tapped type. */
export function MapTypeSheet({ home, onPick }: { home: DriverHomeState; onPick: (index: number) => void }) {
  return (
    <div data-sheet="map-type" style={{ paddingBottom: 12 }}>
      <SheetTitle icon={ICONS.layers} iconName="layers">Tipo de mapa</SheetTitle>
      {MAP_TYPES.map((t) => {
        // Compares the type's own `index` field, not its place in the list, so MAP_TYPES can be
        // reordered without moving the tick or the icon to the wrong row.
        const current = t.index === home.mapTypeIndex;
        return (
          <SheetRow key={t.index} attrs={{ 'data-map-type-option': String(t.index) }} icon={MAP_TYPE_ICONS[t.index]!} iconName={`map-type-${t.index}`}
            title={t.title} subtitle={t.subtitle} bold={current} checked={current} onClick={() => onPick(t.index)} />
        );
      })}
    </div>
  );
}

/** The map type sheet: a row sets the type and closes the sheet. */
export function showMapTypeSheet(home: DriverHomeState): Promise<number | undefined> {
  // Works like the radius sheet: `chooseMapType` gets the closing step as a callback, and the
  // sheet's result is the chosen index. Index 0 is a valid choice, so a caller has to compare the
  // result with undefined rather than test whether it is truthy.
  return showBottomSheet<number>(home.services.navigator, (close) => (
    <MapTypeSheet home={home} onPick={(index) => chooseMapType(home, index, () => close(index))} />
  ));
}
