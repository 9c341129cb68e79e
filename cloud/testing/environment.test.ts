// The test environment composes the whole server: callables see the caller, triggers run after
// clients' writes, storage follows its rules, withRulesDisabled bypasses both sets of rules, and
// everything listens on loopback only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { doc, getDoc, httpsCallable, setDoc } from '../client/index.js';
import { ref, uploadBytes } from '../client/storage.js';
import { createTestEnvironment, type TestEnvironment } from './index.js';

/**
 * Runs one shared environment through function calls, a trigger, uploads and rule bypass, using
 * clients that act as different users. The rules are kept narrow so that a refusal can be told
 * from a success: documents only under orders, files only under the caller's own folder. State
 * carries over between tests: the last one reads the receipt that the trigger test caused to be
 * written, so the order matters.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0, 0x1f, 0x15, 0xc4, 0x89, 0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);

let env: TestEnvironment;
beforeAll(async () => {
  env = await createTestEnvironment({
    rules: (req) => req.segments[0] === 'orders' && req.auth !== null && req.op !== 'delete',
    // The slash after the uid matters: without it "ana" would also match a folder such as
    // photos/anabel.
    storageRules: (req) => req.op !== 'delete' && req.auth !== null && req.path.startsWith(`photos/${req.auth.uid}/`),
    functions: {
      whoAmI: { schema: z.object({ shout: z.boolean() }), handler: (data, ctx) => ({ uid: ctx.auth?.uid ?? null, shout: data.shout }) },
    },
    triggers: [{
      name: 'orderReceipts', pattern: 'orders/{orderId}', on: 'create',
      // The receipt's path comes from the order's id and the write is a set, so a repeated
      // delivery of the same change writes the same receipt again. Receipts lie outside the
      // trigger's pattern, so this commit does not fire it again.
      handler: async ({ params, after }, ctx) => {
        await ctx.store.commit([{ op: 'set', path: `receipts/${params.orderId}`, data: { total: after!.data.total as number } }]);
      },
    }],
  });
});
afterAll(async () => { await env.cleanup(); });

describe('test environment', () => {
  it('listens on loopback only', () => {
    const addr = env.server.http.address();
    // address() can also give a string or null; both fail the comparison instead of throwing.
    expect(typeof addr === 'object' && addr?.address).toBe('127.0.0.1');
    expect(env.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it.each([
    ['as a user', 'ana', 'ana'],
    ['signed out', null, null],
  ])('calls functions %s', async (_n, uid, expected) => {
    const ctx = uid ? env.authenticatedContext(uid) : env.unauthenticatedContext();
    const r = await httpsCallable<{ shout: boolean }, { uid: string | null; shout: boolean }>(ctx.functions, 'whoAmI')({ shout: true });
    expect(r.data).toEqual({ uid: expected, shout: true });
  });

  it('runs triggers on a client\'s write with server rights', async () => {
    const { db } = env.authenticatedContext('ana');
    await setDoc(doc(db, 'orders/o1'), { total: 5500 });
    // The receipt is outside what the rules let clients read; the store shows it.
    for (let i = 0; i < 200 && !(await env.store.getDoc('receipts/o1')); i++) await new Promise((r) => setTimeout(r, 10));
    expect((await env.store.getDoc('receipts/o1'))?.data).toEqual({ total: 5500 });
    // A read that succeeded would yield a snapshot instead of a code and fail the comparison.
    expect(await getDoc(doc(db, 'receipts/o1')).catch((e) => e.code)).toBe('permission-denied');
  });

  it.each([
    ['own folder', 'ana', 'photos/ana/a.png', 'ok'],
    ['another user\'s folder', 'ana', 'photos/beto/a.png', 'unauthorized'],
  ])('uploads to %s', async (_n, uid, p, expected) => {
    const { storage } = env.authenticatedContext(uid);
    // Success and refusal both become a value, so one assertion serves both rows.
    const outcome = await uploadBytes(ref(storage, p), PNG, { contentType: 'image/png' }).then(() => 'ok', (e) => e.code);
    expect(String(outcome)).toContain(expected);
  });

  it('lets withRulesDisabled read, write and upload anything', async () => {
    await env.withRulesDisabled(async ({ db, storage }) => {
      await setDoc(doc(db, 'anything/x'), { a: 1 });
      expect((await getDoc(doc(db, 'receipts/o1'))).data()).toEqual({ total: 5500 });
      // The same folder that refused ana's upload above.
      await uploadBytes(ref(storage, 'photos/beto/b.png'), PNG, { contentType: 'image/png' });
    });
    const { db } = env.authenticatedContext('ana');
    // The document exists by now, so the refusal comes from the rules: the bypass covers just the
    // context handed to the callback.
    expect(await getDoc(doc(db, 'anything/x')).catch((e) => e.code)).toBe('permission-denied');
  });
});
