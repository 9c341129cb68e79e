// The brand colours and the four colour helpers that screens use to follow the dark mode.
// The MUI themes themselves are made in theme_scheme.ts; the mode is the device's (the root's
// theme controller), and a view reads it from the MUI theme above it. The colours themselves live
// in shell_theme.ts, which the first screen uses before MUI is loaded.
import { useTheme } from '@mui/material/styles';

export {
  brandColor, darkPageBackground, errorColor, successColor, themeAnimationMs,
  themedBackgroundColor, themedSurfaceColor, themedTextColor,
} from './shell_theme.js';

/** Whether the view is drawn in the dark theme (the mode of the MUI theme above it). */
export function useDarkMode(): boolean {
  return useTheme().palette.mode === 'dark';
}
