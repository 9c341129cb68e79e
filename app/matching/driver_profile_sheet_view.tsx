// The driver profile sheet's content: header with photo, rating, trips and level; the vehicle with
// its photo and data; the verification panel; the favourite toggle; and "Aceptar por $… COP".
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState, type ReactNode } from 'react';
import { formatThousands } from '../core/i18n/format.js';
import { showBottomSheet } from '../core/navigation/dialogs.js';
import { SvgIcon } from '../core/shell/icons.js';
import { themedSurfaceColor, useDarkMode } from '../core/theme/theme.js';
import { LevelBadge } from '../core/widgets/level_badge.js';
import type { DriverOffer } from '../home_state/driver_offer.js';
import {
  memberSinceText, profileTrips, readDriverProfile, vehiclePhotoUrl, verificationOf, type DriverProfileRead,
} from './driver_profile_sheet_data.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { Avatar } from '../core/widgets/avatar.js';

const BLUE = '#0A66FF';
const AMBER = '#F5A623';
/**
 * Must stay a six-digit hex colour: the verification panel appends two alpha digits to it, 14 for
 * a fill of about 8% and 40 for a border of about 25%.
 */
const GREEN = '#12B76A';
const GREY = '#667085';
/**
 * Translucent, so the same grey blends with the sheet's light and dark surfaces.
 */
const BORDER = 'rgba(127, 127, 127, 0.28)';
export const FAVOURITE_FAILED_TEXT = 'No se pudo actualizar tus favoritos.';
/**
 * The test file spells this text out instead of importing it, so a new wording has to be changed
 * there too.
 */
export const NO_VEHICLE_PHOTO_TEXT = 'El conductor aún no agregó la foto de su carro';

/**
 * Path data for `SvgIcon`, passed as `d` beside the icon's name. Name and path are given
 * separately at each use, so changing one icon means changing both.
 */
const STAR = 'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z';
const STAR_OUTLINE = 'm22 9.24-7.19-.62L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21 12 17.27 18.18 21l-1.63-7.03L22 9.24zM12 15.4l-3.76 2.27 1-4.28-3.32-2.88 4.38-.38L12 6.1l1.71 4.04 4.38.38-3.32 2.88 1 4.28L12 15.4z';
const CAR = 'M18.92 6.01C18.72 5.42 18.16 5 17.5 5h-11c-.66 0-1.21.42-1.42 1.01L3 12v8c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1h12v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-8l-2.08-5.99zM6.5 16c-.83 0-1.5-.67-1.5-1.5S5.67 13 6.5 13s1.5.67 1.5 1.5S7.33 16 6.5 16zm11 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zM5 11l1.5-4.5h11L19 11H5z';
const PLATE = 'M20 4H4c-1.11 0-1.99.89-1.99 2L2 18c0 1.11.89 2 2 2h16c1.11 0 2-.89 2-2V6c0-1.11-.89-2-2-2zm0 14H4v-6h16v6zm0-10H4V6h16v2z';
const TAXI = 'M18.92 6.01C18.72 5.42 18.16 5 17.5 5H15V3H9v2H6.5c-.66 0-1.21.42-1.42 1.01L3 12v8c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1h12v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-8l-2.08-5.99zM6.5 16c-.83 0-1.5-.67-1.5-1.5S5.67 13 6.5 13s1.5.67 1.5 1.5S7.33 16 6.5 16zm11 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zM5 11l1.5-4.5h11L19 11H5z';
const SHIELD = 'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm-2 16-4-4 1.41-1.41L10 14.17l6.59-6.59L18 9l-8 8z';
const CHECK = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z';
const MINUS = 'M7 11v2h10v-2H7zm5-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z';
const CALENDAR = 'M20 3h-1V1h-2v2H7V1H5v2H4c-1.1 0-2 .9-2 2v16c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 18H4V8h16v13z';

/** One line of vehicle data: icon, label at the left, value at the right cut with an ellipsis. */
export function InfoRow({ icon, d, label, value }: { icon: string; d: string; label: string; value: string }) {
  // The value takes the width left by the icon and label, and `nowrap` with hidden overflow turns
  // a long one into an ellipsis instead of a second line. The label doubles as the row's
  // `data-info-row` mark, by which the tests find it.
  return (
    <div data-info-row={label} style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '6px 0' }}>
      <SvgIcon name={icon} d={d} size={20} color={GREY} />
      <span style={{ fontSize: 13, color: GREY }}>{label}</span>
      <span data-info-value style={{ flex: 1, minWidth: 0, textAlign: 'right', fontSize: 14, fontWeight: 700, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {value}
      </span>
    </div>
  );
}

/** The green-tinted box of checks read from the user document. */
export function VerificationPanel({ read }: { read: DriverProfileRead }) {
  // A read that is null or still loading gives the in-progress title and four unticked lines, so
  // the rows are in place from the first render and only their marks change when the document
  // arrives.
  const v = verificationOf(read);
  // Empty when the document has no usable `createdAt`; the calendar line is then left out
  // altogether.
  const since = memberSinceText(read);
  return (
    <div data-panel="verification" data-approved={v.approved}
      style={{ borderRadius: 14, padding: 12, background: `${GREEN}14`, border: `1px solid ${GREEN}40`, display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <SvgIcon name="verified_user" d={SHIELD} size={22} color={GREEN} />
        <span data-verification-title style={{ fontSize: 14, fontWeight: 800 }}>{v.title}</span>
      </div>
      {v.lines.map((l) => (
        <div key={l.text} data-check={l.text} data-ticked={l.ticked} style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <SvgIcon name={l.ticked ? 'check_circle' : 'remove_circle_outline'} d={l.ticked ? CHECK : MINUS} size={18} color={l.ticked ? GREEN : GREY} />
          <span style={{ fontSize: 13, color: l.ticked ? 'inherit' : GREY }}>{l.text}</span>
        </div>
      ))}
      {since !== '' ? (
        <div data-member-since style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 2 }}>
          <SvgIcon name="calendar_today" d={CALENDAR} size={16} color={GREY} />
          <span style={{ fontSize: 12, color: GREY }}>{since}</span>
        </div>
      ) : null}
    </div>
  );
}

/** The favourite toggle: asks whether the driver is a favourite each time it is made and after each change. */
export function FavouriteDriverRow({ home, offer }: { home: PassengerHomeState; offer: DriverOffer }) {
  // Starts as not a favourite, so the button offers to save until the first answer arrives.
  const [favourite, setFavourite] = useState(false);
  // A counter whose value is never shown; raising it is what makes the effect below ask again.
  const [asks, setAsks] = useState(0);
  const [busy, setBusy] = useState(false);
  // Each run has its own `live` flag, which the cleanup lowers. A late answer for an earlier
  // driver or an earlier ask is therefore dropped instead of overwriting a newer one.
  useEffect(() => {
    let live = true;
    // A failed lookup counts as not a favourite, without a message.
    home.wiring.isFavouriteDriver(home, offer.driverId).then((yes) => { if (live) setFavourite(yes); }, () => { if (live) setFavourite(false); });
    return () => { live = false; };
  }, [home, offer.driverId, asks]);
  // Handles one change at a time: the button stays enabled, but a tap during a running change is
  // ignored.
  const tap = () => {
    if (busy) return;
    setBusy(true);
    // `favourite` is the state shown when the tap was made. With false, the call saves the driver
    // and success turns the button to true; a failure leaves the button as it was and shows the
    // error, unless the home has gone meanwhile.
    home.wiring.toggleFavouriteDriver(home, favourite, offer).then(
      () => setFavourite(!favourite),
      () => { if (home.mounted) home.services.snacks.show(FAVOURITE_FAILED_TEXT, { kind: 'error' }); },
    ).finally(() => { setBusy(false); setAsks((n) => n + 1); });
  };
  return (
    <Button data-button="favourite-driver" data-favourite={favourite} fullWidth variant="outlined" onClick={tap}
      startIcon={<SvgIcon name={favourite ? 'star' : 'star_border'} d={favourite ? STAR : STAR_OUTLINE} size={22} color={favourite ? AMBER : GREY} />}
      sx={{ height: 46, borderRadius: '14px', textTransform: 'none', fontWeight: 700, borderColor: favourite ? AMBER : BORDER, color: favourite ? AMBER : 'inherit' }}>
      {favourite ? 'En tus favoritos' : 'Guardar como favorito'}
    </Button>
  );
}

/** The vehicle photo area (16 px corners, 1.6 : 1): the photo, a spinner while reading, or the missing-photo text. */
function VehiclePhoto({ read }: { read: DriverProfileRead }) {
  const url = vehiclePhotoUrl(read);
  // Holds the address that failed, not a yes or no, so a different address is tried afresh while
  // the failed one is not requested again.
  const [broken, setBroken] = useState<string | null>(null);
  // Shared by the four states below, so the area keeps its size as they change: at 320 px wide it
  // is 200 px high.
  const box = { borderRadius: 16, aspectRatio: '1.6', overflow: 'hidden', background: '#EEF0F3', display: 'flex', flexDirection: 'column' as const, alignItems: 'center', justifyContent: 'center', gap: 6 };
  if (url && broken !== url) {
    return (
      <div data-vehicle-photo="photo" style={box}>
        <img src={url} alt="" onError={() => setBroken(url)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      </div>
    );
  }
  // The document does have a photo address here, so only the car icon is shown; the text saying
  // that the driver has not added one would be untrue.
  if (url) return <div data-vehicle-photo="broken" style={box}><SvgIcon name="directions_car" d={CAR} size={64} color={GREY} /></div>;
  // Reached only without an address. A read still loading also yields none, so this test must come
  // before the missing-photo text, which would otherwise flash while the document is on its way.
  if (read === 'loading') {
    return <div data-vehicle-photo="loading" style={box}><CircularProgress size={22} thickness={5} /></div>;
  }
  return (
    <div data-vehicle-photo="none" style={box}>
      <SvgIcon name="directions_car" d={CAR} size={44} color={GREY} />
      <span style={{ fontSize: 12, color: GREY, textAlign: 'center', padding: '0 16px' }}>{NO_VEHICLE_PHOTO_TEXT}</span>
    </div>
  );
}

/** The sheet's content for one offer and the read of the driver's document. */
export function DriverProfileContent({ home, offer, read, onAccept }: {
  home: PassengerHomeState; offer: DriverOffer; read: DriverProfileRead; onAccept: () => void;
}) {
  const dark = useDarkMode();
  // Computed once for both the figure and the level badge, so the two agree. Name, rating, vehicle
  // and plate come from the offer and are there from the first render; trips, car photo, checks
  // and date depend on the read.
  const trips = profileTrips(read, offer);
  return (
    <div data-sheet="driver-profile" data-driver={offer.driverId}
      style={{ background: themedSurfaceColor(dark), borderRadius: '22px 22px 0 0', padding: '10px 20px calc(16px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', gap: 14, maxHeight: '90vh', overflowY: 'auto' }}>
      <div style={{ alignSelf: 'center', width: 40, height: 4, borderRadius: 2, background: BORDER }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <Avatar url={offer.driverPhotoUrl} size={64} iconSize={36} iconColor={GREY}
          attrs={(shown) => ({ 'data-profile-photo': shown === 'photo' ? '' : 'fallback' })} />
        <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <div data-profile-name style={{ fontSize: 20, fontWeight: 800 }}>{offer.driverName}</div>
          <div data-profile-stats style={{ display: 'flex', alignItems: 'center', gap: 6, flexWrap: 'wrap', fontSize: 13, color: GREY }}>
            <SvgIcon name="star" d={STAR} size={16} color={AMBER} />
            <span>{`${offer.driverRating.toFixed(1)} · ${trips} viajes`}</span>
            <LevelBadge trips={trips} fontSize={10} />
          </div>
        </div>
      </div>
      <div style={{ fontSize: 15, fontWeight: 800 }}>Vehículo</div>
      <VehiclePhoto read={read} />
      <div>
        <InfoRow icon="directions_car" d={CAR} label="Modelo" value={`${offer.vehicle} ${offer.color}`} />
        <InfoRow icon="pin" d={PLATE} label="Placa" value={offer.plate} />
        {offer.hasTarjeton ? <InfoRow icon="local_taxi" d={TAXI} label="Tipo" value="Taxi con tarjetón" /> : null}
      </div>
      <VerificationPanel read={read} />
      <FavouriteDriverRow home={home} offer={offer} />
      <Button data-button="profile-accept" variant="contained" disableElevation fullWidth onClick={onAccept}
        sx={{ height: 50, borderRadius: '14px', textTransform: 'none', fontWeight: 800, fontSize: 16, background: BLUE, color: '#FFFFFF' }}>
        {`Aceptar por $${formatThousands(offer.priceCop)} COP`}
      </Button>
    </div>
  );
}

/** The sheet: one read of the driver's document when it opens, the content rebuilt when it completes. */
export function DriverProfileSheet({ home, offer, onAccept }: { home: PassengerHomeState; offer: DriverOffer; onAccept: () => void }): ReactNode {
  // Begins as 'loading' rather than null, since null means that there is no document and would
  // show the missing-photo text at once.
  const [read, setRead] = useState<DriverProfileRead>('loading');
  useEffect(() => {
    let live = true;
    // Needs no rejection handler because `readDriverProfile` turns its own failures into null; if
    // it ever rejected, the sheet would stay on 'loading'. The flag drops an answer that arrives
    // after the sheet has closed or moved to another driver.
    void readDriverProfile(home.services.cloud.db, offer.driverId).then((d) => { if (live) setRead(d); });
    return () => { live = false; };
  }, [home, offer.driverId]);
  return <DriverProfileContent home={home} offer={offer} read={read} onAccept={onAccept} />;
}

/** Opens the sheet over the home; answers 'accept' when its button was tapped, else undefined. */
export function showDriverProfileSheet(home: PassengerHomeState, offer: DriverOffer): Promise<'accept' | undefined> {
  // The button closes the sheet with 'accept', and that value settles the promise.
  // `openDriverProfileSheet` waits for it before accepting, which keeps acceptance out of the
  // sheet and after its closing.
  return showBottomSheet<'accept'>(home.services.navigator, (close) => (
    <DriverProfileSheet home={home} offer={offer} onAccept={() => close('accept')} />
  ));
}
