// The brand colours and the four colour helpers that screens use to follow the dark mode.
// The MUI themes themselves are made in theme_scheme.ts; the mode is the device's (the root's
// theme controller), and a view reads it from the MUI theme above it.
import { useTheme } from '@mui/material/styles';
import { BRAND_COLOR } from '../../../contract/brand.js';

export const brandColor = BRAND_COLOR;
/** Confirmation messages. */
export const successColor = '#12B76A';
/** Failure messages. */
export const errorColor = '#F04438';
/** Page background of the dark theme. */
export const darkPageBackground = '#0F1419';
/** How long a theme change takes to fade in. */
export const themeAnimationMs = 200;

/** Whether the view is drawn in the dark theme (the mode of the MUI theme above it). */
export function useDarkMode(): boolean {
  return useTheme().palette.mode === 'dark';
}

export function themedSurfaceColor(dark: boolean): string {
  return dark ? '#1B222C' : '#FFFFFF';
}

export function themedBackgroundColor(dark: boolean): string {
  return dark ? '#0F1419' : '#F4F7FB';
}

export function themedTextColor(dark: boolean): string {
  return dark ? '#ECEFF3' : '#1D2939';
}

