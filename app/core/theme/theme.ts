// The brand colours and the four colour helpers that screens use to follow the dark mode.
// The MUI themes themselves are made in theme_scheme.ts.
import { themeModeController } from '../settings/settings_controllers.js';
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

export function isDarkMode(): boolean {
  return themeModeController.mode === 'dark';
}

export function themedSurfaceColor(): string {
  return isDarkMode() ? '#1B222C' : '#FFFFFF';
}

export function themedBackgroundColor(): string {
  return isDarkMode() ? '#0F1419' : '#F4F7FB';
}

export function themedTextColor(): string {
  return isDarkMode() ? '#ECEFF3' : '#1D2939';
}

