// The dialog that stops an offer without payout data: the driver is sent to their profile, where
// the Nequi number and the Bre-B key are entered.
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { SvgIcon, WALLET_PATHS } from '../core/shell/icons.js';

const BLUE = '#0A66FF';
const GREY = '#667085';

export const PAYOUT_DIALOG_TITLE = 'Completa tus datos de pago';
export const PAYOUT_DIALOG_TEXT = 'Para aceptar viajes y ofertar primero registra tu Nequi (10 digitos) y tu Llave Bre-B en tu Perfil. Asi el pasajero sabe como pagarte. Esto no depende de tu saldo.';

/** "Ahora no" answers false, "Ir a mi Perfil" true. */
export function PayoutDataDialog({ onAnswer }: { onAnswer: (goToProfile: boolean) => void }): ReactNode {
  return (
    <div data-dialog="payout-data" style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 12, maxWidth: 380 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <SvgIcon name="account_balance_wallet" d={WALLET_PATHS.wallet} size={28} color={BLUE} />
        <div data-title style={{ fontSize: 19, fontWeight: 800 }}>{PAYOUT_DIALOG_TITLE}</div>
      </div>
      <div data-text style={{ fontSize: 14, color: GREY }}>{PAYOUT_DIALOG_TEXT}</div>
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', alignItems: 'center' }}>
        <Button variant="text" data-button="not-now" onClick={() => onAnswer(false)} sx={{ fontWeight: 700 }}>Ahora no</Button>
        <Button variant="contained" disableElevation data-button="open-profile" onClick={() => onAnswer(true)}
          sx={{ borderRadius: '12px', fontWeight: 800, background: BLUE }}>
          Ir a mi Perfil
        </Button>
      </div>
    </div>
  );
}
