/*
 * Checks a reload from the address it builds to the panel it shows. One prepared reply feeds the
 * address cases, while a scripted fetch and a sleep that returns at once drive the confirmation,
 * both alone and through ReloadCheckoutState. The two wallet actions run against a signed-in
 * backend whose prepareWompiReload and chargeCard handlers record each call and answer through a
 * replaceable function. Those action cases share the recorded calls and that function, so both are
 * reset before each case, while the backend itself is started once for the group and closed after
 * it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { CloudError } from '../../cloud/client/index.js';
import { RELOAD_MESSAGES } from '../../contract/reloads.js';
import { backend } from '../../backend/index.js';
import { AppNavigator } from '../core/navigation/navigator.js';
import { SnackBar } from '../core/shell/snack.js';
import { signedInBackend, type SignedInBackend } from '../testing/signed_in_backend.js';
import {
  checkoutAddress, confirmReloadTransaction, encodeQueryComponent, quickChargeSavedCard, readPreparedReload, reloadAddressesFor,
  startCheckoutReload, type ConfirmationDeps, type ReloadHost,
} from './reload_checkout.js';
import { ReloadCheckoutState } from './reload_checkout_state.js';

const ADDRESSES = reloadAddressesFor('https://api.rodavia.test', 'https://app.rodavia.test');
/**
 * The reference holds a blank, a slash and a non-ASCII letter, and the signature holds +, / and =,
 * so an item encoded by mistake, or left raw by mistake, changes the expected text. The cents are
 * 20 000 pesos × 100, the amount the address cases choose.
 */
const REPLY = {
  publicKey: 'pub_test_abc', reference: 'rld 7/ñ', amountInCents: 2_000_000, currency: 'COP', signature: 'a1b2+c3/=',
  redirectUrl: 'https://app.rodavia.test/payment-result', checkoutUrl: 'https://checkout.test/p/',
};
/**
 * Splits the raw query instead of using URLSearchParams, which would decode %2F and + and so hide
 * the encoding under test.
 */
const query = (url: string) => new URL(url).search.slice(1).split('&');

describe('the checkout address', () => {
  it('carries the eight items in order, each encoded as a query component but the signature', () => {
    const url = checkoutAddress(readPreparedReload(REPLY, 20_000, ADDRESSES), { email: 'eva+1@correo.co', displayName: 'José Pérez' }, ADDRESSES);
    expect(url.startsWith('https://checkout.test/p/?')).toBe(true);
    // Comparing whole arrays pins the order as well as the values. The + of the e-mail must become
    // %2B, because a bare + in a query stands for a blank.
    expect(query(url)).toEqual([
      'public-key=pub_test_abc',
      'currency=COP',
      'amount-in-cents=2000000',
      'reference=rld+7%2F%C3%B1',
      'signature:integrity=a1b2+c3/=',
      'redirect-url=https%3A%2F%2Fapp.rodavia.test%2Fpayment-result',
      'customer-data:email=eva%2B1%40correo.co',
      'customer-data:full-name=Jos%C3%A9+P%C3%A9rez',
    ]);
  });

  it.each<[string, Record<string, unknown>, { email: string | null; displayName: string | null }, string, string]>([
    ['no cents: those of the chosen amount', { ...REPLY, amountInCents: undefined }, { email: 'a@b.co', displayName: 'Eva' }, 'amount-in-cents=', 'amount-in-cents=2000000'],
    ['cents that are text: those of the chosen amount', { ...REPLY, amountInCents: '5' }, { email: 'a@b.co', displayName: 'Eva' }, 'amount-in-cents=', 'amount-in-cents=2000000'],
    ['no redirect address: our payment-result page', { ...REPLY, redirectUrl: undefined }, { email: 'a@b.co', displayName: 'Eva' }, 'redirect-url=', 'redirect-url=https%3A%2F%2Fapp.rodavia.test%2Fpayment-result'],
    ['an account without a name', REPLY, { email: 'a@b.co', displayName: null }, 'customer-data:full-name=', 'customer-data:full-name=Conductor'],
    ['an account without an e-mail', REPLY, { email: null, displayName: 'Eva' }, 'customer-data:email=', 'customer-data:email='],
  ])('%s', (_name, reply, account, key, item) => {
    // The text '5' fails the number test in readPreparedReload, so the cents are 20 000 × 100 = 2
    // 000 000. A null name becomes "Conductor" in checkoutQuery.
    const url = checkoutAddress(readPreparedReload(reply, 20_000, ADDRESSES), account, ADDRESSES);
    // The item is found by its key but compared whole, so the account without an e-mail proves
    // that the key stays in the query with nothing after it.
    expect(query(url).find((q) => q.startsWith(key))).toBe(item);
  });

  it('uses the gateway page the server names, else the gateway\'s own', () => {
    // Only the origin is compared, as the query is covered above. The javascript: address parses
    // and its path ends in /p/, so the protocol test in checkoutPageOf is what turns it down.
    const page = (checkoutUrl: unknown) => new URL(checkoutAddress(readPreparedReload({ ...REPLY, checkoutUrl }, 20_000, ADDRESSES), { email: null, displayName: null }, ADDRESSES)).origin;
    expect([page('http://127.0.0.1:4100/p/'), page(undefined), page('javascript:alert(1)//p/')]).toEqual(['http://127.0.0.1:4100', 'https://checkout.wompi.co', 'https://checkout.wompi.co']);
  });

  it('keeps letters, digits and -._~ and turns a blank into +', () => {
    // encodeURIComponent leaves ! ' ( ) * as they are, so a second pass writes them as hex: "!" is
    // 0x21 and gives %21. The blank is first %20 and turns into + last.
    expect(encodeQueryComponent("aZ09-._~ !*'()&=")).toBe('aZ09-._~+%21%2A%27%28%29%26%3D');
  });
});

/** A confirmation endpoint answering from a list; it records each request and each pause. */
function endpoint(answers: ({ status: number; body?: unknown } | Error)[]) {
  const requests: { url: string; body: unknown; type: string }[] = [];
  const pauses: number[] = [];
  const logs: string[] = [];
  const deps: ConfirmationDeps = {
    url: ADDRESSES.confirmation,
    fetch: async (url, init) => {
      // The body is stored parsed, so a case compares its values and not the JSON text.
      requests.push({ url, body: JSON.parse(init.body), type: init.headers['Content-Type']! });
      // The last answer is never removed: a list of one answers every request alike, which is how
      // a server that stays PENDING is played. The list must hold at least one answer.
      const a = answers.length > 1 ? answers.shift()! : answers[0]!;
      // A throw here rejects the promise, as a fetch without a connection does. A 502 resolves
      // instead and reaches the status test, which asks again without logging.
      if (a instanceof Error) throw a;
      return { status: a.status, json: async () => a.body };
    },
    // Records the pause and returns at once, so the 15 s of a full run cost the test no time.
    sleep: async (ms) => { pauses.push(ms); },
    log: (line) => logs.push(line),
  };
  return { deps, requests, pauses, logs };
}

describe('the confirmation of a transaction', () => {
  it('asks six times, 3 s apart, while the server answers PENDING, and says it is still in review', async () => {
    const e = endpoint([{ status: 200, body: { ok: false, status: 'PENDING' } }]);
    expect(await confirmReloadTransaction('tx-1', 'ref-1', e.deps)).toBe('pending');
    expect(e.requests).toHaveLength(6);
    // Six tries have five pauses between them: none follows the last one, since no request would
    // come after it.
    expect(e.pauses).toEqual([3000, 3000, 3000, 3000, 3000]);
    expect(e.requests[0]).toEqual({ url: 'https://api.rodavia.test/wompiWebhook?confirm=1', body: { txId: 'tx-1', reference: 'ref-1' }, type: 'application/json' });
  });

  it.each<[string, ({ status: number; body?: unknown } | Error)[], string, number]>([
    ['a declined payment ends at the first answer', [{ status: 200, body: { ok: false, status: 'DECLINED' } }], 'declined', 1],
    ['a mismatch is not approved', [{ status: 200, body: { ok: false, status: 'MISMATCH' } }], 'declined', 1],
    ['a server that could not reach the gateway is asked again', [{ status: 502, body: {} }, { status: 200, body: { ok: true, status: 'APPROVED' } }], 'approved', 2],
    ['no connection, then a reply that is no object, then approved', [new Error('offline'), { status: 200, body: ['x'] }, { status: 200, body: { ok: true, status: 'APPROVED' } }], 'approved', 3],
  ])('%s', async (_name, answers, outcome, count) => {
    const e = endpoint(answers);
    // MISMATCH is neither ok, APPROVED nor PENDING, so it counts as declined. The array reply
    // throws inside the try block and is handled like a lost connection: logged, then asked again.
    expect(await confirmReloadTransaction('tx-1', 'ref-1', e.deps)).toBe(outcome);
    // The count shows that the loop stops at the first final answer, and that a 502 or a failed
    // fetch uses up one try.
    expect(e.requests).toHaveLength(count);
  });

  it('logs each failure to reach the server', async () => {
    const e = endpoint([new Error('offline'), { status: 200, body: { ok: true, status: 'APPROVED' } }]);
    await confirmReloadTransaction('tx-1', 'ref-1', e.deps);
    // A single line for two requests: the second one succeeds and logs nothing.
    expect(e.logs).toEqual(['Error confirmando transacción: offline']);
  });
});

describe('the checkout page', () => {
  // Gives a mounted checkout page; by default its probe succeeds and the server approves at the
  // first request.
  function checkout(probe: () => Promise<void> = async () => {}, answers: ({ status: number; body?: unknown } | Error)[] = [{ status: 200, body: { ok: true, status: 'APPROVED' } }]) {
    const e = endpoint(answers);
    let probes = 0;
    // The count goes up before the probe runs, so a probe that rejects is counted too.
    const s = new ReloadCheckoutState('https://checkout.test/p/?x=1', 'ref-1', 20_000, {
      paymentResult: ADDRESSES.paymentResult, confirmation: e.deps, probe: () => { probes++; return probe(); },
    });
    s.mount();
    return { s, e, probes: () => probes };
  }
  // A zero timer fires only after the promise callbacks already queued have run. That is enough
  // here, because neither the probe nor the scripted endpoint waits on a real timer.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('takes the payment-result address once, confirms its id and shows what the server says', async () => {
    const { s, e } = checkout();
    // The frame's address is set in the callback of the probe, so it is still null until the queue
    // has run.
    await settle();
    expect(s.frameUrl).toBe('https://checkout.test/p/?x=1');
    expect(s.interceptPaymentResult('https://checkout.test/p/pay')).toBe('navigate');
    expect(s.interceptPaymentResult(`${ADDRESSES.paymentResult}?id=tx-9&env=test`)).toBe('prevent');
    // Checked before anything is awaited: the panel must replace the frame at once, while the
    // outcome stays null until the server has answered.
    expect(s).toMatchObject({ resultReceived: true, loading: false, frameUrl: null, outcome: null });
    await settle();
    expect(s.outcome).toBe('approved');
    expect(e.requests.map((r) => r.body)).toEqual([{ txId: 'tx-9', reference: 'ref-1' }]);
    // The same address again is no longer taken, because resultReceived is already true. Without
    // that guard a second report of one arrival would start a second confirmation.
    expect(s.interceptPaymentResult(`${ADDRESSES.paymentResult}?id=tx-9`)).toBe('navigate');
    s.dispose();
  });

  it('a payment-result address without an id shows the panel, asks nothing and says the payment is in review', async () => {
    const { s, e } = checkout();
    // Taken before the probe has settled. Its late callback sees resultReceived and leaves the
    // frame's address null, so the gateway page can't come back under the panel.
    expect(s.interceptPaymentResult(ADDRESSES.paymentResult)).toBe('prevent');
    await settle();
    // Without an id confirmReloadTransaction returns "pending" before its first request.
    expect(e.requests).toEqual([]);
    expect(s.outcome).toBe('pending');
    s.dispose();
  });

  it('a gateway page that cannot load shows the error panel; "Reintentar" loads it again', async () => {
    // Read at each probe, so clearing it before the retry makes the first load fail and the second
    // succeed.
    let fail = true;
    const { s, probes } = checkout(async () => { if (fail) throw new TypeError('Failed to fetch'); });
    await settle();
    expect(s).toMatchObject({ loading: false, loadError: 'Failed to fetch', frameUrl: null });
    fail = false;
    s.retry();
    // retry resets the state synchronously, so the ring is back and the error gone before the
    // second probe answers.
    expect(s).toMatchObject({ loading: true, loadError: null });
    await settle();
    expect(s.frameUrl).toBe('https://checkout.test/p/?x=1');
    expect(probes()).toBe(2);
    s.dispose();
  });

  it.each<[string, string, boolean, unknown, boolean]>([
    ['our page in the frame', 'https://app.rodavia.test', true, { id: 'tx-1' }, true],
    ['another origin', 'https://checkout.test', true, { id: 'tx-1' }, false],
    ['another window of our origin', 'https://app.rodavia.test', false, { id: 'tx-1' }, false],
    ['a note of another shape', 'https://app.rodavia.test', true, { id: 7 }, false],
  ])('a note from %s is taken: %s', (_name, origin, fromFrame, data, taken) => {
    const { s } = checkout();
    // With no frame address given, one is made from the note: id tx-1 gives the payment-result
    // address with ?id=tx-1. The id 7 is neither text nor null, so that note is dropped.
    s.onFrameMessage(origin, 'https://app.rodavia.test', fromFrame, data, null);
    // No wait is needed: resultReceived is set within the call, ahead of the confirmation.
    expect(s.resultReceived).toBe(taken);
    s.dispose();
  });
});

// The two reload actions against the real cloud, with the reload functions answering as each case needs.
describe('the reload actions', () => {
  const calls: { name: string; data: Record<string, unknown> }[] = [];
  let answer: (name: string) => unknown = () => ({});
  let b: SignedInBackend;
  // Stands in for one server function. Its schema accepts an object with whatever fields it has,
  // so the cases can check exactly what the app sent.
  const fn = (name: string) => ({
    schema: z.record(z.string(), z.unknown()),
    handler: async (data: Record<string, unknown>) => {
      // Recorded before the answer is awaited, so a call that is still held open counts as well.
      calls.push({ name, data });
      // The await lets a case answer with a promise and keep the call open until it chooses.
      const a = await answer(name);
      // A case returns its CloudError as a value; thrown here, it reaches the app as a refusal by
      // the function.
      if (a instanceof CloudError) throw a;
      return a;
    },
  });
  beforeAll(async () => {
    // The two handlers come after the spread and so replace the backend's own; its other functions
    // stay.
    b = await signedInBackend({ phone: '+573005550202', code: '202020' }, {
      env: { functions: { ...backend.functions, prepareWompiReload: fn('prepareWompiReload'), chargeCard: fn('chargeCard') } },
    });
  });
  // The optional call covers a start that failed and left b unset; otherwise the clean-up would
  // raise a second error.
  afterAll(async () => { await b?.close(); });
  beforeEach(() => {
    // Emptied in place, because the handlers hold this same array.
    calls.length = 0;
    answer = () => REPLY;
  });

  // A wallet page without a view: setState just runs its function, and openCheckout keeps the
  // address and drops the reference and the amount.
  function wallet(amount: number) {
    const snacks = new SnackBar();
    const opened: string[] = [];
    const host: ReloadHost = {
      mounted: true, charging: false, preparingCheckout: false,
      reloadAmount: () => amount,
      setState(f) { f?.(); return true; },
      services: { cloud: b.cloud, navigator: new AppNavigator(null), snacks },
      addresses: ADDRESSES,
      openCheckout: (address) => { opened.push(address); },
    };
    return { host, snacks, opened };
  }

  it.each<[string, number, number]>([['9 999 asks nothing', 9_999, 0], ['10 000 goes ahead', 10_000, 1]])('the minimum: %s', async (_name, amount, count) => {
    const { host, snacks } = wallet(amount);
    await startCheckoutReload(host);
    // The minimum is inclusive: 9 999 is stopped before the server is called, 10 000 goes through.
    expect(calls).toHaveLength(count);
    if (count === 0) expect(snacks.message()).toMatchObject({ text: 'Mínimo $10.000 COP', kind: 'error' });
    else expect(calls[0]!.data).toEqual({ amountCop: 10_000 });
  });

  it('opens the checkout of the server\'s parameters; a second tap while the server prepares them is ignored', async () => {
    const { host, opened } = wallet(20_000);
    let release!: () => void;
    // release is assigned only when the handler runs, that is, once the request has arrived.
    answer = () => new Promise((r) => { release = () => r(REPLY); });
    const first = startCheckoutReload(host);
    // Gives the first call time to reach the handler; release would be undefined if it were called
    // earlier.
    await new Promise((r) => setTimeout(r, 20));
    // Returns at once: the first call set preparingCheckout before its first await, so no second
    // payment is prepared.
    await startCheckoutReload(host);
    release();
    await first;
    expect(calls).toHaveLength(1);
    expect(opened).toHaveLength(1);
    expect(query(opened[0]!)).toContain('reference=rld+7%2F%C3%B1');
    expect(host.preparingCheckout).toBe(false);
  });

  it.each<[string, () => unknown, string]>([
    ['a reply without a signature', () => ({ ...REPLY, signature: '' }), 'Respuesta de pago incompleta del servidor.'],
    ['a reply that is no map', () => 'ok', 'No se pudo iniciar el pago. Intenta de nuevo.'],
    ['a refusal in the server\'s words', () => new CloudError('resource-exhausted', RELOAD_MESSAGES.tooManyOpen), RELOAD_MESSAGES.tooManyOpen],
    ['the largest reload, in the server\'s words', () => new CloudError('invalid-argument', RELOAD_MESSAGES.maximum('$2.000.000')), 'El monto máximo de una recarga es $2.000.000 COP.'],
    ['a refusal in the platform\'s English', () => new CloudError('invalid-argument', 'Invalid argument: amountCop'), 'No se pudo iniciar el pago.'],
  ])('%s opens nothing and says so', async (_name, reply, text) => {
    const { host, snacks, opened } = wallet(20_000);
    answer = reply;
    // A refusal keeps its own words only when isReloadRefusalText knows them: fixed texts by
    // equality, the maximum by the words before and after its amount. "Invalid argument:
    // amountCop" fits neither and gets the app's text.
    await startCheckoutReload(host);
    expect(opened).toEqual([]);
    expect(snacks.message()).toMatchObject({ text, kind: 'error' });
  });

  it.each<[string, () => unknown, string, string]>([
    ['approved', () => ({ success: true }), 'Recarga de $20.000 COP exitosa', 'success'],
    ['not approved', () => ({ success: false }), 'Error al cobrar: Pago no aprobado', 'error'],
    ['refused in the server\'s words', () => new CloudError('permission-denied', RELOAD_MESSAGES.cardNotYours), `Error al cobrar: ${RELOAD_MESSAGES.cardNotYours}`, 'error'],
    ['not reached', () => new CloudError('unavailable', 'Function "chargeCard" could not be reached'), 'Error al cobrar: No se pudo conectar con el servidor. Revisa tu conexión.', 'error'],
  ])('a saved card charge %s', async (_name, reply, text, kind) => {
    const { host, snacks } = wallet(20_000);
    answer = reply;
    const charging: boolean[] = [];
    const setState = host.setState;
    // Notes the flag after each update, so the sequence can be checked and not just its final
    // value.
    host.setState = (f) => { const r = setState(f); charging.push(host.charging); return r; };
    await quickChargeSavedCard(host, { docId: 'c1', sourceId: 4411, brand: 'VISA', lastFour: '4242' });
    // Only the card's sourceId and the amount are sent; the brand and last digits stay in the app.
    expect(calls).toEqual([{ name: 'chargeCard', data: { sourceId: 4411, amountCop: 20_000 } }]);
    expect(snacks.message()).toMatchObject({ text, kind });
    // The flag is cleared in a finally block, so the button is freed after a refusal or a lost
    // connection too.
    expect(charging).toEqual([true, false]);
  });
});
