// The counter-offer sheet: the driver's price, the proposed value with − and +, the three quick
// choices and "Enviar contraoferta". It answers the chosen price, or nothing for "Cancelar".
import Button from '@mui/material/Button';
import { useReducer, useState } from 'react';
import { formatThousands } from '../core/i18n/format.js';
import { showBottomSheet } from '../core/navigation/dialogs.js';
import { SvgIcon } from '../core/shell/icons.js';
import { themedSurfaceColor, useDarkMode } from '../core/theme/theme.js';
import { counterQuickChoices, counterSavingText, CounterSheetValue, type CounterLimits } from './counter_offer.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';

const BLUE = '#0A66FF';
const GREY = '#667085';
const BORDER = 'rgba(127, 127, 127, 0.28)';
/**
 * Both icon shapes are SVG path data, which StepButton hands to SvgIcon as its d.
 */
const REMOVE = 'M19 13H5v-2h14v2z';
const ADD = 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z';
const STEP_PX = 52;

/**
 * The proposed price lives in a CounterSheetValue outside React's state. Step buttons and quick
 * choices move it and pass the outcome through changed, which redraws the sheet.
 */
export function CounterOfferSheet({ limits, onSelect, onClose }: {
  limits: CounterLimits;
  /** The selection click of every change of the value. */
  onSelect: () => void;
  /**
   * The send button passes the price shown; "Cancelar" calls it with no argument, so undefined is
   * what tells a cancelled sheet from a sent one.
   */
  onClose: (price?: number) => void;
}) {
  const dark = useDarkMode();
  // The initializer runs on the first render only, so the same object keeps the value across
  // redraws. Limits passed later would reach the texts and quick choices, but not this object.
  const [sheet] = useState(() => new CounterSheetValue(limits));
  // The number itself is never read. Moving the value inside sheet is invisible to React, so
  // counting up is what forces the next render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The argument, such as sheet.step(-1), is evaluated before this runs, so sheet already holds
  // its new value when the redraw is asked for.
  const changed = (did: boolean) => {
    // A call that reports false causes neither a redraw nor a selection click.
    if (!did) return;
    rebuild();
    onSelect();
  };
  // Read once per render: the large figure, the saving text, the selected choice and the send
  // button share it, so the price sent is the one on screen.
  const { value } = sheet;
  return (
    <div data-sheet="counter-offer" data-value={value}
      style={{ background: themedSurfaceColor(dark), borderRadius: '22px 22px 0 0', padding: '10px 20px 16px', display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div style={{ alignSelf: 'center', width: 40, height: 4, borderRadius: 2, background: BORDER }} />
      <div style={{ fontSize: 19, fontWeight: 800 }}>Ofrece tu tarifa</div>
      <div data-counter-intro style={{ textAlign: 'center', fontSize: 14, color: GREY }}>
        {`El conductor pidió $${formatThousands(limits.offerCop)}. Propón lo que quieres pagar; él acepta o responde.`}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
        <StepButton data="counter-minus" d={REMOVE} enabled={sheet.canLower} onClick={() => changed(sheet.step(-1))} />
        <div style={{ textAlign: 'center' }}>
          <div data-counter-value style={{ fontSize: 32, fontWeight: 800, color: BLUE }}>{`$${formatThousands(value)}`}</div>
          <div data-counter-saving style={{ fontSize: 13, color: GREY }}>{counterSavingText(limits.offerCop, value)}</div>
        </div>
        <StepButton data="counter-plus" d={ADD} enabled={sheet.canRaise} onClick={() => changed(sheet.step(1))} />
      </div>
      <div style={{ display: 'flex', gap: 8, overflowX: 'auto' }}>
        {counterQuickChoices(limits).map((c) => {
          // Selection follows the value, not the last tap: arriving at a choice's target with − or
          // + highlights that choice too.
          const selected = value === c.target;
          return (
            <button key={c.label} type="button" data-counter-choice={c.label} data-selected={selected ? 'true' : undefined}
              onClick={() => changed(sheet.choose(c.target))}
              style={{
                flex: 'none', padding: '8px 14px', borderRadius: 999, font: 'inherit', fontWeight: 700, cursor: 'pointer',
                border: `1px solid ${selected ? BLUE : BORDER}`, background: selected ? 'rgba(10, 102, 255, 0.12)' : 'transparent',
                color: selected ? BLUE : 'inherit',
              }}>
              {c.label}
            </button>
          );
        })}
      </div>
      <Button data-button="send-counter" variant="contained" disableElevation fullWidth onClick={() => onClose(value)}
        sx={{ borderRadius: '12px', py: 1.25, textTransform: 'none', fontWeight: 800, background: BLUE }}>
        {`Enviar contraoferta · $${formatThousands(value)}`}
      </Button>
      <Button data-button="cancel-counter" variant="text" fullWidth onClick={() => onClose()} sx={{ textTransform: 'none', color: GREY }}>
        Cancelar
      </Button>
    </div>
  );
}

/**
 * The data text serves twice, as the data-button attribute and as the icon's name. When not
 * enabled, the disabled attribute blocks the click; the faded look and plain cursor only show it.
 */
function StepButton({ data, d, enabled, onClick }: { data: string; d: string; enabled: boolean; onClick: () => void }) {
  return (
    <button type="button" data-button={data} disabled={!enabled} onClick={onClick}
      style={{
        width: STEP_PX, height: STEP_PX, borderRadius: '50%', border: `1px solid ${BORDER}`, background: 'transparent',
        display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: enabled ? 'pointer' : 'default', opacity: enabled ? 1 : 0.38,
        flex: 'none', padding: 0,
      }}>
      <SvgIcon name={data} d={d} size={26} color={enabled ? BLUE : GREY} />
    </button>
  );
}

/** Opens the sheet at the start of the limits; resolves with the price to send, or undefined. */
export function showCounterOfferSheet(home: PassengerHomeState, limits: CounterLimits): Promise<number | undefined> {
  // The light haptic is handed in as onSelect, which keeps the component itself free of the app's
  // services.
  return showBottomSheet<number>(home.services.navigator, (close) => (
    <CounterOfferSheet limits={limits} onSelect={() => home.services.platform.haptics.impact('light')} onClose={(price) => close(price)} />
  ));
}
