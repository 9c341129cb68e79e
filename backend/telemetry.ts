// Error records and analytics events from the app, stored with server rights in `app_errors`
// and `analytics_events` (clients cannot read either collection back). Each caller address may
// store a bounded number of records per hour, and records older than the retention period are
// removed by an hourly scheduled job.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomId } from '../cloud/common/paths.js';
import { serverTimestamp, Timestamp, type WriteData } from '../cloud/common/values.js';
import { CloudError } from '../cloud/common/errors.js';
import { clientIp, parsePositiveInt, readJson, sendError, takeAllowance, type HttpHandler, type ScheduleDef, type Store } from '../cloud/server/public.js';
import {
  ANALYTICS_EVENTS_COLLECTION, APP_ERRORS_COLLECTION, ERROR_REPORT_LIMITS, USER_AGENT_MAX, errorReportProblem, eventProblem,
  type ErrorReport, type EventParams,
} from '../contract/telemetry.js';

/** Largest accepted body. */
export const MAX_TELEMETRY_BYTES = 64 * 1024;
/** Where the telemetry routes live: POST /telemetry/errors and /telemetry/events. */
export const TELEMETRY_PREFIX = '/telemetry/';

const DAY_MS = 24 * 3600 * 1000;

export interface TelemetrySettings {
  /** Records stored per caller address per hour (an empty error batch counts as one). TELEMETRY_PER_ADDRESS_PER_HOUR. */
  perAddressPerHour: number;
  /** Records older than this many days are removed. TELEMETRY_RETENTION_DAYS. */
  retentionDays: number;
}

export const DEFAULT_TELEMETRY_SETTINGS: TelemetrySettings = { perAddressPerHour: 600, retentionDays: 30 };

export function telemetrySettingsFromEnv(env: NodeJS.ProcessEnv = process.env): TelemetrySettings {
  return {
    perAddressPerHour: parsePositiveInt('TELEMETRY_PER_ADDRESS_PER_HOUR', env.TELEMETRY_PER_ADDRESS_PER_HOUR, DEFAULT_TELEMETRY_SETTINGS.perAddressPerHour),
    retentionDays: parsePositiveInt('TELEMETRY_RETENTION_DAYS', env.TELEMETRY_RETENTION_DAYS, DEFAULT_TELEMETRY_SETTINGS.retentionDays),
  };
}

/** Telemetry's refusals; HTTP statuses as the platform's codes have them, 405 for the wrong method. */
type TelemetryErrorCode = 'invalid-argument' | 'resource-exhausted' | 'method-not-allowed' | 'unavailable';
const TELEMETRY_HTTP_STATUS: Record<TelemetryErrorCode, number> = {
  'invalid-argument': 400, 'resource-exhausted': 429, 'method-not-allowed': 405, 'unavailable': 503,
};
const badRequest = (message: string) => new CloudError<TelemetryErrorCode>('invalid-argument', message);

async function readTelemetryBody(req: IncomingMessage): Promise<unknown> {
  const type = String(req.headers['content-type'] ?? '');
  if (!/^application\/json\b/i.test(type) && !/^text\/plain\b/i.test(type)) throw new CloudError('invalid-argument', 'JSON body expected', { httpStatus: 415 });
  const body = await readJson(req, MAX_TELEMETRY_BYTES, { notJson: badRequest('body is not JSON') });
  if (body === undefined) throw badRequest('body is not JSON');
  return body;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Checks an error batch; an empty batch is the client's handshake. */
export function parseErrorBatch(body: unknown): ErrorReport[] {
  if (!isObject(body) || !Array.isArray(body.records)) throw badRequest('records: list expected');
  if (body.records.length > ERROR_REPORT_LIMITS.batch) throw badRequest(`records: more than ${ERROR_REPORT_LIMITS.batch}`);
  return body.records.map((r: unknown, i) => {
    const problem = errorReportProblem(r, `records[${i}]`);
    if (problem !== null) throw badRequest(problem);
    const rec = r as Record<string, unknown>;
    return {
      message: rec.message as string,
      stack: typeof rec.stack === 'string' ? rec.stack : null,
      fatal: rec.fatal === true,
      reason: typeof rec.reason === 'string' ? rec.reason : null,
    };
  });
}

export function parseEvent(body: unknown): { name: string; params: EventParams } {
  if (!isObject(body)) throw badRequest('map expected');
  const problem = eventProblem(body.name, body.params);
  if (problem !== null) throw badRequest(problem);
  // Own entries copied into a fresh map: a parameter named like a built-in property stays data.
  const params: EventParams = Object.fromEntries(Object.entries((body.params ?? {}) as EventParams));
  return { name: body.name as string, params };
}

function userAgent(req: IncomingMessage): string | null {
  const ua = req.headers['user-agent'];
  return typeof ua === 'string' ? ua.slice(0, USER_AGENT_MAX) : null;
}

export interface TelemetryHandlerOptions {
  /** The store, or a getter when it is made later. */
  store: Store | (() => Store);
  /** Take the caller's address from X-Forwarded-For (the server's TRUST_PROXY). */
  trustProxy?: boolean;
  limits?: Pick<TelemetrySettings, 'perAddressPerHour'>;
  now?: () => number;
}

function couldNotStore(res: ServerResponse, route: string, e: unknown): void {
  console.error('telemetry: could not store', route, e instanceof Error ? e.message : e);
  sendError(res, new CloudError<TelemetryErrorCode>('unavailable', 'could not store'), TELEMETRY_HTTP_STATUS);
}

/** `POST /telemetry/errors` and `POST /telemetry/events`. */
export function createTelemetryHandler(opts: TelemetryHandlerOptions): HttpHandler {
  const storeOf = typeof opts.store === 'function' ? opts.store : () => opts.store as Store;
  const perHour = opts.limits?.perAddressPerHour ?? DEFAULT_TELEMETRY_SETTINGS.perAddressPerHour;
  const now = opts.now ?? (() => Date.now());
  return async (req, res, url) => {
    const route = url.pathname === `${TELEMETRY_PREFIX}errors` ? 'errors' : url.pathname === `${TELEMETRY_PREFIX}events` ? 'events' : null;
    if (!route) return false;
    if (req.method !== 'POST') {
      res.setHeader('allow', 'POST');
      sendError(res, new CloudError<TelemetryErrorCode>('method-not-allowed', 'POST expected'), TELEMETRY_HTTP_STATUS);
      return true;
    }
    const ua = userAgent(req);
    let docs: WriteData[];
    let collection: string;
    try {
      const body = await readTelemetryBody(req);
      if (route === 'errors') {
        collection = APP_ERRORS_COLLECTION;
        docs = parseErrorBatch(body).map((r) => ({ ...r, userAgent: ua, createdAt: serverTimestamp() }));
      } else {
        collection = ANALYTICS_EVENTS_COLLECTION;
        const ev = parseEvent(body);
        docs = [{ name: ev.name, params: ev.params, userAgent: ua, createdAt: serverTimestamp() }];
      }
    } catch (e) {
      if (e instanceof CloudError) sendError(res, e, TELEMETRY_HTTP_STATUS);
      else couldNotStore(res, route, e);
      return true;
    }
    try {
      const allowed = await takeAllowance(storeOf(), {
        kind: 'telemetry', key: clientIp(req, opts.trustProxy === true), max: perHour, weight: docs.length, now: now(),
      });
      if (!allowed.ok) {
        const wait = Math.ceil(allowed.retryAfterMs / 1000);
        sendError(res, new CloudError<TelemetryErrorCode>('resource-exhausted', `too many records from this address: at most ${perHour} an hour; try again in ${wait} s`, { retryAfterS: wait }), TELEMETRY_HTTP_STATUS);
        return true;
      }
      if (docs.length > 0) {
        await storeOf().commit(docs.map((data) => ({ op: 'create', path: `${collection}/${randomId()}`, data })));
      }
      res.writeHead(204).end();
    } catch (e) {
      couldNotStore(res, route, e);
    }
    return true;
  };
}

/** Removes the telemetry records written before `before` (ms), a batch per commit; returns how many. */
export async function sweepTelemetry(store: Store, before: number, batch = 200): Promise<number> {
  let removed = 0;
  for (const collection of [APP_ERRORS_COLLECTION, ANALYTICS_EVENTS_COLLECTION]) {
    for (;;) {
      const docs = await store.runQuery({ collection, filters: [{ field: 'createdAt', op: '<', value: Timestamp.fromMillis(before) }], orderBy: [], limit: batch });
      if (docs.length === 0) break;
      await store.commit(docs.map((d) => ({ op: 'delete' as const, path: d.path })));
      removed += docs.length;
      if (docs.length < batch) break;
    }
  }
  return removed;
}

/** The hourly job that removes the records older than the retention period (from the start of its hour). */
export function telemetryRetentionSchedule(retentionDays: number): ScheduleDef {
  return {
    name: 'telemetry-retention',
    everySeconds: 3600,
    handler: async (run, ctx) => { await sweepTelemetry(ctx.store, run.scheduledAt - retentionDays * DAY_MS); },
  };
}
