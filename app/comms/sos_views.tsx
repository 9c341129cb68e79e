// The support network's controls on the driver map and its dialogs and sheets: the SOS button,
// the chip of the own alert's viewers, the "Activar Red de Apoyo" dialog, the own alert's sheet
// and the notice of a new alert near the driver.
import { useSyncExternalStore, type ReactNode } from 'react';
import { showAppDialog, showBottomSheet } from '../core/navigation/dialogs.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import { SOS_TEXTS, ownAlertViewerLine, sosDistanceText, type SosAlertView } from './sos_network.js';

const RED = '#D32F2F';

function Button({ name, label, onClick, primary = false }: { name: string; label: string; onClick: () => void; primary?: boolean }): ReactNode {
  return (
    <button type="button" data-button={name} onClick={onClick}
      style={{ border: 0, borderRadius: 12, padding: '12px 16px', fontSize: 15, fontWeight: 700, cursor: 'pointer',
        background: primary ? RED : 'rgba(0,0,0,0.06)', color: primary ? '#FFFFFF' : 'inherit', width: '100%' }}>
      {label}
    </button>
  );
}

const card = { background: '#FFFFFF', color: '#1A1A1A', borderRadius: 20, padding: '20px 20px 16px', display: 'flex', flexDirection: 'column' as const, gap: 10, minWidth: 260, maxWidth: 360 };

/** The map's red SOS button: asks for support, or opens the own alert's sheet. */
export function SosButton({ home, onPress }: { home: DriverHomeState; onPress: () => void }): ReactNode {
  const own = home.ownSosAlertId !== null;
  return (
    <button type="button" data-button="sos" aria-label="SOS" data-sos-active={own ? 'true' : 'false'} onClick={onPress}
      style={{ width: 56, height: 56, borderRadius: 28, border: 0, background: RED, color: '#FFFFFF', fontWeight: 900, fontSize: 15,
        boxShadow: own ? '0 0 0 6px rgba(211,47,47,0.35)' : '0 2px 6px rgba(0,0,0,0.3)', cursor: 'pointer' }}>
      SOS
    </button>
  );
}

/** The own alert's viewer count on the map, while it runs. */
export function SosViewersChip({ home }: { home: DriverHomeState }): ReactNode {
  if (home.ownSosAlertId === null) return null;
  return (
    <div data-sos-viewers={home.ownAlertViewerCount}
      style={{ background: RED, color: '#FFFFFF', borderRadius: 16, padding: '6px 12px', fontSize: 13, fontWeight: 700 }}>
      {ownAlertViewerLine(home.ownAlertViewerCount)}
    </div>
  );
}

/** "Activar Red de Apoyo": true on "Pedir apoyo". */
export async function confirmSosDialog(home: DriverHomeState): Promise<boolean> {
  const answer = await showAppDialog<boolean>(home.services.navigator, (close) => (
    <div data-dialog="sos-confirm" style={card}>
      <div style={{ fontSize: 19, fontWeight: 800 }}>{SOS_TEXTS.dialogTitle}</div>
      <div style={{ fontSize: 14 }}>Avisaremos a los conductores de Rodavia cerca de ti con tu ubicación en vivo.</div>
      <Button name="sos-ask" label={SOS_TEXTS.ask} primary onClick={() => close(true)} />
      <Button name="sos-cancel" label={SOS_TEXTS.cancel} onClick={() => close(false)} />
    </div>
  ));
  return answer === true;
}

function OwnSheet({ home, on }: { home: DriverHomeState; on: (choice: OwnSheetChoice) => void }): ReactNode {
  useSyncExternalStore(home.subscribe, () => home.version);
  return (
    <div data-sheet="sos-own" style={{ ...card, borderRadius: '20px 20px 0 0', maxWidth: 'none' }}>
      <div style={{ fontSize: 19, fontWeight: 800, color: RED }}>{SOS_TEXTS.ownSheetTitle}</div>
      <div data-sos-viewer-line style={{ fontSize: 14 }}>{ownAlertViewerLine(home.ownAlertViewerCount)}</div>
      <div style={{ fontSize: 13, opacity: 0.75 }}>{SOS_TEXTS.keepOpen}</div>
      <Button name="sos-123" label={SOS_TEXTS.call123} onClick={() => on('call123')} />
      <Button name="sos-own-chat" label={SOS_TEXTS.ownChat} onClick={() => on('chat')} />
      <Button name="sos-safe" label={SOS_TEXTS.safe} primary onClick={() => on('safe')} />
      <Button name="sos-keep" label={SOS_TEXTS.keep} onClick={() => on('keep')} />
    </div>
  );
}

export type OwnSheetChoice = 'call123' | 'chat' | 'safe' | 'keep';

/** The own alert's sheet; "Llamar al 123" keeps it open, the other buttons close it with their choice. */
export function showOwnSosSheet(home: DriverHomeState, onCall123: () => void): Promise<OwnSheetChoice | undefined> {
  return showBottomSheet<OwnSheetChoice>(home.services.navigator, (close) => (
    <OwnSheet home={home} on={(c) => { if (c === 'call123') onCall123(); else close(c); }} />
  ));
}

/** "Un compañero necesita apoyo": true on "Apoyar". */
export async function showSosAlertNotice(home: DriverHomeState, alert: SosAlertView, meters: number | null): Promise<boolean> {
  const answer = await showAppDialog<boolean>(home.services.navigator, (close) => (
    <div data-dialog="sos-notice" data-alert-id={alert.id} style={card}>
      <div style={{ fontSize: 19, fontWeight: 800, color: RED }}>{SOS_TEXTS.noticeTitle}</div>
      <div data-sos-vehicle style={{ background: 'rgba(211,47,47,0.08)', borderRadius: 12, padding: 12, fontSize: 14 }}>
        <div style={{ fontWeight: 700 }}>{alert.driverName || SOS_TEXTS.noticeDefault}</div>
        {alert.plate ? <div>Placa {alert.plate}</div> : null}
        {alert.vehicle ? <div>{alert.vehicle}</div> : null}
        {meters !== null ? <div data-sos-distance>{sosDistanceText(meters)}</div> : null}
      </div>
      <Button name="sos-support" label={SOS_TEXTS.support} primary onClick={() => close(true)} />
      <Button name="sos-notice-close" label={SOS_TEXTS.close} onClick={() => close(false)} />
    </div>
  ));
  return answer === true;
}
