// `DriverHomeScreen`: the top bar over the map area; over the map its chips and round buttons, the
// status column, and the bottom panel chosen from the fields: the trip, the requests or the
// composer while online, else the online panel.
import type { ReactNode } from 'react';
import { useAppServices } from '../core/shell/app_context.js';
import { SvgIcon } from '../core/shell/icons.js';
import { useScreenState } from '../core/state/use_screen_state.js';
import { themedSurfaceColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import { openNotificationsInbox } from '../profile/notices.js';
import { SideMenu } from '../profile/side_menu.js';
import { createDriverHome } from './driver_wiring.js';
import { onSosButton } from '../comms/driver_sos.js';
import { SosButton, SosViewersChip } from '../comms/sos_views.js';
import { useSideMenuActions } from './side_menu_actions.js';
import { DriverTripPanel } from '../trip/driver_trip_panels.js';
import { BalanceChip } from '../wallet/balance_chip.js';
import { LostOfferNotice } from '../matching/driver_answers_view.js';
import { DriverHomeState, driverPanelOf, type DriverPanel } from '../home_state/driver_home_state.js';
import { recenterOnDriver } from '../matching/driver_location.js';
import { LayerLegend, QuickReportButton } from '../matching/driver_map_controls.js';
import { ConnectionChip, DriverMapView, GpsStatusPill, MapOptionsButton, OnlinePanel, RadiusChip } from '../matching/driver_map_view.js';
import { RequestDetail } from '../matching/offer_composer_view.js';
import { RequestInboxPanel, SearchingPassengersChip } from '../matching/request_inbox_view.js';
import { controlLabel } from '../core/shell/control_labels.js';

/**
 * Path data for `SvgIcon`. The name passed beside a path is chosen separately: `taxi` is drawn as
 * `local_taxi`, and `my_location` as `recenter`.
 */
const ICONS = {
  menu: 'M3 18h18v-2H3v2zm0-5h18v-2H3v2zm0-7v2h18V6H3z',
  taxi: 'M18.92 6.01C18.72 5.42 18.16 5 17.5 5H15V3H9v2H6.5c-.66 0-1.21.42-1.42 1.01L3 12v8c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1h12v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-8l-2.08-5.99zM6.5 16c-.83 0-1.5-.67-1.5-1.5S5.67 13 6.5 13s1.5.67 1.5 1.5S7.33 16 6.5 16zm11 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zM5 11l1.5-4.5h11L19 11H5z',
  notifications: 'M12 22c1.1 0 2-.9 2-2h-4c0 1.1.89 2 2 2zm6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2z',
  my_location: 'M12 8c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4zm8.94 3A8.994 8.994 0 0 0 13 3.06V1h-2v2.06A8.994 8.994 0 0 0 3.06 11H1v2h2.06A8.994 8.994 0 0 0 11 20.94V23h2v-2.06A8.994 8.994 0 0 0 20.94 13H23v-2h-2.06zM12 19c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z',
} as const;

/** The screen's background: #0F1419 dark, #F4F7FB light. */
export const driverHomeBackground = (dark: boolean) => (dark ? '#0F1419' : '#F4F7FB');

/**
 * One `DriverHomeState` feeds the whole screen: the children receive `home`, read its fields and
 * change them through it. The panel is not stored anywhere but worked out from those fields on
 * each render, so a change of trip, requests or online state moves the screen to the right panel
 * by itself.
 */
export function DriverHomeScreen() {
  const services = useAppServices();
  // Handed over as a function, so a redraw does not by itself build another home.
  const home = useScreenState(() => createDriverHome(services));
  const menuActions = useSideMenuActions();
  const dark = useDarkMode();
  const panel = driverPanelOf(home);
  // A trip hides the radius chip, the GPS pill and the balance chip. The map options, recenter,
  // SOS and quick report buttons stay. The radius chip also needs the driver to be online.
  const onTrip = home.tripData !== null;
  // The map area is positioned, so every overlay offset counts from below the top bar, not from
  // the screen's edge. The right-hand buttons form a column by fixed offsets: recenter starts at
  // 110 and is 40 high, ending at 150, which leaves 14 before SOS at 164. Changing one size or
  // offset means checking the next. The SOS viewers chip shares that row and stops 84 short of the
  // right edge to leave the button free.
  return (
    <div data-screen="driver-home" data-online={home.isOnline ? 'true' : 'false'} data-panel-shown={panel}
      style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', background: driverHomeBackground(dark), color: themedTextColor(dark),
        paddingTop: 'env(safe-area-inset-top)', paddingBottom: 'env(safe-area-inset-bottom)' }}>
      <SideMenu role="driver" open={home.sideMenuOpen} onClose={() => home.setState(() => { home.sideMenuOpen = false; })} actions={menuActions} />
      <DriverTopBar home={home} dark={dark} />
      <div data-map-area style={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <DriverMapView home={home} />
        <Overlay left={14} top={14}><ConnectionChip home={home} /></Overlay>
        <Overlay right={14} top={14}><MapOptionsButton home={home} /></Overlay>
        <Overlay right={14} top={110}>
          <RoundButton name="recenter" icon={ICONS.my_location} color="#0A66FF" background={themedSurfaceColor(dark)} onClick={() => void recenterOnDriver(home)} />
        </Overlay>
        {home.isOnline && !onTrip ? <Overlay right={70} top={14}><RadiusChip home={home} /></Overlay> : null}
        {!onTrip ? (
          <Overlay left={14} top={64} right={14}>
            <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 8 }}>
              <GpsStatusPill home={home} />
              <BalanceChip home={home} />
            </div>
          </Overlay>
        ) : null}
        <Overlay right={14} top={164}><SosButton home={home} onPress={() => void onSosButton(home)} /></Overlay>
        <Overlay right={22} top={232}><QuickReportButton home={home} /></Overlay>
        {home.ownSosAlertId !== null ? <Overlay left={14} right={84} top={164}><SosViewersChip home={home} /></Overlay> : null}
        {home.lostOfferTripId !== null ? <Overlay left={70} right={70} top={14}><LostOfferNotice home={home} /></Overlay> : null}
        <BottomPanel home={home} panel={panel} legend={<div style={{ alignSelf: 'flex-start', pointerEvents: 'none' }}><LayerLegend home={home} /></div>} />
      </div>
    </div>
  );
}

/** The bottom panel of the screen; the map's layer legend stands right above it, never under it. */
function BottomPanel({ home, panel, legend }: { home: DriverHomeState; panel: DriverPanel; legend: ReactNode }) {
  // Panels sit at z-index 600, above the overlays' 500, so a tall panel covers the chips and
  // buttons it reaches. The legend arrives as a finished element and each case places it; the
  // composer leaves it out. There is no default case, so a new panel name needs its own branch
  // here.
  switch (panel) {
    // The block takes at most half the map area, legend included: in an area 600 high it stops at
    // 300 and the trip panel scrolls inside. Pointer events are off on the block and back on for
    // the panel, so the map still gets touches beside the legend.
    case 'trip':
      return (
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, maxHeight: '50%', display: 'flex', flexDirection: 'column', gap: 8, zIndex: 600, pointerEvents: 'none' }}>
          <div style={{ display: 'flex', paddingLeft: 14 }}>{legend}</div>
          <div style={{ overflowY: 'auto', minHeight: 0, pointerEvents: 'auto' }}><DriverTripPanel home={home} /></div>
        </div>
      );
    // The block spans from 112 below the area's top to 14 above its bottom, so an area 600 high
    // leaves 474 to share. Content is pushed to the bottom, and the empty part lets touches
    // through to the map. The inbox may shrink but not grow, and needs `minHeight: 0` because a
    // flex item otherwise refuses to go below its content's height. Collapsed, it keeps its
    // natural height. The online panel never shrinks.
    case 'requests':
      return (
        <div style={{ position: 'absolute', left: 14, right: 14, top: 112, bottom: 14, display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', gap: 10, zIndex: 600, pointerEvents: 'none' }}>
          {legend}
          <div style={{ pointerEvents: 'auto', minHeight: 0, flex: home.requestsCollapsed ? 'none' : '0 1 auto', display: 'flex', flexDirection: 'column' }}>
            <RequestInboxPanel home={home} />
          </div>
          <div style={{ pointerEvents: 'auto', flex: 'none' }}><OnlinePanel home={home} /></div>
        </div>
      );
    // Here the whole block scrolls as one, the online panel included, so a long request pushes
    // that panel down instead of squeezing it. Pointer events stay on across the block, since it
    // has to take the scroll gesture.
    case 'composer':
      return (
        <div data-scroll="composer" style={{ position: 'absolute', left: 14, right: 14, top: 112, bottom: 14, overflowY: 'auto', zIndex: 600, display: 'flex', flexDirection: 'column', gap: 10 }}>
          <RequestDetail home={home} />
          <div style={{ flex: 'none' }}><OnlinePanel home={home} /></div>
        </div>
      );
    // Only the bottom is anchored, so the block grows upwards with its content. This panel also
    // shows while offline with requests left over, hence the `isOnline` test on the chip: it
    // appears only when the driver is online and requests exist but their list is not shown.
    case 'online':
      return (
        <div style={{ position: 'absolute', left: 14, right: 14, bottom: 14, zIndex: 600, display: 'flex', flexDirection: 'column', gap: 10 }}>
          {legend}
          {home.isOnline && home.requestCount > 0 ? <SearchingPassengersChip home={home} /> : null}
          <OnlinePanel home={home} />
        </div>
      );
  }
}

/**
 * A side left undefined is not written to the style, so an overlay given one corner shrinks to its
 * content, while one given both left and right stretches between them.
 */
function Overlay({ left, right, top, bottom, children }: { left?: number; right?: number; top?: number; bottom?: number; children: ReactNode }) {
  // All overlays share one z-index, so where two meet, the one later in the screen's markup is
  // painted on top.
  return <div style={{ position: 'absolute', left, right, top, bottom, zIndex: 500 }}>{children}</div>;
}

function DriverTopBar({ home, dark }: { home: DriverHomeState; dark: boolean }) {
  // The menu button only sets `sideMenuOpen`; the screen passes that field to `SideMenu`, whose
  // `onClose` clears it. `minWidth: 0` lets the title column give way on a narrow screen, so the
  // bell keeps its place. The unread dot lies over the bell with pointer events off, so a tap on
  // it still reaches the button.
  return (
    <header data-header="driver" style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '11px 16px', background: themedSurfaceColor(dark) }}>
      <HeaderButton name="menu" icon={ICONS.menu} onClick={() => home.setState(() => { home.sideMenuOpen = true; })} />
      <div style={{ width: 44, height: 44, borderRadius: 14, background: 'rgba(10, 102, 255, 0.1)', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <SvgIcon name="local_taxi" d={ICONS.taxi} size={24} color="#0A66FF" />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 17, fontWeight: 700 }}>Rodavia Conductor</div>
        <div style={{ fontSize: 12, color: '#667085' }}>Ubicación en tiempo real</div>
      </div>
      <div style={{ position: 'relative', flex: 'none' }}>
        <HeaderButton name="notifications" icon={ICONS.notifications} onClick={() => openNotificationsInbox(home.services)} />
        {home.hasUnreadNotices ? (
          <span data-unread-dot style={{ position: 'absolute', top: 8, right: 8, width: 8, height: 8, borderRadius: 4, background: '#F04438', pointerEvents: 'none' }} />
        ) : null}
      </div>
    </header>
  );
}

/**
 * One `name` serves as the `data-button` hook, the key for the spoken label and the icon's name,
 * so renaming a button touches all three.
 */
function HeaderButton({ name, icon, onClick }: { name: string; icon: string; onClick: () => void }) {
  return (
    <button type="button" data-button={name} aria-label={controlLabel(name)} onClick={onClick}
      style={{ width: 44, height: 44, border: 0, borderRadius: 22, background: 'transparent', color: 'inherit', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', flex: 'none', padding: 0 }}>
      <SvgIcon name={name} d={icon} size={24} />
    </button>
  );
}

function RoundButton({ name, icon, color, background, onClick }: { name: string; icon: string; color: string; background: string; onClick: () => void }) {
  // Unlike the header's buttons, this one floats over the map, so it brings its own background and
  // shadow. The explicit `type` keeps it from submitting a form if it is ever placed inside one.
  return (
    <button type="button" data-button={name} aria-label={controlLabel(name)} onClick={onClick}
      style={{ width: 40, height: 40, borderRadius: 20, border: 0, background, color, boxShadow: '0 2px 6px rgba(0,0,0,0.25)', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', padding: 0 }}>
      <SvgIcon name={name} d={icon} size={22} color={color} />
    </button>
  );
}
