// Development tool: renders the vehicle marker drawings (SVG, under app/assets/images/) to the PNG
// assets the app loads, in a real Chromium. Run: npx tsx app/core/map/markers_render_assets.ts
// (CHROMIUM_PATH names the browser; /usr/bin/chromium by default).
import { readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const NAMES = ['car_marker_blue', 'car_marker_gray', 'moto_marker_blue'] as const;
const SIZE = 128;

async function main(): Promise<void> {
  const dir = fileURLToPath(new URL('../../assets/images/', import.meta.url));
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    for (const name of NAMES) {
      const svg = await readFile(dir + name + '.svg', 'utf8');
      const dataUrl = await page.evaluate(async ([text, size]) => {
        const img = new Image();
        img.src = 'data:image/svg+xml;base64,' + btoa(text);
        await img.decode();
        const c = document.createElement('canvas');
        c.width = size;
        c.height = size;
        c.getContext('2d')!.drawImage(img, 0, 0, size, size);
        return c.toDataURL('image/png');
      }, [svg, SIZE] as const);
      await writeFile(dir + name + '.png', Buffer.from(dataUrl.split(',')[1], 'base64'));
      console.log(`${name}.png`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
