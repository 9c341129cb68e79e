/*
 * Tests the days-left and colour arithmetic, the reminder before a paid plan ends, and the
 * purchase as PlansState drives it. One driver's session is opened for the whole run, so the tests
 * that depend on the user document rewrite it first with setUser. The handler given for
 * purchaseDriverPlan logs its calls in `purchases` and answers from the queue `behaviours`, which
 * a test fills before it calls activatePlan. Time is injected: fixed for the reminder, ticking for
 * the page.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { CloudError, doc, getDoc, Timestamp } from '../../cloud/client/index.js';
import type { DocData } from '../../cloud/common/values.js';
import { planById, type DriverPlan } from '../../contract/plans.js';
import { backend } from '../../backend/index.js';
import { CloudDataService, handlesOf } from '../core/data/cloud_data_service.js';
import { AppNavigator } from '../core/navigation/navigator.js';
import { SnackBar } from '../core/shell/snack.js';
import { signedInBackend, type SignedInBackend } from '../testing/signed_in_backend.js';
import { planColor, planDaysLeft } from '../core/pricing/plan_display.js';
import { remindPlanExpiry } from './plans.js';
import { PlansState } from './plans_state.js';

const H = 3_600_000;
const D = 24 * H;
const NOW = Date.UTC(2025, 2, 5, 15, 0, 0);

describe('the days a plan has left', () => {
  // The rows agree with dropping the unfinished hour and then rounding hours up to days: 2 days 40
  // minutes is 48 whole hours, so 2, while 2 days 5 hours is 53, so 3. A passed end stops at 0
  // instead of going negative.
  it.each<[string, string, number | null, number | null]>([
    ['the free plan', 'basico', NOW + 3 * D, null],
    ['a paid plan without an end', 'pro', null, null],
    ['an end already passed', 'pro', NOW - 1, 0],
    ['59 minutes', 'pro', NOW + 59 * 60_000, 0],
    ['23 hours', 'pro', NOW + 23 * H, 1],
    ['1 day 1 hour', 'elite', NOW + D + H, 2],
    ['2 days 40 minutes', 'pro', NOW + 2 * D + 40 * 60_000, 2],
    ['2 days 5 hours', 'pro', NOW + 2 * D + 5 * H, 3],
    ['a week just bought', 'pro', NOW + 7 * D, 7],
  ])('%s', (_name, planId, end, days) => {
    expect(planDaysLeft(planId, end, NOW)).toBe(days);
  });

  // The top byte is the opacity, then come red, green and blue: in 0x80F59E0B, 0x80 is 128 and
  // 128/255 gives 0.502, while F5, 9E and 0B are 245, 158 and 11.
  it('colours split the 32-bit value from the top', () => {
    expect(planColor(planById('pro'))).toBe('rgba(10, 102, 255, 1)');
    expect(planColor({ color: 0x80F59E0B })).toBe('rgba(245, 158, 11, 0.502)');
  });
});

// The purchase function of these tests: each call is recorded and answered by the next behaviour.
type Behaviour = { reply: unknown } | { refuse: CloudError };
const purchases: { planId: string; purchaseId: string; keys: string[] }[] = [];
let behaviours: Behaviour[] = [];
let b: SignedInBackend;

beforeAll(async () => {
  b = await signedInBackend({ phone: '+573005550101', code: '101010' }, {
    env: {
      functions: {
        ...backend.functions,
        purchaseDriverPlan: {
          schema: z.record(z.string(), z.unknown()),
          // The schema accepts any record, so a field added by the client, such as a price, would
          // reach this handler and show up in `keys`.
          handler: (data: Record<string, unknown>) => {
            purchases.push({ planId: String(data.planId), purchaseId: String(data.purchaseId), keys: Object.keys(data).sort() });
            // With nothing queued the call succeeds with an empty reply. A queued reply may be a
            // promise, which keeps the call open until the test settles it.
            const next = behaviours.shift() ?? { reply: {} };
            if ('refuse' in next) throw next.refuse;
            return next.reply;
          },
        },
      },
    },
  });
});
afterAll(async () => {
  await b?.close();
});

async function setUser(fields: DocData): Promise<void> {
  // The set must replace the whole document: a `planExpiryNotified` left true by the reminding row
  // has to be gone when a later test expects it undefined.
  await b.env.store.commit([{ op: 'set', path: `users/${b.uid}`, data: { name: 'Eva', role: 'driver', driverStatus: 'approved', phone: '+573005550101', ...fields } }]);
}

async function userField(name: string): Promise<unknown> {
  return b.env.withRulesDisabled(async (admin) => (await getDoc(doc(admin.db, 'users', b.uid))).get(name));
}

describe('the reminder the day before a paid plan ends', () => {
  const end = (ms: number) => Timestamp.fromMillis(NOW + ms);
  // The upper limit is strict: exactly 25 h is too early, one minute less is due. The last row
  // fails on the type of its end, not on its time.
  it.each<[string, DocData, boolean]>([
    ['24 h 59 min left reminds', { activePlan: 'pro', planEndAt: end(24 * H + 59 * 60_000) }, true],
    ['25 h left does not', { activePlan: 'pro', planEndAt: end(25 * H) }, false],
    ['an end already passed does not', { activePlan: 'pro', planEndAt: end(-60_000) }, false],
    ['a plan already reminded does not', { activePlan: 'elite', planEndAt: end(H), planExpiryNotified: true }, false],
    ['the free plan does not', { activePlan: 'basico', planEndAt: end(H) }, false],
    ['an end stored as a number does not', { activePlan: 'pro', planEndAt: NOW + H }, false],
  ])('%s', async (_name, fields, reminds) => {
    await setUser(fields);
    const shown: [number, string, string][] = [];
    await remindPlanExpiry({ cloud: b.cloud, now: () => NOW, showTripsNotice: async (id, title, body) => { shown.push([id, title, body]); } });
    if (!reminds) {
      expect(shown).toEqual([]);
      return;
    }
    // Exact equality also proves that the notice is shown once. The text names Pro and its 9%
    // because the one reminding row has that plan.
    expect(shown).toEqual([[990001, 'Tu plan vence pronto ⏳', 'Tu plan Pro vence mañana. Renuévalo para seguir con tu comisión reducida del 9%.']]);
    expect(await userField('planExpiryNotified')).toBe(true);
  });

  it('a notice that cannot be shown leaves the plan unmarked, and never fails', async () => {
    await setUser({ activePlan: 'pro', planEndAt: end(H) });
    // The rejection comes before the step that marks the document, so the flag stays unset and a
    // later run can remind again.
    await expect(remindPlanExpiry({ cloud: b.cloud, now: () => NOW, showTripsNotice: async () => { throw new Error('no worker'); } })).resolves.toBeUndefined();
    expect(await userField('planExpiryNotified')).toBeUndefined();
  });
});

describe('buying a plan', () => {
  const states: PlansState[] = [];
  afterEach(() => {
    for (const s of states.splice(0)) s.dispose();
    purchases.length = 0;
    behaviours = [];
  });

  function plansPage(answers: (boolean | undefined)[] = []) {
    const snacks = new SnackBar();
    const openWallet = vi.fn();
    // Each reading moves the clock on by 1 ms, so purchase ids made one after another differ; the
    // first reading is NOW itself.
    let clock = NOW;
    const s = new PlansState(
      { cloud: b.cloud, data: new CloudDataService(handlesOf(b.cloud)), navigator: new AppNavigator(null), snacks },
      { confirm: async () => answers.shift(), openWallet, showTripsNotice: async () => {}, now: () => clock++ },
    );
    states.push(s);
    s.mount();
    return { s, snacks, openWallet };
  }
  const pro: DriverPlan = planById('pro');

  it('sends the plan and a purchase id only: the server prices it; a reply without an end still counts', async () => {
    await setUser({});
    const { s, snacks } = plansPage([true]);
    behaviours = [{ reply: {} }];
    await s.activatePlan(pro);
    // The id ends in NOW because the purchase reads the clock first: it waits for the confirmation
    // alone, while the reminder started by mount() awaits the user document before its reading.
    expect(purchases).toEqual([{ planId: 'pro', purchaseId: `${b.uid}_${NOW}`, keys: ['planId', 'purchaseId'] }]);
    expect(snacks.message()).toMatchObject({ text: '¡Plan Pro activado! 🎉', kind: 'success' });
    expect(s.busy).toBe(false);
  });

  // purchasePlan turns the code failed-precondition into insufficient_balance; the second row
  // shows that the message text is not needed for that.
  it.each<[string, CloudError]>([
    ['the insufficient_balance refusal', new CloudError('failed-precondition', 'insufficient_balance')],
    ['any failed-precondition', new CloudError('failed-precondition', 'Saldo bajo')],
  ])('%s asks for a reload, whose action opens the wallet', async (_name, refusal) => {
    await setUser({});
    const { s, snacks, openWallet } = plansPage([true]);
    behaviours = [{ refuse: refusal }];
    await s.activatePlan(pro);
    const msg = snacks.message();
    expect(msg).toMatchObject({ text: 'Saldo insuficiente. Recarga tu billetera primero.', kind: 'error', action: { label: 'Recargar' } });
    snacks.pressAction(msg!.id);
    expect(openWallet).toHaveBeenCalledTimes(1);
    expect(snacks.message()).toBeNull();
  });

  // `unavailable` leaves the outcome unknown, so PlansState keeps the id and the second call
  // repeats it. `permission-denied` is an answer, so the id is dropped and the third call builds
  // one from a later clock reading; with a fixed clock ids[2] would equal ids[0] and the last
  // check would fail.
  it('a purchase whose answer was lost is sent again under its id; after a refusal the next one is new', async () => {
    await setUser({});
    const { s, snacks } = plansPage([true, true, true]);
    behaviours = [
      { refuse: new CloudError('unavailable', 'lost') },
      { refuse: new CloudError('permission-denied', 'Solo los conductores aprobados pueden activar un plan.') },
      { reply: { planEndAt: NOW + 7 * D } },
    ];
    await s.activatePlan(pro);
    expect(snacks.message()?.text).toBe('No se pudo activar el plan. Intenta de nuevo.');
    await s.activatePlan(pro);
    expect(snacks.message()?.text).toBe('No se pudo activar el plan. Intenta de nuevo.');
    await s.activatePlan(pro);
    const ids = purchases.map((p) => p.purchaseId);
    expect(ids[1]).toBe(ids[0]);
    expect(ids[2]).not.toBe(ids[1]);
  });

  it('buys nothing when the dialog is cancelled or closed, and one purchase runs at a time', async () => {
    await setUser({});
    const { s } = plansPage([false, undefined, true]);
    await s.activatePlan(pro);
    await s.activatePlan(pro);
    expect(purchases).toEqual([]);
    let release!: () => void;
    behaviours = [{ reply: new Promise<unknown>((r) => { release = () => r({}); }) }];
    const first = s.activatePlan(pro);
    // `busy` is set after the confirmation has been awaited, so the second tap has to wait for it
    // here. release() must come before the await of `first`, which would otherwise never end.
    await vi.waitFor(() => expect(s.busy).toBe(true));
    await s.activatePlan(planById('elite'));
    release();
    await first;
    expect(purchases.map((p) => p.planId)).toEqual(['pro']);
  });

  it('shows the plan and its end as the user document has them', async () => {
    await setUser({ activePlan: 'elite', planEndAt: Timestamp.fromMillis(NOW + 2 * D + 5 * H) });
    const { s } = plansPage();
    await vi.waitFor(() => expect(s.activePlanId).toBe('elite'));
    expect(planDaysLeft(s.activePlanId, s.planEndAt, NOW)).toBe(3);
  });
});
