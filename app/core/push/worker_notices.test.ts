/*
 * Runs messages and taps through the notice code against in-memory recorders, then compares what
 * was shown, played or sent. Foreground messages pass through the page's own handler joined to the
 * worker's notice function, so haptics and notices are checked together; background messages go
 * straight to the worker's function and must play no haptics. Impacts are read only after the fake
 * timers have run. The last groups check who may send "Ya voy" and hold the worker's own copies of
 * the texts and of the id check equal to the shared ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHaptics } from '../../platform/haptics.js';
import { MemoryNotifications } from '../../platform/notifications.js';
import { isSafeId } from '../../../cloud/common/paths.js';
import {
  CHANNEL_ARRIVAL, CHANNEL_CALLS, CHANNEL_NEAR, CHANNEL_OFFERS, CHANNEL_SOS, CHANNEL_TRIPS, CHANNELS, DRIVER_NEAR_TAG, INCOMING_CALL_TAG,
  showBackgroundPushNotice, notificationHash, notificationTag, onLocalNotificationTapBackground,
  sendOnMyWayMessage, showDriverNearNotification, showForegroundNotice, webVibrationPattern, WORKER_SAFE_ID, type OnMyWayMessage, type PushMessageLike,
} from './worker_notices.js';
import { onForegroundPush as onForegroundPushInPage } from './foreground.js';
import { WORKER_DEFAULT_PASSENGER_NAME, WORKER_ON_MY_WAY_TEXT } from './worker_notices.js';
import { DEFAULT_PASSENGER_NAME, ON_MY_WAY_TEXT } from '../../../contract/trip_chat.js';

/**
 * Both are replaced before each test, so the helpers below read them when called; a copy taken at
 * load time would be undefined.
 */
let haptics: MemoryHaptics;
let shown: MemoryNotifications;

beforeEach(() => {
  // Must come before a message is handled: impacts delayed by a timer then sit on the fake clock,
  // and impacts() can run them without real waiting.
  vi.useFakeTimers();
  haptics = new MemoryHaptics();
  shown = new MemoryNotifications();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The page's foreground handling with the worker's notice code behind it, as the app joins them. */
const onForegroundPush = (message: PushMessageLike, deps: { notifications: MemoryNotifications; now?: () => number }) =>
  onForegroundPushInPage(message, { show: (m) => showForegroundNotice(m, deps), haptics });

/**
 * Expected tags are computed from this same object, since a general notice's id is the hash of
 * title and body. The hash puts a zero character between them: title "a" with no body gives 97 *
 * 31 + 0 = 3007, while body "a" with no title gives 97.
 */
const part = { title: 'Tu viaje', body: 'Novedades' };

/** The impacts played once every delayed one has run. */
function impacts(): string[] {
  // Call this only after the push has been awaited; an impact scheduled later than this line would
  // be missing from the list.
  vi.runAllTimers();
  return haptics.played.map((p) => p.kind);
}

/**
 * Only the kinds and their order are compared; the waits between impacts are not checked.
 */
const ARRIVAL = ['heavy', 'heavy', 'heavy', 'heavy', 'heavy', 'heavy'];
const SOS = ['heavy', 'heavy', 'heavy', 'heavy'];
const OFFER = ['medium', 'light'];

describe('vibration of the six channels', () => {
  // The channels are written wait first; a notice's `vibrate` starts with a buzz.
  it.each<[string, string | null, readonly number[] | null]>([
    [CHANNEL_TRIPS, 'trip_update', null],
    [CHANNEL_ARRIVAL, 'driver_arrived', [700, 300, 700, 300, 900]],
    [CHANNEL_SOS, 'sos', [400, 120, 400, 120, 800]],
    [CHANNEL_OFFERS, 'new_offer', [180, 80, 180]],
    [CHANNEL_NEAR, null, [800, 300, 800, 300, 1000]],
    [CHANNEL_CALLS, null, null],
  ])('%s (a notice of type %j): its buzz-first pattern', async (channel, type, vibrate) => {
    expect(CHANNELS[channel]!.vibrate).toEqual(vibrate);
    // The near channel has no type in the table because channelForType does not return it; only
    // showDriverNearNotification uses it. The calls channel stops after the check of its pattern,
    // as the foreground shows no call notice.
    if (channel === CHANNEL_NEAR) await showDriverNearNotification({ data: { type: 'driver_near' } }, { notifications: shown });
    else if (type) await showForegroundNotice({ data: { type }, notification: part }, { notifications: shown });
    else return;
    // generalNotification leaves `vibrate` off when the channel's pattern is null, so an absent
    // field counts as null here.
    expect(shown.history[0]!.vibrate ?? null).toEqual(vibrate);
  });

  // The empty pattern needs its own case in the function: its first entry is undefined, not 0, so
  // the general rule would turn [] into [0].
  it.each<[number[], number[]]>([
    [[0, 400, 200, 400], [400, 200, 400]],
    [[0, 300], [300]],
    // A wait before the first buzz: a buzz of no length, then that wait.
    [[500, 300], [0, 500, 300]],
    [[], []],
  ])('wait first %j plays as %j', (waitFirst, buzzFirst) => {
    expect(webVibrationPattern(waitFirst)).toEqual(buzzFirst);
  });
});

describe('a message while the app is open', () => {
  // type, haptics, channel of the general notice (null: none even with a notification part)
  const table: [string | undefined, string[], string | null][] = [
    ['driver_arrived', ARRIVAL, CHANNEL_ARRIVAL],
    ['sos', SOS, CHANNEL_SOS],
    ['panic', SOS, CHANNEL_SOS],
    ['sos_alert', SOS, CHANNEL_SOS],
    ['new_offer', OFFER, CHANNEL_OFFERS],
    ['offer', OFFER, CHANNEL_OFFERS],
    ['trip_update', [], CHANNEL_TRIPS],
    [undefined, [], CHANNEL_TRIPS],
    ['voip_call', [], null],
  ];

  it.each(table)('type %j with a notification part: haptics and its notice', async (type, pattern, channel) => {
    // For the undefined row the `type` key is left out altogether; pushType then gives "", which
    // falls through to the trips channel.
    const message: PushMessageLike = { data: { ...(type ? { type } : {}), tripId: 'T1' }, notification: part };
    await onForegroundPush(message, { notifications: shown, now: () => 5 });
    expect(impacts()).toEqual(pattern);
    // "voip_call" returns before its notification part is looked at, so even a message with a
    // title and body shows nothing.
    if (channel === null) {
      expect(shown.history).toEqual([]);
      return;
    }
    expect(shown.history).toHaveLength(1);
    const n = shown.history[0]!;
    expect(n).toMatchObject({ tag: notificationTag(channel, notificationHash(part)), title: 'Tu viaje', body: 'Novedades', channel, timestamp: 5 });
    expect(JSON.parse(n.payload)).toEqual(message.data);
    expect(n.vibrate ?? null).toEqual(CHANNELS[channel]!.vibrate);
  });

  // With no notification part generalNotification returns null, which shows that the haptics do
  // not depend on a notice being shown.
  it.each(table)('type %j without a notification part: only the haptics', async (type, pattern) => {
    await onForegroundPush({ data: type ? { type } : {} }, { notifications: shown });
    expect(impacts()).toEqual(pattern);
    expect(shown.history).toEqual([]);
  });

  it('"driver_near" with a notification part shows the driver-near notice only, with the arrival pattern', async () => {
    const data = { type: 'driver_near', tripId: 'T1', driverName: 'Luis', passengerId: 'p1' };
    await onForegroundPush({ data, notification: part }, { notifications: shown });
    // The two patterns have separate sources: the impacts are the page's arrival haptics, while
    // the notice's `vibrate` below comes from the near channel.
    expect(impacts()).toEqual(ARRIVAL);
    // A single tag proves that the message's own part was not shown as a second, general notice.
    expect(shown.history.map((n) => n.tag)).toEqual([DRIVER_NEAR_TAG]);
    expect(shown.history[0]).toMatchObject({
      title: 'Luis está llegando', body: 'Toca "Ya voy" para avisarle que ya vas en camino', requireInteraction: true,
      actions: [{ action: 'ya_voy', title: 'Ya voy' }], timeoutMs: 240_000, vibrate: [800, 300, 800, 300, 1000],
    });
    // The payload has to keep tripId and passengerId, because a later "Ya voy" has nothing but
    // this text to decide from.
    expect(JSON.parse(shown.history[0]!.payload)).toEqual(data);
  });

  it('two messages with the same title and body replace each other; different texts stand side by side', async () => {
    await onForegroundPush({ data: { type: 'offer' }, notification: part }, { notifications: shown });
    await onForegroundPush({ data: { type: 'offer', tripId: 'T2' }, notification: part }, { notifications: shown });
    await onForegroundPush({ data: { type: 'offer' }, notification: { title: 'Otra oferta', body: '$12.000' } }, { notifications: shown });
    // The first two share a channel and a text, hence a tag, although only the second names a
    // trip; the later one takes the place of the earlier. `shown` therefore holds 2 while
    // `history` counts all 3 calls.
    expect(shown.shown.size).toBe(2);
    expect(shown.history).toHaveLength(3);
  });
});

describe('a message in the service worker', () => {
  it.each<[PushMessageLike, string | null, string, string]>([
    [{ data: { type: 'voip_call', callerName: 'Ana' } }, INCOMING_CALL_TAG, 'Llamada entrante', 'Ana te esta llamando'],
    [{ data: { type: 'voip_call' } }, INCOMING_CALL_TAG, 'Llamada entrante', 'Alguien te esta llamando'],
    [{ data: { type: 'driver_near' } }, DRIVER_NEAR_TAG, 'El conductor está llegando', 'Toca "Ya voy" para avisarle que ya vas en camino'],
    [{ data: { type: 'sos' }, notification: part }, notificationTag(CHANNEL_SOS, notificationHash(part)), 'Tu viaje', 'Novedades'],
    [{ data: { type: 'offer' } }, null, '', ''],
  ])('%j shows %j', async (message, tag, title, body) => {
    const lines: string[] = [];
    await showBackgroundPushNotice(message, { notifications: shown, log: (l) => lines.push(l) });
    expect(impacts()).toEqual([]);
    if (tag === null) {
      expect(shown.history).toEqual([]);
      // Only general messages reach the log line; the call and driver-near notices return before
      // it. Without a part, the title is logged as the word null.
      expect(lines).toEqual(['Push background: null']);
      return;
    }
    expect([...shown.shown.keys()]).toEqual([tag]);
    expect(shown.history[0]).toMatchObject({ title, body });
  });

  it('a failing notice is swallowed', async () => {
    const broken = new MemoryNotifications();
    // The override is async, so it rejects instead of throwing at the call. The rejection is
    // caught only because each notice function is awaited inside the try block.
    broken.show = async () => { throw new Error('no registration'); };
    await expect(showBackgroundPushNotice({ data: { type: 'driver_near' } }, { notifications: broken })).resolves.toBeUndefined();
  });
});

describe('"Ya voy"', () => {
  it("the worker's copy of the message texts is the chat's own", () => {
    // A change to either text in the chat contract fails here until the worker's copy follows.
    expect([WORKER_ON_MY_WAY_TEXT, WORKER_DEFAULT_PASSENGER_NAME]).toEqual([ON_MY_WAY_TEXT, DEFAULT_PASSENGER_NAME]);
  });

  // Has no passengerId on purpose: the first row uses it as it stands, and the others add the id
  // they need.
  const trip = { tripId: 'T1', passengerName: 'Ana' };
  // data, signed-in uid -> sender of the one message sent (null: nothing sent)
  it.each<[string, Record<string, string>, string | null, string | null]>([
    ['passengerId missing', trip, 'p1', null],
    ['passengerId empty', { ...trip, passengerId: '' }, 'p1', null],
    ['another passenger', { ...trip, passengerId: 'p2' }, 'p1', null],
    ['nobody signed in', { ...trip, passengerId: 'p1' }, null, null],
    ['tripId missing', { passengerId: 'p1' }, 'p1', null],
    ['tripId not one plain segment', { tripId: 'T1/messages/x', passengerId: 'p1' }, 'p1', null],
    ['the signed-in passenger', { ...trip, passengerId: 'p1' }, 'p1', 'p1'],
  ])('%s', async (_, data, uid, sender) => {
    const sent: OnMyWayMessage[] = [];
    // The uid is returned as a plain value here, while the worker returns a promise; the function
    // awaits it, so both work.
    const ok = await sendOnMyWayMessage(data, { currentUserId: () => uid, sendTripMessage: async (m) => { sent.push(m); } });
    expect(ok).toBe(sender !== null);
    expect(sent).toEqual(sender === null ? [] : [{ tripId: 'T1', senderId: sender, senderName: 'Ana', text: 'Ya voy', type: 'text', mediaUrl: null }]);
  });

  it('the passenger name defaults to "Pasajero", and a failing send is swallowed', async () => {
    const sent: OnMyWayMessage[] = [];
    await sendOnMyWayMessage({ tripId: 'T1', passengerId: 'p1' }, { currentUserId: () => 'p1', sendTripMessage: async (m) => { sent.push(m); } });
    expect(sent[0]?.senderName).toBe('Pasajero');
    // A rejected send must come back as false, not as a rejection, since the function reports
    // failure only through its result.
    await expect(sendOnMyWayMessage({ tripId: 'T1', passengerId: 'p1' }, {
      currentUserId: () => 'p1', sendTripMessage: async () => { throw new Error('permission-denied'); },
    })).resolves.toBe(false);
  });

  it('the action sends from a JSON map payload only; other taps open the app with the payload', async () => {
    const sent: OnMyWayMessage[] = [];
    const opened: unknown[] = [];
    const deps = { currentUserId: () => 'p1', sendTripMessage: async (m: OnMyWayMessage) => { sent.push(m); }, openApp: (r: unknown) => { opened.push(r); } };
    await onLocalNotificationTapBackground({ actionId: 'ya_voy', payload: JSON.stringify({ tripId: 'T1', passengerId: 'p1' }) }, deps);
    // This text makes JSON.parse throw, which is caught; the null payload below is not parsed at
    // all. Neither sends a message.
    await onLocalNotificationTapBackground({ actionId: 'ya_voy', payload: 'rodavia://trip/T1' }, deps);
    await onLocalNotificationTapBackground({ actionId: 'ya_voy', payload: null }, deps);
    expect(sent).toHaveLength(1);
    // The action returns without opening the app even when nothing could be sent.
    expect(opened).toEqual([]);
    // An empty action id means a tap on the notice itself: the response is handed on unchanged and
    // its payload is not parsed.
    await onLocalNotificationTapBackground({ actionId: '', payload: '{"tripId":"T1"}' }, deps);
    expect(opened).toEqual([{ actionId: '', payload: '{"tripId":"T1"}' }]);
  });
});

describe('the worker\'s id check', () => {
  it('agrees with the platform\'s', () => {
    // The samples include both sides of the length limit: 128 characters pass the worker's pattern
    // and 129 do not. The id is also given to `expect` as its message, so a failure names the one
    // that disagrees.
    for (const id of ['T1', 'a_b-C', 'x'.repeat(128), 'x'.repeat(129), '', 'a/b', '..', 'a b', 'ñ', 'a.b', '__x__']) {
      expect(WORKER_SAFE_ID.test(id), id).toBe(isSafeId(id));
    }
  });
});
