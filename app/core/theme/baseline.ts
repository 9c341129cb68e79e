// The page's base styles, plain CSS in force from the first screen on, before MUI is loaded: the
// rules of MUI's CssBaseline under the app's themes (so that nothing moves when MUI's screens
// arrive), with the body's fade on a theme change.
import brandSchemes from 'virtual:brand-schemes';
import { fontFamily, pageBackground, themeFade } from './shell_theme.js';

/** The main text colour of a theme (the MUI theme's `text.primary`). */
export function pageTextColor(dark: boolean): string {
  return (dark ? brandSchemes.dark : brandSchemes.light).onSurface;
}

/** The base styles in one mode: body text, font and page colour, border-box sizing. */
export function baselineCss(dark: boolean): string {
  const page = pageBackground(dark);
  return 'html{-webkit-font-smoothing:antialiased;-moz-osx-font-smoothing:grayscale;box-sizing:border-box;-webkit-text-size-adjust:100%}'
    + '*,*::before,*::after{box-sizing:inherit}strong,b{font-weight:700}'
    + `body{margin:0;color:${pageTextColor(dark)};font-family:${fontFamily};font-weight:400;font-size:1rem;line-height:1.5;letter-spacing:0.00938em;background-color:${page};transition:${themeFade}}`
    + `body::backdrop{background-color:${page}}@media print{body{background-color:#fff}}`;
}
