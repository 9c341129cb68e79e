// The controller of a draggable bottom sheet: the sheet's height as a fraction of its area, moved
// by the screen's operations (animated) and by the finger (at once). The view attaches itself
// when laid out; a move asked before that is skipped.
import { ChangeNotifier } from '../state/change_notifier.js';

/** Ease-out, cubic (0, 0, 0.58, 1). */
export const SHEET_EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';

export interface SheetLimits {
  initial: number;
  min: number;
  max: number;
  /** Fractions a released drag settles on. */
  snaps: readonly number[];
}

export class SheetController extends ChangeNotifier {
  private _size: number;
  private _attached = false;
  /** Duration of the move under way, 0 when the size follows the finger. */
  animationMs = 0;

  constructor(readonly limits: SheetLimits) {
    super();
    this._size = limits.initial;
  }

  get isAttached(): boolean {
    return this._attached;
  }

  /** The current height as a fraction of the sheet's area. */
  get size(): number {
    return this._size;
  }

  attach(): void {
    this._attached = true;
  }

  detach(): void {
    this._attached = false;
  }

  private clamp(f: number): number {
    return Math.min(this.limits.max, Math.max(this.limits.min, f));
  }

  /** Moves to `fraction` over `ms`; resolves when the move ends. Throws when not attached. */
  animateTo(fraction: number, ms: number): Promise<void> {
    if (!this._attached) return Promise.reject(new Error('sheet not attached'));
    this._size = this.clamp(fraction);
    this.animationMs = ms;
    this.notifyListeners();
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  /** The finger's position, at once. */
  dragTo(fraction: number): void {
    this._size = this.clamp(fraction);
    this.animationMs = 0;
    this.notifyListeners();
  }

  /** The snap nearest to the current size, reached in `ms`. */
  settle(ms = 200): void {
    const nearest = this.limits.snaps.reduce((a, b) => (Math.abs(b - this._size) < Math.abs(a - this._size) ? b : a));
    if (this._attached) void this.animateTo(nearest, ms);
  }
}
