// The profile's dialogs and sheet: one text field (the name, the telephone, the SMS code), the
// gender cards, the payout data and the car photo's source. Each answers through the navigator;
// the text fields are the edits' own controllers, made for each opening.
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import type { ReactNode } from 'react';
import type { TextController } from '../core/state/text_controller.js';
import { useListenable } from '../core/state/use_screen_state.js';
import { SvgIcon } from '../core/shell/icons.js';
import { themedSurfaceColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import { withOpacity } from '../core/widgets/level_badge.js';

const BLUE = '#0A66FF';
const PINK = '#E84393';
const GREY = '#667085';

const MAN = 'M14 7H10c-1.1 0-2 .9-2 2v5c0 .55.45 1 1 1h1v6c0 .55.45 1 1 1h2c.55 0 1-.45 1-1v-6h1c.55 0 1-.45 1-1V9c0-1.1-.9-2-2-2zm-2-1c1.11 0 2-.89 2-2s-.89-2-2-2-2 .89-2 2 .89 2 2 2z';
const WOMAN = 'M13.94 8.31C13.62 7.52 12.85 7 12 7s-1.62.52-1.94 1.31L7 16h3v5c0 .55.45 1 1 1h2c.55 0 1-.45 1-1v-5h3l-3.06-7.69zM12 6c1.11 0 2-.89 2-2s-.89-2-2-2-2 .89-2 2 .89 2 2 2z';
export const CAMERA_ICON = 'M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4zM9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5z';
const GALLERY = 'M22 16V4c0-1.1-.9-2-2-2H8c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2zm-11-4 2.03 2.71L16 11l4 5H8l3-4zM2 6v14c0 1.1.9 2 2 2h14v-2H4V6H2z';

/**
 * The shell shared by the centred dialogs here. `name` ends up in `data-dialog`, which tells one
 * dialog from another in the page, and the colours follow the dark mode. Without a text, as in the
 * payout dialog, the grey line is left out.
 */
function Frame({ name, title, text, children }: { name: string; title: string; text?: string; children: ReactNode }) {
  const dark = useDarkMode();
  return (
    <div data-dialog={name} style={{ padding: 22, display: 'flex', flexDirection: 'column', gap: 12, maxWidth: 380, background: themedSurfaceColor(dark), color: themedTextColor(dark) }}>
      <div data-title style={{ fontSize: 18, fontWeight: 800 }}>{title}</div>
      {text ? <div data-text style={{ fontSize: 14, color: GREY }}>{text}</div> : null}
      {children}
    </div>
  );
}

export interface TextDialogSpec {
  /**
   * Used twice, as the frame's `data-dialog` and as the input's `data-field`.
   */
  name: string;
  title: string;
  text: string;
  hint: string;
  /** The keyboard: text (words capitalised), telephone or digits. */
  keyboard: 'name' | 'tel' | 'code';
  /**
   * Counts characters, not digits, and no value means no limit. The telephone's 16 leaves room for
   * a number typed as "+57 300 123 4567"; the code's 6 fits the code exactly.
   */
  maxLength?: number;
}

/** `nameDialog`, `phoneDialog` and the code dialog: "Cancelar" answers none, "Guardar" the text trimmed. */
export function TextFieldDialog({ spec, field, onAnswer, saveLabel = 'Guardar' }: {
  /**
   * The controller belongs to the caller, which fills it before opening and disposes it once the
   * dialog has answered, so it must not be disposed here.
   */
  spec: TextDialogSpec; field: TextController; onAnswer: (v: string | undefined) => void; saveLabel?: string;
}) {
  // The text lives in the controller and not in React state, so the dialog has to listen to it to
  // redraw the field after each change.
  useListenable(field);
  // This only suggests an on-screen keyboard: "name" gives text, "tel" the telephone keys and
  // "code" the numeric ones. It does not stop other characters, so the value still has to be
  // checked after the answer.
  const inputMode = spec.keyboard === 'name' ? 'text' : spec.keyboard === 'tel' ? 'tel' : 'numeric';
  // Enter answers just as the save button does, with the text trimmed: " Ana " gives "Ana". Blanks
  // alone give an empty string, which the edits treat like a cancel. The "one-time-code" hint lets
  // the device offer the code from the SMS.
  return (
    <Frame name={spec.name} title={spec.title} text={spec.text}>
      <TextField autoFocus variant="filled" fullWidth value={field.text} placeholder={spec.hint} onChange={(e) => { field.text = e.target.value; }}
        slotProps={{ htmlInput: { 'aria-label': spec.title, 'data-field': spec.name, inputMode, maxLength: spec.maxLength, autoCapitalize: spec.keyboard === 'name' ? 'words' : 'off',
          autoComplete: spec.keyboard === 'code' ? 'one-time-code' : 'off' } }}
        onKeyDown={(e) => { if (e.key === 'Enter') onAnswer(field.text.trim()); }} />
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
        <Button variant="text" data-button="cancel" onClick={() => onAnswer(undefined)} sx={{ color: GREY, fontWeight: 700 }}>Cancelar</Button>
        <Button variant="contained" disableElevation data-button="save" onClick={() => onAnswer(field.text.trim())} sx={{ background: BLUE, fontWeight: 800, borderRadius: '12px' }}>{saveLabel}</Button>
      </div>
    </Frame>
  );
}

/** `genderDialog`: two cards, no buttons; "male" or "female". */
export function GenderDialog({ onAnswer }: { onAnswer: (v: 'male' | 'female') => void }) {
  // A tap answers at once, with no step to confirm it. The one colour sets the border, the icon,
  // the label and, at a tenth of its strength, the background.
  const card = (value: 'male' | 'female', label: string, color: string, d: string) => (
    <button type="button" data-gender={value} onClick={() => onAnswer(value)}
      style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, padding: '16px 8px', borderRadius: 16, cursor: 'pointer', font: 'inherit',
        background: withOpacity(color, 0.1), border: `1.5px solid ${color}`, color }}>
      <SvgIcon name={value === 'male' ? 'man_rounded' : 'woman_rounded'} d={d} size={44} color={color} />
      <span style={{ fontWeight: 800 }}>{label}</span>
    </button>
  );
  // The current gender is not marked; choosing it again is harmless, since `editGender` drops an
  // answer equal to the stored one.
  return (
    <Frame name="gender" title="¿Cómo te identificas?" text="Elegimos tu ícono en el mapa según esto.">
      <div style={{ display: 'flex', gap: 12 }}>
        {card('male', 'Hombre', BLUE, MAN)}
        {card('female', 'Mujer', PINK, WOMAN)}
      </div>
    </Frame>
  );
}

/** `payoutDialog`: "Cancelar" answers false, "Guardar" true. */
export function PayoutDialog({ nequi, breBKey, onAnswer }: { nequi: TextController; breBKey: TextController; onAnswer: (save: boolean) => void }) {
  // The answer is only true or false: the typed values stay in the two controllers, and the caller
  // must read them before it disposes them.
  useListenable(nequi, breBKey);
  // The limit of 10 on the Nequi field is in characters, so "300 12-456" fits with its eight
  // digits and is refused only when saving. The Bre-B label is kept raised because the placeholder
  // would otherwise stay hidden until the field has focus. Enter does not save here, unlike in the
  // one-field dialog.
  return (
    <Frame name="payout" title="Nequi y Llave Bre-B">
      <TextField variant="filled" fullWidth label="Número Nequi (10 dígitos)" value={nequi.text} onChange={(e) => { nequi.text = e.target.value; }}
        slotProps={{ htmlInput: { 'data-field': 'nequi', inputMode: 'tel', maxLength: 10 } }} />
      <TextField variant="filled" fullWidth label="Llave Bre-B" placeholder="Celular, correo o llave" value={breBKey.text} onChange={(e) => { breBKey.text = e.target.value; }}
        slotProps={{ htmlInput: { 'data-field': 'bre-b', inputMode: 'text' }, inputLabel: { shrink: true } }} />
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
        <Button variant="text" data-button="cancel" onClick={() => onAnswer(false)} sx={{ color: GREY, fontWeight: 700 }}>Cancelar</Button>
        <Button variant="contained" disableElevation data-button="save" onClick={() => onAnswer(true)} sx={{ background: BLUE, fontWeight: 800, borderRadius: '12px' }}>Guardar</Button>
      </div>
    </Frame>
  );
}

/** `carPhotoSourceSheet`: the camera or the gallery. */
export function CarPhotoSourceSheet({ onAnswer }: { onAnswer: (source: 'camera' | 'gallery') => void }) {
  const dark = useDarkMode();
  // The answer goes on to the camera call as its `source`, and `changeCarPhoto` also derives
  // `live` from it: true for the camera, false for the gallery.
  const row = (source: 'camera' | 'gallery', label: string, d: string) => (
    <button type="button" data-source={source} onClick={() => onAnswer(source)}
      style={{ display: 'flex', alignItems: 'center', gap: 14, width: '100%', padding: '14px 6px', border: 0, background: 'transparent', color: 'inherit', font: 'inherit', fontSize: 15, cursor: 'pointer', textAlign: 'left' }}>
      <SvgIcon name={source === 'camera' ? 'camera_alt_rounded' : 'photo_library_rounded'} d={d} size={24} color={BLUE} />
      {label}
    </button>
  );
  // There is no cancel row. When the sheet ends without a source, `changeCarPhoto` stops before
  // taking a picture. The small bar on top is decoration and handles no touch.
  return (
    <div data-sheet="car-photo-source" style={{ background: themedSurfaceColor(dark), color: themedTextColor(dark), borderRadius: '20px 20px 0 0', padding: '10px 20px 20px' }}>
      <div style={{ width: 44, height: 5, borderRadius: 3, background: '#D0D5DD', margin: '0 auto 10px' }} />
      {row('camera', 'Tomar foto del carro', CAMERA_ICON)}
      {row('gallery', 'Elegir de la galería', GALLERY)}
    </div>
  );
}
