/*
 * Runs CloudDataService's user-document methods against a test environment loaded with the
 * backend's rules. One environment serves the whole file: the users ana and bea are seeded once,
 * and what a test writes stays for the ones after it, so the order of the tests matters. Each test
 * builds a service over a signed-in or signed-out context, and collect turns the live stream into
 * something that can be awaited.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, setDoc, updateDoc, type DocumentSnapshot } from '../../../cloud/client/index.js';
import { createTestEnvironment, type TestContext, type TestEnvironment } from '../../../cloud/testing/index.js';
import { rules } from '../../../backend/rules/index.js';
import { CloudDataService, type CloudHandles } from './cloud_data_service.js';

let env: TestEnvironment;

beforeAll(async () => {
  env = await createTestEnvironment({ rules });
  // Seeding skips the rules, so these writes do not depend on what a client may do. Bea gets no
  // language on purpose: a later test reads that as null.
  await env.withRulesDisabled(async (admin) => {
    await setDoc(doc(admin.db, 'users', 'ana'), { role: 'passenger', language: 'pt' });
    await setDoc(doc(admin.db, 'users', 'bea'), { role: 'driver' });
  });
});

afterAll(async () => {
  // The optional call keeps a failed set-up from adding a second error here, since env is then
  // still undefined.
  await env?.cleanup();
});

function serviceFor(ctx: TestContext, uid = () => ctx.uid): CloudDataService {
  const handles: CloudHandles = { db: ctx.db, storage: ctx.storage, currentUserId: uid };
  return new CloudDataService(handles);
}

/** Collects a stream's events until it has `n` snapshots or ends. */
function collect(s: CloudDataService, until: (snaps: DocumentSnapshot[]) => boolean) {
  const snaps: DocumentSnapshot[] = [];
  let done = false;
  let cancel: () => void = () => {};
  const finished = new Promise<void>((resolve, reject) => {
    cancel = s.watchUserDoc().listen({
      // The predicate sees the whole list so far, not just the newest snapshot. Resolving does not
      // stop the listener; the test cancels it.
      onData: (v) => { snaps.push(v); if (until(snaps)) resolve(); },
      onError: reject,
      onDone: () => { done = true; resolve(); },
    });
  });
  // The promise's executor runs at once, so cancel already holds the stream's own function here.
  // isDone is a function because done changes later.
  return { snaps, finished, isDone: () => done, cancel: () => cancel() };
}

describe('CloudDataService signed out', () => {
  it('has no user, an empty stream that ends at once, no language and a save that does nothing', async () => {
    const s = serviceFor(env.unauthenticatedContext());
    expect(s.currentUserId()).toBeNull();
    // This predicate is never true, so only the stream's end can resolve the wait below.
    const c = collect(s, () => false);
    await c.finished;
    expect(c.isDone()).toBe(true);
    expect(c.snaps).toEqual([]);
    await expect(s.readUserLanguage()).resolves.toBeNull();
    await expect(s.saveUserLanguage('en')).resolves.toBeUndefined();
  });
});

describe('CloudDataService signed in', () => {
  it('streams the own user document, including a saved language', async () => {
    const s = serviceFor(env.authenticatedContext('ana'));
    const c = collect(s, (snaps) => snaps.some((x) => x.get('language') === 'en'));
    await s.saveUserLanguage('en');
    await c.finished;
    c.cancel();
    expect(c.snaps[0]!.exists()).toBe(true);
    expect(c.snaps[0]!.get('role')).toBe('passenger');
    await expect(s.readUserLanguage()).resolves.toBe('en');
  });

  it('reads none when the document has no language or does not exist', async () => {
    // Two ways to null: bea's document lacks the field, nobody has no document. This must run
    // before bea is given "fr" below.
    await expect(serviceFor(env.authenticatedContext('bea')).readUserLanguage()).resolves.toBeNull();
    await expect(serviceFor(env.authenticatedContext('nobody')).readUserLanguage()).resolves.toBeNull();
  });

  it('saving the language of a missing document fails to the caller', async () => {
    await expect(serviceFor(env.authenticatedContext('ghost')).saveUserLanguage('en')).rejects.toMatchObject({ code: 'not-found' });
  });

  it('keeps the uid it was asked with, whatever signs in later', async () => {
    const ctx = env.authenticatedContext('bea');
    let uid: string | null = 'bea';
    const s = serviceFor(ctx, () => uid);
    const c = collect(s, (snaps) => snaps.some((x) => x.get('language') === 'fr'));
    // Signing out after the stream was opened shows that watchUserDoc took the uid once.
    uid = null;
    await env.withRulesDisabled((admin) => updateDoc(doc(admin.db, 'users', 'bea'), { language: 'fr' }));
    await c.finished;
    c.cancel();
    expect(c.snaps.every((x) => x.id === 'bea')).toBe(true);
    expect(s.currentUserId()).toBeNull();
  });
});

describe('user document rules through the database', () => {
  it.each<[string, string, Record<string, unknown>]>([
    ['another user sets my language', 'bea', { language: 'en' }],
    ['I change my account state with my language', 'ana', { language: 'en', accountDisabled: false }],
  ])('%s: refused', async (_n, actor, fields) => {
    const ctx = env.authenticatedContext(actor);
    await expect(updateDoc(doc(ctx.db, 'users', 'ana'), fields)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
