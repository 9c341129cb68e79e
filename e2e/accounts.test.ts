// Journeys of signing in by phone and of the account gate following the user document, in a real
// Chromium against the in-process server with fixed test numbers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { runAdmin } from '../backend/admin/run.js';
import type { Settings } from '../cloud/server/settings.js';
import { startHarness, type Harness } from './harness.js';

/**
 * Ten digits as typed, without the country code. The tests share one server and its store, so each
 * test that requests a code has a number of its own and starts from an account no other test
 * touched.
 */
const NEW_PERSON = { phone: '3001112233', code: '123456' };
const WRONG_CODE = { phone: '3009998877', code: '654321' };
const BLOCKED = { phone: '3004445566', code: '222222' };
const DRIVER = { phone: '3007778899', code: '333333' };
const ALL = [NEW_PERSON, WRONG_CODE, BLOCKED, DRIVER];

/**
 * One harness serves the whole file; documents written by one test are still there in the next.
 */
let h: Harness;
beforeAll(async () => {
  // Each person becomes one `+57<phone>=<code>` entry, joined by commas: NEW_PERSON gives
  // `+573001112233=123456`. A number added above must also be in ALL to be passed on.
  h = await startHarness({ env: { AUTH_TEST_PHONES: ALL.map((p) => `+57${p.phone}=${p.code}`).join(',') } });
});
// If `startHarness` failed, `h` is still undefined; `?.` keeps this hook from adding a second
// error to the real one.
afterAll(async () => { await h?.close(); });

const adminSettings: Settings = { port: 0, dataDir: '/nonexistent', databaseUrl: null, authTestPhones: new Map(), production: false };
/**
 * Works on the running server's own store, so the gate of an open page has to react to the change
 * by itself. A status other than 0 fails the test with the command's output as message.
 */
async function admin(...args: string[]): Promise<void> {
  const lines: string[] = [];
  const status = await runAdmin(args, { store: h.server.store, settings: adminSettings, out: (l) => lines.push(l) });
  expect(status, lines.join('\n')).toBe(0);
}

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/** A phone past the intro, on the login. */
async function atLogin(): Promise<Page> {
  // The flag has to be in storage before the app reads it, so it is set through `init` and not
  // after `goto`.
  const { page } = await h.newPhone({ init: () => localStorage.setItem('rodavia.onboardingSeen', 'true') });
  await page.goto(h.url);
  await screen(page, 'phone-login').waitFor();
  return page;
}

/**
 * Does not wait for the code screen, because a refused number stays on the login.
 */
async function requestCode(page: Page, digits: string): Promise<void> {
  await page.locator('[data-field="phone"]').fill(digits);
  await page.getByRole('button', { name: 'ENVIAR CÓDIGO' }).click();
}

/**
 * Expects the page on the login. The code screen must be gone before the session is read, since
 * `sessionUid` looks once and throws when it finds none. Which screen follows depends on the
 * account, so the caller waits for it.
 */
async function signIn(page: Page, who: { phone: string; code: string }): Promise<string> {
  await requestCode(page, who.phone);
  await screen(page, 'sms-code').waitFor();
  await page.locator('[data-field="sms-code"]').fill(who.code);
  await page.getByRole('button', { name: 'VERIFICAR' }).click();
  await screen(page, 'sms-code').waitFor({ state: 'detached' });
  return sessionUid(page);
}

/** The uid of the session the sign-in client saved. */
function sessionUid(page: Page): Promise<string> {
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      // Only the start of the key is fixed, so the storage is scanned for the prefix and the first
      // match wins.
      if (key.startsWith('cloud.auth.session:')) return (JSON.parse(localStorage.getItem(key)!) as { user: { uid: string } }).user.uid;
    }
    throw new Error('no session saved');
  });
}

describe('phone sign-in', () => {
  it('a new person signs in with the code, gets a user document and reaches role choice', async () => {
    const page = await atLogin();
    await expect.poll(() => page.locator('[data-text="login_title"]').textContent()).toBe('Inicia sesión');
    await requestCode(page, NEW_PERSON.phone);
    await screen(page, 'sms-code').waitFor();
    await expect.poll(() => page.getByText('Enviamos un SMS a +573001112233').isVisible()).toBe(true);
    expect(await page.locator('[data-field="sms-code"]').getAttribute('autocomplete')).toBe('one-time-code');
    // The text is read once, shortly after the screen opens, so the first three values of the
    // countdown are accepted.
    expect(await page.locator('[data-text="resend-countdown"]').textContent()).toMatch(/^Reenviar código en (60|59|58)s$/);

    await page.locator('[data-field="sms-code"]').fill(NEW_PERSON.code);
    await page.getByRole('button', { name: 'VERIFICAR' }).click();
    await screen(page, 'role-choice').waitFor();
    await expect.poll(() => page.getByRole('heading', { name: '¿Cómo quieres usar Rodavia?' }).isVisible()).toBe(true);
    // No element marked as a page route may remain once role choice shows.
    await expect.poll(() => page.locator('[data-route="page"]').count()).toBe(0);

    const stored = await h.server.store.getDoc(`users/${await sessionUid(page)}`);
    // The number is stored with its country code, and `role` must be present as null: a missing
    // field would not match. Other fields may exist. Without a document, `stored?.data` is
    // undefined and the match fails.
    expect(stored?.data).toMatchObject({ name: '', email: '', phone: '+573001112233', photoUrl: '', role: null });

    // After a reload the person is still signed in and lands on role choice again.
    await page.reload();
    await screen(page, 'role-choice').waitFor();
  });

  it('refuses a short number and a wrong code with their messages; back returns to the login', async () => {
    const page = await atLogin();
    // Nine digits, one short of the ten required.
    await requestCode(page, '300999887');
    await expect.poll(() => page.getByText('Ingresa un número válido de 10 dígitos').isVisible()).toBe(true);
    await page.locator('[data-field="phone"]').fill('300-999-8877x');
    // The field itself drops the hyphens and the letter, so `300-999-8877x` leaves ten digits, and
    // the next click sends that number.
    expect(await page.locator('[data-field="phone"]').inputValue()).toBe('3009998877');

    await page.getByRole('button', { name: 'ENVIAR CÓDIGO' }).click();
    await screen(page, 'sms-code').waitFor();
    // Six digits, so it passes the length check and fails as a wrong code; the three digits tried
    // next get the length message instead. The screen stays open between the attempts.
    await page.locator('[data-field="sms-code"]').fill('000000');
    await page.getByRole('button', { name: 'VERIFICAR' }).click();
    await expect.poll(() => page.getByText('Código incorrecto, intenta de nuevo').isVisible()).toBe(true);
    await page.locator('[data-field="sms-code"]').fill('123');
    await page.getByRole('button', { name: 'VERIFICAR' }).click();
    await expect.poll(() => page.getByText('El código debe tener 6 dígitos').isVisible()).toBe(true);

    // The browser's own back, not a button of the page, has to close the code screen.
    await page.goBack();
    await screen(page, 'sms-code').waitFor({ state: 'detached' });
    await screen(page, 'phone-login').waitFor();
  });

  it('the support button opens its sheet, and "Ahora no" closes it', async () => {
    const page = await atLogin();
    await page.locator('[data-button="support-chat"]').click();
    await expect.poll(() => page.getByText('¿La app te está dando problemas?').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Ahora no' }).click();
    await page.locator('[data-sheet="support-chat"]').waitFor({ state: 'detached' });
    await screen(page, 'phone-login').waitFor();
  });
});

describe('the account gate follows the supervisor tool', () => {
  it('an account disabled from the supervisor tool switches live to the blocked screen with its reason, and back', async () => {
    const page = await atLogin();
    const uid = await signIn(page, BLOCKED);
    await screen(page, 'role-choice').waitFor();

    // From here on the page is never reloaded: each screen change has to come from the changed
    // account reaching the open page.
    await admin('account', 'disable', uid, 'fake_gps');
    await screen(page, 'account-blocked').waitFor();
    await expect.poll(() => page.getByRole('heading', { name: 'Cuenta inhabilitada por GPS falso' }).isVisible()).toBe(true);

    // The account is already disabled, so only the reason changes, and the heading must follow it.
    await admin('account', 'disable', uid, 'account_deletion');
    await expect.poll(() => page.getByRole('heading', { name: 'Eliminación de cuenta en proceso' }).isVisible()).toBe(true);

    await admin('account', 'enable', uid);
    // The person never chose a role, so enabling leads back to role choice.
    await screen(page, 'role-choice').waitFor();

    await admin('account', 'disable', uid, 'fake_gps');
    await screen(page, 'account-blocked').waitFor();
    // Disabled once more to show that a blocked person can still sign out.
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await screen(page, 'phone-login').waitFor();
  });

  it('a driver waiting for review moves to the driver home when approved, and to the rejected screen when rejected', async () => {
    const page = await atLogin();
    const uid = await signIn(page, DRIVER);
    await screen(page, 'role-choice').waitFor();
    // Puts the account straight into the state of a driver awaiting review, without going through
    // the app's forms. The three fields go in one commit, so the gate does not meet a driver with
    // only some of them.
    await h.server.store.commit([{ op: 'update', path: `users/${uid}`, fields: { role: 'driver', photoUrl: 'https://x/p.jpg', driverStatus: 'pending' } }]);
    await screen(page, 'driver-review-pending').waitFor();
    await admin('driver', 'approve', uid);
    await screen(page, 'driver-home').waitFor();
    // Rejecting after the approval also shows that a driver already on the home is moved off it.
    await admin('driver', 'reject', uid);
    await screen(page, 'driver-rejected').waitFor();
  });
});
