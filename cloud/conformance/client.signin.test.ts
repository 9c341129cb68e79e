// The database client follows the sign-in client: the rules see who signed in, and signing out
// takes access away from live listeners.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCloud, doc, getDoc, onSnapshot, setDoc, signInAnonymously, signOut, type DocumentSnapshot } from '../client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../testing/index.js';
import { Recorder } from '../testing/recorder.js';

let env: TestEnvironment;
beforeAll(async () => {
  // Each account may use just the document own/<its uid>. Signed out, the uid is undefined and
  // equals no segment.
  env = await createTestEnvironment({ rules: (req) => req.segments[0] === 'own' && req.auth?.uid === req.segments[1] });
});
afterAll(async () => { await env.cleanup(); });

describe('signed-in clients', () => {
  it('acts as the signed-in account and loses access on sign-out', async () => {
    // A full client with its own sign-in, unlike a test context that is handed an identity.
    const cloud = createCloud({ url: env.url });
    try {
      const { user } = await signInAnonymously(cloud.auth);
      const mine = doc(cloud.db, `own/${user.uid}`);
      await setDoc(mine, { hello: 'world' });
      expect((await getDoc(mine)).data()).toEqual({ hello: 'world' });
      // The catch turns a refusal into its code; a read that succeeded would yield a snapshot and
      // fail the comparison.
      expect(await getDoc(doc(cloud.db, 'own/someone-else')).catch((e) => e.code)).toBe('permission-denied');

      const rec = new Recorder<DocumentSnapshot>();
      onSnapshot(mine, rec.next, rec.error);
      // Waits for a live listener, so that the later error comes from signing out.
      await rec.waitFor((s) => s.exists());
      await signOut(cloud.auth);
      expect((await rec.waitForError()).code).toBe('permission-denied');
      expect(await getDoc(mine).catch((e) => e.code)).toBe('permission-denied');
    } finally {
      // Runs after a failed expectation too, so the connection doesn't outlive the test.
      cloud.db.close();
    }
  });
});
