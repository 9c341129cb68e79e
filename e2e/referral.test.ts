// The invitation journey in a real Chromium: a first person signs in and, without opening any
// page, already holds a code made by the server; a second person picks a role (verification
// selfie through the fake camera, gender), enters that code in small letters in the referral
// dialog, and the server records the invitation. On the way the role choice's terms link opens
// the terms page and its back arrow closes it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { BOGOTA, signedInPhone, startHarness, type Harness } from './harness.js';

const ANA = { phone: '3001110001', code: '111111' };
const BEA = { phone: '3001110002', code: '222222' };

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ env: { AUTH_TEST_PHONES: [ANA, BEA].map((p) => `+57${p.phone}=${p.code}`).join(',') } });
});
afterAll(async () => { await h?.close(); });

const data = async (path: string) => (await h.server.store.getDoc(path))?.data ?? null;
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

async function waitFor<T>(what: string, read: () => Promise<T | null | undefined>): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const v = await read();
    if (v !== null && v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('a friend\'s invitation code at role choice', () => {
  it('is entered by the second person and recorded by the server with the inviter\'s name', async () => {
    // Ana signs in and goes no further than role choice: her code is made with her user document.
    let anaUid = '';
    const ana = await signedInPhone(h, ANA, BOGOTA, async (uid) => { anaUid = uid; });
    await screen(ana, 'role-choice').waitFor();
    const anaCode = await waitFor('Ana\'s code', async () => {
      const code = (await data(`users/${anaUid}`))?.referralCode;
      return typeof code === 'string' && code !== '' ? code : null;
    });
    expect(anaCode).toMatch(/^RDV-[A-HJ-NP-Z2-9]{4}$/);
    await h.server.store.commit([{ op: 'update', path: `users/${anaUid}`, fields: { name: 'Ana Gómez' } }]);

    let beaUid = '';
    const bea = await signedInPhone(h, BEA, BOGOTA, async (uid) => { beaUid = uid; });
    await screen(bea, 'role-choice').waitFor();

    // The terms page from the legal line, and back.
    await bea.locator('[data-link="terms"]').click();
    await screen(bea, 'terms').waitFor();
    await expect.poll(() => bea.locator('[data-screen="terms"] h2').count()).toBe(17);
    await bea.locator('[data-screen="terms"] [data-button="back"]').click();
    await screen(bea, 'terms').waitFor({ state: 'detached' });

    await bea.locator('[data-card="passenger"]').click();
    await bea.locator('[data-button="selfie-open-camera"]').click();
    await bea.locator('[data-button="camera-shutter"]:not([disabled])').click({ timeout: 15_000 });
    await bea.locator('[data-button="gender-female"]').click({ timeout: 20_000 });

    const dialog = bea.locator('[data-dialog="referral-code"]');
    await dialog.waitFor();
    await expect.poll(() => dialog.locator('[data-title]').textContent()).toBe('¿Tienes un código de invitación?');
    await dialog.locator('[data-field="referral-code"]').fill(`  ${anaCode.toLowerCase()} `);
    await dialog.locator('[data-button="referral-apply"]').click();

    await expect.poll(() => bea.locator('[data-snack]').textContent(), { timeout: 10_000 }).toBe('🎉 ¡Código aplicado! Tu primer viaje tendrá 0% comisión');
    const referral = await waitFor('the invitation', () => data(`referrals/${beaUid}`));
    expect(referral).toMatchObject({ referrerId: anaUid, referredId: beaUid, referrerName: 'Ana Gómez', status: 'pending' });
    const beaDoc = await waitFor('Bea\'s role', async () => {
      const d = await data(`users/${beaUid}`);
      return d?.role === 'passenger' ? d : null;
    });
    expect(beaDoc).toMatchObject({ referredBy: anaUid, freeTripCredits: 1, gender: 'female' });
    // Bea has a code of her own, different from Ana's.
    expect(beaDoc.referralCode).toMatch(/^RDV-/);
    expect(beaDoc.referralCode).not.toBe(anaCode);
  });
});
