// The media servers a phone gets for a call: the relay's credential checked as a relay with the
// shared secret checks it (the HMAC of the user name, the expiry in the name), the list for each
// combination of settings, the settings that do not go together, and who may ask.
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpsCallable } from '../../cloud/client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { CALL_ICE_SERVERS_FUNCTION } from '../../contract/calls.js';
import { loadCallSettings } from '../settings.js';
import { callIceServers, makeCallFunctions, turnCredential } from './calls.js';

const SECRET = 'relay-shared-secret-0123456789';
/**
 * A whole second, so NOW / 1000 is an integer and can be put into the expected user names without
 * rounding.
 */
const NOW = Date.UTC(2026, 4, 1, 12, 0, 0);

describe('the relay credential', () => {
  it('is "<expiry>:<uid>" with the HMAC-SHA1 of that name under the secret, in base64', () => {
    // 999 ms into the second on purpose: the expiry is floored to whole seconds, so the name
    // carries NOW / 1000 + 3600. Rounding up or to the nearest second would give one more and fail
    // the next check.
    const { username, credential } = turnCredential(SECRET, 'uidAna', NOW + 999, 3600);
    expect(username).toBe(`${NOW / 1000 + 3600}:uidAna`);
    // What the relay computes from the name it is sent and its own copy of the secret.
    expect(credential).toBe(createHmac('sha1', SECRET).update(username).digest('base64'));
    // An SHA-1 digest is 20 raw bytes. Base64 of its hex text would decode to 40, and a relay
    // comparing credentials would refuse it.
    expect(Buffer.from(credential, 'base64')).toHaveLength(20);
    // NOW and NOW + 999 floor to the same second, so both names are equal and the secret alone
    // makes the difference.
    expect(credential).not.toBe(turnCredential('another-secret-of-16+', 'uidAna', NOW, 3600).credential);
  });

  it('expires after the lifetime of the settings, counted from now', () => {
    // Reads the expiry back out of the name, the part before the colon, since turnCredential
    // returns it nowhere else.
    const expiry = (now: number, ttl: number) => Number(turnCredential(SECRET, 'u', now, ttl).username.split(':')[0]);
    expect(expiry(NOW, 3600) - NOW / 1000).toBe(3600);
    // Issued 60 s after NOW with a lifetime of 600 s: 60 + 600 = 660 s past NOW.
    expect(expiry(NOW + 60_000, 600) - NOW / 1000).toBe(660);
  });
});

describe('the list of media servers', () => {
  // Each row hands its own environment to loadCallSettings, so the variables of the machine
  // running the test play no part. No row sets a lifetime, which makes the 3600 in the names the
  // settings' default.
  it.each<[string, NodeJS.ProcessEnv, unknown[]]>([
    ['nothing set: no server, the phones try their own addresses', {}, []],
    ['STUN only', { CALL_STUN_URLS: 'stun:stun.example.org:3478, stun:stun2.example.org:19302' }, [
      { urls: 'stun:stun.example.org:3478' }, { urls: 'stun:stun2.example.org:19302' },
    ]],
    ['STUN and a relay', { CALL_STUN_URLS: 'stun:stun.example.org:3478', CALL_TURN_HOST: 'turn.example.org', CALL_TURN_SECRET: SECRET }, [
      { urls: 'stun:stun.example.org:3478' },
      { urls: 'turn:turn.example.org:80', username: `${NOW / 1000 + 3600}:uidAna`, credential: expect.any(String) },
      { urls: 'turn:turn.example.org:443', username: `${NOW / 1000 + 3600}:uidAna`, credential: expect.any(String) },
      { urls: 'turn:turn.example.org:443?transport=tcp', username: `${NOW / 1000 + 3600}:uidAna`, credential: expect.any(String) },
    ]],
  ])('%s', (_n, env, expected) => {
    // Order counts here: STUN entries come before the relay's three. The relay entries share one
    // credential, whose value is proved in the tests above, so any string will do.
    expect(callIceServers(loadCallSettings(env), 'uidAna', NOW)).toEqual(expected);
  });

  // Host and secret are valid only together. With one alone, callIceServers would leave the relay
  // out without a word, so the settings have to stop this at loading.
  it.each<[string, NodeJS.ProcessEnv]>([
    ['a relay host without its secret', { CALL_TURN_HOST: 'turn.example.org' }],
    ['a secret without a relay host', { CALL_TURN_SECRET: SECRET }],
    ['a short secret', { CALL_TURN_HOST: 'turn.example.org', CALL_TURN_SECRET: 'short' }],
    ['a relay host with a scheme', { CALL_TURN_HOST: 'turn:turn.example.org', CALL_TURN_SECRET: SECRET }],
    ['a STUN address of another scheme', { CALL_STUN_URLS: 'https://stun.example.org' }],
    ['more candidates than ids of four digits', { CALL_CANDIDATES_MAX: '10000' }],
  ])('%s is refused', (_n, env) => {
    expect(() => loadCallSettings(env)).toThrow();
  });

  it('the refusal of a bad setting never shows the secret', () => {
    const secret = 'short-secret';
    // The lookahead matches only a message without the secret's text, and toThrow also fails when
    // nothing is thrown, so the setting must be both refused and kept out of the error.
    expect(() => loadCallSettings({ CALL_TURN_HOST: 'turn.example.org', CALL_TURN_SECRET: secret })).toThrow(/^(?!.*short-secret)/);
  });
});

describe('getCallIceServers', () => {
  let env: TestEnvironment;
  beforeAll(async () => {
    const settings = loadCallSettings({ CALL_TURN_HOST: 'turn.example.org', CALL_TURN_SECRET: SECRET });
    // The settings are injected as a function, so the handler does not load them from the process
    // environment. The rules can deny everything because this function reads and writes no
    // document.
    env = await createTestEnvironment({ rules: () => false, functions: makeCallFunctions(() => settings) });
  });
  afterAll(async () => { await env.cleanup(); });

  it('gives a signed-in person the relay with a credential of their own', async () => {
    const c = env.authenticatedContext('uidLuis');
    const reply = (await httpsCallable(c.functions, CALL_ICE_SERVERS_FUNCTION)({})).data as { iceServers: { urls: string; username?: string; credential?: string }[] };
    expect(reply.iceServers.map((s) => s.urls)).toEqual(['turn:turn.example.org:80', 'turn:turn.example.org:443', 'turn:turn.example.org:443?transport=tcp']);
    const { username, credential } = reply.iceServers[0]!;
    expect(username).toMatch(/^\d+:uidLuis$/);
    // Computed again from the name in the reply, as the server's clock, and so the expiry, is not
    // known here.
    expect(credential).toBe(createHmac('sha1', SECRET).update(username!).digest('base64'));
    const expiry = Number(username!.split(':')[0]) * 1000;
    // The clock is read after the reply, so less than the full hour is left. Flooring takes up to
    // 999 ms and the call itself some more; the bound leaves 10 s for both.
    expect(expiry - Date.now()).toBeGreaterThan(3_590_000);
    // Flooring moves the expiry only downwards, so a credential cannot outlive its 3600 s.
    expect(expiry - Date.now()).toBeLessThanOrEqual(3_600_000);
    c.close();
  });

  it('refuses a caller who is not signed in', async () => {
    const c = env.unauthenticatedContext();
    await expect(httpsCallable(c.functions, CALL_ICE_SERVERS_FUNCTION)({})).rejects.toMatchObject({ code: 'unauthenticated' });
    c.close();
  });
});
