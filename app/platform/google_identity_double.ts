// A Google account chooser that tests drive: each sign-in takes the next queued answer (an
// account's ID token, a closed chooser or a failure); with none queued the chooser is closed.
import type { GoogleAccount, GoogleIdentity } from './google_identity.js';

type Answer = { account: GoogleAccount } | { cancel: true } | { error: unknown };

export class GoogleIdentityDouble implements GoogleIdentity {
  private readonly answers: Answer[] = [];
  /** The client id of every sign-in, in order. */
  readonly signIns: string[] = [];
  signOuts = 0;

  giveAccount(idToken: string): this {
    this.answers.push({ account: { idToken } });
    return this;
  }

  cancelNext(): this {
    this.answers.push({ cancel: true });
    return this;
  }

  failNext(error: unknown = new Error('Google sign-in failed')): this {
    this.answers.push({ error });
    return this;
  }

  async signIn(clientId: string): Promise<GoogleAccount | null> {
    this.signIns.push(clientId);
    const answer = this.answers.shift() ?? { cancel: true };
    if ('error' in answer) throw answer.error;
    if ('cancel' in answer) return null;
    return answer.account;
  }

  async signOut(): Promise<void> {
    this.signOuts++;
  }
}
