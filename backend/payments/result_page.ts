// GET /payment-result: where the gateway sends the checkout's browser back, with ?id=<transaction
// id>. The checkout runs in a frame of the app; this blank page only posts {id} to the window
// that framed it, addressed to its own origin (the app's), so no other page learns the id, and
// the app confirms the payment with the server. Its one script is allowed by its hash and by
// nothing else; only a page of this origin may frame it.
import { createHash } from 'node:crypto';
import type { BackendRoute } from '../../cloud/server/public.js';
import { PAYMENT_RESULT_PATH } from '../../contract/reloads.js';

const SCRIPT =
  "(function(){var q=new URLSearchParams(location.search);var id=q.get('id');" +
  "if(window.parent&&window.parent!==window){window.parent.postMessage({id:id===null||id===''?null:id},location.origin);}})();";

export const PAYMENT_RESULT_HTML =
  `<!doctype html><html lang="es"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title></title></head><body><script>${SCRIPT}</script></body></html>`;

const SCRIPT_HASH = createHash('sha256').update(SCRIPT, 'utf8').digest('base64');

export const paymentResultRoute: BackendRoute = {
  prefix: PAYMENT_RESULT_PATH,
  async handler(req, res, url) {
    if (url.pathname !== PAYMENT_RESULT_PATH || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': Buffer.byteLength(PAYMENT_RESULT_HTML),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': `default-src 'none'; script-src 'sha256-${SCRIPT_HASH}'; frame-ancestors 'self'; base-uri 'none'; form-action 'none'`,
    });
    res.end(req.method === 'HEAD' ? undefined : PAYMENT_RESULT_HTML);
    return true;
  },
};
