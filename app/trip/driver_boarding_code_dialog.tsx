// The boarding-code dialog: the driver asks the passenger for the 4-digit code and checks it with
// the server; with both photos of the passenger known, they are shown to compare, and a tap on
// the identity-card photo opens the identity dialog on top.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { tr } from '../core/i18n/index.js';
import { SvgIcon } from '../core/shell/icons.js';
import { useListenable } from '../core/state/use_screen_state.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import { submitBoardingCode, type BoardingCodeCheck } from './driver_arrival.js';
import { showPassengerIdentityDialog } from './driver_identity_check.js';
import { InfoLine, PassengerPhotos } from './driver_identity_dialog.js';

/**
 * Draws a view that keeps no state of its own: the code text, the photo addresses and the checking
 * flag all live in `check`. A keystroke writes straight into `check.code.text`, and the notice
 * that follows redraws the field. Enter and the button both hand `home`, `check` and `close` to
 * `submitBoardingCode`, so the decision to close belongs to that call and not to this component.
 */
const SHIELD = 'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm-2 16-4-4 1.41-1.41L10 14.17l6.59-6.59L18 9l-8 8z';
const BLUE = '#0A66FF';
const GREY = '#667085';

/**
 * The header and the button have `flex: 'none'` and the middle part scrolls, so under the 80dvh
 * cap the button stays in view even with the photos shown. The code is kept as text, so a leading
 * zero survives: "0420" stays four characters. `inputMode` merely suggests a digit keypad and
 * filters nothing, so `check.code.text` may hold other characters.
 */
export function BoardingCodeDialog({ home, check, close }: { home: DriverHomeState; check: BoardingCodeCheck; close: () => void }): ReactNode {
  // Both objects are watched because the view reads from both: `check` for the spinner and the
  // photos, `check.code` for the typed text. The input is controlled, so without a redraw after a
  // keystroke React would put the old text back.
  useListenable(check, check.code);
  return (
    <div data-dialog="boarding-code" style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 12, maxWidth: 400, maxHeight: '80dvh', boxSizing: 'border-box' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, flex: 'none' }}>
        <div style={{ width: 40, height: 40, borderRadius: 12, background: 'rgba(10, 102, 255, 0.12)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <SvgIcon name="shield" d={SHIELD} size={24} color={BLUE} />
        </div>
        <div data-title style={{ fontSize: 18, fontWeight: 800 }}>{tr('driver_verify_code_title')}</div>
      </div>
      <div style={{ overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={{ fontSize: 14, color: GREY }}>{tr('driver_verify_code_desc')}</div>
        {check.showsPhotos ? (
          <>
            <div style={{ fontSize: 14, color: GREY }}>{tr('passenger_identity_desc')}</div>
            <PassengerPhotos photoUrl={check.photoUrl} cedulaUrl={check.cedulaUrl} height={110}
              onCedulaTap={() => void showPassengerIdentityDialog(home, check.photoUrl, check.cedulaUrl)} />
            <InfoLine text={tr('verify_identity_match')} />
          </>
        ) : null}
        <input data-field="boarding-code" type="text" inputMode="numeric" autoComplete="one-time-code" maxLength={4} placeholder="0000"
          value={check.code.text} onChange={(e) => { check.code.text = e.target.value; }}
          onKeyDown={(e) => { if (e.key === 'Enter') void submitBoardingCode(home, check, close); }}
          style={{ textAlign: 'center', fontSize: 30, fontWeight: 800, letterSpacing: 12, padding: '10px 0', borderRadius: 12,
            border: '1px solid rgba(127,127,127,0.35)', background: 'transparent', color: 'inherit', outline: 'none' }} />
      </div>
      <Button variant="contained" fullWidth disableElevation data-button="verify-code" onClick={() => void submitBoardingCode(home, check, close)}
        sx={{ height: 48, borderRadius: '12px', fontWeight: 800, background: BLUE, flex: 'none' }}>
        {check.checking ? <CircularProgress size={20} sx={{ color: '#FFFFFF' }} /> : tr('verify_code')}
      </Button>
    </div>
  );
}
