// Onboarding in a real Chromium whose camera is Chromium's fake device showing a picture: a new
// person picks "Pasajero", takes the verification selfie with the live camera (a photo with
// faces), picks a gender, skips the invitation code and reaches the passenger home; with a
// camera showing no face, a passenger without a profile photo is refused at the photo gate.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BOGOTA, signedInPhone, startHarness, type Harness } from './harness.js';

const NEW_PERSON = { phone: '3001230001', code: '111111' };
const NO_PHOTO = { phone: '3001230002', code: '222222' };

const NO_FACE_MESSAGE = 'No detectamos un rostro en la foto. Asegúrate de que tu cara se vea bien y con buena luz.';

const testPhones = (...who: Array<{ phone: string; code: string }>) => who.map((p) => `+57${p.phone}=${p.code}`).join(',');
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

describe('a new passenger with a camera that shows faces', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ env: { AUTH_TEST_PHONES: testPhones(NEW_PERSON) } });
  });
  afterAll(async () => { await h?.close(); });

  it('chooses a role with the verification selfie and reaches the passenger home', async () => {
    let uid = '';
    const page = await signedInPhone(h, NEW_PERSON, BOGOTA, async (u) => { uid = u; });
    const models: Array<[string, number]> = [];
    page.on('response', (r) => { if (r.url().includes('/models/')) models.push([new URL(r.url()).pathname, r.status()]); });
    await screen(page, 'role-choice').waitFor();
    await expect.poll(() => page.getByText('Al continuar, aceptas nuestros').isVisible()).toBe(true);

    const explanation = page.locator('[data-dialog="verification-selfie"]');
    const overlay = page.locator('[data-overlay="camera"]');
    // The phone's back button closes the camera, and the selfie is asked for; the app stays.
    await page.locator('[data-card="passenger"]').click();
    await page.getByRole('button', { name: 'Abrir cámara' }).click();
    await overlay.waitFor();
    await page.goBack();
    await overlay.waitFor({ state: 'detached' });
    await page.getByText('Debes tomarte la selfie de verificación para continuar.').waitFor();
    await screen(page, 'role-choice').waitFor();

    await page.locator('[data-card="passenger"]').click();
    await explanation.waitFor();
    expect(await explanation.locator('[data-title]').textContent()).toBe('Selfie de verificación');
    await page.getByRole('button', { name: 'Abrir cámara' }).click();

    // The live camera: the fake device's picture in the preview, then the shutter.
    await overlay.waitFor();
    await page.locator('[data-button="camera-shutter"]:not([disabled])').click({ timeout: 15_000 });
    await overlay.waitFor({ state: 'detached' });

    // The face check runs (its model comes from the app's own origin), then the gender.
    await page.locator('[data-dialog="gender"]').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Mujer' }).click();
    await page.locator('[data-dialog="referral-code"]').waitFor();
    await page.getByRole('button', { name: 'Omitir' }).click();

    // The detector really ran (a detector that fails would let any picture through).
    expect(models).toEqual(expect.arrayContaining([
      ['/models/tiny_face_detector/tiny_face_detector_model-weights_manifest.json', 200],
      ['/models/tiny_face_detector/tiny_face_detector_model.bin', 200],
    ]));

    await screen(page, 'passenger-home').waitFor({ timeout: 20_000 });
    const user = (await h.server.store.getDoc(`users/${uid}`))?.data;
    expect(user).toMatchObject({ role: 'passenger', gender: 'female', phone: '+573001230001' });
    expect(user?.selfieUrl).toEqual(expect.stringContaining('selfie_registro.jpg'));
    expect(user?.photoUrl).toBe(user?.selfieUrl);
    expect(user?.referredBy).toBeUndefined();

    // The stored selfie is the camera's picture, encoded again as a JPEG at most 1200 wide.
    const selfie = await page.evaluate(async (url) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      return { width: bitmap.width, height: bitmap.height };
    }, user!.selfieUrl as string);
    expect(selfie.width).toBe(1200);
    expect(selfie.height).toBe(844);
  });
});

describe('a passenger without a profile photo, with a camera that shows no face', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness({ env: { AUTH_TEST_PHONES: testPhones(NO_PHOTO) }, fakeCamera: 'noface' });
  });
  afterAll(async () => { await h?.close(); });

  it('is refused at the photo gate', async () => {
    const page = await signedInPhone(h, NO_PHOTO, BOGOTA, async (uid) => {
      await h.server.store.commit([{ op: 'update', path: `users/${uid}`, fields: { role: 'passenger', gender: 'male' } }]);
    });
    const gate = screen(page, 'profile-photo-gate');
    await gate.waitFor();
    expect(await gate.getAttribute('data-role')).toBe('passenger');
    await expect.poll(() => page.getByText('La foto debe tomarse con la cámara en este momento.').isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Tomar foto de perfil' }).click();
    await page.locator('[data-button="camera-shutter"]:not([disabled])').click({ timeout: 15_000 });

    await expect.poll(() => page.getByText(NO_FACE_MESSAGE).isVisible(), { timeout: 30_000 }).toBe(true);
    // Nothing kept: the take button is back and no confirm button shows.
    await expect.poll(() => page.locator('[data-button="take-profile-photo"]:not([disabled])').count()).toBe(1);
    expect(await page.locator('[data-button="confirm-photo"]').count()).toBe(0);
    expect(await page.locator('[data-photo="none"]').count()).toBe(1);
  });
});
