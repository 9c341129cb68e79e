// The MUI theme of the root's dark mode, around the views that use MUI (the gates and what they
// lead to, the navigator's entries). Loaded with them: the splash and the intro go without MUI.
import { ThemeProvider } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useShellDarkMode } from './shell_theme.js';
import { themeFor } from './theme_scheme.js';

export function MuiThemeHost({ children }: { children: ReactNode }) {
  const dark = useShellDarkMode();
  return <ThemeProvider theme={themeFor(dark)}>{children}</ThemeProvider>;
}
