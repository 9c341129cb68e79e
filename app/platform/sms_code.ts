// Automatic reading of the SMS code: start listening with a pattern, a stream of received codes,
// stop listening. In the browser this is the WebOTP API (Chrome on Android reads the SMS when it
// ends with the "@host #code" line); elsewhere nothing is ever delivered and the person types
// the code (the field also carries autocomplete="one-time-code" for the keyboard's suggestion).

export interface SmsCodeReader {
  /** Starts listening for an SMS whose code matches `pattern` (a regular expression source). Rejects when it cannot. */
  listenForCode(pattern: string): Promise<void>;
  /** Every received code (null when an SMS came without one); returns the cancel. */
  onCode(cb: (code: string | null) => void): () => void;
  /** Stops listening. */
  unregister(): Promise<void>;
}

class CodeListeners {
  private readonly cbs = new Set<(code: string | null) => void>();
  add(cb: (code: string | null) => void): () => void {
    this.cbs.add(cb);
    return () => { this.cbs.delete(cb); };
  }
  emit(code: string | null): void {
    for (const cb of [...this.cbs]) cb(code);
  }
}

/** The first match of `pattern` in `text`, else null. */
export function extractCode(text: string | null | undefined, pattern: string): string | null {
  if (!text) return null;
  const m = new RegExp(pattern).exec(text);
  return m ? m[0] : null;
}

interface OtpCredentialLike { code?: string }
interface CredentialsWithOtp {
  get(options: { otp: { transport: string[] }; signal: AbortSignal }): Promise<OtpCredentialLike | null>;
}

/** WebOTP: one pending request at a time, aborted by `unregister`. */
export class WebOtpSmsCodeReader implements SmsCodeReader {
  private readonly listeners = new CodeListeners();
  private abort: AbortController | null = null;

  static supported(): boolean {
    return typeof window !== 'undefined' && 'OTPCredential' in window && typeof navigator !== 'undefined' && !!navigator.credentials;
  }

  async listenForCode(pattern: string): Promise<void> {
    if (!WebOtpSmsCodeReader.supported()) throw new Error('WebOTP is not available');
    this.abort?.abort();
    const abort = new AbortController();
    this.abort = abort;
    const credentials = navigator.credentials as unknown as CredentialsWithOtp;
    credentials.get({ otp: { transport: ['sms'] }, signal: abort.signal }).then((cred) => {
      if (abort.signal.aborted) return;
      this.listeners.emit(extractCode(cred?.code, pattern));
    }, () => {
      // Aborted, refused by the person, or timed out: the code is typed instead.
    });
  }

  onCode(cb: (code: string | null) => void): () => void {
    return this.listeners.add(cb);
  }

  async unregister(): Promise<void> {
    this.abort?.abort();
    this.abort = null;
  }
}

/** A reader that never delivers (browsers without WebOTP). */
export class NoSmsCodeReader implements SmsCodeReader {
  async listenForCode(): Promise<void> {}
  onCode(): () => void { return () => {}; }
  async unregister(): Promise<void> {}
}

/** In-memory double: the test delivers codes; it records the pattern and whether it listens. */
export class MemorySmsCodeReader implements SmsCodeReader {
  private readonly listeners = new CodeListeners();
  listening = false;
  pattern: string | null = null;
  /** Makes listenForCode reject (a phone without the facility). */
  failToStart = false;

  async listenForCode(pattern: string): Promise<void> {
    if (this.failToStart) throw new Error('SMS reader not available');
    this.pattern = pattern;
    this.listening = true;
  }

  onCode(cb: (code: string | null) => void): () => void {
    return this.listeners.add(cb);
  }

  async unregister(): Promise<void> {
    this.listening = false;
  }

  /** An SMS arrived carrying `code`. */
  deliver(code: string | null): void {
    this.listeners.emit(code);
  }
}

/** The page's reader (made once, by the app's root): WebOTP where the browser has it. */
export function browserSmsCodeReader(): SmsCodeReader {
  return WebOtpSmsCodeReader.supported() ? new WebOtpSmsCodeReader() : new NoSmsCodeReader();
}
