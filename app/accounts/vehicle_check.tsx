// `VehicleInspectionScreen`: the page of the side menu's "Verificación del vehículo". Without a
// pending inspection it says so; with one, four side cards that take a photo each and the button
// that sends them.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState } from 'react';
import { VEHICLE_SIDES, type VehicleSide } from '../../contract/vehicle_checks.js';
import { useAppServices } from '../core/shell/app_context.js';
import { Icon, SvgIcon } from '../core/shell/icons.js';
import { useScreenState } from '../core/state/use_screen_state.js';
import { themedBackgroundColor, themedSurfaceColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import type { PictureFile } from '../platform/camera.js';
import { SIDE_LABELS, VehicleInspectionState } from './vehicle_check_state.js';

/**
 * Marks what is done: the border and badge of a side that has its photo, the icon of the empty
 * state, and the send button. The button repeats it for hover so that pointing at it does not
 * bring in the theme's own hover colour.
 */
const GREEN = '#12B76A';
const ORANGE = '#F79009';

/**
 * SVG path data by icon name. The keys double as a type: `SIDE_ICON` may name nothing that is
 * missing here, so renaming an icon without updating its users fails to compile.
 */
const ICONS = {
  arrow_upward: 'M4 12l1.41 1.41L11 7.83V20h2V7.83l5.58 5.59L20 12l-8-8-8 8z',
  arrow_downward: 'M20 12l-1.41-1.41L13 16.17V4h-2v12.17l-5.58-5.59L4 12l8 8 8-8z',
  arrow_left: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
  arrow_right: 'M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z',
  info: 'M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z',
  check_circle_outline: 'M16.59 7.58L10 14.17l-3.59-3.58L5 12l5 5 8-8zM12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z',
  check: 'M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
} as const;

/**
 * The arrow on a card that has no photo yet. Being a `Record` over `VehicleSide`, it must gain an
 * entry when a side is added to the contract, as must `SIDE_LABELS`.
 */
const SIDE_ICON: Record<VehicleSide, keyof typeof ICONS> = {
  front: 'arrow_upward', back: 'arrow_downward', left: 'arrow_left', right: 'arrow_right',
};

/** An object URL of the picture for as long as the card shows it. */
function usePictureUrl(picture: PictureFile | undefined): string | null {
  // Kept in state because the URL is made in an effect, after the render that first sees the
  // picture. That render still returns null, which is why the card checks `url` before drawing the
  // image.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Reached on an empty card, and again after a successful send: the state swaps in an empty
    // photo map, and if another inspection is waiting the same cards stay mounted and must drop
    // their old image.
    if (!picture) { setUrl(null); return; }
    const u = URL.createObjectURL(picture.bytes);
    setUrl(u);
    // Runs when the picture is replaced and when the card unmounts. Without it the browser would
    // keep the image bytes reachable through the URL for as long as the document lives, so retakes
    // would pile up in memory.
    return () => URL.revokeObjectURL(u);
  }, [picture]);
  return url;
}

/**
 * The whole card is the button, with or without a photo, so tapping a finished side takes it
 * again. A new picture replaces that side's entry in the map; a cancelled or failing camera leaves
 * the earlier one in place. Taps are ignored while sending.
 */
function SideCard({ state, side, dark }: { state: VehicleInspectionState; side: VehicleSide; dark: boolean }) {
  // The map hands back the same object until the side is retaken, so other re-renders do not make
  // `usePictureUrl` build a new URL.
  const picture = state.photos.get(side);
  const url = usePictureUrl(picture);
  const label = SIDE_LABELS[side];
  return (
    <button type="button" data-side-card={side} data-has-photo={picture ? 'true' : 'false'} aria-label={label}
      onClick={() => { if (!state.submitting) void state.takeInspectionPhoto(side); }}
      style={{ position: 'relative', height: 180, width: '100%', borderRadius: 16, overflow: 'hidden', padding: 0, cursor: 'pointer', font: 'inherit',
        border: picture ? `2px solid ${GREEN}` : '1px solid #D0D5DD', background: themedSurfaceColor(dark), color: themedTextColor(dark),
        display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 6 }}>
      {picture ? (
        <>
          {url ? <img src={url} alt={label} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} /> : null}
          <span style={{ position: 'absolute', top: 10, right: 10, display: 'flex', alignItems: 'center', gap: 4, padding: '4px 10px', borderRadius: 999, background: GREEN, color: '#fff', fontSize: 12, fontWeight: 700 }}>
            <SvgIcon name="check" d={ICONS.check} size={14} color="#fff" />
            {label}
          </span>
        </>
      ) : (
        <>
          <SvgIcon name={SIDE_ICON[side]} d={ICONS[SIDE_ICON[side]]} size={36} />
          <span style={{ fontSize: 15, fontWeight: 700 }}>{label}</span>
          <span style={{ fontSize: 12, opacity: 0.7 }}>Toca para tomar foto</span>
        </>
      )}
    </button>
  );
}

/**
 * Gets its height from `flex: 1` inside the screen's column, which is what centres the message
 * below the header. The text colour is inherited from the screen's root, so no `dark` prop is
 * needed.
 */
function EmptyState() {
  return (
    <div data-inspection-empty style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: 32, textAlign: 'center' }}>
      <SvgIcon name="check_circle_outline" d={ICONS.check_circle_outline} size={64} color={GREEN} />
      <div style={{ fontSize: 18, fontWeight: 700 }}>No tienes verificaciones pendientes</div>
      <div style={{ fontSize: 14, opacity: 0.75 }}>Cuando un supervisor solicite la verificación de tu vehículo, aparecerá aquí y te llegará una notificación.</div>
    </div>
  );
}

/**
 * Draws one card per entry of `VEHICLE_SIDES`, in that order, and leaves the counting to the
 * state. With three of four photos `canSubmit` is false and the button reads "Faltan 1 foto(s)";
 * the fourth enables it as "Enviar verificación". During the upload `canSubmit` turns false again,
 * which blocks a second tap while the spinner stands in for the text.
 */
function PhotoForm({ state, dark }: { state: VehicleInspectionState; dark: boolean }) {
  // The id can still be null here: the form appears as soon as an inspection is offered, while the
  // state takes it in a zero-delay timer. The attribute is empty for that moment.
  return (
    <div data-inspection-form={state.inspectionId ?? ''} style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 16 }}>
      <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start', padding: 14, borderRadius: 12, background: dark ? 'rgba(247,144,9,0.16)' : '#FFF4E5', color: dark ? '#FEC84B' : '#B54708', fontSize: 14, lineHeight: 1.4 }}>
        <SvgIcon name="info" d={ICONS.info} size={20} />
        <span>Toma una foto de cada lado del vehículo. Asegúrate de que se vea el carro COMPLETO en cada toma.</span>
      </div>
      {VEHICLE_SIDES.map((side) => <SideCard key={side} state={state} side={side} dark={dark} />)}
      <Button data-button="send-inspection" variant="contained" fullWidth disabled={!state.canSubmit}
        onClick={() => void state.submitInspectionPhotos()}
        sx={{ height: 52, bgcolor: GREEN, borderRadius: 3, fontWeight: 800, textTransform: 'none', fontSize: 16, '&:hover': { bgcolor: GREEN } }}>
        {state.submitting ? <CircularProgress size={22} sx={{ color: '#fff' }} /> : state.buttonText}
      </Button>
    </div>
  );
}

export function VehicleInspectionScreen() {
  const services = useAppServices();
  // The cards and the form receive this one object and read its fields while rendering; they keep
  // no copy of the photos or the sending flag, and every change goes back through its methods.
  const state = useScreenState(() => new VehicleInspectionState(services));
  const dark = useDarkMode();
  // `showsEmpty` picks the body. It is true until the first snapshot arrives, since no ids are
  // known yet. Once an inspection is held, the form stays even if a later snapshot no longer lists
  // it, so photos already taken are not lost from view.
  return (
    <div data-screen="vehicle-inspection" data-inspection-id={state.inspectionId ?? ''}
      style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', background: themedBackgroundColor(dark), color: themedTextColor(dark) }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 8px', paddingTop: 'calc(12px + env(safe-area-inset-top))', background: themedSurfaceColor(dark) }}>
        <button type="button" data-button="back" aria-label="Atrás" onClick={() => services.navigator.pop()}
          style={{ border: 0, background: 'transparent', color: 'inherit', padding: 8, cursor: 'pointer', display: 'flex' }}>
          <Icon name="arrow_back" />
        </button>
        <h1 style={{ margin: 0, fontSize: 18, fontWeight: 800 }}>Verificación del vehículo</h1>
      </header>
      {state.showsEmpty ? <EmptyState /> : <PhotoForm state={state} dark={dark} />}
    </div>
  );
}

export default VehicleInspectionScreen;
