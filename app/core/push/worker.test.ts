/*
 * Calls the worker's two pure functions directly, without installing a worker: the route a tap
 * opens when no window exists, and the reading of raw push data.
 */
import { describe, expect, it } from 'vitest';
import { parsePushPayload, routeForResponse } from './worker.js';

describe('the worker', () => {
  // An id failing WORKER_SAFE_ID sends the whole payload, encoded, to the start route; null and ""
  // are both falsy and give "/".
  it.each<[string | null, string]>([
    ['{"tripId":"T1","type":"offer"}', '/trip/T1'],
    ['{"trip_id":"T2"}', '/trip/T2'],
    ['{"tripId":"../users/x"}', `/?notification=${encodeURIComponent('{"tripId":"../users/x"}')}`],
    ['{"link":"rodavia://trip/T3"}', `/?notification=${encodeURIComponent('{"link":"rodavia://trip/T3"}')}`],
    ['trip/abc', '/?notification=trip%2Fabc'],
    [null, '/'],
    ['', '/'],
  ])('a tap on a notice with payload %j opens %s when no page is open', (payload, route) => {
    expect(routeForResponse({ actionId: '', payload })).toBe(route);
  });

  // Values that are not text are dropped (n: 1, body: 5), while a missing data map makes the whole
  // message null.
  it.each<[unknown, unknown]>([
    ['{"data":{"type":"sos","n":1},"notification":{"title":"SOS","body":5}}', { data: { type: 'sos' }, notification: { title: 'SOS' } }],
    [{ data: { tripId: 'T1' } }, { data: { tripId: 'T1' } }],
    ['{"notification":{"title":"x"}}', null],
    ['not json', null],
    [null, null],
    ['[1]', null],
  ])('reads the push payload %j as %j', (raw, message) => {
    expect(parsePushPayload(raw)).toEqual(message);
  });
});
