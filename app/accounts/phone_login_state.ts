// Phone sign-in: the login screen's state (ten digits, the code request) and the SMS code
// screen's state (six digits, the resend countdown, the automatic reader, the check).
import { AuthError, type UserCredential } from '../../cloud/client/index.js';
import { tr } from '../core/i18n/index.js';
import { ScreenState, type Release } from '../core/state/screen_state.js';
import { NoSmsCodeReader, type SmsCodeReader } from '../platform/sms_code.js';
import { authErrorText, MSG_WRONG_CODE, type AuthStep } from './auth_messages.js';
import type { AccountServices } from './services.js';
import { digitsOnly, TextController } from '../core/state/text_controller.js';
import { ensureUserDocument } from './user_document.js';
import { loadGoogleClientId, signInWithGoogle } from './google_sign_in.js';

export const PHONE_PREFIX = '+57';
export const RESEND_SECONDS = 60;
export const SMS_CODE_PATTERN = '\\d{6}';

export const MSG_PHONE_TOO_SHORT = 'Ingresa un número válido de 10 dígitos';
export const MSG_CODE_LENGTH = 'El código debe tener 6 dígitos';
export { MSG_WRONG_CODE };
export const MSG_CODE_CHECK_FAILED = 'Error al verificar el código';

export interface PhoneLoginOptions {
  services: AccountServices;
  /** Opens the code screen above the login (the navigator push in the app). */
  openCodeScreen: (verificationId: string, phone: string) => void;
}

export class PhoneLoginState extends ScreenState {
  readonly phoneController = new TextController(digitsOnly(10));
  busy = false;
  error: string | null = null;
  /** The web client id of Google sign-in once the server has told it; the Google button shows only then. */
  googleClientId: string | null = null;
  private readonly services: AccountServices;

  constructor(private readonly opts: PhoneLoginOptions) {
    super();
    this.services = opts.services;
  }

  /** The number that a valid entry gives. */
  get phone(): string {
    return PHONE_PREFIX + this.phoneController.text.trim().replace(/\s+/g, '');
  }

  async sendPhoneCode(): Promise<void> {
    if (this.busy) return;
    const digits = this.phoneController.text.trim().replace(/\s+/g, '');
    if (digits.length < 10) {
      this.setState(() => { this.error = MSG_PHONE_TOO_SHORT; });
      return;
    }
    const phone = PHONE_PREFIX + digits;
    this.setState(() => {
      this.busy = true;
      this.error = null;
    });
    let verificationId: string;
    try {
      verificationId = await this.services.auth.startPhoneSignIn(phone);
    } catch (e) {
      this.onPhoneVerificationFailed(e);
      return;
    }
    this.onPhoneCodeSent(verificationId, phone);
  }

  onPhoneCodeSent(verificationId: string, phone: string): void {
    if (!this.mounted) return;
    this.setState(() => { this.busy = false; });
    this.opts.openCodeScreen(verificationId, phone);
  }

  onPhoneVerificationFailed(e: unknown, step: AuthStep = 'start'): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.busy = false;
      this.error = authErrorText(e, step) ?? tr('verify_number_error');
    });
  }

  /**
   * The number was confirmed without a typed code: sign in with what the platform gave, then make
   * sure of the user document. Failures are shown as a failed verification.
   */
  async onPhoneAutoVerified(signIn: () => Promise<UserCredential>, phone: string): Promise<void> {
    try {
      const { user } = await signIn();
      await ensureUserDocument(this.services.db, user, phone);
    } catch (e) {
      this.onPhoneVerificationFailed(e, 'verify');
    }
  }

  /** The Google button (google_sign_in.ts), sharing `busy` and the error box. */
  signInWithGoogle(): Promise<void> {
    return signInWithGoogle(this, this.services, this.googleClientId);
  }

  protected override initState(): void {
    void loadGoogleClientId(this.services).then((id) => {
      if (id) this.setState(() => { this.googleClientId = id; });
    });
  }

  protected override onDispose(): void {
    this.phoneController.dispose();
  }
}

export interface SmsCodeOptions {
  services: AccountServices;
  reader?: SmsCodeReader;
  verificationId: string;
  phone: string;
  /** Closes the code screen and everything above the gate (pop to the first route). */
  closeToGate: () => void;
}

export class SmsCodeState extends ScreenState {
  readonly codeController = new TextController(digitsOnly(6));
  verifying = false;
  autoVerifyStarted = false;
  error: string | null = null;
  countdown = RESEND_SECONDS;
  receivedCode: string | null = null;
  private countdownTimer: Release | null = null;
  private readonly services: AccountServices;
  private readonly reader: SmsCodeReader;

  constructor(private readonly opts: SmsCodeOptions) {
    super();
    this.services = opts.services;
    this.reader = opts.reader ?? opts.services.smsCodes ?? new NoSmsCodeReader();
  }

  get verificationId(): string { return this.opts.verificationId; }
  get phone(): string { return this.opts.phone; }

  protected override initState(): void {
    this.startResendCountdown();
    this.own(this.reader.onCode((code) => {
      this.receivedCode = code;
      this.onSmsCodeAutofilled(code);
    }));
    this.reader.listenForCode(SMS_CODE_PATTERN).catch(() => {});
    this.own(() => { this.reader.unregister().catch(() => {}); });
  }

  startResendCountdown(): void {
    this.countdown = RESEND_SECONDS;
    this.countdownTimer?.();
    this.countdownTimer = this.setInterval(() => {
      if (this.countdown > 0) this.setState(() => { this.countdown -= 1; });
      else {
        this.countdownTimer?.();
        this.countdownTimer = null;
      }
    }, 1000);
  }

  onSmsCodeAutofilled(code: string | null): void {
    const c = code ?? '';
    if (c.length !== 6 || this.autoVerifyStarted) return;
    this.autoVerifyStarted = true;
    this.setState(() => {
      this.codeController.text = c;
      this.error = null;
    });
    void this.verifySmsCode();
  }

  async verifySmsCode(): Promise<void> {
    if (this.verifying) return;
    const code = this.codeController.text.trim();
    if (code.length !== 6) {
      this.setState(() => { this.error = MSG_CODE_LENGTH; });
      return;
    }
    this.setState(() => {
      this.verifying = true;
      this.error = null;
    });
    let credential: UserCredential;
    try {
      credential = await this.services.auth.confirmPhoneCode(this.opts.verificationId, code);
    } catch (e) {
      if (!this.mounted) return;
      this.setState(() => {
        this.verifying = false;
        this.error = e instanceof AuthError ? authErrorText(e, 'verify') ?? tr('verify_error') : MSG_CODE_CHECK_FAILED;
      });
      return;
    }
    try {
      await ensureUserDocument(this.services.db, credential.user, this.opts.phone);
    } catch {
      // Signed in all the same: the gate below moves on, this screen says what failed.
      this.setState(() => {
        this.verifying = false;
        this.error = MSG_CODE_CHECK_FAILED;
      });
      return;
    }
    if (this.mounted) this.opts.closeToGate();
  }

  protected override onDispose(): void {
    this.codeController.dispose();
  }
}
