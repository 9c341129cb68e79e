// The incoming-call dialog and the one flag that keeps a second one from opening: a dialog that a
// tap outside does not close, with the caller's photo or initial, the name, "Llamada entrante..."
// (on the driver home an SOS call says "Llamada de apoyo (SOS)..."), a red button that rejects and
// a green one that answers (labelled "Rechazar" and "Contestar" on the driver home only). The
// ringtone plays while it is open.
//
// The dialog follows its call: once the call leaves "ringing" (the caller gave up, the server's
// sweep ended it) or cannot be read any more, the ringtone stops and the dialog closes by itself,
// instead of ringing on for a caller who is gone.
import type { ReactNode } from 'react';
import type { SessionDescriptionMap } from '../../contract/calls.js';
import { CALL_STATUS } from '../../contract/calls.js';
import { showAppDialog } from '../core/navigation/dialogs.js';
import type { AppNavigator } from '../core/navigation/navigator.js';
import type { AppServices } from '../core/shell/app_service_types.js';
import { SvgIcon } from '../core/shell/icons.js';
import { CALL_COLORS, CALL_PATHS, CallAvatar } from './call_screen.js';
import { ringtoneOf } from './ringtone.js';

export const INCOMING_CALL_TEXTS = Object.freeze({
  incoming: 'Llamada entrante...',
  sosIncoming: 'Llamada de apoyo (SOS)...',
  reject: 'Rechazar',
  answer: 'Contestar',
});

/** One ringing call as a listener read it. */
export interface IncomingCall {
  callId: string;
  callerName: string;
  callerPhotoUrl: string | null;
  sdpOffer: SessionDescriptionMap;
  /** The SOS alert of a driver's support call (driver home only), else null. */
  sosAlertId: string | null;
}

/** Which screen shows the dialog: the two homes and the trip chat. */
export type IncomingCallMember = 'passenger' | 'driver' | 'tripChat';

/** The dialog on screen, with what its buttons do. */
export interface OpenIncomingCall {
  readonly call: IncomingCall;
  readonly member: IncomingCallMember;
  /** The green button. */
  accept(): Promise<void>;
  /** The red button: the ringtone stops, the dialog closes, the call ends. */
  reject(): void;
  /** Closes the dialog (once). */
  close(): void;
}

/** The screen the dialog is shown over. */
export interface IncomingCallHost {
  readonly services: AppServices;
  readonly mounted: boolean;
}

class IncomingCallDialogs {
  open: OpenIncomingCall | null = null;
}
const dialogsByNavigator = new WeakMap<AppNavigator, IncomingCallDialogs>();

function dialogsOf(nav: AppNavigator): IncomingCallDialogs {
  let d = dialogsByNavigator.get(nav);
  if (!d) {
    d = new IncomingCallDialogs();
    dialogsByNavigator.set(nav, d);
  }
  return d;
}

/** Whether an incoming-call dialog is on screen (one flag for the app's navigator, shared by every listener). */
export function incomingCallDialogOpen(services: Pick<AppServices, 'navigator'>): boolean {
  return dialogsOf(services.navigator).open !== null;
}

/** The dialog on screen, or null. */
export function openIncomingCall(services: Pick<AppServices, 'navigator'>): OpenIncomingCall | null {
  return dialogsOf(services.navigator).open;
}

export function IncomingCallDialog({ call, member, onAccept, onReject }: { call: IncomingCall; member: IncomingCallMember; onAccept: () => void; onReject: () => void }): ReactNode {
  const labelled = member === 'driver';
  const line = member === 'driver' && call.sosAlertId ? INCOMING_CALL_TEXTS.sosIncoming : INCOMING_CALL_TEXTS.incoming;
  const button = (name: string, path: string, fill: string, label: string, onClick: () => void) => (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 6 }}>
      <button type="button" data-button={name} aria-label={label} onClick={onClick}
        style={{ width: 64, height: 64, borderRadius: '50%', border: 0, background: fill, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}>
        <SvgIcon name={name} d={path} size={30} color="#FFFFFF" />
      </button>
      {labelled ? <span style={{ color: '#FFFFFF', fontSize: 13 }}>{label}</span> : null}
    </div>
  );
  return (
    <div data-dialog="incoming-call" data-call-id={call.callId}
      style={{ background: CALL_COLORS.background, color: '#FFFFFF', borderRadius: 20, padding: '28px 32px 24px', minWidth: 260, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 10 }}>
      <CallAvatar photoUrl={call.callerPhotoUrl} name={call.callerName} radius={40} />
      <div data-caller-name style={{ fontSize: 20, fontWeight: 800, textAlign: 'center' }}>{call.callerName}</div>
      <div data-incoming-line style={{ fontSize: 15, color: 'rgba(255,255,255,0.75)' }}>{line}</div>
      <div style={{ display: 'flex', gap: 48, marginTop: 14 }}>
        {button('reject-call', CALL_PATHS.callEnd, CALL_COLORS.red, INCOMING_CALL_TEXTS.reject, onReject)}
        {button('accept-call', CALL_PATHS.call, CALL_COLORS.green, INCOMING_CALL_TEXTS.answer, onAccept)}
      </div>
    </div>
  );
}

/**
 * Shows the dialog of `call` over the host, unless one is already open: the test and the setting of
 * the flag are one step, so several listeners given the same snapshot show one dialog. The
 * ringtone starts; the flag returns to false when the dialog closes, however it closes. `accept`
 * is the member's green button. True when the dialog opened.
 */
export function showIncomingCallDialog(
  host: IncomingCallHost, call: IncomingCall, member: IncomingCallMember, accept: (open: OpenIncomingCall) => Promise<void>,
): boolean {
  const { services } = host;
  const dialogs = dialogsOf(services.navigator);
  if (dialogs.open !== null) return false;
  const ringtone = ringtoneOf(services.platform);
  const nav = services.navigator;
  let entryId: number | null = null;
  let closed = false;
  let stopWatching: () => void = () => {};
  const finish = () => {
    closed = true;
    stopWatching();
    if (dialogs.open === handle) dialogs.open = null;
  };
  const handle: OpenIncomingCall = {
    call,
    member,
    accept: () => accept(handle),
    reject: () => {
      ringtone.stop();
      handle.close();
      services.data.endCallDoc(call.callId).catch(() => {});
    },
    close: () => {
      if (closed) return;
      finish();
      if (entryId !== null) nav.popEntry(entryId);
    },
  };
  dialogs.open = handle;
  ringtone.start();
  const shown = showAppDialog<void>(nav, () => (
    <IncomingCallDialog call={call} member={member} onAccept={() => { void handle.accept(); }} onReject={() => handle.reject()} />
  ), { barrierDismissible: false });
  entryId = nav.entries[nav.entries.length - 1]?.id ?? null;
  void shown.then(finish);
  const gone = () => {
    if (closed) return;
    ringtone.stop();
    handle.close();
  };
  stopWatching = services.data.watchCallDoc(call.callId).listen({
    onData: (snap) => { if (snap.get('status') !== CALL_STATUS.ringing) gone(); },
    onError: gone,
  });
  if (closed) stopWatching();
  return true;
}
