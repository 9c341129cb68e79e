// A bounded cache with a lifetime per entry: least recently used entries go first when the
// count or the byte budget is exceeded; expired entries are dropped when met.

export interface LruOptions {
  maxEntries: number;
  /** Sum of the entries' sizes kept at most (default: no byte bound). */
  maxBytes?: number;
  ttlMs: number;
  /** Current time in ms (tests pass a fake clock). */
  now?: () => number;
}

interface Entry<V> { value: V; size: number; expires: number }

export class LruCache<V> {
  private readonly map = new Map<string, Entry<V>>();
  private bytes = 0;
  private readonly now: () => number;

  constructor(private readonly opts: LruOptions) {
    this.now = opts.now ?? Date.now;
  }

  get size(): number {
    return this.map.size;
  }

  get totalBytes(): number {
    return this.bytes;
  }

  get(key: string): V | undefined {
    const e = this.map.get(key);
    if (!e) return undefined;
    if (this.now() >= e.expires) {
      this.remove(key, e);
      return undefined;
    }
    // Most recently used moves to the end of the order.
    this.map.delete(key);
    this.map.set(key, e);
    return e.value;
  }

  set(key: string, value: V, size = 0): void {
    const old = this.map.get(key);
    if (old) this.remove(key, old);
    if (this.opts.maxBytes !== undefined && size > this.opts.maxBytes) return;
    this.map.set(key, { value, size, expires: this.now() + this.opts.ttlMs });
    this.bytes += size;
    while (this.map.size > this.opts.maxEntries || (this.opts.maxBytes !== undefined && this.bytes > this.opts.maxBytes)) {
      const [firstKey, first] = this.map.entries().next().value as [string, Entry<V>];
      this.remove(firstKey, first);
    }
  }

  clear(): void {
    this.map.clear();
    this.bytes = 0;
  }

  private remove(key: string, e: Entry<V>): void {
    this.map.delete(key);
    this.bytes -= e.size;
  }
}
