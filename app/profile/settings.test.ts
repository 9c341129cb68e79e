// The settings page's account deletion against the real backend (the request recorded, the person
// signed out, "Solicitud recibida"), its cancel and its failure (still signed in, the message),
// and the unit that is already chosen storing nothing.
import { afterEach, describe, expect, it } from 'vitest';
import { ANA, phoneOver, type Phone } from '../testing/onboarding_phone.js';
import { signedInBackend, type SignedInBackend } from '../testing/signed_in_backend.js';
import { settingsDialogs } from './settings_screen.js';
import { DELETION_TEXTS, SettingsState } from './settings_state.js';
import { backend } from '../../backend/index.js';

let b: SignedInBackend | null = null;
// Each test starts its own backend, some with different functions. Setting the variable back to
// null keeps a test that fails before its sign-in from closing the previous backend a second time.
afterEach(async () => { await b?.close(); b = null; });

/**
 * Builds the page's state over the test phone. The cloud sign-out is the real one, while the
 * Google one counts its calls and then throws, so the deletion test also shows that a failing
 * Google sign-out does not stop the rest.
 */
function settings(phone: Phone): { s: SettingsState; googleSignOuts: () => number } {
  let google = 0;
  const s = new SettingsState({
    app: phone.services, openPrivacy: () => {}, openTerms: () => {}, dialogs: settingsDialogs,
    signOut: () => phone.services.cloud.auth.signOut(),
    signOutGoogle: async () => { google += 1; throw new Error('no Google account'); },
  }, 'passenger');
  s.mount();
  return { s, googleSignOuts: () => google };
}

describe('deleteAccount', () => {
  it('records the request, signs out of both accounts and says so; "Cancelar" before it changes nothing', async () => {
    b = await signedInBackend(ANA, { user: { name: 'Ana', phone: ANA.phone, role: 'passenger' } });
    const phone = phoneOver(b);
    const { s, googleSignOuts } = settings(phone);
    // Prepares the answer for the confirmation dialog before the call that opens it; false stands
    // for "Cancelar".
    phone.answer(['delete-account', false]);
    await s.deleteAccount();
    expect(await b.env.store.getDoc(`account_deletions/${b.uid}`)).toBeNull();
    expect(b.cloud.auth.currentUser).not.toBeNull();

    // One answer for each dialog of the full path, in the order they open: the confirmation, the
    // progress and the notice that the request was received.
    phone.answer(['delete-account', true], ['progress', undefined], ['deletion-received', undefined]);
    await s.deleteAccount();
    // The last three are taken because the list still holds the 'delete-account' of the cancelled
    // attempt.
    expect(phone.dialogs.slice(-3)).toEqual(['delete-account', 'progress', 'deletion-received']);
    expect(await b.env.store.getDoc(`account_deletions/${b.uid}`)).not.toBeNull();
    expect((await b.env.store.getDoc(`users/${b.uid}`))!.data).toMatchObject({ accountDisabled: true, disabledReason: 'account_deletion' });
    expect(b.cloud.auth.currentUser).toBeNull();
    expect(googleSignOuts()).toBe(1);
    // No entry may be left over, which shows that the progress dialog was closed as well.
    expect(phone.navigator.entries).toHaveLength(0);
    s.dispose();
  });

  it('keeps the person signed in and shows the message when the request fails', async () => {
    // Takes requestAccountDeletion out of the backend and keeps the other functions, so the
    // request fails while signing in still works.
    const { requestAccountDeletion: _left, ...others } = backend.functions!;
    b = await signedInBackend(ANA, { user: { name: 'Ana', phone: ANA.phone, role: 'passenger' }, env: { functions: others } });
    const phone = phoneOver(b);
    const { s } = settings(phone);
    phone.answer(['delete-account', true]);
    await s.deleteAccount();
    expect(phone.snacks.at(-1)).toEqual({ text: DELETION_TEXTS.failed, kind: 'error' });
    expect(b.cloud.auth.currentUser).not.toBeNull();
    // The progress dialog has to go away on failure too, or it would stay over the page.
    expect(phone.navigator.entries).toHaveLength(0);
    s.dispose();
  });
});

describe('units', () => {
  it('stores the unit only when it changes', async () => {
    b = await signedInBackend(ANA);
    const phone = phoneOver(b);
    const { s } = settings(phone);
    const prefs = phone.services.platform.preferences;
    s.setUseMiles(false);
    // null means that nothing was ever stored, which differs from a stored false. Choosing the
    // unit already in use must leave it that way.
    expect(await prefs.getBool('useMiles')).toBeNull();
    s.setUseMiles(true);
    // setUseMiles returns before the preference is written, so the value is polled instead of read
    // once.
    await expect.poll(() => prefs.getBool('useMiles')).toBe(true);
    s.dispose();
  });
});
