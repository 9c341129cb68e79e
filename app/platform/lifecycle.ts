// The app going to the background and back. In the browser this is the Page Visibility API: a
// hidden page is paused, a visible one resumed. Tests drive the double.

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Calls `cb` on every change; returns the removal. */
  addObserver(cb: (state: AppLifecycleState) => void): () => void;
}

export function browserLifecycle(given?: Document): AppLifecycle {
  return {
    addObserver(cb) {
      // Read at the first observer, so that a root made outside a page (tests) can be built.
      const doc = given ?? document;
      const onChange = () => cb(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
      doc.addEventListener('visibilitychange', onChange);
      return () => doc.removeEventListener('visibilitychange', onChange);
    },
  };
}

/** A life cycle that tests move by hand. */
export class LifecycleDouble implements AppLifecycle {
  private readonly observers = new Set<(state: AppLifecycleState) => void>();

  addObserver(cb: (state: AppLifecycleState) => void): () => void {
    this.observers.add(cb);
    return () => this.observers.delete(cb);
  }

  get observerCount(): number {
    return this.observers.size;
  }

  emit(state: AppLifecycleState): void {
    for (const cb of [...this.observers]) cb(state);
  }
}
