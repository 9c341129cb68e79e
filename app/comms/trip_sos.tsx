// The passenger's trip SOS (`alertContactsFromTrip`), from the home's floating SOS button and the
// trip panel's "Avisar a mis contactos": the contacts, a confirmation, the best position, a live
// share, the alert text with the driver and the trip, the record, and the sheet to the contacts.
//
// The record is stored before the sheet opens: a page discarded while the person is in WhatsApp
// would otherwise lose it. The locating dialog is closed by its own handle, never as "the topmost
// route", so a dialog opened meanwhile (an incoming call) is not the one that goes.
import type { ReactNode } from 'react';
import { createPanicAlert, loadEmergencyContacts } from '../core/data/safety_data.js';
import { showAppDialog } from '../core/navigation/dialogs.js';
import { hapticSos } from '../core/push/haptic_patterns.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';
import type { GpsPosition } from '../platform/location.js';
import { showContactAlertSheet } from './contact_alert_sheet.js';
import { contactToNamePhone, EmergencyContactStore } from './emergency_contacts.js';
import { liveShareOf, safetyLinksFor } from './live_share.js';
import { openSafetyCenter } from './safety_center_screen.js';
import { SAFETY_TEXTS, composeTripSosText, confirmAlertText } from './safety_texts.js';

/** The trip SOS's position request, ms. */
export const TRIP_SOS_FIX_TIMEOUT_MS = 15_000;

const RED = '#D92D20';
const card = { background: '#FFFFFF', color: '#101828', borderRadius: 20, padding: '20px 20px 16px', display: 'flex', flexDirection: 'column' as const, gap: 12, minWidth: 280, maxWidth: 380 };

function Btn({ name, label, onClick, color, filled = false }: { name: string; label: string; onClick: () => void; color: string; filled?: boolean }): ReactNode {
  return (
    <button type="button" data-button={name} onClick={onClick}
      style={{ border: filled ? 0 : `1.5px solid ${color}`, borderRadius: 12, padding: '10px 16px', fontSize: 15, fontWeight: 700, cursor: 'pointer', background: filled ? color : 'transparent', color: filled ? '#FFFFFF' : color }}>
      {label}
    </button>
  );
}

/** `noEmergencyContactsDialog`: true on "Ir a Seguridad". */
async function noContactsDialog(home: PassengerHomeState): Promise<boolean> {
  return (await showAppDialog<boolean>(home.services.navigator, (close) => (
    <div data-dialog="trip-sos-no-contacts" style={card}>
      <div style={{ fontSize: 18, fontWeight: 800 }}>{SAFETY_TEXTS.noContactsTitle}</div>
      <div style={{ fontSize: 14 }}>{SAFETY_TEXTS.noContactsText}</div>
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
        <Btn name="trip-sos-cancel" label={SAFETY_TEXTS.cancel} onClick={() => close(false)} color="#475467" />
        <Btn name="trip-sos-go-safety" label={SAFETY_TEXTS.goToSafety} onClick={() => close(true)} color="#1570EF" filled />
      </div>
    </div>
  ))) === true;
}

/** `confirmContactAlertDialog`: true on "Avisar ahora"; a tap outside counts as no. */
async function confirmDialog(home: PassengerHomeState, n: number): Promise<boolean> {
  return (await showAppDialog<boolean>(home.services.navigator, (close) => (
    <div data-dialog="trip-sos-confirm" style={card}>
      <div style={{ fontSize: 18, fontWeight: 800, color: RED }}>SOS · {SAFETY_TEXTS.tripSheetTitle}</div>
      <div data-confirm-text style={{ fontSize: 14 }}>{confirmAlertText(n)}</div>
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end' }}>
        <Btn name="trip-sos-cancel" label={SAFETY_TEXTS.cancel} onClick={() => close(false)} color="#475467" />
        <Btn name="trip-sos-alert" label={SAFETY_TEXTS.alertNow} onClick={() => close(true)} color={RED} filled />
      </div>
    </div>
  ))) === true;
}

/** `locatingDialog`, which only its own handle closes. */
function openLocatingDialog(home: PassengerHomeState): () => void {
  const nav = home.services.navigator;
  void showAppDialog<void>(nav, () => (
    <div data-dialog="trip-sos-locating" style={{ ...card, flexDirection: 'row', alignItems: 'center' }}>
      <span role="progressbar" style={{ width: 20, height: 20, borderRadius: 10, border: '3px solid #1570EF', borderTopColor: 'transparent' }} />
      <span>{SAFETY_TEXTS.locating}</span>
    </div>
  ), { barrierDismissible: false });
  // The push is synchronous: the top entry is this dialog.
  const id = nav.entries[nav.entries.length - 1]!.id;
  return () => { nav.removeEntry(id); };
}

/** `getTripSosPosition`: a navigation-grade fix within 15 s, else the home's last fix, else the last known one. */
export async function getTripSosPosition(home: PassengerHomeState): Promise<GpsPosition | null> {
  const { location } = home.services.platform;
  try {
    if ((await location.checkPermission()) === 'denied') await location.requestPermission();
  } catch {
    // The request below says.
  }
  try {
    return await location.getCurrentPosition({ highAccuracy: true, distanceFilterM: 0, timeLimitMs: TRIP_SOS_FIX_TIMEOUT_MS });
  } catch {
    return home.lastFix ?? (await location.getLastKnownPosition().catch(() => null));
  }
}

/** The trip SOS. */
export async function alertContactsFromTrip(home: PassengerHomeState): Promise<void> {
  const { services } = home;
  const { data, platform, settings, snacks, cloud } = services;
  hapticSos(platform.haptics);
  let contacts: Array<{ name: string; phone: string }> = await loadEmergencyContacts(data);
  if (contacts.length === 0) contacts = (await new EmergencyContactStore(platform.preferences).loadContactsBackup(data.currentUserId())).map(contactToNamePhone);
  if (!home.mounted) return;
  if (contacts.length === 0) {
    if ((await noContactsDialog(home)) && home.mounted) void openSafetyCenter(services);
    return;
  }
  if (!(await confirmDialog(home, contacts.length))) return;
  const closeLocating = home.mounted ? openLocatingDialog(home) : () => {};
  let fix: GpsPosition | null;
  try {
    fix = await getTripSosPosition(home);
  } finally {
    closeLocating();
  }
  const pickup = fix ? null : home.wiring.pickupPoint(home);
  const point = fix ? { lat: fix.latitude, lng: fix.longitude } : { lat: pickup!.latitude, lng: pickup!.longitude };
  const displayName = cloud.auth.currentUser?.displayName ?? null;
  const liveLink = await liveShareOf(services).startLiveShare(displayName, 'sos_trip').catch(() => null);
  const links = await safetyLinksFor(services);
  const tripId = home.activeTripId || null;
  const text = composeTripSosText(links, {
    driver: home.matchedDriver, lat: point.lat, lng: point.lng, exact: fix !== null, accuracyM: fix?.accuracy ?? null, liveLink, tripId, now: home.now(),
  });
  await createPanicAlert(data, {
    audioUrl: null, city: settings.city.selectedCity, displayName, contacts: contacts.map(contactToNamePhone), source: 'trip_sos',
    lat: point.lat, lng: point.lng, tripId,
  }).catch(() => {});
  const offered = home.mounted ? await showContactAlertSheet(services, links, SAFETY_TEXTS.tripSheetTitle, text, contacts) : 0;
  if (home.mounted) snacks.show(offered > 0 ? SAFETY_TEXTS.tripAlertSent : SAFETY_TEXTS.noContactAlerted, { kind: 'error' });
}
