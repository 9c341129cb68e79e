// The phone login screen and the SMS code screen.
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import { useSyncExternalStore, type ChangeEvent } from 'react';
import logoUrl from '../assets/images/rodavia-logo.png';
import { currentLanguageLabel, tr } from '../core/i18n/index.js';
import type { AppNavigator } from '../core/navigation/navigator.js';
import { useAppServices } from '../core/shell/app_context.js';
import { brandColor, themedBackgroundColor, themedSurfaceColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import { useScreenState } from '../core/state/use_screen_state.js';
import type { SmsCodeReader } from '../platform/sms_code.js';
import { ErrorBox, Icon } from '../core/shell/icons.js';
import { PhoneLoginState, SmsCodeState } from './phone_login_state.js';
import { useAccountServices, type AccountServices } from './services.js';
import type { TextController } from '../core/state/text_controller.js';

function useText(c: TextController): string {
  return useSyncExternalStore((cb) => c.addListener(cb), () => c.text, () => c.text);
}

async function openLanguageSheet(services: AccountServices, navigator: AppNavigator): Promise<void> {
  const { showLoginLanguageSheet } = await import('../core/i18n/login_language_sheet.js');
  await showLoginLanguageSheet({ navigator, saveUserLanguage: (code) => services.saveUserLanguage?.(code) ?? Promise.resolve() });
}

const fieldBox = { border: '1px solid rgba(127,127,127,0.35)', borderRadius: 14 } as const;

/** `buildSmsCode` pushed above the login. */
function pushCodeScreen(nav: AppNavigator, verificationId: string, phone: string): void {
  void nav.push((close) => <SmsCodeScreen verificationId={verificationId} phone={phone} onClose={() => close()} />);
}

export function PhoneLoginScreen() {
  const services = useAccountServices();
  const { navigator } = useAppServices();
  const state = useScreenState(() => new PhoneLoginState({ services, openCodeScreen: (id, phone) => pushCodeScreen(navigator, id, phone) }));
  const digits = useText(state.phoneController);
  const dark = useDarkMode();
  const text = themedTextColor(dark);
  return (
    <div data-screen="phone-login"
      style={{ position: 'fixed', inset: 0, overflowY: 'auto', background: themedBackgroundColor(dark), color: text }}>
      <div style={{ maxWidth: 480, margin: '0 auto', padding: '12px 24px 96px', display: 'flex', flexDirection: 'column', gap: 16 }}>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Chip data-chip="language" variant="outlined" onClick={() => void openLanguageSheet(services, navigator)}
            label={<span style={{ display: 'flex', alignItems: 'center', gap: 6 }}><Icon name="language" size={18} />{currentLanguageLabel()}<Icon name="arrow_drop_down" size={18} /></span>} />
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6, marginTop: 16 }}>
          <img src={logoUrl} width={88} height={88} alt="" style={{ borderRadius: 24 }} />
          <div style={{ fontSize: 32, fontWeight: 900, color: brandColor }}>¡RODAVIA!</div>
          <div style={{ fontSize: 15, opacity: 0.75 }}>Tu viaje, a tu manera</div>
        </div>
        <h1 data-text="login_title" style={{ fontSize: 22, fontWeight: 800, margin: '12px 0 0' }}>{tr('login_title')}</h1>
        <div style={{ display: 'flex', gap: 10 }}>
          <div style={{ ...fieldBox, background: themedSurfaceColor(dark), display: 'flex', alignItems: 'center', gap: 6, padding: '0 14px', fontSize: 17, fontWeight: 700 }}>
            <span>🇨🇴</span><span>+57</span>
          </div>
          <input data-field="phone" type="tel" inputMode="tel" autoComplete="tel-national" placeholder="312 345 6789"
            value={digits} onChange={(e: ChangeEvent<HTMLInputElement>) => { state.phoneController.text = e.target.value; }}
            onKeyDown={(e) => { if (e.key === 'Enter') void state.sendPhoneCode(); }}
            style={{ ...fieldBox, background: themedSurfaceColor(dark), color: text, flex: 1, minWidth: 0, padding: '14px 16px', fontSize: 18, outline: 'none' }} />
        </div>
        <Button data-button="send-code" variant="contained" fullWidth disabled={state.busy} onClick={() => void state.sendPhoneCode()}
          sx={{ bgcolor: brandColor, borderRadius: 3.5, py: 1.75, fontWeight: 800, fontSize: 16 }}>
          {state.busy ? <CircularProgress size={22} sx={{ color: '#FFFFFF' }} /> : tr('send_code')}
        </Button>
        {state.googleClientId ? <>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12, opacity: 0.6, fontSize: 14 }}>
            <div style={{ flex: 1, height: 1, background: 'currentColor' }} />o continúa con<div style={{ flex: 1, height: 1, background: 'currentColor' }} />
          </div>
          <Button data-button="google" variant="outlined" fullWidth disabled={state.busy} onClick={() => void state.signInWithGoogle()}
            sx={{ borderRadius: 3.5, py: 1.5, fontWeight: 700, textTransform: 'none', color: text, borderColor: 'rgba(127,127,127,0.4)', gap: 1.5 }}>
            <span style={{ color: '#4285F4', fontWeight: 900, fontSize: 18 }}>G</span>{tr('continue_google')}
          </Button>
        </> : null}
        {state.error ? <ErrorBox text={state.error} /> : null}
        <div style={{ textAlign: 'center', fontSize: 14, opacity: 0.7 }}>{tr('login_subtitle')}</div>
      </div>
    </div>
  );
}

export function SmsCodeScreen({ verificationId, phone, reader, onClose }: { verificationId: string; phone: string; reader?: SmsCodeReader; onClose: () => void }) {
  const services = useAccountServices();
  const { navigator } = useAppServices();
  const dark = useDarkMode();
  const state = useScreenState(() => new SmsCodeState({
    services, reader, verificationId, phone, closeToGate: () => navigator.popToRoot(),
  }));
  const code = useText(state.codeController);
  return (
    <div data-screen="sms-code" style={{ minHeight: '100%', background: themedBackgroundColor(dark), color: themedTextColor(dark) }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 8px', background: themedSurfaceColor(dark) }}>
        <Button aria-label="Atrás" onClick={onClose} sx={{ minWidth: 0, p: 1, color: 'inherit' }}><Icon name="arrow_back" /></Button>
        <div style={{ fontSize: 20, fontWeight: 700 }}>Verificación</div>
      </div>
      <div style={{ maxWidth: 480, margin: '0 auto', padding: 24, display: 'flex', flexDirection: 'column', gap: 16, alignItems: 'stretch' }}>
        <div style={{ display: 'flex', justifyContent: 'center' }}><Icon name="lock" size={64} color={brandColor} /></div>
        <h1 style={{ fontSize: 24, fontWeight: 800, margin: 0, textAlign: 'center' }}>Verificar tu número</h1>
        <div style={{ textAlign: 'center', opacity: 0.8 }}>{'Enviamos un SMS a ' + phone}</div>
        <input data-field="sms-code" type="text" inputMode="numeric" autoComplete="one-time-code" placeholder="• • • • • •"
          value={code} onChange={(e: ChangeEvent<HTMLInputElement>) => { state.codeController.text = e.target.value; }}
          onKeyDown={(e) => { if (e.key === 'Enter') void state.verifySmsCode(); }}
          style={{ ...fieldBox, background: themedSurfaceColor(dark), color: themedTextColor(dark), padding: '14px 16px', fontSize: 30, letterSpacing: 12, textAlign: 'center', outline: 'none' }} />
        <Button data-button="verify" variant="contained" fullWidth disabled={state.verifying} onClick={() => void state.verifySmsCode()}
          sx={{ bgcolor: brandColor, borderRadius: 3.5, py: 1.75, fontWeight: 800, fontSize: 16 }}>
          {state.verifying ? <CircularProgress size={22} sx={{ color: '#FFFFFF' }} /> : tr('verify')}
        </Button>
        {state.error ? <ErrorBox text={state.error} /> : null}
        {state.countdown >= 1
          ? <div data-text="resend-countdown" style={{ textAlign: 'center', opacity: 0.7 }}>{`Reenviar código en ${state.countdown}s`}</div>
          : <Button data-button="resend" variant="text" onClick={onClose} sx={{ textTransform: 'none', fontWeight: 700 }}>{tr('resend_code')}</Button>}
      </div>
    </div>
  );
}
