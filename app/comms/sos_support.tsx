// Another driver's alert: its sheet, which follows the alert and turns to its closed form once the
// alert is no longer active, and the three ways to help from it: accompany (responder, then the
// directions), call (the phone line when the alert has a usable number, else an internet call of
// the alert) and the chat.
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { doc, getDoc } from '../../cloud/client/index.js';
import { haversineKm } from '../../contract/geo.js';
import { SOS_ACTIVE_STATUS } from '../../contract/sos.js';
import { showBottomSheet } from '../core/navigation/dialogs.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import { openCallScreen } from './call_screen.js';
import { SOS_TEXTS, sosDialAddress, sosDirectionsUrl, sosSheetStatusLine, type SosAlertView } from './sos_network.js';
import { SheetHandle, SosSheetButton } from './sos_views.js';

const RED = '#D32F2F';
const GREY = '#98A2B3';
const GREEN = '#2E7D32';
const BLUE = '#0A66FF';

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
  useSyncExternalStore(home.subscribe, () => home.version);
  useEffect(() => home.services.data.watchSosAlert(alert.id).listen({
    onData: (snap) => {
      const d = snap.data();
      const status = d?.status;
      setLive((prev) => ({
        // A missing status counts as active here; a deleted alert or another status closes the sheet.
        active: d !== undefined && (status === undefined || status === SOS_ACTIVE_STATUS),
        lat: typeof d?.lat === 'number' ? d.lat : prev.lat,
        lng: typeof d?.lng === 'number' ? d.lng : prev.lng,
      }));
    },
    onError: () => {},
  }), [home, alert.id]);
  const name = alert.driverName || SOS_TEXTS.peerDefault;
  const fix = home.lastPosition;
  const meters = fix ? haversineKm(fix.latitude, fix.longitude, live.lat, live.lng) * 1000 : null;
  const tone = live.active ? RED : GREY;
  return (
    <div data-sheet="sos-support" data-alert-id={alert.id} data-active={live.active ? 'true' : 'false'}
      style={{ background: '#FFFFFF', color: '#1A1A1A', borderRadius: '20px 20px 0 0', padding: 20, display: 'flex', flexDirection: 'column', gap: 10 }}>
      <SheetHandle />
      <div data-sos-heading style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 18, fontWeight: 800 }}>
        <span aria-hidden="true" style={{ background: tone, color: '#FFFFFF', borderRadius: 6, padding: '2px 6px', fontSize: 12, fontWeight: 900 }}>SOS</span>
        {live.active ? `${name} necesita apoyo` : `Alerta de ${name} ya cerrada`}
      </div>
      <div data-sos-status style={{ fontSize: 14, fontWeight: 700, color: tone }}>{sosSheetStatusLine(live.active, meters)}</div>
      {alert.plate ? <div style={{ fontSize: 12, color: '#667085' }}>{`Placa ${alert.plate}${live.active ? SOS_TEXTS.plateLive : SOS_TEXTS.plateClosed}`}</div> : null}
      {live.active ? (
        <>
          <SosSheetButton name="sos-accompany" label={SOS_TEXTS.accompany} color={BLUE} onClick={() => void accompanySosAlert(home, alert.id, live.lat, live.lng, () => close())} />
          <SosSheetButton name="sos-call" label={SOS_TEXTS.call} look="outlined" color={GREEN} onClick={() => close({ kind: 'call' })} />
          <SosSheetButton name="sos-chat" label={SOS_TEXTS.chat} look="outlined" color={BLUE} onClick={() => close({ kind: 'chat' })} />
        </>
      ) : <div data-sos-closed style={{ fontSize: 14, background: 'rgba(0,0,0,0.05)', borderRadius: 12, padding: 12 }}>{SOS_TEXTS.closedSheet}</div>}
      <SosSheetButton name="sos-support-close" label={SOS_TEXTS.close} look="text" color="#475467" onClick={() => close()} />
    </div>
  );
}

/** The sheet of another driver's alert; resolves with the choice that closed it ("Llamar", "Chat / voz"), else nothing. */
export function showSosSupportSheet(home: DriverHomeState, alert: SosAlertView): Promise<SupportChoice | undefined> {
  return showBottomSheet<SupportChoice>(home.services.navigator, (close) => <SupportSheet home={home} alert={alert} close={close} />);
}
