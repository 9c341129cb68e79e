// The one JSON helper of every route: which status an error is answered with, and how bodies are refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CloudError } from '../common/errors.js';
import { serve, type TestServer } from './auth/test-helpers.js';
import { readJson, sendError, sendJson } from './http_json.js';

type Code = 'too-many-requests' | 'invalid-argument';
/**
 * Stands in for HTTP_STATUS when passed to sendError. The platform's table has no
 * 'too-many-requests', so without this one the /service case would be answered 500 instead of 429.
 */
const SERVICE_STATUS: Record<Code, number> = { 'too-many-requests': 429, 'invalid-argument': 400 };

let server: TestServer;
beforeAll(async () => {
  server = await serve(async (req, res, url) => {
    if (url.pathname === '/echo') {
      try {
        // With ?own in the address, readJson throws these errors in place of its own. Neither
        // carries an httpStatus, so the status comes from SERVICE_STATUS: an oversize body becomes
        // 400 here, not 413.
        const refusals = url.searchParams.has('own') ? { tooLarge: new CloudError<Code>('invalid-argument', 'own: too large'), notJson: new CloudError<Code>('invalid-argument', 'own: not JSON') } : {};
        // The limit is 16 bytes. An empty or blank body reads as undefined, which JSON.stringify
        // would leave out of the object; null keeps the body key in the answer.
        sendJson(res, 200, { body: (await readJson(req, 16, refusals)) ?? null });
      } catch (e) {
        // SERVICE_STATUS lacks 'resource-exhausted', yet the default oversize refusal still gets
        // 413, because the error's own httpStatus is looked at before the table.
        sendError(res, e as CloudError<string>, SERVICE_STATUS as Record<string, number>);
      }
      return true;
    }
    const errors: Record<string, CloudError<string>> = {
      '/platform': new CloudError('permission-denied', 'no'),
      '/own-status': new CloudError('invalid-argument', 'wrong method', { httpStatus: 405 }),
      '/service': new CloudError<Code>('too-many-requests', 'slow down', { retryAfterS: 7 }),
      '/unknown-code': new CloudError('made-up', 'odd'),
    };
    const e = errors[url.pathname];
    if (!e) return false;
    if (url.pathname === '/service') sendError(res, e, SERVICE_STATUS as Record<string, number>);
    else sendError(res, e);
    return true;
  });
});
afterAll(async () => { await server.close(); });

describe('error replies', () => {
  it.each([
    ['/platform', 403, 'permission-denied', null],
    ['/own-status', 405, 'invalid-argument', null],
    ['/service', 429, 'too-many-requests', '7'],
    ['/unknown-code', 500, 'made-up', null],
  ])('%s is answered %i', async (path, status, code, retryAfter) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(status);
    // A missing header reads as null, so the null rows check that no Retry-After is sent. The
    // number 7 in retryAfterS arrives as the string '7'.
    expect(res.headers.get('retry-after')).toBe(retryAfter);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe(code);
  });
});

describe('JSON bodies', () => {
  // The oversize body is 28 bytes: 20 x's plus 8 for {"a":""}. The blank body is two spaces, which
  // readJson trims to nothing and does not try to parse.
  it.each([
    ['a small object', '/echo', '{"a":1}', 200, { body: { a: 1 } }],
    ['no body', '/echo', '  ', 200, { body: null }],
    ['a body over the limit', '/echo', JSON.stringify({ a: 'x'.repeat(20) }), 413, { error: { code: 'resource-exhausted', message: 'Request body is larger than 16 bytes' } }],
    ['malformed JSON', '/echo', '{a', 400, { error: { code: 'invalid-argument', message: 'Request body is not valid JSON' } }],
    ["over the limit, in the route's own words", '/echo?own', JSON.stringify({ a: 'x'.repeat(20) }), 400, { error: { code: 'invalid-argument', message: 'own: too large' } }],
    ["malformed, in the route's own words", '/echo?own', '{a', 400, { error: { code: 'invalid-argument', message: 'own: not JSON' } }],
  ])('%s', async (_name, path, body, status, answer) => {
    const res = await fetch(server.url + path, { method: 'POST', body });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(answer);
  });
});
