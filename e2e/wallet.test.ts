// Journey of the driver's wallet against the gateway's loopback stand-in: a driver at $0 opens the
// wallet from the balance chip, reloads 20 000 through the hosted checkout in the page's frame,
// sees the result once the server has confirmed it, then the balance, the approved request and
// its statement line; a Pro plan is refused for lack of balance, and bought after a credit.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { runAdmin } from '../backend/admin/run.js';
import { gatewayFixture, type GatewayFixture } from '../backend/payments/fixtures.js';
import { pngTile, startLoopbackUpstream, type LoopbackUpstream } from '../backend/proxy/loopback_upstreams.js';
import type { Settings } from '../cloud/server/settings.js';
import { PAYMENT_RESULT_PATH, WOMPI_WEBHOOK_PATH } from '../contract/reloads.js';
import { BOGOTA, signedInPhone, startHarness, type Harness } from './harness.js';

const DRIVER = { phone: '3005557001', code: '700700' };

let h: Harness;
let upstream: LoopbackUpstream;
let gateway: GatewayFixture;

beforeAll(async () => {
  gateway = await gatewayFixture();
  upstream = await startLoopbackUpstream();
  upstream.on('/reverse', { status: 200, json: { display_name: 'Calle 93 #11-20, Bogotá' } });
  upstream.on('/tiles/', { status: 200, bytes: pngTile() });
  h = await startHarness({
    env: {
      AUTH_TEST_PHONES: `+57${DRIVER.phone}=${DRIVER.code}`,
      OSRM_BASE_URL: upstream.url, NOMINATIM_BASE_URL: upstream.url, PHOTON_BASE_URL: upstream.url, TILE_HOST: `${upstream.url}/tiles`,
    },
    payments: gateway.payments,
  });
  // The server's port is known once it runs: the gateway sends the browser back to the app's own page, and its events to the server.
  gateway.config.paymentResultUrl = `${h.url}${PAYMENT_RESULT_PATH}`;
  gateway.standIn.eventsUrl = `${h.url}${WOMPI_WEBHOOK_PATH}`;
});
afterAll(async () => {
  await h?.close();
  await gateway?.standIn.close();
  await upstream?.close();
});

const adminSettings: Settings = { port: 0, dataDir: '/nonexistent', databaseUrl: null, authTestPhones: new Map(), production: false };
async function admin(...args: string[]): Promise<void> {
  const lines: string[] = [];
  const status = await runAdmin(args, { store: h.server.store, settings: adminSettings, out: (l) => lines.push(l) });
  expect(status, lines.join('\n')).toBe(0);
}

const at = (page: Page, selector: string) => page.locator(selector);

describe('the wallet', () => {
  it('a driver at $0 reloads 20 000 through the checkout, then buys the Pro plan once the balance covers it', async () => {
    let uid = '';
    const driver = await signedInPhone(h, DRIVER, BOGOTA, async (id) => {
      uid = id;
      await h.server.store.commit([
        { op: 'update', path: `users/${id}`, fields: { role: 'driver', driverStatus: 'approved', photoUrl: 'https://example.org/d.jpg', driverServiceType: 'carro' } },
      ]);
    });
    await at(driver, '[data-screen="driver-home"]').waitFor();
    await expect.poll(() => at(driver, '[data-balance-chip]').textContent()).toContain('$0 COP');

    // The balance chip's sheet leads to the wallet.
    await at(driver, '[data-balance-chip]').click();
    await at(driver, '[data-sheet="balance"] [data-button="reload"]').click();
    const wallet = at(driver, '[data-screen="wallet"][data-loading="false"]');
    await wallet.waitFor();
    expect(await at(driver, '[data-wallet-balance]').textContent()).toBe('$0 COP');

    await at(driver, '[data-preset="20000"]').click();
    const pay = at(driver, '[data-button="pay-checkout"]');
    await expect.poll(() => pay.textContent()).toBe('Pagar con Wompi – $20.000 COP');
    await pay.click();

    // The gateway's page in the frame; paying sends the frame back to our payment-result page.
    await at(driver, '[data-screen="reload-checkout"]').waitFor();
    const checkout = driver.frameLocator('[data-checkout-frame]');
    await expect.poll(() => checkout.locator('#amount').textContent()).toBe('$20000 COP');
    await checkout.locator('#pay').click();
    const result = at(driver, '[data-checkout-panel="result"]');
    await result.waitFor({ timeout: 30_000 });
    expect(await result.getAttribute('data-outcome')).toBe('approved');
    expect(await at(driver, '[data-result-text]').textContent()).toBe('¡Recarga exitosa! Tu saldo será actualizado.');
    expect(await at(driver, '[data-result-amount]').textContent()).toBe('$20.000 COP');
    await at(driver, '[data-button="result-ok"]').click();

    // The wallet shows what the server credited.
    await expect.poll(() => at(driver, '[data-wallet-balance]').textContent()).toBe('$20.000 COP');
    const request = at(driver, '[data-reload-request]').first();
    await expect.poll(() => request.getAttribute('data-status')).toBe('approved');
    expect(await request.locator('[data-badge]').textContent()).toBe('Aprobada');
    const line = at(driver, '[data-statement-entry="reload"]').first();
    expect(await line.innerText()).toContain('Recarga aprobada');
    expect(await line.locator('[data-amount]').textContent()).toBe('+$20.000');

    // Mi Plan, from the side menu: Pro costs more than the balance.
    await at(driver, '[data-screen="wallet"] [data-button="back"]').click();
    await wallet.waitFor({ state: 'detached' });
    await at(driver, '[data-header="driver"] [data-button="menu"]').click();
    await at(driver, '[data-menu-entry="plans"]').click();
    await at(driver, '[data-screen="plans"]').waitFor();
    await expect.poll(() => at(driver, '[data-plans-balance]').textContent()).toBe('Saldo disponible: $20.000 COP');
    const buyPro = async () => {
      await at(driver, '[data-plan-card="pro"] [data-button="plan-action"]').click();
      await at(driver, '[data-dialog="plan-confirm"] [data-button="confirm"]').click();
    };
    await buyPro();
    const snack = at(driver, '[data-snack]');
    await expect.poll(() => snack.textContent()).toContain('Saldo insuficiente. Recarga tu billetera primero.');
    expect(await at(driver, '[data-snack-action]').textContent()).toBe('Recargar');

    // A supervisor credits the wallet; now the purchase goes through.
    await admin('wallet', 'credit', uid, '20000');
    await expect.poll(() => at(driver, '[data-plans-balance]').textContent()).toBe('Saldo disponible: $40.000 COP');
    await buyPro();
    await expect.poll(() => snack.textContent()).toContain('¡Plan Pro activado! 🎉');
    await expect.poll(() => at(driver, '[data-days-left]').textContent()).toBe('Te quedan 7 días');
    expect(await at(driver, '[data-plan-card="pro"]').getAttribute('data-active')).toBe('true');
    await expect.poll(() => at(driver, '[data-plans-balance]').textContent()).toBe('Saldo disponible: $10.000 COP');
  });
});
