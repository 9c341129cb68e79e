// The stylesheet of the splash's progress ring and the intro's buttons: drawn without MUI, as
// MUI's CircularProgress and Button look under the app's themes. Each view that uses it renders
// `<ShellStyles />`; React puts the sheet in the head once.
import { brandColor, fontFamily } from '../theme/shell_theme.js';

const easing = 'cubic-bezier(0.4, 0, 0.2, 1)';

const css = [
  // The ring: one arc turning and growing, 1.4 s a turn.
  '@keyframes rodavia-ring-turn{0%{transform:rotate(0deg)}100%{transform:rotate(360deg)}}',
  '@keyframes rodavia-ring-dash{0%{stroke-dasharray:1px,200px;stroke-dashoffset:0}50%{stroke-dasharray:100px,200px;stroke-dashoffset:-15px}100%{stroke-dasharray:1px,200px;stroke-dashoffset:-126px}}',
  '.rodavia-ring{display:inline-block;animation:rodavia-ring-turn 1.4s linear infinite}',
  '.rodavia-ring>svg{display:block}',
  '.rodavia-ring circle{stroke:currentColor;stroke-dasharray:80px,200px;stroke-dashoffset:0;animation:rodavia-ring-dash 1.4s ease-in-out infinite}',
  // The buttons: the theme's button type, rounded corners, a tint under the pointer and a press.
  `.rodavia-button{display:inline-flex;align-items:center;justify-content:center;position:relative;box-sizing:border-box;-webkit-tap-highlight-color:transparent;outline:0;border:0;margin:0;cursor:pointer;user-select:none;vertical-align:middle;text-decoration:none;font-family:${fontFamily};font-weight:600;font-size:16px;line-height:1.75;letter-spacing:0.02857em;text-transform:none;min-width:64px;border-radius:12px;transition:background-color 250ms ${easing} 0ms,box-shadow 250ms ${easing} 0ms,border-color 250ms ${easing} 0ms,color 250ms ${easing} 0ms,filter 150ms ${easing} 0ms}`,
  `.rodavia-button-text{padding:6px 8px;color:${brandColor};background-color:transparent}`,
  `@media (hover:hover){.rodavia-button-text:hover{background-color:${hexAlpha(brandColor, 0.04)}}}`,
  `.rodavia-button-text:active,.rodavia-button-text:focus-visible{background-color:${hexAlpha(brandColor, 0.12)}}`,
  `.rodavia-button-contained{padding:6px 16px;width:100%;height:54px;border-radius:16px;color:#FFFFFF;background-color:${brandColor}}`,
  '.rodavia-button-contained:active,.rodavia-button-contained:focus-visible{filter:brightness(0.92)}',
].join('');

/** `#RRGGBB` at an opacity, as `rgba()`. */
function hexAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alpha})`;
}

export function ShellStyles() {
  return <style href="rodavia-shell" precedence="default">{css}</style>;
}
