// `PassengerHomeScreen`: the header over the map area; in the map area, bottom to top, the map,
// the pick pins, the top card, the round buttons and the draggable bottom sheet whose panel
// follows the flow.
import { useEffect, useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { alertContactsFromTrip } from '../comms/passenger_calls.js';
import { tr } from '../core/i18n/index.js';
import { useAppServices } from '../core/shell/app_context.js';
import { SvgIcon } from '../core/shell/icons.js';
import { SHEET_EASE_OUT, type SheetController } from '../core/shell/sheet_controller.js';
import { useListenable, useScreenState } from '../core/state/use_screen_state.js';
import { themedBackgroundColor, themedSurfaceColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import { openNotificationsInbox } from '../profile/notices.js';
import { SideMenu } from '../profile/side_menu.js';
import { createPassengerHome } from './passenger_wiring.js';
import { useSideMenuActions } from './side_menu_actions.js';
import { ActiveTripPanel, RatingPanel } from '../trip/passenger_trip_panels.js';
import { LocationStatusChip } from '../matching/location_status_chip.js';
import { OffersPanel } from '../matching/offers_panel.js';
import type { PassengerFlow, PassengerHomeState } from '../home_state/passenger_home_state.js';
import { toggleSheet } from '../matching/passenger_home_sheet.js';
import { centreOnPickup } from '../matching/passenger_map.js';
import { DestinationPinCard, PassengerMapView, PickupPinCard } from '../matching/passenger_map_view.js';
import { RequestPanel } from '../matching/request_form_view.js';
import { controlLabel } from '../core/shell/control_labels.js';

/**
 * Path data on a 24-unit grid, handed to `SvgIcon` as `d`. The pin's tip lies at x 12, y 22, and
 * `CentrePin` relies on that for its offset.
 */
const ICONS = {
  menu: 'M3 18h18v-2H3v2zm0-5h18v-2H3v2zm0-7v2h18V6H3z',
  person_pin: 'M19 2H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h4l3 3 3-3h4c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zm-7 3.3c1.49 0 2.7 1.21 2.7 2.7 0 1.49-1.21 2.7-2.7 2.7-1.49 0-2.7-1.21-2.7-2.7 0-1.49 1.21-2.7 2.7-2.7zM18 16H6v-.9c0-2 4-3.1 6-3.1s6 1.1 6 3.1v.9z',
  notifications: 'M12 22c1.1 0 2-.9 2-2h-4c0 1.1.89 2 2 2zm6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2z',
  my_location: 'M12 8c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4zm8.94 3A8.994 8.994 0 0 0 13 3.06V1h-2v2.06A8.994 8.994 0 0 0 3.06 11H1v2h2.06A8.994 8.994 0 0 0 11 20.94V23h2v-2.06A8.994 8.994 0 0 0 20.94 13H23v-2h-2.06zM12 19c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z',
  sos: 'M12 2 1 21h22L12 2zm1 14h-2v-2h2v2zm0-4h-2V8h2v4z',
  location_pin: 'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 0 1 0-5 2.5 2.5 0 0 1 0 5z',
  flag: 'M14.4 6 14 4H5v17h2v-7h5.6l.4 2h7V6z',
} as const;

/**
 * Colours of the two centre pins. The unread dot and the my-location button write the same hex
 * values out themselves, so a change here does not reach them.
 */
export const PICKUP_PIN_COLOR = '#F04438';
export const DESTINATION_FLAG_COLOR = '#0A66FF';

/**
 * Holds the one home state of the screen and hands it to each panel, which read its fields and
 * change them through `setState`. The layers of the map area are ordered by z-index: centre pins
 * at 450, top card and round buttons at 500, the sheet at 600. A raised sheet therefore covers the
 * buttons instead of sliding beneath them.
 */
export function PassengerHomeScreen() {
  const services = useAppServices();
  const home = useScreenState(() => createPassengerHome(services));
  const menuActions = useSideMenuActions();
  const dark = useDarkMode();
  // The city is not read here; listening to it redraws the screen and what it contains when the
  // city changes.
  useListenable(services.settings.city);
  // True in either pick mode, and it takes the my-location button away. The SOS button tests the
  // pickup mode alone, next to the `matched` flow.
  const picking = home.pickingPickupOnMap || home.pickingDestinationOnMap;
  return (
    <div data-screen="passenger-home" data-flow={home.flow}
      style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', background: themedBackgroundColor(dark), color: themedTextColor(dark),
        paddingTop: 'env(safe-area-inset-top)', paddingBottom: 'env(safe-area-inset-bottom)' }}>
      <SideMenu role="passenger" open={home.sideMenuOpen} onClose={() => home.setState(() => { home.sideMenuOpen = false; })} actions={menuActions} />
      <PassengerHeader home={home} dark={dark} />
      <div data-map-area style={{ position: 'relative', flex: 1, overflow: 'hidden' }}>
        <PassengerMapView home={home} />
        {home.pickingPickupOnMap ? <CentrePin color={PICKUP_PIN_COLOR} icon={ICONS.location_pin} name="pickup" /> : null}
        {home.pickingDestinationOnMap ? <CentrePin color={DESTINATION_FLAG_COLOR} icon={ICONS.flag} name="destination" /> : null}
        <div style={{ position: 'absolute', top: 14, left: 14, right: 14, zIndex: 500 }}>
          {home.pickingPickupOnMap ? <PickupPinCard home={home} /> : home.pickingDestinationOnMap ? <DestinationPinCard home={home} /> : <LocationStatusChip home={home} />}
        </div>
        {!picking ? (
          <RoundButton name="my-location" top={80} color="#0A66FF" background={themedSurfaceColor(dark)} onClick={() => void centreOnPickup(home)} icon={ICONS.my_location} />
        ) : null}
        {home.flow === 'matched' && !home.pickingPickupOnMap ? (
          <RoundButton name="sos" top={128} color="#FFFFFF" background="#D32F2F" onClick={() => void alertContactsFromTrip(home)} icon={ICONS.sos} />
        ) : null}
        <BottomSheet controller={home.sheetController} dark={dark} onStripTap={() => void toggleSheet(home)}>
          <PassengerSheetPanel home={home} flow={home.flow} />
        </BottomSheet>
      </div>
    </div>
  );
}

/** The header row: menu, the person tile, the title and the notices bell. */
function PassengerHeader({ home, dark }: { home: PassengerHomeState; dark: boolean }) {
  // The title column needs `minWidth: 0`, since a flex item otherwise refuses to shrink below its
  // text and the ellipsis never shows. The unread dot lies over the bell and lets touches through,
  // so a tap on the dot still opens the notices.
  return (
    <header data-header="passenger" style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '11px 16px', background: themedSurfaceColor(dark) }}>
      <IconButton name="menu" onClick={() => home.setState(() => { home.sideMenuOpen = true; })} icon={ICONS.menu} />
      <div style={{ width: 44, height: 44, borderRadius: 14, background: 'rgba(10, 102, 255, 0.1)', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <SvgIcon name="person_pin_circle" d={ICONS.person_pin} size={24} color="#0A66FF" />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 17, fontWeight: 700 }}>Rodavia Pasajero</div>
        <div style={{ fontSize: 12, color: '#667085', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{tr('choose_best_offer')}</div>
      </div>
      <div style={{ position: 'relative', flex: 'none' }}>
        <IconButton name="notifications" onClick={() => openNotificationsInbox(home.services)} icon={ICONS.notifications} />
        {home.hasUnreadNotices ? (
          <span data-unread-dot style={{ position: 'absolute', top: 8, right: 8, width: 8, height: 8, borderRadius: 4, background: '#F04438', pointerEvents: 'none' }} />
        ) : null}
      </div>
    </header>
  );
}

/** The panel of the bottom sheet, by flow. */
function PassengerSheetPanel({ home, flow }: { home: PassengerHomeState; flow: PassengerFlow }) {
  // Each flow has a component of its own, so a change of flow unmounts the old panel together with
  // any state kept inside it. What must outlast the change belongs in the home state.
  switch (flow) {
    case 'request': return <RequestPanel home={home} />;
    case 'searching': return <OffersPanel home={home} />;
    case 'matched': return <ActiveTripPanel home={home} />;
    case 'rating': return <RatingPanel home={home} />;
  }
}

/**
 * A 44 px button for the header row that takes its colour from the surrounding text and so follows
 * the theme. `name` serves as the test hook, as the key of the spoken label and as the icon's
 * name, so renaming one touches all three.
 */
function IconButton({ name, icon, onClick }: { name: string; icon: string; onClick: () => void }) {
  return (
    <button type="button" data-button={name} aria-label={controlLabel(name)} onClick={onClick}
      style={{ width: 44, height: 44, border: 0, borderRadius: 22, background: 'transparent', color: 'inherit', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', flex: 'none', padding: 0 }}>
      <SvgIcon name={name} d={icon} size={24} />
    </button>
  );
}

/**
 * Floats over the map at a distance from the top of the map area chosen by the caller. At 40 px
 * high, the button at 80 ends at 120, which leaves 8 px before the one at 128; a larger size needs
 * new offsets.
 */
function RoundButton({ name, icon, top, color, background, onClick }: { name: string; icon: string; top: number; color: string; background: string; onClick: () => void }) {
  return (
    <button type="button" data-button={name} aria-label={controlLabel(name)} onClick={onClick}
      style={{ position: 'absolute', top, right: 14, zIndex: 500, width: 40, height: 40, borderRadius: 20, border: 0, background, color,
        boxShadow: '0 2px 6px rgba(0,0,0,0.25)', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer', padding: 0 }}>
      <SvgIcon name={name} d={icon} size={22} color={color} />
    </button>
  );
}

/** The pin of a pick mode: 48 px, its tip on the map's centre, letting touches through. */
function CentrePin({ color, icon, name }: { color: string; icon: string; name: string }) {
  // The wrapper's top left corner sits at the centre, then moves back by half its width and up by
  // 44 px. At 48 px the 24-unit icon is drawn at double scale, so the location pin's tip at y 22
  // falls 44 px down, right on the centre. Another icon size needs another offset.
  return (
    <div data-centre-pin={name} style={{ position: 'absolute', left: '50%', top: '50%', transform: 'translate(-50%, -44px)', zIndex: 450, pointerEvents: 'none' }}>
      <SvgIcon name={name} d={icon} size={48} color={color} />
    </div>
  );
}

/**
 * The draggable sheet: its height is the controller's fraction of the map area; a drag follows the
 * finger and settles on the nearest snap; the controller's moves are animated with the ease-out
 * curve.
 */
function BottomSheet({ controller, dark, onStripTap, children }: { controller: SheetController; dark: boolean; onStripTap: () => void; children: ReactNode }) {
  // The size lives in the controller, not in React state, so the sheet redraws only because it
  // listens here.
  useListenable(controller);
  const box = useRef<HTMLDivElement>(null);
  // Kept in a ref because a gesture's bookkeeping needs no redraw of its own. Null means no
  // gesture is under way, and moves and releases are then ignored.
  const drag = useRef<{ startY: number; startSize: number; moved: boolean } | null>(null);
  // The controller counts as laid out only between these two calls; before that, the moves asked
  // for by the offers or a tap have no effect.
  useEffect(() => {
    controller.attach();
    return () => controller.detach();
  }, [controller]);
  // The sheet's height is a percentage of its parent, so the parent's height is what turns pixels
  // into a fraction. It is read at each move, which keeps a drag right when the area changes size;
  // the window's height serves until the box exists.
  const areaHeight = () => box.current?.parentElement?.clientHeight ?? window.innerHeight;
  const onDown = (e: ReactPointerEvent) => {
    // Size and finger position are kept from the start of the gesture, and each move is worked out
    // from them, so rounding or clamping in between cannot add up.
    drag.current = { startY: e.clientY, startSize: controller.size, moved: false };
    // The strip is only 29 px high (12 + 5 + 12), and a finger soon leaves it. With the pointer
    // captured, moves and the release still arrive here.
    (e.target as Element).setPointerCapture?.(e.pointerId);
  };
  const onMove = (e: ReactPointerEvent) => {
    const d = drag.current;
    if (!d) return;
    // Screen coordinates grow downwards, so the subtraction makes an upward drag positive. In an
    // area of 600 px, a drag from 0.45 up by 90 px asks for 0.45 + 90 / 600 = 0.6.
    const dy = d.startY - e.clientY;
    // Up to 4 px still counts as a tap, since a finger rarely holds still. Once passed, the mark
    // stays set, so a drag that returns to its start is not taken for a tap.
    if (Math.abs(dy) > 4) d.moved = true;
    if (d.moved) controller.dragTo(d.startSize + dy / areaHeight());
  };
  const onUp = () => {
    // The gesture is taken out of the ref before anything else happens, so a stray move after the
    // release finds none. The `moved` mark then decides between settling on a snap and the tap
    // action.
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    if (d.moved) controller.settle();
    else onStripTap();
  };
  // At zero the new height applies at once. A transition left on while the finger drags would make
  // the sheet trail behind it.
  const ms = controller.animationMs;
  // `touchAction: 'none'` on the strip keeps the browser from claiming the gesture for scrolling,
  // which would cancel the pointer in mid-drag. The content below scrolls by itself and does not
  // move the sheet, because the pointer handlers sit on the strip alone.
  return (
    <div ref={box} data-sheet data-sheet-size={controller.size.toFixed(2)}
      style={{ position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 600, height: `${controller.size * 100}%`,
        transition: ms > 0 ? `height ${ms}ms ${SHEET_EASE_OUT}` : 'none',
        background: themedSurfaceColor(dark), borderRadius: '22px 22px 0 0', boxShadow: '0 -4px 16px rgba(0,0,0,0.15)', display: 'flex', flexDirection: 'column' }}>
      <div data-sheet-strip onPointerDown={onDown} onPointerMove={onMove} onPointerUp={onUp} onPointerCancel={() => { drag.current = null; }}
        style={{ padding: '12px 0', display: 'flex', justifyContent: 'center', cursor: 'grab', touchAction: 'none', flex: 'none' }}>
        <div style={{ width: 45, height: 5, borderRadius: 3, background: '#C4C7CC' }} />
      </div>
      <div style={{ overflowY: 'auto', padding: '0 16px 16px', flex: 1 }}>{children}</div>
    </div>
  );
}
