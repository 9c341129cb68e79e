// Keeping the screen on: the Screen Wake Lock API in the browser (a page's lock ends when the page
// is hidden, so it is taken again when the page shows), an in-memory double in tests. A browser
// without the API, or one that refuses the lock, keeps nothing and says nothing.

export interface ScreenWakeLock {
  /** Keeps the screen on until the returned release runs (the release may run more than once). */
  hold(): () => void;
}

/** The part of `navigator.wakeLock` the adapter uses. */
export interface WakeLockApi {
  request(type: 'screen'): Promise<{ release(): Promise<void> }>;
}

/** What the browser adapter reads of the page; tests of the adapter pass their own. */
export interface BrowserWakeLockApis {
  wakeLock?: WakeLockApi | null;
  document?: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'> | null;
}

class BrowserScreenWakeLock implements ScreenWakeLock {
  constructor(private readonly apis: () => BrowserWakeLockApis) {}

  hold(): () => void {
    const { wakeLock, document: doc } = this.apis();
    if (!wakeLock) return () => {};
    let held = true;
    let sentinel: { release(): Promise<void> } | null = null;
    const take = () => {
      wakeLock.request('screen').then((s) => {
        if (held) {
          sentinel = s;
        } else {
          s.release().catch(() => {});
        }
      }, () => {});
    };
    const onVisibility = () => {
      if (held && doc?.visibilityState === 'visible') take();
    };
    take();
    doc?.addEventListener('visibilitychange', onVisibility);
    return () => {
      if (!held) return;
      held = false;
      doc?.removeEventListener('visibilitychange', onVisibility);
      const s = sentinel;
      sentinel = null;
      s?.release().catch(() => {});
    };
  }
}

/** The page's wake lock (made once, by the app's root). */
export function browserWakeLock(apis?: BrowserWakeLockApis): ScreenWakeLock {
  return new BrowserScreenWakeLock(() => {
    if (apis) return apis;
    const nav = (typeof navigator !== 'undefined' ? navigator : undefined) as (Navigator & { wakeLock?: WakeLockApi }) | undefined;
    return { wakeLock: nav?.wakeLock ?? null, document: typeof document !== 'undefined' ? document : null };
  });
}

/** Counts the holds and tells whether the screen is kept on now. */
export class WakeLockDouble implements ScreenWakeLock {
  holds = 0;
  releases = 0;
  private open = 0;

  /** At least one hold is not released. */
  get active(): boolean {
    return this.open > 0;
  }

  hold(): () => void {
    this.holds++;
    this.open++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.open--;
      this.releases++;
    };
  }
}
