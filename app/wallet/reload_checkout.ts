// Reloading the balance, the two ways the wallet page offers: the gateway's hosted checkout (the
// server signs the payment's parameters, the page opens the checkout in a frame, the gateway hands
// the browser back to our `/payment-result`, and the server is asked to confirm the transaction),
// and the one-tap charge of a saved card. The phone never credits anything: the server does, on a
// verified event or on its own look-up, and the wallet's live stream shows the new balance.
import { CloudError, type Auth, type Functions } from '../../cloud/client/index.js';
import { PAYMENT_RESULT_PATH, RELOAD_MESSAGES, reloadConfirmUrl, type ReloadConfirmRequest } from '../../contract/reloads.js';
import { formatCop } from '../core/i18n/format.js';
import { tr } from '../core/i18n/index.js';
import type { AppNavigator } from '../core/navigation/navigator.js';
import type { SnackBar } from '../core/shell/snack.js';
import { chargeSavedCard, isFunctionRefusal, prepareReload } from './wallet_calls.js';
import { reloadAllowed, type WalletRecord } from './wallet_statement.js';

// ---- Addresses ----

/** The three addresses of a reload. */
export interface ReloadAddresses {
  /** The gateway's hosted checkout page (its path `/p/`). */
  checkoutPage: string;
  /** Where the gateway sends the browser back: our own origin's blank `/payment-result` page. */
  paymentResult: string;
  /** The server's confirmation of a transaction by its id. */
  confirmation: string;
}

/** The gateway's checkout page, unless the server names another (its setting, or a stand-in). */
export const DEFAULT_CHECKOUT_PAGE = 'https://checkout.wompi.co/p/';

/** The addresses for an app served at `pageOrigin` whose server answers at `serverOrigin`. */
export function reloadAddressesFor(serverOrigin: string, pageOrigin: string): ReloadAddresses {
  return {
    checkoutPage: DEFAULT_CHECKOUT_PAGE,
    paymentResult: `${pageOrigin.replace(/\/+$/, '')}${PAYMENT_RESULT_PATH}`,
    confirmation: reloadConfirmUrl(serverOrigin),
  };
}

// ---- The checkout address ----

/**
 * Query-component encoding: ASCII letters, digits and "-", ".", "_", "~" stay, a space becomes
 * "+", every other character is "%" and two upper-case hex digits per byte of its UTF-8 form.
 */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** What the account gives the checkout. */
export interface CheckoutAccount {
  email: string | null;
  displayName: string | null;
}

/** The reply of `prepareWompiReload` read with its defaults. */
export interface PreparedReload {
  publicKey: string;
  reference: string;
  amountInCents: number;
  signature: string;
  redirectUrl: string;
  /** The checkout page the server names, when it names one. */
  checkoutPage: string | null;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A checkout page the server named: an http(s) address ending in "/p/", else none. */
function checkoutPageOf(v: unknown): string | null {
  if (typeof v !== 'string' || v === '') return null;
  try {
    const u = new URL(v);
    return (u.protocol === 'https:' || u.protocol === 'http:') && u.pathname.endsWith('/p/') && u.search === '' ? u.href : null;
  } catch {
    return null;
  }
}

/** The reply's values: missing texts empty, the cents those of the chosen amount unless a whole number is given. */
export function readPreparedReload(reply: WalletRecord, amountCop: number, addresses: ReloadAddresses): PreparedReload {
  const cents = reply.amountInCents;
  return {
    publicKey: text(reply.publicKey),
    reference: text(reply.reference),
    amountInCents: typeof cents === 'number' && Number.isSafeInteger(cents) && cents > 0 ? cents : amountCop * 100,
    signature: text(reply.signature),
    redirectUrl: text(reply.redirectUrl) || addresses.paymentResult,
    checkoutPage: checkoutPageOf(reply.checkoutUrl),
  };
}

/** The checkout's query: its eight items in the gateway's order; the signature goes as it is. */
export function checkoutQuery(p: PreparedReload, account: CheckoutAccount): string {
  return [
    `public-key=${encodeQueryComponent(p.publicKey)}`,
    'currency=COP',
    `amount-in-cents=${p.amountInCents}`,
    `reference=${encodeQueryComponent(p.reference)}`,
    `signature:integrity=${p.signature}`,
    `redirect-url=${encodeQueryComponent(p.redirectUrl)}`,
    `customer-data:email=${encodeQueryComponent(account.email ?? '')}`,
    `customer-data:full-name=${encodeQueryComponent(account.displayName || 'Conductor')}`,
  ].join('&');
}

/** The checkout page's address with the query, in its normalised form. */
export function checkoutAddress(p: PreparedReload, account: CheckoutAccount, addresses: ReloadAddresses): string {
  return new URL(`${p.checkoutPage ?? addresses.checkoutPage}?${checkoutQuery(p, account)}`).href;
}

// ---- The confirmation ----

/** What the confirmation learnt of the payment. */
export type ReloadOutcome = 'approved' | 'declined' | 'pending';

export const CONFIRMATION_TRIES = 6;
export const CONFIRMATION_PAUSE_MS = 3_000;

/** What the confirmation needs of the world; tests give their own. */
export interface ConfirmationDeps {
  url: string;
  fetch: (url: string, init: { method: string; headers: Record<string, string>; body: string }) => Promise<{ status: number; json(): Promise<unknown> }>;
  sleep: (ms: number) => Promise<void>;
  log?: (line: string) => void;
}

/**
 * Asks the server to confirm the transaction `txId` of the reload `reference`, at most six times,
 * 3 s apart: again after a status other than 200, a reply still "PENDING" or a failure to reach
 * the server; it stops at the first other answer. Approved for {ok: true} (or "APPROVED"),
 * declined for a final status of the gateway, pending when the server could not tell within the
 * tries (or there is no transaction id).
 */
export async function confirmReloadTransaction(txId: string | null | undefined, reference: string, deps: ConfirmationDeps): Promise<ReloadOutcome> {
  if (!txId) return 'pending';
  const log = deps.log ?? ((line: string) => console.debug(line));
  for (let attempt = 1; attempt <= CONFIRMATION_TRIES; attempt++) {
    const last = attempt === CONFIRMATION_TRIES;
    try {
      const body: ReloadConfirmRequest = { txId, reference };
      const res = await deps.fetch(deps.url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      if (res.status === 200) {
        const reply: unknown = await res.json();
        if (reply === null || typeof reply !== 'object' || Array.isArray(reply)) throw new Error('the reply is not a JSON object');
        const { ok, status } = reply as { ok?: unknown; status?: unknown };
        if (ok === true || status === 'APPROVED') return 'approved';
        if (status !== 'PENDING') return 'declined';
      }
    } catch (e) {
      log(`Error confirmando transacción: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!last) await deps.sleep(CONFIRMATION_PAUSE_MS);
  }
  return 'pending';
}

// ---- The two reload actions of the wallet page ----

/** What the reload actions use of the wallet page's state. */
export interface ReloadHost {
  readonly mounted: boolean;
  charging: boolean;
  /** A call of `prepareWompiReload` is under way: another tap on the gateway button is ignored. */
  preparingCheckout: boolean;
  reloadAmount(): number;
  setState(fn?: () => void): boolean;
  readonly services: {
    cloud: { auth: Auth; functions: Functions };
    navigator: AppNavigator;
    snacks: SnackBar;
  };
  readonly addresses: ReloadAddresses;
  /** Pushes the checkout page for one reload. */
  openCheckout(address: string, reference: string, amountCop: number): void;
}

export const MSG_PREPARE_FAILED = 'No se pudo iniciar el pago.';
export const MSG_PREPARE_FAILED_RETRY = 'No se pudo iniciar el pago. Intenta de nuevo.';
export const MSG_INCOMPLETE_REPLY = 'Respuesta de pago incompleta del servidor.';
export const MSG_CHARGE_REFUSED = 'Pago no aprobado';
export const MSG_CHARGE_FAILED_PREFIX = 'Error al cobrar: ';
/** What a failure to reach the server reads as, after "Error al cobrar: ". */
export const MSG_NO_CONNECTION = 'No se pudo conectar con el servidor. Revisa tu conexión.';

const [MAXIMUM_HEAD, MAXIMUM_TAIL] = RELOAD_MESSAGES.maximum('\u0000').split('\u0000') as [string, string];

/**
 * Whether a refusal's message is one of the server's reload texts, worded for people; a refusal
 * with another message (or a failure of the platform, in English) gets the app's own text.
 */
export function isReloadRefusalText(message: string): boolean {
  if (Object.values(RELOAD_MESSAGES).some((m) => m === message)) return true;
  return message.startsWith(MAXIMUM_HEAD) && message.endsWith(MAXIMUM_TAIL) && message.length > MAXIMUM_HEAD.length + MAXIMUM_TAIL.length;
}

function error(host: ReloadHost, text: string): void {
  host.services.snacks.show(text, { kind: 'error' });
}

/** The text of a refusal of `prepareWompiReload`: the server's own when it is one worded for people. */
function prepareFailureText(e: unknown): string {
  if (e instanceof CloudError) return isFunctionRefusal(e) && isReloadRefusalText(e.message) ? e.message : MSG_PREPARE_FAILED;
  return MSG_PREPARE_FAILED_RETRY;
}

/** The gateway button: the server's signed parameters, then the checkout page for them. */
export async function startCheckoutReload(host: ReloadHost): Promise<void> {
  if (host.preparingCheckout) return;
  const amount = host.reloadAmount();
  if (!reloadAllowed(amount)) {
    error(host, tr('reload_min'));
    return;
  }
  host.preparingCheckout = true;
  let reply: WalletRecord;
  try {
    reply = await prepareReload(host.services.cloud.functions, amount);
  } catch (e) {
    if (host.mounted) error(host, prepareFailureText(e));
    return;
  } finally {
    host.preparingCheckout = false;
  }
  const prepared = readPreparedReload(reply, amount, host.addresses);
  if (prepared.publicKey === '' || prepared.reference === '' || prepared.signature === '') {
    if (host.mounted) error(host, MSG_INCOMPLETE_REPLY);
    return;
  }
  const user = host.services.cloud.auth.currentUser;
  let address: string;
  try {
    address = checkoutAddress(prepared, { email: user?.email ?? null, displayName: user?.displayName ?? null }, host.addresses);
  } catch {
    if (host.mounted) error(host, MSG_PREPARE_FAILED_RETRY);
    return;
  }
  if (host.mounted) host.openCheckout(address, prepared.reference, amount);
}

/** The text after "Error al cobrar: ": the refusal's own when it is worded for people, else ours. */
function chargeFailureText(e: unknown): string {
  if (isFunctionRefusal(e)) return isReloadRefusalText(e.message) ? e.message : MSG_CHARGE_REFUSED;
  if (e instanceof CloudError) return MSG_NO_CONNECTION;
  return e instanceof Error && e.message === MSG_CHARGE_REFUSED ? MSG_CHARGE_REFUSED : MSG_NO_CONNECTION;
}

/** The quick reload: charges the given saved card (the newest) with the chosen amount. */
export async function quickChargeSavedCard(host: ReloadHost, card: WalletRecord): Promise<void> {
  const amount = host.reloadAmount();
  if (!reloadAllowed(amount)) {
    error(host, tr('reload_min'));
    return;
  }
  host.setState(() => { host.charging = true; });
  try {
    if (!(await chargeSavedCard(host.services.cloud.functions, card.sourceId, amount))) throw new Error(MSG_CHARGE_REFUSED);
    if (host.mounted) host.services.snacks.show(`Recarga de ${formatCop(amount)} COP exitosa`, { kind: 'success' });
  } catch (e) {
    if (host.mounted) error(host, `${MSG_CHARGE_FAILED_PREFIX}${chargeFailureText(e)}`);
  } finally {
    host.setState(() => { host.charging = false; });
  }
}
