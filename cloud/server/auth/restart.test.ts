/*
 * Checks that sign-in state lives in the database and data folder, not in memory, by running the
 * service twice over the same files. The first run uses up the hourly sends, signs in with one
 * code and burns another; the second run must then give answers that fit that history. The clock
 * and the list of sent codes sit outside both runs, so time and codes carry over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openStore } from '../store/index.js';
import { createAuthService } from './index.js';
import { call, clock, serve, testSettings } from './test-helpers.js';

const dirs: string[] = [];
// Emptying the list while taking its entries keeps a folder from being removed twice.
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

it('limits, codes and sessions survive a server restart on the same database', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'auth-restart-'));
  dirs.push(dataDir);
  const file = path.join(dataDir, 'store.sqlite');
  const t = clock();
  const sent: string[] = [];
  const boot = async () => {
    const store = await openStore({ engine: 'sqlite', file });
    // Codes are collected in sending order, so the entry at an index belongs to the id at the same
    // index.
    const auth = await createAuthService({ store, settings: testSettings({ dataDir }), smsSender: { sendCode: async (_n, c) => { sent.push(c); } }, now: t.now });
    const server = await serve(auth.handler);
    return { store, auth, server, stop: async () => { await server.close(); await store.close(); } };
  };

  let run = await boot();
  const ids: string[] = [];
  for (let i = 0; i < 5; i++) {
    ids.push((await call(run.server.url, '/auth/phone/start', { phoneNumber: '+573001234567' })).body.verificationId);
    // Steps of 61 s clear the 60 s gap, so the sixth start at 305 s meets the limit of five an
    // hour.
    t.advance(61_000);
  }
  expect((await call(run.server.url, '/auth/phone/start', { phoneNumber: '+573001234567' })).status).toBe(429);
  const ok = await call(run.server.url, '/auth/phone/verify', { verificationId: ids[3], code: sent[3] });
  for (let i = 0; i < 5; i++) await call(run.server.url, '/auth/phone/verify', { verificationId: ids[4], code: 'x' });
  await run.stop();

  run = await boot();
  try {
    // Still locked out, and the burnt code stays burnt.
    expect((await call(run.server.url, '/auth/phone/start', { phoneNumber: '+573001234567' })).status).toBe(429);
    expect((await call(run.server.url, '/auth/phone/verify', { verificationId: ids[4], code: sent[4] })).body.error.code).toBe('too-many-requests');
    // A code sent before the restart still signs in; a session from before it still renews.
    const before = await call(run.server.url, '/auth/phone/verify', { verificationId: ids[2], code: sent[2] });
    // This code is 183 s old, well inside its 10 minutes, and its hash matches only if the code
    // secret is unchanged.
    expect(before.body.uid).toBe(ok.body.uid);
    const renewed = await call(run.server.url, '/auth/refresh', { refreshToken: ok.body.refreshToken });
    expect(renewed.status).toBe(200);
    // The token was signed by the first run, so it verifies only if the signing key outlived the
    // restart.
    expect((await run.auth.verifyIdToken(ok.body.idToken)).uid).toBe(ok.body.uid);
  } finally {
    await run.stop();
  }
});
