// The panel of a searching request: the title with its spinner, the order chips, one card per
// pending driver offer in the chosen order (the driver, the price and how it compares with the
// suggested price, and the negotiation with that driver), who is looking at the request (count and
// photos), and the button that ends the search.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useState } from 'react';
import type { OfferFairness } from '../../contract/pricing.js';
import { formatThousands } from '../core/i18n/format.js';
import { tr } from '../core/i18n/index.js';
import { SvgIcon } from '../core/shell/icons.js';
import { openCounterOfferSheet } from './counter_offer.js';
import { openDriverProfileSheet } from './driver_profile_sheet.js';
import { OFFER_SORT_LABELS, OFFER_SORT_MODES, type DriverOffer, type OfferSortMode } from '../home_state/driver_offer.js';
import { acceptDriverOffer, cancelSearch } from './offer_acceptance.js';
import { setSortMode, sortOffers } from './offer_sorting.js';
import { OwnPriceBox } from './own_price_view.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { currentSuggestedPrice, FAIRNESS_TAGS } from './request_form.js';
import { Avatar } from '../core/widgets/avatar.js';

/**
 * Shared by the offer cards and the viewers row, which both hand it to `Avatar` as the icon. Their
 * `attrs` callbacks mark whatever is shown other than the photo as `fallback`.
 */
const TAXI = 'M18.92 6.01C18.72 5.42 18.16 5 17.5 5H15V3H9v2H6.5c-.66 0-1.21.42-1.42 1.01L3 12v8c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1h12v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-8l-2.08-5.99zM6.5 16c-.83 0-1.5-.67-1.5-1.5S5.67 13 6.5 13s1.5.67 1.5 1.5S7.33 16 6.5 16zm11 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zM5 11l1.5-4.5h11L19 11H5z';
const VERIFIED = 'M23 12l-2.44-2.79.34-3.69-3.61-.82-1.89-3.2L12 2.96 8.6 1.5 6.71 4.69 3.1 5.5l.34 3.7L1 12l2.44 2.79-.34 3.7 3.61.82L8.6 22.5l3.4-1.47 3.4 1.46 1.89-3.19 3.61-.82-.34-3.69L23 12zm-12.91 4.72l-3.8-3.81 1.48-1.48 2.32 2.33 5.85-5.87 1.48 1.48-7.33 7.35z';
const CHECK = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z';
/**
 * Marks what the passenger can act on or has chosen: the selected chip, the offer's price and the
 * two buttons of an open offer. The title's spinner uses it too.
 */
const BLUE = '#0A66FF';
/**
 * Also the fill of the button that confirms a price the driver accepted, which sets it apart from
 * the blue "Aceptar" of an open offer.
 */
const GREEN = '#12B76A';
const AMBER = '#D97706';
/**
 * The same colour as `AMBER` (217, 119, 6 is D9, 77, 06 in hex) at 10 % opacity; change the two
 * together.
 */
const AMBER_BG = 'rgba(217, 119, 6, 0.10)';
const GREY = '#667085';
/**
 * Translucent, so an unselected chip takes its tone from the surface behind it, just as its text
 * inherits the colour around it.
 */
const NEUTRAL_BG = 'rgba(127, 127, 127, 0.12)';
const BORDER = 'rgba(127, 127, 127, 0.28)';
/** The search's cancel button. */
const CANCEL_RED = '#E11D48';
/** How long a sort chip takes to change colour, ms. */
const CHIP_COLOUR_MS = 180;

/** The viewers row shows at most this many photos, each this far right of the one before. */
export const VIEWER_PHOTOS_SHOWN = 5;
/**
 * The photo's full size with its white ring, because `ViewerPhoto` asks for `border-box`. The
 * row's height and width are computed from it too.
 */
const VIEWER_PHOTO_PX = 32;
/**
 * Smaller than the photo, so neighbours overlap by 32 - 21 = 11 px.
 */
const VIEWER_PHOTO_STEP_PX = 21;

/**
 * Only exactly 1 takes the singular. A count of 0 would read "0 conductores…", but the panel draws
 * the row only when the count is above 0.
 */
export function viewersText(count: number): string {
  return count === 1 ? '1 conductor está viendo tu oferta' : `${count} conductores están viendo tu oferta`;
}

/** The offer's price against the suggested one; always fair without a suggested price. */
export function offerPriceFairness(home: PassengerHomeState, offer: DriverOffer, suggested: number): OfferFairness {
  // Without a suggested price there is nothing to compare with, and `fair` is the value for which
  // `OfferCard` draws no label. The own-price box handles the same case differently: its model
  // gives null.
  return suggested > 0 ? home.services.tariffs.offerFairness(offer.priceCop, suggested) : 'fair';
}

/**
 * Keeps no state and no subscription of its own: it reads `home` while rendering, so a new offer,
 * viewer or sort order appears when its parent renders it again. The own-price box, the viewers
 * row and the cancel button don't depend on there being offers; the chips and the list do.
 */
export function OffersPanel({ home }: { home: PassengerHomeState }) {
  // Computed once per render, so every card in the list is measured against the same figure.
  const suggested = currentSuggestedPrice(home);
  const { offers } = home;
  // The cards are keyed by `offerId` and not by position, so choosing another order moves the
  // existing cards instead of turning one driver's card into another's.
  return (
    <div data-panel="offers" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div data-offers-title style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <CircularProgress size={22} thickness={5} sx={{ color: BLUE }} aria-label="Buscando conductores" />
        <div style={{ fontSize: 17, fontWeight: 700 }}>{offers.length > 0 ? 'Ofertas de conductores' : 'Esperando ofertas…'}</div>
      </div>
      <OwnPriceBox home={home} />
      {offers.length > 0 ? (
        <>
          <div data-sort-chips style={{ display: 'flex', gap: 8 }}>
            {OFFER_SORT_MODES.map((m) => <SortChip key={m} home={home} mode={m} />)}
          </div>
          <div data-offers-list style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            {sortOffers(offers, home.sortMode).map((o) => (
              <OfferCard key={o.offerId} home={home} offer={o} fairness={offerPriceFairness(home, o, suggested)} />
            ))}
          </div>
        </>
      ) : (
        <div data-waiting-offers style={{ textAlign: 'center', color: GREY, fontSize: 14, padding: '8px 0' }}>
          <div>{tr('waiting_offers')}</div>
          <div>Los conductores te enviarán su precio.</div>
        </div>
      )}
      {home.viewerCount > 0 ? <ViewersRow count={home.viewerCount} photos={home.viewerPhotoUrls} /> : null}
      <Button data-button="cancel-search" variant="outlined" fullWidth onClick={() => void cancelSearch(home)}
        sx={{ color: CANCEL_RED, borderColor: CANCEL_RED, borderRadius: 3, py: 1.25, fontWeight: 800, '&:hover': { borderColor: CANCEL_RED } }}>
        {tr('cancel')}
      </Button>
    </div>
  );
}

/** One order chip; the current order's is filled blue. */
export function SortChip({ home, mode }: { home: PassengerHomeState; mode: OfferSortMode }) {
  // The selection lives in `home.sortMode`, which the list also sorts by, so the filled chip and
  // the order of the cards can't disagree. A tap only calls `setSortMode`; the chip holds no copy.
  const selected = home.sortMode === mode;
  return (
    <button type="button" data-sort-chip={mode} data-selected={selected} onClick={() => setSortMode(home, mode)}
      style={{
        flex: '1 1 0', minWidth: 0, border: 'none', borderRadius: 999, padding: '8px 6px', cursor: 'pointer',
        fontSize: 13, fontWeight: 700, fontFamily: 'inherit', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis',
        background: selected ? BLUE : NEUTRAL_BG, color: selected ? '#FFFFFF' : 'inherit',
        transition: `background-color ${CHIP_COLOUR_MS}ms, color ${CHIP_COLOUR_MS}ms`,
      }}>
      {OFFER_SORT_LABELS[mode]}
    </button>
  );
}

/**
 * The text gives the full count while the photos are capped, and there may be fewer photos than
 * viewers. With 8 viewers and 3 photos the row shows 3 pictures and "8 conductores…"; with no
 * photos it shows the text alone.
 */
function ViewersRow({ count, photos }: { count: number; photos: readonly string[] }) {
  // `slice` copies, so the home's own array stays untouched, and a list shorter than the cap is
  // taken whole.
  const shown = photos.slice(0, VIEWER_PHOTOS_SHOWN);
  // The photos are positioned absolutely and take up no room, so without an explicit width the
  // text would slide under them. Five photos need 4 * 21 + 32 = 116 px and one needs 32. The empty
  // case is separate because the formula would give 11 there.
  const width = shown.length > 0 ? (shown.length - 1) * VIEWER_PHOTO_STEP_PX + VIEWER_PHOTO_PX : 0;
  // The index is part of the photo's key because two viewers may have the same URL, and a repeated
  // key would confuse React.
  return (
    <div data-viewers={count} style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
      {shown.length > 0 ? (
        <div data-viewer-photos style={{ position: 'relative', width, height: VIEWER_PHOTO_PX, flex: 'none' }}>
          {shown.map((url, i) => <ViewerPhoto key={`${i}:${url}`} url={url} left={i * VIEWER_PHOTO_STEP_PX} />)}
        </div>
      ) : null}
      <div style={{ fontSize: 13, color: GREY }}>{viewersText(count)}</div>
    </div>
  );
}

/**
 * `left` is relative to the row's photo box, which is `position: relative` for this reason. Later
 * photos are painted over earlier ones, and the white ring keeps the overlapping pictures apart.
 */
function ViewerPhoto({ url, left }: { url: string; left: number }) {
  return (
    <Avatar url={url} size={VIEWER_PHOTO_PX} icon={{ name: 'local_taxi', d: TAXI }} iconSize={18} iconColor={GREY}
      attrs={(shown) => ({ 'data-viewer-photo': shown === 'photo' ? '' : 'fallback' })}
      style={{ position: 'absolute', left, top: 0, border: '2px solid #FFFFFF', boxSizing: 'border-box' }} />
  );
}

/** One offer: the driver's header (a tap opens the driver's profile), then the negotiation footer. */
export function OfferCard({ home, offer, fairness }: { home: PassengerHomeState; offer: DriverOffer; fairness: OfferFairness }) {
  // Looked up for `fair` too, but its label is drawn only for the other values, so a fairly priced
  // offer carries no remark.
  const tag = FAIRNESS_TAGS[fairness];
  // The tap that opens the profile sits on the header, not on the whole card. The negotiation
  // footer is its sibling, so pressing a button there doesn't also open the profile.
  return (
    <div data-offer-card={offer.offerId} data-fairness={fairness}
      style={{ border: `1px solid ${BORDER}`, borderRadius: 16, padding: 12, display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div data-offer-header role="button" tabIndex={0} onClick={() => void openDriverProfileSheet(home, offer)}
        style={{ display: 'flex', alignItems: 'center', gap: 10, cursor: 'pointer' }}>
        <Avatar url={offer.driverPhotoUrl} size={44} icon={{ name: 'local_taxi', d: TAXI }} iconSize={24} iconColor={GREY}
          attrs={(shown) => ({ 'data-offer-photo': shown === 'photo' ? '' : 'fallback' })} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-offer-driver style={{ fontWeight: 700 }}>{offer.driverName}</div>
          <div data-offer-detail style={{ fontSize: 13, color: GREY }}>
            {`★ ${offer.driverRating.toFixed(1)} · ${offer.totalTrips} viajes · ~${offer.etaMinutes} min · ${offer.plate}`}
          </div>
          <div data-offer-verified style={{ display: 'flex', alignItems: 'center', gap: 4, fontSize: 12, fontWeight: 600, color: GREEN }}>
            <SvgIcon name="verified" d={VERIFIED} size={14} color={GREEN} />
            <span>Verificado · Antecedentes al día</span>
          </div>
          {fairness !== 'fair' ? <div data-offer-fairness style={{ fontSize: 12, fontWeight: 600, color: tag.color }}>{tag.label}</div> : null}
        </div>
        <div data-offer-price style={{ fontSize: 20, fontWeight: 800, color: BLUE, flex: 'none' }}>{`$${formatThousands(offer.priceCop)}`}</div>
      </div>
      <NegotiationFooter home={home} offer={offer} />
    </div>
  );
}

/** The card's lower part, by where the negotiation with this driver stands. */
export function NegotiationFooter({ home, offer }: { home: PassengerHomeState; offer: DriverOffer }) {
  // The driver's price as the offer now holds it. The passenger's counter-price is a separate
  // field, formatted only in the case that shows it.
  const price = formatThousands(offer.priceCop);
  // The footer follows the offer's status alone and remembers nothing locally, so it changes when
  // the offer in `home` does.
  switch (offer.negotiationStatus) {
    // It is the driver's turn: no buttons are drawn, so from this card the passenger can neither
    // accept nor counter again until the status changes. The amount is `counterPriceCop`, what the
    // passenger offered, not the driver's price.
    case 'passenger_countered':
      return (
        <div data-negotiation="passenger_countered"
          style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 12px', borderRadius: 12, background: AMBER_BG, color: AMBER, fontSize: 13, fontWeight: 600 }}>
          <CircularProgress size={14} thickness={5} sx={{ color: AMBER }} />
          <span>{`Esperando al conductor · ofreciste $${formatThousands(offer.counterPriceCop)}`}</span>
        </div>
      );
    // The trip still isn't taken: the passenger has to confirm, through the same
    // `acceptDriverOffer` as a plain acceptance. Message and button both read `priceCop`, so they
    // name the same amount.
    case 'driver_accepted':
      return (
        <div data-negotiation="driver_accepted" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, color: GREEN, fontSize: 13, fontWeight: 700 }}>
            <SvgIcon name="check_circle" d={CHECK} size={18} color={GREEN} />
            <span>{`¡El conductor aceptó tu precio de $${price}!`}</span>
          </div>
          <Button data-button="accept-offer" variant="contained" disableElevation fullWidth
            sx={{ borderRadius: '12px', textTransform: 'none', fontWeight: 700, background: GREEN, '&:hover': { background: GREEN } }}
            onClick={() => void acceptDriverOffer(home, offer)}>
            {`Confirmar viaje por $${price}`}
          </Button>
        </div>
      );
    // A refused counter-offer doesn't end the negotiation. The driver's price stands, and both
    // buttons come back so the passenger can take it or try another amount.
    case 'driver_rejected':
      return (
        <div data-negotiation="driver_rejected" style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <div style={{ padding: '8px 12px', borderRadius: 12, background: AMBER_BG, color: AMBER, fontSize: 13, fontWeight: 600 }}>
            {`El conductor mantiene $${price}. Puedes aceptar u ofertar de nuevo.`}
          </div>
          <OfferButtons home={home} offer={offer} />
        </div>
      );
    // Covers an offer nobody has countered yet and also a status not named above, so a new status
    // would show the two buttons until it gets a case of its own.
    default:
      return <div data-negotiation="open"><OfferButtons home={home} offer={offer} /></div>;
  }
}

/** "Ofertar mi precio" and "Aceptar $", side by side. */
function OfferButtons({ home, offer }: { home: PassengerHomeState; offer: DriverOffer }) {
  // A zero flex basis with `minWidth: 0` gives both buttons equal widths however long the price
  // is. `as const` keeps `textTransform` the literal `none`; widened to `string` it wouldn't fit
  // the type of `sx`.
  const sx = { flex: '1 1 0', minWidth: 0, borderRadius: '12px', textTransform: 'none', fontWeight: 700 } as const;
  return (
    <div style={{ display: 'flex', gap: 8 }}>
      <Button data-button="counter-offer" variant="outlined" sx={{ ...sx, color: BLUE, borderColor: BLUE }}
        onClick={() => void openCounterOfferSheet(home, offer)}>
        Ofertar mi precio
      </Button>
      <Button data-button="accept-offer" variant="contained" disableElevation sx={{ ...sx, background: BLUE }}
        onClick={() => void acceptDriverOffer(home, offer)}>
        {`Aceptar $${formatThousands(offer.priceCop)}`}
      </Button>
    </div>
  );
}
