// For the homes' tests only (never imported by the app): the real backend (rules, functions,
// triggers, indexes) on an in-process server, and a cloud client signed in with a fixed test
// number, as a phone would be.
import { createCloud, type Cloud } from '../../cloud/client/index.js';
import type { DocData } from '../../cloud/common/values.js';
import { createTestEnvironment, type TestEnvironment, type TestEnvironmentOptions } from '../../cloud/testing/index.js';
import { backend } from '../../backend/index.js';
import { APP_INDEX_FILE } from '../../backend/store_options.js';

export interface SignedInBackend {
  env: TestEnvironment;
  cloud: Cloud;
  uid: string;
  close(): Promise<void>;
}

/** Starts the server, signs `who` in, and writes their user document when one is given. */
export async function signedInBackend(
  who: { phone: string; code: string },
  opts: { user?: DocData; env?: Partial<TestEnvironmentOptions> } = {},
): Promise<SignedInBackend> {
  const env = await createTestEnvironment({
    rules: backend.rules, functions: backend.functions, triggers: backend.triggers, indexes: APP_INDEX_FILE,
    settings: { authTestPhones: new Map([[who.phone, who.code]]) },
    ...opts.env,
  });
  const cloud = createCloud({ url: env.url });
  const uid = (await cloud.auth.confirmPhoneCode(await cloud.auth.startPhoneSignIn(who.phone), who.code)).user.uid;
  if (opts.user) await env.store.commit([{ op: 'set', path: `users/${uid}`, data: opts.user }]);
  return {
    env, cloud, uid,
    async close() {
      await cloud.auth.signOut().catch(() => {});
      cloud.db.close();
      cloud.auth.close();
      await env.cleanup();
    },
  };
}
