// For tests only (never imported by the app): the cloud clients of phones signed in with fixed
// test numbers on one in-process server, each phone with its own client, all signed out and closed
// together.
import { createCloud, type Cloud } from '../../cloud/client/index.js';

export interface TestNumber { phone: string; code: string }

export interface TestPhoneClouds {
  /** A new client signed in as the numbered test user, with the display name when one is given. */
  signIn(who: TestNumber, displayName?: string): Promise<{ cloud: Cloud; uid: string }>;
  /** Signs every client out and closes it. */
  close(): Promise<void>;
}

export function testPhoneClouds(url: string): TestPhoneClouds {
  const clouds: Cloud[] = [];
  return {
    async signIn(who, displayName) {
      const cloud = createCloud({ url });
      clouds.push(cloud);
      const user = (await cloud.auth.confirmPhoneCode(await cloud.auth.startPhoneSignIn(who.phone), who.code)).user;
      if (displayName !== undefined) await cloud.auth.updateProfile(user, { displayName });
      return { cloud, uid: user.uid };
    },
    async close() {
      for (const c of clouds.splice(0)) {
        await c.auth.signOut().catch(() => {});
        c.db.close();
        c.auth.close();
      }
    },
  };
}
