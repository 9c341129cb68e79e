// The listeners of ringing calls on real homes over the in-process server: which calls open the
// dialog (added, ringing, with an offer; one dialog however many screens listen; a call that
// comes while a dialog is open is never shown), what the dialog's buttons do, the dialog that
// closes when its call stops ringing, and the driver's support calls of SOS alerts.
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '../../cloud/common/values.js';
import { driverHomeWiring } from '../home/driver_wiring.js';
import { passengerHomeWiring } from '../home/passenger_wiring.js';
import { DriverHomeState } from '../home_state/driver_home_state.js';
import { PassengerHomeState } from '../home_state/passenger_home_state.js';
import { startCallBackend, type CallBackend, type CallPhone } from '../testing/call_phones.js';
import type { CallScreenArgs } from './call_state.js';
import { watchIncomingCallsDriver } from './driver_sos.js';
import { incomingCallDialogOpen, openIncomingCall } from './incoming_call_dialog.js';
import { SOS_CALL_CANCELLED_TEXT, watchTripChatCalls } from './incoming_calls.js';
import { watchIncomingCallsPassenger } from './passenger_calls.js';
import { RINGTONE_URL } from './ringtone.js';

const PAX = { phone: '+573001120001', code: '121212' };
const LUIS = { phone: '+573001120002', code: '131313' };

let b: CallBackend;
let pax: CallPhone;
let luis: CallPhone;
// One server and two phones serve the whole suite, so whatever a test leaves on a navigator, in a
// snack list or in the calls collection reaches the next one unless afterEach removes it.
beforeAll(async () => {
  b = await startCallBackend([PAX, LUIS]);
  pax = await b.phone(PAX);
  luis = await b.phone(LUIS);
});
afterAll(async () => { await b?.close(); });

const disposers: (() => void)[] = [];
afterEach(async () => {
  // Homes go first, so that their listeners are gone before the screens are popped and the calls
  // ended.
  for (const d of disposers.splice(0)) d();
  for (const p of [pax, luis]) {
    // Popping also closes a dialog left open. It would otherwise keep the navigator's single flag
    // taken, and no call of the next test could ring.
    p.nav.popToRoot();
    p.snacks.length = 0;
  }
  // Each test starts with no call ringing.
  const left = await b.env.store.runQuery({ collection: 'calls', filters: [{ field: 'status', op: '==', value: 'ringing' }], orderBy: [] });
  // A home shows calls that were ringing before it was mounted, so a leftover one, such as the
  // second call of the two-call test, would ring in the next test.
  if (left.length > 0) await b.env.store.commit(left.map((d) => ({ op: 'update' as const, path: d.path, fields: { status: 'ended' } })));
});

/**
 * Start and end are narrowed to the call listener, while the rest of the real wiring stays; the
 * trip panel's test calls callDriverOverInternet through it.
 */
function passengerHome(phone: CallPhone): PassengerHomeState {
  const h = new PassengerHomeState(phone.services, {
    ...passengerHomeWiring, start: (home) => watchIncomingCallsPassenger(home), end: (home) => home.cancel('incomingCallSubscription'),
  });
  h.mount();
  disposers.push(() => h.dispose());
  return h;
}

function driverHome(phone: CallPhone): DriverHomeState {
  const h = new DriverHomeState(phone.services, {
    ...driverHomeWiring, start: (home) => watchIncomingCallsDriver(home), end: (home) => home.cancel('incomingCallSubscription'),
  });
  // Set before mounting, as this name becomes calleeName on the call screen when the driver
  // answers.
  h.profileName = 'Luis Pérez';
  h.mount();
  disposers.push(() => h.dispose());
  return h;
}

let seq = 0;
/**
 * The counter runs on across tests, so no id is used twice, and the padding makes ids with one
 * prefix sort in the order they were made, a005 before a006.
 */
const newId = (p: string) => `${p}${String(++seq).padStart(3, '0')}`;
/** A ringing call to `calleeId`; a change to undefined leaves the field out. */
const ringing = (calleeId: string, change: Record<string, unknown> = {}): DocData => {
  // The change is spread last and so overrides the defaults, which describe a call that would
  // ring.
  const c: Record<string, unknown> = {
    callerId: 'someone', calleeId, callerName: 'Ana', calleeName: '', callerPhotoUrl: 'https://example.org/ana.jpg', calleePhotoUrl: '',
    status: 'ringing', sdpOffer: { sdp: 'v=0 offer', type: 'offer' }, sdpAnswer: null, createdAt: Timestamp.now(), ...change,
  };
  // Deleting the key gives a document that lacks the field, which is not the same as one holding
  // null.
  for (const k of Object.keys(c)) if (c[k] === undefined) delete c[k];
  return c as DocData;
};
async function ring(...calls: [string, DocData][]): Promise<void> {
  // All calls go into one commit, so the listener can get them in one snapshot; calls meant to
  // arrive apart need separate ring calls.
  await b.env.store.commit(calls.map(([id, data]) => ({ op: 'set' as const, path: `calls/${id}`, data })));
}
const status = async (id: string) => (await b.env.store.getDoc(`calls/${id}`))?.data.status;
/**
 * Counts what is really on the navigator, whereas shownCall reads the shared flag; checking both
 * catches one that got out of step with the other.
 */
const dialogs = (p: CallPhone) => p.nav.entries.filter((e) => e.kind === 'dialog').length;
const shownCall = (p: CallPhone) => openIncomingCall(p.services)?.call.callId ?? null;
/**
 * Looked up on each use, because the phone may have no player until a ringtone has been made.
 */
const ringtone = (p: CallPhone) => p.audio.players[0];
/** The arguments of the call screen on top of the navigator. */
const screenArgs = (p: CallPhone): CallScreenArgs | null => {
  // Builds the page's element without rendering it, just to read its props; null when the top
  // entry is no page or there is none.
  const top = p.nav.entries.at(-1);
  return top?.kind === 'page' ? (top.build(() => {}) as ReactElement<{ args: CallScreenArgs }>).props.args : null;
};
/**
 * For checks that nothing happens: without the wait they would pass before the snapshot had even
 * arrived.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));

describe('the passenger home', () => {
  it('a call ringing before the home opens shows the dialog, with the ringtone; answering opens the call screen as the callee', async () => {
    const id = newId('p');
    // Without a callerName the passenger side must fall back to "Conductor", which the dialog and
    // the call screen below both show.
    await ring([id, ringing(pax.uid, { callerName: undefined })]);
    const home = passengerHome(pax);
    await expect.poll(() => shownCall(pax)).toBe(id);
    expect(openIncomingCall(pax.services)!.call).toMatchObject({ callerName: 'Conductor', callerPhotoUrl: 'https://example.org/ana.jpg', sosAlertId: null });
    expect(ringtone(pax)!.playing).toBe(RINGTONE_URL);
    await openIncomingCall(pax.services)!.accept();
    expect([dialogs(pax), incomingCallDialogOpen(pax.services), ringtone(pax)!.playing]).toEqual([0, false, null]);
    expect(screenArgs(pax)).toEqual({
      calleeId: pax.uid, calleeName: 'Pasajero', callerName: 'Conductor', isCaller: false, callId: id,
      sdpOffer: { sdp: 'v=0 offer', type: 'offer' }, peerPhotoUrl: 'https://example.org/ana.jpg',
    });
    void home;
  });

  // Each row spoils one field of a call that would otherwise ring, so the missing dialog can only
  // come from that field.
  it.each<[string, Record<string, unknown>]>([
    ['without an offer', { sdpOffer: undefined }],
    ['for someone else', { calleeId: 'other' }],
    ['already answered', { status: 'answered' }],
  ])('a call %s shows nothing', async (_n, change) => {
    passengerHome(pax);
    await ring([newId('n'), ringing(pax.uid, change)]);
    await settle();
    expect(dialogs(pax)).toBe(0);
  });

  it('two screens listening (two homes and a trip chat) show one dialog', async () => {
    passengerHome(pax);
    passengerHome(pax);
    disposers.push(watchTripChatCalls({ services: pax.services, mounted: true, peerName: 'Luis' }));
    const id = newId('t');
    await ring([id, ringing(pax.uid)]);
    await expect.poll(() => shownCall(pax)).toBe(id);
    // The first dialog may be up before the other listeners have had the snapshot; the wait gives
    // them their chance to open a second.
    await settle();
    expect(dialogs(pax)).toBe(1);
    expect(ringtone(pax)!.plays.filter((p) => p.url === RINGTONE_URL).length).toBeGreaterThan(0);
  });

  it('of two calls in one snapshot the first rings; the second is not shown, not even once the first is rejected', async () => {
    passengerHome(pax);
    const [first, second] = [newId('a'), newId('a')];
    await ring([first, ringing(pax.uid)], [second, ringing(pax.uid)]);
    await expect.poll(() => shownCall(pax)).toBe(first);
    openIncomingCall(pax.services)!.reject();
    // Rejecting closes the dialog at once but does not wait for the server to end the call, so the
    // status is polled.
    await expect.poll(() => status(first)).toBe('ended');
    await settle();
    // Freeing the flag does not bring the second call back: it stays "ringing" in the store with
    // no dialog.
    expect([dialogs(pax), shownCall(pax), await status(second)]).toEqual([0, null, 'ringing']);
  });

  it('a call that comes while a dialog is open is skipped for good', async () => {
    passengerHome(pax);
    const [first, later] = [newId('b'), newId('b')];
    await ring([first, ringing(pax.uid)]);
    await expect.poll(() => shownCall(pax)).toBe(first);
    await ring([later, ringing(pax.uid)]);
    // The later call has to reach the listener while the first dialog is still open; rejected
    // sooner, the flag could be free by then and the call would ring.
    await settle();
    openIncomingCall(pax.services)!.reject();
    await settle();
    expect([dialogs(pax), shownCall(pax)]).toEqual([0, null]);
  });

  it('the dialog closes and the ringtone stops when the caller gives up', async () => {
    passengerHome(pax);
    const id = newId('g');
    await ring([id, ringing(pax.uid)]);
    await expect.poll(() => shownCall(pax)).toBe(id);
    // The dialog watches its own call document, and any status other than "ringing" stops the
    // ringtone and closes it.
    await b.env.store.commit([{ op: 'update', path: `calls/${id}`, fields: { status: 'ended' } }]);
    await expect.poll(() => dialogs(pax)).toBe(0);
    expect([incomingCallDialogOpen(pax.services), ringtone(pax)!.playing]).toEqual([false, null]);
  });
});

describe('the driver home', () => {
  it('an ordinary call rings with "Rechazar" and "Contestar"; answering opens the screen under the driver\'s own name', async () => {
    driverHome(luis);
    const id = newId('d');
    await ring([id, ringing(luis.uid)]);
    await expect.poll(() => shownCall(luis)).toBe(id);
    expect(openIncomingCall(luis.services)!.member).toBe('driver');
    await openIncomingCall(luis.services)!.accept();
    expect(screenArgs(luis)).toMatchObject({ calleeId: luis.uid, calleeName: 'Luis Pérez', callerName: 'Ana', isCaller: false, callId: id, sosAlertId: null });
  });

  it('a support call of a resolved SOS alert is ended without a dialog', async () => {
    driverHome(luis);
    await b.env.store.commit([{ op: 'set', path: 'sos_alerts/R1', data: { driverId: 'someone', status: 'resolved' } }]);
    const id = newId('s');
    // The alert's id comes with blanks around it, and the call must still end quietly, without a
    // dialog or a message.
    await ring([id, ringing(luis.uid, { sosAlertId: ' R1 ' })]);
    // The ended status shows that the listener has dealt with the call, so the absence of a dialog
    // can be checked right after it.
    await expect.poll(() => status(id)).toBe('ended');
    expect([dialogs(luis), luis.snacks]).toEqual([0, []]);
  });

  it('a support call of an active alert rings as SOS; if the alert closes before the answer, "Contestar" ends it with the message', async () => {
    driverHome(luis);
    await b.env.store.commit([{ op: 'set', path: 'sos_alerts/A1', data: { driverId: 'someone', status: 'active' } }]);
    const id = newId('s');
    await ring([id, ringing(luis.uid, { sosAlertId: 'A1' })]);
    await expect.poll(() => shownCall(luis)).toBe(id);
    expect(openIncomingCall(luis.services)!.call.sosAlertId).toBe('A1');
    // Only the alert changes; the call itself still rings, so the dialog stays open and the answer
    // has to find out that the alert is closed.
    await b.env.store.commit([{ op: 'update', path: 'sos_alerts/A1', fields: { status: 'resolved' } }]);
    await openIncomingCall(luis.services)!.accept();
    expect([dialogs(luis), screenArgs(luis), luis.snacks]).toEqual([0, null, [SOS_CALL_CANCELLED_TEXT]]);
    await expect.poll(() => status(id)).toBe('ended');
  });
});

describe('the trip panel\'s internet call', () => {
  it('calls the matched driver as the caller, "Pasajero" without a display name; without a matched driver nothing opens', async () => {
    const home = passengerHome(pax);
    home.wiring.callDriverOverInternet(home);
    // The list holds no entry for the root screen, so empty means that nothing was pushed.
    expect(pax.nav.entries).toEqual([]);
    // Of this record the call takes the driver's id, name and photo; the other values do not show
    // up in the expected arguments.
    home.matchedDriver = {
      offerId: 'o1', driverId: luis.uid, driverName: 'Luis Pérez', driverRating: 4.9, vehicle: 'Kia Picanto', plate: 'XYZ987', color: 'Rojo',
      totalTrips: 10, driverPhotoUrl: 'https://example.org/luis.jpg', etaMinutes: 4, priceCop: 12_000, hasTarjeton: false, nequiPhone: null,
      breBKey: null, counterPriceCop: 0, negotiationStatus: '',
    };
    home.wiring.callDriverOverInternet(home);
    // Read without waiting, since the page is pushed within the call itself. Unlike an answered
    // call, the arguments carry no call id and no offer.
    expect(screenArgs(pax)).toEqual({
      calleeId: luis.uid, calleeName: 'Luis Pérez', callerName: 'Pasajero', isCaller: true,
      peerPhotoUrl: 'https://example.org/luis.jpg', callerPhotoUrl: null,
    });
  });
});
