// The app shell: rebuilt whenever the language, theme or units change; shows the splash while
// the first-run flag is read, the intro once, then the gates. The splash and the intro are plain
// elements; the gates come with MUI in a chunk of their own, fetched as soon as the shell is up so
// that it is in hand by the time the intro is done with.
import { lazy, Suspense, useEffect } from 'react';
import { languageController } from './core/i18n/index.js';
import { useAppServices } from './core/shell/app_context.js';
import { AppRootState } from './core/shell/app_root_state.js';
import { IntroScreen } from './core/shell/intro_screen.js';
import { NavigatorHost } from './core/shell/navigator_host.js';
import { SplashScreen } from './core/shell/splash.js';
import { baselineCss } from './core/theme/baseline.js';
import { pageBackground, ShellDarkModeContext, themeAnimationMs, themedSurfaceColor } from './core/theme/shell_theme.js';
import { useListenable, useScreenState } from './core/state/use_screen_state.js';

type GateModule = typeof import('./core/shell/gate_host.js');
let gate: Promise<GateModule> | null = null;
/** The gates' chunk once it is in hand: then drawn at once, with no suspending (see `Gates`). */
let gateModule: GateModule | null = null;

/**
 * Fetches the gates' chunk once; a failed fetch is tried again by the next call. app/main.tsx
 * calls it first thing, so that the chunk comes over while the splash and the intro are drawn.
 */
export function loadGate(): Promise<GateModule> {
  gate ??= import('./core/shell/gate_host.js').then(
    (m) => (gateModule = m),
    (e: unknown) => {
      gate = null;
      throw e;
    },
  );
  return gate;
}
const LazyGateHost = lazy(loadGate);

/**
 * The gates: straight away when their chunk is in hand (the usual case, fetched while the intro
 * shows), else behind the splash until it is. Suspending on a chunk already fetched would still
 * show the splash and hold the gates back for React's reveal throttle.
 */
function Gates() {
  if (gateModule) {
    const GateHost = gateModule.default;
    return <GateHost />;
  }
  return (
    <Suspense fallback={<SplashScreen />}>
      <LazyGateHost />
    </Suspense>
  );
}

function ShellHomeView() {
  const { platform } = useAppServices();
  const state = useScreenState(() => new AppRootState(platform.preferences, () => platform.crash));
  useEffect(() => {
    void loadGate().catch(() => {});
  }, []);
  switch (state.home) {
    case 'splash':
      return <SplashScreen />;
    case 'intro':
      return <IntroScreen onDone={state.finishOnboarding} />;
    default:
      return <Gates />;
  }
}

export function AppRoot() {
  const { settings } = useAppServices();
  useListenable(languageController, settings.theme, settings.units);
  const dark = settings.theme.isDark;
  useEffect(() => {
    document.title = 'Rodavia';
    document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
  }, [dark]);
  return (
    <ShellDarkModeContext.Provider value={dark}>
      <style data-baseline="">{baselineCss(dark)}</style>
      <div data-shell={dark ? 'dark' : 'light'} style={{ minHeight: '100dvh', background: dark ? pageBackground(dark) : themedSurfaceColor(dark), transition: `background-color ${themeAnimationMs}ms ease, color ${themeAnimationMs}ms ease` }}>
        <NavigatorHost after={loadGate}>
          <ShellHomeView />
        </NavigatorHost>
      </div>
    </ShellDarkModeContext.Provider>
  );
}
