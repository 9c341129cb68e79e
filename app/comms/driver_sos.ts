// What the driver home uses of calls and safety: the drivers' SOS network and the ringing calls.
// The network follows the active alerts (markers, rings, the own alert, viewer marks and the
// notice of a new one), sends and closes the driver's own alert and keeps its track.
import type { QuerySnapshot } from '../../cloud/client/index.js';
import { hapticSos } from '../core/push/haptic_patterns.js';
import { liveShareOf } from './live_share.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import { watchDriverIncomingCalls } from './incoming_calls.js';
import { SOS_TEXTS, oneAtATime, planSosSnapshot, sosAlertViewOf, type SosAlertView } from './sos_network.js';
import { openSosChatScreen } from './sos_chat_screen.js';
import { callSosDriver, showSosSupportSheet } from './sos_support.js';
import { confirmSosDialog, showOwnSosSheet, showSosAlertNotice } from './sos_views.js';

const SOS_TRACK_TICK_MS = 2000;

function say(home: DriverHomeState, text: string): void {
  if (home.mounted) home.services.snacks.show(text);
}

/** Applies one snapshot of the active alerts to the home. */
export function onActiveSosAlerts(home: DriverHomeState, snap: QuerySnapshot): void {
  if (!home.mounted) return;
  const alerts = snap.docs.map((d) => sosAlertViewOf(d.id, d.data())).filter((a): a is SosAlertView => a !== null);
  const fix = home.lastPosition ? { lat: home.lastPosition.latitude, lng: home.lastPosition.longitude } : null;
  const plan = planSosSnapshot(alerts, home.uid, fix, home.ownSosAlertId, home.viewedSosAlertIds, home.notifiedSosAlertIds);
  home.setState(() => {
    // One marker per alert, in order: a tap opens the sheet of its alert as this snapshot gave it.
    home.sosMarkers = plan.markers.map((m, i) => ({ ...m, onTap: () => void onSosMarkerTap(home, alerts[i]!) }));
    home.sosCircles = plan.circles;
    if (plan.resumeOwn !== null) {
      home.ownSosAlertId = plan.resumeOwn;
      home.ownAlertViewerCount = 0;
    } else if (plan.clearOwn) {
      home.ownSosAlertId = null;
      home.ownAlertViewerCount = 0;
    }
  });
  if (plan.resumeOwn !== null) followOwnSosAlert(home, plan.resumeOwn);
  if (plan.clearOwn) {
    home.cancel('sosTrackTimer');
    home.cancel('sosViewersSubscription');
  }
  for (const id of plan.markViewed) {
    home.viewedSosAlertIds.add(id);
    home.services.data.markSosAlertViewed(id, home.profileName).catch(() => {});
  }
  if (plan.notice) {
    home.notifiedSosAlertIds.add(plan.notice.alert.id);
    void supportFromNotice(home, plan.notice.alert, plan.notice.meters);
  }
}

/** The notice of a new alert; "Apoyar" opens its sheet. */
async function supportFromNotice(home: DriverHomeState, alert: SosAlertView, meters: number | null): Promise<void> {
  if (!(await showSosAlertNotice(home, alert, meters)) || !home.mounted) return;
  await showSosAlertSheet(home, alert);
}

/** Another driver's alert: its sheet, whose "Llamar" calls its driver and "Chat / voz" opens the chat with them. */
export async function showSosAlertSheet(home: DriverHomeState, alert: SosAlertView): Promise<void> {
  if (!home.mounted) return;
  const choice = await showSosSupportSheet(home, alert);
  const name = alert.driverName || SOS_TEXTS.peerDefault;
  if (choice?.kind === 'call') await callSosDriver(home, alert.id, alert.driverId, name, alert.phone);
  if (choice?.kind === 'chat') await openSosChat(home, alert.id, name, alert.driverId);
}

/** A tap on an alert's marker: the own alert's sheet, else the sheet of that alert. */
export async function onSosMarkerTap(home: DriverHomeState, alert: SosAlertView): Promise<void> {
  if (home.uid !== null && alert.driverId === home.uid) await showActiveSosSheet(home);
  else await showSosAlertSheet(home, alert);
}

/** The chat of an alert, pushed only while the alert reads active and the home is shown. */
export async function openSosChat(home: DriverHomeState, alertId: string, title: string, peerId: string): Promise<void> {
  if (!(await home.services.data.isSosAlertActive(alertId))) { say(home, SOS_TEXTS.chatInactive); return; }
  if (!home.mounted) return;
  void openSosChatScreen(home.services, { alertId, title, peerId, myName: home.profileName });
}

/** (Re)subscribes the active SOS alerts for the map's markers and rings; stream errors are ignored. */
export function watchActiveSosAlerts(home: DriverHomeState): void {
  home.cancel('sosAlertsSubscription');
  home.sosAlertsSubscription = home.own(home.services.data.activeSosAlertsQuery().listen({
    onData: (snap) => onActiveSosAlerts(home, snap),
    onError: () => {},
  }));
}

/** Ringing calls for the signed-in driver open the incoming-call dialog. */
export function watchIncomingCallsDriver(home: DriverHomeState): void {
  watchDriverIncomingCalls(home);
}

/** Follows the own alert: its viewer count, a track point every 2 s from the last fix, and the screen held on. */
export function followOwnSosAlert(home: DriverHomeState, alertId: string): void {
  home.cancel('sosViewersSubscription');
  home.sosViewersSubscription = home.own(home.services.data.sosViewerCount(alertId).listen({
    onData: (n) => { if (home.mounted) home.setState(() => { home.ownAlertViewerCount = n; }); },
    onError: () => {},
  }));
  home.cancel('sosTrackTimer');
  const timer = setInterval(() => {
    const id = home.ownSosAlertId;
    const fix = home.lastPosition;
    if (id !== null && fix !== null) void pushSosTrackPoint(home, id, fix.latitude, fix.longitude).catch(() => {});
  }, SOS_TRACK_TICK_MS);
  // The screen stays on while the own alert runs: the track comes from this page's fixes.
  const releaseWake = home.services.platform.wakeLock.hold();
  home.sosTrackTimer = home.own(() => { clearInterval(timer); releaseWake(); });
}

const sending = new WeakMap<DriverHomeState, () => Promise<void>>();

/** Raises the driver's alert from the last fix (else one reading); one send at a time per home. */
export function sendSosAlert(home: DriverHomeState): Promise<void> {
  let run = sending.get(home);
  if (!run) {
    run = oneAtATime(() => sendOnce(home));
    sending.set(home, run);
  }
  return run();
}

async function sendOnce(home: DriverHomeState): Promise<void> {
  const { platform, data, settings } = home.services;
  hapticSos(platform.haptics);
  let fix = home.lastPosition;
  if (fix === null) {
    try {
      fix = await platform.location.getCurrentPosition({ highAccuracy: true, distanceFilterM: 0 });
    } catch {
      fix = null;
    }
  }
  if (fix === null) { say(home, SOS_TEXTS.noPosition); return; }
  try {
    const id = await data.createSosAlert(settings.city.selectedCity, home.profileName, home.profilePhone, home.profilePlate, home.profileVehicle, fix.latitude, fix.longitude);
    if (!home.mounted) return;
    home.setState(() => { home.ownSosAlertId = id; home.ownAlertViewerCount = 0; });
    followOwnSosAlert(home, id);
    void showActiveSosSheet(home);
  } catch {
    say(home, SOS_TEXTS.sendFailed);
  }
}

/** "Ya estoy a salvo": resolves the own alert and every other active one of the driver, and stops following it. */
export async function closeOwnSosAlert(home: DriverHomeState): Promise<void> {
  await liveShareOf(home.services).stopLiveShare().catch(() => {});
  const id = home.ownSosAlertId;
  if (id === null) return;
  await home.services.data.resolveOwnSosAlerts(id).catch(() => {});
  home.cancel('sosTrackTimer');
  home.cancel('sosViewersSubscription');
  if (!home.mounted) return;
  home.setState(() => { home.ownSosAlertId = null; home.ownAlertViewerCount = 0; });
  say(home, SOS_TEXTS.closed);
}

/** The SOS button: asks for support, or shows the own alert. */
export async function onSosButton(home: DriverHomeState): Promise<void> {
  if (home.ownSosAlertId !== null) { await showActiveSosSheet(home); return; }
  if (await confirmSosDialog(home)) await sendSosAlert(home);
}

/** "Llamar al 123"; a link nothing opens is only logged by the launcher. */
export function dialEmergencyLineDirect(home: DriverHomeState): void {
  try { home.services.platform.launcher.open('tel:123'); } catch { /* nothing to tell */ }
}

/** The sheet of the driver's own active alert. */
export async function showActiveSosSheet(home: DriverHomeState): Promise<void> {
  if (!home.mounted) return;
  const choice = await showOwnSosSheet(home, () => dialEmergencyLineDirect(home));
  if (choice === 'safe') await closeOwnSosAlert(home);
  const id = home.ownSosAlertId;
  if (choice === 'chat' && id !== null) await openSosChat(home, id, SOS_TEXTS.ownChatTitle, '');
}

/** Adds a track point to the own alert; the caller does not wait for it. */
export async function pushSosTrackPoint(home: DriverHomeState, alertId: string, lat: number, lng: number): Promise<void> {
  await home.services.data.pushSosTrackPoint(alertId, lat, lng);
}
