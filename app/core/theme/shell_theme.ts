// The shell's look without MUI, for the splash and the intro, which come before MUI is loaded: the
// brand colours and the dark mode as the root hands it down (the page's base styles are in
// baseline.ts).
import { createContext, useContext } from 'react';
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
/** The themes' type face. */
export const fontFamily = 'Roboto, "Segoe UI", system-ui, -apple-system, "Helvetica Neue", Arial, sans-serif';
/** The fade of a theme change on surfaces and text. */
export const themeFade = `background-color ${themeAnimationMs}ms ease, color ${themeAnimationMs}ms ease, border-color ${themeAnimationMs}ms ease`;

export function themedSurfaceColor(dark: boolean): string {
  return dark ? '#1B222C' : '#FFFFFF';
}

export function themedBackgroundColor(dark: boolean): string {
  return dark ? '#0F1419' : '#F4F7FB';
}

export function themedTextColor(dark: boolean): string {
  return dark ? '#ECEFF3' : '#1D2939';
}

/** The page background of a theme (the MUI theme's `background.default`). */
export function pageBackground(dark: boolean): string {
  return dark ? darkPageBackground : '#FFFFFF';
}

/** The root's dark mode (the theme controller's), for views drawn before or without MUI. */
export const ShellDarkModeContext = createContext(false);

export function useShellDarkMode(): boolean {
  return useContext(ShellDarkModeContext);
}
