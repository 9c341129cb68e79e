// Reloads on two server processes over one PostgreSQL, with the gateway stand-in on loopback:
// the gateway's events, the phone's confirmations and a saved-card charge, all at once and spread
// over both processes, credit each payment once. Runs when CLOUD_TEST_ENGINE=postgres.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Functions, httpsCallable } from '../../cloud/client/index.js';
import { Timestamp } from '../../cloud/common/values.js';
import type { Write } from '../../cloud/server/public.js';
import { RELOAD_FUNCTIONS, WOMPI_WEBHOOK_PATH, reloadConfirmUrl, type ChargeCardReply, type PrepareWompiReloadReply } from '../../contract/reloads.js';
import { checkoutAddress, payAtCheckout } from '../payments/gateway_standin.js';
import { gatewayEnv, gatewayFixture, type GatewayFixture } from '../payments/fixtures.js';
import { onPostgres, twoProcesses } from '../testing/two_processes.js';
import { driverUser } from '../triggers/inbox_fixtures.js';
import type { BackendProcess } from './fixtures/backend_processes.js';

/**
 * The one person of this suite, so `d.uids[0]` and `d.auths[0]` below both mean this driver.
 */
const DRV = { phone: '+573009998877', code: '654321' };
/**
 * An even count: with `procs[round % 2]`, each process starts two of the four payments in a test.
 */
const ROUNDS = 4;

describe.skipIf(!onPostgres)('reloads on two server processes over one PostgreSQL', () => {
  let gw: GatewayFixture;
  // The gateway runs before the processes start (they are given its address) and stops after them.
  beforeAll(async () => { gw = await gatewayFixture({ settleDelayMs: 100 }); });
  afterAll(async () => { await gw?.standIn.close(); });
  // `env` is a function because `gw` is still undefined while the tests are collected; it has to
  // be read after the first `beforeAll` has filled it. The 50 open reloads leave ample room for
  // the eight that the two tests make for this driver.
  const d = twoProcesses({
    name: 'reloads', people: [DRV], env: () => ({ ...gatewayEnv(gw), RELOAD_OPEN_MAX: '50' }),
    // The opening 1 000 is the base of the first test's sums, and card source 3891 is the one the
    // second test charges.
    seed: ([drv]): Write[] => [
      { op: 'set', path: `users/${drv}`, data: { ...driverUser(), email: 'luis@example.com' } },
      { op: 'set', path: `wallets/${drv}`, data: { balance: 1_000 } },
      { op: 'set', path: `saved_cards/${drv}/cards/c1`, data: { brand: 'VISA', lastFour: '4242', sourceId: 3891, createdAt: Timestamp.now() } },
    ],
  });
  // The gateway keeps its events; the test sends them to both processes.
  beforeAll(() => { gw.standIn.eventsUrl = null; });
  const { procs } = d;

  // A new client per call, bound to the given process's address, so the test decides which process
  // does the work.
  const call = <T>(p: BackendProcess, name: string, data: Record<string, unknown>) => httpsCallable<Record<string, unknown>, T>(new Functions(p.url, d.auths[0]!), name)(data).then((r) => r.data);
  const postEvent = (p: BackendProcess, body: string) =>
    fetch(`${p.url}${WOMPI_WEBHOOK_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body }).then((r) => r.status);
  const confirm = (p: BackendProcess, txId: string, reference: string) =>
    fetch(reloadConfirmUrl(p.url), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ txId, reference }) }).then((r) => r.status);
  /** Each process gets three copies of the event and a confirmation, all at once. */
  const tellBoth = (event: string, txId: string, reference: string) =>
    Promise.all(procs.flatMap((p) => [postEvent(p, event), postEvent(p, event), postEvent(p, event), confirm(p, txId, reference)]));
  // Read straight from the store, not through either process, so the figure is what was committed.
  const wallet = async () => (await d.store.getDoc(`wallets/${d.uids[0]}`))!.data;

  // Needs the seeded wallet untouched: the balance goes from 1 000 to 21 000 after round 0 and 81
  // 000 after round 3. A payment credited twice would show in its own round.
  it('a checkout payment told six times and confirmed twice, over both processes: credited once', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const reply = await call<PrepareWompiReloadReply>(procs[round % 2]!, RELOAD_FUNCTIONS.prepare, { amountCop: 20_000 });
      const paid = await payAtCheckout(checkoutAddress(reply), 'APPROVED');
      const event = gw.standIn.events.find((e) => e.body.includes(paid.transactionId!))!.body;
      // Two processes times three events and one confirmation makes eight answers. Repeats must
      // get 200 as well, not an error.
      expect(await tellBoth(event, paid.transactionId!, reply.reference)).toEqual(Array(8).fill(200));
      expect((await d.store.getDoc(`reload_requests/${reply.reference}`))!.data.status).toBe('approved');
      expect(await wallet()).toMatchObject({ balance: 1_000 + 20_000 * (round + 1), totalReloaded: 20_000 * (round + 1) });
    }
  }, 60_000);

  it('a saved-card charge on one process while the other gets its events and confirmations: credited once', async () => {
    // Taken from the wallet because the first test has already added to it; the sums below then
    // hold whether or not that test ran.
    const start = (await wallet()).balance as number;
    for (let round = 0; round < ROUNDS; round++) {
      const before = new Set(gw.standIn.transactions.keys());
      // Left unawaited on purpose: the events and confirmations below should arrive while this
      // call may still be settling the same payment.
      const charge = call<ChargeCardReply>(procs[round % 2]!, RELOAD_FUNCTIONS.chargeCard, { sourceId: 3891, amountCop: 15_000 });
      // `?? null` matters: `find` gives undefined when nothing matches, and undefined would pass
      // `not.toBeNull()` on the first poll.
      await expect.poll(() => [...gw.standIn.transactions.values()].find((t) => !before.has(t.id) && t.status === 'APPROVED') ?? null).not.toBeNull();
      const t = [...gw.standIn.transactions.values()].find((x) => !before.has(x.id))!;
      const event = gw.standIn.events.find((e) => e.body.includes(t.id))!.body;
      const [told, charged] = await Promise.all([tellBoth(event, t.id, t.reference), charge]);
      expect(told).toEqual(Array(8).fill(200));
      expect(charged).toEqual({ success: true });
      expect(await wallet()).toMatchObject({ balance: start + 15_000 * (round + 1) });
    }
  }, 60_000);
});
