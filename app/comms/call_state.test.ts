// The call screen's state on the WebRTC double, over the in-process server with the backend's
// rules: a whole call between a passenger and a driver (the document as created, the caller's
// early candidates, the callee's candidates held until the answer, the connection, the hang-up
// and its clean-up), the ends that come twice, the 45 s check, the back gesture, an answer to an
// ended call, the refusals before a call starts, a call of an SOS alert, and the controls.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../cloud/client/index.js';
import { CloudDataService } from '../core/data/cloud_data_service.js';
import { candidatesPath } from '../../contract/calls.js';
import { seedMatchedTrip, startCallBackend, type CallBackend, type CallPhone } from '../testing/call_phones.js';
import type { IceCandidate } from '../platform/webrtc.js';
import type { PeerConnectionDouble } from '../platform/webrtc_double.js';
import { callServicesOf } from './call_screen.js';
import { CALL_TEXTS, CallState, callDurationText, type CallScreenArgs, type CallServices } from './call_state.js';
import { RINGTONE_URL } from './ringtone.js';

/**
 * Three accounts with a role in the tests: Ana places the calls, Luis receives them, and Eve
 * shares no trip with either, which is what makes her call refusable.
 */
const ANA = { phone: '+573001110001', code: '111111' };
const LUIS = { phone: '+573001110002', code: '222222' };
const EVE = { phone: '+573001110003', code: '333333' };

/**
 * One backend and three phones serve the whole file. Documents, captured streams and recorded
 * speaker switches therefore carry over from test to test, and later tests read the last entry or
 * compare with a count taken beforehand.
 */
let b: CallBackend;
let ana: CallPhone;
let luis: CallPhone;
let eve: CallPhone;

// The order matters: a phone needs the running backend, and the trip needs the uids that the
// phones got. Trip T1 is what entitles Ana and Luis to call each other.
beforeAll(async () => {
  b = await startCallBackend([ANA, LUIS, EVE]);
  ana = await b.phone(ANA, { displayName: 'Ana' });
  luis = await b.phone(LUIS);
  eve = await b.phone(EVE);
  await seedMatchedTrip(b.env, 'T1', ana.uid, luis.uid);
});
// `b` is still undefined if the start failed; the optional call keeps this hook from adding a
// second error on top of the real one.
afterAll(async () => { await b?.close(); });

/**
 * What a test can observe of one side of a call. `closes` is a count and not a flag, so that a
 * screen closed twice shows up as 2.
 */
interface Screen {
  state: CallState;
  /** How many times the state asked for its screen to close. */
  closes: number;
  /** The call ends this side wrote. */
  ends: string[];
}
/**
 * Every screen opened through `open`, kept so that a test that fails halfway still has its screens
 * disposed.
 */
const screens: Screen[] = [];
// Real timers return first, whatever the test left behind. `splice(0)` hands over the screens and
// empties the list in one step. Many of these states were already disposed by their own closing or
// by the test, so `dispose` has to tolerate a repeat. The doubles are reset because the phones are
// shared: a leftover `microphoneError` would break the next call.
afterEach(() => {
  vi.useRealTimers();
  for (const s of screens.splice(0)) s.state.dispose();
  for (const p of [ana, luis, eve]) {
    p.webrtc.gather = [];
    p.webrtc.microphoneError = null;
    p.webrtc.speakerError = null;
    p.snacks.length = 0;
  }
});

/** A mounted call screen on `phone`; closing it disposes it a moment later, as the page's unmount after the navigator's pop does. */
function open(phone: CallPhone, args: CallScreenArgs): Screen {
  // The phone's real services are used except for `data`, which is wrapped below to record the
  // ends.
  const base = callServicesOf(phone.services);
  const data = phone.services.data;
  // The state's constructor needs a callback that refers to `screen`, so the object is made first
  // with a placeholder and filled in before `mount` runs.
  const screen: Screen = { state: null as unknown as CallState, closes: 0, ends: [] };
  const services: CallServices = {
    ...base,
    data: {
      // The methods are forwarded one by one because spreading a class instance would not copy the
      // methods of its prototype. A data method that `CallState` starts to use has to be added
      // here too.
      callIceConfiguration: () => data.callIceConfiguration(),
      createCallDoc: (...a) => data.createCallDoc(...a),
      saveCallAnswer: (...a) => data.saveCallAnswer(...a),
      // Recorded before the write starts, so an attempt counts even if it fails. A test that calls
      // `endCallDoc` on the phone's own services bypasses this list.
      endCallDoc: (id) => { screen.ends.push(id); return data.endCallDoc(id); },
      addCallCandidate: (...a) => data.addCallCandidate(...a),
      watchCallDoc: (id) => data.watchCallDoc(id),
      watchCallCandidates: (id, caller) => data.watchCallCandidates(id, caller),
      isSosAlertActive: (id) => data.isSosAlertActive(id),
      watchSosAlert: (id) => data.watchSosAlert(id),
    },
  };
  // The count rises at once, so a test may check it straight after `hangUp`. Disposal waits for a
  // timer, so the state finishes its own closing steps first, and more events can reach it in
  // between.
  screen.state = new CallState(args, services, () => {
    screen.closes++;
    setTimeout(() => screen.state.dispose(), 0);
  });
  // Registered before mounting, so the clean-up covers a screen whose mount throws.
  screens.push(screen);
  screen.state.mount();
  return screen;
}

/**
 * `change` is spread last and wins over the defaults; the names stay "Ana" and "Luis" unless
 * overridden, whichever phones are passed.
 */
const callerArgs = (callee: CallPhone, change: Partial<CallScreenArgs> = {}): CallScreenArgs => ({
  calleeId: callee.uid, calleeName: 'Luis', callerName: 'Ana', isCaller: true, peerPhotoUrl: null, callerPhotoUrl: null, ...change,
});
/**
 * Reads the store directly and gives undefined for a missing document, hence the `!` where a test
 * relies on its existence.
 */
const call = async (id: string) => (await b.env.store.getDoc(`calls/${id}`))?.data;
/**
 * `caller` picks whose candidates are read, as each side has its own collection. The document's id
 * is added to the data so that tests can check the numbering as well.
 */
const candidatesOf = async (id: string, caller: boolean) =>
  (await b.env.store.runQuery({ collection: candidatesPath(id, caller), filters: [], orderBy: [] })).map((d) => ({ id: d.path.split('/').pop(), ...d.data }));
/**
 * `n` makes each candidate distinct and recognisable: `cand(7)` has port 50007. Tests compare
 * whole lists of these to check order.
 */
const cand = (n: number, host = '192.0.2.1'): IceCandidate => ({ candidate: `candidate:${n} 1 udp 2122260223 ${host} ${50000 + n} typ host`, sdpMid: '0', sdpMLineIndex: 0 });
/**
 * The phone's latest connection; take it before that phone opens another call.
 */
const pcOf = (phone: CallPhone) => phone.webrtc.last as PeerConnectionDouble;

/** The caller's call placed and its document made. */
async function placed(change: Partial<CallScreenArgs> = {}): Promise<{ caller: Screen; callId: string }> {
  const caller = open(ana, callerArgs(luis, change));
  // A non-null `callId` means the call document exists, so tests can read it right away without
  // polling.
  await expect.poll(() => caller.state.callId, { timeout: 5000 }).not.toBeNull();
  return { caller, callId: caller.state.callId! };
}

/** The callee's screen on the call, answered. */
async function answered(callId: string): Promise<Screen> {
  // The offer is taken from the stored document, so the callee works with exactly what the caller
  // published.
  const offer = (await call(callId))!.sdpOffer as { sdp: string; type: string };
  const callee = open(luis, { calleeId: luis.uid, calleeName: 'Luis', callerName: 'Ana', isCaller: false, callId, sdpOffer: offer, peerPhotoUrl: null });
  // Waits until answering is done; the tests then read the status "answered" without polling.
  await expect.poll(() => callee.state.waiting).toBe(false);
  return callee;
}

describe('a call between the trip\'s passenger and driver', () => {
  it('rings, connects over the candidates of both sides, and ends on both phones with its document cleaned up', async () => {
    // Set before the call is placed, because the double hands these out while the connection is
    // being set up.
    ana.webrtc.gather = [cand(1), cand(2)];
    const { caller, callId } = await placed();
    expect(caller.state.statusText).toBe(CALL_TEXTS.calling);
    expect(ana.audio.players[0]!.plays).toEqual([{ url: RINGTONE_URL, loop: true }]);
    expect(ana.webrtc.captures[0]!.audio).toMatchObject({ echoCancellation: true, noiseSuppression: true, autoGainControl: true, googHighpassFilter: true });
    expect(pcOf(ana).config).toEqual({ iceServers: [], iceCandidatePoolSize: 4 });
    // Pins the order in which the handlers are registered, so merely reordering those lines in the
    // state fails here.
    expect(pcOf(ana).handlerOrder).toEqual(['onRemoteTrack', 'onLocalCandidate', 'onConnectionState']);

    // The document whole, as created; the two candidates found before it existed, published after, in order.
    expect(await call(callId)).toEqual({
      callerId: ana.uid, calleeId: luis.uid, callerName: 'Ana', calleeName: 'Luis', callerPhotoUrl: '', calleePhotoUrl: '',
      status: 'ringing', sdpOffer: pcOf(ana).localDescription, sdpAnswer: null, createdAt: expect.any(Timestamp),
    });
    // The ids are a zero-padded counter, so sorting by id gives the order of publication. Polled
    // because the candidates are written after the document.
    await expect.poll(() => candidatesOf(callId, true)).toEqual([{ id: '0000', ...cand(1) }, { id: '0001', ...cand(2) }]);

    // The callee's candidates are published with its answer, before the caller has applied it:
    // the caller holds them and applies them after the answer, in the order they came.
    luis.webrtc.gather = [cand(7, '192.0.2.9'), cand(8, '192.0.2.9'), cand(9, '192.0.2.9')];
    const callee = await answered(callId);
    expect(callee.state.statusText).toBe(CALL_TEXTS.connecting);
    expect(pcOf(luis).remoteDescription).toEqual(pcOf(ana).localDescription);
    expect((await call(callId))!.status).toBe('answered');
    // The answer reaches the caller through its watch on the document, hence the poll.
    await expect.poll(() => pcOf(ana).remoteDescription).toEqual(pcOf(luis).localDescription);
    await expect.poll(() => pcOf(ana).addedCandidates).toEqual([cand(7, '192.0.2.9'), cand(8, '192.0.2.9'), cand(9, '192.0.2.9')]);
    await expect.poll(() => pcOf(luis).addedCandidates).toEqual([cand(1), cand(2)]);
    // Having the answer does not change the caller's text; it still reads as calling until the
    // connection itself reports "connected". The callee, by contrast, already shows connecting.
    expect(caller.state.statusText).toBe(CALL_TEXTS.calling);

    // Connected: the tone stops, the speaker setting is applied, the duration runs.
    pcOf(ana).emitConnectionState('connected');
    pcOf(luis).emitConnectionState('connected');
    expect(ana.audio.players[0]!.playing).toBeNull();
    expect(ana.webrtc.speakerphone).toEqual([true]);
    expect(caller.state.statusText).toBe('00:00');
    // The duration runs on the real clock here, so the first tick takes about a second; the longer
    // timeout leaves room for it, since the default poll gives up after one second.
    await expect.poll(() => caller.state.statusText, { timeout: 3000 }).toBe('00:01');

    // The passenger hangs up: the document ends with no candidate left, the driver's screen closes
    // through its document and writes nothing.
    caller.state.hangUp();
    // The screen closes without waiting for the document to be ended; that write is polled for
    // further down.
    expect(caller.closes).toBe(1);
    expect(ana.webrtc.streams[0]!.disposed).toBe(true);
    expect(pcOf(ana).closed).toBe(true);
    await expect.poll(() => callee.closes).toBe(1);
    expect(callee.ends).toEqual([]);
    expect(pcOf(luis).closed).toBe(true);
    // Status and both candidate counts are read in one poll, which repeats until all three hold,
    // as the clean-up may finish after the status changes.
    await expect.poll(async () => [(await call(callId))!.status, (await candidatesOf(callId, true)).length, (await candidatesOf(callId, false)).length])
      .toEqual(['ended', 0, 0]);
  });

  it('the callee rejecting ends the caller\'s screen without a write of its own', async () => {
    const { caller, callId } = await placed();
    // The rejection goes through Luis's data service with no call screen open on his side, so the
    // caller learns of it from the document alone.
    await luis.services.data.endCallDoc(callId);
    await expect.poll(() => caller.closes).toBe(1);
    expect(caller.ends).toEqual([]);
  });
});

describe('the ends of a call', () => {
  it('hangUp reached twice (the button, then the lost connection) closes the screen once', async () => {
    const { caller } = await placed();
    // Kept in a variable so that the late "failed" event goes to the very connection that `hangUp`
    // has just given up.
    const pc = pcOf(ana);
    caller.state.hangUp();
    pc.emitConnectionState('failed');
    caller.state.hangUp(true);
    expect(caller.closes).toBe(1);
  });

  it('a callee whose call ends by the caller and by a lost connection at once closes once', async () => {
    const { caller, callId } = await placed();
    const callee = await answered(callId);
    pcOf(luis).emitConnectionState('disconnected');
    caller.state.hangUp();
    // A fixed wait, because the point is that no second close follows; a poll for 1 would succeed
    // before the caller's end had arrived.
    await new Promise((r) => setTimeout(r, 200));
    expect(callee.closes).toBe(1);
  });

  it('45 s without an answer end the caller\'s call; the callee is never ended by the clock', async () => {
    // Installed before the call so that the state's timers start on the fake clock.
    // `shouldAdvanceTime` lets that clock also move with real time, without which the polls and
    // the server's own timers would hang. Only the listed functions are replaced, so `Date` stays
    // real.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    const { caller, callId } = await placed();
    // 44 s is still short of the limit, and 1.5 s more makes 45.5 s, just past it. The margin of a
    // second absorbs the real time that also counts while the call is being placed.
    vi.advanceTimersByTime(44_000);
    expect(caller.closes).toBe(0);
    vi.advanceTimersByTime(1_500);
    expect(caller.closes).toBe(1);
    await expect.poll(async () => (await call(callId))!.status).toBe('ended');

    const second = await placed();
    const callee = await answered(second.callId);
    // Disposing the caller removes its clock, so the 120 s that follow test the callee alone:
    // nearly three times the limit, and its screen stays open with the document still "answered".
    second.caller.state.dispose(); // the caller's page goes without a word: nobody ends the call
    vi.advanceTimersByTime(120_000);
    expect(callee.closes).toBe(0);
    expect(callee.ends).toEqual([]);
    expect((await call(second.callId))!.status).toBe('answered');
  });

  it('leaving the screen by the back gesture releases the microphone and the connection and writes nothing', async () => {
    const { caller, callId } = await placed();
    caller.state.dispose();
    // `at(-1)` because the phone keeps the streams of earlier tests in the same list.
    expect(ana.webrtc.streams.at(-1)!.disposed).toBe(true);
    expect(pcOf(ana).closed).toBe(true);
    expect(ana.audio.players[0]!.playing).toBeNull();
    await new Promise((r) => setTimeout(r, 200));
    expect(caller.ends).toEqual([]);
    expect((await call(callId))!.status).toBe('ringing');
    // The document would otherwise stay "ringing", and later tests expect no ringing call from Ana
    // at all.
    await ana.services.data.endCallDoc(callId);
  });

  it('an answer to a call that ended meanwhile fails with the reason and leaves the call ended', async () => {
    const { caller, callId } = await placed();
    caller.state.hangUp();
    await expect.poll(async () => (await call(callId))!.status).toBe('ended');
    // An ended document keeps its offer, which lets the test play a callee who answers too late.
    const offer = (await call(callId))!.sdpOffer as { sdp: string; type: string };
    const callee = open(luis, { calleeId: luis.uid, calleeName: 'Luis', callerName: 'Ana', isCaller: false, callId, sdpOffer: offer });
    await expect.poll(() => callee.closes).toBe(1);
    expect(luis.snacks).toEqual(['Error al contestar: la llamada ya terminó']);
    expect((await call(callId))!.status).toBe('ended');
  });
});

describe('a call refused before it starts', () => {
  // Counts all ringing calls of this caller in the store, so it depends on the earlier tests
  // having ended theirs.
  const ringingFrom = async (uid: string) => (await b.env.store.runQuery({
    collection: 'calls', filters: [{ field: 'callerId', op: '==', value: uid }, { field: 'status', op: '==', value: 'ringing' }], orderBy: [],
  })).length;

  // The rows hold functions because the table is built while tests are being collected, before
  // `beforeAll` has assigned `ana`, `luis` and `eve`; direct references would be undefined.
  it.each<[string, () => CallPhone, () => void, () => CallScreenArgs, string]>([
    ['the microphone is refused', () => ana, () => { ana.webrtc.microphoneError = new DOMException('Permission denied', 'NotAllowedError'); },
      () => callerArgs(luis), 'Error al iniciar llamada: no se permitió usar el micrófono'],
    ['there is no microphone', () => ana, () => { ana.webrtc.microphoneError = new DOMException('Requested device not found', 'NotFoundError'); },
      () => callerArgs(luis), 'Error al iniciar llamada: no se encontró un micrófono'],
    ['the two share no trip', () => eve, () => {}, () => callerArgs(luis, { callerName: 'Eve' }), 'Error al iniciar llamada: no puedes llamar a esta persona ahora'],
  ])('%s: the reason in Spanish, the screen closes, no call rings', async (_n, who, prepare, args, message) => {
    // The fault has to be in place before `open`, whose `mount` starts the call straight away.
    prepare();
    const s = open(who(), args());
    await expect.poll(() => s.closes).toBe(1);
    expect(who().snacks).toEqual([message]);
    expect(await ringingFrom(who().uid)).toBe(0);
  });

  it('createCallDoc refuses before writing: nobody signed in, or an SOS alert that is not active', async () => {
    // A data service whose user is null, so the refusal comes from its own check on
    // `currentUserId`, with the message "No autenticado".
    const ctx = b.env.unauthenticatedContext();
    const signedOut = new CloudDataService({ db: ctx.db, storage: ctx.storage, currentUserId: () => null });
    const offer = { sdp: 'v=0', type: 'offer' };
    await expect(signedOut.createCallDoc(luis.uid, 'Luis', null, 'Ana', null, offer)).rejects.toThrow('No autenticado');
    ctx.close();
    // The alert is put straight into the store with a status other than active. Its id is the last
    // argument of `createCallDoc` below; without it the call would be judged by the shared trip.
    await b.env.store.commit([{ op: 'set', path: 'sos_alerts/R1', data: { driverId: luis.uid, status: 'resolved' } }]);
    await expect(ana.services.data.createCallDoc(luis.uid, 'Luis', null, 'Ana', null, offer, 'R1')).rejects.toThrow('La alerta SOS ya no está activa');
    expect(await ringingFrom(ana.uid)).toBe(0);
  });
});

describe('a call of an SOS alert', () => {
  it('to an alert no longer active is refused before the microphone is taken', async () => {
    await b.env.store.commit([{ op: 'set', path: 'sos_alerts/S1', data: { driverId: luis.uid, status: 'resolved' } }]);
    // The count before the call; finding it unchanged afterwards proves that the microphone was
    // not even requested.
    const captures = ana.webrtc.captures.length;
    const s = open(ana, callerArgs(luis, { sosAlertId: 'S1' }));
    await expect.poll(() => s.closes).toBe(1);
    expect(ana.snacks).toEqual([CALL_TEXTS.sosInactive]);
    expect(ana.webrtc.captures.length).toBe(captures);
  });

  it('carries its alert, and ends with the SOS message when the alert is resolved', async () => {
    // The support network's calls are between drivers.
    await b.env.store.commit([
      { op: 'set', path: 'sos_alerts/S2', data: { driverId: luis.uid, status: 'active' } },
      ...[ana, luis].map((p) => ({ op: 'set' as const, path: `users/${p.uid}`, data: { role: 'driver' } })),
    ]);
    // The roles written above remain for the tests that follow, as nothing sets them back.
    const { caller, callId } = await placed({ sosAlertId: 'S2' });
    expect((await call(callId))!.sosAlertId).toBe('S2');
    // `update` changes the status and leaves `driverId` in place. The caller notices through its
    // watch on the alert, shows the message, closes and also ends the document.
    await b.env.store.commit([{ op: 'update', path: 'sos_alerts/S2', fields: { status: 'resolved' } }]);
    await expect.poll(() => caller.closes).toBe(1);
    expect(ana.snacks).toEqual([CALL_TEXTS.sosClosed]);
    await expect.poll(async () => (await call(callId))!.status).toBe('ended');
  });
});

describe('the controls', () => {
  it('mute before the microphone only changes the button; after it, the track follows', async () => {
    const s = open(ana, callerArgs(luis));
    // Called right after mounting, while the microphone request is still pending, so there is no
    // track to switch yet. The wish is remembered and applied once the track arrives, which the
    // check on `enabled` below confirms.
    s.state.toggleMute();
    expect(s.state.muted).toBe(true);
    await expect.poll(() => s.state.callId).not.toBeNull();
    const track = ana.webrtc.streams.at(-1)!.tracks[0]!;
    expect(track.enabled).toBe(false);
    s.state.toggleMute();
    expect([s.state.muted, track.enabled]).toEqual([false, true]);
    s.state.hangUp();
  });

  it('a remote audio track is turned on and routed; the speaker button flips the routing, and a refused switch is ignored', async () => {
    const { caller } = await placed();
    // Earlier tests have already switched this phone's speaker, so only the entries after this
    // count belong to this test.
    const before = ana.webrtc.speakerphone.length;
    const track = pcOf(ana).emitRemoteTrack('audio');
    pcOf(ana).emitRemoteTrack('video');
    expect(track.enabled).toBe(true);
    caller.state.toggleSpeaker();
    ana.webrtc.speakerError = new Error('no outputs');
    caller.state.toggleSpeaker();
    // The entries in turn: true when the audio track arrives, false from the first press, true
    // from the second. The refused switch is listed too, because the double records the request,
    // and the video track adds nothing.
    expect(ana.webrtc.speakerphone.slice(before)).toEqual([true, false, true]);
    // The button keeps the wanted setting even though the device refused it.
    expect(caller.state.speakerOn).toBe(true);
    caller.state.hangUp();
  });
});

describe('callDurationText', () => {
  // Minutes are not folded into hours and may take three digits: 7507 s is 125 × 60 + 7, so
  // "125:07". Shorter values are padded to two digits, as 61 s reads "01:01".
  it.each([[0, '00:00'], [61, '01:01'], [6000, '100:00'], [7507, '125:07']])('%i s read %s', (seconds, text) => {
    expect(callDurationText(seconds)).toBe(text);
  });
});
