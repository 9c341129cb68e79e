// The Material 3 colour scheme of a seed colour. Run when the app is built (vite.config.ts makes
// the brand colour's two schemes the module `virtual:brand-schemes`), never in the page.
import { Hct, MaterialDynamicColors, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';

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
