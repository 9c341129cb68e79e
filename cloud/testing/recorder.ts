// Collects what a listener receives, for tests that wait for a given state.
import type { CloudError } from '../common/errors.js';

export class Recorder<S> {
  readonly events: S[] = [];
  readonly errors: CloudError[] = [];
  private waiters: { pred: (s: S, all: S[]) => boolean; resolve: (s: S) => void }[] = [];
  private errorWaiters: ((e: CloudError) => void)[] = [];

  readonly next = (s: S): void => {
    this.events.push(s);
    this.waiters = this.waiters.filter((w) => {
      if (!w.pred(s, this.events)) return true;
      w.resolve(s);
      return false;
    });
  };

  readonly error = (e: CloudError): void => {
    this.errors.push(e);
    for (const w of this.errorWaiters) w(e);
    this.errorWaiters = [];
  };

  get last(): S | undefined { return this.events[this.events.length - 1]; }

  /** Resolves with the first snapshot (already seen or coming) that satisfies `pred`. */
  waitFor(pred: (s: S, all: S[]) => boolean): Promise<S> {
    const seen = this.events.find((s) => pred(s, this.events));
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => this.waiters.push({ pred, resolve }));
  }

  /** Resolves with the next snapshot that satisfies `pred`, ignoring those seen so far. */
  waitForNext(pred: (s: S) => boolean = () => true): Promise<S> {
    return new Promise((resolve) => this.waiters.push({ pred, resolve }));
  }

  waitForError(): Promise<CloudError> {
    if (this.errors.length) return Promise.resolve(this.errors[0]!);
    return new Promise((resolve) => this.errorWaiters.push(resolve));
  }
}
