// `CancelTripScreen`: the dialog over the passenger home that says whether the cancel is still
// free, asks why, and confirms. It keeps the seconds it was opened with; its state holds only the
// chosen reason (passenger_cancel.ts).
import Button from '@mui/material/Button';
import { tr } from '../core/i18n/index.js';
import { showAppDialog } from '../core/navigation/dialogs.js';
import { SvgIcon } from '../core/shell/icons.js';
import { useScreenState } from '../core/state/use_screen_state.js';
import { useDarkMode } from '../core/theme/theme.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';
import {
  CANCEL_TEXTS, CancelTripScreenState, cancelDialogTexts, cancelReasons, cancelTripAsPassenger, type PassengerCancelReason,
} from './passenger_cancel.js';

/**
 * Blue marks the chosen reason and the way back. Red is the accent of a charged cancel and also
 * fills the confirm button in both cases; green is the accent of a free one.
 */
const BLUE = '#0A66FF';
const RED = '#F04438';
const GREEN = '#12B76A';

/**
 * Each key is also the `name` handed to SvgIcon beside its path, so the two change together. A
 * charged cancel draws money_off and warning, a free one timer and check_circle.
 */
const PATHS = {
  money_off: 'M12.5 6.9c1.78 0 2.44.85 2.5 2.1h2.21c-.07-1.72-1.12-3.3-3.21-3.81V3h-3v2.16c-.53.12-1.03.3-1.48.54l1.47 1.47c.41-.17.91-.27 1.51-.27zM5.33 4.06L4.06 5.33 7.5 8.77c0 2.08 1.56 3.21 3.91 3.91l3.51 3.51c-.34.48-1.05.91-2.42.91-2.06 0-2.87-.92-2.98-2.1h-2.2c.12 2.19 1.76 3.42 3.68 3.83V21h3v-2.15c.96-.18 1.82-.55 2.45-1.12l2.22 2.22 1.27-1.27L5.33 4.06z',
  timer: 'M15 1H9v2h6V1zm-4 13h2V8h-2v6zm8.03-6.61l1.42-1.42c-.43-.51-.9-.99-1.41-1.41l-1.42 1.42C16.07 4.74 14.12 4 12 4c-4.97 0-9 4.03-9 9s4.02 9 9 9 9-4.03 9-9c0-2.12-.74-4.07-1.97-5.61zM12 20c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z',
  warning: 'M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z',
  check_circle: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15l-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
} as const;

export interface CancelTripScreenProps {
  /** `secondsSinceMatch` when the dialog opened. */
  secondsSinceMatch: number;
  /**
   * Gets the reason selected at the moment of the click. The dialog asks no server itself;
   * openCancelDialog starts the cancel after closing it.
   */
  onConfirm: (reason: PassengerCancelReason) => void;
  onBack: () => void;
}

/**
 * Draws one of two variants, chosen by the seconds alone. Tapping a reason changes only the
 * state's selection, and both buttons just report to the caller, so the component needs no access
 * to the home.
 */
export function CancelTripScreen({ secondsSinceMatch, onConfirm, onBack }: CancelTripScreenProps) {
  // The state begins with the first of cancelReasons selected, so confirming without touching the
  // list still sends a valid reason.
  const state = useScreenState(() => new CancelTripScreenState());
  const dark = useDarkMode();
  // The prop does not tick, so the words stand still while the dialog is open. At 45 s it is free
  // with 75 seconds left, at 120 s still free with 0 left, and at 121 s it shows the charge.
  const t = cancelDialogTexts(secondsSinceMatch);
  const accent = t.charged ? RED : GREEN;
  return (
    <div data-dialog="cancel-trip" data-charged={t.charged} style={{ padding: 22, maxWidth: 380, display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div style={{ alignSelf: 'center', width: 64, height: 64, borderRadius: 32, background: t.charged ? '#FEE4E2' : '#E8F5E9', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <SvgIcon name={t.charged ? 'money_off' : 'timer'} d={t.charged ? PATHS.money_off : PATHS.timer} size={32} color={accent} />
      </div>
      <div data-cancel-title style={{ fontSize: 20, fontWeight: 800, textAlign: 'center' }}>{t.title}</div>
      <div data-cancel-line style={{ fontSize: 14, textAlign: 'center' }}>{t.line}</div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: 12, borderRadius: 12, background: t.charged ? '#FEE4E2' : '#E8F5E9', color: '#1D2939' }}>
        <SvgIcon name={t.charged ? 'warning' : 'check_circle'} d={t.charged ? PATHS.warning : PATHS.check_circle} size={22} color={accent} />
        <span style={{ flex: 1, fontSize: 14 }}>{t.boxLabel}</span>
        <span data-cancel-amount style={{ fontWeight: 800, color: accent }}>{t.amount}</span>
      </div>
      <div style={{ fontWeight: 700, fontSize: 14 }}>{CANCEL_TEXTS.reasonLabel}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {cancelReasons.map((r) => {
          // The reason's own text serves as identity, React key and label, so the entries of
          // cancelReasons have to differ from one another.
          const on = r === state.selectedReason;
          return (
            <button key={r} type="button" data-reason={r} aria-pressed={on} onClick={() => state.select(r)}
              style={{ padding: '6px 12px', borderRadius: 16, fontSize: 13, cursor: 'pointer', background: on ? BLUE : 'transparent', color: on ? '#FFFFFF' : 'inherit',
                border: `1px solid ${on ? BLUE : dark ? '#3A4250' : '#D0D5DD'}` }}>
              {r}
            </button>
          );
        })}
      </div>
      <div style={{ padding: 12, borderRadius: 12, background: dark ? '#1F2630' : '#F2F4F7', fontSize: 13 }}>
        <div style={{ fontWeight: 800, marginBottom: 4 }}>{tr('cancel_policy')}</div>
        <div style={{ whiteSpace: 'pre-line' }}>{CANCEL_TEXTS.policyLines}</div>
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        <Button variant="text" data-button="cancel-back" onClick={onBack} sx={{ flex: 1, color: BLUE, fontWeight: 700, textTransform: 'none' }}>
          {CANCEL_TEXTS.back}
        </Button>
        <Button variant="contained" disableElevation data-button="cancel-confirm" onClick={() => onConfirm(state.selectedReason)}
          sx={{ flex: 1, backgroundColor: RED, color: '#FFFFFF', fontWeight: 800, textTransform: 'none', '&:hover': { backgroundColor: RED } }}>
          {t.confirm}
        </Button>
      </div>
    </div>
  );
}

/**
 * "Cancelar viaje": the dialog with the match's seconds as they are now; confirming closes it and
 * cancels with the chosen reason, going back only closes it.
 */
export async function openCancelDialog(home: PassengerHomeState): Promise<void> {
  // Read once, before the wait for the passenger. The cancel reads the home's count again after
  // the server's answer: a dialog opened at 110 s promises 10 free seconds, yet if confirmed at
  // 130 s the final message follows the server's fee, or the charged case when the server names
  // none.
  const seconds = home.secondsSinceMatch;
  // Both buttons settle this promise through `close`: confirming with the chosen reason, going
  // back with undefined.
  const reason = await showAppDialog<PassengerCancelReason>(home.services.navigator, (close) => (
    <CancelTripScreen secondsSinceMatch={seconds} onConfirm={(r) => close(r)} onBack={() => close(undefined)} />
  ));
  // The home may have gone while the dialog was open, hence the check after the wait. A failed
  // cancel call is caught and shown inside cancelTripAsPassenger, which also returns at once if a
  // cancel is already running.
  if (reason !== undefined && home.mounted) await cancelTripAsPassenger(home, reason);
}
