/*
 * Checks how texts and data maps from outside become a waiting trip id, and when the hub announces
 * one. Payloads go through `handleNotificationResponse`, while other tests call the hub's own
 * methods or the pure lookup functions beside it. Tests that use a hub make new ones, because the
 * waiting id, the notifier's value and the recorded lists carry over from call to call.
 */
import { describe, expect, it } from 'vitest';
import { DeepLinkHub, handleNotificationResponse, tripIdFromData, tripIdFromLink, tripRoute } from './deep_link_hub.js';

/** A hub that records every id its notifier announced. */
function recordingHub() {
  const logged: string[] = [];
  const hub = new DeepLinkHub((line) => logged.push(line));
  const announced: (string | null)[] = [];
  // The listener reads the value back from the notifier, which stores the new value before it
  // notifies.
  hub.tripIdNotifier.addListener(() => announced.push(hub.tripIdNotifier.value));
  return { hub, announced, logged };
}

describe('a tapped notification payload', () => {
  // payload -> the trip it opens (null: nothing)
  it.each<[string, string | null]>([
    ['rodavia://trip/T1', 'T1'],
    ['rodavia://trip/T1/chat', 'T1'],
    ['  rodavia://trip/T1  ', 'T1'],
    ['https://app.rodavia.test/trip/T2', 'T2'],
    ['https://app.rodavia.test/trip/T2?x=1#top', 'T2'],
    ['https://app.rodavia.test/viaje/T3', 'T3'],
    ['https://app.rodavia.test/?tripId=T3', 'T3'],
    ['https://app.rodavia.test/viajes?trip_id=T4', 'T4'],
    ['?tripId=T5', 'T5'],
    ['bare_id-6', 'bare_id-6'],
    ['{"tripId":"J1","type":"offer"}', 'J1'],
    ['{"trip_id":"J2"}', 'J2'],
    ['{"link":"rodavia://trip/J3"}', 'J3'],
    ['{"url":"https://h/trip/J4"}', 'J4'],
    ['{"tripId":"","url":"https://h/trip/J5"}', 'J5'],
    // "trip/abc" names trip abc, and that id stays: the payload itself is no trip id.
    ['trip/abc', 'abc'],
    // Ids from outside are one plain path segment.
    ['rodavia://trip/a%2Fb', null],
    ['https://h/trip/..', null],
    ['{"tripId":"a/b"}', null],
    ['{"tripId":"../users/x"}', null],
    ['a/b', null],
    ['rodavia://trip/', null],
    ['https://h/trips/T9', null],
    ['{"type":"offer"}', null],
    ['["T1"]', null],
    ['{not json', null],
    ['ya voy', null],
    ['x'.repeat(129), null],
    ['', null],
  ])('%j opens %j', (payload, expected) => {
    const { hub, announced } = recordingHub();
    // The payload is tried as a JSON map, then as a link, then as a bare id. '?tripId=T5' is not
    // JSON, parses as a relative link and yields T5 from its query. '["T1"]' is JSON but an array,
    // names no trip as a link, and fails the id check as a bare id.
    handleNotificationResponse({ actionId: '', payload }, hub);
    expect(hub.pendingTripId).toBe(expected);
    expect(announced).toEqual(expected === null ? [] : [expected]);
  });

  it('a null payload opens nothing', () => {
    const { hub } = recordingHub();
    expect(handleNotificationResponse({ actionId: '', payload: null }, hub)).toBe(false);
    expect(hub.pendingTripId).toBeNull();
  });
});

describe('the hub', () => {
  it('announces a trip id once while it stays the same, and again after another one', () => {
    const { hub, announced, logged } = recordingHub();
    hub.openTrip('T1');
    // Trimming makes this T1 again, so the notifier sees an equal value and stays silent, but the
    // call is still accepted and logged. Hence four log lines against three announcements.
    hub.openTrip(' T1 ');
    hub.openTrip('T2');
    hub.openTrip('T1');
    expect(announced).toEqual(['T1', 'T2', 'T1']);
    expect(logged).toEqual(['DeepLinkHub.openTrip: T1', 'DeepLinkHub.openTrip: T1', 'DeepLinkHub.openTrip: T2', 'DeepLinkHub.openTrip: T1']);
  });

  it('clearPendingTrip forgets the waiting id and the notifier keeps its value; the same id then waits again', () => {
    const { hub, announced } = recordingHub();
    hub.openTrip('T1');
    hub.clearPendingTrip();
    expect(hub.pendingTripId).toBeNull();
    expect(hub.tripIdNotifier.value).toBe('T1');
    // The notifier still holds T1, so this call sets the waiting id again without a second
    // announcement.
    hub.openTrip('T1');
    expect(hub.pendingTripId).toBe('T1');
    expect(announced).toEqual(['T1']);
  });

  it('a refused id leaves an earlier waiting one in place', () => {
    const { hub } = recordingHub();
    hub.openTrip('T1');
    // The path is split before decoding, so a%2Fb stays one segment and becomes a/b, which the id
    // check refuses.
    expect(hub.handleLink('rodavia://trip/a%2Fb')).toBe(false);
    expect(hub.handleData({ tripId: 'x y' })).toBe(false);
    expect(hub.pendingTripId).toBe('T1');
  });

  // The first non-empty field decides. 'no/good' is therefore refused without a look at the link,
  // and the number 42 is turned into the text '42'.
  it('handleData prefers tripId over trip_id over link over url, and a bad tripId does not fall back to the link', () => {
    const cases: [Record<string, unknown>, string | null][] = [
      [{ tripId: 'A', trip_id: 'B', link: 'rodavia://trip/C' }, 'A'],
      [{ trip_id: 'B', link: 'rodavia://trip/C' }, 'B'],
      [{ link: 'rodavia://trip/C', url: 'rodavia://trip/D' }, 'C'],
      [{ url: 'rodavia://trip/D' }, 'D'],
      [{ tripId: 'no/good', link: 'rodavia://trip/C' }, null],
      [{ tripId: 42 }, '42'],
    ];
    for (const [data, expected] of cases) {
      // A new hub for each case keeps the id accepted in an earlier case from showing up where
      // null is expected.
      const { hub } = recordingHub();
      hub.handleData(data);
      expect(hub.pendingTripId, JSON.stringify(data)).toBe(expected);
      // `handleData` and `tripIdFromData` each spell out the order of the fields, so both are held
      // to the same expectation.
      expect(tripIdFromData(data), JSON.stringify(data)).toBe(expected);
    }
  });
});

describe('trip routes', () => {
  it('the route of an id is read back as that id', () => {
    // 128 characters is the longest id tried here that passes; the payload table above has 129
    // refused.
    for (const id of ['T1', 'a_b-C', 'x'.repeat(128)]) {
      expect(tripIdFromLink(`https://app.rodavia.test${tripRoute(id)}`)).toBe(id);
    }
  });
});
