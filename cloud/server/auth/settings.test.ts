/*
 * Checks how environment variables become settings and how the service obtains its secrets from
 * them. The first group feeds plain objects to `loadSettings` and reads back values, derived file
 * paths or the refusal message. The second builds real services over a test store and a temporary
 * directory, because the rules on missing keys show only when a service starts: production
 * refuses, other modes generate a file and reuse it. Directories made by `tmp` are collected in
 * `tmpDirs` and removed after each test.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { keysDir, loadSettings, resolveSecret, sqliteFile } from '../settings.js';
import { createAuthService } from './index.js';
import { openTestStore, testSettings } from './test-helpers.js';

const tmpDirs: string[] = [];
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'auth-settings-'));
  tmpDirs.push(d);
  return d;
}
// `splice(0)` empties the list while handing over its entries, so a directory is removed once and
// later tests start with an empty list.
afterEach(() => { for (const d of tmpDirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

describe('loadSettings', () => {
  it('has defaults for everything', () => {
    const s = loadSettings({});
    expect(s).toMatchObject({
      port: 8080, databaseUrl: null, production: false, trustProxy: false, googleClientIds: [], authSigningKey: null, authCodeSecret: null,
      anonymousSignupsPerAddressPerHour: 30, anonymousRetentionDays: 30, listDecisionsKept: 20_000, sqliteCheckpointEveryMs: 250,
    });
    // Checked through `size`, since this setting is a Map rather than a plain value.
    expect(s.authTestPhones.size).toBe(0);
    expect(sqliteFile(s)).toBe(path.resolve('data', 'cloud.sqlite'));
    expect(keysDir(s)).toBe(path.resolve('data', 'keys'));
  });

  it('reads the sign-in settings', () => {
    // The spaces and the trailing comma in the client ids are deliberate: entries are trimmed and
    // the blank one after the last comma is dropped, leaving two.
    const s = loadSettings({
      DATA_DIR: '/srv/app', TRUST_PROXY: 'true', GOOGLE_CLIENT_IDS: 'a.apps, b.apps ,', AUTH_TEST_PHONES: '+573001112233=123456,+573009998877=654321',
    });
    expect(sqliteFile(s)).toBe('/srv/app/cloud.sqlite');
    expect(sqliteFile(s, 'shop')).toBe('/srv/app/shop.sqlite');
    expect(s.trustProxy).toBe(true);
    expect(s.googleClientIds).toEqual(['a.apps', 'b.apps']);
    expect([...s.authTestPhones]).toEqual([['+573001112233', '123456'], ['+573009998877', '654321']]);
    expect(loadSettings({ ANONYMOUS_SIGNUPS_PER_ADDRESS_PER_HOUR: '5', ANONYMOUS_RETENTION_DAYS: '7' })).toMatchObject({ anonymousSignupsPerAddressPerHour: 5, anonymousRetentionDays: 7 });
    // 0 turns the kept decisions and the checkpointer thread off.
    expect(loadSettings({ DB_LIST_DECISIONS_KEPT: '0', SQLITE_CHECKPOINT_EVERY_MS: '0' })).toMatchObject({ listDecisionsKept: 0, sqliteCheckpointEveryMs: 0 });
  });

  // Each row must fail with a message naming the variable at fault, so an operator can find it.
  // The rows mark the edges: sign-ups per address refuse 0, kept decisions accept 0 but refuse -1,
  // the checkpoint interval must be whole, and a test phone needs its leading + and a code longer
  // than five digits. The last row is well formed and fails only because of `NODE_ENV`.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ TRUST_PROXY: 'maybe' }, /TRUST_PROXY/],
    [{ ANONYMOUS_SIGNUPS_PER_ADDRESS_PER_HOUR: '0' }, /ANONYMOUS_SIGNUPS_PER_ADDRESS_PER_HOUR/],
    [{ ANONYMOUS_RETENTION_DAYS: 'forever' }, /ANONYMOUS_RETENTION_DAYS/],
    [{ DB_LIST_DECISIONS_KEPT: '-1' }, /DB_LIST_DECISIONS_KEPT/],
    [{ SQLITE_CHECKPOINT_EVERY_MS: '2.5' }, /SQLITE_CHECKPOINT_EVERY_MS/],
    [{ AUTH_TEST_PHONES: '3001112233=123456' }, /AUTH_TEST_PHONES/],
    [{ AUTH_TEST_PHONES: '+573001112233=12345' }, /AUTH_TEST_PHONES/],
    [{ AUTH_TEST_PHONES: '+573001112233=123456', NODE_ENV: 'production' }, /development only/],
  ])('refuses %j', (env, msg) => {
    expect(() => loadSettings(env)).toThrow(msg);
  });
});

describe('secrets', () => {
  it('production needs every secret set, and refuses test numbers', async () => {
    const store = await openTestStore();
    const dir = tmp();
    // Each step below supplies one more secret, so the next refusal is the one that surfaces:
    // first the signing key, then the code secret, then success.
    const prod = testSettings({ production: true, dataDir: dir });
    await expect(createAuthService({ store, settings: prod })).rejects.toThrow(/AUTH_SIGNING_KEY must be set/);
    const pem = generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    await expect(createAuthService({ store, settings: { ...prod, authSigningKey: pem } })).rejects.toThrow(/AUTH_CODE_SECRET must be set/);
    const ok = await createAuthService({ store, settings: { ...prod, authSigningKey: pem, authCodeSecret: 'k'.repeat(32) } });
    expect((await ok.verifyIdToken(await ok.mintIdToken('u1'))).uid).toBe('u1');
    expect(fs.readdirSync(dir)).toEqual([]); // nothing generated in production
    await expect(createAuthService({ store, settings: { ...prod, authSigningKey: pem, authCodeSecret: 'k'.repeat(32), authTestPhones: new Map([['+573001112233', '123456']]) } }))
      .rejects.toThrow(/AUTH_TEST_PHONES/);
  });

  it('outside production, missing keys are generated once under DATA_DIR/keys and reused after a restart', async () => {
    const store = await openTestStore();
    const dir = tmp();
    const first = await createAuthService({ store, settings: testSettings({ dataDir: dir }) });
    const token = await first.mintIdToken('u1');
    const files = fs.readdirSync(path.join(dir, 'keys')).sort();
    expect(files).toEqual(['auth-code-secret', 'auth-signing-key.jwk']);
    // The mask 0o077 keeps the group and other permission bits: 0o600 gives 0 and passes, while
    // 0o640 would give 0o040 and fail.
    for (const f of files) expect(fs.statSync(path.join(dir, 'keys', f)).mode & 0o077).toBe(0);
    // A second service over the same directory stands for the restart. It can verify the first
    // one's token only if it loaded the same signing key.
    const second = await createAuthService({ store, settings: testSettings({ dataDir: dir }) });
    expect((await second.verifyIdToken(token)).uid).toBe('u1');
  });

  it.each([
    ['an RSA key', generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), /P-256/],
    ['a P-384 key', generateKeyPairSync('ec', { namedCurve: 'P-384' }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), /P-256/],
    ['text', 'hunter2', /not a private key/],
  ])('refuses %s as signing key without echoing it', async (_l, key, msg) => {
    const store = await openTestStore();
    // The rejection is turned into a value so that both its message and the absence of the key can
    // be checked.
    const err = await createAuthService({ store, settings: testSettings({ authSigningKey: key }), keysDir: null }).catch((e: Error) => e);
    expect(String(err)).toMatch(msg);
    // For a PEM key, characters 40 to 60 fall after the 28 characters of the header line, inside
    // the key's own base64 text; a short value is looked for whole.
    expect(String(err)).not.toContain(key.length > 60 ? key.slice(40, 60) : key);
  });

  it('a generated value is kept: later starts read it and never generate again', () => {
    const dir = tmp();
    let n = 0;
    // `n` goes up with each generation, so five separate generations would give v0 to v4 and a set
    // of five. A set of one shows that later calls read the stored value.
    const values = Array.from({ length: 5 }, () => resolveSecret({ name: 'X', value: null, production: false, dir, file: 'x', generate: () => `v${n++}` }));
    expect(new Set(values).size).toBe(1);
  });
});
