// The phone login screen and the SMS code screen.
import { useSyncExternalStore, type ChangeEvent } from 'react';
import logoUrl from '../assets/images/rodavia-logo.png';
import { currentLanguageLabel, tr } from '../core/i18n/index.js';
import type { AppNavigator } from '../core/navigation/navigator.js';
import { useAppServices } from '../core/shell/app_context.js';
import { brandColor, themedBackgroundColor, themedSurfaceColor, themedTextColor, useShellDarkMode as useDarkMode } from '../core/theme/shell_theme.js';
import { useScreenState } from '../core/state/use_screen_state.js';
import type { SmsCodeReader } from '../platform/sms_code.js';
import { ErrorBox, Icon } from '../core/shell/icons.js';
import { Ring, ShellStyles } from '../core/shell/shell_styles.js';
import { PhoneLoginState, SmsCodeState } from './phone_login_state.js';
import { useAccountServices, type AccountServices } from './services.js';
import type { TextController } from '../core/state/text_controller.js';

/**
 * Makes a component redraw with a controller's text. The controller, not React, owns the text: an
 * input writes each change into it and shows what it holds afterwards, so its `digitsOnly` limit
 * and a code filled in by the SMS reader both reach the field the same way.
 */
function useText(c: TextController): string {
  // The callback must return what `addListener` gives back, because React calls that to
  // unsubscribe. The snapshot is a string and is compared by value, so a notification that leaves
  // the text equal causes no redraw.
  return useSyncExternalStore((cb) => c.addListener(cb), () => c.text, () => c.text);
}

/**
 * Opens the language choice from the chip on the login screen; the caller does not wait for it.
 */
async function openLanguageSheet(services: AccountServices, navigator: AppNavigator): Promise<void> {
  // Imported on the first tap, so the sheet's code can stay out of the login screen's initial
  // load; later taps get the module already loaded.
  const { showLoginLanguageSheet } = await import('../core/i18n/login_language_sheet.js');
  // `saveUserLanguage` is optional in the services. Without it the sheet still receives a promise
  // that resolves, so it needs no case of its own.
  await showLoginLanguageSheet({ navigator, saveUserLanguage: (code) => services.saveUserLanguage?.(code) ?? Promise.resolve() });
}

/**
 * Border shared by the prefix box, the phone input and the code input; each spreads it first and
 * adds its own colours and padding.
 */
const fieldBox = { border: '1px solid rgba(127,127,127,0.35)', borderRadius: 14 } as const;

/** `buildSmsCode` pushed above the login. */
function pushCodeScreen(nav: AppNavigator, verificationId: string, phone: string): void {
  // `onClose` is used directly as a click handler, so the wrapper drops the click event that would
  // otherwise be handed to `close` as an argument. No reader is passed, which leaves SmsCodeState
  // to take the one from the services, or the empty reader if there is none.
  void nav.push((close) => <SmsCodeScreen verificationId={verificationId} phone={phone} onClose={() => close()} />);
}

/**
 * Number entry, with Google sign-in below it once the server has given a client id. Ten digits are
 * typed and the fixed +57 is put in front when sending: 3123456789 is requested as +573123456789.
 * The send button is disabled while `busy`, but Enter in the field is not, so the guard at the top
 * of `sendPhoneCode` is what stops a second request.
 */
export function PhoneLoginScreen() {
  const services = useAccountServices();
  const { navigator } = useAppServices();
  // The state gets the push as a callback and so knows nothing of the navigator. It calls it only
  // after the code request succeeded and while this screen is still mounted.
  const state = useScreenState(() => new PhoneLoginState({ services, openCodeScreen: (id, phone) => pushCodeScreen(navigator, id, phone) }));
  // The controller has listeners of its own, apart from the screen state's, so typing needs this
  // second subscription to show.
  const digits = useText(state.phoneController);
  const dark = useDarkMode();
  // Also set on the input and the Google button by hand, since browsers do not let form controls
  // inherit the text colour by default.
  const text = themedTextColor(dark);
  return (
    <div data-screen="phone-login"
      style={{ position: 'fixed', inset: 0, overflowY: 'auto', background: themedBackgroundColor(dark), color: text }}>
      <ShellStyles />
      <div style={{ maxWidth: 480, margin: '0 auto', padding: '12px 24px 96px', display: 'flex', flexDirection: 'column', gap: 16 }}>
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <button type="button" data-chip="language" className="rodavia-chip" onClick={() => void openLanguageSheet(services, navigator)}>
            <span style={{ display: 'flex', alignItems: 'center', gap: 6 }}><Icon name="language" size={18} />{currentLanguageLabel()}<Icon name="arrow_drop_down" size={18} /></span>
          </button>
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
        <button type="button" data-button="send-code" className="rodavia-button rodavia-button-contained" disabled={state.busy}
          onClick={() => void state.sendPhoneCode()} style={{ fontWeight: 800 }}>
          {state.busy ? <Ring size={22} color="#FFFFFF" /> : tr('send_code')}
        </button>
        {state.googleClientId ? <>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12, opacity: 0.6, fontSize: 14 }}>
            <div style={{ flex: 1, height: 1, background: 'currentColor' }} />o continúa con<div style={{ flex: 1, height: 1, background: 'currentColor' }} />
          </div>
          <button type="button" data-button="google" className="rodavia-button rodavia-button-outlined" disabled={state.busy}
            onClick={() => void state.signInWithGoogle()} style={{ fontWeight: 700, color: text }}>
            <span style={{ color: '#4285F4', fontWeight: 900, fontSize: 18 }}>G</span>{tr('continue_google')}
          </button>
        </> : null}
        {state.error ? <ErrorBox text={state.error} /> : null}
        <div style={{ textAlign: 'center', fontSize: 14, opacity: 0.7 }}>{tr('login_subtitle')}</div>
      </div>
    </div>
  );
}

/**
 * Code entry, with two ways out that must not be mixed up. `onClose` leaves this screen alone, for
 * the back arrow and for "resend", which asks for nothing here: the user returns to the login and
 * sends the number again, getting a new verification id. `closeToGate` pops everything down to the
 * root and runs only after the code and the user document both succeeded.
 */
export function SmsCodeScreen({ verificationId, phone, reader, onClose }: { verificationId: string; phone: string; reader?: SmsCodeReader; onClose: () => void }) {
  const services = useAccountServices();
  const { navigator } = useAppServices();
  const dark = useDarkMode();
  // The verification id belongs to the request that opened this screen, and the typed code is
  // confirmed against it. The phone is passed on for the user document as well as shown in the
  // text.
  const state = useScreenState(() => new SmsCodeState({
    services, reader, verificationId, phone, closeToGate: () => navigator.popToRoot(),
  }));
  // An autofilled code is written to the same controller, so it appears in the field while it is
  // being verified.
  const code = useText(state.codeController);
  // The countdown runs from 60, one step a second, and the text shows down to 1; at 0 the resend
  // button takes its place. As on the login, Enter bypasses the disabled button and relies on the
  // guard in `verifySmsCode`.
  return (
    <div data-screen="sms-code" style={{ minHeight: '100%', background: themedBackgroundColor(dark), color: themedTextColor(dark) }}>
      <ShellStyles />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 8px', background: themedSurfaceColor(dark) }}>
        <button type="button" aria-label="Atrás" className="rodavia-button rodavia-button-text" onClick={onClose}
          style={{ minWidth: 0, padding: 8, color: 'inherit' }}><Icon name="arrow_back" /></button>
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
        <button type="button" data-button="verify" className="rodavia-button rodavia-button-contained" disabled={state.verifying}
          onClick={() => void state.verifySmsCode()} style={{ fontWeight: 800 }}>
          {state.verifying ? <Ring size={22} color="#FFFFFF" /> : tr('verify')}
        </button>
        {state.error ? <ErrorBox text={state.error} /> : null}
        {state.countdown >= 1
          ? <div data-text="resend-countdown" style={{ textAlign: 'center', opacity: 0.7 }}>{`Reenviar código en ${state.countdown}s`}</div>
          : <button type="button" data-button="resend" className="rodavia-button rodavia-button-text" onClick={onClose} style={{ fontWeight: 700 }}>{tr('resend_code')}</button>}
      </div>
    </div>
  );
}
