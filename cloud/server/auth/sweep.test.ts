import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Store } from '../store/types.js';
import { createAuthService, type AuthService } from './index.js';
import { sweepExpired } from './sweep.js';
import { call, clock, openTestStore, serve, testSettings, type TestServer } from './test-helpers.js';

let store: Store;
let auth: AuthService;
let server: TestServer;
const t = clock();
const MIN = 60_000;

beforeEach(async () => {
  store = await openTestStore();
  auth = await createAuthService({ store, settings: testSettings(), smsSender: { sendCode: async () => {} }, now: t.now, keysDir: null });
  server = await serve(auth.handler);
});
afterEach(async () => { await server.close(); await store.close(); });

const count = async (collection: string) => (await store.runQuery({ collection, filters: [], orderBy: [] })).length;

it('clears expired codes, old limits and ended sessions, and keeps what still counts', async () => {
  await call(server.url, '/auth/phone/start', { phoneNumber: '+573001234567' }); // code + 2 limit records
  const anon = (await call(server.url, '/auth/anonymous', {})).body; // + the address's sign-up record
  t.advance(50 * MIN);
  await call(server.url, '/auth/phone/start', { phoneNumber: '+573007654321' });
  t.advance(15 * MIN);
  // Now both codes are expired; the first number's limit and the sign-up record are 65 min old, the
  // second number's (15 min) and the address's (15 min) still count. The sign-in traffic already
  // swept the first code at 50 min.
  expect(await sweepExpired(store, t.now())).toBe(3);
  expect(await count('_auth_codes')).toBe(0);
  expect(await count('_auth_limits')).toBe(2);
  expect(await count('_auth_sessions')).toBe(1);
  expect((await call(server.url, '/auth/refresh', { refreshToken: anon.refreshToken })).status).toBe(200);

  t.advance(91 * 24 * 60 * MIN);
  expect(await sweepExpired(store, t.now())).toBe(4); // the renewed session, both limits and the unused anonymous account
  expect(await count('_auth_sessions')).toBe(0);
  expect(await count('_auth_limits')).toBe(0);
});
