// Journey of passenger safety on two Chromium contexts and the real server: a passenger opens
// "Seguridad", adds "Mamá" "+57 300 123 4567" and shares the trip live; "WhatsApp a Mamá" opens
// wa.me/573001234567 with the /seguir/ link, which a signed-out context opens and sees the marker
// move with the passenger. "Detener", and the page says the share is not active. Then the panic
// button: "Sí, enviar alerta", and after the 10 s recording (Chromium's fake microphone) the
// alert text carries "Escuchar audio de emergencia: " with the audio's address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { pngTile, startLoopbackUpstream, type LoopbackUpstream } from '../backend/proxy/loopback_upstreams.js';
import { FOLLOW_TEXTS } from '../backend/follow_page.js';
import { expectAccessible } from './axe.js';
import { BOGOTA, startHarness, signedInPhone, type Harness } from './harness.js';

const PASSENGER = { phone: '3001234568', code: '383838' };
let h: Harness;
let upstream: LoopbackUpstream;

beforeAll(async () => {
  upstream = await startLoopbackUpstream();
  upstream.on('/tiles/', { status: 200, bytes: pngTile() });
  upstream.on('/reverse', { status: 200, json: { display_name: 'Calle 93 #11-20, Bogotá' } });
  h = await startHarness({
    env: { AUTH_TEST_PHONES: `+57${PASSENGER.phone}=${PASSENGER.code}`, NOMINATIM_BASE_URL: upstream.url, OSRM_BASE_URL: upstream.url, TILE_HOST: `${upstream.url}/tiles` },
  });
});
afterAll(async () => {
  await h?.close();
  await upstream?.close();
});

const at = (page: Page, selector: string) => page.locator(selector);

/** WhatsApp opens as a new tab; the tab gets an empty answer here, and its address is what was handed over. */
async function whatsAppTo(page: Page, context: BrowserContext, contact: string): Promise<URL> {
  await context.route('https://wa.me/**', (r) => r.fulfill({ status: 200, contentType: 'text/plain', body: 'ok' }));
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: `WhatsApp a ${contact}` }).click();
  const tab = await popup;
  const url = new URL(tab.url());
  await tab.close();
  return url;
}

describe('passenger safety', () => {
  it('shares the live location with a contact, follows it signed out until it stops, and sends the panic alert with its audio', async () => {
    let context!: BrowserContext;
    const page = await signedInPhone(h, PASSENGER, BOGOTA, async (uid) => {
      await h.server.store.commit([{ op: 'update', path: `users/${uid}`, fields: { role: 'passenger', photoUrl: 'https://example.org/p.jpg' } }]);
    });
    context = page.context();
    await at(page, '[data-screen="passenger-home"]').waitFor();
    await at(page, '[data-header="passenger"] [data-button="menu"]').click();
    await at(page, '[data-menu-entry="security"]').click();
    await at(page, '[data-page="safety-center"]').waitFor();
    await at(page, '[data-no-contacts]').waitFor();

    await at(page, '[data-button="add-contact"]').click();
    await at(page, '[data-field="contact-name"]').fill('Mamá');
    await at(page, '[data-field="contact-phone"]').fill('+57 300 123 4567');
    await at(page, '[data-button="contact-save"]').click();
    await at(page, '[data-contact="Mamá"]').waitFor();
    await expectAccessible(page, 'the safety centre');

    await page.getByRole('button', { name: /Compartir mi viaje en vivo/ }).click();
    await at(page, '[data-sheet="contact-alert"]').waitFor();
    await expectAccessible(page, 'the contact-alert sheet', '[data-sheet="contact-alert"]');
    const wa = await whatsAppTo(page, context, 'Mamá');
    expect(wa.pathname).toBe('/573001234567');
    const link = /https?:\/\/\S+\/seguir\/[a-z0-9]{22}/.exec(wa.searchParams.get('text') ?? '')?.[0];
    expect(link, wa.searchParams.get('text') ?? '').toBeDefined();
    expect(new URL(link!).origin).toBe(new URL(h.url).origin);

    // A signed-out context follows the link.
    const { page: follower } = await h.newPhone();
    await follower.goto(link!);
    const pin = at(follower, '#pin');
    await expect.poll(() => follower.locator('body').getAttribute('data-state'), { timeout: 15000 }).toBe('live');
    await expect.poll(async () => Number(await pin.getAttribute('data-lat'))).toBeCloseTo(BOGOTA.latitude, 4);
    const moved = { latitude: BOGOTA.latitude + 0.002, longitude: BOGOTA.longitude + 0.001 };
    await context.setGeolocation({ ...moved, accuracy: 10 });
    await expect.poll(async () => Number(await pin.getAttribute('data-lat')), { timeout: 20000 }).toBeCloseTo(moved.latitude, 4);
    expect(await at(follower, '#updated').textContent()).toContain('Última actualización: ');

    await at(page, '[data-button="alert-sheet-close"]').click();
    await at(page, '[data-button="live-stop"]').click();
    await at(page, '[data-card="live-share"]').waitFor();
    await expect.poll(() => follower.locator('body').getAttribute('data-state'), { timeout: 15000 }).toBe('off');
    expect(await follower.getByText(FOLLOW_TEXTS.notActive).isVisible()).toBe(true);
    await follower.reload();
    await follower.getByText(FOLLOW_TEXTS.notActive).waitFor();

    // The panic button.
    await at(page, '[data-card="panic"]').click();
    await at(page, '[data-button="panic-send"]').click();
    await at(page, '[data-sheet="contact-alert"]').waitFor({ timeout: 30000 });
    const panic = await whatsAppTo(page, context, 'Mamá');
    const text = panic.searchParams.get('text') ?? '';
    expect(text).toContain('ALERTA DE EMERGENCIA - Rodavia');
    expect(text).toMatch(/Sigueme en vivo \(se actualiza solo\): https?:\/\/\S+\/seguir\/[a-z0-9]{22}/);
    const audio = /Escuchar audio de emergencia: (\S+)/.exec(text)?.[1];
    expect(audio).toContain(encodeURIComponent('panic_audios/'));
    const answer = await fetch(audio!);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^audio\/(mp4|webm)/);
  }, 150_000);
});
