// The own-price box of the offers panel: "Tu oferta", the shown price with its fairness against
// the suggested price, − and +, and "Cambiar oferta" / "Oferta enviada".
import Button from '@mui/material/Button';
import { SvgIcon } from '../core/shell/icons.js';
import { ownPriceBoxModel, raiseOwnOffer, showsOwnPriceBox, stepOwnOffer } from './own_price.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { currentSuggestedPrice, FAIRNESS_TAGS } from './request_form.js';
import { controlLabel } from '../core/shell/control_labels.js';

/**
 * The accent colour: the send button while it can send, and the icon of a step button that has a
 * handler. GREY is its counterpart for a step button without one.
 */
const BLUE = '#0A66FF';
const GREY = '#667085';
const BORDER = 'rgba(127, 127, 127, 0.28)';
const REMOVE = 'M19 13H5v-2h14v2z';
const ADD = 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z';
const REFRESH = 'M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z';
/**
 * Used for both width and height, so the 50% radius gives a circle.
 */
const STEP_PX = 36;

/** A 36 px step button: disabled without a handler; a tap plays the selection click, then runs it. */
export function StepButton({ home, name, d, onTap }: { home: PassengerHomeState; name: string; d: string; onTap: (() => void) | null }) {
  // The one nullable handler says both whether the button works and what it does, so the look
  // (colour, cursor, opacity) and the behaviour cannot disagree.
  const enabled = onTap !== null;
  return (
    <button type="button" data-button={name} aria-label={controlLabel(name)} disabled={!enabled}
      onClick={() => {
        // The disabled attribute already keeps clicks away; this check also narrows onTap to a
        // function for the call below and leaves the haptic out when there is nothing to run.
        if (!onTap) return;
        // Comes before the handler, so the feedback does not wait for the price work the tap
        // starts.
        home.services.platform.haptics.impact('light');
        onTap();
      }}
      style={{
        width: STEP_PX, height: STEP_PX, borderRadius: '50%', border: `1px solid ${BORDER}`, background: 'transparent',
        display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 0, flex: 'none',
        cursor: enabled ? 'pointer' : 'default', opacity: enabled ? 1 : 0.38,
      }}>
      <SvgIcon name={name} d={d} size={20} color={enabled ? BLUE : GREY} />
    </button>
  );
}

/** The box; nothing while there is neither a suggested price nor an own price. */
export function OwnPriceBox({ home }: { home: PassengerHomeState }) {
  // Read once per render and given to both the visibility check and the model, so both judge by
  // the same number.
  const suggested = currentSuggestedPrice(home);
  if (!showsOwnPriceBox(home, suggested)) return null;
  // m.value is also what the send button passes to raiseOwnOffer, so a press sends the price of
  // the render it was drawn in. The step buttons pass just -1 or 1 and leave the arithmetic to
  // stepOwnOffer.
  const m = ownPriceBoxModel(home, suggested);
  // A null fairness leaves the tag line out; otherwise the one key gives both the label and its
  // colour.
  const tag = m.fairness !== null ? FAIRNESS_TAGS[m.fairness] : null;
  // While sending is disabled the button's background is undefined, which leaves the greyed look
  // to the MUI theme.
  return (
    <div data-own-price-box data-value={m.value}
      style={{ border: `1px solid ${BORDER}`, borderRadius: 16, padding: 12, display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 13, color: GREY }}>Tu oferta</div>
          <div data-own-price style={{ fontSize: 22, fontWeight: 800 }}>{m.valueText}</div>
          {tag ? <div data-own-price-fairness={m.fairness} style={{ fontSize: 12, fontWeight: 600, color: tag.color }}>{tag.label}</div> : null}
        </div>
        <StepButton home={home} name="own-price-minus" d={REMOVE} onTap={m.minusEnabled ? () => void stepOwnOffer(home, -1) : null} />
        <StepButton home={home} name="own-price-plus" d={ADD} onTap={m.plusEnabled ? () => void stepOwnOffer(home, 1) : null} />
      </div>
      <Button data-button="send-own-price" variant="contained" disableElevation fullWidth disabled={!m.sendEnabled}
        startIcon={<SvgIcon name="refresh" d={REFRESH} size={18} />}
        onClick={() => void raiseOwnOffer(home, m.value)}
        sx={{ borderRadius: '12px', textTransform: 'none', fontWeight: 700, background: m.sendEnabled ? BLUE : undefined }}>
        {m.sendLabel}
      </Button>
    </div>
  );
}
