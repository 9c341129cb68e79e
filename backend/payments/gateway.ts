// The payment gateway (Wompi) as the server speaks to it: the integrity signature of a payment,
// the checksum of its events, and the two calls of its API we make: reading a transaction
// (`GET /v1/transactions/{id}`) and charging a saved payment source (`POST /v1/transactions`
// with `payment_source_id`, under the private key). Every call has a time-out; no secret is put
// into an error or a log line.
import { createHash, timingSafeEqual } from 'node:crypto';
import { RELOAD_CURRENCY } from '../../contract/reloads.js';
import type { PaymentConfig } from '../settings.js';

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The integrity signature of a payment: SHA-256 in hex of reference, amount in cents, currency and the integrity secret. */
export function integritySignature(reference: string, amountInCents: number, currency: string, integritySecret: string): string {
  return sha256Hex(`${reference}${amountInCents}${currency}${integritySecret}`);
}

/** Equal hex texts, whatever their case, compared in constant time. */
export function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a.toLowerCase(), 'utf8');
  const y = Buffer.from(b.toLowerCase(), 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The value at a dotted path of an event's `data` ("transaction.id"), own keys only; undefined when absent. */
function valueAt(data: unknown, path: string): unknown {
  let v: unknown = data;
  for (const key of path.split('.')) {
    if (!isObject(v) || !Object.hasOwn(v, key)) return undefined;
    v = v[key];
  }
  return v;
}

/** Most properties an event may name for its checksum. */
const MAX_SIGNED_PROPERTIES = 32;

/**
 * The checksum an event must carry: SHA-256 in hex of the values its `signature.properties` name
 * in `data`, in their order, then its `timestamp`, then the events secret. Null for an event that
 * cannot be checked (no properties, a property it lacks or that is not a text or a number, no
 * whole-number timestamp).
 */
export function eventChecksum(event: unknown, eventsSecret: string): string | null {
  if (!isObject(event) || !isObject(event.signature)) return null;
  const { properties } = event.signature;
  const { timestamp } = event;
  if (!Array.isArray(properties) || properties.length === 0 || properties.length > MAX_SIGNED_PROPERTIES) return null;
  if (typeof timestamp !== 'number' || !Number.isSafeInteger(timestamp)) return null;
  let text = '';
  for (const p of properties) {
    if (typeof p !== 'string') return null;
    const v = valueAt(event.data, p);
    if (typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))) text += String(v);
    else return null;
  }
  return sha256Hex(`${text}${timestamp}${eventsSecret}`);
}

/** Whether an event is the gateway's: its checksum (in the body, else the X-Event-Checksum header) is the one the secret gives. */
export function eventVerified(event: unknown, headerChecksum: string | undefined, eventsSecret: string): boolean {
  const want = eventChecksum(event, eventsSecret);
  if (want === null) return false;
  const given = isObject(event) && isObject(event.signature) && typeof event.signature.checksum === 'string' ? event.signature.checksum : headerChecksum;
  return typeof given === 'string' && sameHex(given, want);
}

/** A transaction as the gateway reports it; what a settlement reads of it. */
export interface GatewayTransaction {
  id: string;
  reference: string;
  amountInCents: number;
  currency: string;
  /** "PENDING", "APPROVED", "DECLINED", "VOIDED", "ERROR" (another text counts as pending). */
  status: string;
  paymentMethodType: string | null;
}

/** The transaction of a gateway answer's `data`, or null when it is not one. */
export function transactionOf(data: unknown): GatewayTransaction | null {
  if (!isObject(data)) return null;
  const id = typeof data.id === 'number' ? String(data.id) : data.id;
  const { reference, amount_in_cents: cents, currency, status } = data;
  if (typeof id !== 'string' || id === '' || typeof reference !== 'string' || typeof status !== 'string') return null;
  if (typeof cents !== 'number' || !Number.isSafeInteger(cents) || typeof currency !== 'string') return null;
  return { id, reference, amountInCents: cents, currency, status, paymentMethodType: typeof data.payment_method_type === 'string' ? data.payment_method_type : null };
}

/** Why a gateway call gave no transaction: none by that id, the gateway refused the request, or no usable answer. */
export type GatewayFailure = 'not_found' | 'refused' | 'unavailable';

export class GatewayError extends Error {
  constructor(readonly kind: GatewayFailure, message: string) {
    super(message);
  }
}

/** A charge of a saved payment source. */
export interface SourceCharge {
  reference: string;
  amountInCents: number;
  sourceId: string | number;
  customerEmail: string;
}

export interface GatewayClient {
  /** The transaction by id: `GET {apiUrl}/transactions/{id}`. */
  getTransaction(id: string): Promise<GatewayTransaction>;
  /** Charges a saved payment source once: `POST {apiUrl}/transactions`; the new transaction (usually PENDING). */
  chargeSource(charge: SourceCharge): Promise<GatewayTransaction>;
}

/** A transaction id fit for a path of the gateway's API (its ids are like "1234-1610641025-49201"). */
export const TRANSACTION_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function createGatewayClient(cfg: Pick<PaymentConfig, 'apiUrl' | 'privateKey' | 'integritySecret' | 'gatewayTimeoutMs'>): GatewayClient {
  async function call(path: string, init: RequestInit): Promise<GatewayTransaction> {
    let res: Response;
    try {
      res = await fetch(`${cfg.apiUrl}${path}`, { ...init, redirect: 'error', signal: AbortSignal.timeout(cfg.gatewayTimeoutMs) });
    } catch (e) {
      throw new GatewayError('unavailable', `gateway unreachable: ${e instanceof Error ? e.name : 'error'}`);
    }
    let body: unknown = null;
    try {
      body = await res.json();
    } catch {
      // An answer without JSON: judged by its status below.
    }
    if (res.status === 404) throw new GatewayError('not_found', 'no such transaction');
    if (res.status >= 400 && res.status < 500) throw new GatewayError('refused', `gateway refused the request (${res.status})`);
    const tx = res.ok && isObject(body) ? transactionOf(body.data) : null;
    if (!tx) throw new GatewayError('unavailable', `gateway answered ${res.status} without a transaction`);
    return tx;
  }
  return {
    getTransaction(id) {
      if (!TRANSACTION_ID.test(id)) return Promise.reject(new GatewayError('not_found', 'not a transaction id'));
      return call(`/transactions/${id}`, { method: 'GET', headers: { accept: 'application/json' } });
    },
    chargeSource(c) {
      const sourceId = typeof c.sourceId === 'string' && /^\d{1,15}$/.test(c.sourceId) ? Number(c.sourceId) : c.sourceId;
      return call('/transactions', {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json', authorization: `Bearer ${cfg.privateKey}` },
        body: JSON.stringify({
          amount_in_cents: c.amountInCents,
          currency: RELOAD_CURRENCY,
          signature: integritySignature(c.reference, c.amountInCents, RELOAD_CURRENCY, cfg.integritySecret),
          customer_email: c.customerEmail,
          payment_method: { installments: 1 },
          reference: c.reference,
          payment_source_id: sourceId,
          recurrent: true,
        }),
      });
    },
  };
}
