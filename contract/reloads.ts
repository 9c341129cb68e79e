// Reloads of the driver's wallet through the payment gateway (Wompi), as the phone and the server
// share them. The phone never credits anything: it asks the server for signed checkout parameters
// (`prepareWompiReload`), shows the gateway's hosted checkout, posts the transaction id the
// gateway hands back to the server's confirmation address, or asks for a saved card to be charged
// (`chargeCard`). The server credits the wallet once per reference, on a verified gateway event or
// on its own look-up of the transaction.
//
// Documents, all written by the server only (the driver reads their own):
//   `reload_requests/{reference}`: one per reload, its id the gateway's payment reference:
//       `driverId`, `amount` (whole COP), `status` ("pending", then "approved" or "rejected"
//       once), `paymentMethod` ("wompi" for the checkout, "tarjeta" for a saved card) and
//       `createdAt`; once settled also `transactionId`, `gatewayStatus` and `settledAt`, and
//       `rejectReason` when rejected. An approved request is the reload's ledger entry: its
//       `amount` went into `wallets/{driverId}.balance` and `totalReloaded` in the same commit.
//   `saved_cards/{uid}/cards/{cardId}`: a card the gateway keeps for the driver as a payment
//       source: `brand`, `lastFour`, `sourceId` (the gateway's payment source id), `createdAt`.
//       The owner lists and deletes their cards; nothing in the app saves one.

export const RELOAD_REQUESTS_COLLECTION = 'reload_requests';
export const SAVED_CARDS_COLLECTION = 'saved_cards';
export const SAVED_CARDS_SUBCOLLECTION = 'cards';

/** The driver's saved cards: `saved_cards/{uid}/cards`. */
export function savedCardsPath(uid: string): string {
  return `${SAVED_CARDS_COLLECTION}/${uid}/${SAVED_CARDS_SUBCOLLECTION}`;
}

/** The smallest reload, whole COP, for both ways (10 000 passes, 9 999 is refused). */
export const MINIMUM_RELOAD_COP = 10_000;
/** The largest reload unless the server's RELOAD_MAX_COP says otherwise, whole COP. */
export const DEFAULT_RELOAD_MAX_COP = 2_000_000;
/** The one currency of reloads. */
export const RELOAD_CURRENCY = 'COP';

export const RELOAD_STATUSES = ['pending', 'approved', 'rejected'] as const;
export type ReloadStatus = (typeof RELOAD_STATUSES)[number];

/** `paymentMethod` of a reload request, by the way it was paid. */
export const RELOAD_PAYMENT_METHODS = Object.freeze({ checkout: 'wompi', savedCard: 'tarjeta' } as const);

/** Why a request was rejected (`rejectReason`). */
export type ReloadRejectReason = 'declined' | 'amount_mismatch' | 'currency_mismatch' | 'refused_by_gateway';

export interface ReloadRequestDoc<Time = unknown> {
  driverId: string;
  amount: number;
  status: ReloadStatus;
  paymentMethod: string;
  createdAt: Time;
  transactionId?: string;
  gatewayStatus?: string;
  settledAt?: Time;
  rejectReason?: ReloadRejectReason;
}

export interface SavedCardDoc<Time = unknown> {
  brand: string;
  lastFour: string;
  /** The gateway's payment source id, as the gateway gave it (a number, or its digits as text). */
  sourceId: string | number;
  createdAt: Time;
}

/** The callable functions of reloads. */
export const RELOAD_FUNCTIONS = Object.freeze({ prepare: 'prepareWompiReload', chargeCard: 'chargeCard' } as const);

/** `prepareWompiReload`: a reload of `amountCop` whole COP through the hosted checkout. */
export interface PrepareWompiReloadRequest { amountCop: number }

/**
 * The checkout parameters, all made by the server for this one reload: the gateway's public key,
 * the reference (also the id of the new `reload_requests` document), the amount in cents, the
 * currency, the integrity signature (SHA-256 in hex of reference, cents, currency and the
 * server's integrity secret), the address the gateway sends the browser back to, and the
 * checkout page's address (ends in "/p/"; the phone appends "?" and the query).
 */
export interface PrepareWompiReloadReply {
  publicKey: string;
  reference: string;
  amountInCents: number;
  currency: typeof RELOAD_CURRENCY;
  signature: string;
  redirectUrl: string;
  checkoutUrl: string;
}

/** `chargeCard`: `sourceId` exactly as the saved card holds it. */
export interface ChargeCardRequest { sourceId: string | number; amountCop: number }
/** `success`: the gateway approved the charge and the wallet was credited (now or before). */
export interface ChargeCardReply { success: boolean }

/** The server's own HTTP route of the gateway: its events, and the phone's confirmations. */
export const WOMPI_WEBHOOK_PATH = '/wompiWebhook';
/** The query that makes a POST to the route a confirmation from the phone. */
export const RELOAD_CONFIRM_QUERY = 'confirm=1';

/** The confirmation address on the server's origin, e.g. "https://rodavia.app/wompiWebhook?confirm=1". */
export function reloadConfirmUrl(origin: string): string {
  return `${origin.replace(/\/+$/, '')}${WOMPI_WEBHOOK_PATH}?${RELOAD_CONFIRM_QUERY}`;
}

/** The phone's confirmation: the transaction id the gateway gave the browser, and the reload's reference. */
export interface ReloadConfirmRequest { txId: string; reference: string }

/**
 * The answer to a confirmation (HTTP 200). `ok`: the reference's request is approved and
 * credited. `status`: the gateway's status of the transaction ("APPROVED", "DECLINED", "VOIDED",
 * "ERROR", or "PENDING": ask again in a while), or "NOT_FOUND" (no such request or transaction)
 * or "MISMATCH" (the transaction is of another reference, amount or currency: nothing credited).
 * Any other HTTP status: the server could not reach the gateway; ask again.
 */
export interface ReloadConfirmReply { ok: boolean; status: ReloadConfirmStatus }
export const GATEWAY_TRANSACTION_STATUSES = ['PENDING', 'APPROVED', 'DECLINED', 'VOIDED', 'ERROR'] as const;
export type GatewayTransactionStatus = (typeof GATEWAY_TRANSACTION_STATUSES)[number];
export type ReloadConfirmStatus = GatewayTransactionStatus | 'NOT_FOUND' | 'MISMATCH';

/**
 * The payment-result page on the server's origin: the gateway sends the checkout's browser to it
 * with `?id=<transaction id>`. It is a blank page that posts a `PaymentResultMessage` to the
 * window that framed it, addressed to its own origin (the app's), and does nothing else.
 */
export const PAYMENT_RESULT_PATH = '/payment-result';
export interface PaymentResultMessage { id: string | null }

/** The reload refusals (functions errors), in Spanish, shown by the phone as they come. */
export const RELOAD_MESSAGES = Object.freeze({
  signIn: 'Inicia sesión para continuar.',
  notCleared: 'Solo los conductores aprobados pueden recargar su billetera.',
  minimum: 'Mínimo $10.000 COP',
  /** The largest reload, with its amount formatted ("$2.000.000"). */
  maximum: (formattedMax: string) => `El monto máximo de una recarga es ${formattedMax} COP.`,
  wholeAmount: 'El monto debe ser un número entero de pesos.',
  tooManyOpen: 'Tienes varias recargas pendientes. Espera a que se confirmen e intenta de nuevo.',
  cardNotYours: 'Esa tarjeta no está guardada en tu cuenta.',
  gatewayUnavailable: 'No se pudo contactar la pasarela de pago. Intenta de nuevo.',
  badRequest: 'No se pudo completar: datos incompletos.',
});
