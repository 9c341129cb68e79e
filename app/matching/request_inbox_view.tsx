// The request panel of the driver home (handle, count, hint and the request cards) and the chip of
// searching passengers. Every text comes from request_inbox.ts; every action calls an operation
// there (or the offer step's entry point for "Aceptar $").
import Button from '@mui/material/Button';
import { useRef, type CSSProperties, type PointerEvent as ReactPointerEvent } from 'react';
import { languageController, tr } from '../core/i18n/index.js';
import { PRICE_CHIP_LAYOUT, PRICE_CHIPS_TOP_DRIVER } from '../core/pricing/tariffs.js';
import { SvgIcon } from '../core/shell/icons.js';
import { Avatar } from '../core/widgets/avatar.js';
import { useListenable } from '../core/state/use_screen_state.js';
import { themedSurfaceColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import type { DriverHomeState, InboxRequest } from '../home_state/driver_home_state.js';
import { acceptRequestAtOfferedPrice } from './offer_composer.js';
import {
  dismissRequest, flingRequestPanel, openRequestDetail, previewRequestOnMap, requestCardTexts, requestPanelHint,
  requestPanelTitle, searchingPassengersText, toggleRequestsCollapsed,
} from './request_inbox.js';

/**
 * Path data handed to SvgIcon as its `d`; the card passes the matching key along as the icon's
 * name.
 */
const PATHS = {
  star: 'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z',
  navigation: 'M12 2 4.5 20.29l.71.71L12 18l6.79 3 .71-.71z',
  trip_origin: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 14c-2.21 0-4-1.79-4-4s1.79-4 4-4 4 1.79 4 4-1.79 4-4 4z',
  place: 'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 0 1 0-5 2.5 2.5 0 0 1 0 5z',
  edit: 'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a.996.996 0 0 0 0-1.41l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z',
} as const;

/**
 * These four are the same in both themes, unlike the surface and text colors, which are computed
 * from the dark flag. RED has two uses: the destination pin and the charge line of a request that
 * is not affordable.
 */
const GREY = '#667085';
const BLUE = '#0A66FF';
const GREEN = '#12B76A';
const RED = '#D92D20';
/**
 * Mid grey with transparency, so the one value works over both the light and the dark card.
 */
const BORDER = 'rgba(127, 127, 127, 0.28)';
/** Space below each card but the last. */
const CARD_GAP = 10;

/**
 * WebkitLineClamp takes effect only together with the -webkit-box display, the vertical orient and
 * the hidden overflow, so the set must stay whole. The word break lets a long address without
 * spaces wrap instead of widening the card. With clampLines(2) a three-line name ends after its
 * second line.
 */
const clampLines = (lines: number): CSSProperties => ({
  display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-word',
});

/**
 * Draws directly from `home`, and subscribes here only to the theme, the units and the language. A
 * change of the request list or of the folded flag therefore shows when the component above
 * renders this one again.
 */
export function RequestInboxPanel({ home }: { home: DriverHomeState }) {
  const dark = useDarkMode();
  // The title, hint and card texts are built during render, so a new unit or language reaches them
  // only through the render this subscription causes.
  useListenable(home.services.settings.units, languageController);
  const collapsed = home.requestsCollapsed;
  // Folding removes the list from the tree rather than hiding it, so its scroll position is lost,
  // while the title and hint stay. Inside the 100% maximum height, minHeight 0 lets the list
  // shrink and scroll instead of pushing the panel taller. A request with an empty id is keyed by
  // its place: the third card gets "#2", so two such requests do not share a key.
  return (
    <div data-panel="requests" data-collapsed={collapsed ? 'true' : 'false'}
      style={{ display: 'flex', flexDirection: 'column', minHeight: 0, maxHeight: '100%', borderRadius: 18, padding: '6px 12px 12px',
        background: themedSurfaceColor(dark), color: themedTextColor(dark), boxShadow: '0 4px 16px rgba(0,0,0,0.18)' }}>
      <DragHandle home={home} />
      <div style={{ flex: 'none', marginBottom: collapsed ? 0 : 10 }}>
        <div data-requests-title style={{ fontSize: 16, fontWeight: 800 }}>{requestPanelTitle(home.requests.length)}</div>
        <div data-requests-hint style={{ fontSize: 12, color: GREY }}>{requestPanelHint(collapsed)}</div>
      </div>
      {collapsed ? null : (
        <div data-request-list style={{ overflowY: 'auto', minHeight: 0, flex: '0 1 auto' }}>
          {home.requests.map((r, i) => (
            <RequestCard key={r.id || `#${i}`} home={home} request={r} index={i} last={i === home.requests.length - 1} dark={dark} />
          ))}
        </div>
      )}
    </div>
  );
}

/** The bar on top: a tap folds or unfolds; a quick vertical drag folds (down) or unfolds (up). */
function DragHandle({ home }: { home: DriverHomeState }) {
  // The pointer's start, and its previous and latest samples: the release speed is taken over the last move.
  const drag = useRef<{ id: number; startY: number; prevY: number; prevT: number; moved: boolean } | null>(null);
  // A new press replaces the gesture in progress. The pointer id is kept so that moves of another
  // finger are ignored.
  const onDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // The previous sample starts at the press point, so a release after a single move is measured
    // from there.
    drag.current = { id: e.pointerId, startY: e.clientY, prevY: e.clientY, prevT: e.timeStamp, moved: false };
    // With the pointer captured, moves and the release still arrive here after the finger leaves
    // the thin bar. The optional call skips the capture where the element has no such method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  // Kept apart from the previous sample because the release usually comes at the same place as the
  // latest move; measured against that one, the speed would be near zero.
  const last = useRef<{ y: number; t: number } | null>(null);
  // Each move pushes the latest sample into the previous one, then records itself. Pressed at y
  // 100, moved to 110 at 10 ms and to 130 at 20 ms: the previous sample is then 110 at 10 ms and
  // the latest 130 at 20 ms.
  const onMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    // A shift of up to 4 px still counts as a tap. The flag is not taken back, so dragging away
    // and returning to the start remains a drag.
    if (Math.abs(e.clientY - d.startY) > 4) d.moved = true;
    if (last.current) {
      d.prevY = last.current.y;
      d.prevT = last.current.t;
    }
    last.current = { y: e.clientY, t: e.timeStamp };
  };
  // Both refs are emptied before the checks, so no way out of here leaves samples behind for the
  // next gesture.
  const onUp = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = null;
    last.current = null;
    if (!d || d.id !== e.pointerId) return;
    if (!d.moved) {
      toggleRequestsCollapsed(home);
      return;
    }
    // Event times are in milliseconds, so the speed comes out in pixels per second, positive
    // downwards. With a previous sample of 110 at 10 ms, a release at 130 and 25 ms gives 20 /
    // 0.015, about 1333. When no time has passed the speed is 0 instead of a division by zero.
    const dt = (e.timeStamp - d.prevT) / 1000;
    flingRequestPanel(home, dt > 0 ? (e.clientY - d.prevY) / dt : 0);
  };
  // A cancelled pointer drops the gesture without folding or flinging. touchAction 'none' keeps
  // the browser from taking the vertical drag as a scroll, which would cancel the pointer midway.
  return (
    <div data-button="fold-requests" role="button" aria-label="Plegar o desplegar las solicitudes" onPointerDown={onDown} onPointerMove={onMove} onPointerUp={onUp}
      onPointerCancel={() => { drag.current = null; last.current = null; }}
      style={{ flex: 'none', alignSelf: 'stretch', display: 'flex', justifyContent: 'center', padding: '6px 0 10px', cursor: 'pointer', touchAction: 'none' }}>
      <span style={{ width: 44, height: 5, borderRadius: 3, background: 'rgba(127, 127, 127, 0.45)' }} />
    </div>
  );
}

/**
 * `index` must be the request's place in home.requests, because opening the detail passes that
 * number, while previewing, rejecting and accepting pass the request itself.
 */
function RequestCard({ home, request, index, last, dark }: { home: DriverHomeState; request: InboxRequest; index: number; last: boolean; dark: boolean }) {
  // Worked out once per render, so the price shown and the t.priceCop sent on accepting come from
  // the same result. A null pickupKm or suggested, and empty chips or conditions, leave their part
  // out. When affordable is false the charge line turns red and accepting is disabled, but
  // rejecting and opening still work.
  const t = requestCardTexts(home, request);
  // Wraps the action of a button that lies inside the clickable card. Without stopping the event,
  // rejecting a request would also bubble up to the card and preview it on the map.
  const stop = (fn: () => void) => (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    fn();
  };
  // The column already puts 8 px between blocks, so the chips' top margin is the constant less 8
  // and the total equals PRICE_CHIPS_TOP_DRIVER. Chips and conditions are keyed by their own text,
  // so texts must differ within a card. The trip line's 22 px indent is the 16 px icon plus the 6
  // px gap of the lines above it.
  return (
    <div data-request-card={request.id} data-price={t.price} onClick={() => previewRequestOnMap(home, request)}
      style={{ marginBottom: last ? 0 : CARD_GAP, border: `1px solid ${BORDER}`, borderRadius: 14, padding: 12, cursor: 'pointer',
        background: dark ? 'rgba(255,255,255,0.03)' : '#FFFFFF', display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
        <PassengerAvatar url={t.photoUrl} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-passenger-name style={{ fontSize: 15, fontWeight: 800, ...clampLines(2) }}>{t.name}</div>
          <div style={{ display: 'flex', alignItems: 'center', gap: 3, fontSize: 12, color: GREY, marginTop: 2 }}>
            <SvgIcon name="star" d={PATHS.star} size={14} color="#F5B301" />
            <span data-passenger-rating>{t.rating}</span>
            {t.pickupKm !== null ? (
              <>
                <span>{'  ·  '}</span>
                <SvgIcon name="navigation" d={PATHS.navigation} size={13} color={BLUE} />
                <span data-pickup-km>{t.pickupKm}</span>
              </>
            ) : null}
          </div>
        </div>
        <div style={{ textAlign: 'right', flex: 'none' }}>
          <div data-offered-price style={{ fontSize: 20, fontWeight: 900, color: BLUE }}>{t.price}</div>
          <div style={{ fontSize: 11, color: GREY }}>ofrece el pasajero</div>
          {t.suggested !== null ? <div data-suggested-price style={{ fontSize: 11, color: GREY }}>{t.suggested}</div> : null}
        </div>
      </div>

      <div>
        <span data-payment style={{ display: 'inline-block', padding: '3px 10px', borderRadius: 999, fontSize: 12, fontWeight: 700,
          background: 'rgba(10, 102, 255, 0.1)', color: BLUE }}>{t.payment}</span>
      </div>

      <div style={{ display: 'flex', flexDirection: 'column', gap: 4, fontSize: 13 }}>
        <Line icon={PATHS.trip_origin} color={GREEN} name="pickup" text={t.pickup} />
        <Line icon={PATHS.place} color={RED} name="destination" text={t.destination} />
        <div data-trip-line style={{ fontSize: 12, color: GREY, paddingLeft: 22 }}>{t.trip}</div>
      </div>

      {t.chips.length > 0 ? (
        <div data-price-chips style={{ display: 'flex', flexWrap: 'wrap', gap: PRICE_CHIP_LAYOUT.gap, marginTop: PRICE_CHIPS_TOP_DRIVER - 8 }}>
          {t.chips.map((c) => (
            <span key={c.text} data-price-chip
              style={{ padding: `${PRICE_CHIP_LAYOUT.paddingY}px ${PRICE_CHIP_LAYOUT.paddingX}px`, borderRadius: 999, background: c.fill,
                border: `${PRICE_CHIP_LAYOUT.borderWidth}px solid ${c.border}`, color: c.color, fontSize: c.fontSize, fontWeight: c.fontWeight }}>
              {c.text}
            </span>
          ))}
        </div>
      ) : null}

      {t.conditions.length > 0 ? (
        <div data-conditions style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
          {t.conditions.map((c) => (
            <span key={c} data-condition style={{ padding: '3px 8px', borderRadius: 999, fontSize: 11, fontWeight: 700, background: '#FEF0C7', color: '#93370D' }}>{c}</span>
          ))}
        </div>
      ) : null}

      <div data-charge-line data-affordable={t.affordable ? 'true' : 'false'} style={{ fontSize: 12, color: t.affordable ? GREY : RED, fontWeight: t.affordable ? 500 : 700 }}>
        {t.charge}
      </div>

      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <Button data-button="reject-request" variant="outlined" color="inherit" onClick={stop(() => dismissRequest(home, request))}
          sx={{ flex: 1, borderRadius: '12px', textTransform: 'none', fontWeight: 700 }}>
          Rechazar
        </Button>
        <Button data-button="accept-request" variant="contained" disabled={!t.affordable}
          onClick={stop(() => void acceptRequestAtOfferedPrice(home, request, t.priceCop))}
          sx={{ flex: 2, borderRadius: '12px', textTransform: 'none', fontWeight: 800, background: GREEN, '&:hover': { background: '#039855' } }}>
          {t.accept}
        </Button>
        <button type="button" data-button="open-request" aria-label="Ver la solicitud y ofertar otro precio" onClick={stop(() => openRequestDetail(home, index))}
          style={{ width: 40, height: 40, borderRadius: 12, border: `1px solid ${BORDER}`, background: 'transparent', color: BLUE, display: 'flex',
            alignItems: 'center', justifyContent: 'center', cursor: 'pointer', padding: 0, flex: 'none' }}>
          <SvgIcon name="edit" d={PATHS.edit} size={20} color={BLUE} />
        </button>
      </div>
    </div>
  );
}

/**
 * A null url is passed on as it is; what appears in its place is up to Avatar.
 */
function PassengerAvatar({ url }: { url: string | null }) {
  return <Avatar url={url} size={42} background="rgba(10, 102, 255, 0.12)" iconColor={BLUE} iconSize={24} />;
}

/**
 * `name` serves both as the icon's name and as the data-line mark, while the drawing comes from
 * `icon`. The text is cut after two lines.
 */
function Line({ icon, color, name, text }: { icon: string; color: string; name: string; text: string }) {
  return (
    <div data-line={name} style={{ display: 'flex', gap: 6, alignItems: 'flex-start' }}>
      <SvgIcon name={name} d={icon} size={16} color={color} />
      <span style={{ ...clampLines(2), flex: 1 }}>{text}</span>
    </div>
  );
}

/**
 * Shows home.requestCount, whereas the panel's title counts home.requests, so the two numbers come
 * from separate fields. A new count appears when the parent renders again, since only the theme
 * and the language are subscribed to here.
 */
export function SearchingPassengersChip({ home }: { home: DriverHomeState }) {
  const dark = useDarkMode();
  useListenable(languageController);
  return (
    <div data-searching-chip
      style={{ alignSelf: 'flex-start', display: 'flex', alignItems: 'center', gap: 10, padding: '8px 14px', borderRadius: 999,
        background: themedSurfaceColor(dark), color: themedTextColor(dark), boxShadow: '0 2px 8px rgba(0,0,0,0.18)' }}>
      <span data-green-dot style={{ width: 10, height: 10, borderRadius: 5, background: GREEN, flex: 'none' }} />
      <div>
        <div style={{ fontSize: 14, fontWeight: 800 }}>{searchingPassengersText(home.requestCount)}</div>
        <div style={{ fontSize: 11, color: GREY }}>{tr('passengers_searching')}</div>
      </div>
    </div>
  );
}
