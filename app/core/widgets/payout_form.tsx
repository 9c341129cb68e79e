// The payout-data form: the driver's Nequi number and Bre-B key, filled with what is stored,
// saved by `savePayoutData` (which takes the ten digits out of what was typed and refuses a
// number of another length, then a blank key, with its own messages; any other failure reads
// "No se pudo guardar"). A dialog of its own, so that any screen that needs the data (the offer
// composer today) can open it and carry on where it was once it closes.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import type { ReactNode } from 'react';
import type { Auth, Database } from '../../../cloud/client/index.js';
import {
  loadPayoutData, MSG_PAYOUT_BRE_B_REQUIRED, MSG_PAYOUT_NEQUI_DIGITS, MSG_PAYOUT_NO_SESSION, savePayoutData,
} from '../data/payout.js';
import { tr } from '../i18n/index.js';
import { showAppDialog } from '../navigation/dialogs.js';
import type { AppNavigator } from '../navigation/navigator.js';
import { SvgIcon, WALLET_PATHS } from '../shell/icons.js';
import type { SnackBar } from '../shell/snack.js';
import { successColor } from '../theme/shell_theme.js';
import { ScreenState } from '../state/screen_state.js';
import { TextController } from '../state/text_controller.js';
import { useScreenState } from '../state/use_screen_state.js';

const BLUE = '#0A66FF';
const GREY = '#667085';
const RED = '#D92D20';

export const PAYOUT_FORM_TEXTS = Object.freeze({
  title: 'Tus datos de pago',
  body: 'El pasajero ve tu Nequi y tu Llave Bre-B en cada oferta, para pagarte directo.',
  nequiHint: 'Ej: 3001234567',
  breBHint: 'Tu llave Bre-B (celular, correo o llave)',
  cancel: 'Cancelar',
  save: 'Guardar',
  saved: 'Datos de pago guardados',
  failed: 'No se pudo guardar',
});

/** The longest text each box takes: room for blanks and dashes between a number's digits. */
export const PAYOUT_FORM_MAX = Object.freeze({ nequiPhone: 20, breBKey: 80 });

/** The messages of `savePayoutData` shown as they are; any other failure reads "No se pudo guardar". */
export function payoutSaveErrorText(e: unknown): string {
  const message = e instanceof Error ? e.message : '';
  return [MSG_PAYOUT_NEQUI_DIGITS, MSG_PAYOUT_BRE_B_REQUIRED, MSG_PAYOUT_NO_SESSION].includes(message) ? message : PAYOUT_FORM_TEXTS.failed;
}

export interface PayoutFormServices {
  cloud: { auth: Auth; db: Database };
  navigator: AppNavigator;
  snacks: SnackBar;
}

export class PayoutFormState extends ScreenState {
  readonly nequiPhone = new TextController((t) => t.slice(0, PAYOUT_FORM_MAX.nequiPhone));
  readonly breBKey = new TextController((t) => t.slice(0, PAYOUT_FORM_MAX.breBKey));
  loading = true;
  saving = false;
  error: string | null = null;

  constructor(private readonly services: PayoutFormServices, private readonly close: (saved: boolean) => void) {
    super();
  }

  protected override initState(): void {
    void this.load();
  }

  protected override onDispose(): void {
    this.nequiPhone.dispose();
    this.breBKey.dispose();
  }

  /** The stored data into the boxes (what the driver has typed meanwhile stays). */
  async load(): Promise<void> {
    const uid = this.services.cloud.auth.currentUser?.uid;
    const stored = uid ? await loadPayoutData(this.services.cloud.db, uid) : null;
    this.setState(() => {
      if (stored && this.nequiPhone.text === '') this.nequiPhone.text = stored.nequiPhone;
      if (stored && this.breBKey.text === '') this.breBKey.text = stored.breBKey;
      this.loading = false;
    });
  }

  /** "Guardar": stored and closed, or the refusal under the boxes. One save at a time. */
  async save(): Promise<void> {
    if (this.saving) return;
    this.setState(() => { this.saving = true; this.error = null; });
    try {
      await savePayoutData(this.services.cloud, this.nequiPhone.text, this.breBKey.text);
    } catch (e) {
      this.setState(() => { this.saving = false; this.error = payoutSaveErrorText(e); });
      return;
    }
    this.services.snacks.show(PAYOUT_FORM_TEXTS.saved, { kind: 'success', color: successColor });
    this.setState(() => { this.saving = false; });
    this.close(true);
  }

  cancel(): void {
    this.close(false);
  }
}

/** The form's view, owning its state. */
export function PayoutFormHost({ services, close }: { services: PayoutFormServices; close: (saved: boolean) => void }): ReactNode {
  const s = useScreenState(() => new PayoutFormState(services, close));
  return (
    <form data-dialog="payout-form" noValidate onSubmit={(e) => { e.preventDefault(); void s.save(); }}
      style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 14, maxWidth: 380 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <SvgIcon name="account_balance_wallet" d={WALLET_PATHS.wallet} size={28} color={BLUE} />
        <h2 data-title style={{ margin: 0, fontSize: 19, fontWeight: 800 }}>{PAYOUT_FORM_TEXTS.title}</h2>
      </div>
      <div data-text style={{ fontSize: 14, color: GREY }}>{PAYOUT_FORM_TEXTS.body}</div>
      <Box s={s} controller={s.nequiPhone} field="nequiPhone" label={tr('nequi_phone')} hint={PAYOUT_FORM_TEXTS.nequiHint} type="tel" />
      <Box s={s} controller={s.breBKey} field="breBKey" label={tr('bre_b_key')} hint={PAYOUT_FORM_TEXTS.breBHint} type="text" />
      {s.error !== null ? <div data-payout-error role="alert" style={{ fontSize: 14, fontWeight: 700, color: RED }}>{s.error}</div> : null}
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', alignItems: 'center' }}>
        <Button variant="text" data-button="payout-cancel" onClick={() => s.cancel()} sx={{ fontWeight: 700 }}>{PAYOUT_FORM_TEXTS.cancel}</Button>
        <Button type="submit" variant="contained" disableElevation data-button="payout-save" disabled={s.saving || s.loading}
          sx={{ borderRadius: '12px', fontWeight: 800, background: BLUE, minWidth: 110 }}>
          {s.saving ? <CircularProgress size={20} thickness={5} sx={{ color: '#FFFFFF' }} /> : PAYOUT_FORM_TEXTS.save}
        </Button>
      </div>
    </form>
  );
}

function Box({ s, controller, field, label, hint, type }: {
  s: PayoutFormState; controller: TextController; field: string; label: string; hint: string; type: 'tel' | 'text';
}): ReactNode {
  return (
    <TextField label={label} placeholder={hint} value={controller.text} fullWidth disabled={s.loading}
      onChange={(e) => s.setState(() => { controller.text = e.target.value; })}
      slotProps={{ htmlInput: { 'data-field': field, type, inputMode: type === 'tel' ? 'tel' : 'text', autoComplete: 'off' } }} />
  );
}

/** Opens the form; true once the data was saved, false when the driver left it. */
export async function showPayoutForm(services: PayoutFormServices): Promise<boolean> {
  return (await showAppDialog<boolean>(services.navigator, (close) => <PayoutFormHost services={services} close={(saved) => close(saved)} />)) === true;
}
