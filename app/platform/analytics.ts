// Analytics: named events go to the backend (POST /telemetry/events).
import { EVENT_LIMITS, type EventParams } from '../../contract/telemetry.js';

export type { EventParams };

export interface Analytics {
  logEvent(name: string, params?: EventParams): Promise<void>;
}

/** Limits shared with the backend's telemetry handler. */
export const eventLimits = EVENT_LIMITS;

type Fetch = (url: string, init: { method: string; headers: Record<string, string>; body: string; keepalive?: boolean }) => Promise<{ ok: boolean; status: number }>;

export class HttpAnalytics implements Analytics {
  constructor(private readonly baseUrl: string, private readonly fetchFn: Fetch = (u, i) => fetch(u, i)) {}

  async logEvent(name: string, params: EventParams = {}): Promise<void> {
    if (!eventLimits.name.test(name)) throw new Error(`analytics: "${name}" is not an event name`);
    const r = await this.fetchFn(new URL('/telemetry/events', this.baseUrl).href, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name, params }),
      keepalive: true,
    });
    if (!r.ok) throw new Error(`analytics answered ${r.status}`);
  }
}

/** In-memory double: keeps the logged events; `fail` makes logging fail. */
export class MemoryAnalytics implements Analytics {
  fail = false;
  readonly events: { name: string; params: EventParams }[] = [];

  async logEvent(name: string, params: EventParams = {}): Promise<void> {
    if (this.fail) throw new Error('analytics failed');
    this.events.push({ name, params });
  }
}

/** The page's analytics, to its own origin (made once, by the app's root); memory where there is no page. */
export function browserAnalytics(): Analytics {
  return typeof location !== 'undefined' ? new HttpAnalytics(location.origin) : new MemoryAnalytics();
}
