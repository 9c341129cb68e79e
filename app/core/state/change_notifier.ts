// Observable base for the process-wide controllers (language, theme, units, city) and screen states.
export type Listener = () => void;

export class ChangeNotifier {
  private listeners = new Set<Listener>();

  addListener(cb: Listener): () => void {
    this.listeners.add(cb);
    return () => this.removeListener(cb);
  }

  removeListener(cb: Listener): void {
    this.listeners.delete(cb);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  protected notifyListeners(): void {
    for (const cb of [...this.listeners]) {
      try {
        cb();
      } catch (e) {
        // One failing listener must not stop the others.
        queueMicrotask(() => { throw e; });
      }
    }
  }
}

/** A notifier that fires whenever any of the given ones fires. */
export function mergeNotifiers(...sources: ChangeNotifier[]): { subscribe(cb: Listener): () => void } {
  return {
    subscribe(cb) {
      const offs = sources.map((s) => s.addListener(cb));
      return () => offs.forEach((off) => off());
    },
  };
}
