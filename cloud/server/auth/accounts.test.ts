// What server code does with accounts without signing anyone in: a number check on the sign-in's
// code machinery that can never sign in (and a sign-in code that can never pass a check), bound
// to the account that started it; sessions ended; an account removed so that its number signs up
// afresh.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Store } from '../store/types.js';
import { createAuthService, type AuthService } from './index.js';
import { call, clock, openTestStore, Outbox, serve, testSettings, type TestServer } from './test-helpers.js';


let store: Store;
let auth: AuthService;
let server: TestServer;
let outbox: Outbox;
/**
 * One clock is shared by all tests here and handed to the service as its time source, so moving it
 * moves the service's view of time without waiting.
 */
const t = clock();
const MIN = 60_000;

beforeEach(async () => {
  // Tests advance the shared clock, so each one starts again from the same instant and does not
  // depend on which tests ran before it.
  t.set(Date.UTC(2026, 0, 15, 15, 0, 0));
  store = await openTestStore();
  outbox = new Outbox();
  auth = await createAuthService({ store, settings: testSettings(), smsSender: outbox, now: t.now, keysDir: null });
  server = await serve(auth.handler);
});
afterEach(async () => { await server.close(); await store.close(); });

/**
 * Goes through both HTTP steps, taking the code from the outbox as a person would read it from the
 * message. The status is not checked here: a refused step shows up as a missing uid or token in
 * the caller.
 */
async function signIn(phoneNumber: string): Promise<{ uid: string; refreshToken: string }> {
  const { body } = await call(server.url, '/auth/phone/start', { phoneNumber });
  t.advance(MIN);
  const r = await call(server.url, '/auth/phone/verify', { verificationId: body.verificationId, code: outbox.last() });
  return r.body;
}
/**
 * Used with catch handlers that turn a rejection into a value. If a call succeeds where a refusal
 * is expected, its result has no such code, so the comparison fails instead of passing silently.
 */
const codeOf = (e: unknown) => (e as { code?: string }).code;

describe('a number check for an account', () => {
  it('proves the number once, for the account that started it, and leaves the account\'s own number', async () => {
    const ana = await signIn('+573001110000');
    const id = await auth.accounts.startPhoneCheck(ana.uid, '+573002220000', '10.0.0.1');
    expect(outbox.sent.at(-1)?.to).toBe('+573002220000');
    const code = outbox.last();
    // A sent code could itself be 000000, so the wrong one is picked to differ from it in every
    // case.
    const wrong = code === '000000' ? '111111' : '000000';
    // The wrong code goes first: the right one must still work afterwards, which shows that one
    // failed try does not use up the check.
    expect(codeOf(await auth.accounts.confirmPhoneCheck(ana.uid, id, wrong).catch((e) => e))).toBe('invalid-verification-code');
    expect(await auth.accounts.confirmPhoneCheck(ana.uid, id, code)).toBe('+573002220000');
    // Same id and same correct code again: success consumed the check, so it is now reported as
    // expired.
    expect(codeOf(await auth.accounts.confirmPhoneCheck(ana.uid, id, code).catch((e) => e))).toBe('session-expired');
    // Confirming only returns the proven number; storing it on the account is left to the calling
    // server code.
    expect((await auth.getUser(ana.uid))?.phoneNumber).toBe('+573001110000');
  });

  it('never signs in with a check\'s code, and never passes a check with a sign-in code or another account\'s check', async () => {
    const ana = await signIn('+573001110000');
    t.advance(MIN);
    const bob = await signIn('+573003330000');
    const check = await auth.accounts.startPhoneCheck(ana.uid, '+573004440000', '10.0.0.1');
    const checkCode = outbox.last();
    // Both id and code are right here, so only the binding to an account can explain the refusal.
    const signInWithCheck = await call(server.url, '/auth/phone/verify', { verificationId: check, code: checkCode });
    expect(signInWithCheck.body.error?.code).toBe('session-expired');
    expect(codeOf(await auth.accounts.confirmPhoneCheck(bob.uid, check, checkCode).catch((e) => e))).toBe('session-expired');

    t.advance(MIN);
    const { body } = await call(server.url, '/auth/phone/start', { phoneNumber: '+573005550000' });
    // The opposite direction: a verification started by the sign-in route has no account bound to
    // it, so it cannot be confirmed for one.
    expect(codeOf(await auth.accounts.confirmPhoneCheck(ana.uid, body.verificationId, outbox.last()).catch((e) => e))).toBe('session-expired');
    // The check is still there for its own account.
    expect(await auth.accounts.confirmPhoneCheck(ana.uid, check, checkCode)).toBe('+573004440000');
  });

  it('shares the sign-in\'s number check and per-number limits', async () => {
    const ana = await signIn('+573001110000');
    // The number lacks the plus sign and country code that the accepted numbers here have.
    expect(codeOf(await auth.accounts.startPhoneCheck(ana.uid, '3001234567', '10.0.0.1').catch((e) => e))).toBe('invalid-phone-number');
    // The sign-in route asks for a code for this number first. The clock does not move before the
    // check below, so that check meets the limit left by the other path.
    await call(server.url, '/auth/phone/start', { phoneNumber: '+573006660000' });
    expect(codeOf(await auth.accounts.startPhoneCheck(ana.uid, '+573006660000', '10.0.0.1').catch((e) => e))).toBe('too-many-requests');
    // This number was not used before, so the refusal comes from the missing account and not from
    // a limit.
    expect(codeOf(await auth.accounts.startPhoneCheck('nobody', '+573007770000', '10.0.0.1').catch((e) => e))).toBe('user-not-found');
  });
});

describe('sessions and accounts', () => {
  it('ends every session of the account and only its own', async () => {
    const ana = await signIn('+573001110000');
    t.advance(MIN);
    const bob = await signIn('+573003330000');
    await auth.accounts.revokeRefreshTokens(ana.uid);
    expect((await call(server.url, '/auth/refresh', { refreshToken: ana.refreshToken })).body.error?.code).toBe('invalid-refresh-token');
    expect((await call(server.url, '/auth/refresh', { refreshToken: bob.refreshToken })).status).toBe(200);
  });

  it('removes the account so that its number makes a new one', async () => {
    const ana = await signIn('+573001110000');
    expect(await auth.accounts.deleteAccount(ana.uid)).toBe(true);
    expect(await auth.getUser(ana.uid)).toBeNull();
    // The first removal reports true and a repeated one false, so a repeat is harmless and can be
    // told apart.
    expect(await auth.accounts.deleteAccount(ana.uid)).toBe(false);
    t.advance(MIN);
    const again = await signIn('+573001110000');
    // The number no longer leads to the old account, so signing in creates one with a new uid.
    expect(again.uid).not.toBe(ana.uid);
  });
});
