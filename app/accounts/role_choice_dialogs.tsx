// The two dialogs of role choice: the verification selfie's explanation and the gender question.
// Neither closes on a tap outside.
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import type { Gender } from '../../contract/users.js';
import { showAppDialog } from '../core/navigation/dialogs.js';
import type { AppNavigator } from '../core/navigation/navigator.js';
import { SvgIcon } from '../core/shell/icons.js';
import { brandColor } from '../core/theme/theme.js';

/**
 * Has to stay a six-digit hex colour, because GenderTile appends two alpha digits to it for its
 * background.
 */
const PINK = '#E84393';

/**
 * Path data that goes to SvgIcon as `d`. The key here and the `name` passed beside it can differ:
 * `camera` is drawn under the name `photo_camera`.
 */
export const ROLE_CHOICE_ICONS = {
  verified_user: 'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm-2 16-4-4 1.41-1.41L10 14.17l6.59-6.59L18 9l-8 8z',
  camera: 'M12 8.8a3.2 3.2 0 1 0 0 6.4 3.2 3.2 0 1 0 0-6.4zM9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5z',
  man: 'M14 7h-4c-1.1 0-2 .9-2 2v6h2v7h4v-7h2V9c0-1.1-.9-2-2-2zm-2-1c1.11 0 2-.89 2-2s-.89-2-2-2-2 .89-2 2 .89 2 2 2z',
  woman: 'M13.94 8.31C13.62 7.52 12.85 7 12 7s-1.62.52-1.94 1.31L7 16h3v6h4v-6h3l-3.06-7.69zM12 6c1.11 0 2-.89 2-2s-.89-2-2-2-2 .89-2 2 .89 2 2 2z',
} as const;

/**
 * The blank lines in `body` come from its `\n\n` pairs, which show only because the dialog sets
 * `whiteSpace: 'pre-line'` on that element; with default white space the three paragraphs would
 * run together.
 */
export const SELFIE_DIALOG_TEXTS = Object.freeze({
  title: 'Selfie de verificación',
  body: 'Tu selfie será tu foto de perfil de verificación.\n\nEn horario nocturno (de 9 p.m. a 4 a.m.), el pasajero debe mostrar su cédula por el chat y el conductor compara la cédula con esta foto para confirmar la identidad.\n\nTómate una selfie clara, de frente, sin gorra ni gafas.',
  cancel: 'Cancelar',
  open: 'Abrir cámara',
});

export const GENDER_DIALOG_TEXTS = Object.freeze({
  title: '¿Cómo te identificas?',
  body: 'Lo usamos para mostrar tu ícono en el mapa.',
  male: 'Hombre',
  female: 'Mujer',
});

/**
 * Holds no state and does not touch the camera. Both buttons answer through `onClose`, false for
 * cancel and true for going on, and acting on that answer is left to the code awaiting
 * showSelfieExplanation.
 */
export function SelfieExplanationDialog({ onClose }: { onClose: (open: boolean) => void }): ReactNode {
  return (
    <div data-dialog="verification-selfie" style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 14, maxWidth: 380 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <SvgIcon name="verified_user" d={ROLE_CHOICE_ICONS.verified_user} size={28} color={brandColor} />
        <div data-title style={{ fontSize: 19, fontWeight: 800 }}>{SELFIE_DIALOG_TEXTS.title}</div>
      </div>
      <div data-text style={{ fontSize: 14, lineHeight: 1.5, whiteSpace: 'pre-line' }}>{SELFIE_DIALOG_TEXTS.body}</div>
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
        <Button variant="text" data-button="selfie-cancel" onClick={() => onClose(false)} sx={{ fontWeight: 700 }}>{SELFIE_DIALOG_TEXTS.cancel}</Button>
        <Button variant="contained" disableElevation data-button="selfie-open-camera" onClick={() => onClose(true)}
          startIcon={<SvgIcon name="photo_camera" d={ROLE_CHOICE_ICONS.camera} size={20} />}
          sx={{ borderRadius: '12px', fontWeight: 800, bgcolor: brandColor }}>
          {SELFIE_DIALOG_TEXTS.open}
        </Button>
      </div>
    </div>
  );
}

/**
 * One answer to the gender question. `color` serves the border, text and icon as it stands, and
 * with `14` appended it becomes the background: `#E84393` gives `#E8439314`, an alpha of 20 out of
 * 255, about 8%. A named colour or an `rgb()` value would make that background invalid.
 */
function GenderTile({ gender, icon, label, color, onPick }: { gender: Gender; icon: string; label: string; color: string; onPick: (g: Gender) => void }) {
  // In the style, `font: 'inherit'` has to precede `fontWeight` and `fontSize`, since the
  // shorthand resets both.
  return (
    <button type="button" data-button={`gender-${gender}`} onClick={() => onPick(gender)}
      style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: '18px 8px', borderRadius: 16, border: `2px solid ${color}`, background: `${color}14`, color, font: 'inherit', fontWeight: 800, fontSize: 16, cursor: 'pointer' }}>
      <SvgIcon name={gender === 'male' ? 'man' : 'woman'} d={icon} size={44} color={color} />
      {label}
    </button>
  );
}

/**
 * `onClose` is handed to the tiles as `onPick`, so one tap both answers and closes, with no
 * confirming step. There is no cancel button either, so leaving without an answer can only come
 * from outside this component.
 */
export function GenderDialog({ onClose }: { onClose: (gender: Gender) => void }): ReactNode {
  return (
    <div data-dialog="gender" style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 14, maxWidth: 380 }}>
      <div data-title style={{ fontSize: 19, fontWeight: 800 }}>{GENDER_DIALOG_TEXTS.title}</div>
      <div data-text style={{ fontSize: 14, opacity: 0.8 }}>{GENDER_DIALOG_TEXTS.body}</div>
      <div style={{ display: 'flex', gap: 12 }}>
        <GenderTile gender="male" icon={ROLE_CHOICE_ICONS.man} label={GENDER_DIALOG_TEXTS.male} color={brandColor} onPick={onClose} />
        <GenderTile gender="female" icon={ROLE_CHOICE_ICONS.woman} label={GENDER_DIALOG_TEXTS.female} color={PINK} onPick={onClose} />
      </div>
    </div>
  );
}

/** True when the person chose to open the camera. */
export async function showSelfieExplanation(navigator: AppNavigator): Promise<boolean> {
  const open = await showAppDialog<boolean>(navigator, (close) => <SelfieExplanationDialog onClose={close} />, { barrierDismissible: false });
  // Comparing with true folds a dialog closed without an answer into false, so going back counts
  // the same as cancelling.
  return open === true;
}

/** "male" or "female", or undefined when the dialog was closed some other way (back). */
export async function showGenderDialog(navigator: AppNavigator): Promise<Gender | undefined> {
  const g = await showAppDialog<Gender>(navigator, (close) => <GenderDialog onClose={close} />, { barrierDismissible: false });
  // Unlike the selfie dialog, no answer stays distinct from both answers here, so a caller must
  // handle undefined and not take it for a gender.
  return g === 'male' || g === 'female' ? g : undefined;
}
