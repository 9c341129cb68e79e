// The app shell: rebuilt whenever the language, theme or units change; shows the splash while
// the first-run flag is read, the intro once, then the gates.
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { lazy, Suspense, useEffect } from 'react';
import { languageController } from './core/i18n/index.js';
import { useAppServices } from './core/shell/app_context.js';
import { AppRootState } from './core/shell/app_root_state.js';
import { IntroScreen } from './core/shell/intro_screen.js';
import { NavigatorHost } from './core/shell/navigator_host.js';
import { SplashScreen } from './core/shell/splash.js';
import { themeAnimationMs, themedSurfaceColor } from './core/theme/theme.js';
import { themeFor } from './core/theme/theme_scheme.js';
import { useListenable, useScreenState } from './core/state/use_screen_state.js';

// Not needed by the first screen: fetched once the first screen shows, so that it is there by the
// time the shell gets to it.
const loadGate = () => import('./accounts/gates.js');
const AuthStateGate = lazy(loadGate);

function ShellHomeView() {
  const { platform } = useAppServices();
  const state = useScreenState(() => new AppRootState(platform.preferences, () => platform.crash));
  const firstScreenShown = state.home !== 'splash';
  useEffect(() => {
    if (!firstScreenShown) return;
    const t = setTimeout(() => void loadGate().catch(() => {}), 0);
    return () => clearTimeout(t);
  }, [firstScreenShown]);
  switch (state.home) {
    case 'splash':
      return <SplashScreen />;
    case 'intro':
      return <IntroScreen onDone={state.finishOnboarding} />;
    default:
      return (
        <Suspense fallback={<SplashScreen />}>
          <AuthStateGate />
        </Suspense>
      );
  }
}

export function AppRoot() {
  const { settings } = useAppServices();
  useListenable(languageController, settings.theme, settings.units);
  const dark = settings.theme.isDark;
  const theme = themeFor(dark);
  useEffect(() => {
    document.title = 'Rodavia';
    document.documentElement.style.colorScheme = dark ? 'dark' : 'light';
  }, [dark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <div data-shell={dark ? 'dark' : 'light'} style={{ minHeight: '100dvh', background: dark ? theme.palette.background.default : themedSurfaceColor(dark), transition: `background-color ${themeAnimationMs}ms ease, color ${themeAnimationMs}ms ease` }}>
        <NavigatorHost>
          <ShellHomeView />
        </NavigatorHost>
      </div>
    </ThemeProvider>
  );
}
