// The listeners of ringing calls: the passenger home, the driver home and the trip chat each
// follow the calls ringing for the signed-in user and show the incoming-call dialog for a call as
// it starts ringing ("added" changes only, in the snapshot's order). A call that arrives while a
// dialog is open is skipped and not shown later. On the driver home a call of an SOS alert rings
// only while the alert is active; one whose alert closed is ended at once, without a dialog.
// Answering opens the call screen as the callee; rejecting ends the call.
import type { QuerySnapshot } from '../../cloud/client/index.js';
import { CALL_STATUS } from '../../contract/calls.js';
import { isMap } from '../../contract/values.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';
import type { Release } from '../core/state/screen_state.js';
import { openCallScreen } from './call_screen.js';
import {
  incomingCallDialogOpen, showIncomingCallDialog, type IncomingCall, type IncomingCallHost, type IncomingCallMember, type OpenIncomingCall,
} from './incoming_call_dialog.js';
import { ringtoneOf } from './ringtone.js';

export const SOS_CALL_CANCELLED_TEXT = 'La alerta SOS ya no está activa. Llamada cancelada.';

/** The name a callee without a display name answers as. */
export const PASSENGER_DEFAULT_NAME = 'Pasajero';

/** The call of one added document, or null when it has no offer (or, `ringingOnly`, is not ringing). */
function incomingCallOf(id: string, d: Record<string, unknown> | undefined, defaultName: string, ringingOnly: boolean, withAlert: boolean): IncomingCall | null {
  if (!d || (ringingOnly && d.status !== CALL_STATUS.ringing)) return null;
  const offer = d.sdpOffer;
  if (!isMap(offer) || typeof offer.sdp !== 'string' || typeof offer.type !== 'string') return null;
  const alert = withAlert && typeof d.sosAlertId === 'string' ? d.sosAlertId.trim() : '';
  return {
    callId: id,
    callerName: typeof d.callerName === 'string' ? d.callerName : defaultName,
    callerPhotoUrl: typeof d.callerPhotoUrl === 'string' && d.callerPhotoUrl !== '' ? d.callerPhotoUrl : null,
    sdpOffer: { sdp: offer.sdp, type: offer.type },
    sosAlertId: alert === '' ? null : alert,
  };
}

/** The calls that started ringing in one snapshot, in its order. */
function addedCalls(snap: QuerySnapshot, defaultName: string, ringingOnly: boolean, withAlert: boolean): IncomingCall[] {
  const calls: IncomingCall[] = [];
  for (const change of snap.docChanges()) {
    if (change.type !== 'added') continue;
    const call = incomingCallOf(change.doc.id, change.doc.data(), defaultName, ringingOnly, withAlert);
    if (call) calls.push(call);
  }
  return calls;
}

function listen(host: IncomingCallHost, onSnapshot: (snap: QuerySnapshot) => void): Release {
  return host.services.data.incomingCallsQuery().listen({ onData: onSnapshot, onError: () => {} });
}

// ---- Passenger home ----

/** The passenger's green button: the call screen as the callee, under the account's name. */
export async function acceptPassengerIncomingCall(home: PassengerHomeState, open: OpenIncomingCall): Promise<void> {
  ringtoneOf(home.services.platform).stop();
  open.close();
  const user = home.services.cloud.auth.currentUser;
  if (!user || !home.mounted) return;
  const { call } = open;
  void openCallScreen(home.services, {
    calleeId: user.uid, calleeName: user.displayName || PASSENGER_DEFAULT_NAME, callerName: call.callerName, isCaller: false,
    callId: call.callId, sdpOffer: call.sdpOffer, peerPhotoUrl: call.callerPhotoUrl,
  });
}

export function onPassengerIncomingCalls(home: PassengerHomeState, snap: QuerySnapshot): void {
  for (const call of addedCalls(snap, 'Conductor', true, false)) {
    if (!home.mounted || incomingCallDialogOpen(home.services)) continue;
    showIncomingCallDialog(home, call, 'passenger', (open) => acceptPassengerIncomingCall(home, open));
  }
}

/** (Re)subscribes the passenger's ringing calls; stream errors are ignored. */
export function watchPassengerIncomingCalls(home: PassengerHomeState): void {
  home.cancel('incomingCallSubscription');
  home.incomingCallSubscription = home.own(listen(home, (snap) => onPassengerIncomingCalls(home, snap)));
}

// ---- Driver home ----

/**
 * The driver's "Contestar": a support call whose alert closed meanwhile is ended instead, with
 * the SOS message; otherwise the call screen as the callee, under the driver's own name.
 */
export async function acceptDriverIncomingCall(home: DriverHomeState, open: OpenIncomingCall): Promise<void> {
  const { services } = home;
  ringtoneOf(services.platform).stop();
  const { call } = open;
  if (call.sosAlertId !== null && !(await services.data.isSosAlertActive(call.sosAlertId))) {
    open.close();
    services.data.endCallDoc(call.callId).catch(() => {});
    if (home.mounted) services.snacks.show(SOS_CALL_CANCELLED_TEXT, { kind: 'error' });
    return;
  }
  open.close();
  const uid = home.uid;
  if (uid === null || !home.mounted) return;
  void openCallScreen(services, {
    calleeId: uid, calleeName: home.profileName, callerName: call.callerName, isCaller: false,
    callId: call.callId, sdpOffer: call.sdpOffer, peerPhotoUrl: call.callerPhotoUrl, sosAlertId: call.sosAlertId,
  });
}

/** The driver's "Rechazar". */
export function rejectDriverIncomingCall(open: OpenIncomingCall): void {
  open.reject();
}

function showDriverDialog(home: DriverHomeState, call: IncomingCall): void {
  showIncomingCallDialog(home, call, 'driver', (open) => acceptDriverIncomingCall(home, open));
}

export function onDriverIncomingCalls(home: DriverHomeState, snap: QuerySnapshot): void {
  for (const call of addedCalls(snap, 'Conductor', true, true)) {
    if (!home.mounted || incomingCallDialogOpen(home.services)) continue;
    const alertId = call.sosAlertId;
    if (alertId === null) {
      showDriverDialog(home, call);
      continue;
    }
    void home.services.data.isSosAlertActive(alertId).then((active) => {
      if (!active) home.services.data.endCallDoc(call.callId).catch(() => {});
      else if (home.mounted) showDriverDialog(home, call);
    });
  }
}

/** (Re)subscribes the driver's ringing calls; stream errors are ignored. */
export function watchDriverIncomingCalls(home: DriverHomeState): void {
  home.cancel('incomingCallSubscription');
  home.incomingCallSubscription = home.own(listen(home, (snap) => onDriverIncomingCalls(home, snap)));
}

// ---- Trip chat ----

/** What the trip chat is to its calls: its services, whether it is shown, and the peer's name. */
export interface TripChatCallHost extends IncomingCallHost {
  readonly peerName: string;
}

export async function acceptTripChatIncomingCall(chat: TripChatCallHost, open: OpenIncomingCall): Promise<void> {
  ringtoneOf(chat.services.platform).stop();
  open.close();
  if (!chat.mounted) return;
  const { call } = open;
  void openCallScreen(chat.services, {
    calleeId: '', calleeName: chat.peerName, callerName: call.callerName, isCaller: false,
    callId: call.callId, sdpOffer: call.sdpOffer, peerPhotoUrl: call.callerPhotoUrl,
  });
}

export function onTripChatIncomingCalls(chat: TripChatCallHost, snap: QuerySnapshot): void {
  for (const call of addedCalls(snap, 'Usuario', false, false)) {
    if (!chat.mounted || incomingCallDialogOpen(chat.services)) continue;
    showIncomingCallDialog(chat, call, 'tripChat' satisfies IncomingCallMember, (open) => acceptTripChatIncomingCall(chat, open));
  }
}

/** The trip chat's listener of ringing calls (the chat owns the returned release). */
export function watchTripChatCalls(chat: TripChatCallHost): Release {
  return listen(chat, (snap) => onTripChatIncomingCalls(chat, snap));
}
