// The panel of a searching request: the title with its spinner, who is looking at the request
// (count and photos) and one card per pending driver offer, oldest first, with the driver, the
// vehicle, the price and how it compares with the suggested price, and its accept button.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useState } from 'react';
import type { OfferFairness } from '../../contract/pricing.js';
import { formatThousands } from '../core/i18n/format.js';
import { tr } from '../core/i18n/index.js';
import { SvgIcon } from '../core/shell/icons.js';
import type { DriverOffer } from './driver_offer.js';
import { acceptDriverOffer, cancelSearch } from './offer_acceptance.js';
import type { PassengerHomeState } from './passenger_home_state.js';
import { currentSuggestedPrice, FAIRNESS_TAGS } from './request_form.js';

const TAXI = 'M18.92 6.01C18.72 5.42 18.16 5 17.5 5H15V3H9v2H6.5c-.66 0-1.21.42-1.42 1.01L3 12v8c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1h12v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-8l-2.08-5.99zM6.5 16c-.83 0-1.5-.67-1.5-1.5S5.67 13 6.5 13s1.5.67 1.5 1.5S7.33 16 6.5 16zm11 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zM5 11l1.5-4.5h11L19 11H5z';
const BLUE = '#0A66FF';
const GREY = '#667085';
const BORDER = 'rgba(127, 127, 127, 0.28)';

/** The viewers row shows at most this many photos, each this far right of the one before. */
export const VIEWER_PHOTOS_SHOWN = 5;
const VIEWER_PHOTO_PX = 32;
const VIEWER_PHOTO_STEP_PX = 21;

export function viewersText(count: number): string {
  return count === 1 ? '1 conductor está viendo tu oferta' : `${count} conductores están viendo tu oferta`;
}

/** The offer's price against the suggested one; always fair without a suggested price. */
export function offerPriceFairness(home: PassengerHomeState, offer: DriverOffer, suggested: number): OfferFairness {
  return suggested > 0 ? home.services.tariffs.offerFairness(offer.priceCop, suggested) : 'fair';
}

export function OffersPanel({ home }: { home: PassengerHomeState }) {
  const suggested = currentSuggestedPrice(home);
  const { offers } = home;
  return (
    <div data-panel="offers" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div data-offers-title style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <CircularProgress size={22} thickness={5} sx={{ color: BLUE }} />
        <div style={{ fontSize: 17, fontWeight: 700 }}>{offers.length > 0 ? 'Ofertas de conductores' : 'Esperando ofertas…'}</div>
      </div>
      {offers.length > 0 ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
          {offers.map((o) => <OfferCard key={o.offerId} home={home} offer={o} fairness={offerPriceFairness(home, o, suggested)} />)}
        </div>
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

/** The search's cancel button. */
const CANCEL_RED = '#E11D48';

function ViewersRow({ count, photos }: { count: number; photos: readonly string[] }) {
  const shown = photos.slice(0, VIEWER_PHOTOS_SHOWN);
  const width = shown.length > 0 ? (shown.length - 1) * VIEWER_PHOTO_STEP_PX + VIEWER_PHOTO_PX : 0;
  return (
    <div data-viewers={count} style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
      {shown.length > 0 ? (
        <div style={{ position: 'relative', width, height: VIEWER_PHOTO_PX, flex: 'none' }}>
          {shown.map((url, i) => <ViewerPhoto key={`${i}:${url}`} url={url} left={i * VIEWER_PHOTO_STEP_PX} />)}
        </div>
      ) : null}
      <div style={{ fontSize: 13, color: GREY }}>{viewersText(count)}</div>
    </div>
  );
}

function ViewerPhoto({ url, left }: { url: string; left: number }) {
  const [failed, setFailed] = useState(false);
  const box = {
    position: 'absolute', left, top: 0, width: VIEWER_PHOTO_PX, height: VIEWER_PHOTO_PX, borderRadius: '50%',
    border: '2px solid #FFFFFF', boxSizing: 'border-box', background: '#E4E7EC', objectFit: 'cover',
    display: 'flex', alignItems: 'center', justifyContent: 'center',
  } as const;
  return failed
    ? <div data-viewer-photo="fallback" style={box}><SvgIcon name="local_taxi" d={TAXI} size={18} color={GREY} /></div>
    : <img data-viewer-photo src={url} alt="" style={box} onError={() => setFailed(true)} />;
}

function OfferCard({ home, offer, fairness }: { home: PassengerHomeState; offer: DriverOffer; fairness: OfferFairness }) {
  const tag = FAIRNESS_TAGS[fairness];
  const price = formatThousands(offer.priceCop);
  return (
    <div data-offer-card={offer.offerId} data-fairness={fairness}
      style={{ border: `1px solid ${BORDER}`, borderRadius: 16, padding: 12, display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        {offer.driverPhotoUrl
          ? <img src={offer.driverPhotoUrl} alt="" style={{ width: 44, height: 44, borderRadius: '50%', objectFit: 'cover', flex: 'none' }} />
          : <div style={{ width: 44, height: 44, borderRadius: '50%', background: '#E4E7EC', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
              <SvgIcon name="local_taxi" d={TAXI} size={24} color={GREY} />
            </div>}
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-offer-driver style={{ fontWeight: 700 }}>{offer.driverName}</div>
          <div data-offer-vehicle style={{ fontSize: 13, color: GREY }}>{[offer.vehicle, offer.color].filter((s) => s !== '').join(' · ')}</div>
          <div data-offer-detail style={{ fontSize: 13, color: GREY }}>
            {`★ ${offer.driverRating.toFixed(1)} · ${offer.totalTrips} viajes · ~${offer.etaMinutes} min · ${offer.plate}`}
          </div>
          {fairness !== 'fair' ? <div data-offer-fairness style={{ fontSize: 12, fontWeight: 600, color: tag.color }}>{tag.label}</div> : null}
        </div>
        <div data-offer-price style={{ fontSize: 20, fontWeight: 800, color: BLUE, flex: 'none' }}>{`$${price}`}</div>
      </div>
      <Button data-button="accept-offer" variant="contained" disableElevation fullWidth
        sx={{ borderRadius: '12px', textTransform: 'none', fontWeight: 700, background: BLUE }}
        onClick={() => void acceptDriverOffer(home, offer)}>
        {`Aceptar $${price}`}
      </Button>
    </div>
  );
}
