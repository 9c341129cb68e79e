// The wallet's reloads through the running server and the gateway stand-in on loopback, on the
// test's engine (SQLite, or PostgreSQL with CLOUD_TEST_ENGINE=postgres): the checkout's signed
// parameters, the gateway's events and the phone's confirmations settling each request once,
// and the charges of saved cards.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpsCallable } from '../../cloud/client/index.js';
import { Timestamp, type DocData } from '../../cloud/common/values.js';
import { createTestEnvironment, type TestEnvironment } from '../../cloud/testing/index.js';
import {
  RELOAD_FUNCTIONS, RELOAD_MESSAGES, WOMPI_WEBHOOK_PATH, reloadConfirmUrl, type ChargeCardReply, type PrepareWompiReloadReply, type ReloadConfirmReply,
} from '../../contract/reloads.js';
import { makeBackend } from '../index.js';
import { gatewayFixture, type GatewayFixture } from '../payments/fixtures.js';
import { checkoutAddress, payAtCheckout } from '../payments/gateway_standin.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { driverUser } from '../triggers/inbox_fixtures.js';

/** The backend with its payments on the stand-in, on the test's engine, driven as a phone and as the gateway would. */
interface PaymentsServer extends GatewayFixture {
  /**
   * The running server with its store; the tests seed and inspect documents through it without
   * passing the functions' checks.
   */
  env: TestEnvironment;
  /** Calls a function as `uid`. */
  call<T = Record<string, unknown>>(uid: string, name: string, data: unknown): Promise<T>;
  /**
   * Rejects when the function refuses, so tests of refusals wrap it in `outcome`.
   */
  prepare(uid: string, amountCop: number): Promise<PrepareWompiReloadReply>;
  /** Pays the reload at the stand-in's checkout as the phone's web view would; the transaction id the browser comes back with. */
  pay(reply: PrepareWompiReloadReply, outcome: 'APPROVED' | 'DECLINED' | 'PENDING'): Promise<string>;
  /** The phone's confirmation POST, to `base` (this server by default): the HTTP status and the reply. */
  confirm(txId: string, reference: string, base?: string): Promise<{ status: number; body: ReloadConfirmReply }>;
  /** Posts an event body as the gateway would, to `base` (this server by default); the HTTP status. */
  postEvent(body: string, base?: string): Promise<number>;
  data(path: string): Promise<DocData | null>;
  close(): Promise<void>;
}

/** The backend with its payments on the stand-in, on the test's engine; events go to its route. */
async function paymentsServer(opts: Parameters<typeof gatewayFixture>[0] = {}): Promise<PaymentsServer> {
  // The gateway comes first because the backend is built with its payments. The events address is
  // filled in last, since the server's URL is known only once the environment is up.
  const f = await gatewayFixture(opts);
  const backend = makeBackend({ payments: f.payments });
  const env = await createTestEnvironment({ rules: backend.rules, functions: backend.functions, routes: backend.routes, indexes: APP_INDEX_FILE });
  f.standIn.eventsUrl = `${env.url}${WOMPI_WEBHOOK_PATH}`;
  const call = async <T>(uid: string, name: string, data: unknown): Promise<T> => {
    const ctx = env.authenticatedContext(uid);
    try {
      // The `await` inside the `try` keeps the context open until the reply is in; returning the
      // bare promise would run the `finally` and close it mid-call.
      return (await httpsCallable<unknown, T>(ctx.functions, name)(data)).data;
    } finally {
      ctx.close();
    }
  };
  return {
    ...f,
    env,
    call,
    prepare: (uid, amountCop) => call<PrepareWompiReloadReply>(uid, RELOAD_FUNCTIONS.prepare, { amountCop }),
    async pay(reply, outcome) {
      const paid = await payAtCheckout(checkoutAddress(reply), outcome);
      // The checkout answers a payment with a 303 redirect carrying the transaction id. Throwing
      // here stops a test from going on with an undefined id and failing later for an unclear
      // reason.
      if (paid.status !== 303 || !paid.transactionId) throw new Error(`the checkout refused the payment (${paid.status})`);
      return paid.transactionId;
    },
    async confirm(txId, reference, base = env.url) {
      const res = await fetch(reloadConfirmUrl(base), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ txId, reference }) });
      // The body is parsed whatever the status, so the route's 400 answers have to be JSON too.
      return { status: res.status, body: (await res.json()) as ReloadConfirmReply };
    },
    async postEvent(body, base = env.url) {
      const res = await fetch(`${base}${WOMPI_WEBHOOK_PATH}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      // The unread body is drained so that fetch can release the connection; tests post many
      // events in a row.
      await res.arrayBuffer();
      return res.status;
    },
    async data(path) {
      return (await env.store.getDoc(path))?.data ?? null;
    },
    async close() {
      // The server goes down before the gateway it calls.
      await env.cleanup();
      await f.standIn.close();
    },
  };
}

/** An approved driver with a wallet of `balance` (and whatever else `user` says). */
async function seedDriver(env: TestEnvironment, uid: string, balance: number | null, user: DocData = {}): Promise<void> {
  // `user` is spread last, so a test can override the role or status that makes the driver
  // approved. A null balance writes no wallet document at all, which differs from a wallet of 0.
  await env.store.commit([
    { op: 'set', path: `users/${uid}`, data: { ...driverUser(), email: `${uid}@example.com`, ...user } },
    ...(balance === null ? [] : [{ op: 'set' as const, path: `wallets/${uid}`, data: { balance } }]),
  ]);
}

/** A card the gateway keeps for the driver. */
async function seedCard(env: TestEnvironment, uid: string, cardId: string, sourceId: number | string): Promise<void> {
  // `sourceId` is stored with the type given, number or text, because the charge must find the
  // card in both forms.
  await env.store.commit([{ op: 'set', path: `saved_cards/${uid}/cards/${cardId}`, data: { brand: 'VISA', lastFour: '4242', sourceId, createdAt: Timestamp.now() } }]);
}

let s: PaymentsServer;
let seq = 0;
/** Payment sources the stand-in knows, by outcome; any other is unknown to it. */
const SOURCES: Record<string, 'APPROVED' | 'DECLINED'> = { 3891: 'APPROVED', 3892: 'DECLINED', 4100: 'APPROVED' };

beforeAll(async () => {
  // The limits are chosen for the tests below: six requests at once against 3 open ones, and
  // amounts of 2 000 000 and 2 000 001 on either side of the maximum. A source missing from the
  // table gives null, which stands for a card the gateway doesn't know.
  s = await paymentsServer({ sourceOutcome: (id) => SOURCES[String(id)] ?? null, config: { openReloadsMax: 3, reloadMaxCop: 2_000_000 } });
});
afterAll(async () => { await s?.close(); });

/** A fresh approved driver with `balance`. */
async function driver(balance: number | null = 5_000, user = {}): Promise<string> {
  // The counter gives d1, d2 and so on, so no wallet, request or email is shared between drivers.
  const uid = `d${++seq}`;
  await seedDriver(s.env, uid, balance, user);
  return uid;
}
/**
 * Null means there is no wallet document, as opposed to a balance of 0.
 */
const balanceOf = async (uid: string) => (await s.data(`wallets/${uid}`))?.balance ?? null;
const requestOf = (reference: string) => s.data(`reload_requests/${reference}`);
/**
 * Turns a call into plain text, 'ok' or "code: message", and doesn't reject on a refusal. That
 * lets `Promise.all` collect six mixed results instead of stopping at the first refusal.
 */
const outcome = (p: Promise<unknown>) => p.then(() => 'ok', (e: { code: string; message: string }) => `${e.code}: ${e.message}`);

describe('prepareWompiReload', () => {
  it('opens a pending request and signs the checkout with the server\'s integrity secret', async () => {
    const uid = await driver();
    const reply = await s.prepare(uid, 20_000);
    expect(reply).toMatchObject({
      publicKey: s.config.publicKey, amountInCents: 2_000_000, currency: 'COP', redirectUrl: s.config.paymentResultUrl, checkoutUrl: s.standIn.checkoutUrl,
    });
    // The signed text is reference, amount in cents, currency and secret, joined without
    // separators. 20 000 pesos are 2 000 000 cents, so it reads `<reference>2000000COP<secret>`.
    const expected = createHash('sha256').update(`${reply.reference}2000000COP${s.config.integritySecret}`).digest('hex');
    expect(reply.signature).toBe(expected);
    // The secret must stay on the server: with it, a phone could sign any amount.
    expect(JSON.stringify(reply)).not.toContain(s.config.integritySecret);
    const req = await requestOf(reply.reference);
    // The exact set of keys, so a field added to a new request fails here. `transactionId` and
    // `gatewayStatus` appear once the request is settled.
    expect(Object.keys(req!).sort()).toEqual(['amount', 'createdAt', 'driverId', 'paymentMethod', 'status']);
    expect(req).toMatchObject({ driverId: uid, amount: 20_000, status: 'pending', paymentMethod: 'wompi' });
    expect(req!.createdAt).toBeInstanceOf(Timestamp);
    // The gateway takes the parameters as signed, and nothing is credited before it says so.
    expect(await s.pay(reply, 'PENDING')).toMatch(/^\d+-\d+-\d+$/);
    expect(await balanceOf(uid)).toBe(5_000);
  });

  it.each<[string, (uid: string) => Promise<unknown>, string]>([
    ['9 999', (uid) => s.prepare(uid, 9_999), `invalid-argument: ${RELOAD_MESSAGES.minimum}`],
    ['10 000', (uid) => s.prepare(uid, 10_000), 'ok'],
    ['2 000 000, the largest', (uid) => s.prepare(uid, 2_000_000), 'ok'],
    ['2 000 001', (uid) => s.prepare(uid, 2_000_001), `invalid-argument: ${RELOAD_MESSAGES.maximum('$2.000.000')}`],
    ['15 000.5', (uid) => s.prepare(uid, 15_000.5), `invalid-argument: ${RELOAD_MESSAGES.wholeAmount}`],
    ['"20000" as text', (uid) => s.call(uid, RELOAD_FUNCTIONS.prepare, { amountCop: '20000' }), `invalid-argument: ${RELOAD_MESSAGES.wholeAmount}`],
    ['none', (uid) => s.call(uid, RELOAD_FUNCTIONS.prepare, {}), `invalid-argument: ${RELOAD_MESSAGES.badRequest}`],
  ])('an amount of %s', async (_n, run, expected) => {
    // A new driver for each row, so the limit of 3 open requests can't be what decides the
    // outcome.
    expect(await outcome(run(await driver()))).toBe(expected);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a passenger', { role: 'passenger' }],
    ['a driver under review', { driverStatus: 'pending' }],
    ['a disabled driver', { accountDisabled: true }],
  ])('refuses %s and opens nothing', async (_n, user) => {
    const uid = await driver(5_000, user);
    expect(await outcome(s.prepare(uid, 20_000))).toBe(`permission-denied: ${RELOAD_MESSAGES.notCleared}`);
    // Reads the store as well as the error: a refusal must not leave a pending request behind.
    expect(await s.env.store.runQuery({ collection: 'reload_requests', filters: [{ field: 'driverId', op: '==', value: uid }], orderBy: [] })).toEqual([]);
  });

  it('holds the limit of open requests when six are asked at once, and frees it as they settle', async () => {
    const uid = await driver();
    // All six start before any has answered, so a limit checked outside the write's transaction
    // could let more than 3 through.
    const all = await Promise.all(Array.from({ length: 6 }, () => outcome(s.prepare(uid, 10_000))));
    expect(all.filter((r) => r === 'ok')).toHaveLength(3);
    expect(all.filter((r) => r === `resource-exhausted: ${RELOAD_MESSAGES.tooManyOpen}`)).toHaveLength(3);
    // One declined at the gateway is no longer open.
    const open = await s.env.store.runQuery({ collection: 'reload_requests', filters: [{ field: 'driverId', op: '==', value: uid }], orderBy: [] });
    // The path is `reload_requests/<reference>`, so the second segment is the reference.
    const reference = open[0]!.path.split('/')[1]!;
    await s.standIn.createTransaction({ reference, amountInCents: 1_000_000, status: 'DECLINED' });
    await expect.poll(async () => (await requestOf(reference))?.status).toBe('rejected');
    // Three open less the rejected one leaves two, so there is room for one more.
    expect(await outcome(s.prepare(uid, 10_000))).toBe('ok');
  });
});

describe('settling a checkout reload', () => {
  /** A driver's pending reload of 50 000 at the checkout. */
  async function pending(balance = 5_000) {
    // An approved reload takes the default wallet from 5 000 to 55 000, the figure the tests below
    // look for.
    const uid = await driver(balance);
    const reply = await s.prepare(uid, 50_000);
    return { uid, reference: reply.reference, reply };
  }

  it('an approved payment: its event credits it once; the confirmation answers APPROVED', async () => {
    const { uid, reference, reply } = await pending();
    const txId = await s.pay(reply, 'APPROVED');
    // Waiting here makes the event settle the request first, so the confirmation that follows
    // meets a request already approved. It must answer APPROVED without crediting again, which
    // would give 105 000.
    await expect.poll(async () => (await requestOf(reference))?.status).toBe('approved');
    expect(await s.confirm(txId, reference)).toEqual({ status: 200, body: { ok: true, status: 'APPROVED' } });
    expect(await s.data(`wallets/${uid}`)).toMatchObject({ balance: 55_000, totalReloaded: 50_000 });
    expect(await requestOf(reference)).toMatchObject({ status: 'approved', transactionId: txId, gatewayStatus: 'APPROVED' });
  });

  it('a declined payment: rejected, no money', async () => {
    const { uid, reference, reply } = await pending();
    const txId = await s.pay(reply, 'DECLINED');
    // No wait for the event this time: either it or the confirmation may settle the request, and
    // the result has to be the same.
    expect(await s.confirm(txId, reference)).toEqual({ status: 200, body: { ok: false, status: 'DECLINED' } });
    expect(await requestOf(reference)).toMatchObject({ status: 'rejected', rejectReason: 'declined' });
    expect(await balanceOf(uid)).toBe(5_000);
  });

  it('a payment pending at the gateway: nothing until it is approved, then credited once', async () => {
    const { uid, reference, reply } = await pending();
    const txId = await s.pay(reply, 'PENDING');
    expect(await s.confirm(txId, reference)).toEqual({ status: 200, body: { ok: false, status: 'PENDING' } });
    // PENDING at the gateway is not a verdict, so the request must stay open for a later event to
    // settle.
    expect((await requestOf(reference))!.status).toBe('pending');
    await s.standIn.settle(txId, 'APPROVED');
    // Read without polling, which relies on `settle` returning after its event has been delivered.
    expect((await requestOf(reference))!.status).toBe('approved');
    expect(await s.confirm(txId, reference)).toEqual({ status: 200, body: { ok: true, status: 'APPROVED' } });
    expect(await balanceOf(uid)).toBe(55_000);
  });

  it.each<[string, { amountInCents?: number; currency?: string }, string]>([
    ['an approval of another amount', { amountInCents: 4_000_000 }, 'amount_mismatch'],
    ['an approval of another currency', { currency: 'USD' }, 'currency_mismatch'],
  ])('%s: rejected, no money, the confirmation says MISMATCH', async (_n, change, reason) => {
    const { uid, reference } = await pending();
    // `change` comes after the default amount, so the first row sends 4 000 000 cents for a
    // request of 5 000 000, and the second keeps the right amount in another currency. The status
    // APPROVED alone must not be enough to credit.
    const t = await s.standIn.createTransaction({ reference, amountInCents: 5_000_000, ...change, status: 'APPROVED' });
    expect(await requestOf(reference)).toMatchObject({ status: 'rejected', rejectReason: reason });
    expect(await s.confirm(t.id, reference)).toEqual({ status: 200, body: { ok: false, status: 'MISMATCH' } });
    expect(await balanceOf(uid)).toBe(5_000);
  });

  it('an event whose checksum does not match: 401 and nothing applied, the genuine one then credits', async () => {
    const { uid, reference } = await pending();
    s.standIn.eventsUrl = null; // the test delivers
    let genuine: string;
    try {
      await s.standIn.createTransaction({ reference, amountInCents: 5_000_000, status: 'APPROVED' });
      // Tests run one after another, so the last event kept is the one for the transaction just
      // made.
      genuine = s.standIn.events.at(-1)!.body;
    } finally {
      // Put back even when the lines above throw; otherwise later tests would wait for events that
      // are not sent.
      s.standIn.eventsUrl = `${s.env.url}/wompiWebhook`;
    }
    const e = JSON.parse(genuine) as { signature: { checksum: string }; timestamp: number; data: { transaction: Record<string, unknown> } };
    // Each body breaks one thing: the checksum itself, the timestamp, the amount, the list of
    // signed properties, and the place where the signature is found. The second and third keep the
    // real checksum, so they show that both the timestamp and the amount are covered by it.
    const forged = [
      { ...e, signature: { ...e.signature, checksum: 'A'.repeat(64) } },
      { ...e, timestamp: e.timestamp + 1 },
      { ...e, data: { transaction: { ...e.data.transaction, amount_in_cents: 1 } } },
      { ...e, signature: { properties: [], checksum: e.signature.checksum } },
      { event: e } as unknown,
    ];
    for (const f of forged) expect(await s.postEvent(JSON.stringify(f))).toBe(401);
    expect((await requestOf(reference))!.status).toBe('pending');
    expect(await s.postEvent(genuine)).toBe(200);
    expect(await balanceOf(uid)).toBe(55_000);
  });

  it('a confirmation naming another driver\'s reference credits neither the other driver nor twice', async () => {
    // Different opening balances, 5 000 and 7 000, so a credit to the wrong wallet can't look like
    // the right one.
    const a = await pending();
    const b = await pending(7_000);
    const txA = await s.pay(a.reply, 'APPROVED');
    await expect.poll(async () => (await requestOf(a.reference))?.status).toBe('approved');
    // Driver A's approved transaction posted with B's pending reference, at once and again.
    const replies = await Promise.all([s.confirm(txA, b.reference), s.confirm(txA, b.reference), s.confirm(txA, a.reference)]);
    // `Promise.all` keeps the order of the calls, so the first two answers belong to B's reference
    // and the third to A's.
    expect(replies.map((r) => r.body)).toEqual([{ ok: false, status: 'MISMATCH' }, { ok: false, status: 'MISMATCH' }, { ok: true, status: 'APPROVED' }]);
    // B's request stays pending, unlike one whose own payment has the wrong amount: a stranger's
    // transaction must not close a reload that B may still pay.
    expect((await requestOf(b.reference))!.status).toBe('pending');
    expect([await balanceOf(a.uid), await balanceOf(b.uid)]).toEqual([55_000, 7_000]);
  });

  it('answers a confirmation of no request, no transaction, or malformed ids without settling anything', async () => {
    const { reference } = await pending();
    // Well-formed but unknown ids get a normal answer with NOT_FOUND, while ids with path
    // characters, as in the two cases after these, are refused with 400.
    expect((await s.confirm('1-1-1', 'rdv_nothing')).body).toEqual({ ok: false, status: 'NOT_FOUND' });
    expect((await s.confirm('99999-1-1', reference)).body).toEqual({ ok: false, status: 'NOT_FOUND' });
    expect((await s.confirm('../admin', reference)).status).toBe(400);
    expect((await s.confirm('1-1-1', '../wallets/x')).status).toBe(400);
    expect((await requestOf(reference))!.status).toBe('pending');
  });
});

describe('one approved payment, told many times at once, credits once', () => {
  // Each row: how the payment is made, then what arrives at once on top of it.
  type Row = [string, 'checkout' | 'card', number, number];
  // The two numbers are events and confirmations. In the card row the charge call is a fifth party
  // to the race, since it also applies the verdict it gets.
  const ROWS: Row[] = [
    ['checkout: three events and a confirmation', 'checkout', 3, 1],
    ['checkout: three confirmations and an event', 'checkout', 1, 3],
    ['saved card: its own verdict, three events and a confirmation', 'card', 3, 1],
  ];
  it.each(ROWS)('%s', async (_n, way, events, confirms) => {
    const uid = await driver(1_000);
    let reference: string;
    // Stays null in the checkout rows, where no call is left running.
    let charge: Promise<ChargeCardReply> | null = null;
    s.standIn.eventsUrl = null; // the stand-in keeps its events; the test sends them
    try {
      if (way === 'checkout') {
        const reply = await s.prepare(uid, 30_000);
        reference = reply.reference;
        await s.pay(reply, 'APPROVED');
      } else {
        await seedCard(s.env, uid, 'c1', 4100);
        // Not awaited, so its own settling can overlap with the events and confirmation sent
        // below.
        charge = s.call<ChargeCardReply>(uid, RELOAD_FUNCTIONS.chargeCard, { sourceId: 4100, amountCop: 30_000 });
        // Its verdict is in once the stand-in approved the charge (the event kept, not yet sent).
        const approved = () => [...s.standIn.transactions.values()].find((t) => t.customer_email === `${uid}@example.com` && t.status === 'APPROVED');
        await expect.poll(() => approved() ?? null).not.toBeNull();
        reference = approved()!.reference;
      }
      // Found by reference, which both ways of paying have set by now.
      const t = [...s.standIn.transactions.values()].find((x) => x.reference === reference)!;
      // The transaction can be approved a moment before its event is kept; in that case
      // `sendEvent` supplies the body.
      const event = s.standIn.events.find((e) => e.body.includes(t.id))?.body ?? (await s.standIn.sendEvent(t)).body;
      // The charge's reply is turned into a status, so one check covers all the parties: a charge
      // that reports failure counts as 500 even if the wallet is right.
      const statuses = await Promise.all([
        ...Array.from({ length: events }, () => s.postEvent(event)),
        ...Array.from({ length: confirms }, () => s.confirm(t.id, reference).then((r) => r.status)),
        ...(charge ? [charge.then((r) => (r.success ? 200 : 500))] : []),
      ]);
      expect(statuses.every((x) => x === 200)).toBe(true);
    } finally {
      s.standIn.eventsUrl = `${s.env.url}/wompiWebhook`;
    }
    // 1 000 + 30 000; a second credit would give 61 000.
    expect(await s.data(`wallets/${uid}`)).toMatchObject({ balance: 31_000, totalReloaded: 30_000 });
    expect((await requestOf(reference))!.status).toBe('approved');
  });
});

describe('chargeCard', () => {
  // `sourceId` is unknown rather than a number so that tests can send text or an object.
  const charge = (uid: string, sourceId: unknown, amountCop = 20_000) => s.call<ChargeCardReply>(uid, RELOAD_FUNCTIONS.chargeCard, { sourceId, amountCop });
  // Asked for without an order, so tests that expect several requests sort them first.
  const requests = async (uid: string) =>
    (await s.env.store.runQuery({ collection: 'reload_requests', filters: [{ field: 'driverId', op: '==', value: uid }], orderBy: [] })).map((d) => d.data);

  it('charges the caller\'s own card at the gateway and credits it once, whether the id is stored as a number or as text', async () => {
    const uid = await driver(2_000);
    await seedCard(s.env, uid, 'c1', 3891);
    await seedCard(s.env, uid, 'c2', '4100');
    expect(await charge(uid, 3891)).toEqual({ success: true });
    // This card is stored as text and charged as text; the last check shows that the gateway still
    // receives the number 4100.
    expect(await charge(uid, '4100', 15_000)).toEqual({ success: true });
    expect(await s.data(`wallets/${uid}`)).toMatchObject({ balance: 37_000, totalReloaded: 35_000 });
    // The default sort compares rows as text, which works here because 15000 comes before 20000 in
    // that order too.
    expect((await requests(uid)).map((r) => [r.amount, r.status, r.paymentMethod]).sort()).toEqual([[15_000, 'approved', 'tarjeta'], [20_000, 'approved', 'tarjeta']]);
    const sent = [...s.standIn.transactions.values()].filter((t) => t.customer_email === `${uid}@example.com`);
    expect(sent.map((t) => [t.payment_source_id, t.amount_in_cents]).sort()).toEqual([[3891, 2_000_000], [4100, 1_500_000]]);
  });

  it('a card the gateway declines: {success: false}, the request rejected, no money', async () => {
    const uid = await driver(2_000);
    await seedCard(s.env, uid, 'c1', 3892);
    // A decline is a normal reply, not a thrown error, so the app has to look at `success`.
    expect(await charge(uid, 3892)).toEqual({ success: false });
    expect(await requests(uid)).toMatchObject([{ status: 'rejected', rejectReason: 'declined' }]);
    expect(await balanceOf(uid)).toBe(2_000);
  });

  it('a source the gateway no longer knows: {success: false}, rejected as refused', async () => {
    const uid = await driver(2_000);
    // 777 is not in `SOURCES`, so the card exists in the driver's documents but not at the
    // gateway.
    await seedCard(s.env, uid, 'c1', 777);
    expect(await charge(uid, 777)).toEqual({ success: false });
    // The reason differs from 'declined': here the gateway refused to make the charge, rather than
    // making it and turning it down.
    expect(await requests(uid)).toMatchObject([{ status: 'rejected', rejectReason: 'refused_by_gateway' }]);
  });

  it('refuses another driver\'s card, a made-up one and a bad amount before anything is charged', async () => {
    const owner = await driver(2_000);
    const thief = await driver(2_000);
    await seedCard(s.env, owner, 'c1', 3891);
    const before = s.standIn.transactions.size;
    expect(await outcome(charge(thief, 3891))).toBe(`permission-denied: ${RELOAD_MESSAGES.cardNotYours}`);
    // The same id as text must fail too, since stored ids are matched in both forms.
    expect(await outcome(charge(thief, '3891'))).toBe(`permission-denied: ${RELOAD_MESSAGES.cardNotYours}`);
    // The owner has a card, but not this one: having some card is not enough.
    expect(await outcome(charge(owner, 1234))).toBe(`permission-denied: ${RELOAD_MESSAGES.cardNotYours}`);
    expect(await outcome(charge(owner, 3891, 9_999))).toBe(`invalid-argument: ${RELOAD_MESSAGES.minimum}`);
    // An object in place of the id must be stopped as a malformed request, before it is compared
    // with stored cards.
    expect(await outcome(charge(owner, { $gt: 0 }))).toBe(`invalid-argument: ${RELOAD_MESSAGES.badRequest}`);
    expect(s.standIn.transactions.size).toBe(before);
    // Refusals come before the request is opened, so neither driver is left with a document that
    // counts towards the limit.
    expect([...(await requests(thief)), ...(await requests(owner))]).toEqual([]);
    expect([await balanceOf(owner), await balanceOf(thief)]).toEqual([2_000, 2_000]);
  });
});

describe('the gateway\'s route and the payment-result page', () => {
  it('takes POST only, and serves the blank page that hands the transaction id to the app', async () => {
    // A plain `fetch` is a GET, hence the 405.
    expect((await fetch(`${s.env.url}/wompiWebhook`)).status).toBe(405);
    const res = await fetch(`${s.env.url}/payment-result?id=123-456-789&env=test`);
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(html).toContain('postMessage({id:');
    expect(html).toContain('location.origin');
    const csp = res.headers.get('content-security-policy')!;
    // Takes the exact text between the tags, spaces and line breaks included, because that is what
    // a browser hashes.
    const script = /<script>([\s\S]*)<\/script>/.exec(html)![1]!;
    // The policy allows the inline script by its hash, so a change to the script without a new
    // hash would make the browser block it and the app would not get the id.
    expect(csp).toContain(`'sha256-${createHash('sha256').update(script).digest('base64')}'`);
    // Lets the app's own origin show the page in a frame and keeps other sites from doing so.
    expect(csp).toContain("frame-ancestors 'self'");
  });
});
