// Journey of the support chats and the benefits programme: a signed-out visitor opens the chat
// from the login's support button and writes; a supervisor's answer from the supervisor tool
// appears live as "Rodavia · Soporte". A driver files a benefit request with two photos and sees
// it go from "Recibido" to "En proceso" and "Beneficio confirmado" as supervisors decide.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { runAdmin } from '../backend/admin/run.js';
import type { Settings } from '../cloud/server/settings.js';
import { FACE_SAMPLE } from './fake_camera.js';
import { BOGOTA, signedInPhone, startHarness, type Harness } from './harness.js';

/**
 * The number is kept without its prefix; the setting below joins them as +573005557101=710710, and
 * the sign-in uses the same pair.
 */
const DRIVER = { phone: '3005557101', code: '710710' };
let h: Harness;

beforeAll(async () => {
  h = await startHarness({ env: { AUTH_TEST_PHONES: `+57${DRIVER.phone}=${DRIVER.code}` } });
});
afterAll(async () => { await h?.close(); });

/**
 * No database is named here, because the commands work on the store that is passed to them beside
 * these settings.
 */
const adminSettings: Settings = { port: 0, dataDir: '/nonexistent', databaseUrl: null, authTestPhones: new Map(), production: false };
/**
 * Runs one supervisor command inside the test process, on the running server's own store, so that
 * its changes can reach the open pages. The arguments are the words of the command line. It
 * returns the printed lines, and a status other than 0 fails the test with those lines as the
 * message.
 */
async function admin(...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  const status = await runAdmin(args, { store: h.server.store, settings: adminSettings, out: (l) => lines.push(l) });
  expect(status, lines.join('\n')).toBe(0);
  return lines;
}
const at = (page: Page, selector: string) => page.locator(selector);

describe('support chats', () => {
  it('a signed-out visitor writes to a supervisor and the answer appears live', async () => {
    // With the flag already stored, the app goes to the login without showing the intro.
    const { page } = await h.newPhone({ init: () => localStorage.setItem('rodavia.onboardingSeen', 'true') });
    await page.goto(h.url);
    await at(page, '[data-screen="phone-login"]').waitFor();
    await at(page, '[data-button="support-chat"]').click();
    await page.getByRole('button', { name: 'Chatear con un supervisor' }).click();
    await at(page, '[data-page="support-chat"]').waitFor();
    await at(page, '[data-field="support-text"]').fill('Hola, no me llega el código');
    await at(page, '[data-page="support-chat"] [data-button="send"]').click();
    await expect.poll(() => at(page, '[data-support-bubble][data-own="true"]').textContent()).toContain('Hola, no me llega el código');

    // The page carries the id of its case. The open list has to contain it before the reply is
    // addressed to it.
    const caseId = (await at(page, '[data-page="support-chat"]').getAttribute('data-case'))!;
    const cases = await admin('support', 'list', '--open');
    expect(cases.join('\n')).toContain(caseId);
    await admin('support', 'reply', caseId, 'Hola, ya te ayudamos');
    // The locator is looked up again at each poll and the page isn't reloaded, so the reply has to
    // arrive in the open chat by itself.
    const answer = at(page, '[data-support-bubble][data-own="false"]');
    await expect.poll(() => answer.locator('[data-bubble-label]').textContent()).toBe('Rodavia · Soporte');
    expect(await answer.textContent()).toContain('Hola, ya te ayudamos');
  });

  it('a driver files a benefit request with two photos and follows its state', async () => {
    // The callback receives the new account's id and turns that account into an approved driver,
    // which the wait for the driver's home screen depends on.
    const driver = await signedInPhone(h, DRIVER, BOGOTA, async (id) => {
      await h.server.store.commit([
        { op: 'update', path: `users/${id}`, fields: { name: 'Luis', role: 'driver', driverStatus: 'approved', photoUrl: 'https://example.org/d.jpg', driverServiceType: 'carro' } },
      ]);
    });
    await at(driver, '[data-screen="driver-home"]').waitFor();
    await at(driver, '[data-header="driver"] [data-button="menu"]').click();
    await at(driver, '[data-menu-entry="benefits"]').click();
    await at(driver, '[data-page="benefits"]').waitFor();
    await driver.getByRole('button', { name: 'Usar mi beneficio' }).click();
    await at(driver, '[data-sheet="benefit-request"]').waitFor();
    await at(driver, '[data-field="benefit-description"]').fill('Me pusieron un comparendo durante una carrera');
    for (const tile of ['Foto del documento', 'Prueba del viaje con Rodavia']) {
      // Listening starts before the click, since a chooser that opened earlier than the listener
      // would be missed.
      const chooser = driver.waitForEvent('filechooser');
      await at(driver, `[data-photo-tile="${tile}"]`).click();
      await (await chooser).setFiles(FACE_SAMPLE);
      // Each photo must be marked as attached before the loop goes on, so the request is sent only
      // when both are in place.
      await expect.poll(() => at(driver, `[data-photo-tile="${tile}"]`).getAttribute('data-attached')).toBe('true');
    }
    await driver.getByRole('button', { name: 'Enviar caso al supervisor' }).click();
    await driver.getByText('Tu caso fue enviado. En 24 a 72 horas un supervisor te confirmará tu beneficio.').waitFor();
    const card = at(driver, '[data-benefit-case]');
    await expect.poll(() => card.getAttribute('data-chip')).toBe('Recibido');

    // The attribute that marks the card also holds the case id, which both supervisor commands
    // below need.
    const caseId = (await card.getAttribute('data-benefit-case'))!;
    await admin('support', 'status', caseId, 'in_progress');
    // The chip is awaited between the two commands; if the grant followed at once, the middle
    // state could pass without being seen.
    await expect.poll(() => card.getAttribute('data-chip')).toBe('En proceso');
    await admin('benefit', 'grant', caseId);
    await expect.poll(() => card.getAttribute('data-chip')).toBe('Beneficio confirmado');
  });
});
