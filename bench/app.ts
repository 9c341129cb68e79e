// App start-up: a fresh phone (no cache, no storage) on a throttled mid-range profile opens the app;
// how long until its first screen answers a tap, and how much JavaScript comes before it.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { gzipBytes, initialJsFiles } from '../e2e/bundle_size.js';
import { distDir, startHarness } from '../e2e/harness.js';
import { repoRoot } from '../backend/server.js';

const TARGET_MS = 2000;
const TARGET_KB = 120;
const TAP_TARGET_MS = 250;
const CPU_SLOWDOWN = 4;
/**
 * The mobile profile Lighthouse uses for a mid-range phone ("Fast 3G"-like): 150 ms round trip,
 * 1.6 Mbit/s down, 750 kbit/s up. DevTools applies the latency once per request.
 */
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8), uploadThroughput: (750e3 / 8) };
const RUN_TIMEOUT_MS = 15_000;
/** The whole benchmark stops starting new runs after this, so it ends by itself within 2 minutes. */
const TOTAL_BUDGET_MS = 90_000;

interface Wire { count: number; bytes: number }
interface Marks { firstScreen?: number; screen?: string; tap?: number; handled?: number }

/**
 * An init script: stamps `performance.now()` (ms since this document's navigation started) when
 * the first screen shows, when the tap on "Omitir" reaches the page (its click event) and when the
 * gate (`phone-login`) shows after it. Kept as
 * source text: tsx wraps named functions in a helper that does not exist in the page.
 */
const RECORD_MARKS = `(() => {
  window.__marks = {};
  const check = () => {
    const m = window.__marks;
    if (m.firstScreen === undefined) {
      const skip = [...document.querySelectorAll('[data-screen="intro"] button')].find((b) => b.textContent.trim() === 'Omitir');
      if (skip) { m.firstScreen = performance.now(); m.screen = 'intro'; }
      else if (document.querySelector('[data-screen="phone-login"]')) { m.firstScreen = performance.now(); m.screen = 'phone-login'; }
    }
    if (window.__tapped && m.handled === undefined && m.screen === 'intro' && document.querySelector('[data-screen="phone-login"]')) {
      m.handled = performance.now();
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true });
  document.addEventListener('click', () => { if (window.__tapped && window.__marks.tap === undefined) window.__marks.tap = performance.now(); }, true);
})();`;

function parseArgs(args: string[]): { runs: number } {
  let runs = 5;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--runs') {
      runs = Number(args[++i]);
      if (!Number.isInteger(runs) || runs < 1 || runs > 50) throw new Error('--runs takes a whole number from 1 to 50');
    }
  }
  return { runs };
}

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms); }),
  ]).finally(() => clearTimeout(timer));
}

/** Script requests finished and their bytes over the wire (as served: uncompressed if the server sends them so). */
function countScripts(cdp: CDPSession): { now(): { count: number; bytes: number } } {
  const scripts = new Set<string>();
  const total = { count: 0, bytes: 0 };
  cdp.on('Network.responseReceived', (e) => { if (e.type === 'Script') scripts.add(e.requestId); });
  cdp.on('Network.loadingFinished', (e) => {
    if (scripts.has(e.requestId)) { total.count++; total.bytes += e.encodedDataLength; }
  });
  return { now: () => ({ ...total }) };
}

/**
 * One cold start. The figure is the page's own clock (`performance.now()`, zero at navigation
 * start) at the moment the tap's result is in the DOM: for a first run, the gate after "Omitir";
 * for a returning user, the phone field focused after a tap on it. It includes the time Playwright
 * takes to see the button visible and stable and to send the tap, which is what a person waits too.
 */
async function coldStart(page: Page, cdp: CDPSession, url: string): Promise<{ ms: number; shown: number | undefined; tapMs?: number; screen: string; wire: Wire; wireAfterTap: Wire }> {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const wire = countScripts(cdp);

  await page.goto(url, { waitUntil: 'commit', timeout: RUN_TIMEOUT_MS });
  const skip = page.locator('[data-screen="intro"]').getByRole('button', { name: 'Omitir', exact: true });
  const gate = page.locator('[data-screen="phone-login"]');
  await skip.or(gate).first().waitFor({ state: 'visible', timeout: RUN_TIMEOUT_MS });
  const scripts = wire.now();

  if (await skip.isVisible()) {
    await page.evaluate(() => { (window as unknown as { __tapped: boolean }).__tapped = true; });
    await skip.click({ timeout: RUN_TIMEOUT_MS });
    await page.waitForFunction(() => (window as unknown as { __marks: Marks }).__marks.handled !== undefined, null, { timeout: RUN_TIMEOUT_MS, polling: 50 });
    const marks = await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
    const tapMs = marks.tap === undefined ? undefined : marks.handled! - marks.tap;
    return { ms: marks.handled!, shown: marks.firstScreen, tapMs, screen: 'intro', wire: scripts, wireAfterTap: wire.now() };
  }
  const field = gate.locator('input').first();
  await field.click({ timeout: RUN_TIMEOUT_MS });
  const ms = await page.evaluate(() => {
    if (!document.activeElement?.closest('[data-screen="phone-login"]')) throw new Error('the tap on the phone field was not handled');
    return performance.now();
  });
  const shown = await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks.firstScreen);
  return { ms, shown, screen: 'phone-login', wire: scripts, wireAfterTap: wire.now() };
}

export async function main(args: string[]): Promise<void> {
  const { runs } = parseArgs(args);
  const started = Date.now();
  if (!existsSync(path.join(distDir, 'index.html'))) {
    console.log('# dist/ has no built app: building it');
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: repoRoot, stdio: 'inherit', timeout: 90_000 });
  }
  const files = initialJsFiles(distDir);
  const gzipKb = gzipBytes(files) / 1024;

  const harness = await startHarness();
  const times: number[] = [];
  const taps: number[] = [];
  let failures = 0;
  try {
    for (let i = 0; i < runs; i++) {
      if (Date.now() - started > TOTAL_BUDGET_MS) {
        console.log(`# stopped after ${i} runs: time budget of ${TOTAL_BUDGET_MS / 1000} s spent`);
        break;
      }
      const phone = await harness.newPhone();
      await phone.context.addInitScript({ content: RECORD_MARKS });
      try {
        const cdp = await phone.context.newCDPSession(phone.page);
        const r = await withTimeout(coldStart(phone.page, cdp, harness.url), RUN_TIMEOUT_MS * 3, `run ${i + 1}`);
        times.push(r.ms);
        if (r.tapMs !== undefined) taps.push(r.tapMs);
        const tap = r.tapMs === undefined ? '' : `, the tap handled in ${Math.round(r.tapMs)} ms`;
        console.log(`# run ${i + 1}: ${Math.round(r.ms)} ms (${r.screen} shown at ${r.shown === undefined ? '?' : Math.round(r.shown)} ms${tap}; ${r.wire.count} scripts, ${kb(r.wire.bytes)} KB over the wire before it, ${r.wireAfterTap.count} and ${kb(r.wireAfterTap.bytes)} KB by the tap handled)`);
      } catch (e) {
        failures++;
        console.log(`# run ${i + 1} failed: ${(e as Error).message.split('\n')[0]}`);
      } finally {
        await phone.context.close().catch(() => {});
      }
    }
  } finally {
    await harness.close();
  }
  if (times.length === 0) throw new Error('no run reached an interactive first screen');
  const sorted = [...times].sort((a, b) => a - b);
  const p50 = sorted[Math.ceil(sorted.length / 2) - 1]!;
  const max = sorted[sorted.length - 1]!;
  console.log(`# ${times.length} cold starts${failures ? ` (${failures} failed)` : ''}, ${phoneDesc()}; initial JS: ${files.length} files`);
  console.log(`RESULT app.first_screen_ms_p50 ${Math.round(p50)} ms`);
  console.log(`RESULT app.first_screen_ms_max ${Math.round(max)} ms`);
  if (taps.length > 0) {
    const t = [...taps].sort((a, b) => a - b);
    console.log(`RESULT app.tap_to_gate_ms_p50 ${Math.round(t[Math.ceil(t.length / 2) - 1]!)} ms`);
  }
  console.log(`RESULT app.initial_js_gzip_kb ${gzipKb.toFixed(1)} KB`);
  console.log(`# target: first screen < ${TARGET_MS} ms, the tap on the intro handled < ${TAP_TARGET_MS} ms, initial JS ≤ ${TARGET_KB} KB`);
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);

function phoneDesc(): string {
  return `390x844 phone, CPU ${CPU_SLOWDOWN}x slower, ${NETWORK.latency} ms latency, ${(NETWORK.downloadThroughput * 8) / 1e6} Mbit/s down, ${(NETWORK.uploadThroughput * 8) / 1e3} kbit/s up, no cache`;
}
