// `AuthStateGate` and `AccountGate`: what a person sees is chosen from the sign-in state and the
// live user document; the account-blocked screen.
import { lazy, type ComponentType, type ReactNode } from 'react';
import type { User } from '../../cloud/client/index.js';
import { SplashScreen } from '../core/shell/splash.js';
import { themedBackgroundColor, themedTextColor, useShellDarkMode as useDarkMode } from '../core/theme/shell_theme.js';
import { useScreenState } from '../core/state/use_screen_state.js';
import { AccountGateState, AuthStateGateState } from './gates_state.js';
import { Icon } from '../core/shell/icons.js';
import { ShellStyles } from '../core/shell/shell_styles.js';
import { PhoneLoginScreen } from './phone_login.js';
import { blockedTexts, type AccountScreen } from './screen_routing.js';
import { signOutBlockedAccount, useAccountServices, type AccountServices } from './services.js';
import { SupportChatLauncher } from './support_chat_launcher.js';

// The sign-in and these screens are drawn without MUI; every screen after them brings MUI with its
// theme, fetched with it.
const MuiThemeHost = lazy(() => import('../core/theme/mui_theme_host.js').then((m) => ({ default: m.MuiThemeHost })));
/**
 * Creating the screen element does not render it, so a lazy screen passed in here starts loading
 * once the theme host renders it. Both suspend while they load, and this code has no Suspense
 * boundary, so one must stand above the gates.
 */
const withMui = (screen: ReactNode) => <MuiThemeHost>{screen}</MuiThemeHost>;

/** The two home screens, which stand above the account screens: the gate host hands them in. */
export interface HomeScreens {
  /**
   * These are component types, not elements, and are rendered without props. They should be the
   * same references on every render: a new type would make React unmount the home screen and lose
   * its state.
   */
  passenger: ComponentType;
  driver: ComponentType;
}
// Onboarding's screens bring the camera and the face check: fetched when a person needs them.
const RoleChoiceScreen = lazy(() => import('./role_choice_view.js').then((m) => ({ default: m.RoleChoiceScreen })));
/**
 * React's lazy expects a module with a default export, so the named export is wrapped as one. The
 * calls stand at module level because a lazy component created during a render would be a new type
 * each time.
 */
const ProfilePhotoGate = lazy(() => import('./profile_photo_gate_view.js').then((m) => ({ default: m.ProfilePhotoGate })));
const DriverRegistrationScreen = lazy(() => import('./driver_registration.js').then((m) => ({ default: m.DriverRegistrationScreen })));
/**
 * This and the next one import the same module, so going from pending to rejected fetches nothing
 * new.
 */
const DriverReviewPendingScreen = lazy(() => import('./driver_review.js').then((m) => ({ default: m.DriverReviewPendingScreen })));
const DriverRejectedScreen = lazy(() => import('./driver_review.js').then((m) => ({ default: m.DriverRejectedScreen })));

/**
 * The reason selects the icon, colour and texts through blockedTexts. The button is a plain HTML
 * one because this screen is shown outside withMui, and it signs out by signOutBlockedAccount, not
 * by the function the review screens use.
 */
export function AccountBlockedScreen({ reason, services }: { reason: string; services: AccountServices }) {
  const t = blockedTexts(reason);
  const dark = useDarkMode();
  return (
    <div data-screen="account-blocked" data-reason={reason}
      style={{ position: 'fixed', inset: 0, background: themedBackgroundColor(dark), color: themedTextColor(dark), display: 'flex', flexDirection: 'column', padding: '32px 24px calc(24px + env(safe-area-inset-bottom))' }}>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, textAlign: 'center' }}>
        <Icon name={t.icon} size={96} color={t.color} />
        <h1 style={{ fontSize: 24, fontWeight: 800, margin: 0 }}>{t.title}</h1>
        <div style={{ fontSize: 16, lineHeight: 1.5, opacity: 0.85 }}>{t.body}</div>
      </div>
      <ShellStyles />
      <button type="button" data-button="logout" className="rodavia-button rodavia-button-contained" onClick={() => void signOutBlockedAccount(services)}
        style={{ fontWeight: 800 }}>Cerrar sesión</button>
    </div>
  );
}

/**
 * A plain function, not a component. Moving between two kinds wrapped by withMui, such as
 * registration to reviewPending, keeps the theme host mounted and swaps just the screen inside it.
 */
function screenFor(s: AccountScreen, services: AccountServices, homes: HomeScreens) {
  // Renamed to capitals because JSX reads a lowercase tag such as passenger as an HTML element.
  const { passenger: PassengerHomeScreen, driver: DriverHomeScreen } = homes;
  switch (s.kind) {
    case 'splash': return <SplashScreen />;
    case 'blocked': return <AccountBlockedScreen reason={s.reason} services={services} />;
    case 'passengerHome': return withMui(<PassengerHomeScreen />);
    case 'driverHome': return withMui(<DriverHomeScreen />);
    case 'photoGate': return withMui(<ProfilePhotoGate role={s.role} />);
    case 'roleChoice': return withMui(<RoleChoiceScreen />);
    case 'registration': return withMui(<DriverRegistrationScreen />);
    case 'reviewPending': return withMui(<DriverReviewPendingScreen />);
    case 'rejected': return withMui(<DriverRejectedScreen />);
  }
}

export function AccountGate({ user, homes }: { user: User; homes: HomeScreens }) {
  const services = useAccountServices();
  const state = useScreenState(() => new AccountGateState(user, services));
  // The screen is worked out again at each render from the latest snapshot, the language flag and
  // the exemption, so no routing result is stored that could go stale.
  return screenFor(state.screen, services, homes);
}

/**
 * Until the first sign-in event the splash stands in, so a person already signed in does not see
 * the login flash by. An anonymous user counts as not signed in and gets the login.
 */
export function AuthStateGate({ homes }: { homes: HomeScreens }) {
  const services = useAccountServices();
  const state = useScreenState(() => new AuthStateGateState(services));
  const view = state.view;
  if (view.kind === 'splash') return <SplashScreen />;
  // The key remounts the gate when another account signs in, so a new AccountGateState subscribes
  // to that person's document instead of carrying over the former one's data.
  if (view.kind === 'account') return <AccountGate key={view.user.uid} user={view.user} homes={homes} />;
  return (
    <>
      <PhoneLoginScreen />
      <SupportChatLauncher />
    </>
  );
}

/**
 * The default export lets a host load this gate through lazy without wrapping it.
 */
export default AuthStateGate;
