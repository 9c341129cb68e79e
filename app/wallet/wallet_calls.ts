// The wallet's callable functions as thin wrappers: each sends its map and hands back the reply's
// data; the client's failure (a refusal, a time-out, no connection) reaches the caller, which says
// what it means to the driver. The server moves every peso: the phone only asks.
import { CloudError, httpsCallable, type Functions } from '../../cloud/client/index.js';
import { isMap } from '../../contract/values.js';

/** Every wallet call waits this long for its answer. */
export const WALLET_CALL_TIMEOUT_MS = 60_000;

async function call(functions: Functions, name: string, data: Record<string, unknown>): Promise<unknown> {
  return (await httpsCallable<Record<string, unknown>, unknown>(functions, name, { timeout: WALLET_CALL_TIMEOUT_MS })(data)).data;
}

export const MSG_INVALID_PREPARE_REPLY = 'Respuesta inválida de prepareWompiReload';

/** The gateway's parameters for one reload, signed by the server; the reply's map. */
export async function prepareReload(functions: Functions, amountCop: number): Promise<Record<string, unknown>> {
  const data = await call(functions, 'prepareWompiReload', { amountCop });
  if (!isMap(data)) throw new Error(MSG_INVALID_PREPARE_REPLY);
  return data;
}

/** Charges a saved card (its `sourceId` as stored); true only for a reply {success: true}. */
export async function chargeSavedCard(functions: Functions, sourceId: unknown, amountCop: number): Promise<boolean> {
  const data = await call(functions, 'chargeCard', { sourceId, amountCop });
  return isMap(data) && data.success === true;
}

/**
 * Buys a plan from the balance: the server takes the price and the duration from its own
 * catalogue by `planId`, and applies one `purchaseId` once (a resend answers as the first did).
 * The new plan end (ms since 1970) when the reply has one.
 */
export async function purchaseDriverPlan(functions: Functions, planId: string, purchaseId: string): Promise<number | null> {
  const data = await call(functions, 'purchaseDriverPlan', { planId, purchaseId });
  return isMap(data) && Number.isInteger(data.planEndAt) ? (data.planEndAt as number) : null;
}

/** Codes of the platform's own failures to reach a function: the function itself gave no answer. */
const TRANSPORT_CODES: readonly string[] = ['unavailable', 'deadline-exceeded', 'internal', 'unknown', 'aborted', 'cancelled'];

/** A failure to reach the function (no answer of its own), after which the call may be sent again. */
export function isTransportFailure(e: unknown): boolean {
  return e instanceof CloudError && TRANSPORT_CODES.includes(e.code);
}

/** The function's own refusal, as opposed to a failure to reach it. */
export function isFunctionRefusal(e: unknown): e is CloudError {
  return e instanceof CloudError && !TRANSPORT_CODES.includes(e.code);
}
