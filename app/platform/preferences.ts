// Local key-value preferences: localStorage in the browser, an in-memory double in tests.
// Reads and writes are asynchronous, as on a phone, and may fail.
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

interface KeyValue {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Values are stored as JSON so that booleans and lists keep their type. */
class KeyValuePreferences implements Preferences {
  constructor(private readonly kv: KeyValue, private readonly prefix = 'rodavia.') {}

  private async read(key: string): Promise<unknown> {
    const raw = this.kv.getItem(this.prefix + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      return null;
    }
  }

  private async write(key: string, value: unknown): Promise<void> {
    this.kv.setItem(this.prefix + key, JSON.stringify(value));
  }

  async getString(key: string) { const v = await this.read(key); return typeof v === 'string' ? v : null; }
  async setString(key: string, value: string) { await this.write(key, value); }
  async getBool(key: string) { const v = await this.read(key); return typeof v === 'boolean' ? v : null; }
  async setBool(key: string, value: boolean) { await this.write(key, value); }
  async getStringList(key: string) {
    const v = await this.read(key);
    return Array.isArray(v) && v.every((e) => typeof e === 'string') ? (v as string[]) : null;
  }
  async setStringList(key: string, value: string[]) { await this.write(key, value); }
  async remove(key: string) { this.kv.removeItem(this.prefix + key); }
}

/** In-memory double; `failReads`/`failWrites` let tests exercise the failure paths. */
export class MemoryPreferences extends KeyValuePreferences {
  readonly map: Map<string, string>;
  failReads = false;
  failWrites = false;
  constructor(initial: Record<string, unknown> = {}) {
    const map = new Map<string, string>();
    const owner = { self: null as MemoryPreferences | null };
    super({
      getItem: (k) => {
        if (owner.self?.failReads) throw new Error('preferences read failed');
        return map.get(k) ?? null;
      },
      setItem: (k, v) => {
        if (owner.self?.failWrites) throw new Error('preferences write failed');
        map.set(k, v);
      },
      removeItem: (k) => {
        if (owner.self?.failWrites) throw new Error('preferences write failed');
        map.delete(k);
      },
    });
    owner.self = this;
    this.map = map;
    for (const [k, v] of Object.entries(initial)) map.set('rodavia.' + k, JSON.stringify(v));
  }
}

/** The device's preferences: localStorage in a browser, memory elsewhere (made once, by the app's root). */
export function localPreferences(): Preferences {
  const ls = typeof globalThis.localStorage !== 'undefined' ? globalThis.localStorage : null;
  return ls ? new KeyValuePreferences(ls) : new MemoryPreferences();
}
