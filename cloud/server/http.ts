// HTTP plumbing of the server: a chain of route handlers, the health check, the socket path's plain answer.
import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';
import { sendJson } from './http_json.js';
import type { HttpHandler } from './types.js';

/** `GET /healthz` → 200 {ok:true} while `ready()` says so, else 503. */
export function healthHandler(ready: () => boolean): HttpHandler {
  return async (req, res, url) => {
    if (url.pathname !== '/healthz') return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      sendJson(res, 405, { error: { code: 'invalid-argument', message: 'Use GET' } });
      return true;
    }
    if (ready()) sendJson(res, 200, { ok: true });
    else sendJson(res, 503, { ok: false });
    return true;
  };
}

/** The plain-HTTP answer on the socket path: it only takes WebSocket upgrades. */
export function socketPathHandler(path: string): HttpHandler {
  return async (_req, res, url) => {
    if (url.pathname !== path) return false;
    res.setHeader('Upgrade', 'websocket');
    sendJson(res, 426, { error: { code: 'invalid-argument', message: 'This address takes WebSocket connections only' } });
    return true;
  };
}

/** Runs the handlers in order until one answers; 404 when none does, 500 when one fails. */
export function composeHandlers(handlers: HttpHandler[]): RequestListener {
  return (req: IncomingMessage, res: ServerResponse) => {
    void (async () => {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://localhost');
      } catch {
        sendJson(res, 400, { error: { code: 'invalid-argument', message: 'Malformed request address' } });
        return;
      }
      try {
        for (const h of handlers) {
          if (await h(req, res, url)) return;
        }
        sendJson(res, 404, { error: { code: 'not-found', message: `Nothing at ${url.pathname}` } });
      } catch (e) {
        console.error(`Request ${req.method} ${url.pathname} failed:`, e);
        if (!res.headersSent) sendJson(res, 500, { error: { code: 'internal', message: 'Internal error' } });
        else res.destroy();
      }
    })();
  };
}
