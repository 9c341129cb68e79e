// The request panel: the where-to card while `requestStep` is 1, else the request form, top
// to bottom: header, service tiles, destination, pickup, suggested price, own price, payment,
// automatic acceptance, the extras and the request button. Also the condition sheet and the
// no-coverage dialog. Every control calls an operation of request_form.ts on the home's state.
import Button from '@mui/material/Button';
import ListItemButton from '@mui/material/ListItemButton';
import Radio from '@mui/material/Radio';
import Switch from '@mui/material/Switch';
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { formatDistance, formatThousands } from '../core/i18n/format.js';
import { languageController, tr } from '../core/i18n/index.js';
import { showAppDialog, showBottomSheet } from '../core/navigation/dialogs.js';
import { priceFactorChips, PRICE_CHIP_LAYOUT, PRICE_CHIPS_TOP_PASSENGER, type FareQuote, type ServiceType } from '../core/pricing/tariffs.js';
import { Icon, SvgIcon } from '../core/shell/icons.js';
import { useListenable } from '../core/state/use_screen_state.js';
import { brandColor, themedSurfaceColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { openDestinationSearch } from './passenger_map.js';
import {
  backToWhereTo, canUseGpsPickup, CHILDREN_CHIPS, chooseServiceType, chooseSpecialCondition, currentSuggestedPrice,
  FAIRNESS_TAGS, hasNoSpecialCondition, isServiceTileSelected, onOwnPriceTyped, PASSENGER_CHIPS, PAYMENT_OPTIONS, PET_CHIPS,
  pickupSelectorText, requestPriceFairness, SERVICE_TYPE_ROWS, setAutoAcceptSuggested, setPaymentMethod, setRequestCount,
  shownRequestPrice, SPECIAL_CONDITION_KEYS, startPickupOnMap, stepRequestPrice, suggestedFareForRequest, toggleExtras,
  useGpsPickup, type CountField, type ServiceIcon, type SpecialConditionKey,
} from './request_form.js';
import { requestTrip } from './trip_creation.js';
import { WhereToCard } from './where_to_card.js';
import { controlLabel } from '../core/shell/control_labels.js';

/**
 * SVG path strings by icon name, handed to SvgIcon as `d`. ServiceTile indexes this table with a
 * row's `icon`, so each ServiceIcon value (car, two-wheeler, parcel, lorry) must stay a key here;
 * `as const` keeps the keys literal, which lets the compiler check that lookup. Icons drawn
 * through Icon, such as arrow_back and lock, are found by name and need no entry.
 */
const PATHS = {
  car: 'M18.92 6.01C18.72 5.42 18.16 5 17.5 5h-11c-.66 0-1.21.42-1.42 1.01L3 12v8c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1h12v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-8l-2.08-5.99zM6.5 16c-.83 0-1.5-.67-1.5-1.5S5.67 13 6.5 13s1.5.67 1.5 1.5S7.33 16 6.5 16zm11 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zM5 11l1.5-4.5h11L19 11H5z',
  'two-wheeler': 'M20 11c-.18 0-.36.03-.53.05L17.41 9H20V6l-3.72 1.86L13.41 5H9v2h3.59l2 2H11l-4 2-2-2H0v2h4c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4l2 2h3l3.49-6.1 1.01 1.01c-.91.73-1.5 1.84-1.5 3.09 0 2.21 1.79 4 4 4s4-1.79 4-4-1.79-4-4-4zM4 17c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm16 0c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2z',
  parcel: 'M20 2H4c-1 0-2 .9-2 2v3.01c0 .72.43 1.34 1 1.69V20c0 1.1 1.1 2 2 2h14c.9 0 2-.9 2-2V8.7c.57-.35 1-.97 1-1.69V4c0-1.1-1-2-2-2zm-5 12H9v-2h6v2zm5-7H4V4l16-.02V7z',
  lorry: 'M20 8h-3V4H3c-1.1 0-2 .9-2 2v11h2c0 1.66 1.34 3 3 3s3-1.34 3-3h6c0 1.66 1.34 3 3 3s3-1.34 3-3h2v-5l-3-4zM6 18.5c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zm13.5-9 1.96 2.5H17V9.5h2.5zm-1.5 9c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5z',
  flag: 'M14.4 6 14 4H5v17h2v-7h5.6l.4 2h7V6z',
  edit: 'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a.996.996 0 0 0 0-1.41l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z',
  place: 'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 0 1 0-5 2.5 2.5 0 0 1 0 5z',
  map: 'M20.5 3l-.16.03L15 5.1 9 3 3.36 4.9c-.21.07-.36.25-.36.48V20.5c0 .28.22.5.5.5l.16-.03L9 18.9l6 2.1 5.64-1.9c.21-.07.36-.25.36-.48V3.5c0-.28-.22-.5-.5-.5zM15 19l-6-2.11V5l6 2.11V19z',
  my_location: 'M12 8c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4zm8.94 3A8.994 8.994 0 0 0 13 3.06V1h-2v2.06A8.994 8.994 0 0 0 3.06 11H1v2h2.06A8.994 8.994 0 0 0 11 20.94V23h2v-2.06A8.994 8.994 0 0 0 20.94 13H23v-2h-2.06zM12 19c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z',
  bolt: 'M11 21h-1l1-7H7.5c-.58 0-.57-.32-.38-.66.19-.34.05-.08.07-.12C8.48 10.94 10.42 7.54 13 3h1l-1 7h3.5c.49 0 .56.33.47.51l-.07.15C12.96 17.55 11 21 11 21z',
  remove: 'M19 13H5v-2h14v2z',
  add: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z',
  expand_more: 'M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z',
  expand_less: 'M12 8l-6 6 1.41 1.41L12 10.83l4.59 4.58L18 14z',
  location_off: 'M12 6.5c1.38 0 2.5 1.12 2.5 2.5 0 .74-.33 1.39-.83 1.85l3.63 3.63c.98-1.86 1.7-3.8 1.7-5.48 0-3.87-3.13-7-7-7-1.98 0-3.76.83-5.04 2.15l3.19 3.19c.46-.52 1.11-.84 1.85-.84zm4.37 9.6-4.63-4.63-.11-.11L3.27 3 2 4.27l3.18 3.18C5.07 7.95 5 8.47 5 9c0 5.25 7 13 7 13s1.67-1.85 3.38-4.35L18.73 21 20 19.73l-3.63-3.63z',
} as const;

const GREY = '#667085';
/**
 * Translucent rather than solid, so the line blends with whichever surface lies behind it, light
 * or dark.
 */
const BORDER = 'rgba(127, 127, 127, 0.28)';

/**
 * Cuts text after the given number of lines. The properties work only as a set: the line clamp
 * needs the -webkit-box display and the vertical orientation, and without the hidden overflow the
 * surplus lines would still be drawn. `wordBreak` lets one very long word wrap instead of widening
 * its box.
 */
const clampLines = (lines: number): CSSProperties => ({
  display: '-webkit-box', WebkitLineClamp: lines, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-word',
});

/**
 * Strips the browser's button look. Spread it first and put the specific styles after it: the
 * destination button takes its border and padding from `box` only because `box` follows, and
 * `font: 'inherit'` would reset any fontSize or fontWeight set ahead of it.
 */
const plainButton: CSSProperties = {
  border: 0, background: 'transparent', color: 'inherit', font: 'inherit', padding: 0, cursor: 'pointer', textAlign: 'left',
};

/**
 * Step 1 shows the where-to card and any other value shows the form. There is no subscription
 * here, so a change of `requestStep` becomes visible when the parent redraws after
 * `home.setState`. Switching unmounts the form, yet nothing entered is lost, because the fields,
 * counts and choices live on `home` and its controllers.
 */
export function RequestPanel({ home }: { home: PassengerHomeState }) {
  return home.requestStep === 1 ? <WhereToCard home={home} /> : <RequestForm home={home} />;
}

/**
 * Works out the quote once per render and hands the results down, so the suggested-price card and
 * the own-price card agree with each other. Nothing in this component ticks: the clock-dependent
 * surcharges are picked up at the next render, whatever causes it.
 */
function RequestForm({ home }: { home: PassengerHomeState }) {
  const dark = useDarkMode();
  // These sources can change without a `home.setState`: the two text controllers, the distance
  // unit, the city that enters the quote and the language. `stepRequestPrice` also writes the
  // controller's text after its setState call, so the price field relies on listening to
  // `ownPriceController`.
  useListenable(home.destinationController, home.ownPriceController, home.services.settings.units, home.services.settings.city, languageController);
  const quote = suggestedFareForRequest(home);
  // The quote is passed in on purpose. Left out, the default argument would compute a second one
  // at a slightly later time, and the price could then disagree with the factor chips taken from
  // `quote`. The result is 0 below 1 km: at 0.8 km the suggested-price card is not mounted and the
  // price controls are inactive.
  const suggested = currentSuggestedPrice(home, quote);
  const surface = themedSurfaceColor(dark);
  // Shared frame of the destination button, the own-price card, the automatic-acceptance row and
  // the condition button. Users that need something different, such as the condition button's
  // smaller padding, override it after the spread.
  const box: CSSProperties = { border: `1px solid ${BORDER}`, borderRadius: 14, padding: 12, background: surface };
  // The extras are mounted only while expanded, but collapsing them resets nothing: passenger,
  // children and pet counts and the condition stay on `home` and still belong to the request. The
  // request button passes just `home`, so whatever the trip needs has to be in that state before
  // the tap.
  return (
    <div data-card="request-form" style={{ display: 'flex', flexDirection: 'column', gap: 14, color: themedTextColor(dark) }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <button type="button" data-button="request-back" aria-label="Volver" onClick={() => backToWhereTo(home)}
          style={{ ...plainButton, width: 40, height: 40, borderRadius: 20, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Icon name="arrow_back" />
        </button>
        <div style={{ fontSize: 18, fontWeight: 800 }}>Pedir viaje</div>
      </div>

      <div>
        <div style={{ fontSize: 14, fontWeight: 700, marginBottom: 8 }}>Tipo de servicio</div>
        <div style={{ display: 'flex', gap: 8 }}>
          {SERVICE_TYPE_ROWS.map((row) => (
            <ServiceTile key={row.value} home={home} value={row.value} label={row.label} icon={row.icon} locked={row.locked}
              selected={isServiceTileSelected(home, row)} surface={surface} />
          ))}
        </div>
      </div>

      <button type="button" data-box="destination" onClick={() => void openDestinationSearch(home)}
        style={{ ...plainButton, ...box, display: 'flex', alignItems: 'center', gap: 10 }}>
        <SvgIcon name="flag" d={PATHS.flag} size={22} color="#0A66FF" />
        <span data-destination-text style={{ flex: 1, minWidth: 0, fontSize: 15, fontWeight: 600, ...clampLines(2) }}>
          {home.destinationController.text.length > 0 ? home.destinationController.text : tr('where_to')}
        </span>
        <SvgIcon name="edit" d={PATHS.edit} size={20} color={GREY} />
      </button>

      <PickupSelector home={home} />

      {suggested > 0 ? <SuggestedPriceCard home={home} quote={quote} suggested={suggested} surface={surface} /> : null}

      <OwnPriceCard home={home} suggested={suggested} box={box} />

      <div>
        <div style={{ fontSize: 14, fontWeight: 700, marginBottom: 8 }}>{tr('payment_method')}</div>
        <div style={{ display: 'flex', gap: 10 }}>
          {PAYMENT_OPTIONS.map((o) => {
            // The option's value is compared and stored, while its label is looked up through `tr`
            // at each render, so a language change alters the text without touching the chosen
            // method.
            const selected = home.paymentMethod === o.value;
            return (
              <button key={o.value} type="button" data-payment={o.value} data-selected={selected ? 'true' : undefined}
                onClick={() => setPaymentMethod(home, o.value)}
                style={{ ...plainButton, flex: 1, textAlign: 'center', padding: '12px 8px', borderRadius: 12, fontSize: 15,
                  border: `${selected ? 2 : 1}px solid ${selected ? brandColor : BORDER}`, fontWeight: selected ? 800 : 500,
                  background: selected ? 'rgba(10, 102, 255, 0.1)' : surface }}>
                {tr(o.labelKey)}
              </button>
            );
          })}
        </div>
      </div>

      <AutoAcceptRow home={home} box={box} />

      <button type="button" data-button="extras-toggle" onClick={() => toggleExtras(home)}
        style={{ ...plainButton, display: 'flex', alignItems: 'center', gap: 6, color: brandColor, fontWeight: 700, fontSize: 14 }}>
        <SvgIcon name={home.extrasExpanded ? 'expand_less' : 'expand_more'} d={home.extrasExpanded ? PATHS.expand_less : PATHS.expand_more} size={20} />
        {home.extrasExpanded ? 'Ocultar opciones' : 'Pasajeros y más'}
      </button>

      {home.extrasExpanded ? (
        <div data-extras style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <ChipRow home={home} label={tr('passengers_label')} field="passengerCount" chips={PASSENGER_CHIPS} />
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <span style={{ fontSize: 14, fontWeight: 600 }}>{tr('condition_label')}</span>
            <button type="button" data-button="condition" onClick={() => void openConditionSheet(home)}
              style={{ ...plainButton, ...box, padding: '8px 12px', flex: 1, display: 'flex', alignItems: 'center', gap: 6 }}>
              <span data-condition-text data-none={hasNoSpecialCondition(home) ? 'true' : undefined}
                style={{ flex: 1, fontSize: 14, color: hasNoSpecialCondition(home) ? GREY : undefined }}>{home.specialCondition}</span>
              <Icon name="arrow_drop_down" size={22} color={GREY} />
            </button>
          </div>
          <ChipRow home={home} label={tr('children')} field="childrenCount" chips={CHILDREN_CHIPS} />
          <ChipRow home={home} label={tr('pets')} field="petsCount" chips={PET_CHIPS} />
        </div>
      ) : null}

      <Button variant="contained" fullWidth disableElevation data-button="request-trip" onClick={() => void requestTrip(home)}
        sx={{ height: 52, borderRadius: '14px', fontSize: 16, fontWeight: 800 }}>
        {tr('request_trip_btn')}
      </Button>
    </div>
  );
}

/**
 * A locked tile is dimmed and badged but deliberately not disabled: the tap has to reach
 * `chooseServiceType`, which answers with the coming-soon message and leaves the service
 * unchanged. `selected` arrives already false for locked rows, so the two looks do not combine.
 * The relative position anchors the absolutely placed lock badge to its own tile.
 */
function ServiceTile({ home, value, label, icon, locked, selected, surface }: {
  home: PassengerHomeState; value: ServiceType; label: string; icon: ServiceIcon; locked: boolean; selected: boolean; surface: string;
}) {
  return (
    <button type="button" data-service-tile={value} data-selected={selected ? 'true' : undefined} data-locked={locked ? 'true' : undefined}
      onClick={() => chooseServiceType(home, value)}
      style={{ ...plainButton, position: 'relative', flex: 1, minWidth: 0, padding: '10px 4px', borderRadius: 14, textAlign: 'center',
        display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, opacity: locked ? 0.55 : 1,
        background: selected ? brandColor : surface, color: selected ? '#FFFFFF' : undefined,
        border: `1px solid ${selected ? brandColor : BORDER}` }}>
      <SvgIcon name={icon} d={PATHS[icon]} size={26} />
      <span style={{ fontSize: 12, fontWeight: 700 }}>{label}</span>
      {locked ? (
        <span data-lock-badge style={{ position: 'absolute', top: 4, right: 4, width: 18, height: 18, borderRadius: 9, background: '#344054',
          display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Icon name="lock" size={11} color="#FFFFFF" />
        </span>
      ) : null}
    </button>
  );
}

/** The pickup box: used by the form and by the where-to card. */
export function PickupSelector({ home }: { home: PassengerHomeState }) {
  // Reads the theme itself instead of taking a surface colour as a prop, since it is also placed
  // outside RequestForm.
  const dark = useDarkMode();
  // True once a point was chosen on the map. Until then the GPS position already is the pickup, so
  // going back to it would change nothing and that button is switched off.
  const gps = canUseGpsPickup(home);
  // Builds the look of both action buttons. It only affects appearance; the button that can be
  // inactive also needs its own `disabled` flag and handler check below.
  const action = (active: boolean): CSSProperties => ({
    ...plainButton, flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6, padding: '9px 8px', borderRadius: 10,
    fontSize: 13, fontWeight: 700, border: `1px solid ${active ? brandColor : BORDER}`, color: active ? brandColor : GREY,
    cursor: active ? 'pointer' : 'default', opacity: active ? 1 : 0.6,
  });
  return (
    <div data-pickup-selector style={{ border: `1px solid ${BORDER}`, borderRadius: 14, padding: 12, background: themedSurfaceColor(dark) }}>
      <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
        <SvgIcon name="place" d={PATHS.place} size={22} color="#F04438" />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 12, color: GREY, fontWeight: 600 }}>Recoger en</div>
          <div data-pickup-text style={{ fontSize: 15, fontWeight: 600, ...clampLines(4) }}>{pickupSelectorText(home)}</div>
        </div>
      </div>
      <div style={{ display: 'flex', gap: 8, marginTop: 10 }}>
        <button type="button" data-button="pick-pickup" onClick={() => void startPickupOnMap(home)} style={action(true)}>
          <SvgIcon name="map" d={PATHS.map} size={18} />Elegir en el mapa
        </button>
        <button type="button" data-button="gps-pickup" disabled={!gps} onClick={gps ? () => void useGpsPickup(home) : undefined} style={action(gps)}>
          <SvgIcon name="my_location" d={PATHS.my_location} size={18} />Mi ubicación
        </button>
      </div>
      <div style={{ fontSize: 12, color: GREY, marginTop: 8 }}>Puedes pedir el taxi para un familiar eligiendo su dirección en el mapa.</div>
    </div>
  );
}

/**
 * The unit setting changes only this text: prices and the 1 km threshold keep working on `routeKm`
 * itself. Minutes are printed as stored, without rounding. Both callers show the line only when
 * `routeKm` is above 0, so an unset route does not appear as a zero distance.
 */
function routeLine(home: PassengerHomeState): string {
  return `${formatDistance(home.routeKm, home.services.settings.units.useMiles)} · ${home.routeMinutes} min`;
}

/**
 * Mounted only when `suggested` is above 0, which already implies a route of at least 1 km.
 * `quote` must be the one `suggested` was derived from, because the chips explain the factors
 * behind that very price.
 */
function SuggestedPriceCard({ home, quote, suggested, surface }: { home: PassengerHomeState; quote: FareQuote; suggested: number; surface: string }) {
  const destination = home.destinationController.text;
  // One string serves both the visible amount and the `data-suggested-price` attribute, so the two
  // cannot drift apart.
  const price = `$${formatThousands(suggested)}`;
  // One chip per entry the helper returns for the quote's factors; with none, the whole row is
  // left out, including its top margin. Each chip's text is also its React key, so texts within
  // one quote have to differ.
  const chips = priceFactorChips(quote.factors, surface);
  return (
    <div data-suggested-price={price}
      style={{ borderRadius: 16, padding: 14, color: '#FFFFFF', background: `linear-gradient(135deg, ${brandColor}, #0848B8)` }}>
      <div style={{ fontSize: 13, opacity: 0.9, ...clampLines(2) }}>
        {destination.length > 0 ? `Precio sugerido a ${destination}` : 'Precio sugerido para tu destino'}
      </div>
      <div style={{ fontSize: 28, fontWeight: 900, marginTop: 2 }}>{price}</div>
      {home.routeKm > 0 ? <div data-route-line style={{ fontSize: 13, opacity: 0.9 }}>{routeLine(home)}</div> : null}
      {chips.length > 0 ? (
        <div data-price-chips style={{ display: 'flex', flexWrap: 'wrap', gap: PRICE_CHIP_LAYOUT.gap, marginTop: PRICE_CHIPS_TOP_PASSENGER }}>
          {chips.map((c) => (
            <span key={c.text} data-price-chip
              style={{ padding: `${PRICE_CHIP_LAYOUT.paddingY}px ${PRICE_CHIP_LAYOUT.paddingX}px`, borderRadius: 999, background: c.fill,
                border: `${PRICE_CHIP_LAYOUT.borderWidth}px solid ${c.border}`, color: c.color, fontSize: c.fontSize, fontWeight: c.fontWeight }}>
              {c.text}
            </span>
          ))}
        </div>
      ) : null}
    </div>
  );
}

/**
 * `name` does three jobs: the `data-button` value, the lookup for the accessible label and the
 * icon's name. Renaming a button therefore affects all three.
 */
function StepButton({ name, d, active, onClick }: { name: string; d: string; active: boolean; onClick: () => void }) {
  return (
    <button type="button" data-button={name} aria-label={controlLabel(name)} disabled={!active} onClick={active ? onClick : undefined}
      style={{ ...plainButton, width: 44, height: 44, borderRadius: 22, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center',
        background: active ? 'rgba(10, 102, 255, 0.12)' : 'rgba(127, 127, 127, 0.15)', color: active ? brandColor : GREY, cursor: active ? 'pointer' : 'default' }}>
      <SvgIcon name={name} d={d} size={22} />
    </button>
  );
}

/**
 * The input shows the controller's raw text, not `ownPriceCop`, so typing is never reformatted
 * under the cursor. The price in force can differ from that text: "300" is raised to 500, while
 * "0" or an empty field falls back to the suggested price. `data-shown-price` carries this
 * effective value.
 */
function OwnPriceCard({ home, suggested, box }: { home: PassengerHomeState; suggested: number; box: CSSProperties }) {
  const input = useRef<HTMLInputElement>(null);
  // A ref rather than state: setting it must not cause another render, it only leaves a note for
  // the effect that follows the next commit.
  const cursorToEnd = useRef(false);
  // Has no dependency list, so it runs after every commit, and the flag limits it to commits that
  // follow a − or + tap. Without the flag, a correction typed in the middle of the number would
  // throw the cursor to the end. A layout effect runs before the browser paints, so the cursor is
  // not seen jumping.
  useLayoutEffect(() => {
    const el = input.current;
    if (!cursorToEnd.current || !el) return;
    // Cleared before the cursor moves, so one tap moves it once and later typing is left alone.
    cursorToEnd.current = false;
    // By this point React has committed the new text to the element, so its length is that of the
    // stepped price and not of the previous one.
    el.setSelectionRange(el.value.length, el.value.length);
  });
  // The single switch for the whole card. When it is off, the field shows a dash and takes no
  // input, but the controller's text is left as it was and reappears when a suggested price
  // returns. The dash is display only and does not enter the controller.
  const active = suggested > 0;
  // Judges the effective price, not the typed text, and is null without a suggested price, which
  // hides the tag. Passing `suggested` avoids a second quote.
  const fairness = requestPriceFairness(home, suggested);
  // `stepRequestPrice` makes its own quote at the moment of the tap and steps from the effective
  // price onto a multiple of 500. From 8200, + gives 8700 / 500 = 17.4, rounded to 17, so 8500; −
  // gives 7700 / 500 = 15.4, rounded to 15, so 7500. A null result means the text was not changed,
  // so the cursor stays. React commits after the handler has finished, so the flag is set in time
  // for the effect.
  const step = (direction: -1 | 1) => {
    if (stepRequestPrice(home, direction) !== null) cursorToEnd.current = true;
  };
  return (
    <div data-card="own-price" style={box}>
      <div style={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 8 }}>
        <span style={{ fontSize: 15, fontWeight: 800 }}>Tu oferta de precio</span>
        {active ? <span style={{ fontSize: 13, color: GREY }}>Sugerido ${formatThousands(suggested)}</span> : null}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, marginTop: 10 }}>
        <StepButton name="price-minus" d={PATHS.remove} active={active} onClick={() => step(-1)} />
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', border: `1px solid ${BORDER}`, borderRadius: 12,
          padding: '8px 10px', opacity: active ? 1 : 0.6 }}>
          <span style={{ fontSize: 20, fontWeight: 800 }}>$ </span>
          <input ref={input} data-field="own-price" type="text" inputMode="numeric" disabled={!active}
            value={active ? home.ownPriceController.text : '—'}
            placeholder={active ? formatThousands(suggested) : undefined}
            data-shown-price={active ? shownRequestPrice(home, suggested) : undefined}
            onChange={(e) => {
              // The input is controlled by this text, so it has to be updated with exactly what
              // was typed; otherwise React would put the old value back and the keystroke would
              // vanish.
              home.ownPriceController.text = e.target.value;
              // Only the digits count towards the price: "12.500" stays in the field as typed and
              // becomes 12500. Text without a digit clears the own price, and the suggested one
              // applies again.
              onOwnPriceTyped(home, e.target.value);
            }}
            style={{ width: '100%', minWidth: 0, border: 0, outline: 'none', background: 'transparent', color: 'inherit', font: 'inherit',
              fontSize: 20, fontWeight: 800, textAlign: 'center' }} />
        </div>
        <StepButton name="price-plus" d={PATHS.add} active={active} onClick={() => step(1)} />
      </div>
      {fairness ? (
        <div data-fairness={fairness}
          style={{ display: 'inline-block', marginTop: 8, padding: '3px 10px', borderRadius: 999, fontSize: 12, fontWeight: 800,
            color: FAIRNESS_TAGS[fairness].color, background: `${FAIRNESS_TAGS[fairness].color}1F` }}>
          {FAIRNESS_TAGS[fairness].label}
        </div>
      ) : null}
      {home.routeKm > 0 ? <div style={{ fontSize: 12, color: GREY, marginTop: 6 }}>{routeLine(home)}</div> : null}
      <div style={{ fontSize: 12, color: GREY, marginTop: 6 }}>
        Tú propones el precio: escríbelo directamente o ajústalo con − y +. El conductor puede aceptar tu oferta o proponerte otro precio.
      </div>
    </div>
  );
}

/**
 * The switch has no state of its own: it shows `home.autoAcceptSuggested` and passes on the new
 * value it receives from the control, rather than inverting the current one. It therefore moves as
 * soon as the home's state changes, without waiting for the preference to be stored. The ±$500 in
 * the description is fixed text, separate from the code that picks an offer.
 */
function AutoAcceptRow({ home, box }: { home: PassengerHomeState; box: CSSProperties }) {
  const on = home.autoAcceptSuggested;
  return (
    <div data-row="auto-accept" data-on={on ? 'true' : undefined}
      style={{ ...box, display: 'flex', alignItems: 'center', gap: 10, background: on ? 'rgba(10, 102, 255, 0.1)' : box.background,
        borderColor: on ? brandColor : BORDER }}>
      <SvgIcon name="bolt" d={PATHS.bolt} size={22} color={on ? brandColor : GREY} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 14, fontWeight: 700 }}>Aceptar automáticamente precio sugerido</div>
        <div style={{ fontSize: 12, color: GREY }}>Si un conductor ofrece el sugerido (±$500), se acepta solo (mejor ETA).</div>
      </div>
      <Switch checked={on} data-switch="auto-accept" slotProps={{ input: { 'aria-label': 'Aceptar automáticamente precio sugerido' } }} onChange={(_, v) => void setAutoAcceptSuggested(home, v)} />
    </div>
  );
}

/**
 * `field` is both the state property read and written and the value of `data-chips`. CountField
 * limits it to the three numeric counts, so one component serves passengers, children and pets.
 */
function ChipRow({ home, label, field, chips }: { home: PassengerHomeState; label: string; field: CountField; chips: readonly { text: string; value: number }[] }) {
  return (
    <div data-chips={field} style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
      <span style={{ fontSize: 14, fontWeight: 600, flex: 1 }}>{label}</span>
      {chips.map((c) => {
        // Exact comparison with the chip's value, not its text: "4+" stores 4 and is selected at
        // 4. A count with no matching chip, such as 5, would leave the row without a selection.
        const selected = home[field] === c.value;
        return (
          <button key={c.text} type="button" data-chip={c.value} data-selected={selected ? 'true' : undefined}
            onClick={() => setRequestCount(home, field, c.value)}
            style={{ ...plainButton, minWidth: 40, textAlign: 'center', padding: '6px 10px', borderRadius: 999, fontSize: 13, fontWeight: 700,
              border: `1px solid ${selected ? brandColor : BORDER}`, background: selected ? brandColor : 'transparent', color: selected ? '#FFFFFF' : undefined }}>
            {c.text}
          </button>
        );
      })}
    </div>
  );
}

/** The condition sheet's body: one radio row per condition, the current one checked. */
export function ConditionSheet({ current, onPick }: { current: string; onPick: (key: SpecialConditionKey) => void }) {
  // The sheet is shown through the navigator and not inside RequestForm, so it listens for
  // language changes itself.
  useListenable(languageController);
  // The whole row is the control: a click on the radio bubbles up to the row's handler, and the
  // radio is taken out of the tab order so that each condition is a single keyboard stop.
  return (
    <div data-sheet="special-condition" style={{ paddingBottom: 12 }}>
      <div style={{ padding: '16px 16px 8px', fontSize: 18, fontWeight: 800 }}>{tr('special_condition')}</div>
      {SPECIAL_CONDITION_KEYS.map((key) => {
        const text = tr(key);
        // The condition is stored as displayed text, not as a key, so the check compares
        // translations. It matches in the language the condition was chosen in, and the
        // translations have to differ from each other, or two rows would be checked at once.
        const checked = text === current;
        return (
          <ListItemButton key={key} data-condition={key} data-checked={checked ? 'true' : undefined} onClick={() => onPick(key)} sx={{ gap: 1, py: 0.5 }}>
            <Radio checked={checked} tabIndex={-1} disableRipple />
            <span style={{ fontSize: 15 }}>{text}</span>
          </ListItemButton>
        );
      })}
    </div>
  );
}

/** Opens the condition sheet; a tap keeps the row's text as the condition and closes it. */
export function openConditionSheet(home: PassengerHomeState): Promise<SpecialConditionKey | undefined> {
  // The promise gives the picked key, or undefined when the sheet closes without a pick. The form
  // ignores it, because the pick itself already writes the condition to `home`.
  return showBottomSheet<SpecialConditionKey>(home.services.navigator, (close) => (
    <ConditionSheet current={home.specialCondition} onPick={(key) => {
      // Stored before closing, so code that waits for the sheet's promise already finds the new
      // condition on `home`.
      chooseSpecialCondition(home, key);
      close(key);
    }} />
  ));
}

/**
 * Only the dialog's content: it neither opens nor closes anything itself, and its one button
 * reports through `onClose`.
 */
function NoCoverageDialog({ onClose }: { onClose: () => void }): ReactNode {
  return (
    <div data-dialog="no-coverage" style={{ padding: 24, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12, textAlign: 'center', maxWidth: 360 }}>
      <SvgIcon name="location_off" d={PATHS.location_off} size={48} color="#F04438" />
      <div style={{ fontSize: 19, fontWeight: 800 }}>Sin servicio en tu zona</div>
      <div style={{ fontSize: 14, color: GREY }}>
        Por ahora Rodavia todavía no tiene servicio en tu ubicación. Estamos trabajando para llegar muy pronto a más zonas de Colombia 🇨🇴.
      </div>
      <Button variant="contained" fullWidth disableElevation data-button="no-coverage-ok" onClick={onClose}
        sx={{ mt: 1, height: 48, borderRadius: '12px', fontWeight: 800 }}>
        Entendido
      </Button>
    </div>
  );
}

/** The dialog shown when the pickup lies outside every served area. */
export function showNoCoverageDialog(home: PassengerHomeState): Promise<void> {
  // The arrow around `close` drops the click event, which the button would otherwise hand over as
  // the dialog's result. The final `then` discards any result, so callers learn only that the
  // dialog has closed.
  return showAppDialog<void>(home.services.navigator, (close) => <NoCoverageDialog onClose={() => close()} />).then(() => {});
}
