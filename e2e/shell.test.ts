/*
 * Checks in a real browser what a new visitor meets: the intro and its pages, what start-up
 * restores and registers, and how the language sheet behaves with drags and the back button. One
 * server started before the tests serves them all, while each test opens its own phone and counts
 * on it having no stored onboarding flag. Functions given as init prepare a phone before the app
 * loads, either to record the screens shown or to seed local storage. Screen changes are waited
 * for or polled, because the app updates after the click or swipe has returned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { recordScreens, screensSeen, startHarness, type Harness } from './harness.js';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);
/**
 * The same button changes its label from page to page, so the pattern accepts both words and the
 * locator keeps working through the whole intro.
 */
const mainButton = (page: Page) => screen(page, 'intro').getByRole('button', { name: /^(Siguiente|Empezar)$/ });
/**
 * Gives the index of the current dot, or -1 when none is marked. It reads the page once without
 * waiting, so callers poll it.
 */
const currentDot = (page: Page) => page.locator('[data-dot]').evaluateAll((dots) => dots.findIndex((d) => d.getAttribute('data-dot') === 'current'));

describe('first start', () => {
  it('shows the splash, then the intro; "Siguiente" moves on and the last page reads "Empezar"', async () => {
    const { page } = await h.newPhone({ init: recordScreens });
    await page.goto(h.url);
    // The list must match exactly, so a login screen flashing up between the two would fail here.
    await expect.poll(() => screensSeen(page)).toEqual(['splash', 'intro']);
    await expect(page.getByText('Tú eliges la mejor oferta').isVisible()).resolves.toBe(true);

    const steps: [number, string, string][] = [
      [0, 'Siguiente', 'Tú eliges la mejor oferta'],
      [1, 'Siguiente', 'Viaja seguro'],
      [2, 'Empezar', 'Gana invitando amigos'],
    ];
    for (const [index, label, title] of steps) {
      await expect.poll(() => currentDot(page)).toBe(index);
      await expect.poll(() => mainButton(page).textContent()).toBe(label);
      await expect.poll(() => page.getByRole('heading', { name: title }).isVisible()).toBe(true);
      // Clicks lead from page 0 to 1 and from 1 to 2. The last page is left open, so that the
      // click after the loop is the one that ends the intro.
      if (index < 2) await mainButton(page).click();
    }
    await mainButton(page).click();
    await screen(page, 'phone-login').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('rodavia.onboardingSeen'))).toBe('true');

    await page.reload();
    await screen(page, 'phone-login').waitFor();
    // The record starts again with each load; otherwise the intro from the first visit would still
    // be in it.
    expect(await screensSeen(page)).toEqual(['splash', 'phone-login']);
  });

  it('"Omitir" on the first page reaches the gate, and the intro never shows again', async () => {
    const { page } = await h.newPhone({ init: recordScreens });
    await page.goto(h.url);
    await screen(page, 'intro').waitFor();
    await page.getByRole('button', { name: 'Omitir' }).click();
    await screen(page, 'phone-login').waitFor();
    for (let i = 0; i < 2; i++) {
      await page.reload();
      await screen(page, 'phone-login').waitFor();
      expect(await screensSeen(page)).toEqual(['splash', 'phone-login']);
    }
  });

  it('swiping back from the last page turns "Empezar" into "Siguiente"', async () => {
    const { page } = await h.newPhone();
    await page.goto(h.url);
    await screen(page, 'intro').waitFor();
    const pager = page.locator('[data-pager]');
    // Page i begins i widths from the left, so at 400 px page 2 is at 800. The index is passed as
    // an argument because the function runs in the browser and can't see the test's variables.
    const scrollToPage = (i: number) => pager.evaluate((el, i) => el.scrollTo({ left: i * el.clientWidth }), i);
    await scrollToPage(2);
    await expect.poll(() => mainButton(page).textContent()).toBe('Empezar');
    await scrollToPage(1);
    await expect.poll(() => mainButton(page).textContent()).toBe('Siguiente');
    await expect.poll(() => currentDot(page)).toBe(1);
  });
});

describe('start-up', () => {
  it('restores the dark mode before the first frame and logs app_open to the backend', async () => {
    const { page } = await h.newPhone({
      init: () => localStorage.setItem('rodavia.darkMode', 'true'),
    });
    await page.goto(h.url);
    await screen(page, 'intro').waitFor();
    // Read once, without polling: a shell that is still light when the intro is up fails.
    expect(await page.locator('[data-shell]').getAttribute('data-shell')).toBe('dark');
    await expect.poll(async () => {
      const docs = await h.server.store.runQuery({ collection: 'analytics_events', filters: [], orderBy: [] });
      return docs.filter((d) => d.data.name === 'app_open').length;
    }).toBeGreaterThan(0);
  });

  it('is installable: manifest served and the service worker active at /sw.js', async () => {
    const { page } = await h.newPhone();
    await page.goto(h.url);
    await screen(page, 'intro').waitFor();
    const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
    expect(manifest).toMatchObject({ name: 'Rodavia', theme_color: '#0A66FF', display: 'standalone' });
    // The ready promise resolves only when a worker is active, so this line also waits for its
    // installation.
    const scriptUrl = await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? null);
    expect(scriptUrl).toBe(`${h.url}/sw.js`);
  });
});

describe('navigator and language', () => {
  async function atGate(): Promise<Page> {
    const { page } = await h.newPhone();
    await page.goto(h.url);
    await page.getByRole('button', { name: 'Omitir' }).click();
    await screen(page, 'phone-login').waitFor();
    return page;
  }
  const sheet = (page: Page) => page.locator('[data-route="sheet"]');
  // A sheet 591 px high gives 591 / 844, about 0.70. With no box the result is 0, which fails the
  // comparison instead of throwing.
  const sheetFraction = async (page: Page) => ((await sheet(page).boundingBox())?.height ?? 0) / 844;

  it('the language sheet opens at 70 %, drags within 40–90 %, and the back button closes it without leaving the app', async () => {
    const page = await atGate();
    await page.locator('[data-chip="language"]').click();
    await sheet(page).waitFor();
    expect(await sheetFraction(page)).toBeCloseTo(0.7, 1);

    const handle = (await sheet(page).boundingBox())!;
    const drag = async (dy: number) => {
      // The sheet's top edge moves with each drag, so its y is measured afresh; only the
      // horizontal centre is reused.
      await page.mouse.move(handle.x + handle.width / 2, (await sheet(page).boundingBox())!.y + 10);
      await page.mouse.down();
      await page.mouse.move(handle.x + handle.width / 2, (await sheet(page).boundingBox())!.y + 10 + dy, { steps: 5 });
      await page.mouse.up();
    };
    // From 0.7 (about 591 px), 400 px more would exceed the full 844, so the upper limit has to
    // hold the sheet at 0.9. Dragging 420 px down from there leaves about 340 px, or 0.40.
    await drag(-400);
    expect(await sheetFraction(page)).toBeCloseTo(0.9, 1);
    await drag(420);
    expect(await sheetFraction(page)).toBeCloseTo(0.4, 1);

    await page.goBack();
    await sheet(page).waitFor({ state: 'detached' });
    expect(new URL(page.url()).origin).toBe(h.url);
    await screen(page, 'phone-login').waitFor();
  });

  it('picking a language closes the sheet and rebuilds the shell in that language', async () => {
    const page = await atGate();
    await expect.poll(() => page.locator('[data-text="login_title"]').textContent()).toBe('Inicia sesión');
    await page.locator('[data-chip="language"]').click();
    await page.locator('[data-lang="en"]').click();
    await sheet(page).waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('[data-text="login_title"]').textContent()).toBe('Sign in');
    expect(await page.locator('[data-chip="language"]').textContent()).toContain('English');
    // The sheet's own history entry went with it: back now leaves nothing open and no error.
    await expect.poll(() => page.evaluate(() => history.state?.id)).toBe(0);
  });
});
