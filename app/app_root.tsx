// The app shell: rebuilt whenever the language, theme or units change; shows the splash while
// the first-run flag is read, the intro once, then the gates. The splash and the intro are plain
// elements over the shell's services; the gates come with MUI in a chunk of their own, fetched as
// start-up begins, and run over the app's services, made once the cloud client is loaded: both are
// in hand by the time the intro is done with, or the splash shows until they are.
import { useContext, useEffect, useState } from 'react';
import { AccountServicesContext } from './accounts/services.js';
import type { AppServices } from './app_services.js';
import { languageController } from './core/i18n/index.js';
import { AppServicesContext, useShellServices, type AppServicesSlot } from './core/shell/app_context.js';
import { AppRootState } from './core/shell/app_root_state.js';
import { loadGateChunk } from './early_chunks.js';
import { IntroScreen } from './core/shell/intro_screen.js';
import { NavigatorHost } from './core/shell/navigator_host.js';
import { SplashScreen } from './core/shell/splash.js';
import { baselineCss } from './core/theme/baseline.js';
import { pageBackground, ShellDarkModeContext, themeAnimationMs, themedSurfaceColor } from './core/theme/shell_theme.js';
import { useListenable, useScreenState } from './core/state/use_screen_state.js';

type GateModule = typeof import('./gate_host.js');
/** The gates' chunk once it is in hand. */
let gateModule: GateModule | null = null;

/**
 * The gates' chunk (asked for as the entry starts, early_chunks.ts); a failed fetch is tried again
 * by the next call.
 */
export function loadGate(): Promise<GateModule> {
  return loadGateChunk().then((m) => (gateModule = m));
}

/**
 * The gates, drawn at once when their chunk and the app's services are in hand (the usual case
 * by the end of the intro), else behind the splash until they are. A chunk that cannot be
 * fetched is a render error, as a lazy view's would be.
 */
function Gates() {
  const app = useContext(AppServicesContext);
  const [mod, setMod] = useState(gateModule);
  const [failure, setFailure] = useState<{ error: unknown } | null>(null);
  useEffect(() => {
    if (!mod) loadGate().then(setMod, (error: unknown) => setFailure({ error }));
  }, [mod]);
  if (failure) throw failure.error;
  if (!mod || !app) return <SplashScreen />;
  const GateHost = mod.default;
  return <GateHost />;
}

function ShellHomeView() {
  const { platform } = useShellServices();
  const state = useScreenState(() => new AppRootState(platform.preferences, () => platform.crash));
  switch (state.home) {
    case 'splash':
      return <SplashScreen />;
    case 'intro':
      return <IntroScreen onDone={state.finishOnboarding} />;
    default:
      return <Gates />;
  }
}

/** The gates' chunk and the app's services, both in hand. */
function gatesReady(app: AppServicesSlot): () => Promise<unknown> {
  return () => Promise.all([loadGate(), app.ready]);
}

export function AppRoot({ app: slot }: { app: AppServicesSlot }) {
  const { settings } = useShellServices();
  useListenable(languageController, settings.theme, settings.units);
  const [app, setApp] = useState<AppServices | null>(slot.current);
  const [after] = useState(() => gatesReady(slot));
  useEffect(() => {
    let live = true;
    if (!app) slot.ready.then((a) => { if (live) setApp(a); }, () => {});
    return () => { live = false; };
  }, [slot, app]);
  const dark = settings.theme.isDark;
  useEffect(() => {
    document.title = 'Rodavia';
    document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
  }, [dark]);
  return (
    <AppServicesContext.Provider value={app}>
      <AccountServicesContext.Provider value={app ? app.accounts : null}>
        <ShellDarkModeContext.Provider value={dark}>
          <style data-baseline="">{baselineCss(dark)}</style>
          <div data-shell={dark ? 'dark' : 'light'} style={{ minHeight: '100dvh', background: dark ? pageBackground(dark) : themedSurfaceColor(dark), transition: `background-color ${themeAnimationMs}ms ease, color ${themeAnimationMs}ms ease` }}>
            <NavigatorHost after={after}>
              <ShellHomeView />
            </NavigatorHost>
          </div>
        </ShellDarkModeContext.Provider>
      </AccountServicesContext.Provider>
    </AppServicesContext.Provider>
  );
}
