// The bottom-sheet panels of a matched trip and of its rating, shown while the flow is `matched`
// or `rating`. They keep no state of their own: each draws the home's fields and calls the trip's
// operations (passenger_active_trip.ts, passenger_cancel.ts, passenger_rating.ts) or, for the
// chat, the calls, the sharing and the alert, the home's wiring.
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { RECOGNITION_TAGS, RATING_COMMENT_MAX, type RecognitionTag } from '../../contract/trip_calls.js';
import { formatThousands } from '../core/i18n/format.js';
import { tr } from '../core/i18n/index.js';
import { SvgIcon } from '../core/shell/icons.js';
import { useListenable } from '../core/state/use_screen_state.js';
import { useDarkMode } from '../core/theme/theme.js';
import { recognitionTags } from '../core/widgets/recognition_tags.js';
import type { DriverOffer } from '../home_state/driver_offer.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';
import {
  ACTIVE_TRIP_TEXTS, callDriverPhone, confirmPassengerPaid, copyPaymentValue, nequiCopyRows, paysByNequi, showsBoardingCode,
  showsPaymentCard, tripMinutes, tripProgress, tripStageTitle, tripStatusLine,
} from './passenger_active_trip.js';
import { openCancelDialog } from './passenger_cancel_screen.js';
import { Avatar } from '../core/widgets/avatar.js';
import {
  RATING_TAG_LABELS, RATING_TEXTS, leaveRatingUnrated, ratingQuestion, setRatingStars, submitTripRating, toggleRatingTag, toggleSaveAsFavourite,
} from './passenger_rating.js';

/**
 * Accents that stay the same in light and dark mode; where a panel adapts to the theme, it
 * switches fills, borders or text written beside the element. The outlined and filled MUI buttons
 * repeat their accent under `&:hover`, since MUI would otherwise apply its own hover colour.
 */
const BLUE = '#0A66FF';
const GREEN = '#12B76A';
const PURPLE = '#7C3AED';
const RED = '#F04438';
const AMBER = '#FDB022';
const GREY = '#667085';

/**
 * Path data handed to `SvgIcon` as `d`, next to a separate `name`. The two needn't match: `taxi`
 * is drawn under the name `local_taxi`, and the action buttons use their own button name. `as
 * const` keeps the keys literal, so a misspelt icon fails to compile instead of drawing nothing.
 */
const PATHS = {
  taxi: 'M18.92 6.01C18.72 5.42 18.16 5 17.5 5H15V3H9v2H6.5c-.66 0-1.21.42-1.42 1.01L3 12v8c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1h12v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-8l-2.08-5.99zM6.5 16c-.83 0-1.5-.67-1.5-1.5S5.67 13 6.5 13s1.5.67 1.5 1.5S7.33 16 6.5 16zm11 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zM5 11l1.5-4.5h11L19 11H5z',
  verified_user: 'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm-2 16-4-4 1.41-1.41L10 14.17l6.59-6.59L18 9l-8 8z',
  phone_android: 'M16 1H8C6.34 1 5 2.34 5 4v16c0 1.66 1.34 3 3 3h8c1.66 0 3-1.34 3-3V4c0-1.66-1.34-3-3-3zm-2 20h-4v-1h4v1zm3.25-3H6.75V4h10.5v14z',
  payments: 'M19 14V6c0-1.1-.9-2-2-2H3c-1.1 0-2 .9-2 2v8c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zm-9-1c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3zm13-6v11c0 1.1-.9 2-2 2H4v-2h17V7h2z',
  copy: 'M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z',
  check_circle: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
  circle_outline: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z',
  chat: 'M20 2H4c-1.1 0-1.99.9-1.99 2L2 22l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zM6 9h12v2H6V9zm8 5H6v-2h8v2zm4-6H6V6h12v2z',
  call: 'M20.01 15.38c-1.23 0-2.42-.2-3.53-.56-.35-.12-.74-.03-1.01.24l-1.57 1.97c-2.83-1.35-5.48-3.9-6.89-6.83l1.95-1.66c.27-.28.35-.67.24-1.02-.37-1.11-.56-2.3-.56-3.53 0-.54-.45-.99-.99-.99H4.19C3.65 3 3 3.24 3 3.99 3 13.28 10.73 21 20.01 21c.71 0 .99-.63.99-1.18v-3.45c0-.54-.45-.99-.99-.99z',
  headset: 'M12 1c-4.97 0-9 4.03-9 9v7c0 1.66 1.34 3 3 3h3v-8H5v-2c0-3.87 3.13-7 7-7s7 3.13 7 7v2h-4v8h4v1h-7v2h6c1.66 0 3-1.34 3-3V10c0-4.97-4.03-9-9-9z',
  share: 'M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92 1.61 0 2.92-1.31 2.92-2.92s-1.31-2.92-2.92-2.92z',
  sos: 'M12 2 1 21h22L12 2zm1 14h-2v-2h2v2zm0-4h-2V8h2v4z',
  star: 'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z',
  star_border: 'M22 9.24l-7.19-.62L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21 12 17.27 18.18 21l-1.63-7.03L22 9.24zM12 15.4l-3.76 2.27 1-4.28-3.32-2.88 4.38-.38L12 6.1l1.71 4.04 4.38.38-3.32 2.88 1 4.28L12 15.4z',
} as const;

/** The recognitions' pictures. */
const TAG_PATHS: Readonly<Record<RecognitionTag, string>> = Object.fromEntries(recognitionTags.map((t) => [t.tag, t.iconPath])) as Record<RecognitionTag, string>;

// ---- The matched trip ----

export function ActiveTripPanel({ home }: { home: PassengerHomeState }) {
  // Called before the early return below, because React needs the same hooks in the same order on
  // every render, whether or not a driver is present.
  const dark = useDarkMode();
  const driver = home.matchedDriver;
  // Without a driver the panel keeps its outer element but draws nothing inside. Past this point
  // `driver` is non-null, and the rows and cards below receive it as a prop so they needn't check
  // again.
  if (!driver) return <div data-panel="active-trip" />;
  // Progress is a fraction, so 0.5 becomes "0.50" in the data attribute and "50%" as the bar's
  // width. `boardingCode!` is sound only behind `showsBoardingCode`, so keep the two together. The
  // chat needs a trip id and a tap does nothing while `activeTripId` is null. `void` marks
  // promises that are not awaited here, so their outcome can reach the panel only through the
  // home's fields. The cancel button merely opens the dialog, and `cancellingTrip` disables it so
  // that a second cancel can't be started from here meanwhile.
  return (
    <div data-panel="active-trip" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <DriverRow home={home} driver={driver} />
      <div data-safety-line style={{ padding: '8px 10px', borderRadius: 10, background: dark ? 'rgba(18,183,106,0.15)' : '#E8F5E9', color: '#067647', fontSize: 12, fontWeight: 700 }}>
        {ACTIVE_TRIP_TEXTS.safety}
      </div>
      <div data-trip-title style={{ fontSize: 20, fontWeight: 800 }}>{tripStageTitle(home)}</div>
      <div data-trip-status style={{ fontSize: 14, color: GREY, marginTop: -8 }}>{tripStatusLine(home)}</div>
      <div data-trip-progress={tripProgress(home).toFixed(2)} style={{ height: 6, borderRadius: 3, background: dark ? '#2B3340' : '#E4E7EC', overflow: 'hidden' }}>
        <div style={{ width: `${tripProgress(home) * 100}%`, height: '100%', borderRadius: 3, background: BLUE }} />
      </div>
      {showsBoardingCode(home) ? <BoardingCodeCard code={home.boardingCode!} /> : null}
      {showsPaymentCard(home) ? <PassengerPaymentCard home={home} driver={driver} /> : null}
      <div style={{ display: 'flex', gap: 8 }}>
        <TripActionButton name="trip-chat" icon={PATHS.chat} label={tr('chat')} color={BLUE}
          onClick={() => home.activeTripId !== null && home.wiring.openTripChat(home, { peerName: driver.driverName, myRole: 'passenger', tripId: home.activeTripId, peerId: driver.driverId })} />
        <TripActionButton name="trip-call" icon={PATHS.call} label={ACTIVE_TRIP_TEXTS.call} color={GREEN} onClick={() => void callDriverPhone(home)} />
        <TripActionButton name="trip-voip" icon={PATHS.headset} label={ACTIVE_TRIP_TEXTS.voip} color={PURPLE} onClick={() => home.wiring.callDriverOverInternet(home)} />
        <TripActionButton name="trip-share" icon={PATHS.share} label={tr('share')} color={BLUE} outlined onClick={() => home.wiring.shareTrip(home)} />
      </div>
      <Button variant="outlined" data-button="alert-contacts" fullWidth onClick={() => void home.wiring.alertContactsFromTrip(home)}
        startIcon={<SvgIcon name="sos" d={PATHS.sos} size={20} color={RED} />}
        sx={{ height: 44, borderColor: RED, color: RED, fontWeight: 700, textTransform: 'none', borderRadius: '12px', '&:hover': { borderColor: RED } }}>
        {ACTIVE_TRIP_TEXTS.alertContacts}
      </Button>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button variant="text" data-button="cancel-trip" disabled={home.cancellingTrip} onClick={() => void openCancelDialog(home)}
          sx={{ color: RED, fontWeight: 800, textTransform: 'none' }}>
          {tr('cancel_trip')}
        </Button>
      </div>
    </div>
  );
}

/**
 * Identity on the left, time and price on the right. `driverArrived` is tested before the minutes,
 * so once it is true the arrival word replaces the estimate even if minutes are still known. The
 * price is the offer's `priceCop`, the same field the payment card shows, so the two amounts
 * agree.
 */
function DriverRow({ home, driver }: { home: PassengerHomeState; driver: DriverOffer }) {
  // A missing photo can come as null or as an empty string. Both become null here, so `Avatar` is
  // told about the absence in one way and never gets an empty address to load.
  const photo = driver.driverPhotoUrl !== null && driver.driverPhotoUrl !== '' ? driver.driverPhotoUrl : null;
  // `minWidth: 0` lets the middle column shrink below the width of its text, which a flex item
  // would refuse by default. With `flex: 'none'` on the right column, a long driver or vehicle
  // name wraps instead of squeezing the time and the price.
  return (
    <div data-driver-row style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
      <Avatar url={photo} size={46} background="rgba(10,102,255,0.1)" icon={{ name: 'local_taxi', d: PATHS.taxi }} iconSize={26} iconColor={BLUE} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-driver-name style={{ fontWeight: 800, fontSize: 16 }}>{driver.driverName}</div>
        <div style={{ fontSize: 12, color: GREY }}>{`${driver.vehicle} ${driver.color} · ${driver.plate}`}</div>
      </div>
      <div style={{ textAlign: 'right', flex: 'none' }}>
        <div data-trip-eta style={{ color: BLUE, fontWeight: 800, fontSize: 16 }}>{home.driverArrived ? ACTIVE_TRIP_TEXTS.here : `~${tripMinutes(home)} min`}</div>
        <div data-trip-price style={{ fontSize: 13, fontWeight: 700 }}>{`$${formatThousands(driver.priceCop)}`}</div>
      </div>
    </div>
  );
}

/**
 * Expects a code that is really there; the caller decides that with `showsBoardingCode`. The code
 * stays a string from end to end, so leading zeros survive: "0042" is drawn with all four digits.
 * Dark digits on gold are fixed for both themes because the gold behind them doesn't change
 * either.
 */
function BoardingCodeCard({ code }: { code: string }) {
  return (
    <div data-card="boarding-code" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12, borderRadius: 14, border: '1px solid rgba(255,215,0,0.6)' }}>
      <SvgIcon name="verified_user" d={PATHS.verified_user} size={28} color="#C9A100" />
      <div style={{ flex: 1 }}>
        <div style={{ fontWeight: 800 }}>{tr('verification_code_title')}</div>
        <div style={{ fontSize: 12, color: GREY }}>{ACTIVE_TRIP_TEXTS.codeLine}</div>
      </div>
      <div data-boarding-code style={{ background: '#FFD700', color: '#1D2939', borderRadius: 10, padding: '6px 12px', fontSize: 24, fontWeight: 900, letterSpacing: 6 }}>{code}</div>
    </div>
  );
}

/**
 * Draws two independent choices: how the trip is paid (Nequi or cash) and how far the confirmation
 * has got. `passengerPaid` swaps the button for a state line, and only then does
 * `driverPaymentReceived` choose between "waiting" and "both". If the driver confirms first, the
 * passenger therefore still sees the button. Either method goes through the same confirmation.
 */
function PassengerPaymentCard({ home, driver }: { home: PassengerHomeState; driver: DriverOffer }) {
  const dark = useDarkMode();
  // Worked out once, since the data attribute, tint, border, icon, title and body all depend on it
  // and must agree within a render.
  const nequi = paysByNequi(home);
  // Cash needs no rows, so `nequiCopyRows` isn't asked. An empty list under Nequi is a case of its
  // own: the body then shows the `noNequi` text instead of a blank space.
  const rows = nequi ? nequiCopyRows(home) : [];
  // The fill depends on both method and theme: translucent over a dark background, a solid pastel
  // over a light one. The border below depends on the method alone.
  const tint = nequi ? (dark ? 'rgba(124,58,237,0.15)' : '#F4EBFF') : (dark ? 'rgba(18,183,106,0.15)' : '#ECFDF3');
  const border = nequi ? '#5B21B6' : GREEN;
  // The rows use their label as React key, so two rows of one card must not share a label. Each
  // copy passes the label along with the value to `copyPaymentValue`. The pay button stays
  // disabled until there is a trip id, and its icon is turned grey by hand because it gets an
  // explicit colour and wouldn't follow the button's disabled style.
  return (
    <div data-card="payment" data-payment-method={nequi ? 'nequi' : 'cash'}
      style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 12, borderRadius: 14, background: tint, border: `1px solid ${border}` }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <SvgIcon name={nequi ? 'phone_android' : 'payments'} d={nequi ? PATHS.phone_android : PATHS.payments} size={22} color={border} />
        <div style={{ flex: 1, fontWeight: 800 }}>{tr(nequi ? 'pay_with_nequi_title' : 'pay_with_cash_title')}</div>
        <div style={{ fontWeight: 800 }}>{`$${formatThousands(driver.priceCop)}`}</div>
      </div>
      {nequi
        ? rows.length > 0
          ? rows.map((r) => <CopyRow key={r.label} label={r.label} value={r.value} onCopy={() => void copyPaymentValue(home, r.value, r.label)} />)
          : <div style={{ fontSize: 13, color: GREY }}>{ACTIVE_TRIP_TEXTS.noNequi}</div>
        : <div style={{ fontSize: 13, color: GREY }}>{tr('pay_driver_direct')}</div>}
      {home.passengerPaid ? (
        <div data-payment-state style={{ display: 'flex', alignItems: 'center', gap: 8, color: GREEN, fontWeight: 700, fontSize: 14 }}>
          <SvgIcon name="check_circle" d={PATHS.check_circle} size={20} color={GREEN} />
          <span>{home.driverPaymentReceived ? ACTIVE_TRIP_TEXTS.paidByBoth : ACTIVE_TRIP_TEXTS.paidWaiting}</span>
        </div>
      ) : (
        <Button variant="outlined" data-button="passenger-paid" fullWidth disabled={home.activeTripId === null} onClick={() => void confirmPassengerPaid(home)}
          startIcon={<SvgIcon name="payments" d={PATHS.payments} size={20} color={home.activeTripId === null ? GREY : GREEN} />}
          sx={{ height: 40, borderColor: GREEN, color: GREEN, fontWeight: 700, textTransform: 'none', borderRadius: '10px', '&:hover': { borderColor: GREEN } }}>
          {ACTIVE_TRIP_TEXTS.payButton}
        </Button>
      )}
    </div>
  );
}

/** One copyable line of the payment card. */
function CopyRow({ label, value, onCopy }: { label: string; value: string; onCopy: () => void }) {
  // The row doesn't touch the clipboard; it reports the tap and its parent supplies the value.
  // `overflowWrap: 'anywhere'` together with `minWidth: 0` lets a long value without spaces break
  // over several lines, where it would otherwise push the copy button out of the card.
  return (
    <div data-copy-row={label} style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 12, color: GREY }}>{label}</div>
        <div style={{ fontWeight: 800, overflowWrap: 'anywhere' }}>{value}</div>
      </div>
      <Button variant="text" data-button="copy-payment" onClick={onCopy} startIcon={<SvgIcon name="copy" d={PATHS.copy} size={18} color={BLUE} />}
        sx={{ color: BLUE, textTransform: 'none', fontWeight: 700 }}>
        {tr('copy')}
      </Button>
    </div>
  );
}

/** One of the four buttons of the action row: filled in its colour, or outlined. */
function TripActionButton({ name, icon, label, color, onClick, outlined = false }: { name: string; icon: string; label: string; color: string; onClick: () => void; outlined?: boolean }) {
  // `flex: 1` shares the row's width among the buttons. `name` serves both as the test hook and as
  // the icon's name, while `icon` is the path itself. `outlined` swaps the roles of the colour: it
  // moves from the background to the text, icon and border. `type="button"` keeps a tap from
  // submitting a form, the default for a plain button element.
  return (
    <button type="button" data-button={name} onClick={onClick}
      style={{ flex: 1, height: 44, borderRadius: 12, cursor: 'pointer', padding: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1,
        background: outlined ? 'transparent' : color, color: outlined ? color : '#FFFFFF', border: outlined ? `1px solid ${color}` : 0 }}>
      <SvgIcon name={name} d={icon} size={18} color={outlined ? color : '#FFFFFF'} />
      <span style={{ fontSize: 11, fontWeight: 700 }}>{label}</span>
    </button>
  );
}

// ---- The rating ----

export function RatingPanel({ home }: { home: PassengerHomeState }) {
  // Read once for the panel and passed down as a prop, so the chips and the favourite card need no
  // hook of their own.
  const dark = useDarkMode();
  // The comment's text lives in the home, not in React state, so typing alone wouldn't redraw the
  // panel. The textarea is controlled by that text: without this subscription React would put the
  // old value back after each keystroke. The other fields are read at render time only, so a
  // change to stars, tags or the favourite shows at the next render.
  useListenable(home.ratingComment);
  // Star i is filled when i <= `ratingStars`: with 3, stars 1 to 3 are solid and 4 and 5 are
  // outlines, and a tap sends the star's own number. The chips follow the order of
  // `RECOGNITION_TAGS`, with `ratingTags` telling which are chosen. `maxLength` limits what the
  // user types, not text assigned from code. The favourite card needs `matchedDriver`, so the
  // driver must still be set in the home while the rating is open. The two last buttons are the
  // ways out: one submits, the other leaves unrated.
  return (
    <div data-panel="rating" style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div style={{ fontSize: 22, fontWeight: 800 }}>{RATING_TEXTS.title}</div>
      <div data-rating-question style={{ fontSize: 15, color: GREY, marginTop: -8 }}>{ratingQuestion(home)}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {RECOGNITION_TAGS.map((key) => (
          <RatingTagChip key={key} tag={key} chosen={home.ratingTags.has(key)} dark={dark} onClick={() => toggleRatingTag(home, key)} />
        ))}
      </div>
      <div data-stars={home.ratingStars} style={{ display: 'flex', justifyContent: 'center', gap: 4 }}>
        {[1, 2, 3, 4, 5].map((i) => (
          <button key={i} type="button" data-star={i} aria-label={`${i}`} onClick={() => setRatingStars(home, i)}
            style={{ border: 0, background: 'transparent', padding: 2, cursor: 'pointer' }}>
            <SvgIcon name={i <= home.ratingStars ? 'star' : 'star_border'} d={i <= home.ratingStars ? PATHS.star : PATHS.star_border} size={36} color={AMBER} />
          </button>
        ))}
      </div>
      <textarea data-field="rating-comment" rows={3} maxLength={RATING_COMMENT_MAX} placeholder={RATING_TEXTS.commentHint}
        value={home.ratingComment.text} onChange={(e) => { home.ratingComment.text = e.target.value; }}
        style={{ width: '100%', boxSizing: 'border-box', resize: 'none', borderRadius: 12, padding: 10, fontSize: 14, fontFamily: 'inherit',
          border: `1px solid ${dark ? '#3A4250' : '#D0D5DD'}`, background: 'transparent', color: 'inherit' }} />
      {home.matchedDriver ? <FavouriteCard on={home.saveAsFavourite} dark={dark} onClick={() => toggleSaveAsFavourite(home)} /> : null}
      <Button variant="contained" disableElevation fullWidth data-button="finish-rating" onClick={() => submitTripRating(home)}
        sx={{ height: 52, backgroundColor: BLUE, fontWeight: 800, fontSize: 16, borderRadius: '14px', '&:hover': { backgroundColor: BLUE } }}>
        {tr('finish')}
      </Button>
      <Button variant="text" data-button="leave-rating" onClick={() => leaveRatingUnrated(home)} sx={{ color: GREY, textTransform: 'none', fontWeight: 700 }}>
        {tr('cancel_search')}
      </Button>
    </div>
  );
}

/**
 * Shows whether a tag is chosen but doesn't remember it; the tap goes up to `toggleRatingTag`. The
 * picture comes from `TAG_PATHS`, which is built from the widget list `recognitionTags` and cast
 * to a full record. The compiler can't notice a gap there, so a tag added to `RECOGNITION_TAGS`
 * needs an entry in that list too.
 */
function RatingTagChip({ tag, chosen, dark, onClick }: { tag: RecognitionTag; chosen: boolean; dark: boolean; onClick: () => void }) {
  // One colour for both icon and label. Being chosen is tested before the theme, because the
  // chosen chip is blue in light and dark mode alike and needs white on it.
  const fg = chosen ? '#FFFFFF' : dark ? '#E4E7EC' : '#344054';
  // `aria-pressed` tells a screen reader what the blue fill tells the eye, so both must come from
  // the same `chosen`.
  return (
    <button type="button" data-tag={tag} aria-pressed={chosen} onClick={onClick}
      style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '6px 12px', borderRadius: 20, cursor: 'pointer', transition: 'background-color 200ms, border-color 200ms, color 200ms',
        background: chosen ? BLUE : dark ? '#1F2630' : '#F9FAFB', color: fg, border: `1px solid ${chosen ? BLUE : dark ? '#3A4250' : '#D0D5DD'}` }}>
      <SvgIcon name={tag} d={TAG_PATHS[tag]} size={16} color={fg} />
      <span style={{ fontSize: 12, fontWeight: 600 }}>{RATING_TAG_LABELS[tag]}</span>
    </button>
  );
}

/**
 * A toggle drawn as a card. `on` changes the star, the tick, the border and the fill together, and
 * the value itself stays in the home as `saveAsFavourite`, so a tap only asks for the change.
 */
function FavouriteCard({ on, dark, onClick }: { on: boolean; dark: boolean; onClick: () => void }): ReactNode {
  // The whole card is one button, so a tap anywhere on it counts. `textAlign: 'left'` and `color:
  // 'inherit'` undo the browser's button defaults, which would centre the two lines and ignore the
  // theme's text colour. When off, the fill is transparent in both themes and only the border
  // differs.
  return (
    <button type="button" data-card="favourite" aria-pressed={on} onClick={onClick}
      style={{ display: 'flex', alignItems: 'center', gap: 10, padding: 12, borderRadius: 14, cursor: 'pointer', textAlign: 'left', color: 'inherit', transition: 'background-color 250ms, border-color 250ms',
        background: on ? (dark ? 'rgba(253,176,34,0.15)' : '#FFFAEB') : 'transparent', border: `1px solid ${on ? AMBER : dark ? '#3A4250' : '#D0D5DD'}` }}>
      <SvgIcon name={on ? 'star' : 'star_border'} d={on ? PATHS.star : PATHS.star_border} size={24} color={AMBER} />
      <div style={{ flex: 1 }}>
        <div style={{ fontWeight: 700, fontSize: 14 }}>{tr('save_favorite_driver')}</div>
        <div style={{ fontSize: 12, color: GREY }}>{tr('favorite_driver_benefit')}</div>
      </div>
      <SvgIcon name={on ? 'check_circle' : 'circle_outline'} d={on ? PATHS.check_circle : PATHS.circle_outline} size={22} color={on ? AMBER : GREY} />
    </button>
  );
}
