// The driver's trip panel at the bottom of the driver home, shown instead of every request panel
// while a trip is active: full (stage, route, passenger, places, actions, payment, main button,
// no-show area) or compact (one row). Every text and state comes from driver_trip_panel.ts; every
// button calls an operation there or in the flows it starts.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useRef, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { SvgIcon } from '../core/shell/icons.js';
import { themedSurfaceColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import { showNoShowDialog } from './driver_no_show.js';
import { navigateExternally } from './driver_routes.js';
import {
  confirmPaymentReceived, driverTripPanelView, endPanelDrag, openTripChatAsDriver, pressMainButton, STAGE_BLUE, STAGE_GREEN, STAGE_RED,
  tapPanel, toggleVoiceGuide, type DriverTripPanelView,
} from './driver_trip_panel.js';
import { NO_SHOW_BUTTON } from './driver_trip_texts.js';
import { Avatar } from '../core/widgets/avatar.js';

/**
 * SVG outlines handed to `SvgIcon` as `d`. The icon's `name` is passed separately at each use and
 * need not equal the key: `volumeOff` goes with 'volume_off' and `check` with 'check_circle', so
 * renaming a key here does not change the name given to the icon.
 */
const PATHS = {
  car: 'M18.92 6.01C18.72 5.42 18.16 5 17.5 5h-11c-.66 0-1.21.42-1.42 1.01L3 12v8c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1h12v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-8l-2.08-5.99zM6.5 16c-.83 0-1.5-.67-1.5-1.5S5.67 13 6.5 13s1.5.67 1.5 1.5S7.33 16 6.5 16zm11 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zM5 11l1.5-4.5h11L19 11H5z',
  navigation: 'M12 2 4.5 20.29l.71.71L12 18l6.79 3 .71-.71z',
  route: 'M19 15.18V7c0-2.21-1.79-4-4-4s-4 1.79-4 4v10c0 1.1-.9 2-2 2s-2-.9-2-2V8.82C8.16 8.4 9 7.3 9 6c0-1.66-1.34-3-3-3S3 4.34 3 6c0 1.3.84 2.4 2 2.82V17c0 2.21 1.79 4 4 4s4-1.79 4-4V7c0-1.1.9-2 2-2s2 .9 2 2v8.18c-1.16.41-2 1.51-2 2.82 0 1.66 1.34 3 3 3s3-1.34 3-3c0-1.3-.84-2.4-2-2.82z',
  person: 'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  chat: 'M20 2H4c-1.1 0-1.99.9-1.99 2L2 22l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zM6 9h12v2H6V9zm8 5H6v-2h8v2zm4-6H6V6h12v2z',
  volume: 'M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 7.97v8.05c1.48-.73 2.5-2.25 2.5-4.02zM14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77z',
  volumeOff: 'M16.5 12A4.5 4.5 0 0 0 14 7.97v2.21l2.45 2.45c.03-.2.05-.41.05-.63zm2.5 0c0 .94-.2 1.82-.54 2.64l1.51 1.51A8.796 8.796 0 0 0 21 12c0-4.28-2.99-7.86-7-8.77v2.06c2.89.86 5 3.54 5 6.71zM4.27 3 3 4.27 7.73 9H3v6h4l5 5v-6.73l4.25 4.25c-.67.52-1.42.93-2.25 1.18v2.06a8.99 8.99 0 0 0 3.69-1.81L19.73 21 21 19.73l-9-9L4.27 3zM12 4 9.91 6.09 12 8.18V4z',
  payments: 'M19 14V6c0-1.1-.9-2-2-2H3c-1.1 0-2 .9-2 2v8c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zm-9-1c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3zm13-6v11c0 1.1-.9 2-2 2H4v-2h17V7h2z',
  check: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
} as const;

/**
 * Secondary text and the muted voice icon; one value serves both the light and the dark theme.
 */
const GREY = '#667085';
/**
 * Translucent, so the same line shows on either theme's surface: the edge of the voice button and
 * the short stroke between the two places.
 */
const BORDER = 'rgba(127, 127, 127, 0.28)';

/** Follows one vertical drag: a release without movement is a tap, else its speed over the last move goes to `endPanelDrag`. */
function useDrag(home: DriverHomeState) {
  // A ref and not state, because moves arrive many times a second and none of them needs a redraw;
  // the record also survives a redraw of the home in mid-gesture. It holds the start, the two
  // latest positions with their times, and whether the pointer has left the tap range. Null means
  // no gesture is being followed.
  const drag = useRef<{ id: number; startY: number; prevY: number; prevT: number; lastY: number; lastT: number; moved: boolean } | null>(null);
  return {
    onPointerDown: (e: ReactPointerEvent<HTMLDivElement>) => {
      // All three points begin at the press, so a drag with a single move still has an earlier
      // point to measure from. Pressed at y 300 at 0 ms, moved to 330 at 50 ms and released there
      // at 60 ms, it ends at 30 / 0.06 = 500 px/s, which folds a full panel. A new press replaces
      // any record still held.
      drag.current = { id: e.pointerId, startY: e.clientY, prevY: e.clientY, prevT: e.timeStamp, lastY: e.clientY, lastT: e.timeStamp, moved: false };
    },
    onPointerMove: (e: ReactPointerEvent<HTMLDivElement>) => {
      const d = drag.current;
      // A mouse passing over without a press has no record, and moves of another pointer carry a
      // different id; neither may alter the drag being followed.
      if (!d || d.id !== e.pointerId) return;
      // Up to 4 px from the start still counts as a tap, which allows for an unsteady finger. The
      // flag is never taken back, so a drag that returns to its starting point does not become a
      // tap.
      if (Math.abs(e.clientY - d.startY) > 4) d.moved = true;
      // The old latest point must be saved before it is overwritten. In the other order both
      // points would be equal, and a release at the last position would measure a distance of 0.
      d.prevY = d.lastY;
      d.prevT = d.lastT;
      d.lastY = e.clientY;
      d.lastT = e.timeStamp;
    },
    onPointerUp: (e: ReactPointerEvent<HTMLDivElement>) => {
      const d = drag.current;
      // Cleared before any branch, so whichever way the release is handled, later moves find no
      // record and are ignored.
      drag.current = null;
      if (!d || d.id !== e.pointerId) return;
      if (!d.moved) {
        tapPanel(home);
        return;
      }
      // Event times are in milliseconds, the limit in `endPanelDrag` is per second. Time is
      // counted up to the release, not to the last move, so resting before letting go lowers the
      // speed: 4 px over 20 ms gives 200 px/s and folds, while the same 4 px followed by a pause,
      // 116 ms in all, gives about 34 and changes nothing.
      const dt = (e.timeStamp - d.prevT) / 1000;
      // `clientY` grows downwards, which gives the sign `endPanelDrag` expects: positive folds,
      // negative unfolds. Without elapsed time the division would yield Infinity or NaN, so the
      // speed counts as 0 and the panel stays as it is.
      endPanelDrag(home, dt > 0 ? (e.clientY - d.prevY) / dt : 0);
    },
    // The browser cancels a pointer when it takes the gesture over, for instance to scroll. That
    // is neither a tap nor a drag, so the fold stays unchanged. Both elements that use these
    // handlers set `touchAction: 'none'` to keep touch scrolling from claiming the drag.
    onPointerCancel: () => { drag.current = null; },
  };
}

/**
 * The only part of the full panel that follows drags and taps for folding; the buttons below lie
 * outside it, so pressing them cannot fold the panel.
 */
function GrabBar({ home }: { home: DriverHomeState }) {
  const drag = useDrag(home);
  return (
    <div data-button="trip-panel-grab" role="button" aria-label="Plegar o desplegar el panel del viaje" {...drag}
      style={{ display: 'flex', justifyContent: 'center', padding: '6px 0 10px', cursor: 'pointer', touchAction: 'none' }}>
      <span style={{ width: 44, height: 5, borderRadius: 3, background: 'rgba(127, 127, 127, 0.45)' }} />
    </div>
  );
}

export function DriverTripPanel({ home }: { home: DriverHomeState }) {
  const dark = useDarkMode();
  // Computed anew at each render and handed down whole, so both layouts show the same reading of
  // the home. No field of the home is copied into component state, which could fall behind it.
  const v = driverTripPanelView(home);
  // Folding swaps one layout component for the other. Each follows drags with its own record, so
  // nothing of a gesture carries over from the layout that goes away.
  return (
    <div data-panel="driver-trip" data-stage={v.stage} data-collapsed={v.collapsed ? 'true' : 'false'}
      style={{ borderTopLeftRadius: 20, borderTopRightRadius: 20, padding: '4px 16px 16px', background: themedSurfaceColor(dark), color: themedTextColor(dark),
        boxShadow: '0 -4px 16px rgba(0,0,0,0.18)' }}>
      {v.collapsed ? <CompactPanel home={home} v={v} /> : <FullPanel home={home} v={v} dark={dark} />}
    </div>
  );
}

/**
 * Anything but 'car' draws the navigation arrow. That covers the two icons `StageLook` allows; a
 * third one would need its own case here, or it would silently appear as the arrow.
 */
const stageIcon = (v: DriverTripPanelView, size: number) => (
  <SvgIcon name={v.look.icon} d={v.look.icon === 'car' ? PATHS.car : PATHS.navigation} size={size} color={v.look.color} />
);

/**
 * A null price leaves out the whole element instead of an empty one; the view gives null for a
 * price of 0 or one stored as text. `flex: 'none'` keeps the amount at full width while a long
 * name beside it gives way.
 */
const Price = ({ text }: { text: string | null }) =>
  text === null ? null : <div data-trip-price style={{ fontSize: 22, fontWeight: 900, color: STAGE_BLUE, flex: 'none' }}>{text}</div>;

/** The folded panel: one row, no buttons; a tap or a quick drag up unfolds it. */
function CompactPanel({ home, v }: { home: DriverHomeState; v: DriverTripPanelView }) {
  // The handlers cover the entire compact panel. A button placed inside would let its pointer
  // events bubble up to them, and pressing it would also unfold the panel.
  const drag = useDrag(home);
  // Cuts long texts to one line, keeping the folded panel's height steady. It relies on `minWidth:
  // 0` in the column around them; without that the column would not shrink below its text and
  // could push the price out.
  const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;
  return (
    <div data-compact {...drag} style={{ cursor: 'pointer', touchAction: 'none' }}>
      <div style={{ display: 'flex', justifyContent: 'center', padding: '6px 0 10px' }}>
        <span style={{ width: 44, height: 5, borderRadius: 3, background: 'rgba(127, 127, 127, 0.45)' }} />
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        {stageIcon(v, 26)}
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-stage-title style={{ fontWeight: 800, color: v.look.color, ...ellipsis }}>{v.look.title}</div>
          <div data-passenger-name style={{ fontSize: 13, ...ellipsis }}>{v.passengerName}</div>
          {v.routeSummary !== '' ? <div data-route-summary style={{ fontSize: 12, color: GREY, ...ellipsis }}>{v.routeSummary}</div> : null}
        </div>
        <Price text={v.price} />
      </div>
    </div>
  );
}

/**
 * `name` only marks the row in `data-place`; the driver reads `label` and `address`. The address
 * can be an empty string, since the view keeps an address of blanks as empty, and then the label
 * stands alone.
 */
function PlaceRow({ color, label, address, name }: { color: string; label: string; address: string; name: string }) {
  return (
    <div data-place={name} style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
      <span style={{ width: 10, height: 10, borderRadius: 5, background: color, marginTop: 5, flex: 'none' }} />
      <div style={{ minWidth: 0 }}>
        <div style={{ fontSize: 11, color: GREY }}>{label}</div>
        <div data-address style={{ fontSize: 14, fontWeight: 600, wordBreak: 'break-word' }}>{address}</div>
      </div>
    </div>
  );
}

/**
 * Optional parts follow the view's nulls and not the stage: while "going" both `payment` and
 * `noShowHint` are null, "arrived" has both, "onTrip" only the payment. `dark` is needed just for
 * the voice button's background, as the container already sets the surface and text colours.
 */
function FullPanel({ home, v, dark }: { home: DriverHomeState; v: DriverTripPanelView; dark: boolean }): ReactNode {
  // The stage chip's background appends `1F` to the stage colour as an alpha byte, 31 of 255 or
  // about 12 %, so stage colours must stay in the six-digit hex form. The main button is disabled
  // while `mainBusy`, which stops a second press from starting the flow again; it repeats its
  // colour under `Mui-disabled` because the library's grey would otherwise replace it behind the
  // white ring.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <GrabBar home={home} />
      <div>
        <span data-stage-title style={{ display: 'inline-flex', alignItems: 'center', gap: 6, padding: '6px 12px', borderRadius: 999, fontWeight: 800,
          color: v.look.color, background: `${v.look.color}1F` }}>
          {stageIcon(v, 18)}
          {v.look.title}
        </span>
        {v.routeLine !== null ? (
          <div data-route-line style={{ display: 'flex', alignItems: 'center', gap: 6, marginTop: 6, fontSize: 13, color: GREY }}>
            <SvgIcon name="route" d={PATHS.route} size={16} color={GREY} />
            <span>{v.routeLine}</span>
          </div>
        ) : null}
      </div>

      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <Avatar url={v.photoUrl} size={48} background="rgba(127,127,127,0.18)" iconSize={28} iconColor={GREY}
          attrs={(shown): Record<`data-${string}`, string> => (shown === 'photo' ? { 'data-passenger-photo': '' } : {})} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-passenger-name style={{ fontWeight: 800, fontSize: 16, wordBreak: 'break-word' }}>{v.passengerName}</div>
          <div data-trip-line style={{ fontSize: 13, color: GREY }}>{v.tripLine}</div>
        </div>
        <Price text={v.price} />
      </div>

      <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
        <PlaceRow color={STAGE_GREEN} label="Recoger en" address={v.pickup} name="pickup" />
        <span style={{ width: 2, height: 12, background: BORDER, marginLeft: 4 }} />
        <PlaceRow color={STAGE_RED} label="Destino" address={v.destination} name="destination" />
      </div>

      <div style={{ display: 'flex', gap: 8 }}>
        <Button variant="outlined" data-button="trip-chat" onClick={() => openTripChatAsDriver(home)} sx={{ flex: 1, borderRadius: '12px', fontWeight: 700 }}
          startIcon={<SvgIcon name="chat" d={PATHS.chat} size={18} />}>Chat</Button>
        <Button variant="outlined" data-button="trip-waze" onClick={() => void navigateExternally(home)} sx={{ flex: 1, borderRadius: '12px', fontWeight: 700 }}
          startIcon={<SvgIcon name="navigation" d={PATHS.navigation} size={18} />}>Waze</Button>
        <button type="button" data-button="voice-guide" data-muted={v.voiceMuted ? 'true' : 'false'} aria-label="Guía de voz" onClick={() => toggleVoiceGuide(home)}
          style={{ width: 44, height: 40, borderRadius: 12, border: `1px solid ${BORDER}`, background: dark ? 'transparent' : '#FFFFFF', cursor: 'pointer', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
          <SvgIcon name={v.voiceMuted ? 'volume_off' : 'volume_up'} d={v.voiceMuted ? PATHS.volumeOff : PATHS.volume} size={22} color={v.voiceMuted ? GREY : STAGE_GREEN} />
        </button>
      </div>

      {v.payment?.kind === 'confirmed' ? (
        <div data-payment="confirmed" style={{ display: 'flex', alignItems: 'center', gap: 8, color: STAGE_GREEN, fontWeight: 700 }}>
          <SvgIcon name="check_circle" d={PATHS.check} size={20} color={STAGE_GREEN} />
          <span>{v.payment.text}</span>
        </div>
      ) : null}
      {v.payment?.kind === 'button' ? (
        <Button variant="outlined" fullWidth data-button="payment-received" disabled={!v.payment.enabled} onClick={() => void confirmPaymentReceived(home)}
          startIcon={<SvgIcon name="payments" d={PATHS.payments} size={20} color={STAGE_GREEN} />}
          sx={{ borderRadius: '12px', fontWeight: 700, color: STAGE_GREEN, borderColor: STAGE_GREEN }}>
          {v.payment.label}
        </Button>
      ) : null}

      <Button variant="contained" fullWidth disableElevation data-button="trip-main" disabled={v.mainBusy} onClick={() => pressMainButton(home)}
        sx={{ height: 50, borderRadius: '14px', fontWeight: 800, fontSize: 16, background: v.look.mainColor, '&.Mui-disabled': { background: v.look.mainColor, opacity: 0.8 } }}>
        {v.mainBusy ? <CircularProgress size={22} sx={{ color: '#FFFFFF' }} /> : v.look.mainLabel}
      </Button>

      {v.noShowHint !== null ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <div data-no-show-hint style={{ fontSize: 12, color: GREY }}>{v.noShowHint}</div>
          <Button variant="outlined" fullWidth data-button="no-show" onClick={() => void showNoShowDialog(home)}
            sx={{ borderRadius: '12px', fontWeight: 700, color: STAGE_RED, borderColor: STAGE_RED }}>
            {NO_SHOW_BUTTON}
          </Button>
        </div>
      ) : null}
    </div>
  );
}
