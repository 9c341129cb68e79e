// Map animation: the app's Leaflet map with 200 car markers gliding as the passenger home's nearby
// cars do, and the matched driver's car gliding along its route in 16 ms steps, on the bench's
// throttled phone profile; how many frames a second the page paints, against the same map with no
// markers in the same run.
//   npm run bench -- map [--markers 200] [--seconds 10] [--period-ms 4000] [--no-car] [--no-turns] [--profile <file>] [--trace <file>]
// --no-turns leaves the nearby cars facing north (what their turns cost); --profile writes a CPU profile of
// the page over the measured window with the markers, --trace a browser trace of that window (every
// thread: script, style, layout, paint, compositing; tracing costs frames, so its figures do not count).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { chromium, type CDPSession } from 'playwright-core';
import { build } from 'vite';
import { chromiumFlags, chromiumPath, phoneViewport } from '../e2e/harness.js';
import { repoRoot } from '../backend/server.js';

const CPU_SLOWDOWN = 4;
const TARGET_FPS = 60;
const WARM_UP_MS = 2000;

function arg(args: string[], name: string, def: number): number {
  const i = args.indexOf(`--${name}`);
  if (i < 0) return def;
  const v = Number(args[i + 1]);
  if (!Number.isFinite(v) || v < 0) throw new Error(`--${name} takes a number`);
  return v;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml' };

/** Serves the built page from `dir` (files only, no path outside it). */
function serveDir(dir: string): Promise<{ url: string; close(): void }> {
  const server = http.createServer((req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.resolve(dir, `.${name === '/' ? '/index.html' : name}`);
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => {
    const port = (server.address() as { port: number }).port;
    resolve({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
  }));
}

interface Frames { fps: number; p50: number; p99: number; long: number; frames: number }

function frameStats(ts: number[], seconds: number): Frames {
  const gaps = ts.slice(1).map((t, i) => t - ts[i]!).sort((a, b) => a - b);
  const q = (p: number) => gaps.length ? gaps[Math.min(gaps.length - 1, Math.floor(p * gaps.length))]! : NaN;
  // A frame that took more than one and a half 60 Hz intervals: at least one was dropped.
  const long = gaps.filter((g) => g > 1.5 * (1000 / TARGET_FPS)).length;
  return { fps: ts.length / seconds, p50: q(0.5), p99: q(0.99), long: gaps.length ? long / gaps.length : NaN, frames: ts.length };
}

/** Ends the trace under way and writes it to `file`. */
async function saveTrace(cdp: CDPSession, file: string): Promise<void> {
  const done = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream!)));
  await cdp.send('Tracing.end');
  const handle = await done;
  const parts: string[] = [];
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle });
    parts.push(chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data);
    if (chunk.eof) break;
  }
  await cdp.send('IO.close', { handle });
  fs.writeFileSync(file, parts.join(''));
}

export async function main(args: string[]): Promise<void> {
  const markers = arg(args, 'markers', 200);
  const seconds = arg(args, 'seconds', 10);
  const periodMs = arg(args, 'period-ms', 4000);
  const withCar = !args.includes('--no-car');
  const turns = !args.includes('--no-turns');
  const profileAt = args.indexOf('--profile');
  const profile = profileAt >= 0 ? args[profileAt + 1] : undefined;
  const traceAt = args.indexOf('--trace');
  const trace = traceAt >= 0 ? args[traceAt + 1] : undefined;
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'rodavia-map-bench-'));
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumFlags });
  let served: { url: string; close(): void } | null = null;
  try {
    await build({
      configFile: false, logLevel: 'warn', root: path.join(repoRoot, 'bench', 'map_page'), base: './',
      plugins: [react()], build: { outDir: out, emptyOutDir: true },
    });
    served = await serveDir(out);
    let turned = 0;
    let carMoves = 0;
    const measure = async (n: number): Promise<Frames> => {
      const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      try {
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        await page.goto(`${served!.url}?markers=${n}&period=${periodMs}&car=${withCar ? 1 : 0}&turns=${turns ? 1 : 0}`);
        await page.waitForSelector('.leaflet-container');
        if (n > 0) await page.waitForFunction((k) => document.querySelectorAll('[data-marker]').length >= k, n);
        await page.waitForTimeout(WARM_UP_MS);
        const profiling = profile !== undefined && n > 0;
        if (profiling) { await cdp.send('Profiler.enable'); await cdp.send('Profiler.start'); }
        const tracing = trace !== undefined && n > 0;
        if (tracing) {
          await cdp.send('Tracing.start', {
            transferMode: 'ReturnAsStream',
            traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.frame', 'cc', 'viz', 'blink', 'toplevel'] },
          });
        }
        const moves = () => page.evaluate(() => (window as unknown as { __carMoves: () => number }).__carMoves());
        const movesBefore = await moves();
        const from = await page.evaluate(() => { const w = window as unknown as { __frames: number[] }; w.__frames.length = 0; return performance.now(); });
        await page.waitForTimeout(seconds * 1000);
        if (profiling) fs.writeFileSync(profile!, JSON.stringify((await cdp.send('Profiler.stop')).profile));
        if (tracing) await saveTrace(cdp, trace!);
        const ts = await page.evaluate(() => (window as unknown as { __frames: number[] }).__frames.slice());
        if (n > 0) carMoves = (await moves()) - movesBefore;
        // The cars must really be turned and moving, or the figure says nothing.
        turned = await page.evaluate(() => [...document.querySelectorAll<HTMLElement>('[data-marker]')].filter((e) => e.style.transform.startsWith('rotate(')).length);
        const span = ts.length ? (ts[ts.length - 1]! - from) / 1000 : seconds;
        return frameStats(ts, Math.max(span, 0.001));
      } finally {
        await context.close();
      }
    };
    const bare = await measure(0);
    const moving = await measure(markers);
    const fmt = (f: Frames) => `${f.frames} frames, ${f.fps.toFixed(1)} fps, frame gap p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms, ${(f.long * 100).toFixed(1)} % of frames after a dropped one`;
    console.log(`# Chromium headless, ${phoneViewport.width}×${phoneViewport.height} at 2x, CPU ${CPU_SLOWDOWN}x slower; ${seconds} s measured after ${WARM_UP_MS / 1000} s; a new position per car every ${periodMs} ms${turns ? '' : ', the nearby cars never turned'}`);
    console.log(`# map alone: ${fmt(bare)}`);
    console.log(`# ${markers} markers: ${fmt(moving)}; ${turned} of them turned at the end`);
    if (withCar) console.log(`# the matched car: ${carMoves} moves of its marker in the ${seconds} s (${(carMoves / seconds).toFixed(1)} a second)`);
    console.log(`RESULT map.fps ${moving.fps.toFixed(1)} fps`);
    console.log(`RESULT map.frame_p99_ms ${moving.p99.toFixed(1)} ms`);
    console.log(`RESULT map.fps_without_markers ${bare.fps.toFixed(1)} fps`);
  } finally {
    served?.close();
    await browser.close();
    fs.rmSync(out, { recursive: true, force: true });
  }
}
