// The dialog that asks a new person for a friend's invitation code. It answers with the code as
// typed, trimmed ("" for "Omitir"), or undefined when a tap outside or the back button closes it;
// the call to the server puts the code in capitals.
import Button from '@mui/material/Button';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { useSyncExternalStore, type ReactNode } from 'react';
import { REFERRAL_CODE_INPUT_MAX } from '../../contract/referrals.js';
import { showAppDialog } from '../core/navigation/dialogs.js';
import type { AppNavigator } from '../core/navigation/navigator.js';
import { SvgIcon } from '../core/shell/icons.js';
import { TextController } from '../core/state/text_controller.js';

const BLUE = '#0A66FF';
const GREY = '#667085';

export const REFERRAL_DIALOG_TEXTS = Object.freeze({
  title: '¿Tienes un código de invitación?',
  body: 'Si un amigo te invitó, ingresa su código para obtener 0% comisión en tu primer viaje.',
  hint: 'Ej: RDV-A3B7',
  skip: 'Omitir',
  apply: 'Aplicar',
});

const PATHS = {
  gift: 'M20 6h-2.18c.11-.31.18-.65.18-1 0-1.66-1.34-3-3-3-1.05 0-1.96.54-2.5 1.35l-.5.67-.5-.68C10.96 2.54 10.05 2 9 2 7.34 2 6 3.34 6 5c0 .35.07.69.18 1H4c-1.11 0-1.99.89-1.99 2L2 19c0 1.11.89 2 2 2h16c1.11 0 2-.89 2-2V8c0-1.11-.89-2-2-2zm-5-2c.55 0 1 .45 1 1s-.45 1-1 1-1-.45-1-1 .45-1 1-1zM9 4c.55 0 1 .45 1 1s-.45 1-1 1-1-.45-1-1 .45-1 1-1zm11 15H4v-2h16v2zm0-5H4V8h5.08L7 10.83 8.62 12 11 8.76l1-1.36 1 1.36L15.38 12 17 10.83 14.92 8H20v6z',
  ticket: 'M22 10V6c0-1.11-.9-2-2-2H4c-1.1 0-1.99.89-1.99 2v4c1.1 0 1.99.9 1.99 2s-.89 2-2 2v4c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2v-4c-1.1 0-2-.9-2-2s.9-2 2-2zm-9 7.5h-2v-2h2v2zm0-4.5h-2v-2h2v2zm0-4.5h-2v-2h2v2z',
} as const;

/** The text field's length: generous for blanks around a pasted code, bounded all the same. */
const codeFilter = (t: string) => t.slice(0, REFERRAL_CODE_INPUT_MAX);

/** The dialog's answer for a button: "" for "Omitir", the typed text trimmed for "Aplicar". */
export function referralDialogAnswer(button: 'skip' | 'apply', typed: string): string {
  return button === 'skip' ? '' : typed.trim();
}

function useText(c: TextController): string {
  return useSyncExternalStore((cb) => c.addListener(cb), () => c.text, () => c.text);
}

/** The dialog's content; `onClose` gets "" for "Omitir" and the field's text trimmed for "Aplicar". */
export function ReferralCodeDialog({ codeController, onClose }: { codeController: TextController; onClose: (code: string) => void }): ReactNode {
  const code = useText(codeController);
  return (
    <div data-dialog="referral-code" style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 14, maxWidth: 380 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <SvgIcon name="card_giftcard" d={PATHS.gift} size={28} color={BLUE} />
        <div data-title style={{ fontSize: 19, fontWeight: 800 }}>{REFERRAL_DIALOG_TEXTS.title}</div>
      </div>
      <div data-text style={{ fontSize: 14, color: GREY }}>{REFERRAL_DIALOG_TEXTS.body}</div>
      <TextField
        value={code}
        onChange={(e) => { codeController.text = e.target.value; }}
        placeholder={REFERRAL_DIALOG_TEXTS.hint}
        autoFocus
        fullWidth
        slotProps={{
          htmlInput: { 'data-field': 'referral-code', autoCapitalize: 'characters', autoComplete: 'off', spellCheck: false, maxLength: REFERRAL_CODE_INPUT_MAX },
          input: { startAdornment: <InputAdornment position="start"><SvgIcon name="confirmation_number" d={PATHS.ticket} size={22} color={GREY} /></InputAdornment> },
        }}
      />
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', alignItems: 'center' }}>
        <Button variant="text" data-button="referral-skip" onClick={() => onClose(referralDialogAnswer('skip', codeController.text))} sx={{ fontWeight: 700 }}>{REFERRAL_DIALOG_TEXTS.skip}</Button>
        <Button variant="contained" disableElevation data-button="referral-apply" onClick={() => onClose(referralDialogAnswer('apply', codeController.text))}
          sx={{ borderRadius: '12px', fontWeight: 800, background: BLUE }}>
          {REFERRAL_DIALOG_TEXTS.apply}
        </Button>
      </div>
    </div>
  );
}

/** Opens the dialog: the entered code trimmed, "" for skipping, undefined when dismissed. */
export async function showReferralCodeDialog(navigator: AppNavigator): Promise<string | undefined> {
  const codeController = new TextController(codeFilter);
  try {
    return await showAppDialog<string>(navigator, (close) => <ReferralCodeDialog codeController={codeController} onClose={close} />);
  } finally {
    codeController.dispose();
  }
}
