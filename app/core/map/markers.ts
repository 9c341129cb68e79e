// Map marker bitmaps: vehicle markers from our image assets scaled to a size, and the pickup and
// passenger pins drawn on an off-screen canvas. Each is a PNG data URL with its size and anchor,
// ready to become a map icon; when no PNG could be made, the map's default marker stands in. The
// composition root makes the page's one `MarkerIcons` over the browser's canvas.
import { paintPersonPin, paintPickupPin } from './markers_draw.js';
import { BRAND_COLOR } from '../../../contract/brand.js';

export const BRAND_BLUE = BRAND_COLOR;
export const PIN_PINK = '#E84393';

export interface MarkerBitmap {
  kind: 'bitmap';
  /** PNG as a data URL. */
  url: string;
  width: number;
  height: number;
  /** The pixel of the image that sits on the map position. */
  anchorX: number;
  anchorY: number;
  /** The size on the map in CSS pixels, when not the map's usual share of the pixel size. */
  displayWidth?: number;
  displayHeight?: number;
}

/** The map view's own default marker. */
export interface DefaultMarker {
  kind: 'default';
}

export type MarkerIcon = MarkerBitmap | DefaultMarker;

export const DEFAULT_MARKER: DefaultMarker = Object.freeze({ kind: 'default' });

export type VehicleAsset = 'car_marker_blue.png' | 'car_marker_gray.png' | 'moto_marker_blue.png';

/** The asset of a car marker: blue while active, gray otherwise. */
export function carAsset(active: boolean): VehicleAsset {
  return active ? 'car_marker_blue.png' : 'car_marker_gray.png';
}

/** Where the bundled asset is served. */
export function assetUrl(name: VehicleAsset): string {
  switch (name) {
    case 'car_marker_blue.png': return new URL('../../assets/images/car_marker_blue.png', import.meta.url).href;
    case 'car_marker_gray.png': return new URL('../../assets/images/car_marker_gray.png', import.meta.url).href;
    case 'moto_marker_blue.png': return new URL('../../assets/images/moto_marker_blue.png', import.meta.url).href;
  }
}

/** A #RRGGBB colour mixed a fraction of the way toward another (0 keeps it, 1 gives the other). */
export function mixColor(from: string, to: string, amount: number): string {
  const a = parseHex(from);
  const b = parseHex(to);
  const ch = (i: number) => Math.round(a[i] + (b[i] - a[i]) * amount).toString(16).padStart(2, '0');
  return `#${ch(0)}${ch(1)}${ch(2)}`.toUpperCase();
}

function parseHex(hex: string): [number, number, number] {
  const h = hex.replace('#', '');
  if (!/^[0-9a-fA-F]{6}$/.test(h)) throw new RangeError(`Not a #RRGGBB colour: ${hex}`);
  return [parseInt(h.slice(0, 2), 16), parseInt(h.slice(2, 4), 16), parseInt(h.slice(4, 6), 16)];
}

/** The three colours of a passenger pin: base, light tint (42 % toward white), dark shade (28 % toward black). */
export function personPinColors(pink: boolean): { base: string; light: string; dark: string } {
  const base = pink ? PIN_PINK : BRAND_BLUE;
  return { base, light: mixColor(base, '#FFFFFF', 0.42), dark: mixColor(base, '#000000', 0.28) };
}

/** The pickup glyph (a standing person), an SVG path in a 24 x 24 box. */
export const PICKUP_GLYPH_PATH =
  'M12 2.2a3.4 3.4 0 1 1 0 6.8a3.4 3.4 0 1 1 0-6.8z' +
  'M8.6 10.4h6.8a2.6 2.6 0 0 1 2.6 2.6v4.4h-2.2v4.4h-2.5v-4.4h-2.6v4.4h-2.5v-4.4H6v-4.4a2.6 2.6 0 0 1 2.6-2.6z';

/** Sizes and anchors of the drawn pins. */
export const PICKUP_PIN = Object.freeze({ size: 160, anchorX: 80, anchorY: 80 });
export const PERSON_PIN = Object.freeze({ size: 136, anchorX: 68, anchorY: 130 });

/** A canvas to draw a bitmap on, and its PNG encoding (null when the platform made none). */
export interface MarkerCanvas {
  context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  toPngDataUrl(): Promise<string | null>;
}

export type MarkerCanvasFactory = (width: number, height: number) => MarkerCanvas;

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(r.error);
    r.readAsDataURL(blob);
  });
}

/** The browser's canvas: an OffscreenCanvas where there is one, else a detached canvas element. */
export const browserMarkerCanvas: MarkerCanvasFactory = (width, height) => {
  if (typeof OffscreenCanvas !== 'undefined') {
    const c = new OffscreenCanvas(width, height);
    const context = c.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    return {
      context,
      async toPngDataUrl() {
        const blob = await c.convertToBlob({ type: 'image/png' });
        return blob.size > 0 ? blobToDataUrl(blob) : null;
      },
    };
  }
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  const context = c.getContext('2d');
  if (!context) throw new Error('No 2D canvas');
  return {
    context,
    async toPngDataUrl() {
      const url = c.toDataURL('image/png');
      return url.startsWith('data:image/png') ? url : null;
    },
  };
};

async function encode(canvas: MarkerCanvas, width: number, height: number, anchorX: number, anchorY: number, display?: number): Promise<MarkerIcon> {
  const url = await canvas.toPngDataUrl();
  if (!url) return DEFAULT_MARKER;
  return { kind: 'bitmap', url, width, height, anchorX, anchorY, ...(display === undefined ? {} : { displayWidth: display, displayHeight: display }) };
}

/** The asset bytes decoded at the given size. */
export async function loadScaledAsset(bytes: Uint8Array | ArrayBuffer | Blob, width: number, height: number): Promise<ImageBitmap> {
  const blob = bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart]);
  return createImageBitmap(blob, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
}

/** Fetches an asset; a missing one fails the caller's request. */
async function assetBytes(name: VehicleAsset): Promise<Blob> {
  const res = await fetch(assetUrl(name));
  if (!res.ok) throw new Error(`Marker asset ${name}: HTTP ${res.status}`);
  return res.blob();
}

/** The marker bitmaps, drawn on the canvases `canvas` makes (the browser's unless given). */
export class MarkerIcons {
  /** Marker bitmaps by name (filled and read by the report layer); never cleared. */
  readonly cache = new Map<string, MarkerIcon>();

  constructor(private readonly canvas: MarkerCanvasFactory = browserMarkerCanvas) {}

  private async assetMarker(name: VehicleAsset, size: number): Promise<MarkerIcon> {
    const image = await loadScaledAsset(await assetBytes(name), size, size);
    const canvas = this.canvas(size, size);
    canvas.context.clearRect(0, 0, size, size);
    canvas.context.drawImage(image, 0, 0, size, size);
    image.close?.();
    return encode(canvas, size, size, size / 2, size / 2);
  }

  /** A car seen from above, pointing north: blue while active, gray otherwise; anchored at its centre. */
  carMarkerIcon(active: boolean, size = 128): Promise<MarkerIcon> {
    return this.assetMarker(carAsset(active), size);
  }

  /** The blue motorbike at 128 x 128. */
  motoMarkerIcon(): Promise<MarkerIcon> {
    return this.assetMarker('moto_marker_blue.png', 128);
  }

  /** The pickup pin, 160 x 160. */
  async pickupMarkerIcon(): Promise<MarkerIcon> {
    const canvas = this.canvas(PICKUP_PIN.size, PICKUP_PIN.size);
    paintPickupPin(canvas.context, PICKUP_GLYPH_PATH, BRAND_BLUE);
    return encode(canvas, PICKUP_PIN.size, PICKUP_PIN.size, PICKUP_PIN.anchorX, PICKUP_PIN.anchorY);
  }

  /**
   * A square bitmap of `size` pixels painted by `paint` (which uses nothing but its context),
   * anchored at the given pixel and shown at `display` CSS pixels.
   */
  async paintedIcon(size: number, paint: (ctx: MarkerCanvas['context']) => void, anchorX: number, anchorY: number, display: number): Promise<MarkerIcon> {
    const canvas = this.canvas(size, size);
    paint(canvas.context);
    return encode(canvas, size, size, anchorX, anchorY, display);
  }

  /** A passenger pin, 136 x 136, pink or blue, anchored at its point. */
  async personMarkerIcon(pink: boolean): Promise<MarkerIcon> {
    const { base, light, dark } = personPinColors(pink);
    const canvas = this.canvas(PERSON_PIN.size, PERSON_PIN.size);
    paintPersonPin(canvas.context, PERSON_PIN.size, base, light, dark, pink);
    return encode(canvas, PERSON_PIN.size, PERSON_PIN.size, PERSON_PIN.anchorX, PERSON_PIN.anchorY);
  }
}
