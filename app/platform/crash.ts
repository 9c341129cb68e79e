// Crash reporting: error records go to the backend (POST /telemetry/errors). Collection starts
// off; records made before it is switched on wait in a small buffer and go out once it is.
import { ERROR_REPORT_LIMITS, type ErrorReport } from '../../contract/telemetry.js';

export type ErrorRecord = ErrorReport;

export interface CrashReporter {
  /** Switches collection on or off; switching on makes a first request that can fail. */
  setCollectionEnabled(enabled: boolean): Promise<void>;
  recordError(error: unknown, stack?: string | null, opts?: { fatal?: boolean; reason?: string }): Promise<void>;
}

/** Limits shared with the backend's telemetry handler. */
export const errorLimits = ERROR_REPORT_LIMITS;

export function toErrorRecord(error: unknown, stack: string | null | undefined, opts: { fatal?: boolean; reason?: string } = {}): ErrorRecord {
  const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const st = stack ?? (error instanceof Error ? error.stack ?? null : null);
  return {
    message: message.slice(0, errorLimits.message),
    stack: st === null ? null : st.slice(0, errorLimits.stack),
    fatal: opts.fatal ?? false,
    reason: opts.reason === undefined ? null : opts.reason.slice(0, errorLimits.reason),
  };
}

type Fetch = (url: string, init: { method: string; headers: Record<string, string>; body: string; keepalive?: boolean }) => Promise<{ ok: boolean; status: number }>;

/** Browser implementation: POSTs JSON to the app's own origin. */
export class HttpCrashReporter implements CrashReporter {
  private enabled = false;
  private pending: ErrorRecord[] = [];

  constructor(private readonly baseUrl: string, private readonly fetchFn: Fetch = (u, i) => fetch(u, i)) {}

  private async post(records: ErrorRecord[]): Promise<void> {
    const r = await this.fetchFn(new URL('/telemetry/errors', this.baseUrl).href, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ records }),
      keepalive: true,
    });
    if (!r.ok) throw new Error(`crash reporting answered ${r.status}`);
  }

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    if (!enabled) {
      this.enabled = false;
      return;
    }
    // The first request is the handshake: an empty batch, or what waited meanwhile.
    const waiting = this.pending.splice(0, errorLimits.batch);
    try {
      await this.post(waiting);
    } catch (e) {
      this.pending.unshift(...waiting);
      throw e;
    }
    this.enabled = true;
  }

  async recordError(error: unknown, stack?: string | null, opts?: { fatal?: boolean; reason?: string }): Promise<void> {
    const rec = toErrorRecord(error, stack, opts);
    if (!this.enabled) {
      if (this.pending.length < errorLimits.batch) this.pending.push(rec);
      return;
    }
    await this.post([rec]);
  }
}

/** In-memory double: keeps what was sent; `failEnable`/`failRecord` make those calls fail. */
export class MemoryCrashReporter implements CrashReporter {
  enabled = false;
  failEnable = false;
  failRecord = false;
  readonly records: ErrorRecord[] = [];

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    if (enabled && this.failEnable) throw new Error('crash collection could not be switched on');
    this.enabled = enabled;
  }

  async recordError(error: unknown, stack?: string | null, opts?: { fatal?: boolean; reason?: string }): Promise<void> {
    if (this.failRecord) throw new Error('crash record failed');
    this.records.push(toErrorRecord(error, stack, opts));
  }
}

/** The page's reporter, to its own origin (made once, by the app's root); memory where there is no page. */
export function browserCrashReporter(): CrashReporter {
  return typeof location !== 'undefined' ? new HttpCrashReporter(location.origin) : new MemoryCrashReporter();
}
