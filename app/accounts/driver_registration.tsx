// `DriverRegistrationScreen`: the four-step wizard over `DriverRegistrationState`.
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import { useEffect, useState, type ReactNode } from 'react';
import type { DriverDocumentKey, DriverServiceType } from '../../contract/users.js';
import { tr } from '../core/i18n/index.js';
import { useAppServices } from '../core/shell/app_context.js';
import { useListenable, useScreenState } from '../core/state/use_screen_state.js';
import { brandColor, themedBackgroundColor, themedSurfaceColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import type { PictureFile } from '../platform/camera.js';
import {
  DriverRegistrationState, PHOTO_SLOTS, REGISTRATION_TEXT_FIELDS, STEP_TITLES, MSG_FIELD_REQUIRED, driverRegistrationServicesOf,
  type RegistrationStep, type RegistrationTextKey,
} from './driver_registration_state.js';
import { RegIcon, type RegistrationIcon } from './driver_registration_sheet.js';

/**
 * Draws the driver registration wizard and passes taps and typing on to one
 * DriverRegistrationState, which holds the step, the texts, the photos and the flags. The screen
 * keeps no form data itself: a tap calls a method of the state, the state changes, and the screen
 * draws again from it. The content of a step is built from text fields and photo tiles, which look
 * up their labels and limits by key in the tables of the state module. Moving between steps
 * removes the boxes and tiles of the old step, but what was entered stays in the state and shows
 * again on return.
 */
const GREY = '#667085';
/**
 * For borders and fills, as on a filled tile and its check badge; words on a pale green fill take
 * the darker GREEN_TEXT.
 */
const GREEN = '#4CAF50';
/** Green dark enough for text on its light fill. */
const GREEN_TEXT = '#1B5E20';
/**
 * Colours the taxi icon beside the switch; text and the "Pronto" badge use AMBER_TEXT instead.
 */
const AMBER = '#FFA000';
/** Amber dark enough for text and for white text on it. */
const AMBER_TEXT = '#B54708';

/**
 * The icon a tile shows while it has no picture. The Record type makes the compiler ask for an
 * entry here as soon as DriverDocumentKey gains a key.
 */
const TILE_ICONS: Record<DriverDocumentKey, RegistrationIcon> = {
  cedulaFront: 'card', cedulaBack: 'card', selfie: 'face', license: 'badge', tarjeton: 'card',
  soat: 'shield', propertyCard: 'document', antecedentes: 'gavel',
};

/**
 * Chips appear in this order. Each entry is spread into ServiceChip as props, so its property
 * names must match that component's parameters, and the type doubles as the React key and must
 * stay unique.
 */
const SERVICE_CHIPS: ReadonlyArray<{ type: DriverServiceType; label: string; icon: RegistrationIcon }> = [
  { type: 'carro', label: 'Carro', icon: 'car' },
  { type: 'moto', label: 'Moto', icon: 'moto' },
  { type: 'entrega', label: 'Delivery', icon: 'parcel' },
  { type: 'carga', label: 'Carga', icon: 'lorry' },
];

/**
 * The header button depends on the step: step 0 gives up the role, later steps go back by one.
 * Segments light up to and including the current step, so step 2 lights 0, 1 and 2 and leaves 3
 * grey.
 */
export function DriverRegistrationScreen() {
  const app = useAppServices();
  // Of the app's services the wizard's state receives just cloud, camera, navigator and snacks.
  const state = useScreenState(() => new DriverRegistrationState(driverRegistrationServicesOf(app)));
  // An accepted change in typeText is written to its TextController without calling setState, so
  // this subscription is what redraws the box while the user types. The set of controllers is
  // built once in the state's constructor, which keeps the number of arguments the same on each
  // render.
  useListenable(...Object.values(state.text));
  const dark = useDarkMode();
  const step = state.step;
  // The form takes the remaining height, and minHeight 0 lets it shrink and scroll so the bottom
  // button stays in view. Preventing submit keeps the browser from reloading the page, which would
  // lose what was entered. The progress bar is tested against null, not for truth, so it already
  // shows at 0; a share of 0.256 draws 25.6 and sets the data attribute to 26. While submitting,
  // the button is disabled, and nextRegistrationStep also returns at once.
  return (
    <div data-screen="driver-registration" data-step={step} data-submitting={state.submitting ? 'true' : 'false'}
      style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', background: themedBackgroundColor(dark), color: themedTextColor(dark) }}>
      <div style={{ background: brandColor, color: '#fff', display: 'flex', alignItems: 'center', gap: 8, padding: 'calc(8px + env(safe-area-inset-top)) 8px 8px' }}>
        {step === 0 ? (
          <IconButton data-button="registration-close" aria-label="Cerrar" onClick={() => void state.abandonRegistration()} sx={{ color: '#fff' }}>
            <RegIcon name="close" />
          </IconButton>
        ) : (
          <IconButton data-button="registration-back" aria-label="Atrás" onClick={() => state.back()} sx={{ color: '#fff' }}>
            <RegIcon name="back" />
          </IconButton>
        )}
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 700 }}>{tr('driver_registration')}</h1>
      </div>
      <div data-progress-steps style={{ display: 'flex', padding: '12px 13px 0' }}>
        {[0, 1, 2, 3].map((i) => (
          <div key={i} data-segment={i} data-active={i <= step ? 'true' : 'false'}
            style={{ flex: 1, height: 4, margin: '0 3px', borderRadius: 2, background: i <= step ? brandColor : dark ? '#424242' : '#E0E0E0' }} />
        ))}
      </div>
      <div data-step-title style={{ padding: '12px 16px 0', fontWeight: 600, fontSize: 15 }}>{STEP_TITLES[step]}</div>
      <form noValidate onSubmit={(e) => e.preventDefault()} style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 16 }}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>{stepContent(state, step, dark)}</div>
      </form>
      <div style={{ padding: '8px 16px calc(16px + env(safe-area-inset-bottom))' }}>
        {state.uploadProgress !== null ? (
          <LinearProgress data-upload-progress={Math.round(state.uploadProgress * 100)} variant="determinate" value={state.uploadProgress * 100}
            sx={{ mb: 1, height: 4, borderRadius: 2 }} />
        ) : null}
        <Button data-button="registration-next" variant="contained" fullWidth disabled={state.submitting}
          onClick={() => void state.nextRegistrationStep()}
          sx={{ height: 52, bgcolor: brandColor, borderRadius: '12px', fontWeight: 700, fontSize: 16, textTransform: 'none' }}>
          {state.submitting ? <CircularProgress size={22} sx={{ color: '#fff' }} /> : step === 3 ? 'Enviar para verificación' : 'Siguiente'}
        </Button>
      </div>
    </div>
  );
}

/**
 * A plain function called during render, not a component, so it must not call hooks itself. Which
 * fields and tiles appear is written out here by hand: a new row in REGISTRATION_TEXT_FIELDS or
 * PHOTO_SLOTS does not show until it is placed in its step below, and the step noted in that row
 * should agree with the case.
 */
function stepContent(state: DriverRegistrationState, step: RegistrationStep, dark: boolean): ReactNode {
  const field = (key: RegistrationTextKey) => <RegistrationField key={key} state={state} fieldKey={key} dark={dark} />;
  const tile = (key: DriverDocumentKey) => <PhotoTile key={key} state={state} docKey={key} />;
  // The four cases cover the whole RegistrationStep type, so there is no default; a fifth step
  // needs its own case, or the function returns nothing for it.
  switch (step) {
    // The two cédula tiles share a row equally; minWidth 0 keeps a long label from pushing one
    // half wider than the other. Leaving this step checks nothing.
    case 0:
      return (
        <>
          <Header icon="person" title={tr('personal_data')} />
          {field('fullName')}
          {field('cedula')}
          <Header icon="card" title="Foto de cédula" />
          <Explanation text={tr('id_photo_instruction')} />
          <div style={{ display: 'flex', gap: 12, flexShrink: 0 }}>
            <div style={{ flex: 1, minWidth: 0 }}>{tile('cedulaFront')}</div>
            <div style={{ flex: 1, minWidth: 0 }}>{tile('cedulaBack')}</div>
          </div>
          <Header icon="face" title="Selfie de verificación" />
          <Explanation text="Tómate una selfie clara mirando a la cámara. No uses gorra ni gafas." />
          {tile('selfie')}
        </>
      );
    // The tarjetón tile exists only while the switch is on. Switching off flips just the flag: a
    // photo already taken stays in state.photos and shows again when the switch is turned back on.
    case 1:
      return (
        <>
          <Header icon="badge" title="Licencia de conducir" />
          {field('licenseNumber')}
          <Explanation text={tr('license_photo')} />
          {tile('license')}
          <Header title="¿Tienes tarjetón de taxista?" />
          <Explanation text="Si tienes tarjetón oficial de taxi, actívalo aquí. Es opcional." />
          <label data-switch="tarjeton" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '4px 0' }}>
            <RegIcon name={state.hasTarjeton ? 'taxi' : 'car'} color={state.hasTarjeton ? AMBER : GREY} />
            <span style={{ flex: 1 }}>
              <span style={{ display: 'block', fontWeight: 600 }}>Tengo tarjetón de taxista</span>
              <span style={{ display: 'block', fontSize: 13, color: GREY }}>Aparecerás con ícono de taxi en el mapa</span>
            </span>
            <Switch checked={state.hasTarjeton} onChange={(e) => state.setHasTarjeton(e.target.checked)} slotProps={{ input: { 'aria-label': 'Tengo tarjetón de taxista' } }} />
          </label>
          {state.hasTarjeton ? tile('tarjeton') : null}
          <Header title="¿Con qué vehículo te registras?" />
          <Explanation text="Elige tu tipo de vehículo. Carro ya está operativo; Moto, Delivery y Carga abrirán muy pronto, pero ya puedes registrarte y verificarte para estar listo cuando se activen." />
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
            {SERVICE_CHIPS.map((c) => <ServiceChip key={c.type} state={state} {...c} />)}
          </div>
          <Header icon="car" title="Datos del vehículo" />
          {field('plate')}
          {field('brand')}
          {field('model')}
          {field('year')}
          {field('color')}
        </>
      );
    // The one step whose entries are checked on "Siguiente": payoutChecksPass wants ten digits, as
    // in 3001234567, and a key that is not blank. A failure shows in the message bar, not under
    // the box.
    case 2:
      return (
        <>
          <Header icon="wallet" title={tr('payment_data_title')} />
          <Explanation text={tr('payment_data_hint')} />
          <Note color={GREEN_TEXT} background="rgba(76,175,80,0.12)"
            text="El pasajero te paga en efectivo o por Nequi usando estos datos. Rodavia solo cobra la comisión de la plataforma desde tu billetera." />
          {field('nequiPhone')}
          {field('breBKey')}
        </>
      );
    // Here the bottom button submits the registration instead of moving on. All three of these
    // slots have a missingText, unlike the optional tarjetón.
    case 3:
      return (
        <>
          <Header icon="document" title="Documentos del vehículo" />
          <Explanation text="Sube fotos claras de los documentos vigentes de tu vehículo" />
          {tile('soat')}
          {tile('propertyCard')}
          <Header icon="gavel" title={tr('criminal_record')} />
          <Explanation text="Sube el certificado de antecedentes penales (emitido por la Policía Nacional). Será verificado por nuestro equipo legal." />
          {tile('antecedentes')}
          <Note color={AMBER_TEXT} background="rgba(255,160,0,0.12)"
            text="Tu solicitud será revisada por nuestro equipo. Te notificaremos cuando sea aprobada (generalmente en menos de 24 horas)." />
        </>
      );
  }
}

function Header({ icon, title }: { icon?: RegistrationIcon; title: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 8 }}>
      {icon ? <RegIcon name={icon} size={22} color={brandColor} /> : null}
      <span style={{ fontWeight: 700, fontSize: 17 }}>{title}</span>
    </div>
  );
}

function Explanation({ text }: { text: string }) {
  return <div style={{ fontSize: 14, color: GREY }}>{text}</div>;
}

/**
 * One colour serves both icon and text, so the caller passes a shade that reads well on the pale
 * background it also chooses.
 */
function Note({ text, color, background }: { text: string; color: string; background: string }) {
  return (
    <div data-note style={{ display: 'flex', gap: 10, padding: 12, borderRadius: 12, background, color, fontSize: 14 }}>
      <RegIcon name="info" size={20} color={color} />
      <span>{text}</span>
    </div>
  );
}

function RegistrationField({ state, fieldKey, dark }: { state: DriverRegistrationState; fieldKey: RegistrationTextKey; dark: boolean }) {
  // The non-null assertion holds because each RegistrationTextKey has a row in the table; a key
  // added to the type without a row would fail here at f.label.
  const f = REGISTRATION_TEXT_FIELDS.find((x) => x.key === fieldKey)!;
  // The set comes from the last submission. typeText does not touch it, so typing alone does not
  // remove the mark.
  const error = state.fieldErrors.has(fieldKey);
  // The plate gets no maxLength because its limit counts the stored form: "ABC 123" is seven
  // characters typed but six stored, and a browser limit would count the blank. typeText refuses a
  // plate that is too long, and the box, bound to the controller, keeps the old text. The other
  // fields are cut at f.max by their controllers too. The inputMode just picks the on-screen
  // keyboard; it does not filter out letters.
  return (
    <TextField
      label={tr(f.label)} placeholder={f.hint} value={state.text[fieldKey].text} fullWidth
      onChange={(e) => state.typeText(fieldKey, e.target.value)}
      error={error} helperText={error ? MSG_FIELD_REQUIRED : undefined}
      slotProps={{
        input: { sx: { borderRadius: '12px', bgcolor: themedSurfaceColor(dark) } },
        htmlInput: {
          'data-field': fieldKey, ...(fieldKey === 'plate' ? {} : { maxLength: f.max }),
          inputMode: f.keyboard === 'numeric' ? 'numeric' : f.keyboard === 'tel' ? 'tel' : 'text',
          ...(f.keyboard === 'tel' ? { type: 'tel' } : {}),
        },
      }}
    />
  );
}

function ServiceChip({ state, type, label, icon }: { state: DriverRegistrationState; type: DriverServiceType; label: string; icon: RegistrationIcon }) {
  // One value is compared, so choosing a chip deselects the previous one; the state starts with
  // carro, so a chip is on from the beginning. "Pronto" is a label and does not stop the chip from
  // being chosen.
  const on = state.serviceType === type;
  return (
    <ButtonBase data-chip={type} data-selected={on ? 'true' : 'false'} onClick={() => state.setServiceType(type)}
      sx={{ display: 'flex', gap: 1, px: 1.75, py: 1, borderRadius: '20px', fontSize: 14, fontWeight: 600,
        bgcolor: on ? brandColor : 'rgba(10,102,255,0.06)', color: on ? '#fff' : 'inherit', border: on ? `1px solid ${brandColor}` : `1px solid ${GREY}` }}>
      <RegIcon name={icon} size={20} color={on ? '#fff' : undefined} />
      <span>{label}</span>
      {type !== 'carro' ? (
        <span style={{ fontSize: 10, fontWeight: 700, padding: '1px 6px', borderRadius: 8, background: on ? 'rgba(0,0,0,0.28)' : AMBER_TEXT, color: '#fff' }}>Pronto</span>
      ) : null}
    </ButtonBase>
  );
}

/**
 * Turns a held picture into an address an img can load. It returns null on the first render,
 * because the address is made in an effect that runs afterwards.
 */
function usePictureUrl(picture: PictureFile | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!picture) {
      // Clears an address left from an earlier picture, so a revoked one is not handed out.
      setUrl(null);
      return;
    }
    const u = URL.createObjectURL(picture.bytes);
    setUrl(u);
    // Runs when the picture is replaced or the tile goes away, as on a step change. Without it the
    // browser would keep the image's bytes in memory for as long as the page lives.
    return () => URL.revokeObjectURL(u);
  }, [picture]);
  return url;
}

function PhotoTile({ state, docKey }: { state: DriverRegistrationState; docKey: DriverDocumentKey }) {
  // Safe to assert while PHOTO_SLOTS has a row for each document key that stepContent places.
  const slot = PHOTO_SLOTS.find((s) => s.key === docKey)!;
  const picture = state.photos[docKey];
  const url = usePictureUrl(picture);
  // A translated label wins over the literal one: selfie goes through tr, while license shows its
  // label as written.
  const label = slot.labelKey ? tr(slot.labelKey) : slot.label;
  // HTML would fold a line break into a blank, so each part becomes its own block:
  // "Cédula\n(Frente)" gives two lines, "Selfie" one.
  const lines = label.split('\n').map((l, i) => <span key={i} style={{ display: 'block' }}>{l}</span>);
  // A filled tile stays tappable, so a new picture replaces the old; closing the sheet without a
  // choice leaves it as it was. On the first render with a picture the address is still null, so
  // the border and check show before the image does.
  return (
    <ButtonBase data-tile={docKey} data-filled={picture ? 'true' : 'false'} onClick={() => void state.showPhotoSourceSheet(docKey)}
      sx={{ position: 'relative', flexShrink: 0, width: '100%', height: 140, borderRadius: '12px', overflow: 'hidden',
        border: `2px solid ${picture ? GREEN : GREY}`, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 0.5 }}>
      {picture ? (
        <>
          {url ? <img src={url} alt="" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} /> : null}
          <span style={{ position: 'absolute', top: 8, right: 8, width: 26, height: 26, borderRadius: 13, background: GREEN, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <RegIcon name="check" size={18} color="#fff" />
          </span>
          <span style={{ position: 'absolute', left: 0, right: 0, bottom: 0, padding: '6px 8px', background: 'rgba(0,0,0,0.6)', color: '#fff', fontSize: 13, fontWeight: 700, textAlign: 'center' }}>
            {lines}
          </span>
        </>
      ) : (
        <>
          <RegIcon name={TILE_ICONS[docKey]} size={36} color={GREY} />
          <span style={{ fontWeight: 700, fontSize: 14, textAlign: 'center' }}>{lines}</span>
          <span style={{ fontSize: 12, color: GREY }}>{tr('tap_to_upload')}</span>
        </>
      )}
    </ButtonBase>
  );
}
