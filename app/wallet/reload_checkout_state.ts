// `ReloadCheckoutState`: the checkout page of one reload. The gateway's page runs in a frame; the
// frame's load of it is probed first, so that a page that cannot load shows our own error panel
// with "Reintentar" (a frame on another origin does not say that it failed). When the gateway
// sends the frame to our `/payment-result`, that blank page posts its address here and
// `interceptPaymentResult` takes it instead of letting it show: the result panel waits for the
// server's confirmation and then says what became of the payment.
import type { PaymentResultMessage } from '../../contract/reloads.js';
import { ScreenState } from '../core/state/screen_state.js';
import { confirmReloadTransaction, type ConfirmationDeps, type ReloadOutcome } from './reload_checkout.js';

export type NavigationDecision = 'navigate' | 'prevent';

/** The note of our payment-result page: an object with its `id` (text or null). */
export function isPaymentResultMessage(v: unknown): v is PaymentResultMessage {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const id = (v as { id?: unknown }).id;
  return id === null || typeof id === 'string';
}

export interface ReloadCheckoutDeps {
  /** The fixed payment-result address: a navigation that begins with it is ours to take. */
  paymentResult: string;
  /** The server's confirmation (its address, the page's fetch and timers). */
  confirmation: ConfirmationDeps;
  /** Asks for the checkout page once without showing it: rejects when it cannot be loaded at all. */
  probe: (url: string) => Promise<void>;
}

export class ReloadCheckoutState extends ScreenState {
  loading = true;
  resultReceived = false;
  /** The last failure to load the gateway's page itself (its sub-resources do not count). */
  loadError: string | null = null;
  /** Increases with every load of the checkout page: the frame is made anew for each. */
  loadCount = 0;
  /** The page's address while the frame shows it (null while probing or after a failure). */
  frameUrl: string | null = null;
  /** What the server's confirmation learnt; null while it is still asking. */
  outcome: ReloadOutcome | null = null;

  constructor(
    readonly checkoutUrl: string,
    readonly reference: string,
    readonly amountCop: number,
    private readonly deps: ReloadCheckoutDeps,
  ) {
    super();
  }

  protected override initState(): void {
    this.loadCheckout();
  }

  /** Loads the checkout page: probed first, then shown in a fresh frame. */
  loadCheckout(): void {
    const count = ++this.loadCount;
    this.setState(() => {
      this.loading = true;
      this.loadError = null;
      this.frameUrl = null;
    });
    this.deps.probe(this.checkoutUrl).then(
      () => {
        if (this.loadCount !== count || this.resultReceived) return;
        this.setState(() => { this.frameUrl = this.checkoutUrl; });
      },
      (e: unknown) => {
        if (this.loadCount !== count || this.resultReceived) return;
        this.onMainPageError(e instanceof Error ? e.message : String(e));
      },
    );
  }

  /** The frame finished loading a page. */
  onPageFinished(): void {
    this.setState(() => { this.loading = false; });
  }

  /** The gateway's page itself failed to load: the error panel. */
  onMainPageError(message: string): void {
    this.setState(() => {
      this.loading = false;
      this.loadError = message;
      this.frameUrl = null;
    });
  }

  /** "Reintentar": clears the error and loads the page again. */
  retry(): void {
    this.loadCheckout();
  }

  /**
   * Every navigation the frame reports: one to the payment-result address (a plain prefix test
   * against the fixed address) is taken, once; the result panel shows, the confirmation starts
   * with the address's `id` (none when the address cannot be read), and the page is not shown.
   */
  interceptPaymentResult(url: string): NavigationDecision {
    if (!url.startsWith(this.deps.paymentResult) || this.resultReceived) return 'navigate';
    let txId: string | null = null;
    try {
      txId = new URL(url).searchParams.get('id');
    } catch {
      txId = null;
    }
    this.setState(() => {
      this.resultReceived = true;
      this.loading = false;
      this.frameUrl = null;
    });
    // Runs on when the page is closed: the server is told in any case.
    void confirmReloadTransaction(txId, this.reference, this.deps.confirmation).then((outcome) => {
      this.setState(() => { this.outcome = outcome; });
    });
    return 'prevent';
  }

  /**
   * A note posted to the app's page: taken only when it comes from our own origin and from the
   * checkout's frame, and is our payment-result page's. `frameHref` is the frame's address (ours
   * now, so it can be read); without it the address is made from the note's id.
   */
  onFrameMessage(origin: string, ownOrigin: string, fromFrame: boolean, data: unknown, frameHref: string | null): void {
    if (origin !== ownOrigin || !fromFrame || !isPaymentResultMessage(data)) return;
    const id = data.id === null ? '' : `?id=${encodeURIComponent(data.id)}`;
    this.interceptPaymentResult(frameHref ?? `${this.deps.paymentResult}${id}`);
  }
}
