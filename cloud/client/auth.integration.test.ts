// Sign-in as the database and functions see it: the identity follows sign-in, renewal and sign-out.
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Rules } from '../server/rules.js';
import { createCloudServer, type CloudServer } from '../server/index.js';
import { openTestStore, testSettings } from '../server/auth/test-helpers.js';
import { createCloud, doc, getDoc, httpsCallable, setDoc, type Cloud } from './index.js';
import type { TokenSource } from './types.js';
import { z } from 'zod';

const PHONE = '+573001112233';
let server: CloudServer;
let cloud: Cloud;

/**
 * A note is open only to the user whose uid is the path's second segment. With nobody signed in,
 * `req.auth?.uid` is undefined and matches no real uid, which is what the refusal after sign-out
 * relies on.
 */
const rules: Rules = (req) => req.segments[0] === 'notes' && req.auth?.uid === req.segments[1];

beforeEach(async () => {
  server = await createCloudServer({
    settings: testSettings({ authTestPhones: new Map([[PHONE, '123456']]) }),
    store: await openTestStore(),
    backend: {
      rules,
      functions: { whoami: { schema: z.unknown(), handler: (_d, ctx) => ({ uid: ctx.auth?.uid ?? null, claims: ctx.auth?.claims ?? null }) } },
    },
    host: '127.0.0.1', keysDir: null, dataDir: null,
  });
  cloud = createCloud({ url: server.url });
});
// The client's connections go first, then the server, and the store last, so nothing still running
// loses the store under it.
afterEach(async () => {
  cloud.db.close();
  cloud.auth.close();
  await server.close();
  await server.store.close();
});

it('the database and functions act as whoever is signed in', async () => {
  const tokens: TokenSource = cloud.auth;
  expect(await tokens.getIdToken()).toBeNull();
  const whoami = httpsCallable<unknown, { uid: string | null; claims: unknown }>(cloud.functions, 'whoami');
  expect((await whoami()).data.uid).toBeNull();

  // One sign-in has to reach both sides: the write passes the rules only under this uid, and the
  // callable must report the same one.
  const { user } = await cloud.auth.confirmPhoneCode(await cloud.auth.startPhoneSignIn(PHONE), '123456');
  const mine = doc(cloud.db, 'notes', user.uid);
  await setDoc(mine, { text: 'hola' });
  expect((await getDoc(mine)).data()).toEqual({ text: 'hola' });
  expect((await whoami()).data.uid).toBe(user.uid);

  // Claims travel in the ID token, so the forced renewal is needed before the callable can see the
  // new one.
  await server.auth.setCustomClaims(user.uid, { supervisor: true });
  await cloud.auth.getIdToken(true);
  expect((await whoami()).data.claims).toEqual({ supervisor: true });

  await cloud.auth.signOut();
  // The same reference that was readable a moment ago is now refused, while the callable still
  // answers, with a null uid.
  await expect(getDoc(mine)).rejects.toMatchObject({ code: 'permission-denied' });
  expect((await whoami()).data.uid).toBeNull();
});
