// The invitations page against the real backend: the code the server makes (the same on every
// visit), the friends counted and listed from their invitations (missing status pending, missing
// name "Usuario"), copying, and the WhatsApp text with the app-store address of config/app_links.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../cloud/client/index.js';
import { passengerUser } from '../../backend/triggers/inbox_fixtures.js';
import { APP_LINKS_DOC_PATH } from '../../contract/app_links.js';
import { REFERRAL_CODE_PATTERN } from '../../contract/referrals.js';
import { CloudDataService, handlesOf } from '../core/data/cloud_data_service.js';
import { signedInBackend, type SignedInBackend } from '../testing/signed_in_backend.js';
import { INVITATIONS_OFFERED, ReferralsState, referralShareText } from './referrals_screen.js';

/**
 * One backend and one signed-in person serve the whole file, so documents and the lists below
 * carry over from one page to the next.
 */
let b: SignedInBackend;
const copied: string[] = [];
const opened: string[] = [];
const snacks: Array<{ text: string; durationMs?: number }> = [];

beforeAll(async () => {
  b = await signedInBackend({ phone: '+573001112233', code: '123456' }, { user: passengerUser() });
});
afterAll(async () => { await b.close(); });

/**
 * Builds a page over the real backend with a recording clipboard, launcher and snack bar. Mounting
 * starts the loading, so the page returned is still busy and the caller has to wait with `until`.
 */
function page(): ReferralsState {
  const platform = {
    crash: { recordError: async () => {}, setCollectionEnabled: async () => {} },
    clipboard: { writeText: async (t: string) => { copied.push(t); } },
    launcher: { canOpen: () => true, open: (u: string) => { opened.push(u); return true; } },
  };
  const bar = { show: (text: string, o: { durationMs?: number } = {}) => { snacks.push({ text, ...o }); } };
  const s = new ReferralsState({ cloud: b.cloud, data: new CloudDataService(handlesOf(b.cloud)), snacks: bar as never, platform: platform as never });
  s.mount();
  return s;
}

/**
 * Checks every 10 ms, up to 300 times, so about three seconds. The closing expect makes a wait
 * that ran out fail the test instead of letting it go on.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

describe('the invitations page', () => {
  it('keeps one code, lists the invitations newest first, counts them and shares the code', async () => {
    const first = page();
    await until(() => !first.loading);
    expect(first.failed).toBe(false);
    expect(first.ownCode).toMatch(REFERRAL_CODE_PATTERN);
    expect(first.invitedCount).toBe(0);
    // Disposed before the invitations are written, so this first page takes no part in what
    // follows. Its ownCode stays readable and is compared with the second page's code below.
    first.dispose();

    const at = (ms: number) => Timestamp.fromMillis(ms);
    // The user documents feed the server's count and the invitations feed the list. f2 has neither
    // name nor status, to bring out the defaults. 'other' is the newest of the three but has
    // another referrer, so it would come first if the query did not filter.
    await b.env.store.commit([
      { op: 'set', path: 'users/f1', data: passengerUser({ referredBy: b.uid }) },
      { op: 'set', path: 'users/f2', data: passengerUser({ referredBy: b.uid }) },
      { op: 'set', path: 'referrals/f1', data: { referrerId: b.uid, referredId: 'f1', referredName: 'Bea', status: 'completed', createdAt: at(1000) } },
      { op: 'set', path: 'referrals/f2', data: { referrerId: b.uid, referredId: 'f2', createdAt: at(2000) } },
      { op: 'set', path: 'referrals/other', data: { referrerId: 'someone', referredId: 'f3', referredName: 'Otro', createdAt: at(3000) } },
      { op: 'set', path: APP_LINKS_DOC_PATH, data: { whatsAppShareLink: 'https://wa.example/', appStoreUrl: 'https://store.example/rodavia' } },
    ]);
    const again = page();
    // Waits for the rows and not for `loading`, because the listener starts after loading has
    // already turned false.
    await until(() => again.referredUsers.length === 2);
    expect(again.ownCode).toBe(first.ownCode);
    // f2 was created at 2000 and f1 at 1000, so newest first puts the nameless friend on top.
    expect(again.referredUsers).toEqual([{ name: 'Usuario', status: 'pending' }, { name: 'Bea', status: 'completed' }]);
    expect(again.invitedCount).toBe(2);
    // Ten offered less two invited leaves 8.
    expect(INVITATIONS_OFFERED - again.invitedCount).toBe(8);

    await again.copyReferralCode();
    expect(copied).toEqual([again.ownCode]);
    expect(snacks).toEqual([{ text: 'Código copiado al portapapeles', durationMs: 2000 }]);

    await again.shareReferralOnWhatsApp();
    expect(opened).toEqual([`https://wa.example/?text=${encodeURIComponent(referralShareText(again.ownCode, 'https://store.example/rodavia'))}`]);
    // The wording is pinned literally here. The check above builds its expected text with the same
    // function, so it would not notice a changed sentence.
    expect(referralShareText('RDV-AB23', 'https://s.example')).toBe(
      '¡Descarga Rodavia y usa mi código RDV-AB23 para que tu primer viaje no tenga comisión! 🚗\n\nDescárgala aquí: https://s.example');
    again.dispose();
  });
});
