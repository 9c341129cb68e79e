// Another driver's alert: its sheet, which follows the alert and turns to its closed form once the
// alert is no longer active, and the three ways to help from it: accompany (responder, then the
// directions), call (the phone line when the alert has a usable number, else an internet call of
// the alert) and the chat.
import { useEffect, useState, type ReactNode } from 'react';
import { doc, getDoc } from '../../cloud/client/index.js';
import { SOS_ACTIVE_STATUS } from '../../contract/sos.js';
import { showBottomSheet } from '../core/navigation/dialogs.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import { openCallScreen } from './call_screen.js';
import { SOS_TEXTS, sosDialAddress, sosDirectionsUrl, type SosAlertView } from './sos_network.js';

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** "Voy a acompañar (navegar)": a responder when signed in (refusals swallowed), then the directions. */
export async function accompanySosAlert(home: DriverHomeState, alertId: string, lat: number, lng: number, closeSheet: () => void): Promise<void> {
  const uid = home.uid;
  if (uid !== null) await home.services.data.addSosResponder(alertId, uid, home.profileName).catch(() => {});
  if (home.mounted) closeSheet();
  try { home.services.platform.launcher.open(sosDirectionsUrl(home.services.endpoints.current.directionsHost, lat, lng)); } catch { /* nothing to tell */ }
}

/** "Llamar": the alert's phone line, else an internet call of the alert to its driver. */
export async function callSosDriver(home: DriverHomeState, alertId: string, driverId: string, driverName: string, phone: string): Promise<void> {
  const { data, platform, snacks, cloud } = home.services;
  if (!(await data.isSosAlertActive(alertId))) { if (home.mounted) snacks.show(SOS_TEXTS.callInactive); return; }
  const tel = sosDialAddress(phone);
  if (tel !== null) {
    try { platform.launcher.open(tel); return; } catch { /* an internet call instead */ }
  }
  if (driverId === '') { if (home.mounted) snacks.show(SOS_TEXTS.noCallData); return; }
  const uid = home.uid;
  if (uid === null) return;
  let callerName = home.profileName;
  let callerPhoto: string | null = null;
  let peerPhoto: string | null = null;
  try {
    const [own, peer] = await Promise.all([getDoc(doc(cloud.db, 'users', uid)), getDoc(doc(cloud.db, 'users', driverId))]);
    callerName = text(own.get('name')) || text(own.get('displayName')) || home.profileName;
    callerPhoto = text(own.get('photoUrl')) || null;
    peerPhoto = text(peer.get('photoUrl')) || null;
  } catch { /* the own name, no photos */ }
  if (!home.mounted) return;
  void openCallScreen(home.services, {
    calleeId: driverId, calleeName: driverName, callerName, isCaller: true, peerPhotoUrl: peerPhoto, callerPhotoUrl: callerPhoto, sosAlertId: alertId,
  });
}

export type SupportChoice = { kind: 'call' } | { kind: 'chat' };

function SupportSheet({ home, alert, close }: { home: DriverHomeState; alert: SosAlertView; close: (c?: SupportChoice) => void }): ReactNode {
  const [live, setLive] = useState<{ active: boolean; lat: number; lng: number }>({ active: true, lat: alert.lat, lng: alert.lng });
  useEffect(() => home.services.data.watchSosAlert(alert.id).listen({
    onData: (snap) => {
      const d = snap.data();
      const status = d?.status;
      setLive((prev) => ({
        active: d !== undefined && (status === undefined || status === SOS_ACTIVE_STATUS),
        lat: typeof d?.lat === 'number' ? d.lat : prev.lat,
        lng: typeof d?.lng === 'number' ? d.lng : prev.lng,
      }));
    },
    onError: () => {},
  }), [home, alert.id]);
  const button = (name: string, label: string, onClick: () => void) => (
    <button type="button" data-button={name} onClick={onClick}
      style={{ border: 0, borderRadius: 12, padding: '12px 16px', fontSize: 15, fontWeight: 700, cursor: 'pointer', background: 'rgba(0,0,0,0.06)', width: '100%' }}>
      {label}
    </button>
  );
  return (
    <div data-sheet="sos-support" data-alert-id={alert.id} data-active={live.active ? 'true' : 'false'}
      style={{ background: '#FFFFFF', color: '#1A1A1A', borderRadius: '20px 20px 0 0', padding: 20, display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ fontSize: 18, fontWeight: 800, color: '#D32F2F' }}>{`${alert.driverName || SOS_TEXTS.peerDefault} necesita apoyo`}</div>
      {live.active ? (
        <>
          {button('sos-accompany', SOS_TEXTS.accompany, () => void accompanySosAlert(home, alert.id, live.lat, live.lng, () => close()))}
          {button('sos-call', SOS_TEXTS.call, () => close({ kind: 'call' }))}
          {button('sos-chat', SOS_TEXTS.chat, () => close({ kind: 'chat' }))}
        </>
      ) : <div data-sos-closed style={{ fontSize: 14 }}>{SOS_TEXTS.closedSheet}</div>}
      {button('sos-support-close', SOS_TEXTS.close, () => close())}
    </div>
  );
}

/** The sheet of another driver's alert; resolves with the choice that closed it ("Llamar", "Chat / voz"), else nothing. */
export function showSosSupportSheet(home: DriverHomeState, alert: SosAlertView): Promise<SupportChoice | undefined> {
  return showBottomSheet<SupportChoice>(home.services.navigator, (close) => <SupportSheet home={home} alert={alert} close={close} />);
}
