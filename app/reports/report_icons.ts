// The category icons of the report markers: the category's emoji on a disc of its colour with a
// white ring and a soft shadow, drawn once per process on a 132 x 132 canvas and shown at 46 px.
// They are kept in the page's marker cache under each category's stored label; a category whose
// drawing fails is left out, and its reports keep the default pin.
import { TRAFFIC_TYPE_TABLE, trafficTypeInfo, type TrafficType } from '../../contract/reports.js';
import type { MarkerIcon, MarkerIcons } from '../core/map/markers.js';

/** The canvas and the size on the map, in pixels. */
export const TRAFFIC_ICON_PX = 132;
export const TRAFFIC_ICON_DISPLAY_PX = 46;

/** A 2D context as the icon painter uses it (a canvas's or an off-screen canvas's). */
export type IconContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Paints one icon on a 132 x 132 context, using nothing but its arguments (so that a test page
 * can run the same function): the shadow disc (black at 0.25, blurred with sigma 5) 3 px lower,
 * the disc of the colour, its white ring and the emoji in the middle.
 */
export function paintTrafficTypeIcon(ctx: IconContext, color: string, emoji: string): void {
  const full = Math.PI * 2;
  const r = 52.8;
  ctx.clearRect(0, 0, 132, 132);
  ctx.save();
  ctx.filter = 'blur(5px)';
  ctx.fillStyle = 'rgba(0, 0, 0, 0.25)';
  ctx.beginPath();
  ctx.arc(66, 69, r, 0, full);
  ctx.fill();
  ctx.restore();
  ctx.fillStyle = color;
  ctx.beginPath();
  ctx.arc(66, 66, r, 0, full);
  ctx.fill();
  ctx.strokeStyle = '#FFFFFF';
  ctx.lineWidth = 9.24;
  ctx.stroke();
  ctx.font = '58.08px "Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", sans-serif';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.direction = 'ltr';
  ctx.fillStyle = '#000000';
  ctx.fillText(emoji, 66, 66);
}

/** The icon of one category, anchored at its bottom centre. */
export function drawTrafficTypeIcon(markers: MarkerIcons, t: TrafficType): Promise<MarkerIcon> {
  const { color, emoji } = trafficTypeInfo(t);
  return markers.paintedIcon(TRAFFIC_ICON_PX, (ctx) => paintTrafficTypeIcon(ctx, color, emoji), TRAFFIC_ICON_PX / 2, TRAFFIC_ICON_PX, TRAFFIC_ICON_DISPLAY_PX);
}

const loading = new WeakMap<MarkerIcons, Promise<ReadonlyMap<string, MarkerIcon>>>();

/**
 * Fills the marker cache with every category's icon, in table order, once: a cache that holds
 * icons already is returned at once, and homes that ask together share one drawing.
 */
export function loadTrafficTypeIcons(markers: MarkerIcons): Promise<ReadonlyMap<string, MarkerIcon>> {
  const cache = markers.cache;
  if (cache.size > 0) return Promise.resolve(cache);
  let pending = loading.get(markers);
  if (!pending) {
    pending = (async () => {
      for (const row of TRAFFIC_TYPE_TABLE) {
        try {
          const icon = await drawTrafficTypeIcon(markers, row.value);
          if (icon.kind === 'bitmap') cache.set(row.label, icon);
        } catch {
          // Left out: its reports keep the default pin.
        }
      }
      loading.delete(markers);
      return cache;
    })();
    loading.set(markers, pending);
  }
  return pending;
}
