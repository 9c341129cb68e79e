// The support network's controls on the driver map and its dialogs and sheets: the SOS button,
// the chip of the own alert's viewers, the "Activar Red de Apoyo" dialog, the own alert's sheet
// and the notice of a new alert near the driver.
import { useSyncExternalStore, type ReactNode } from 'react';
import { showAppDialog, showBottomSheet } from '../core/navigation/dialogs.js';
import { SvgIcon } from '../core/shell/icons.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import { SOS_TEXTS, ownAlertViewerLine, sosDistanceText, sosVehicleLine, type SosAlertView } from './sos_network.js';

/**
 * Draws the SOS state held by the driver home and turns taps into answers; sending, closing and
 * dialling are left to the callers. The map controls read the own alert's id and viewer count from
 * the home. Dialogs and sheets open through the home's navigator and give back a promise that
 * settles with the choice handed to `close`. The sheet button and handle are also used by
 * sos_support.tsx, so a change to their look shows there too.
 */
const RED = '#D32F2F';
const GREEN = '#2E7D32';

/**
 * SVG path data by icon name. Iconed takes its `icon` type from these keys, so a name without a
 * path does not compile.
 */
const PATHS = {
  campaign: 'M18 11v2h4v-2h-4zm-2 6.61c.96.71 2.21 1.65 3.2 2.39.4-.53.8-1.07 1.2-1.6-.99-.74-2.24-1.68-3.2-2.4-.4.54-.8 1.08-1.2 1.61zM20.4 5.6c-.4-.53-.8-1.07-1.2-1.6-.99.74-2.24 1.68-3.2 2.4.4.53.8 1.07 1.2 1.6.96-.72 2.21-1.65 3.2-2.4zM4 9c-1.1 0-2 .9-2 2v2c0 1.1.9 2 2 2h1v4h2v-4h1l5 3V6L8 9H4zm11.5 3c0-1.33-.58-2.53-1.5-3.35v6.69c.92-.81 1.5-2.01 1.5-3.34z',
  visibility: 'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5zm0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3z',
  car: 'M18.92 6.01C18.72 5.42 18.16 5 17.5 5h-11c-.66 0-1.21.42-1.42 1.01L3 12v8c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1h12v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-8l-2.08-5.99zM6.5 16c-.83 0-1.5-.67-1.5-1.5S5.67 13 6.5 13s1.5.67 1.5 1.5S7.33 16 6.5 16zm11 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zM5 11l1.5-4.5h11L19 11H5z',
} as const;

/** A line with its icon in front. */
function Iconed({ icon, color, children }: { icon: keyof typeof PATHS; color: string; children: ReactNode }): ReactNode {
  return <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}><SvgIcon name={icon} d={PATHS[icon]} size={22} color={color} /><span>{children}</span></span>;
}

export type SosButtonLook = 'filled' | 'outlined' | 'text';

/** A button of the SOS dialogs and sheets: filled, outlined or plain text, in `color`. */
export function SosSheetButton({ name, label, onClick, color = RED, look = 'filled' }: { name: string; label: string; onClick: () => void; color?: string; look?: SosButtonLook }): ReactNode {
  // `color` plays a different part in each look: the background under a white label when filled,
  // the label and border when outlined, the label alone for text. The `data-button` value comes
  // from `name`, which identifies the button in the page.
  return (
    <button type="button" data-button={name} onClick={onClick}
      style={{ borderRadius: 12, padding: '12px 16px', fontSize: 15, fontWeight: 700, cursor: 'pointer', width: '100%',
        border: look === 'outlined' ? `1.5px solid ${color}` : 0, background: look === 'filled' ? color : 'transparent', color: look === 'filled' ? '#FFFFFF' : color }}>
      {label}
    </button>
  );
}

/** The drag handle on top of a sheet. */
export function SheetHandle(): ReactNode {
  return <div style={{ alignSelf: 'center', width: 40, height: 4, borderRadius: 2, background: 'rgba(0,0,0,0.2)' }} />;
}

/**
 * The dialogs' two-way choice: the primary action is filled red, the other is plain grey text.
 */
const Button = ({ name, label, onClick, primary = false }: { name: string; label: string; onClick: () => void; primary?: boolean }) => (
  <SosSheetButton name={name} label={label} onClick={onClick} color={primary ? RED : '#475467'} look={primary ? 'filled' : 'text'} />
);

/**
 * `as const` keeps 'column' a literal type; widened to string, it would not fit React's style
 * prop. OwnSheet spreads this object and then overrides the corners and the maximum width, so its
 * overrides must come after the spread.
 */
const card = { background: '#FFFFFF', color: '#1A1A1A', borderRadius: 20, padding: '20px 20px 16px', display: 'flex', flexDirection: 'column' as const, gap: 10, minWidth: 260, maxWidth: 360 };

/** The map's red SOS button: asks for support, or opens the own alert's sheet. */
export function SosButton({ home, onPress }: { home: DriverHomeState; onPress: () => void }): ReactNode {
  // The own alert's id changes only the look and the data attribute. Both states call the same
  // `onPress`, so the caller has to choose between asking for support and opening the sheet. The
  // component does not subscribe to the home, so it depends on its parent rendering again when the
  // id changes.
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
  // Hidden by the missing alert, not by a count of zero: a running alert without viewers still
  // shows the line that nearby drivers are being notified.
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
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 19, fontWeight: 800 }}>
        <span aria-hidden="true" style={{ background: RED, color: '#FFFFFF', borderRadius: 6, padding: '2px 6px', fontSize: 12, fontWeight: 900 }}>SOS</span>
        {SOS_TEXTS.dialogTitle}
      </div>
      <div style={{ fontSize: 14, whiteSpace: 'pre-line' }}>{SOS_TEXTS.dialogLines.join('\n\n')}</div>
      <Button name="sos-ask" label={SOS_TEXTS.ask} primary onClick={() => close(true)} />
      <Button name="sos-cancel" label={SOS_TEXTS.cancel} onClick={() => close(false)} />
    </div>
  ));
  // Anything but an explicit true counts as a no, so a dialog that ends without an answer does not
  // confirm an alert.
  return answer === true;
}

/**
 * Reports each tap through `on` and never closes itself; showOwnSosSheet decides which choices end
 * the sheet.
 */
function OwnSheet({ home, on }: { home: DriverHomeState; on: (choice: OwnSheetChoice) => void }): ReactNode {
  // Keeps the viewer line current while the sheet is open. The home is one mutable object, so its
  // version number serves as the snapshot: returning the home itself would give the same reference
  // each time and React would see no change. `subscribe` is passed unbound, so it has to work
  // without `this`.
  useSyncExternalStore(home.subscribe, () => home.version);
  return (
    <div data-sheet="sos-own" style={{ ...card, borderRadius: '20px 20px 0 0', maxWidth: 'none' }}>
      <SheetHandle />
      <div style={{ fontSize: 19, fontWeight: 800, color: RED }}><Iconed icon="campaign" color={RED}>{SOS_TEXTS.ownSheetTitle}</Iconed></div>
      <div style={{ fontSize: 14 }}>{SOS_TEXTS.ownSheetText}</div>
      <div style={{ background: 'rgba(211,47,47,0.08)', borderRadius: 12, padding: 12, fontSize: 14, fontWeight: 700, color: RED }}>
        <Iconed icon="visibility" color={RED}><span data-sos-viewer-line>{ownAlertViewerLine(home.ownAlertViewerCount)}</span></Iconed>
      </div>
      <div style={{ fontSize: 13, opacity: 0.75 }}>{SOS_TEXTS.keepOpen}</div>
      <SosSheetButton name="sos-123" label={SOS_TEXTS.call123} onClick={() => on('call123')} />
      <SosSheetButton name="sos-own-chat" label={SOS_TEXTS.ownChat} look="outlined" color="#0A66FF" onClick={() => on('chat')} />
      <SosSheetButton name="sos-safe" label={SOS_TEXTS.safe} look="outlined" color={GREEN} onClick={() => on('safe')} />
      <SosSheetButton name="sos-keep" label={SOS_TEXTS.keep} look="text" color="#475467" onClick={() => on('keep')} />
    </div>
  );
}

/**
 * 'call123' is only passed between the sheet and its opener. It never becomes the sheet's result,
 * so a caller receives one of the other three or undefined.
 */
export type OwnSheetChoice = 'call123' | 'chat' | 'safe' | 'keep';

/** The own alert's sheet; "Llamar al 123" keeps it open, the other buttons close it with their choice. */
export function showOwnSosSheet(home: DriverHomeState, onCall123: () => void): Promise<OwnSheetChoice | undefined> {
  // The promise stays pending through a 123 call: tapping that button and then "Ya estoy a salvo"
  // runs `onCall123` once and resolves with 'safe'.
  return showBottomSheet<OwnSheetChoice>(home.services.navigator, (close) => (
    <OwnSheet home={home} on={(c) => { if (c === 'call123') onCall123(); else close(c); }} />
  ));
}

/** "Un compañero necesita apoyo": true on "Apoyar". */
export async function showSosAlertNotice(home: DriverHomeState, alert: SosAlertView, meters: number | null): Promise<boolean> {
  // Null when the alert has neither vehicle nor plate, and the card is then left out. The distance
  // line below is likewise tested against null, not for truthiness, so 0 metres still reads "a 0 m
  // de ti" while an unknown distance shows nothing.
  const vehicle = sosVehicleLine(alert.vehicle, alert.plate);
  const answer = await showAppDialog<boolean>(home.services.navigator, (close) => (
    <div data-dialog="sos-notice" data-alert-id={alert.id} style={card}>
      <div style={{ fontSize: 19, fontWeight: 800, color: RED }}><Iconed icon="campaign" color={RED}>{SOS_TEXTS.noticeTitle}</Iconed></div>
      <div style={{ fontSize: 14 }}>{(alert.driverName || SOS_TEXTS.noticeDefault) + SOS_TEXTS.noticeText}</div>
      {meters !== null ? <div data-sos-distance style={{ fontSize: 14, fontWeight: 700, color: RED }}>{sosDistanceText(meters)}</div> : null}
      {vehicle !== null
        ? <div data-sos-vehicle style={{ background: 'rgba(0,0,0,0.05)', borderRadius: 12, padding: 12, fontSize: 14 }}><Iconed icon="car" color="#475467">{vehicle}</Iconed></div>
        : null}
      <div style={{ background: '#FFF3E0', color: '#93370D', borderRadius: 12, padding: 12, fontSize: 13 }}>{SOS_TEXTS.noticeAdvice}</div>
      <Button name="sos-support" label={SOS_TEXTS.support} primary onClick={() => close(true)} />
      <Button name="sos-notice-close" label={SOS_TEXTS.close} onClick={() => close(false)} />
    </div>
  ), { barrierDismissible: false });
  // The barrier is set not to dismiss this notice, and any result other than true is still taken
  // as not helping.
  return answer === true;
}
