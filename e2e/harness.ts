// Browser journeys: the real server in this process (in-memory store, the built app from dist/)
// and a real Chromium driven by playwright-core, one browser context per phone.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../scripts/browser.mjs';
import type { CloudServer } from '../cloud/server/index.js';
import { loadSettings } from '../cloud/server/settings.js';
import { openStore } from '../cloud/server/store/index.js';
import { APP_INDEX_FILE } from '../backend/store_options.js';
import { repoRoot, startBackendServer } from '../backend/server.js';
import { loadMapSettings } from '../backend/settings.js';
import type { Payments } from '../backend/payments/index.js';
import { fakeCameraFile } from './fake_camera.js';

/** The built app the journeys run: dist/, or E2E_DIST_DIR (a build made with `npx vite build --outDir <dir>`). */
export const distDir = process.env.E2E_DIST_DIR ? path.resolve(process.env.E2E_DIST_DIR) : path.join(repoRoot, 'dist');

export const chromiumFlags = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync',
  // Sounds play without a tap first (the ringtone of a call that arrives by itself, the remote voice).
  '--autoplay-policy=no-user-gesture-required',
];

/** A mid-size phone screen. */
export const phoneViewport = { width: 390, height: 844 };

export interface LatLng { latitude: number; longitude: number }

/** Bogotá, Parque de la 93: a default position inside the served area. */
export const BOGOTA: LatLng = { latitude: 4.6767, longitude: -74.0483 };

/** Chromium from the setting CHROMIUM_PATH, else `chromium` on PATH, else the one @sparticuz/chromium ships. */
export { chromiumPath };

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Moves the phone (the next position the page reads). */
  moveTo(pos: LatLng): Promise<void>;
}

export interface Harness {
  url: string;
  server: CloudServer;
  browser: Browser;
  /** A fresh phone: its own storage, cookies, service worker and position. */
  newPhone(opts?: { position?: LatLng; init?: () => void }): Promise<Phone>;
  /** Two phones side by side, as the two roles of one trip. */
  passengerAndDriver(opts?: { passenger?: LatLng; driver?: LatLng }): Promise<{ passenger: Phone; driver: Phone }>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  env?: NodeJS.ProcessEnv;
  /** What the phones' camera shows: "face" (default, a sample photo), "noface" (a plain gradient), or a picture file. */
  fakeCamera?: string;
  /** The payment gateway the server's reloads go to (a journey's loopback stand-in); by default the environment's. */
  payments?: Payments;
}

export async function startHarness(opts: HarnessOptions = {}): Promise<Harness> {
  if (!existsSync(path.join(distDir, 'index.html'))) {
    throw new Error('dist/ has no built app: run `npx vite build` before the journeys');
  }
  const dataDir = mkdtempSync(path.join(tmpdir(), 'rodavia-e2e-'));
  const settings = loadSettings({ ...opts.env, PORT: '0', DATA_DIR: dataDir });
  const store = await openStore({ engine: 'sqlite', file: ':memory:', indexes: APP_INDEX_FILE });
  // The map services' settings come from the same variables (a journey points them at loopback servers).
  const server = await startBackendServer({
    settings, mapSettings: loadMapSettings({ ...opts.env }), store, staticDir: distDir, host: '127.0.0.1', keysDir: null, dataDir: null,
    ...(opts.payments ? { payments: opts.payments } : {}),
  });
  let browser: Browser;
  try {
    // The camera and the microphone are Chromium's fake devices (the camera shows a picture file, the
    // microphone a tone); their permission prompts are answered yes.
    const camera = fakeCameraFile(dataDir, opts.fakeCamera);
    const cameraFlags = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${camera}`];
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...chromiumFlags, ...cameraFlags] });
  } catch (e) {
    await server.close();
    throw e;
  }
  const contexts: BrowserContext[] = [];

  const newPhone: Harness['newPhone'] = async (o = {}) => {
    const position = o.position ?? BOGOTA;
    const context = await browser.newContext({
      viewport: phoneViewport,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'es-CO',
      timezoneId: 'America/Bogota',
      geolocation: { ...position, accuracy: 10 },
      permissions: ['geolocation', 'camera'],
      serviceWorkers: 'allow',
    });
    contexts.push(context);
    if (o.init) await context.addInitScript(o.init);
    const page = await context.newPage();
    return {
      context,
      page,
      moveTo: (pos) => context.setGeolocation({ ...pos, accuracy: 10 }),
    };
  };

  return {
    url: server.url,
    server,
    browser,
    newPhone,
    async passengerAndDriver(o = {}) {
      const passenger = await newPhone({ position: o.passenger ?? BOGOTA });
      const driver = await newPhone({ position: o.driver ?? BOGOTA });
      return { passenger, driver };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
      await store.close().catch(() => {});
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * An init script: records each screen (`data-screen`) as it first appears, in
 * `window.__screens`, so a journey can tell that the splash came before the intro.
 */
export function recordScreens(): void {
  const w = window as unknown as { __screens: string[] };
  w.__screens = [];
  const seen = (el: Element) => {
    const name = el.getAttribute('data-screen');
    if (name && w.__screens[w.__screens.length - 1] !== name) w.__screens.push(name);
  };
  new MutationObserver((records) => {
    for (const r of records) {
      r.addedNodes.forEach((n) => {
        if (n instanceof Element) {
          if (n.hasAttribute('data-screen')) seen(n);
          n.querySelectorAll('[data-screen]').forEach(seen);
        }
      });
    }
  }).observe(document, { childList: true, subtree: true });
}

export async function screensSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __screens: string[] }).__screens);
}

/** A test number and its fixed code (AUTH_TEST_PHONES). */
export interface TestPhone { phone: string; code: string }

/**
 * A fresh phone past the intro, signed in with `who`'s code; `account` then sets up the user
 * document as onboarding would (role, photo, approval) before the page goes on.
 */
export async function signedInPhone(h: Harness, who: TestPhone, position: LatLng, account: (uid: string) => Promise<void>): Promise<Page> {
  const { page } = await h.newPhone({ position, init: () => localStorage.setItem('rodavia.onboardingSeen', 'true') });
  await page.goto(h.url);
  await page.locator('[data-field="phone"]').fill(who.phone);
  await page.getByRole('button', { name: 'ENVIAR CÓDIGO' }).click();
  await page.locator('[data-field="sms-code"]').fill(who.code);
  await page.getByRole('button', { name: 'VERIFICAR' }).click();
  await page.locator('[data-screen="sms-code"]').waitFor({ state: 'detached' });
  await account(await sessionUid(page));
  return page;
}

/** The uid of the session the sign-in client saved in the page. */
export function sessionUid(page: Page): Promise<string> {
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      if (key.startsWith('cloud.auth.session:')) return (JSON.parse(localStorage.getItem(key)!) as { user: { uid: string } }).user.uid;
    }
    throw new Error('no session saved');
  });
}
