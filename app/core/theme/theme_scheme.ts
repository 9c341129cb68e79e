// The light and dark MUI themes: Material 3 schemes generated from the brand colour. The schemes
// are computed when the app is built (vite.config.ts, from seed_scheme.ts), so the colour library
// stays out of the page.
import { createTheme, type Theme } from '@mui/material/styles';
import brandSchemes from 'virtual:brand-schemes';
import { fontFamily, pageBackground, successColor, themeFade as fade } from './shell_theme.js';

/** The MUI theme for one mode; the light page background follows `themedSurfaceColor`. */
export function buildTheme(dark: boolean): Theme {
  const s = dark ? brandSchemes.dark : brandSchemes.light;
  const page = pageBackground(dark);
  return createTheme({
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: s.primary, contrastText: s.onPrimary },
      secondary: { main: s.secondary, contrastText: s.onSecondary },
      error: { main: s.error, contrastText: s.onError },
      success: { main: successColor, contrastText: '#FFFFFF' },
      background: { default: page, paper: dark ? '#1B222C' : s.surface },
      text: { primary: s.onSurface, secondary: s.onSurfaceVariant },
      divider: s.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily,
      button: { textTransform: 'none', fontWeight: 600 },
    },
    // The page's base styles (MUI's CssBaseline rules and the body's fade) are plain CSS from
    // shell_theme.ts, in force before MUI is loaded.
    components: {
      MuiPaper: { styleOverrides: { root: { transition: fade } } },
    },
  });
}

const cache = new Map<boolean, Theme>();

/** The theme of a mode (made once per mode). */
export function themeFor(dark: boolean): Theme {
  let t = cache.get(dark);
  if (!t) {
    t = buildTheme(dark);
    cache.set(dark, t);
  }
  return t;
}
