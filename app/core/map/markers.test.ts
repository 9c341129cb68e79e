/*
 * Checks the marker helpers at two levels. Colour mixing, palettes, asset names and the PNG files
 * are checked directly in Node, with no browser. The two painters need a real canvas, so their
 * source text is sent to a Chromium page, run there, and judged by single pixels read back. One
 * browser page serves all the drawing tests, while each paint gets a fresh canvas.
 */
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BRAND_BLUE, PICKUP_GLYPH_PATH, carAsset, mixColor, personPinColors } from './markers.js';
import { paintPersonPin, paintPickupPin } from './markers_draw.js';

describe('marker colours and assets', () => {
  // Each channel moves toward the target by the fraction and is rounded: red 0x0A is 10, and 10 +
  // 245 * 0.42 = 112.9 gives 113, or 0x71.
  it.each([
    ['#0A66FF', '#FFFFFF', 0.42, '#71A6FF'],
    ['#0A66FF', '#000000', 0.28, '#0749B8'],
    ['#E84393', '#FFFFFF', 0.42, '#F292C0'],
    ['#E84393', '#000000', 0.28, '#A7306A'],
    ['#123456', '#FFFFFF', 0, '#123456'],
    ['#123456', '#FFFFFF', 1, '#FFFFFF'],
  ])('%s mixed toward %s by %s is %s', (from, to, f, out) => {
    expect(mixColor(from, to, f)).toBe(out);
  });

  it('pins are pink or blue; cars blue when active', () => {
    expect(personPinColors(true).base).toBe('#E84393');
    expect(personPinColors(false)).toEqual({ base: BRAND_BLUE, light: '#71A6FF', dark: '#0749B8' });
    expect(carAsset(true)).toBe('car_marker_blue.png');
    expect(carAsset(false)).toBe('car_marker_gray.png');
  });

  it.each(['car_marker_blue.png', 'car_marker_gray.png', 'moto_marker_blue.png'])('%s is a 128 x 128 PNG', (name) => {
    const bytes = readFileSync(fileURLToPath(new URL(`../../assets/images/${name}`, import.meta.url)));
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
    // A PNG has an 8-byte signature, then the header chunk's length and type (4 bytes each), so
    // width starts at byte 16 and height at 20, both big-endian.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([128, 128]);
  });
});

const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

describe.skipIf(!existsSync(chromiumPath))('drawn pins in a real browser', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] });
    page = await browser.newPage();
  });
  afterAll(async () => {
    // If the launch failed, `browser` is still unset here.
    await browser?.close();
  });

  type Rgba = [number, number, number, number];
  /** Paints with the given function source in the page and returns the pixels asked for. */
  async function paint(src: string, size: number, args: unknown[], at: Array<[number, number]>): Promise<Rgba[]> {
    return page.evaluate(
      ([fnSrc, px, fnArgs, points]) => {
        // Only the text crosses into the page, so a painter must be self-contained: imports or
        // module constants it named would be undefined there. Colours and paths therefore come as
        // arguments.
        const fn = new Function(`return (${fnSrc})`)();
        const c = new OffscreenCanvas(px, px);
        const ctx = c.getContext('2d')!;
        fn(ctx, ...fnArgs);
        // Plain arrays survive the trip back to Node and compare with `toEqual`.
        return points.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data));
      },
      [src, size, args, at] as const,
    ) as Promise<Rgba[]>;
  }

  it('pickup pin: blue ring, white disc, blue glyph, clear corners', async () => {
    const [corner, ring, white, glyph] = await paint(paintPickupPin.toString(), 160, [PICKUP_GLYPH_PATH, BRAND_BLUE], [
      [2, 2], [80, 28], [80, 124], [80, 60],
    ]);
    expect(corner[3]).toBe(0);
    expect(ring).toEqual([10, 102, 255, 255]);
    expect(white).toEqual([255, 255, 255, 255]);
    expect(glyph.slice(0, 3)).toEqual([10, 102, 255]);
  });

  // Comparing red with blue accepts any shade of the pin: pink #E84393 has 232 over 147, its dark
  // mix 167 over 106.
  it.each([
    [true, (p: Rgba) => p[0] > p[2]],
    [false, (p: Rgba) => p[2] > p[0]],
  ])('person pin (pink %s): coloured body and tip, white disc, person inside, clear outside', async (pink, hue) => {
    const { base, light, dark } = personPinColors(pink);
    const [outside, tip, side, disc, head] = await paint(paintPersonPin.toString(), 136, [136, base, light, dark, pink], [
      [4, 4], [68, 112], [30, 50], [44, 52], [68, 39],
    ]);
    expect(outside[3]).toBe(0);
    for (const p of [tip, side, head]) {
      expect(p[3]).toBe(255);
      expect(hue(p)).toBe(true);
    }
    expect(disc).toEqual([255, 255, 255, 255]);
  });
});
