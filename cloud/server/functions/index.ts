// Callable functions over HTTP: POST /functions/NAME with {data}; the reply is {result} or
// {error: {status, message}}. Arguments are parsed with the function's schema before it runs.
import type { ServerResponse } from 'node:http';
import type { z, ZodError, ZodType } from 'zod';
import { CloudError, isCloudError } from '../../common/errors.js';
import type { AuthInfo } from '../rules.js';
import type { AuthVerifier, CallableContext, CallableDef, FunctionRegistry, HttpHandler, ServerContext } from '../types.js';
import { clientIp } from '../auth/http.js';
import { httpStatusOf, readJson, sendJson } from '../http_json.js';
import { callerOf, logFailure } from './http_util.js';

export const FUNCTIONS_PREFIX = '/functions/';
/** Largest request body a callable accepts. */
export const MAX_CALL_BYTES = 1024 * 1024;
/**
 * Tested on the decoded name, so an encoded slash cannot pass.
 */
const NAME = /^[A-Za-z0-9_-]{1,128}$/;

/** A callable whose `data` is parsed with `schema` before `handler` runs. */
export function defineFunction<S extends ZodType, O>(
  schema: S,
  handler: (data: z.output<S>, ctx: CallableContext) => Promise<O> | O,
): CallableDef<z.output<S>, O> {
  return { schema: schema as ZodType<z.output<S>>, handler };
}

export interface FunctionsHandlerOptions {
  registry: FunctionRegistry;
  verifier: AuthVerifier;
  ctx: ServerContext;
  /** Request body limit in bytes (default 1 MiB). */
  maxBodyBytes?: number;
  /** Take the caller's address from X-Forwarded-For (settings.trustProxy: only behind a proxy you run). */
  trustProxy?: boolean;
}

/**
 * Checks run from cheap to costly: method, name, caller, body, schema, then the function itself.
 * Any throw along the way ends in `reply`.
 */
export function createFunctionsHandler(opts: FunctionsHandlerOptions): HttpHandler {
  const { registry, verifier, ctx } = opts;
  const limit = opts.maxBodyBytes ?? MAX_CALL_BYTES;
  return async (req, res, url) => {
    // False leaves the request untouched for the next handler in the chain.
    if (!url.pathname.startsWith(FUNCTIONS_PREFIX)) return false;
    // Runs outside the try, so it must not throw; a null name becomes 'not-found' below.
    const name = safeDecode(url.pathname.slice(FUNCTIONS_PREFIX.length));
    try {
      if (req.method !== 'POST') {
        res.setHeader('Allow', 'POST');
        throw new CloudError('invalid-argument', 'Callable functions take POST requests', { httpStatus: 405 });
      }
      // Own properties only: "constructor" or "__proto__" must not reach Object.prototype.
      const def = name !== null && NAME.test(name) && Object.hasOwn(registry, name) ? registry[name] : undefined;
      if (!def) throw new CloudError('not-found', `Function "${name ?? ''}" does not exist`);
      // The caller is settled before the body is read, so a bad token is refused without parsing
      // any input.
      const auth = await callerOf(req, verifier);
      const body = await readJson(req, limit);
      // `in` throws on primitives, so the type checks come first. {"data":null} passes; only a
      // missing field is refused.
      if (body === null || typeof body !== 'object' || Array.isArray(body) || !('data' in body)) {
        throw new CloudError('invalid-argument', 'Request body must be a JSON object with a "data" field');
      }
      const raw = (body as { data: unknown }).data;
      const parsed = def.schema.safeParse(raw);
      if (!parsed.success) throw new CloudError('invalid-argument', describeIssues(parsed.error, raw));
      // The handler gets the schema's output, not the raw input.
      const result = await def.handler(parsed.data, callableContext(ctx, auth, clientIp(req, opts.trustProxy === true)));
      // JSON drops undefined properties, so null keeps `result` in the reply.
      sendJson(res, 200, { result: result === undefined ? null : result });
    } catch (e) {
      reply(res, e, name);
    }
    // Also true after an error, since `reply` has answered by then.
    return true;
  };
}

function callableContext(ctx: ServerContext, auth: AuthInfo | null, ip: string): CallableContext {
  // Spread copies own properties only, so `store`, `messaging` and `now` are named to carry them
  // over even if inherited; the arrow keeps `now` called on its own object.
  return { ...ctx, store: ctx.store, messaging: ctx.messaging, now: () => ctx.now(), auth, ip };
}

function reply(res: ServerResponse, e: unknown, name: string | null): void {
  // Once headers are out the status cannot change, so the response is just ended.
  if (res.headersSent) { res.end(); return; }
  let err: CloudError;
  if (isCloudError(e)) {
    // The message reaches the caller word for word, so a function must put nothing secret in a
    // CloudError.
    err = e;
  } else {
    logFailure(`Function "${name}"`, e);
    err = new CloudError('internal', 'Internal error');
  }
  sendJson(res, httpStatusOf(err), { error: { status: err.code, message: err.message } });
}

function safeDecode(s: string): string | null {
  try {
    return decodeURIComponent(s);
  } catch {
    return null;
  }
}

/** "tripId: Required; maxRadiusKm: Too small: expected number to be >=3" */
export function describeIssues(error: ZodError, input: unknown): string {
  // For tags ['a', 3] the path ['tags', 1] gives "tags.1"; an empty path, a fault of the whole
  // argument, is shown as "data".
  return error.issues
    .map((issue) => {
      const path = issue.path.map(String);
      const field = path.length ? path.join('.') : 'data';
      // An absent value reads "Required", whereas a tripId of 7 is present and keeps zod's
      // message.
      const missing = issue.code === 'invalid_type' && valueAt(input, issue.path) === undefined;
      return `${field}: ${missing ? 'Required' : issue.message}`;
    })
    .join('; ');
}

function valueAt(v: unknown, path: readonly PropertyKey[]): unknown {
  let cur = v;
  for (const k of path) {
    // Own properties only, so an inherited member does not make a missing field look present.
    if (cur === null || typeof cur !== 'object' || !Object.hasOwn(cur, k)) return undefined;
    cur = (cur as Record<PropertyKey, unknown>)[k];
  }
  return cur;
}
