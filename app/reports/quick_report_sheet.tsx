// The quick report's sheet over the driver map: "Reportar aquí", the two placement buttons with
// their hint, and the twenty category tiles. A tile closes the sheet with its category; the
// placement mode is the home's, so the sheet redraws with it and reopens in the mode last chosen.
import { useSyncExternalStore } from 'react';
import { trafficTypeInfo, TRAFFIC_TYPES, type TrafficType } from '../../contract/reports.js';
import { showBottomSheet } from '../core/navigation/dialogs.js';
import { themedTextColor, useDarkMode } from '../core/theme/theme.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import { REPORT_TEXTS } from './report_drafts.js';
import { trafficTypeLabel } from './traffic_types.js';

const GREEN = '#2E7D32';

/** A colour of the table (#RRGGBB) at an opacity. */
export function tint(color: string, opacity: number): string {
  return `${color}${Math.round(opacity * 255).toString(16).padStart(2, '0').toUpperCase()}`;
}

function QuickReportSheet({ home, onMode, onPick }: { home: DriverHomeState; onMode: (pickOnMap: boolean) => void; onPick: (t: TrafficType) => void }) {
  useSyncExternalStore(home.subscribe, home.getVersion, home.getVersion);
  const dark = useDarkMode();
  const onMap = home.quickReportPickOnMap;
  const modeButton = (pickOnMap: boolean, text: string) => {
    const on = onMap === pickOnMap;
    return (
      <button type="button" data-button={pickOnMap ? 'quick-report-on-map' : 'quick-report-at-gps'} data-selected={on ? 'true' : 'false'} onClick={() => onMode(pickOnMap)}
        style={{ flex: 1, minWidth: 0, padding: '10px 8px', borderRadius: 12, fontSize: 13, fontWeight: 700, fontFamily: 'inherit', cursor: 'pointer',
          border: `1.5px solid ${on ? GREEN : 'rgba(102, 112, 133, 0.35)'}`, background: on ? tint(GREEN, 0.12) : 'transparent', color: on ? GREEN : themedTextColor(dark) }}>
        {text}
      </button>
    );
  };
  return (
    <div data-sheet="quick-report" data-mode={onMap ? 'map' : 'gps'}
      style={{ padding: '20px 16px 24px', background: dark ? '#1B222C' : '#FFFFFF', color: themedTextColor(dark), borderTopLeftRadius: 20, borderTopRightRadius: 20 }}>
      <div style={{ fontSize: 18, fontWeight: 900 }}>{REPORT_TEXTS.quickTitle}</div>
      <div style={{ display: 'flex', gap: 8, marginTop: 12 }}>
        {modeButton(false, REPORT_TEXTS.atGps)}
        {modeButton(true, REPORT_TEXTS.onMap)}
      </div>
      <div data-quick-report-hint style={{ marginTop: 10, fontSize: 12, color: '#667085' }}>{onMap ? REPORT_TEXTS.hintOnMap : REPORT_TEXTS.hintAtGps}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 12 }}>
        {TRAFFIC_TYPES.map((t) => {
          const { emoji, color } = trafficTypeInfo(t);
          return (
            <button key={t} type="button" data-report-tile={t} onClick={() => onPick(t)}
              style={{ border: 0, borderRadius: 12, padding: '8px 10px', fontSize: 13, fontWeight: 700, fontFamily: 'inherit', cursor: 'pointer', color, background: tint(color, 0.12) }}>
              {`${emoji} ${trafficTypeLabel(t)}`}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/** Opens the sheet; resolves with the tapped category, or undefined when dismissed. */
export function showQuickReportSheet(home: DriverHomeState, onMode: (pickOnMap: boolean) => void): Promise<TrafficType | undefined> {
  return showBottomSheet<TrafficType>(home.services.navigator, (close) => <QuickReportSheet home={home} onMode={onMode} onPick={(t) => close(t)} />);
}
