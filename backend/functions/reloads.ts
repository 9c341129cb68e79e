// The driver's reloads through the payment gateway (contract/reloads.ts).
//   prepareWompiReload {amountCop} (an approved, enabled driver; a whole 10 000..RELOAD_MAX_COP)
//       -> the hosted checkout's parameters: a new reference with its pending request
//       `reload_requests/{reference}` (paymentMethod "wompi"), the amount in cents, and the
//       integrity signature made with the server's secret. The wallet moves only when the
//       gateway's event or the server's own look-up says the payment was approved
//       (payments/reload_ledger.ts, payments/webhook.ts).
//   chargeCard {sourceId, amountCop} (the same driver and amounts; `sourceId` one of the caller's
//       own `saved_cards/{uid}/cards`) -> {success}: a pending request (paymentMethod "tarjeta"),
//       the charge of that payment source at the gateway under the private key, and its verdict
//       settled through the same path as every other (waiting up to CARD_CHARGE_WAIT_MS for it);
//       `success` says the wallet was credited. A verdict that comes later still credits, by the
//       gateway's event.
// Both count against the driver's limit of open requests (RELOAD_OPEN_MAX in RELOAD_OPEN_WINDOW_MS).
import { z } from 'zod';
import { getDoc, getDocs } from '../../cloud/common/db/operations.js';
import { collection, doc, limit, query } from '../../cloud/common/db/refs.js';
import { CloudError } from '../../cloud/common/errors.js';
import type { CallableContext, CallableDef, FunctionRegistry } from '../../cloud/server/public.js';
import {
  MINIMUM_RELOAD_COP, RELOAD_CURRENCY, RELOAD_FUNCTIONS, RELOAD_MESSAGES, RELOAD_PAYMENT_METHODS, savedCardsPath,
  type ChargeCardReply, type PrepareWompiReloadReply,
} from '../../contract/reloads.js';
import { USERS_COLLECTION } from '../../contract/users.js';
import { GatewayError, integritySignature, type GatewayTransaction } from '../payments/gateway.js';
import type { Payments } from '../payments/index.js';
import { openReloadRequest, rejectUncharged, settleReload, type Settlement } from '../payments/reload_ledger.js';

/** Saved cards a charge looks through (a driver keeps a handful). */
const SAVED_CARDS_READ = 50;
/** Between two look-ups of a charge still pending at the gateway, ms. */
const CHARGE_POLL_MS = 500;

/** Whole pesos with "." between thousands (2.000.000). */
const thousands = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.');

/** The caller: a person signed in (an anonymous account is for the support chat only). */
function callerUid(ctx: CallableContext): string {
  const uid = ctx.auth?.uid;
  if (!uid || ctx.auth?.provider === 'anonymous') throw new CloudError('unauthenticated', RELOAD_MESSAGES.signIn);
  return uid;
}

/** The amount of a reload: whole COP from 10 000 up to the setting's largest. */
export function reloadAmount(v: unknown, maxCop: number): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new CloudError('invalid-argument', RELOAD_MESSAGES.wholeAmount);
  if (v < MINIMUM_RELOAD_COP) throw new CloudError('invalid-argument', RELOAD_MESSAGES.minimum);
  if (v > maxCop) throw new CloudError('invalid-argument', RELOAD_MESSAGES.maximum(`$${thousands(maxCop)}`));
  return v;
}

const args = <T extends z.ZodRawShape>(shape: T) => {
  const schema = z.object(shape);
  return (raw: unknown): z.infer<typeof schema> => {
    const parsed = schema.safeParse(raw);
    if (!parsed.success) throw new CloudError('invalid-argument', RELOAD_MESSAGES.badRequest);
    return parsed.data;
  };
};
const prepareArgs = args({ amountCop: z.unknown() });
// A payment source id as the gateway gives it: a number, or a short text.
const chargeArgs = args({ amountCop: z.unknown(), sourceId: z.union([z.number().int().nonnegative(), z.string().min(1).max(64)]) });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function makeReloadFunctions(payments: () => Payments): FunctionRegistry {
  const prepareWompiReload: CallableDef<unknown, PrepareWompiReloadReply> = {
    schema: z.unknown(),
    async handler(raw, ctx) {
      const uid = callerUid(ctx);
      const { config } = payments();
      const amount = reloadAmount(prepareArgs(raw).amountCop, config.reloadMaxCop);
      const reference = await openReloadRequest(ctx, { ...payments().limits, uid, amount, paymentMethod: RELOAD_PAYMENT_METHODS.checkout });
      const amountInCents = amount * 100;
      return {
        publicKey: config.publicKey,
        reference,
        amountInCents,
        currency: RELOAD_CURRENCY,
        signature: integritySignature(reference, amountInCents, RELOAD_CURRENCY, config.integritySecret),
        redirectUrl: config.paymentResultUrl,
        checkoutUrl: config.checkoutUrl,
      };
    },
  };

  const chargeCard: CallableDef<unknown, ChargeCardReply> = {
    schema: z.unknown(),
    async handler(raw, ctx) {
      const uid = callerUid(ctx);
      const { config, gateway, limits, customerEmailFallback } = payments();
      const a = chargeArgs(raw);
      const amount = reloadAmount(a.amountCop, config.reloadMaxCop);
      // Only a card the server saved for this driver: the id is compared as text, whichever way it was stored.
      const cards = await getDocs(query(collection(ctx.db, savedCardsPath(uid)), limit(SAVED_CARDS_READ)));
      const card = cards.docs.map((d) => d.data()).find((c) => (typeof c.sourceId === 'number' || typeof c.sourceId === 'string') && String(c.sourceId) === String(a.sourceId));
      if (!card) throw new CloudError('permission-denied', RELOAD_MESSAGES.cardNotYours);
      const reference = await openReloadRequest(ctx, { ...limits, uid, amount, paymentMethod: RELOAD_PAYMENT_METHODS.savedCard });
      const email = (await getDoc(doc(ctx.db, USERS_COLLECTION, uid))).get('email');
      let t: GatewayTransaction;
      try {
        t = await gateway.chargeSource({
          reference, amountInCents: amount * 100, sourceId: card.sourceId as string | number,
          customerEmail: typeof email === 'string' && email.includes('@') ? email : customerEmailFallback,
        });
      } catch (e) {
        if (e instanceof GatewayError && e.kind !== 'unavailable') {
          // The gateway made no transaction: nothing can approve this request any more.
          await rejectUncharged(ctx.db, reference);
          return { success: false };
        }
        // Whether the gateway made the charge is unknown: the request stays pending for its event.
        throw new CloudError('unavailable', RELOAD_MESSAGES.gatewayUnavailable);
      }
      if (t.reference !== reference) throw new CloudError('unavailable', RELOAD_MESSAGES.gatewayUnavailable);
      let s: Settlement = await settleReload(ctx.db, t);
      const deadline = Date.now() + config.chargeWaitMs;
      while (s.found && s.status === 'pending' && Date.now() < deadline) {
        await sleep(Math.min(CHARGE_POLL_MS, Math.max(0, deadline - Date.now())));
        try {
          const now = await gateway.getTransaction(t.id);
          if (now.reference === reference) s = await settleReload(ctx.db, now);
        } catch (e) {
          if (!(e instanceof GatewayError)) throw e;
        }
      }
      return { success: s.found && s.status === 'approved' };
    },
  };

  return { [RELOAD_FUNCTIONS.prepare]: prepareWompiReload, [RELOAD_FUNCTIONS.chargeCard]: chargeCard };
}
