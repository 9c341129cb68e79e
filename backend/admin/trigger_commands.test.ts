// The supervisor tool lists the changes a trigger set aside after failing on them again and again,
// while the trigger went on with the changes after them.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestEnvironment, testSettings, type TestEnvironment } from '../../cloud/testing/index.js';
import type { TriggerDef } from '../../cloud/server/public.js';
import { rules } from '../rules/index.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { runAdmin } from './run.js';

let env: TestEnvironment;
let lines: string[] = [];
const handled: string[] = [];
const admin = (...args: string[]) => { lines = []; return runAdmin(args, { store: env.store, settings: testSettings(), out: (l) => lines.push(l), err: (l) => lines.push(l) }); };

const picky: TriggerDef = {
  name: 'picky', pattern: 'jobs/{id}', on: 'create',
  handler: (c) => {
    if (c.params.id === 'bad') throw new Error('cannot handle "bad"');
    handled.push(c.params.id!);
  },
};

beforeAll(async () => {
  env = await createTestEnvironment({ rules, triggers: [picky], indexes: APP_INDEX_FILE, settings: { triggerMaxAttempts: 2 } });
});
afterAll(async () => { await env.cleanup(); });

describe('triggers set-aside', () => {
  it('says there is none, then lists the change the trigger gave up on', async () => {
    expect(await admin('triggers', 'set-aside')).toBe(0);
    expect(lines).toEqual(['No changes set aside']);
    // A new trigger starts at the latest change: one it handles shows it has started.
    await vi.waitFor(async () => {
      await env.store.commit([{ op: 'set', path: `jobs/probe${Date.now()}`, data: {} }]);
      expect(handled.length).toBeGreaterThan(0);
    });
    await env.store.commit([{ op: 'set', path: 'jobs/bad', data: {} }]);
    await env.store.commit([{ op: 'set', path: 'jobs/after', data: {} }]);
    await vi.waitFor(() => expect(handled).toContain('after'), { timeout: 5000 });
    expect(await admin('triggers', 'set-aside')).toBe(0);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^[0-9a-f]{32}: trigger picky, create of jobs\/bad \(commit \d+\), 2 failed runs, set aside \d{4}-\d\d-\d\d \d\d:\d\d:\d\d: Error: cannot handle "bad"$/);
    expect(await admin('triggers', 'list')).toBe(2);
  });
});
