// The driver's answer to a passenger's counter-offer: a dialog with the driver's own price and the
// passenger's, where the driver accepts the counter price, rejects it, or proposes another price.
// The answer is one update of the offer document (the rules let the driver write only the price,
// the negotiation status and the answer's time, only on a pending offer with a standing counter).
// A price the driver would set must be covered by the wallet, as for a new offer; a failed answer
// is shown, and the counter comes back to be answered again.
import { createElement } from 'react';
import { doc, serverTimestamp, updateDoc, type Database } from '../../cloud/client/index.js';
import { NEGOTIATION_STATUS, tripOffersPath } from '../../contract/offers.js';
import { formatThousands } from '../core/i18n/format.js';
import { showAppDialog } from '../core/navigation/dialogs.js';
import { hapticOffer } from '../core/push/haptic_patterns.js';
import { TextController } from '../core/state/text_controller.js';
import { errorColor, successColor } from '../core/theme/theme.js';
import { arrivalChargeCop, BENEFITS_CONTRIBUTION_COP } from '../../contract/charges.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import { CounterOfferDialog } from './driver_answers_view.js';

/** The answers' messages are shown this long. */
export const ANSWER_MESSAGE_MS = 4000;
/** The colour of the rejection's message. */
export const SLATE = '#334155';
export const ANSWER_FAILED_TEXT = 'No se pudo enviar tu respuesta al pasajero. Intenta de nuevo.';

/** A counter-offer to answer: the offer, the price it was sent with and the passenger's price. */
export interface CounterOffer {
  tripId: string;
  offerId: string;
  ownPrice: number;
  counterPrice: number;
}

export type CounterAnswer = 'accept' | 'reject';

/**
 * One update of the offer: accept = the counter price, "driver_accepted"; reject =
 * "driver_rejected", with the new price when one above 0 is given; both with the server's time.
 * Fails when the offer is gone or the rules refuse it.
 */
export async function answerCounterOffer(db: Database, accept: boolean, tripId: string, offerId: string, counterPrice: number, newPrice?: number): Promise<void> {
  const ref = doc(db, `${tripOffersPath(tripId)}/${offerId}`);
  if (accept) {
    await updateDoc(ref, { priceCop: counterPrice, negotiationStatus: NEGOTIATION_STATUS.driverAccepted, counterRespondedAt: serverTimestamp() });
    return;
  }
  await updateDoc(ref, {
    negotiationStatus: NEGOTIATION_STATUS.driverRejected,
    counterRespondedAt: serverTimestamp(),
    ...(newPrice !== undefined && newPrice > 0 ? { priceCop: newPrice } : {}),
  });
}

/** The proposal field's text with every character that is not a digit removed, as a whole number; 0 when none is left. */
export function proposalOf(text: string): number {
  const digits = text.replace(/[^0-9]/g, '');
  if (digits === '') return 0;
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : 0;
}

function say(home: DriverHomeState, text: string, color: string): void {
  home.services.snacks.show(text, { durationMs: ANSWER_MESSAGE_MS, color });
}

/** Whether the wallet covers the arrival charge of a price the driver would set; if not, the offer's balance message. */
export function balanceCovers(home: DriverHomeState, priceCop: number): boolean {
  const charge = arrivalChargeCop(priceCop);
  if (home.walletBalance >= charge) return true;
  say(home, `Saldo insuficiente. Necesitas $${formatThousands(charge)} (12.8% + $${formatThousands(BENEFITS_CONTRIBUTION_COP)}) en billetera.`, errorColor);
  return false;
}

/**
 * The counter-offer dialog, which a tap outside does not close; `onClosed` runs once it is closed
 * and its answer was sent (or failed: then with `failed` true, so the counter can be shown again).
 * A price the wallet does not cover keeps the dialog open with the balance message.
 */
export async function showCounterOfferDialog(home: DriverHomeState, c: CounterOffer, onClosed: (failed: boolean) => void = () => {}): Promise<void> {
  if (!home.mounted) return;
  home.counterDialogOpen = true;
  hapticOffer(home.services.platform.haptics);
  const proposal = new TextController();
  let answer: CounterAnswer | undefined;
  try {
    answer = await showAppDialog<CounterAnswer>(home.services.navigator, (close) => createElement(CounterOfferDialog, {
      ownPrice: c.ownPrice,
      counterPrice: c.counterPrice,
      proposal,
      onAccept: () => { if (balanceCovers(home, c.counterPrice)) close('accept'); },
      onReject: () => {
        const p = proposalOf(proposal.text);
        if (p < 1 || balanceCovers(home, p)) close('reject');
      },
    }), { barrierDismissible: false });
  } finally {
    home.counterDialogOpen = false;
  }
  let ok = true;
  if (answer === 'accept') ok = await acceptCounterOffer(home, c);
  else if (answer === 'reject') ok = await rejectOrReproposeCounter(home, c, proposalOf(proposal.text));
  proposal.dispose();
  onClosed(!ok);
}

/** The counter accepted at its price; true when written. */
export async function acceptCounterOffer(home: DriverHomeState, c: CounterOffer): Promise<boolean> {
  try {
    await answerCounterOffer(home.services.cloud.db, true, c.tripId, c.offerId, c.counterPrice);
  } catch {
    if (home.mounted) say(home, ANSWER_FAILED_TEXT, errorColor);
    return false;
  }
  if (home.mounted) say(home, `Aceptaste $${formatThousands(c.counterPrice)} COP. Esperando confirmación del pasajero…`, successColor);
  return true;
}

/** The counter rejected, with the driver's new price when `proposal` is at least 1; true when written. */
export async function rejectOrReproposeCounter(home: DriverHomeState, c: CounterOffer, proposal: number): Promise<boolean> {
  const newPrice = proposal >= 1 ? proposal : undefined;
  try {
    await answerCounterOffer(home.services.cloud.db, false, c.tripId, c.offerId, c.counterPrice, newPrice);
  } catch {
    if (home.mounted) say(home, ANSWER_FAILED_TEXT, errorColor);
    return false;
  }
  if (home.mounted) say(home, newPrice === undefined ? 'Rechazaste la contraoferta' : `Propusiste $${formatThousands(newPrice)} COP al pasajero`, SLATE);
  return true;
}
