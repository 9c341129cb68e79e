// The text of one input field, held by a screen state; the view shows it and writes to it.
import { ChangeNotifier } from './change_notifier.js';

export class TextController extends ChangeNotifier {
  private value = '';
  private disposed = false;

  /** `filter` shapes every change (digits only, a length limit). */
  constructor(private readonly filter: (text: string) => string = (t) => t) {
    super();
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (this.disposed) return;
    const v = this.filter(next);
    if (v === this.value) return;
    this.value = v;
    this.notifyListeners();
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** Keeps the digits of `text`, at most `max` of them. */
export function digitsOnly(max: number): (text: string) => string {
  return (text) => text.replace(/\D+/g, '').slice(0, max);
}
