// `DriverReviewPendingScreen` and `DriverRejectedScreen`: what a driver sees while supervisors
// review the registration, and after they refuse it. Both hold nothing of their own: the account
// gate replaces them when the user document changes.
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { tr } from '../core/i18n/index.js';
import { Icon, SvgIcon } from '../core/shell/icons.js';
import { brandColor, themedBackgroundColor, themedSurfaceColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import { restartDriverRegistration } from './driver_review_restart.js';
import { signOutEverywhere, useAccountServices } from './services.js';

/**
 * The rejected and pending badges repeat two of these colours as translucent dark-mode
 * backgrounds: #FF9800 is rgba(255,152,0) and #F44336 is rgba(244,67,54). A change here has to be
 * made there by hand too.
 */
const ORANGE = '#FF9800';
const GREEN = '#4CAF50';
const RED = '#F44336';
const GREY = '#9E9E9E';

/**
 * Declared as const so that the keys stay literal names: ReviewStepRow accepts just these as its
 * icon, and a misspelt one fails to compile. The rejected screen takes the refresh path from here
 * directly.
 */
const ICONS = {
  check_circle: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
  pending: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm-5-9.5c-.83 0-1.5.67-1.5 1.5s.67 1.5 1.5 1.5 1.5-.67 1.5-1.5-.67-1.5-1.5-1.5zm5 0c-.83 0-1.5.67-1.5 1.5s.67 1.5 1.5 1.5 1.5-.67 1.5-1.5-.67-1.5-1.5-1.5zm5 0c-.83 0-1.5.67-1.5 1.5s.67 1.5 1.5 1.5 1.5-.67 1.5-1.5-.67-1.5-1.5-1.5z',
  circle_outline: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z',
  refresh: 'M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
} as const;

/** `ReviewStepRow`: an icon (22 px) in its colour, 12 px, the label (15 px, semi-bold) in the same colour. */
export function ReviewStepRow({ icon, color, label }: { icon: keyof typeof ICONS; color: string; label: string }) {
  // The label inherits its colour from the row, while the icon is handed the same colour as a
  // prop.
  return (
    <div data-review-step={icon} style={{ display: 'flex', alignItems: 'center', gap: 12, color }}>
      <SvgIcon name={icon} d={ICONS[icon]} size={22} color={color} />
      <span style={{ fontSize: 15, fontWeight: 600 }}>{label}</span>
    </div>
  );
}

/** The frame both screens share: full screen, the theme's background, content centred with 32 px sides. */
function ReviewFrame({ screen, badge, badgeColor, badgeBackground, title, text, children }: {
  /**
   * The caller picks the badge colours, since they differ by screen and by dark mode. The children
   * come below the text, in the same centred column with its 20 px gaps.
   */
  screen: string; badge: ReactNode; badgeColor: string; badgeBackground: string; title: string; text: string; children: ReactNode;
}) {
  const dark = useDarkMode();
  // The outer box is fixed and scrolls; the inner one is at least as tall as it. Short content is
  // therefore centred, and content taller than the screen grows the inner box and scrolls instead
  // of being cut off. With border-box the 24 px paddings above and below count within the 100%;
  // without it even short content would overflow by 48 px. The pre-line setting turns the \n\n in
  // the pending text into a blank line.
  return (
    <div data-screen={screen}
      style={{ position: 'fixed', inset: 0, overflowY: 'auto', background: themedBackgroundColor(dark), color: themedTextColor(dark),
        paddingTop: 'env(safe-area-inset-top)', paddingBottom: 'env(safe-area-inset-bottom)' }}>
      <div style={{ minHeight: '100%', boxSizing: 'border-box', padding: '24px 32px', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 20, textAlign: 'center' }}>
        <div style={{ width: 120, height: 120, borderRadius: 28, background: badgeBackground, color: badgeColor, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          {badge}
        </div>
        <h1 style={{ fontSize: 26, fontWeight: 900, margin: 0 }}>{title}</h1>
        <div data-review-text style={{ fontSize: 15, lineHeight: 1.5, whiteSpace: 'pre-line', opacity: 0.85 }}>{text}</div>
        {children}
      </div>
    </div>
  );
}

/**
 * The press starts the sign-out and does not wait for it. Nothing here navigates: once the sign-in
 * state changes, AuthStateGate shows the login in place of the account's screens.
 */
function SignOutButton() {
  const services = useAccountServices();
  return (
    <Button data-button="logout" variant="text" startIcon={<Icon name="logout" />} onClick={() => void signOutEverywhere(services)}>
      {tr('logout')}
    </Button>
  );
}

/**
 * The three steps are fixed, not read from the user document: sent is done, review is under way,
 * approval is still to come. That holds because the gate shows this screen just for a registration
 * under review. When the status changes, the document subscription in AccountGateState routes
 * again and this screen is unmounted.
 */
export function DriverReviewPendingScreen() {
  const dark = useDarkMode();
  // The steps card stretches across the column and aligns its text to the left, overriding the
  // centring it would otherwise get from the frame.
  return (
    <ReviewFrame screen="driver-review-pending" badgeColor={ORANGE} badgeBackground={dark ? 'rgba(255,152,0,0.18)' : '#FFF3E0'}
      badge={<Icon name="hourglass" size={60} color={ORANGE} />}
      title="Verificación en proceso"
      text={'Tu solicitud de conductor está siendo revisada por nuestro equipo.\n\nTe notificaremos cuando sea aprobada. Esto puede tomar hasta 24 horas.'}>
      <div data-review-steps
        style={{ alignSelf: 'stretch', background: themedSurfaceColor(dark), borderRadius: 16, padding: 20, display: 'flex', flexDirection: 'column', gap: 12,
          boxShadow: '0 4px 14px rgba(0,0,0,0.08)', textAlign: 'left' }}>
        <ReviewStepRow icon="check_circle" color={GREEN} label="Documentos enviados" />
        <ReviewStepRow icon="pending" color={ORANGE} label="Revisión pendiente" />
        <ReviewStepRow icon="circle_outline" color={GREY} label="Aprobación" />
      </div>
      <SignOutButton />
    </ReviewFrame>
  );
}

/**
 * A successful restart needs no handling here. It takes driverStatus off the user document, the
 * gate's subscription delivers the changed document, and the routing then gives the registration
 * wizard in place of this screen.
 */
export function DriverRejectedScreen() {
  const services = useAccountServices();
  const dark = useDarkMode();
  // A failed restart shows nothing: the driver stays here and may press again. A second press
  // while the first is on its way is refused by the rules (the status is no longer "rejected").
  const restart = () => { restartDriverRegistration(services).catch(() => {}); };
  // In the button's sx, borderRadius is a multiple of the theme's corner radius, not pixels: 3
  // gives 12 px with MUI's default of 4. The height of 52 is in pixels, and textTransform keeps
  // MUI from putting the label in capitals.
  return (
    <ReviewFrame screen="driver-rejected" badgeColor={RED} badgeBackground={dark ? 'rgba(244,67,54,0.18)' : '#FFEBEE'}
      badge={<Icon name="error" size={60} color={RED} />}
      title="Verificación rechazada"
      text="Tu solicitud no fue aprobada. Esto puede deberse a fotos borrosas, documentos vencidos o datos incorrectos.">
      <Button data-button="resubmit-docs" variant="contained" fullWidth onClick={restart}
        startIcon={<SvgIcon name="refresh" d={ICONS.refresh} size={22} />}
        sx={{ height: 52, bgcolor: brandColor, borderRadius: 3, fontWeight: 800, textTransform: 'none', fontSize: 16 }}>
        {tr('resubmit_docs')}
      </Button>
      <SignOutButton />
    </ReviewFrame>
  );
}
