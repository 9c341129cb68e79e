// The counter-offer dialog of the driver home: the driver's price struck through, the passenger's
// in large green type, a field for another price, and the two answers. The left one reads
// "Enviar precio" once a price is typed, else "Rechazar".
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { formatThousands } from '../core/i18n/format.js';
import { SvgIcon } from '../core/shell/icons.js';
import type { TextController } from '../core/state/text_controller.js';
import { useListenable } from '../core/state/use_screen_state.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';

const GREEN = '#12B76A';
const RED = '#F04438';
const GREY = '#667085';
/**
 * The same colour as GREY, at a quarter of its opacity: 102, 112, 133 are the decimal values of
 * 66, 70, 85 in hex. A change to GREY has to be repeated here.
 */
const BORDER = 'rgba(102, 112, 133, 0.25)';
const SWAP = 'M6.99 11 3 15l3.99 4v-3H14v-2H6.99v-3zM21 9l-3.99-4v3H10v2h7.01v3L21 9z';

export const COUNTER_DIALOG_TITLE = 'El pasajero propone otro precio';

/**
 * The dialog decides nothing itself. It shows the two prices, writes the typed text into the
 * controller and reports the two buttons; closing is left to the callbacks.
 */
export interface CounterOfferDialogProps {
  ownPrice: number;
  counterPrice: number;
  /**
   * Belongs to the caller, which reads the text again after the dialog has closed and then
   * disposes of the controller. The dialog must not dispose of it.
   */
  proposal: TextController;
  /**
   * May leave the dialog open: showCounterOfferDialog closes it only if the wallet covers the
   * charge for the counter price.
   */
  onAccept: () => void;
  /**
   * Serves both labels of the left button. The caller parses the field again: an empty field gives
   * 0 and closes as a plain rejection without a wallet check, while 12000 must first be covered by
   * the wallet.
   */
  onReject: () => void;
}

export function CounterOfferDialog({ ownPrice, counterPrice, proposal, onAccept, onReject }: CounterOfferDialogProps): ReactNode {
  // Redraws the dialog on each change of the controller. The input takes its value from
  // proposal.text, so without this neither the typed digits nor the button's label would follow
  // the typing.
  useListenable(proposal);
  // Blank text does not count as a proposal: three spaces trim to nothing and keep "Rechazar",
  // while 12000 switches to "Enviar precio". The data-button value switches with the label.
  const proposing = proposal.text.trim() !== '';
  // In the JSX text below, the $ before a brace is a literal currency sign, whereas inside the
  // backtick strings for the borders it starts an interpolation.
  return (
    <div data-dialog="counter-offer" style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 14, maxWidth: 380 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <SvgIcon name="swap_horiz" d={SWAP} size={26} color={GREEN} />
        <div data-title style={{ fontSize: 18, fontWeight: 800 }}>{COUNTER_DIALOG_TITLE}</div>
      </div>
      <div style={{ border: `1px solid ${BORDER}`, borderRadius: 14, padding: 12, display: 'flex', flexDirection: 'column', gap: 8 }}>
        <div style={{ fontSize: 12, color: GREY }}>Tú ofreciste</div>
        <div data-own-price style={{ fontSize: 16, fontWeight: 700, textDecoration: 'line-through', color: GREY }}>${formatThousands(ownPrice)} COP</div>
        <div style={{ fontSize: 12, color: GREY }}>El pasajero ofrece</div>
        <div data-counter-price style={{ fontSize: 26, fontWeight: 900, color: GREEN }}>${formatThousands(counterPrice)} COP</div>
      </div>
      <div style={{ fontSize: 15, fontWeight: 700 }}>¿Aceptas este precio?</div>
      <label style={{ display: 'flex', flexDirection: 'column', gap: 4, fontSize: 12, color: GREY }}>
        O propón otro precio (opcional)
        <span style={{ display: 'flex', alignItems: 'center', gap: 4, border: `1px solid ${BORDER}`, borderRadius: 12, padding: '8px 12px', color: 'inherit' }}>
          <span style={{ fontSize: 16, fontWeight: 800 }}>$ </span>
          <input data-field="counter-proposal" type="text" inputMode="numeric" value={proposal.text}
            onChange={(e) => { proposal.text = e.target.value; }}
            style={{ flex: 1, minWidth: 0, border: 0, outline: 'none', background: 'transparent', color: 'inherit', font: 'inherit', fontSize: 16, fontWeight: 800 }} />
        </span>
      </label>
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
        <Button variant="text" data-button={proposing ? 'send-price' : 'reject-counter'} onClick={onReject} sx={{ fontWeight: 800, color: RED }}>
          {proposing ? 'Enviar precio' : 'Rechazar'}
        </Button>
        <Button variant="contained" disableElevation data-button="accept-counter" onClick={onAccept}
          sx={{ borderRadius: '12px', fontWeight: 800, background: GREEN, '&:hover': { background: '#039855' } }}>
          Aceptar ${formatThousands(counterPrice)}
        </Button>
      </div>
    </div>
  );
}

/** The notice of an offered trip lost to another driver's offer, while `lostOfferTripId` is set. */
export function LostOfferNotice({ home }: { home: DriverHomeState }): ReactNode {
  // Read at render time without a subscription, so the notice appears and goes only when the
  // parent component draws again.
  const tripId = home.lostOfferTripId;
  if (tripId === null) return null;
  return (
    <div data-offer-lost={tripId} role="status"
      style={{ padding: '10px 14px', borderRadius: 12, background: '#334155', color: '#FFFFFF', fontSize: 14, fontWeight: 700, boxShadow: '0 4px 14px rgba(0,0,0,0.2)' }}>
      {LOST_OFFER_TEXT}
    </div>
  );
}

/**
 * Declared below its use, which works because LostOfferNotice reads it only when rendered, after
 * the module has finished loading.
 */
export const LOST_OFFER_TEXT = 'El pasajero eligió otra oferta.';
