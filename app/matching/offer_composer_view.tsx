// The request detail and the offer composer, shown in place of the request panel while a request
// is open: the passenger and the ride, the addresses, the suggested and the passenger's price, the
// price field with the arrival charge and what the passenger pays, the warnings, and the send
// button. Every text comes from offer_composer.ts (`requestDetailTexts`).
import Button from '@mui/material/Button';
import type { CSSProperties } from 'react';
import { languageController, tr } from '../core/i18n/index.js';
import { SvgIcon } from '../core/shell/icons.js';
import { useListenable } from '../core/state/use_screen_state.js';
import { themedSurfaceColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import { closeRequestDetail, requestDetailTexts, sendDriverOfferOnce } from './offer_composer.js';

/**
 * Shapes only: each string goes as it stands to `SvgIcon` as its `d`, while size and colour are
 * chosen where the icon is drawn. The header draws `person` and `back` directly; the other four
 * reach `SvgIcon` through `Row`.
 */
const PATHS = {
  person: 'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
  pickup: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 14c-2.21 0-4-1.79-4-4s1.79-4 4-4 4 1.79 4 4-1.79 4-4 4z',
  flag: 'M14.4 6 14 4H5v17h2v-7h5.6l.4 2h7V6z',
  route: 'M19 15.18V7c0-2.21-1.79-4-4-4s-4 1.79-4 4v10c0 1.1-.9 2-2 2s-2-.9-2-2V8.82C8.16 8.4 9 7.3 9 6c0-1.66-1.34-3-3-3S3 4.34 3 6c0 1.3.84 2.4 2 2.82V17c0 2.21 1.79 4 4 4s4-1.79 4-4V7c0-1.1.9-2 2-2s2 .9 2 2v8.18c-1.16.41-2 1.51-2 2.82 0 1.66 1.34 3 3 3s3-1.34 3-3c0-1.3-.84-2.4-2-2.82z',
  location: 'M12 8c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4zm8.94 3A8.994 8.994 0 0 0 13 3.06V1h-2v2.06A8.994 8.994 0 0 0 3.06 11H1v2h2.06A8.994 8.994 0 0 0 11 20.94V23h2v-2.06A8.994 8.994 0 0 0 20.94 13H23v-2h-2.06zM12 19c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z',
} as const;

/**
 * These colours are fixed, unlike the surface and text colours, which follow dark mode, so a
 * change here has to stay readable on both surfaces.
 */
const GREY = '#667085';
const BLUE = '#0A66FF';
/**
 * Shared by the pickup icon, the amount on the receive line and the send button; the button's
 * hover shade is set separately, at the button.
 */
const GREEN = '#12B76A';
/**
 * Marks the balance warning, the one that comes with a disabled send button, as well as the
 * destination icon.
 */
const RED = '#D92D20';
/**
 * For the low and high price warnings, which leave the send possible.
 */
const AMBER = '#B54708';
/**
 * Partly transparent mid grey, so one value gives a visible line on both the light and the dark
 * surface.
 */
const BORDER = 'rgba(127, 127, 127, 0.28)';

/**
 * The clamp works only as a set: `WebkitLineClamp` needs the `-webkit-box` display, the vertical
 * orientation and the hidden overflow together. `wordBreak` lets a long unbroken string wrap
 * instead of widening the panel.
 */
const clampLines = (lines: number): CSSProperties => ({
  display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-word',
});

/**
 * Keeps no state of its own. The price lives in `home.offerPriceController`: the field writes the
 * raw text there, and the next render reads it back for the field, the charge, the warnings and
 * the button. The component subscribes to neither the controller nor the balance, so the parent
 * has to render it again when they change. Example: "12.500" is read as 12 500, the charge is 1
 * 600 + 260 = 1 860, and a balance of 1 859 disables the button while 1 860 enables it.
 */
export function RequestDetail({ home }: { home: DriverHomeState }) {
  const dark = useDarkMode();
  // The distances depend on the miles setting and the labels on the language; without this
  // subscription an open detail would keep the old unit or language until something else rendered
  // it.
  useListenable(home.services.settings.units, languageController);
  // Taken once per render, so the charge, the warnings and `canSend` all come from the same typed
  // text and balance. With no request open it returns fallback texts, not null.
  const t = requestDetailTexts(home);
  // Empty extras and null texts render nothing, so they leave no extra gap. `kind` can serve as
  // the warnings' key because low and high exclude each other and balance is added at most once.
  // The send button passes neither price nor request, so `sendDriverOffer` reads both at the tap
  // and checks price and balance again; a second tap during a send is dropped by `offerSending`,
  // not by the disabled state.
  return (
    // Its full height, never a scroller of its own: it scrolls with the online panel under it.
    <div data-panel="request-detail"
      style={{ display: 'flex', flexDirection: 'column', gap: 12, flex: 'none', borderRadius: 18,
        padding: 14, background: themedSurfaceColor(dark), color: themedTextColor(dark), boxShadow: '0 4px 16px rgba(0,0,0,0.18)' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <div style={{ width: 40, height: 40, borderRadius: 20, background: 'rgba(10, 102, 255, 0.12)', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
          <SvgIcon name="person" d={PATHS.person} size={24} color={BLUE} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 12, color: GREY, fontWeight: 700 }}>{tr('new_request')}</div>
          <div data-passenger style={{ fontSize: 16, fontWeight: 800 }}>{t.passengerName}{'  ★ '}{t.passengerRating}</div>
          {t.extras !== '' ? <div data-extras style={{ fontSize: 12, color: GREY }}>{t.extras}</div> : null}
        </div>
        <button type="button" data-button="close-detail" title="Volver a la lista" aria-label="Volver a la lista" onClick={() => closeRequestDetail(home)}
          style={{ width: 40, height: 40, borderRadius: 12, border: `1px solid ${BORDER}`, background: 'transparent', display: 'flex',
            alignItems: 'center', justifyContent: 'center', cursor: 'pointer', padding: 0, flex: 'none' }}>
          <SvgIcon name="arrow_back" d={PATHS.back} size={20} color={themedTextColor(dark)} />
        </button>
      </div>

      <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        <Row icon={PATHS.pickup} color={GREEN} name="pickup" label={tr('pickup')} value={t.pickupRow} />
        <Row icon={PATHS.flag} color={RED} name="destination" label={tr('destination_word')} value={t.destinationRow} />
        <Row icon={PATHS.route} color={BLUE} name="total-distance" label={tr('total_distance')} value={t.totalDistance} />
        <Row icon={PATHS.location} color={GREY} name="passenger-location" label={tr('passenger_location')} value={t.passengerLocation} />
      </div>

      <div style={{ display: 'flex', flexDirection: 'column', gap: 8, fontSize: 13 }}>
        <Address name="pickup" label="Recoger en" text={t.pickupAddress} />
        <Address name="destination" label="Destino" text={t.destinationAddress} />
      </div>

      <div data-offer-box style={{ border: `1px solid ${BORDER}`, borderRadius: 14, padding: 12, display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div style={{ fontSize: 15, fontWeight: 800 }}>{tr('your_offer')}</div>
        <div data-suggested style={{ fontSize: 13, color: GREY }}>{t.suggested}</div>
        {t.passengerOffer !== null ? (
          <span data-passenger-offer style={{ alignSelf: 'flex-start', padding: '3px 10px', borderRadius: 999, fontSize: 12, fontWeight: 700,
            background: 'rgba(10, 102, 255, 0.1)', color: BLUE }}>{t.passengerOffer}</span>
        ) : null}
        <div style={{ display: 'flex', alignItems: 'center', gap: 6, border: `1px solid ${BORDER}`, borderRadius: 12, padding: '8px 12px' }}>
          <span style={{ fontSize: 20, fontWeight: 800 }}>$ </span>
          <input data-field="offer-price" type="text" inputMode="numeric" enterKeyHint="send" value={home.offerPriceController.text} placeholder={t.hint}
            onChange={(e) => { home.offerPriceController.text = e.target.value; }}
            style={{ flex: 1, minWidth: 0, border: 0, outline: 'none', background: 'transparent', color: 'inherit', font: 'inherit', fontSize: 20, fontWeight: 800 }} />
          <span style={{ fontSize: 14, fontWeight: 700, color: GREY }}>COP</span>
        </div>
        <div data-charge style={{ display: 'flex', justifyContent: 'space-between', gap: 8, fontSize: 13 }}>
          <span style={{ color: GREY }}>{t.chargeLabel}</span>
          <span style={{ fontWeight: 800 }}>{t.charge}</span>
        </div>
        {t.chargeDetail !== null ? <div data-charge-detail style={{ fontSize: 12, color: GREY }}>{t.chargeDetail}</div> : null}
        <div data-receive style={{ display: 'flex', justifyContent: 'space-between', gap: 8, fontSize: 14 }}>
          <span>{tr('you_receive')}</span>
          <span style={{ fontWeight: 900, color: GREEN }}>{t.receive}</span>
        </div>
        {t.warnings.map((w) => (
          <div key={w.kind} data-warning={w.kind} style={{ fontSize: 12, fontWeight: 700, color: w.kind === 'balance' ? RED : AMBER }}>{w.text}</div>
        ))}
      </div>

      <Button data-button="send-offer" variant="contained" disableElevation disabled={!t.canSend}
        onClick={() => void sendDriverOfferOnce(home)}
        sx={{ height: 48, borderRadius: '12px', fontWeight: 900, background: GREEN, '&:hover': { background: '#039855' } }}>
        {tr('send_offer')}
      </Button>
    </div>
  );
}

/**
 * `name` labels the row and its icon for lookup and is separate from the shape: the "destination"
 * row draws `PATHS.flag`. The label takes the free width, which pushes the value to the right
 * edge.
 */
function Row({ icon, color, name, label, value }: { icon: string; color: string; name: string; label: string; value: string }) {
  return (
    <div data-row={name} style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 13 }}>
      <SvgIcon name={name} d={icon} size={18} color={color} />
      <span style={{ flex: 1, color: GREY }}>{label}</span>
      <span data-value style={{ fontWeight: 700 }}>{value}</span>
    </div>
  );
}

/**
 * An address longer than four lines is cut, which bounds how far it can push the price field down,
 * since the panel itself does not scroll. `text` arrives trimmed and not empty: a blank
 * destination has already become "Destino del pasajero".
 */
function Address({ name, label, text }: { name: string; label: string; text: string }) {
  return (
    <div data-address={name}>
      <div style={{ fontSize: 11, color: GREY, fontWeight: 700 }}>{label}</div>
      <div style={clampLines(4)}>{text}</div>
    </div>
  );
}
