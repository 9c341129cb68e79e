// The state half of a screen: plain fields and operations, rebuilt by `setState`, owning its
// subscriptions and timers so that `dispose()` releases every one of them.

export type Release = () => void;

export class ScreenState {
  private _mounted = false;
  private _disposed = false;
  private _version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly owned = new Set<Release>();

  /** True between `mount()` and `dispose()`: late async results check it and drop themselves. */
  get mounted(): boolean {
    return this._mounted;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Increases on every `setState`; the view uses it as its snapshot. */
  get version(): number {
    return this._version;
  }

  /** Called once when the view is first inserted; runs `initState`. */
  mount(): void {
    if (this._mounted || this._disposed) return;
    this._mounted = true;
    this.initState();
  }

  /** Override: start loads, listeners and timers here. */
  protected initState(): void {}

  /** Override: extra clean-up that is not an owned subscription or timer. */
  protected onDispose(): void {}

  /**
   * Runs `fn` (the field changes) and asks the view to rebuild. Ignored once the state is no
   * longer mounted, so a late callback cannot touch a screen that has gone.
   */
  setState(fn?: () => void): boolean {
    if (!this._mounted) return false;
    fn?.();
    this._version++;
    for (const cb of [...this.listeners]) cb();
    return true;
  }

  /** Takes ownership of an unsubscribe function; returns a release that also forgets it. */
  own(unsubscribe: Release): Release {
    if (this._disposed) {
      unsubscribe();
      return () => {};
    }
    let done = false;
    const release = () => {
      if (done) return;
      done = true;
      this.owned.delete(release);
      unsubscribe();
    };
    this.owned.add(release);
    return release;
  }

  /** A one-shot timer that never fires after `dispose()`; returns its cancel. */
  setTimer(fn: () => void, ms: number): Release {
    let release: Release = () => {};
    const id = setTimeout(() => {
      release();
      if (this._mounted) fn();
    }, ms);
    release = this.own(() => clearTimeout(id));
    return release;
  }

  /** A periodic timer that stops at `dispose()`; returns its cancel. */
  setInterval(fn: () => void, ms: number): Release {
    const id = setInterval(() => {
      if (this._mounted) fn();
    }, ms);
    return this.own(() => clearInterval(id));
  }

  /** How many subscriptions and timers are still held (for diagnostics and tests). */
  get ownedCount(): number {
    return this.owned.size;
  }

  /** The view's subscription to rebuilds. */
  subscribe = (cb: () => void): Release => {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  };

  getVersion = (): number => this._version;

  /** Releases every owned subscription and timer; the state is unusable afterwards. */
  dispose(): void {
    if (this._disposed) return;
    this._mounted = false;
    this._disposed = true;
    for (const release of [...this.owned]) {
      try {
        release();
      } catch (e) {
        queueMicrotask(() => { throw e; });
      }
    }
    this.owned.clear();
    this.onDispose();
    this.listeners.clear();
  }
}
