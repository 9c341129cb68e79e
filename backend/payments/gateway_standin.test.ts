// The gateway stand-in holds the gateway's rules that the server relies on: a checkout only with
// the merchant's public key and a valid integrity signature, a source charge only under the
// private key and with a reference never used, and events that the server's check accepts.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkoutAddress, payAtCheckout, startGatewayStandIn, type GatewayStandIn } from './gateway_standin.js';
import { createGatewayClient, eventVerified, GatewayError, integritySignature } from './gateway.js';

const KEYS = { publicKey: 'pub_test_k', privateKey: 'prv_test_k', integritySecret: 'test_integrity_k', eventsSecret: 'test_events_k' };
let g: GatewayStandIn;
let sink: http.Server;
/**
 * Filled by the sink on each request with the raw body text, so that the tests parse the event
 * exactly as it was sent.
 */
const received: { body: string; header: string | undefined }[] = [];

beforeAll(async () => {
  sink = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => { received.push({ body, header: req.headers['x-event-checksum'] as string | undefined }); res.writeHead(200).end(); });
  });
  await new Promise<void>((r) => sink.listen(0, '127.0.0.1', r));
  g = await startGatewayStandIn({ ...KEYS, eventsUrl: `http://127.0.0.1:${(sink.address() as AddressInfo).port}/`, settleDelayMs: 10 });
});
afterAll(async () => {
  await g.close();
  sink.closeAllConnections();
  await new Promise((r) => sink.close(r));
});

let n = 0;
/**
 * Signs the reference and amount after `change` is applied, so an amount passed in gets a valid
 * signature. Replacing it on the result does not: 9000000 then travels with a signature over
 * 2000000 and is refused with 422.
 */
function params(change: Partial<{ publicKey: string; reference: string; amountInCents: number; signature: string }> = {}) {
  const reference = change.reference ?? `ref_${++n}`;
  const amountInCents = change.amountInCents ?? 2_000_000;
  return {
    checkoutUrl: g.checkoutUrl, publicKey: KEYS.publicKey, reference, amountInCents, redirectUrl: 'http://127.0.0.1:9/payment-result',
    signature: integritySignature(reference, amountInCents, 'COP', KEYS.integritySecret), ...change,
  };
}

describe('the checkout', () => {
  // The rows hold functions because the table is built before `beforeAll` has set `g`, which
  // `params` reads.
  it.each<[string, () => ReturnType<typeof params>, number]>([
    ['the merchant\'s key and a valid signature', () => params(), 303],
    ['another public key', () => params({ publicKey: 'pub_test_other' }), 401],
    ['a signature of another amount', () => ({ ...params(), amountInCents: 9_000_000 }), 422],
    ['a signature made without the secret', () => params({ signature: integritySignature('ref_x', 2_000_000, 'COP', '') }), 422],
  ])('%s: %s', async (_n, make, status) => {
    expect((await payAtCheckout(checkoutAddress(make()), 'APPROVED')).status).toBe(status);
  });

  it('pays once per reference, sends the browser back with the id and a checked event', async () => {
    const p = params();
    const paid = await payAtCheckout(checkoutAddress(p), 'APPROVED');
    expect(paid.location).toBe(`http://127.0.0.1:9/payment-result?id=${paid.transactionId}&env=test`);
    expect((await payAtCheckout(checkoutAddress(p), 'APPROVED')).status).toBe(422);
    // The checkout redirects without waiting for its event to be delivered, so the event may
    // arrive after `payAtCheckout` returns.
    await expect.poll(() => received.find((r) => r.body.includes(paid.transactionId!))).toBeTruthy();
    const e = received.find((r) => r.body.includes(paid.transactionId!))!;
    // The body's own checksum takes precedence over the header. It is sent in upper case, which
    // `sameHex` accepts.
    expect(eventVerified(JSON.parse(e.body), e.header, KEYS.eventsSecret)).toBe(true);
    expect(eventVerified(JSON.parse(e.body), e.header, 'another secret')).toBe(false);
  });
});

describe('the API', () => {
  const client = (privateKey = KEYS.privateKey) => createGatewayClient({ apiUrl: g.apiUrl, privateKey, integritySecret: KEYS.integritySecret, gatewayTimeoutMs: 5_000 });
  const charge = (c = client(), reference = `src_${++n}`) => c.chargeSource({ reference, amountInCents: 1_000_000, sourceId: '3891', customerEmail: 'a@b.co' });

  it('charges a saved source PENDING, then approves it; reads it back by id', async () => {
    const t = await charge();
    expect(t).toMatchObject({ status: 'PENDING', amountInCents: 1_000_000, currency: 'COP' });
    // The client turns a source id of up to 15 digits into a number, so '3891' arrives as 3891.
    expect(g.transactions.get(t.id)!.payment_source_id).toBe(3891);
    await expect.poll(async () => (await client().getTransaction(t.id)).status).toBe('APPROVED');
  });

  it('refuses a charge without the private key, or with a reference already used; knows no made-up id', async () => {
    await expect(charge(client('prv_test_wrong'))).rejects.toMatchObject({ kind: 'refused' });
    const used = await charge();
    await expect(charge(client(), used.reference)).rejects.toBeInstanceOf(GatewayError);
    await expect(client().getTransaction('1-2-3')).rejects.toMatchObject({ kind: 'not_found' });
  });
});
