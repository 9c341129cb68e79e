// `TripHistoryScreen` ("Historial de viajes"): one expandable card per finished trip; expanded, the
// trip's details, "Ver recibo" (the receipt sheet) and, for passengers while the trip's chat is
// closed, "Se me olvidó algo".
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { formatCop, formatDistance } from '../core/i18n/format.js';
import { tr } from '../core/i18n/index.js';
import type { AppNavigator } from '../core/navigation/navigator.js';
import type { AppServices } from '../core/shell/app_service_types.js';
import { SvgIcon } from '../core/shell/icons.js';
import { ScreenState } from '../core/state/screen_state.js';
import { useScreenState } from '../core/state/use_screen_state.js';
import { themedBackgroundColor, themedSurfaceColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import { PageTitleBar } from '../core/widgets/page_title_bar.js';
import type { TripChatOpening } from '../home_state/passenger_home_state.js';
import { TRIP_HISTORY_TEXTS, TripHistoryState, type HistoryRole, type TripHistoryDeps } from './trip_history.js';
import { receiptOfHistoryItem, type TripHistoryItem } from './trip_history_item.js';
import type { ReceiptServices } from './trip_receipt.js';
import { showTripReceiptSheet } from './trip_receipt_sheet.js';

/**
 * Must stay a six-digit hex colour: the status badge appends "22" to it for its background, and
 * #12B76A22 is the same green at about 13% opacity. A short form or a colour name would make that
 * value invalid.
 */
const GREEN = '#12B76A';
const RED = '#F04438';
const ORANGE = '#F79009';
const GREY = '#667085';
const STAR = '#FDB022';

/**
 * SVG path data by icon name. The keys also form the type of DetailRow.icon, so a detail row with
 * a new icon needs its path added here first, and removing a key still used by a row fails type
 * checking.
 */
const PATHS = {
  route: 'M19 15.18V7c0-2.21-1.79-4-4-4s-4 1.79-4 4v10c0 1.1-.9 2-2 2s-2-.9-2-2V8.82C8.16 8.4 9 7.3 9 6c0-1.66-1.34-3-3-3S3 4.34 3 6c0 1.3.84 2.4 2 2.82V17c0 2.21 1.79 4 4 4s4-1.79 4-4V7c0-1.1.9-2 2-2s2 .9 2 2v8.18c-1.16.41-2 1.51-2 2.82 0 1.66 1.34 3 3 3s3-1.34 3-3c0-1.3-.84-2.4-2-2.82z',
  person: 'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  star: 'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z',
  pin: 'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 0 1 0-5 2.5 2.5 0 0 1 0 5z',
  expand: 'M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z',
  collapse: 'M12 8l-6 6 1.41 1.41L12 10.83l4.59 4.58L18 14z',
  car: 'M18.92 6.01C18.72 5.42 18.16 5 17.5 5h-11c-.66 0-1.21.42-1.42 1.01L3 12v8c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1h12v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-8l-2.08-5.99zM6.5 16c-.83 0-1.5-.67-1.5-1.5S5.67 13 6.5 13s1.5.67 1.5 1.5S7.33 16 6.5 16zm11 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zM5 11l1.5-4.5h11L19 11H5z',
  ruler: 'M21 6H3c-1.1 0-2 .9-2 2v8c0 1.1.9 2 2 2h18c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2zm0 10H3V8h2v4h2V8h2v4h2V8h2v4h2V8h2v4h2V8h2v8z',
  timer: 'M15 1H9v2h6V1zm-4 13h2V8h-2v6zm8.03-6.61 1.42-1.42c-.43-.51-.9-.99-1.41-1.41l-1.42 1.42A8.962 8.962 0 0 0 12 4c-4.97 0-9 4.03-9 9s4.02 9 9 9 9-4.03 9-9c0-2.12-.74-4.07-1.97-5.61zM12 20c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z',
  money: 'M11.8 10.9c-2.27-.59-3-1.2-3-2.15 0-1.09 1.01-1.85 2.7-1.85 1.78 0 2.44.85 2.5 2.1h2.21c-.07-1.72-1.12-3.3-3.21-3.81V3h-3v2.16c-1.94.42-3.5 1.68-3.5 3.61 0 2.31 1.91 3.46 4.7 4.13 2.5.6 3 1.48 3 2.41 0 .69-.49 1.79-2.7 1.79-2.06 0-2.87-.92-2.98-2.1h-2.2c.12 2.19 1.76 3.42 3.68 3.83V21h3v-2.15c1.95-.37 3.5-1.5 3.5-3.55 0-2.84-2.43-3.81-4.7-4.4z',
  phone: 'M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02l-2.2 2.2z',
  group: 'M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5c-1.66 0-3 1.34-3 3s1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5C6.34 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z',
  child: 'M12 2a2 2 0 1 1 0 4 2 2 0 0 1 0-4zm3 20h-2v-6h-2v6H9v-7.5L7.5 10 9 9l3 2 3-2 1.5 1-1.5 4.5V22z',
  pets: 'M4.5 9.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5zm4.5-4a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5zm6 0a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5zm4.5 4a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5zm-2.16 4.36c-.87-1.02-1.6-1.89-2.48-2.91-.46-.54-1.05-1.08-1.75-1.32-.11-.04-.22-.07-.33-.09-.25-.04-.52-.04-.78-.04s-.53 0-.79.05c-.11.02-.22.05-.33.09-.7.24-1.28.78-1.75 1.32-.87 1.02-1.6 1.89-2.48 2.91-1.31 1.31-2.92 2.76-2.62 4.79.29 1.02 1.02 2.03 2.33 2.32.73.15 3.06-.44 5.54-.44h.18c2.48 0 4.81.58 5.54.44 1.31-.29 2.04-1.31 2.33-2.32.31-2.04-1.3-3.49-2.61-4.8z',
  accessible: 'M12 2a2 2 0 1 1 0 4 2 2 0 0 1 0-4zm7 7h-6v13h-2v-6h-2v6H7V9H1V7h18v2z',
  receipt: 'M18 17H6v-2h12v2zm0-4H6v-2h12v2zm0-4H6V7h12v2zM3 22l1.5-1.5L6 22l1.5-1.5L9 22l1.5-1.5L12 22l1.5-1.5L15 22l1.5-1.5L18 22l1.5-1.5L21 22V2l-1.5 1.5L18 2l-1.5 1.5L15 2l-1.5 1.5L12 2l-1.5 1.5L9 2 7.5 3.5 6 2 4.5 3.5 3 2v20z',
  chat: 'M20 2H4c-1.1 0-1.99.9-1.99 2L2 22l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zM6 9h12v2H6V9zm8 5H6v-2h8v2zm4-6H6V6h12v2z',
} as const;

/** "$12.500 COP". */
export function historyPriceText(priceCop: number): string {
  // formatCop supplies the peso sign and the dots between thousands, so 1234567 becomes
  // "$1.234.567 COP". The card's header and its "Precio" row both come through here and can't
  // drift apart.
  return `${formatCop(priceCop)} COP`;
}

/**
 * The label does more than show text: the card uses it as the React key of the row and as its
 * data-detail attribute, so two rows of one card must not share a label.
 */
export interface DetailRow { icon: keyof typeof PATHS; label: string; value: string }

/** The expanded card's rows for the role. */
export function historyDetailRows(item: TripHistoryItem, role: HistoryRole, useMiles: boolean): DetailRow[] {
  // These five rows are built for both roles, in display order. Missing values are left visible:
  // an empty name gives an empty value, without the header's fallback, and a trip with no colour
  // reads "Kia ·  · ABC123" because join keeps the empty part. The useMiles choice affects just
  // the distance.
  const rows: DetailRow[] = [
    role === 'passenger' ? { icon: 'person', label: tr('driver'), value: item.driverName } : { icon: 'person', label: tr('passenger'), value: item.passengerName },
    { icon: 'car', label: 'Vehículo', value: [item.vehicle, item.color, item.plate].join(' · ') },
    { icon: 'ruler', label: 'Distancia', value: formatDistance(item.distanceKm, useMiles) },
    { icon: 'timer', label: 'Duración', value: `${item.durationMin} min` },
    { icon: 'money', label: 'Precio', value: historyPriceText(item.priceCop) },
  ];
  // Contact and party details are added for the driver alone; a passenger's card ends at the
  // price.
  if (role === 'driver') {
    // A truthiness test, so both null and an empty phone leave the row out.
    if (item.passengerPhone) rows.push({ icon: 'phone', label: 'Teléfono', value: item.passengerPhone });
    // Added without a condition, because the item's count falls back to 1 when the trip stores
    // none. The children and pets below fall back to 0, and their rows are left out at that value.
    rows.push({ icon: 'group', label: 'Pasajeros', value: String(item.passengerCount) });
    if (item.childrenCount > 0) rows.push({ icon: 'child', label: 'Niños', value: String(item.childrenCount) });
    if (item.petsCount > 0) rows.push({ icon: 'pets', label: 'Mascotas', value: String(item.petsCount) });
    if (item.specialCondition !== '') rows.push({ icon: 'accessible', label: 'Condición especial', value: item.specialCondition });
  }
  return rows;
}

/** The other party of the card's header: name ("Conductor"/"Pasajero" when empty), label and photo. */
export function otherParty(item: TripHistoryItem, role: HistoryRole): { name: string; label: string; photoUrl: string | null } {
  // Uses || rather than ??, because the item holds an empty string for a missing name and ?? would
  // let it through as a blank header. An empty photo address becomes null in the same way, so the
  // avatar shows the person icon.
  return role === 'passenger'
    ? { name: item.driverName || 'Conductor', label: 'Conductor', photoUrl: item.driverPhotoUrl || null }
    : { name: item.passengerName || 'Pasajero', label: 'Pasajero', photoUrl: item.passengerPhotoUrl || null };
}

/** Whether the card offers "Se me olvidó algo": passengers, while the trip's chat is closed. */
export function offersLostItem(item: TripHistoryItem, role: HistoryRole): boolean {
  // chatEnabled is true just when the trip stores exactly true, so a trip without the field counts
  // as closed and gets the button. After a report, the live query brings the reopened chat's flag
  // and the button disappears without the card doing anything. This decides only what is shown:
  // reportLostItem doesn't check the role, and the server makes its own decision.
  return role === 'passenger' && !item.chatEnabled;
}

/** One card's open or closed state. */
export class TripHistoryCardState extends ScreenState {
  /**
   * Cards start closed, and each keeps its own flag, so opening one leaves the others as they are.
   */
  expanded = false;
  toggle(): void {
    // The change goes through setState so that the card is drawn again; assigning the flag
    // directly would leave the old view on screen.
    this.setState(() => { this.expanded = !this.expanded; });
  }
}

/**
 * Extends what the receipt sheet needs, so that a card can hand this same object on to
 * showTripReceiptSheet.
 */
export interface TripHistoryServices extends ReceiptServices {
  navigator: AppNavigator;
  /**
   * A function rather than a value, so that the unit setting is read when an open card renders and
   * not fixed at the moment the page was pushed.
   */
  useMiles: () => boolean;
}

/**
 * The fixed size with flex none keeps the circle from being squeezed by a long name beside it, and
 * the hidden overflow crops the photo to that circle.
 */
function Avatar({ url }: { url: string | null }) {
  return (
    <div style={{ width: 40, height: 40, borderRadius: 20, overflow: 'hidden', background: '#EAECF0', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
      {url ? <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : <SvgIcon name="person" d={PATHS.person} color={GREY} />}
    </div>
  );
}

/**
 * The trip's data comes from item and the reporting set from page, which the cards share; the card
 * itself owns just its open state. The toggle sits on the header alone, so clicks on the receipt
 * or lost-item button don't close the card. The header is a div, which browsers don't activate
 * from the keyboard, hence its own Enter handler. An unrated trip has rating 0: the header then
 * hides the star, while the details still show "0/5".
 */
function TripHistoryCard({ item, role, page, services }: { item: TripHistoryItem; role: HistoryRole; page: TripHistoryState; services: TripHistoryServices }): ReactNode {
  // Each snapshot rebuilds all the items, but the list keys its cards by tripId, so React keeps a
  // trip's component and an open card stays open when the data changes or the order shifts.
  const card = useScreenState(() => new TripHistoryCardState());
  const dark = useDarkMode();
  const party = otherParty(item, role);
  return (
    <section data-trip-card={item.tripId} data-expanded={card.expanded ? 'true' : 'false'}
      style={{ background: themedSurfaceColor(dark), borderRadius: 16, boxShadow: '0 1px 4px rgba(16,24,40,0.08)', overflow: 'hidden', transition: 'all 250ms ease' }}>
      <div role="button" tabIndex={0} data-button="trip-card-toggle" aria-expanded={card.expanded} onClick={() => card.toggle()}
        onKeyDown={(e) => { if (e.key === 'Enter') card.toggle(); }} style={{ padding: 14, cursor: 'pointer', display: 'flex', flexDirection: 'column', gap: 10 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span data-trip-status style={{ padding: '2px 8px', borderRadius: 8, fontSize: 11, fontWeight: 700, color: GREEN, background: `${GREEN}22` }}>{item.status}</span>
          <span style={{ fontSize: 12, color: GREY, flex: 1 }}>{`${item.dateText} · ${item.timeText}`}</span>
          <span data-trip-price style={{ fontSize: 17, fontWeight: 800 }}>{historyPriceText(item.priceCop)}</span>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <Avatar url={party.photoUrl} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div data-trip-party style={{ fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{party.name}</div>
            <div style={{ fontSize: 12, color: GREY }}>{party.label}</div>
          </div>
          {item.rating > 0 && <span style={{ display: 'flex', alignItems: 'center', gap: 2, fontWeight: 700 }}><SvgIcon name="star" d={PATHS.star} size={16} color={STAR} />{item.rating}</span>}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 16 }}>
            <span style={{ width: 10, height: 10, borderRadius: 5, background: GREEN }} />
            <span style={{ width: 2, height: 14, background: '#D0D5DD' }} />
            <SvgIcon name="place" d={PATHS.pin} size={16} color={RED} />
          </div>
          <div style={{ flex: 1, minWidth: 0, fontSize: 13, display: 'flex', flexDirection: 'column', gap: 8 }}>
            <span data-trip-pickup>{item.pickup}</span>
            <span data-trip-destination>{item.destination}</span>
          </div>
          <SvgIcon name={card.expanded ? 'expand_less' : 'expand_more'} d={card.expanded ? PATHS.collapse : PATHS.expand} color={GREY} />
        </div>
      </div>
      {card.expanded && (
        <div data-trip-details style={{ borderTop: '1px solid #EAECF0', padding: 14, display: 'flex', flexDirection: 'column', gap: 8 }}>
          {historyDetailRows(item, role, services.useMiles()).map((r) => (
            <div key={r.label} data-detail={r.label} style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 13 }}>
              <SvgIcon name={r.icon} d={PATHS[r.icon]} size={18} color={GREY} />
              <span><strong>{`${r.label}: `}</strong>{r.value}</span>
            </div>
          ))}
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, fontSize: 13 }}>
            <SvgIcon name="star" d={PATHS.star} size={18} color={STAR} />{`Tu calificación: ${item.rating}/5`}
          </div>
          <Button fullWidth variant="contained" disableElevation data-button="trip-receipt" startIcon={<SvgIcon name="receipt" d={PATHS.receipt} size={18} color="#FFFFFF" />}
            onClick={() => void showTripReceiptSheet(services.navigator, services, receiptOfHistoryItem(item))}
            sx={{ borderRadius: '12px', fontWeight: 700, textTransform: 'none', height: 44 }}>
            {TRIP_HISTORY_TEXTS.receipt}
          </Button>
          {offersLostItem(item, role) && (
            <Button fullWidth variant="outlined" data-button="lost-item" disabled={page.reporting.has(item.tripId)} onClick={() => void page.reportLostItem(item)}
              startIcon={<SvgIcon name="chat" d={PATHS.chat} size={18} color={ORANGE} />}
              sx={{ borderRadius: '12px', fontWeight: 700, textTransform: 'none', height: 44, color: ORANGE, borderColor: ORANGE }}>
              {tr('forgot_something')}
            </Button>
          )}
        </div>
      )}
    </section>
  );
}

/**
 * Connects the history state to the view: the state subscribes to the trips and replaces its items
 * with each snapshot, and the cards get that state as page so that they can report a lost item and
 * see which reports are on their way.
 */
export function TripHistoryScreen({ role, deps, services, onBack }: { role: HistoryRole; deps: TripHistoryDeps; services: TripHistoryServices; onBack: () => void }) {
  // The state gets its role and deps when it is created, and its subscription uses that role. The
  // page is pushed anew for a role rather than switched from one to the other.
  const s = useScreenState(() => new TripHistoryState(role, deps));
  const dark = useDarkMode();
  // Loading is tested before the empty list, because the state starts with no items and loading
  // true; in the other order the "Aún no tienes viajes" text would flash before the first
  // snapshot. A failed subscription also ends in the empty view, since the state then clears its
  // items and stops loading.
  return (
    <div data-page="trip-history" data-role={role} style={{ minHeight: '100%', background: themedBackgroundColor(dark), color: themedTextColor(dark) }}>
      <PageTitleBar title={tr('trip_history')} onBack={onBack} />
      {s.loading ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}><CircularProgress /></div>
      ) : s.items.length === 0 ? (
        <div data-empty style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '80px 24px', textAlign: 'center' }}>
          <SvgIcon name="route" d={PATHS.route} size={56} color={GREY} />
          <div style={{ fontWeight: 800, fontSize: 16 }}>{TRIP_HISTORY_TEXTS.empty}</div>
          <div style={{ fontSize: 14, color: GREY }}>{TRIP_HISTORY_TEXTS.emptyLine}</div>
        </div>
      ) : (
        <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
          {s.items.map((item) => <TripHistoryCard key={item.tripId} item={item} role={role} page={s} services={services} />)}
        </div>
      )}
    </div>
  );
}

/** Pushes the history for the role; `openTripChat` is the trip chat, handed in by the home. */
export function openTripHistoryPage(app: AppServices, role: HistoryRole, openTripChat: (chat: TripChatOpening) => void): void {
  // Built once per opening and captured by the page's builder below, so the objects stay the same
  // however often the page renders. openTripChat is merely passed along; the state calls it after
  // the server has reopened the chat, and only while the page is still mounted.
  const deps: TripHistoryDeps = { db: app.cloud.db, data: app.data, snacks: app.snacks, openTripChat };
  // Wrapping useMiles in an arrow function delays reading app.settings until a card asks for it.
  // Copying the boolean here would freeze the unit for as long as the page is open.
  const services: TripHistoryServices = {
    navigator: app.navigator, snacks: app.snacks, platform: app.platform, useMiles: () => app.settings.units.useMiles,
  };
  // The promise from push is dropped on purpose with void: the history gives no result back to its
  // opener. onBack calls close without a value for the same reason.
  void app.navigator.push((close) => <TripHistoryScreen role={role} deps={deps} services={services} onBack={() => close()} />);
}
