// Journeys of Google sign-in in a real Chromium. Without GOOGLE_CLIENT_IDS the login has no Google
// button and never asks for Google's script. With it, the button shows; Google's script is asked
// for only at the press, and here a stand-in of it answers from the test (the page cannot reach
// accounts.google.com): its button hands over an ID token that a Google key set of our own on
// loopback signed, which the server checks as it checks Google's. The person lands on role choice
// with a user document whose phone is empty.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestGoogleIdp, type TestGoogleIdp } from '../cloud/testing/google_identity_provider.js';
import { sessionUid, startHarness, type Harness } from './harness.js';

const CLIENT_ID = 'rodavia-e2e.apps.googleusercontent.com';
const GSI = 'https://accounts.google.com/gsi/client';

/** Google Identity Services as far as the app uses it; its button gives `token`. */
function fakeGsi(token: string): string {
  return `(() => {
    let config = null;
    window.__gsiInit = [];
    window.google = { accounts: { id: {
      initialize(c) { config = c; window.__gsiInit.push(c.client_id); },
      renderButton(host) {
        const b = document.createElement('button');
        b.setAttribute('data-button', 'gsi-account');
        b.textContent = 'Ana Gómez';
        b.onclick = () => config.callback({ credential: ${JSON.stringify(token)}, select_by: 'btn' });
        host.appendChild(b);
      },
      disableAutoSelect() {}, cancel() {}, prompt() {},
    } } };
  })();`;
}

let idp: TestGoogleIdp;
const harnesses: Harness[] = [];
beforeAll(async () => { idp = await startTestGoogleIdp({ clientId: CLIENT_ID, now: () => Date.now() }); });
afterEach(async () => { for (const h of harnesses.splice(0)) await h.close(); });
afterAll(async () => { await idp?.close(); });

/** A phone past the intro on the login, counting its requests for Google's script. */
async function atLogin(h: Harness, token = ''): Promise<{ page: Page; gsiRequests: () => number; configAnswered: Promise<unknown> }> {
  const { page } = await h.newPhone({ init: () => localStorage.setItem('rodavia.onboardingSeen', 'true') });
  let asked = 0;
  await page.route(`${GSI}*`, (route) => {
    asked++;
    return route.fulfill({ status: 200, contentType: 'text/javascript', body: fakeGsi(token) });
  });
  const configAnswered = page.waitForResponse((r) => r.url().endsWith('/auth/google/config'));
  await page.goto(h.url);
  await page.locator('[data-screen="phone-login"]').waitFor();
  return { page, gsiRequests: () => asked, configAnswered };
}

describe('Google sign-in in the browser', () => {
  it('shows no Google button when the server has no Google client id', async () => {
    const h = await startHarness();
    harnesses.push(h);
    const { page, gsiRequests, configAnswered } = await atLogin(h);
    // The login asks for the client id as it opens; its answer (none) is in, and two frames drawn after it.
    expect(await (await configAnswered as { json(): Promise<unknown> }).json()).toEqual({ clientId: null });
    await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
    expect(await page.locator('[data-button="google"]').count()).toBe(0);
    expect(await page.getByText('o continúa con').count()).toBe(0);
    expect(gsiRequests()).toBe(0);
  });

  it('signs in with a Google account chosen in Google\'s sheet and reaches role choice with an empty phone', async () => {
    const h = await startHarness({ env: { GOOGLE_CLIENT_IDS: CLIENT_ID, GOOGLE_JWKS_URL: idp.jwksUrl } });
    harnesses.push(h);
    const { page, gsiRequests } = await atLogin(h, await idp.token({ sub: 'e2e-google-ana' }));
    const button = page.locator('[data-button="google"]');
    await expect.poll(() => button.textContent()).toContain('Continuar con Google');
    expect(gsiRequests()).toBe(0);

    // Closing Google's sheet leaves the login as it was.
    await button.click();
    await page.locator('[data-button="google-cancel"]').click();
    await page.locator('[data-sheet="google-sign-in"]').waitFor({ state: 'detached' });
    expect(await button.isEnabled()).toBe(true);
    expect(await page.locator('[data-screen="phone-login"]').count()).toBe(1);

    await button.click();
    await page.locator('[data-button="gsi-account"]').click();
    await page.locator('[data-screen="role-choice"]').waitFor();
    expect(gsiRequests()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { __gsiInit: string[] }).__gsiInit)).toEqual([CLIENT_ID]);
    const uid = await sessionUid(page);
    expect((await h.server.store.getDoc(`users/${uid}`))?.data).toMatchObject({ name: 'Ana Gómez', email: 'ana@example.com', phone: '', role: null });
  });
});
