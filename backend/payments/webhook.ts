// The gateway's route on the server's own origin (contract/reloads.ts):
//   POST /wompiWebhook: the gateway's events. An event counts only with the checksum the events
//       secret gives (SHA-256 of the values `signature.properties` names, its `timestamp` and
//       the secret): any other is answered 401 and applies nothing. A verified
//       "transaction.updated" names a transaction; the server looks it up itself and settles
//       the request of its reference (reload_ledger.ts). 200 tells the gateway it was taken;
//       a look-up that failed is answered 503, so the gateway sends the event again later.
//   POST /wompiWebhook?confirm=1 {txId, reference}: the phone's confirmation after the checkout.
//       Nothing in it is trusted: an unknown or settled reference is answered from the stored
//       request without asking the gateway; for a pending one the server looks the transaction
//       up and settles the request of the transaction's own reference. Replies {ok, status}
//       (200); 503 when the gateway could not be asked; 429 beyond the caller address's hourly
//       allowance.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CloudError } from '../../cloud/common/errors.js';
import { isSafeId } from '../../cloud/common/paths.js';
import { clientIp, readJson, sendError, sendJson, takeAllowance, type BackendRoute, type ServerContext } from '../../cloud/server/public.js';
import { RELOAD_CONFIRM_QUERY, WOMPI_WEBHOOK_PATH, type ReloadConfirmReply, type ReloadConfirmStatus } from '../../contract/reloads.js';
import { eventVerified, GatewayError, TRANSACTION_ID, type GatewayTransaction } from './gateway.js';
import type { Payments } from './index.js';
import { settleReload, storedRequest, type Settlement } from './reload_ledger.js';

/** Largest body the route reads (an event is a few hundred bytes). */
export const MAX_WEBHOOK_BYTES = 64 * 1024;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

const STATUS_WORDS: readonly string[] = ['PENDING', 'APPROVED', 'DECLINED', 'VOIDED', 'ERROR'];

/** A confirmation's reply from a settlement of the named reference. */
function replyOf(s: Settlement): ReloadConfirmReply {
  if (!s.found) return { ok: false, status: 'NOT_FOUND' };
  if (s.mismatch) return { ok: false, status: 'MISMATCH' };
  const gw = s.gatewayStatus !== null && STATUS_WORDS.includes(s.gatewayStatus) ? (s.gatewayStatus as ReloadConfirmStatus) : 'PENDING';
  if (s.status === 'approved') return { ok: true, status: 'APPROVED' };
  if (s.status === 'rejected') return { ok: false, status: gw === 'PENDING' || gw === 'APPROVED' ? 'DECLINED' : gw };
  return { ok: false, status: 'PENDING' };
}

async function lookUp(p: Payments, id: string): Promise<GatewayTransaction | null> {
  try {
    return await p.gateway.getTransaction(id);
  } catch (e) {
    if (e instanceof GatewayError && e.kind === 'not_found') return null;
    throw e;
  }
}

const unreachable = () => new CloudError('unavailable', 'The payment gateway could not be reached; try again later');

async function onEvent(p: Payments, ctx: ServerContext, req: IncomingMessage, res: ServerResponse, body: unknown): Promise<void> {
  const header = req.headers['x-event-checksum'];
  if (!eventVerified(body, typeof header === 'string' ? header : undefined, p.config.eventsSecret)) {
    sendJson(res, 401, { error: { code: 'unauthenticated', message: 'The event\'s checksum does not match' } });
    return;
  }
  const e = body as Record<string, unknown>;
  const tx = isObject(e.data) && isObject(e.data.transaction) ? e.data.transaction : null;
  const id = tx ? (typeof tx.id === 'number' ? String(tx.id) : tx.id) : null;
  if (e.event !== 'transaction.updated' || typeof id !== 'string' || !TRANSACTION_ID.test(id)) {
    // An event of another kind: taken, nothing to do.
    sendJson(res, 200, { ok: true });
    return;
  }
  let t: GatewayTransaction | null;
  try {
    t = await lookUp(p, id);
  } catch {
    sendError(res, unreachable());
    return;
  }
  if (t) await settleReload(ctx.db, t);
  sendJson(res, 200, { ok: true });
}

async function onConfirm(p: Payments, ctx: ServerContext, req: IncomingMessage, res: ServerResponse, body: unknown): Promise<void> {
  const allowed = await takeAllowance(ctx.store, {
    kind: 'reload_confirm', key: clientIp(req, p.trustProxy), max: p.config.confirmPerAddressPerHour, now: ctx.now(),
  });
  if (!allowed.ok) {
    sendError(res, new CloudError('resource-exhausted', 'Too many confirmations from this address', { retryAfterS: Math.ceil(allowed.retryAfterMs / 1000) }));
    return;
  }
  const txId = isObject(body) ? body.txId : undefined;
  const reference = isObject(body) ? body.reference : undefined;
  if (typeof txId !== 'string' || !TRANSACTION_ID.test(txId) || !isSafeId(reference)) {
    sendError(res, new CloudError('invalid-argument', 'txId and reference expected'));
    return;
  }
  const stored = await storedRequest(ctx.db, reference);
  if (!stored.found || stored.status !== 'pending') {
    sendJson(res, 200, replyOf(stored));
    return;
  }
  let t: GatewayTransaction | null;
  try {
    t = await lookUp(p, txId);
  } catch {
    sendError(res, unreachable());
    return;
  }
  if (!t) {
    sendJson(res, 200, { ok: false, status: 'NOT_FOUND' } satisfies ReloadConfirmReply);
    return;
  }
  // The transaction settles its own request, whatever reference the caller named.
  const s = await settleReload(ctx.db, t);
  sendJson(res, 200, t.reference === reference ? replyOf(s) : ({ ok: false, status: 'MISMATCH' } satisfies ReloadConfirmReply));
}

/** The route, with the payments it settles against (read at the first request). */
export function wompiWebhookRoute(payments: () => Payments): BackendRoute {
  return {
    prefix: WOMPI_WEBHOOK_PATH,
    async handler(req, res, url, ctx) {
      if (url.pathname !== WOMPI_WEBHOOK_PATH) return false;
      if (req.method !== 'POST') {
        res.setHeader('Allow', 'POST');
        sendJson(res, 405, { error: { code: 'invalid-argument', message: 'Use POST' } });
        return true;
      }
      let body: unknown;
      try {
        body = await readJson(req, MAX_WEBHOOK_BYTES);
      } catch (e) {
        sendError(res, e instanceof CloudError ? e : new CloudError('invalid-argument', 'Unreadable body'));
        return true;
      }
      const p = payments();
      if (url.search === `?${RELOAD_CONFIRM_QUERY}` || url.searchParams.get('confirm') === '1') await onConfirm(p, ctx, req, res, body);
      else await onEvent(p, ctx, req, res, body);
      return true;
    },
  };
}
