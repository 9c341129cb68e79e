// Error reports and analytics events: what the app's reporters send to the backend's telemetry
// routes, what those routes store in `app_errors` and `analytics_events`, and the limits that keep
// each record to a few kilobytes. The reporters, the routes and the access rules of the two
// collections all check against this one definition.
import { isMap } from './values.js';

export const APP_ERRORS_COLLECTION = 'app_errors';
export const ANALYTICS_EVENTS_COLLECTION = 'analytics_events';

/** One error report as the app sends it. */
export interface ErrorReport {
  message: string;
  stack: string | null;
  fatal: boolean;
  /** What caught it, e.g. "toolkit" or "uncaught". */
  reason: string | null;
}

/** Longest texts of a report, in characters, and the most reports in one request. */
export const ERROR_REPORT_LIMITS = { message: 1000, stack: 4000, reason: 100, batch: 20 } as const;

export type EventParams = Record<string, string | number | boolean>;

/** Event and parameter names, the most parameters of one event, the longest text value. */
export const EVENT_LIMITS = { name: /^[a-z][a-z0-9_]{0,39}$/, params: 25, value: 100 } as const;

/** The sender's browser as stored with each record: its User-Agent cut to this length, or null. */
export const USER_AGENT_MAX = 300;

/** The stored records: the report or the event, the sender's browser and the server's time. */
export const ERROR_RECORD_FIELDS = ['message', 'stack', 'fatal', 'reason', 'userAgent', 'createdAt'] as const;
export const EVENT_RECORD_FIELDS = ['name', 'params', 'userAgent', 'createdAt'] as const;

function textProblem(v: unknown, field: string, max: number, nullable: boolean): string | null {
  if (v === undefined || v === null) return nullable ? null : `${field}: required`;
  if (typeof v !== 'string') return `${field}: text expected`;
  return v.length > max ? `${field}: longer than ${max}` : null;
}

/**
 * What is wrong with one error report, naming the field (`at` is its place, e.g. "records[0]");
 * null when it is a valid report. `stack`, `reason` and `fatal` may be left out.
 */
export function errorReportProblem(r: unknown, at: string): string | null {
  if (!isMap(r)) return `${at}: map expected`;
  if (r.fatal !== undefined && typeof r.fatal !== 'boolean') return `${at}.fatal: bool expected`;
  return textProblem(r.message, `${at}.message`, ERROR_REPORT_LIMITS.message, false)
    ?? textProblem(r.stack, `${at}.stack`, ERROR_REPORT_LIMITS.stack, true)
    ?? textProblem(r.reason, `${at}.reason`, ERROR_REPORT_LIMITS.reason, true);
}

/** What is wrong with an event's name and parameters, naming the field; null when valid. */
export function eventProblem(name: unknown, params: unknown): string | null {
  if (typeof name !== 'string' || !EVENT_LIMITS.name.test(name)) return 'name: an event name of [a-z0-9_] expected';
  if (params === undefined) return null;
  if (!isMap(params)) return 'params: map expected';
  const entries = Object.entries(params);
  if (entries.length > EVENT_LIMITS.params) return `params: more than ${EVENT_LIMITS.params}`;
  for (const [k, v] of entries) {
    if (!EVENT_LIMITS.name.test(k)) return `params: "${k.slice(0, 40)}" is not a parameter name`;
    if (typeof v === 'string') {
      if (v.length > EVENT_LIMITS.value) return `params.${k}: longer than ${EVENT_LIMITS.value}`;
    } else if (typeof v === 'number') {
      if (!Number.isFinite(v)) return `params.${k}: finite number expected`;
    } else if (typeof v !== 'boolean') {
      return `params.${k}: text, number or bool expected`;
    }
  }
  return null;
}

/** Whether `v` is a stored record's `userAgent`: null or a text of at most USER_AGENT_MAX. */
export function isUserAgentValue(v: unknown): boolean {
  return v === null || (typeof v === 'string' && v.length <= USER_AGENT_MAX);
}
