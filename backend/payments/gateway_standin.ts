// A stand-in for the payment gateway on loopback, speaking its public formats, for the tests and
// for `npm start` in development without gateway keys:
//   GET  /p/?public-key=…&currency=COP&amount-in-cents=…&reference=…&signature:integrity=…&redirect-url=…
//        the hosted checkout: refuses a wrong public key or integrity signature, else shows the
//        payment with three buttons, "Pagar", "Rechazar" and "Dejar pendiente";
//   POST /p/pay  the button: makes the transaction (APPROVED, DECLINED or PENDING), sends its
//        signed "transaction.updated" event when final, and sends the browser to
//        redirect-url?id=<transaction id>&env=test;
//   GET  /v1/transactions/{id}  the transaction, as {data: {...}};
//   POST /v1/transactions  a charge of a saved payment source (`payment_source_id`) under the
//        private key: PENDING at once, then after `settleDelayMs` the source's outcome, with its
//        event. A reference already used is refused, as the gateway does.
// Events are signed with the events secret over transaction.id, transaction.status and
// transaction.amount_in_cents, as the gateway signs them, and kept in `events` so that a test can
// send one again. Nothing here is reachable from another machine.
import { randomInt } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { RELOAD_CURRENCY } from '../../contract/reloads.js';
import { eventChecksum, integritySignature, sameHex } from './gateway.js';

export type StandInStatus = 'PENDING' | 'APPROVED' | 'DECLINED' | 'VOIDED' | 'ERROR';

export interface StandInTransaction {
  id: string;
  created_at: string;
  amount_in_cents: number;
  reference: string;
  currency: string;
  customer_email: string | null;
  payment_method_type: string;
  payment_source_id: number | string | null;
  redirect_url: string | null;
  status: StandInStatus;
  status_message: string | null;
}

export interface SentEvent {
  /** The body as sent, and the checksum header. */
  body: string;
  checksum: string;
  /** The server's answer (0: no answer). */
  status: number;
}

export interface GatewayStandInOptions {
  publicKey: string;
  privateKey: string;
  integritySecret: string;
  eventsSecret: string;
  /** Where events go (the server's /wompiWebhook); none are sent while null. */
  eventsUrl?: string | null;
  /** How long a saved-source charge stays PENDING, ms (default 50). */
  settleDelayMs?: number;
  /** The outcome of a charge of a payment source; null: no such source (refused). Default: every source approves. */
  sourceOutcome?: (sourceId: number | string) => StandInStatus | null;
  port?: number;
}

export interface GatewayStandIn {
  /** e.g. http://127.0.0.1:40123 */
  url: string;
  /** The API base, ".../v1" (WOMPI_API_URL). */
  apiUrl: string;
  /** The checkout page, ".../p/" (WOMPI_CHECKOUT_URL). */
  checkoutUrl: string;
  eventsUrl: string | null;
  transactions: Map<string, StandInTransaction>;
  events: SentEvent[];
  /** Makes a transaction directly, as if paid elsewhere (a fixture for amounts or references the checkout would refuse). */
  createTransaction(t: { reference: string; amountInCents: number; currency?: string; status: StandInStatus }): Promise<StandInTransaction>;
  /** Moves a PENDING transaction to its final status and sends its event. */
  settle(id: string, status: Exclude<StandInStatus, 'PENDING'>): Promise<StandInTransaction>;
  /** Sends the transaction's event (again); resolves once the server answered. */
  sendEvent(t: StandInTransaction): Promise<SentEvent>;
  close(): Promise<void>;
}

const FINAL = new Set<StandInStatus>(['APPROVED', 'DECLINED', 'VOIDED', 'ERROR']);
const CHECKOUT_OUTCOMES: Record<string, StandInStatus> = { APPROVED: 'APPROVED', DECLINED: 'DECLINED', PENDING: 'PENDING' };

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function page(res: http.ServerResponse, status: number, title: string, body: string): void {
  const html = `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeHtml(title)}</title></head><body>${body}</body></html>`;
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(html);
}

function json(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

function readBody(req: http.IncomingMessage, limit = 64 * 1024): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) { reject(new Error('body too large')); req.destroy(); return; }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

const wholeCents = (v: unknown): number | null => {
  const n = typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : null;
};

export async function startGatewayStandIn(opts: GatewayStandInOptions): Promise<GatewayStandIn> {
  const transactions = new Map<string, StandInTransaction>();
  const events: SentEvent[] = [];
  /** Checkouts shown and not yet paid, by their one-time token. */
  const checkouts = new Map<string, { reference: string; amountInCents: number; redirectUrl: string; email: string | null }>();
  const usedReferences = new Set<string>();
  const settleDelayMs = opts.settleDelayMs ?? 50;
  const sourceOutcome = opts.sourceOutcome ?? (() => 'APPROVED');
  let seq = 10_000 + randomInt(80_000);
  const pendingTimers = new Set<NodeJS.Timeout>();

  function newTransaction(t: Omit<StandInTransaction, 'id' | 'created_at' | 'status_message'>): StandInTransaction {
    const tx: StandInTransaction = {
      ...t, id: `${++seq}-${Math.floor(Date.now() / 1000)}-${randomInt(10_000, 99_999)}`, created_at: new Date().toISOString(), status_message: null,
    };
    transactions.set(tx.id, tx);
    usedReferences.add(tx.reference);
    return tx;
  }

  async function sendEvent(t: StandInTransaction): Promise<SentEvent> {
    const timestamp = Math.floor(Date.now() / 1000);
    const event: Record<string, unknown> = {
      event: 'transaction.updated',
      data: { transaction: { ...t } },
      environment: 'test',
      signature: { properties: ['transaction.id', 'transaction.status', 'transaction.amount_in_cents'] },
      timestamp,
      sent_at: new Date().toISOString(),
    };
    const checksum = eventChecksum(event, opts.eventsSecret)!;
    (event.signature as Record<string, unknown>).checksum = checksum.toUpperCase();
    const body = JSON.stringify(event);
    const sent: SentEvent = { body, checksum: checksum.toUpperCase(), status: 0 };
    events.push(sent);
    if (stand.eventsUrl) {
      try {
        const res = await fetch(stand.eventsUrl, { method: 'POST', headers: { 'content-type': 'application/json', 'x-event-checksum': sent.checksum }, body, signal: AbortSignal.timeout(15_000) });
        sent.status = res.status;
        await res.arrayBuffer().catch(() => undefined);
      } catch {
        sent.status = 0;
      }
    }
    return sent;
  }

  function finish(t: StandInTransaction, status: StandInStatus): StandInTransaction {
    t.status = status;
    t.status_message = status === 'DECLINED' ? 'Transacción rechazada' : null;
    return t;
  }

  async function checkoutPage(res: http.ServerResponse, url: URL): Promise<void> {
    const q = url.searchParams;
    const reference = q.get('reference') ?? '';
    const cents = wholeCents(q.get('amount-in-cents'));
    const currency = q.get('currency');
    const redirectUrl = q.get('redirect-url') ?? '';
    const signature = q.get('signature:integrity') ?? '';
    if (q.get('public-key') !== opts.publicKey) return page(res, 401, 'Llave pública inválida', '<p id="error">La llave pública no corresponde a ningún comercio.</p>');
    if (reference === '' || cents === null || currency !== RELOAD_CURRENCY || !/^https?:\/\//.test(redirectUrl)) {
      return page(res, 422, 'Datos inválidos', '<p id="error">Faltan datos del pago.</p>');
    }
    if (!sameHex(signature, integritySignature(reference, cents, currency, opts.integritySecret))) {
      return page(res, 422, 'Firma inválida', '<p id="error">La firma de integridad no es válida.</p>');
    }
    if (usedReferences.has(reference)) return page(res, 422, 'Referencia usada', '<p id="error">Esta referencia ya fue usada.</p>');
    const token = `${Date.now().toString(36)}${randomInt(1e9).toString(36)}`;
    checkouts.set(token, { reference, amountInCents: cents, redirectUrl, email: q.get('customer-data:email') || null });
    const button = (outcome: string, id: string, text: string) =>
      `<button type="submit" name="outcome" value="${outcome}" id="${id}">${text}</button>`;
    return page(res, 200, 'Pago', `<main><h1>Pago de prueba</h1>
<p id="amount">$${escapeHtml(String(cents / 100))} COP</p><p id="reference">${escapeHtml(reference)}</p>
<form method="post" action="/p/pay"><input type="hidden" name="token" value="${token}">
${button('APPROVED', 'pay', 'Pagar')} ${button('DECLINED', 'decline', 'Rechazar')} ${button('PENDING', 'leave-pending', 'Dejar pendiente')}
</form></main>`);
  }

  async function checkoutPay(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const form = new URLSearchParams(await readBody(req));
    const c = checkouts.get(form.get('token') ?? '');
    const status = CHECKOUT_OUTCOMES[form.get('outcome') ?? ''];
    if (!c || !status) return page(res, 400, 'Pago vencido', '<p id="error">Este pago ya no está disponible.</p>');
    checkouts.delete(form.get('token')!);
    const t = newTransaction({
      amount_in_cents: c.amountInCents, reference: c.reference, currency: RELOAD_CURRENCY, customer_email: c.email,
      payment_method_type: 'CARD', payment_source_id: null, redirect_url: c.redirectUrl, status,
    });
    if (FINAL.has(status)) void sendEvent(t);
    const back = new URL(c.redirectUrl);
    back.searchParams.set('id', t.id);
    back.searchParams.set('env', 'test');
    res.writeHead(303, { location: back.toString(), 'cache-control': 'no-store' }).end();
  }

  async function chargeSource(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.headers.authorization !== `Bearer ${opts.privateKey}`) {
      return json(res, 401, { error: { type: 'INVALID_ACCESS_TOKEN', reason: 'Se esperaba una llave privada válida' } });
    }
    let b: Record<string, unknown>;
    try {
      b = JSON.parse(await readBody(req)) as Record<string, unknown>;
    } catch {
      return json(res, 422, { error: { type: 'INPUT_VALIDATION_ERROR', messages: { body: ['JSON inválido'] } } });
    }
    const invalid = (field: string, text: string) => json(res, 422, { error: { type: 'INPUT_VALIDATION_ERROR', messages: { [field]: [text] } } });
    const cents = wholeCents(b.amount_in_cents);
    const reference = typeof b.reference === 'string' ? b.reference : '';
    const source = b.payment_source_id;
    if (cents === null) return invalid('amount_in_cents', 'Debe ser un entero positivo');
    if (b.currency !== RELOAD_CURRENCY) return invalid('currency', 'Moneda no soportada');
    if (reference === '') return invalid('reference', 'Es requerida');
    if (usedReferences.has(reference)) return invalid('reference', 'La referencia ya ha sido usada');
    if (typeof b.customer_email !== 'string' || !b.customer_email.includes('@')) return invalid('customer_email', 'Es requerido');
    if (typeof b.signature !== 'string' || !sameHex(b.signature, integritySignature(reference, cents, RELOAD_CURRENCY, opts.integritySecret))) {
      return invalid('signature', 'La firma es inválida');
    }
    const outcome = typeof source === 'number' || typeof source === 'string' ? sourceOutcome(source) : null;
    if (outcome === null) return invalid('payment_source_id', 'La fuente de pago no existe');
    const t = newTransaction({
      amount_in_cents: cents, reference, currency: RELOAD_CURRENCY, customer_email: b.customer_email, payment_method_type: 'CARD',
      payment_source_id: source as number | string, redirect_url: null, status: 'PENDING',
    });
    json(res, 201, { data: t });
    if (FINAL.has(outcome)) {
      const timer = setTimeout(() => {
        pendingTimers.delete(timer);
        void sendEvent(finish(t, outcome));
      }, settleDelayMs);
      pendingTimers.add(timer);
    }
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const route = async (): Promise<void> => {
      if (req.method === 'GET' && url.pathname === '/p/') return checkoutPage(res, url);
      if (req.method === 'POST' && url.pathname === '/p/pay') return checkoutPay(req, res);
      const m = /^\/v1\/transactions\/([^/]+)$/.exec(url.pathname);
      if (req.method === 'GET' && m) {
        const t = transactions.get(decodeURIComponent(m[1]!));
        return t ? json(res, 200, { data: t }) : json(res, 404, { error: { type: 'NOT_FOUND_ERROR', reason: 'La entidad solicitada no existe' } });
      }
      if (req.method === 'POST' && url.pathname === '/v1/transactions') return chargeSource(req, res);
      return json(res, 404, { error: { type: 'NOT_FOUND_ERROR', reason: 'Ruta desconocida' } });
    };
    route().catch((e: unknown) => {
      if (!res.headersSent) json(res, 500, { error: { type: 'INTERNAL', reason: e instanceof Error ? e.message : String(e) } });
    });
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const stand: GatewayStandIn = {
    url,
    apiUrl: `${url}/v1`,
    checkoutUrl: `${url}/p/`,
    eventsUrl: opts.eventsUrl ?? null,
    transactions,
    events,
    async createTransaction(t) {
      const tx = newTransaction({
        amount_in_cents: t.amountInCents, reference: t.reference, currency: t.currency ?? RELOAD_CURRENCY, customer_email: null,
        payment_method_type: 'CARD', payment_source_id: null, redirect_url: null, status: t.status,
      });
      if (FINAL.has(t.status)) await sendEvent(tx);
      return tx;
    },
    async settle(id, status) {
      const t = transactions.get(id);
      if (!t || t.status !== 'PENDING') throw new Error(`no pending transaction ${id}`);
      await sendEvent(finish(t, status));
      return t;
    },
    sendEvent,
    close() {
      for (const t of pendingTimers) clearTimeout(t);
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return stand;
}

/** The checkout address the phone builds from a `prepareWompiReload` reply (its eight items, in order). */
export function checkoutAddress(reply: { checkoutUrl: string; publicKey: string; amountInCents: number; reference: string; signature: string; redirectUrl: string }, customer: { email?: string; name?: string } = {}): string {
  const enc = (s: string) => encodeURIComponent(s).replace(/%20/g, '+');
  return `${reply.checkoutUrl}?${[
    `public-key=${enc(reply.publicKey)}`, 'currency=COP', `amount-in-cents=${reply.amountInCents}`, `reference=${enc(reply.reference)}`,
    `signature:integrity=${reply.signature}`, `redirect-url=${enc(reply.redirectUrl)}`,
    `customer-data:email=${enc(customer.email ?? '')}`, `customer-data:full-name=${enc(customer.name ?? 'Conductor')}`,
  ].join('&')}`;
}

/**
 * Pays (or declines, or leaves pending) at the stand-in's checkout as a browser would: opens the
 * page, presses the button, and answers where the browser is sent back to (with the transaction
 * id), or the refusal page's status when the checkout refused the parameters.
 */
export async function payAtCheckout(address: string, outcome: 'APPROVED' | 'DECLINED' | 'PENDING'): Promise<{ status: number; location: string | null; transactionId: string | null }> {
  const shown = await fetch(address);
  const html = await shown.text();
  const token = /name="token" value="([^"]+)"/.exec(html)?.[1];
  if (shown.status !== 200 || !token) return { status: shown.status, location: null, transactionId: null };
  const paid = await fetch(new URL('/p/pay', address), {
    method: 'POST', redirect: 'manual', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, outcome }).toString(),
  });
  const location = paid.headers.get('location');
  return { status: paid.status, location, transactionId: location ? new URL(location).searchParams.get('id') : null };
}
