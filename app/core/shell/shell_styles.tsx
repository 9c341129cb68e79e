// The stylesheet of the progress ring, the buttons, the chip and the round button of the screens
// drawn before MUI is loaded (splash, intro, sign-in): as MUI's CircularProgress, Button, Chip and
// Fab look under the app's themes. Each view that uses it renders `<ShellStyles />`; React puts
// the sheet in the head once.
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
  '.rodavia-button-outlined{padding:12px 16px;width:100%;border:1px solid rgba(127,127,127,0.4);border-radius:14px;color:inherit;background-color:transparent;gap:12px}',
  `@media (hover:hover){.rodavia-button-outlined:hover{background-color:${hexAlpha(brandColor, 0.04)}}}`,
  '.rodavia-button:disabled{cursor:default;pointer-events:none;opacity:0.6}',
  `.rodavia-chip{display:inline-flex;align-items:center;box-sizing:border-box;height:32px;padding:0 12px;border-radius:16px;border:1px solid rgba(127,127,127,0.4);background:transparent;color:inherit;font-family:${fontFamily};font-size:13px;cursor:pointer;-webkit-tap-highlight-color:transparent}`,
  `.rodavia-fab{position:fixed;right:16px;bottom:calc(20px + env(safe-area-inset-bottom));width:56px;height:56px;border-radius:50%;border:0;padding:0;background-color:${brandColor};color:#FFFFFF;display:inline-flex;align-items:center;justify-content:center;cursor:pointer;-webkit-tap-highlight-color:transparent;box-shadow:0 3px 5px -1px rgba(0,0,0,0.2),0 6px 10px 0 rgba(0,0,0,0.14),0 1px 18px 0 rgba(0,0,0,0.12)}`,
  '.rodavia-fab:active{filter:brightness(0.92)}',
].join('');

/** `#RRGGBB` at an opacity, as `rgba()`. */
function hexAlpha(hex: string, alpha: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alpha})`;
}

export function ShellStyles() {
  return <style href="rodavia-shell" precedence="default">{css}</style>;
}

/** The ring's stroke, in the 44-unit box it is drawn in. */
const RING_BOX = 44;
const RING_STROKE = 3 / 40 * 44;

/** The progress ring, `size` pixels wide, in `color` (the text's by default). */
export function Ring({ size = 40, color }: { size?: number; color?: string }) {
  return (
    <span role="progressbar" className="rodavia-ring" style={{ width: size, height: size, color }}>
      <svg viewBox={`${RING_BOX / 2} ${RING_BOX / 2} ${RING_BOX} ${RING_BOX}`}>
        <circle cx={RING_BOX} cy={RING_BOX} r={(RING_BOX - RING_STROKE) / 2} fill="none" strokeWidth={RING_STROKE} />
      </svg>
    </span>
  );
}
