// The category icons painted in a real browser: the disc in the category's colour, its white ring,
// the shadow below, clear corners; and the emoji drawn over the disc's middle.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { trafficTypeInfo } from '../../contract/reports.js';
import { paintTrafficTypeIcon } from './report_icons.js';

/**
 * CHROMIUM_PATH overrides the usual Linux location. When no file exists at the chosen path, the
 * whole suite is skipped instead of failing.
 */
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

describe.skipIf(!existsSync(chromiumPath))('report icons in a real browser', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] });
    page = await browser.newPage();
  });
  afterAll(async () => { await browser?.close(); });

  type Rgba = [number, number, number, number];
  // Paints one icon in the page and returns the RGBA bytes at each point. The painter crosses over
  // as source text, since a function cannot be passed to `evaluate` as an argument, and is rebuilt
  // there, so a reference to anything outside its own body would throw.
  async function paint(color: string, emoji: string, at: Array<[number, number]>): Promise<Rgba[]> {
    return page.evaluate(([src, c, e, points]) => {
      const fn = new Function(`return (${src})`)();
      const canvas = new OffscreenCanvas(132, 132);
      const ctx = canvas.getContext('2d')!;
      fn(ctx, c, e);
      return points.map(([x, y]) => Array.from(ctx.getImageData(x, y, 1, 1).data));
    }, [paintTrafficTypeIcon.toString(), color, emoji, at] as const) as Promise<Rgba[]>;
  }
  const hex = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));

  it.each(['trancon', 'robo', 'zonaPeligrosa'] as const)('%s: its colour inside the ring, white ring, shadow below, clear corners', async (t) => {
    const { color, emoji } = trafficTypeInfo(t);
    // The ring is 9.24 wide on radius 52.8, so it spans 48.18 to 57.42 from the centre (66, 66).
    // The points at distance 46 therefore show plain colour. Row 127 is 61 below the centre, past
    // the ring, where only the blurred shadow reaches.
    const [corner, top, left, ring, below] = await paint(color, emoji, [[2, 2], [66, 20], [20, 66], [66, 66 - 52.8], [66, 127]]);
    expect(corner[3]).toBe(0);
    expect(top).toEqual([...hex(color), 255]);
    expect(left).toEqual([...hex(color), 255]);
    expect(ring).toEqual([255, 255, 255, 255]);
    expect(below[3]).toBeGreaterThan(0);
    expect(below[3]).toBeLessThan(255);
  });

  it('the emoji changes the disc\'s middle', async () => {
    const { color } = trafficTypeInfo('obra');
    // Nine pixels along the middle row, x from 50 to 82. One differing pixel is enough, so the
    // test does not depend on a font's exact glyph.
    const probe: [number, number][] = Array.from({ length: 9 }, (_v, i) => [50 + i * 4, 66]);
    const plain = await paint(color, '', probe);
    const drawn = await paint(color, trafficTypeInfo('obra').emoji, probe);
    expect(drawn).not.toEqual(plain);
  });
});
