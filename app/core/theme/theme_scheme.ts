// The light and dark MUI themes: Material 3 schemes generated from the brand colour.
import { Hct, MaterialDynamicColors, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { createTheme, type Theme } from '@mui/material/styles';
import { brandColor, darkPageBackground, successColor, themeAnimationMs } from './theme.js';

export interface SeedScheme {
  primary: string; onPrimary: string; primaryContainer: string; onPrimaryContainer: string;
  secondary: string; onSecondary: string; tertiary: string; onTertiary: string;
  error: string; onError: string; surface: string; onSurface: string; onSurfaceVariant: string;
  outline: string; outlineVariant: string; inverseSurface: string; inverseOnSurface: string;
}

/** The Material 3 colour scheme of the seed, as Material's seed-based schemes make it. */
export function schemeFromSeed(seedHex: string, dark: boolean): SeedScheme {
  const s = new SchemeTonalSpot(Hct.fromInt(argbFromHex(seedHex)), dark, 0);
  const c = MaterialDynamicColors;
  const hex = (dc: { getArgb(s: SchemeTonalSpot): number }) => hexFromArgb(dc.getArgb(s)).toUpperCase();
  return {
    primary: hex(c.primary), onPrimary: hex(c.onPrimary),
    primaryContainer: hex(c.primaryContainer), onPrimaryContainer: hex(c.onPrimaryContainer),
    secondary: hex(c.secondary), onSecondary: hex(c.onSecondary),
    tertiary: hex(c.tertiary), onTertiary: hex(c.onTertiary),
    error: hex(c.error), onError: hex(c.onError),
    surface: hex(c.surface), onSurface: hex(c.onSurface), onSurfaceVariant: hex(c.onSurfaceVariant),
    outline: hex(c.outline), outlineVariant: hex(c.outlineVariant),
    inverseSurface: hex(c.inverseSurface), inverseOnSurface: hex(c.inverseOnSurface),
  };
}

const fade = `background-color ${themeAnimationMs}ms ease, color ${themeAnimationMs}ms ease, border-color ${themeAnimationMs}ms ease`;

/** The MUI theme for one mode; the light page background follows `themedSurfaceColor`. */
export function buildTheme(dark: boolean): Theme {
  const s = schemeFromSeed(brandColor, dark);
  const page = dark ? darkPageBackground : '#FFFFFF';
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
      fontFamily: 'Roboto, "Segoe UI", system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif',
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { transition: fade } },
      },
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
