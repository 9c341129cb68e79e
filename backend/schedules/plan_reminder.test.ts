// The plan-expiry reminder through the running server: which drivers get the push (with the
// reminder's texts) by the time left on their plan, the mark that keeps it to one, and two runs
// at once (two processes) sending it once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '../../cloud/common/values.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import { pushDevices, type ReceivedPush } from '../../cloud/testing/push_devices.js';
import { backend } from '../index.js';
import { rules } from '../rules/index.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { driverUser } from '../triggers/inbox_fixtures.js';
import { PLAN_REMINDER_NAME, remindPlanExpiries } from './plan_reminder.js';

const H = 3_600_000;
const NOW = Date.UTC(2026, 4, 4, 15, 0);
let env: TestEnvironment;

beforeAll(async () => { env = await createTestEnvironment({ rules, indexes: APP_INDEX_FILE }); });
afterAll(async () => { await env.cleanup(); });

const plan = (activePlan: string, leftMs: number, change: DocData = {}): DocData =>
  driverUser({ activePlan, planEndAt: Timestamp.fromMillis(NOW + leftMs), planExpiryNotified: false, ...change });

describe('planExpiryReminder', () => {
  it('runs as a schedule of the backend', () => {
    expect(backend.schedules?.find((s) => s.name === PLAN_REMINDER_NAME)).toMatchObject({ everySeconds: 600 });
  });

  it('reminds once the drivers whose paid plan ends within 25 h, with the plan\'s texts', async () => {
    const cases: [string, DocData, boolean][] = [
      ['r2459', plan('pro', 25 * H - 60_000), true],
      ['r25', plan('pro', 25 * H), false],
      ['rElite', plan('elite', 2 * H), true],
      ['rEnded', plan('pro', -60_000), false],
      ['rDone', plan('pro', 3 * H, { planExpiryNotified: true }), false],
      ['rFree', plan('basico', 3 * H), false],
    ];
    await env.store.commit(cases.map(([uid, d]) => ({ op: 'set' as const, path: `users/${uid}`, data: d })));
    const received: ReceivedPush[] = await pushDevices(env, cases.map(([uid]) => uid));

    // Two runs at once, as two processes would: each driver is reminded by one of them.
    const runs = await Promise.all([remindPlanExpiries(env.server.ctx, NOW), remindPlanExpiries(env.server.ctx, NOW)]);
    expect(runs.flat().sort()).toEqual(['r2459', 'rElite']);
    await expect.poll(() => received.length).toBe(2);
    expect(received.sort((a, b) => a.uid.localeCompare(b.uid))).toEqual([
      { uid: 'r2459', m: { data: { type: 'plan_expiry', planId: 'pro', notificationId: '990001' }, notification: { title: 'Tu plan vence pronto ⏳', body: 'Tu plan Pro vence mañana. Renuévalo para seguir con tu comisión reducida del 9%.' } } },
      { uid: 'rElite', m: { data: { type: 'plan_expiry', planId: 'elite', notificationId: '990001' }, notification: { title: 'Tu plan vence pronto ⏳', body: 'Tu plan Élite vence mañana. Renuévalo para seguir con tu comisión reducida del 7%.' } } },
    ]);
    for (const [uid, d, reminded] of cases) {
      expect((await env.store.getDoc(`users/${uid}`))!.data.planExpiryNotified, uid).toBe(reminded || d.planExpiryNotified === true);
    }
    // The same run again finds nobody; a millisecond later the 25 h driver is within 25 h.
    expect(await remindPlanExpiries(env.server.ctx, NOW)).toEqual([]);
    expect(await remindPlanExpiries(env.server.ctx, NOW + 1)).toEqual(['r25']);
    await expect.poll(() => received.length).toBe(3);
  });
});
