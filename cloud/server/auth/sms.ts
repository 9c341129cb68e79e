// Sending sign-in codes by SMS. The embedded sender prints the code on the server console, one line
// per code ("SMS to +573001234567: 123456"); a real gateway plugs in through `SmsSender`.
export interface SmsSender {
  /** Delivers `code` to `phoneNumber` (E.164); rejects when the message could not be handed over. */
  sendCode(phoneNumber: string, code: string): Promise<void>;
}

export class ConsoleSmsSender implements SmsSender {
  constructor(private readonly print: (line: string) => void = (line) => console.log(line)) {}
  async sendCode(phoneNumber: string, code: string): Promise<void> {
    this.print(`SMS to ${phoneNumber}: ${code}`);
  }
}
