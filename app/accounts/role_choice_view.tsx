// `RoleChoiceScreen`: the screen of role_choice.ts, and `RoleOptionCard`.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import logoUrl from '../assets/images/rodavia-logo.png';
import { tr } from '../core/i18n/index.js';
import type { AppNavigator } from '../core/navigation/navigator.js';
import { useAppServices } from '../core/shell/app_context.js';
import { Icon, SvgIcon } from '../core/shell/icons.js';
import { useScreenState } from '../core/state/use_screen_state.js';
import { brandColor, themedBackgroundColor, themedSurfaceColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import { RoleChoiceState } from './role_choice.js';

/**
 * The two role icons are drawn by RoleChoiceScreen and passed to the cards as ready nodes; the
 * arrow is drawn by the card itself and is therefore the same on both.
 */
const CARD_ICONS = {
  person: 'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  local_taxi: 'M18.92 6.01C18.72 5.42 18.16 5 17.5 5H15V3H9v2H6.5c-.66 0-1.21.42-1.42 1.01L3 12v8c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1h12v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-8l-2.08-5.99zM6.5 16c-.83 0-1.5-.67-1.5-1.5S5.67 13 6.5 13s1.5.67 1.5 1.5S7.33 16 6.5 16zm11 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zM5 11l1.5-4.5h11L19 11H5z',
  arrow_forward_ios: 'M6.23 20.23 8 22l10-10L8 2 6.23 3.77 14.46 12z',
} as const;

/**
 * The legal sentence is cut into five pieces because two of them are buttons. The space ending
 * `legalStart` and those around `legalMiddle` are needed: JSX drops the line breaks between the
 * pieces, so trimming these texts would join the words to the links.
 */
export const ROLE_CHOICE_TEXTS = Object.freeze({
  title: '¡RODAVIA!',
  tagline: 'Tu viaje, a tu manera',
  question: '¿Cómo quieres usar Rodavia?',
  passengerTitle: 'PASAJERO',
  passengerSubtitle: 'Necesito un viaje',
  driverTitle: 'CONDUCTOR',
  driverSubtitle: 'Quiero conducir',
  legalStart: 'Al continuar, aceptas nuestros ',
  terms: 'Términos y condiciones',
  legalMiddle: ' y nuestra ',
  privacy: 'Política de privacidad',
  legalEnd: '.',
});

/** A raised card: the icon in a tinted square, the title in bold over the subtitle, a forward arrow. */
export function RoleOptionCard({ icon, title, subtitle, onTap, name }: { icon: ReactNode; title: string; subtitle: string; onTap: () => void; name?: string }) {
  // Decides the text and surface colours only; the icon square's tint and the shadow are fixed
  // values, the same in both modes.
  const dark = useDarkMode();
  // The whole card is a single button, so a tap anywhere on it counts. Its inner boxes are spans
  // with flex styles because HTML allows only phrasing content inside a button, which rules out
  // divs. Without `name` the `data-card` attribute is left out.
  return (
    <button type="button" data-card={name} onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 16, width: '100%', padding: 18, border: 'none', borderRadius: 20, cursor: 'pointer', textAlign: 'left', font: 'inherit', color: themedTextColor(dark), background: themedSurfaceColor(dark), boxShadow: '0 4px 16px rgba(16,24,40,0.12)' }}>
      <span style={{ width: 56, height: 56, borderRadius: 16, background: 'rgba(10,102,255,0.12)', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>{icon}</span>
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={{ fontSize: 18, fontWeight: 900 }}>{title}</span>
        <span style={{ fontSize: 14, opacity: 0.7 }}>{subtitle}</span>
      </span>
      <SvgIcon name="arrow_forward_ios" d={CARD_ICONS.arrow_forward_ios} size={18} color={brandColor} />
    </button>
  );
}

/** The terms or privacy page, pushed on the navigator; the pages' code is fetched at the tap. */
async function pushLegalPage(navigator: AppNavigator, page: 'terms' | 'privacy'): Promise<void> {
  // The first tap loads the module; later taps, on either link, get the copy already loaded.
  const { openTermsScreen, openPrivacyPolicyScreen } = await import('./legal_pages.js');
  // The opened page is not awaited, so this function finishes once the opening has started, not
  // when the reader comes back.
  void (page === 'terms' ? openTermsScreen(navigator) : openPrivacyPolicyScreen(navigator));
}

/**
 * Keeps no data of its own: taps go to RoleChoiceState, and its flags decide what is drawn. While
 * `saving` or `checkingFace` is set, a spinner stands in place of both cards, so no second role
 * can be tapped meanwhile. The legal links and the logout button stay usable throughout.
 */
export function RoleChoiceScreen() {
  const services = useAppServices();
  // Passed as a factory, so a new render does not in itself construct another RoleChoiceState; an
  // instance written here directly would be built on every render and lose its flags.
  const state = useScreenState(() => new RoleChoiceState(services));
  const dark = useDarkMode();
  // Strips a button down to look like a link within the sentence. `font` comes before `fontWeight`
  // because the shorthand would otherwise reset the bold.
  const link = { color: brandColor, textDecoration: 'underline', cursor: 'pointer', background: 'none', border: 'none', padding: 0, font: 'inherit', fontWeight: 700 } as const;
  // The outer box is fixed to the window and scrolls; the column inside is at least as tall. The
  // empty `flex: 1` element takes up the spare height, which keeps logout at the bottom on a tall
  // screen and shrinks to nothing on a short one. `border-box` counts the padding within the 100%
  // minimum; without it, even a short page would scroll by at least 40 + 16 = 56 pixels.
  return (
    <div data-screen="role-choice"
      style={{ position: 'fixed', inset: 0, overflowY: 'auto', background: themedBackgroundColor(dark), color: themedTextColor(dark) }}>
      <div style={{ maxWidth: 480, minHeight: '100%', boxSizing: 'border-box', margin: '0 auto', padding: '40px 24px calc(16px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', gap: 20 }}>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
          <img src={logoUrl} width={88} height={88} alt="" style={{ borderRadius: 24 }} />
          <div style={{ fontSize: 32, fontWeight: 900, color: brandColor }}>{ROLE_CHOICE_TEXTS.title}</div>
          <div style={{ fontSize: 15, opacity: 0.75 }}>{ROLE_CHOICE_TEXTS.tagline}</div>
        </div>
        <h1 style={{ fontSize: 22, fontWeight: 800, margin: '8px 0 0', textAlign: 'center' }}>{ROLE_CHOICE_TEXTS.question}</h1>
        {state.saving || state.checkingFace ? (
          <div data-progress="role-choice" style={{ display: 'flex', justifyContent: 'center', padding: 48 }}><CircularProgress /></div>
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
            <RoleOptionCard name="passenger" icon={<SvgIcon name="person" d={CARD_ICONS.person} size={32} color={brandColor} />}
              title={ROLE_CHOICE_TEXTS.passengerTitle} subtitle={ROLE_CHOICE_TEXTS.passengerSubtitle} onTap={() => void state.chooseRole('passenger')} />
            <RoleOptionCard name="driver" icon={<SvgIcon name="local_taxi" d={CARD_ICONS.local_taxi} size={32} color={brandColor} />}
              title={ROLE_CHOICE_TEXTS.driverTitle} subtitle={ROLE_CHOICE_TEXTS.driverSubtitle} onTap={() => void state.chooseRole('driver')} />
          </div>
        )}
        <div data-text="legal" style={{ fontSize: 13, textAlign: 'center', opacity: 0.85, lineHeight: 1.5 }}>
          {ROLE_CHOICE_TEXTS.legalStart}
          <button type="button" data-link="terms" style={link} onClick={() => void pushLegalPage(services.navigator, 'terms')}>{ROLE_CHOICE_TEXTS.terms}</button>
          {ROLE_CHOICE_TEXTS.legalMiddle}
          <button type="button" data-link="privacy" style={link} onClick={() => void pushLegalPage(services.navigator, 'privacy')}>{ROLE_CHOICE_TEXTS.privacy}</button>
          {ROLE_CHOICE_TEXTS.legalEnd}
        </div>
        <div style={{ flex: 1 }} />
        <Button data-button="logout" variant="text" onClick={() => void state.signOut()} startIcon={<Icon name="logout" />} sx={{ alignSelf: 'center', fontWeight: 700 }}>
          {tr('logout')}
        </Button>
      </div>
    </div>
  );
}

/**
 * The same component as the named export, so both import forms give one screen. React.lazy, for
 * instance, accepts only a module's default export.
 */
export default RoleChoiceScreen;
