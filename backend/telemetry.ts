// Error records and analytics events from the app, stored with server rights in `app_errors`
// and `analytics_events` (clients cannot read either collection back).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomId } from '../cloud/common/paths.js';
import { serverTimestamp, type WriteData } from '../cloud/common/values.js';
import type { Store } from '../cloud/server/store/types.js';
import type { HttpHandler } from '../cloud/server/types.js';

/** Largest accepted body. */
export const MAX_TELEMETRY_BYTES = 64 * 1024;

const ERR = { message: 2000, stack: 8000, reason: 100, batch: 20 };
const NAME = /^[a-z][a-z0-9_]{0,39}$/;
const MAX_PARAMS = 25;
const MAX_VALUE = 100;

class BadRequest extends Error {
  constructor(readonly status: number, message: string) { super(message); }
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const type = String(req.headers['content-type'] ?? '');
  if (!/^application\/json\b/i.test(type) && !/^text\/plain\b/i.test(type)) throw new BadRequest(415, 'JSON body expected');
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_TELEMETRY_BYTES) throw new BadRequest(413, 'body too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_TELEMETRY_BYTES) throw new BadRequest(413, 'body too large');
    chunks.push(chunk as Buffer);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new BadRequest(400, 'body is not JSON');
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown, field: string, max: number, nullable: boolean): string | null {
  if (v === undefined || v === null) {
    if (nullable) return null;
    throw new BadRequest(400, `${field}: required`);
  }
  if (typeof v !== 'string') throw new BadRequest(400, `${field}: text expected`);
  if (v.length > max) throw new BadRequest(400, `${field}: longer than ${max}`);
  return v;
}

/** Checks an error batch; an empty batch is the client's handshake. */
export function parseErrorBatch(body: unknown): { message: string; stack: string | null; fatal: boolean; reason: string | null }[] {
  if (!isObject(body) || !Array.isArray(body.records)) throw new BadRequest(400, 'records: list expected');
  if (body.records.length > ERR.batch) throw new BadRequest(400, `records: more than ${ERR.batch}`);
  return body.records.map((r, i) => {
    if (!isObject(r)) throw new BadRequest(400, `records[${i}]: map expected`);
    if (r.fatal !== undefined && typeof r.fatal !== 'boolean') throw new BadRequest(400, `records[${i}].fatal: bool expected`);
    return {
      message: text(r.message, `records[${i}].message`, ERR.message, false)!,
      stack: text(r.stack, `records[${i}].stack`, ERR.stack, true),
      fatal: r.fatal === true,
      reason: text(r.reason, `records[${i}].reason`, ERR.reason, true),
    };
  });
}

export function parseEvent(body: unknown): { name: string; params: Record<string, string | number | boolean> } {
  if (!isObject(body)) throw new BadRequest(400, 'map expected');
  if (typeof body.name !== 'string' || !NAME.test(body.name)) throw new BadRequest(400, 'name: an event name of [a-z0-9_] expected');
  const params: Record<string, string | number | boolean> = {};
  if (body.params !== undefined) {
    if (!isObject(body.params)) throw new BadRequest(400, 'params: map expected');
    const entries = Object.entries(body.params);
    if (entries.length > MAX_PARAMS) throw new BadRequest(400, `params: more than ${MAX_PARAMS}`);
    for (const [k, v] of entries) {
      if (!NAME.test(k)) throw new BadRequest(400, `params: "${k.slice(0, 40)}" is not a parameter name`);
      if (typeof v === 'string') {
        if (v.length > MAX_VALUE) throw new BadRequest(400, `params.${k}: longer than ${MAX_VALUE}`);
      } else if (typeof v === 'number') {
        if (!Number.isFinite(v)) throw new BadRequest(400, `params.${k}: finite number expected`);
      } else if (typeof v !== 'boolean') {
        throw new BadRequest(400, `params.${k}: text, number or bool expected`);
      }
      params[k] = v;
    }
  }
  return { name: body.name, params };
}

function reply(res: ServerResponse, status: number, body?: unknown): void {
  if (body === undefined) {
    res.writeHead(status).end();
    return;
  }
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

function userAgent(req: IncomingMessage): string | null {
  const ua = req.headers['user-agent'];
  return typeof ua === 'string' ? ua.slice(0, 300) : null;
}

/** `POST /telemetry/errors` and `POST /telemetry/events`; the store may be given late (a getter). */
export function createTelemetryHandler(opts: { store: Store | (() => Store) }): HttpHandler {
  const storeOf = typeof opts.store === 'function' ? opts.store : () => opts.store as Store;
  return async (req, res, url) => {
    const route = url.pathname === '/telemetry/errors' ? 'errors' : url.pathname === '/telemetry/events' ? 'events' : null;
    if (!route) return false;
    if (req.method !== 'POST') {
      res.setHeader('allow', 'POST');
      reply(res, 405, { error: { code: 'method-not-allowed', message: 'POST expected' } });
      return true;
    }
    try {
      const body = await readJson(req);
      const ua = userAgent(req);
      let docs: WriteData[];
      let collection: string;
      if (route === 'errors') {
        collection = 'app_errors';
        docs = parseErrorBatch(body).map((r) => ({ ...r, userAgent: ua, createdAt: serverTimestamp() }));
      } else {
        collection = 'analytics_events';
        const ev = parseEvent(body);
        docs = [{ name: ev.name, params: ev.params, userAgent: ua, createdAt: serverTimestamp() }];
      }
      if (docs.length > 0) {
        await storeOf().commit(docs.map((data) => ({ op: 'create', path: `${collection}/${randomId()}`, data })));
      }
      reply(res, 204);
    } catch (e) {
      if (e instanceof BadRequest) {
        reply(res, e.status, { error: { code: 'invalid-argument', message: e.message } });
      } else {
        console.error('telemetry: could not store', route, e instanceof Error ? e.message : e);
        reply(res, 503, { error: { code: 'unavailable', message: 'could not store' } });
      }
    }
    return true;
  };
}
