// The position of a chat list: the view attaches its scrolling element, and the chat's state asks
// for the newest line to come into view. The list glides to its end in 300 ms on the ease-out
// curve (cubic 0, 0, 0.58, 1), one step per frame; without an attached list nothing moves.

export const SCROLL_TO_END_MS = 300;

/** The y of the cubic Bézier curve (0,0) (x1,y1) (x2,y2) (1,1) at x, for x in [0, 1]. */
export function cubicBezierAt(x1: number, y1: number, x2: number, y2: number, x: number): number {
  const coord = (t: number, a: number, b: number) => 3 * (1 - t) * (1 - t) * t * a + 3 * (1 - t) * t * t * b + t * t * t;
  const slope = (t: number, a: number, b: number) => 3 * (1 - t) * (1 - t) * a + 6 * (1 - t) * t * (b - a) + 3 * t * t * (1 - b);
  let t = x;
  for (let i = 0; i < 8; i++) {
    const d = slope(t, x1, x2);
    if (Math.abs(d) < 1e-6) break;
    t = Math.min(1, Math.max(0, t - (coord(t, x1, x2) - x) / d));
  }
  return coord(t, y1, y2);
}

export const easeOut = (x: number): number => cubicBezierAt(0, 0, 0.58, 1, x);

type Frames = { request(cb: (t: number) => void): number; cancel(id: number): void };

function pageFrames(): Frames | null {
  if (typeof requestAnimationFrame !== 'function') return null;
  return { request: (cb) => requestAnimationFrame(cb), cancel: (id) => cancelAnimationFrame(id) };
}

export class ChatScrollController {
  private el: HTMLElement | null = null;
  private frame: number | null = null;

  constructor(private readonly frames: Frames | null = pageFrames()) {}

  /** The view's list element, or null when it goes. */
  attach(el: HTMLElement | null): void {
    this.el = el;
  }

  get attached(): boolean {
    return this.el !== null;
  }

  /** After the next frame (the newest line laid out), glides the list to its end. */
  scrollToEndAfterFrame(): void {
    this.frames?.request(() => this.animateToEnd());
  }

  animateToEnd(durationMs = SCROLL_TO_END_MS): void {
    const el = this.el;
    const frames = this.frames;
    if (!el || !frames) return;
    if (this.frame !== null) frames.cancel(this.frame);
    const from = el.scrollTop;
    let start: number | null = null;
    const step = (t: number) => {
      start ??= t;
      const to = Math.max(0, el.scrollHeight - el.clientHeight);
      const p = durationMs <= 0 ? 1 : Math.min(1, (t - start) / durationMs);
      el.scrollTop = from + (to - from) * easeOut(p);
      this.frame = p < 1 && this.el === el ? frames.request(step) : null;
    };
    this.frame = frames.request(step);
  }

  dispose(): void {
    if (this.frame !== null) this.frames?.cancel(this.frame);
    this.frame = null;
    this.el = null;
  }
}
