// A live stream as screens consume it: listen with callbacks, get back a cancel function that a
// ScreenState can own.

export interface StreamListener<T> {
  onData?: (value: T) => void;
  onError?: (error: unknown) => void;
  /** Called once when the stream ends by itself (never after a cancel). */
  onDone?: () => void;
}

export interface Stream<T> {
  listen(listener: StreamListener<T> | ((value: T) => void)): () => void;
}

function asListener<T>(l: StreamListener<T> | ((value: T) => void)): StreamListener<T> {
  return typeof l === 'function' ? { onData: l } : l;
}

/** A stream from a subscribe function (such as a database listener). */
export function streamOf<T>(subscribe: (next: (v: T) => void, error: (e: unknown) => void) => () => void): Stream<T> {
  return {
    listen(l) {
      const { onData, onError } = asListener(l);
      return subscribe((v) => onData?.(v), (e) => onError?.(e));
    },
  };
}

/** A stream that emits nothing and ends at once (delivered right after `listen` returns). */
export function emptyStream<T>(): Stream<T> {
  return {
    listen(l) {
      const { onDone } = asListener(l);
      let cancelled = false;
      queueMicrotask(() => {
        if (!cancelled) onDone?.();
      });
      return () => { cancelled = true; };
    },
  };
}
