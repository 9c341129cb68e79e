// `PlateRestrictionScreen` ("Pico y Placa"): today's status of the driver's plate, the plate and
// today's digits, the rule's city, the reminder switch and how the rule works. The rule is
// evaluated again at every build.
import CircularProgress from '@mui/material/CircularProgress';
import Switch from '@mui/material/Switch';
import type { CSSProperties } from 'react';
import type { AppServices } from '../core/shell/app_service_types.js';
import { SvgIcon } from '../core/shell/icons.js';
import { useScreenState } from '../core/state/use_screen_state.js';
import { themedBackgroundColor, themedSurfaceColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import { PageTitleBar } from '../core/widgets/page_title_bar.js';
import {
  PLATE_RESTRICTION_TITLE, PlateRestrictionState, RULE_CITIES, howItWorksLines, plateCardLines, statusCardText, type PlateRestrictionDeps, type StatusCardText,
} from './plate_restriction.js';
import { cityKey } from './plate_restriction_rule.js';

/**
 * Keyed by the icon names of `StatusCardText`, so a new icon there doesn't compile until its path
 * is added here.
 */
const STATUS_ICONS: Record<StatusCardText['icon'], string> = {
  block: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zM4 12c0-4.42 3.58-8 8-8 1.85 0 3.55.63 4.9 1.69L5.69 16.9A7.902 7.902 0 0 1 4 12zm8 8c-1.85 0-3.55-.63-4.9-1.69L18.31 7.1A7.902 7.902 0 0 1 20 12c0 4.42-3.58 8-8 8z',
  check_circle: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
  verified: 'm23 12-2.44-2.79.34-3.69-3.61-.82-1.89-3.2L12 2.96 8.6 1.5 6.71 4.69 3.1 5.5l.34 3.7L1 12l2.44 2.79-.34 3.7 3.61.82L8.6 22.5l3.4-1.47 3.4 1.46 1.89-3.19 3.61-.82-.34-3.69L23 12zm-12.91 4.72-3.8-3.81 1.48-1.48 2.32 2.33 5.85-5.87 1.48 1.48-7.33 7.35z',
  schedule: 'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm.5-13H11v6l5.25 3.15.75-1.23-4.5-2.67z',
  location_off: 'M12 6.5A2.5 2.5 0 0 1 14.5 9c0 .74-.33 1.39-.83 1.85l3.63 3.63c.98-1.86 1.7-3.8 1.7-5.48 0-3.87-3.13-7-7-7a7 7 0 0 0-5.04 2.15l3.19 3.19c.46-.52 1.11-.84 1.85-.84zm4.37 9.6-4.63-4.63-.11-.11L3.27 3 2 4.27l3.18 3.18C5.07 7.95 5 8.47 5 9c0 5.25 7 13 7 13s1.67-1.85 3.38-4.35L18.73 21 20 19.73l-3.13-3.13z',
};

/**
 * Everything shown comes from the state and from one rule result per build; the picker and the
 * switch call the state, which changes its value, saves it and has the page drawn again with a new
 * result. Until the profile is read only the spinner shows, so the cards never present the
 * starting values as the driver's own.
 */
export function PlateRestrictionScreen({ deps, onBack }: { deps: PlateRestrictionDeps; onBack: () => void }) {
  const s = useScreenState(() => new PlateRestrictionState(deps));
  const dark = useDarkMode();
  const card: CSSProperties = { background: themedSurfaceColor(dark), borderRadius: 16, padding: 16, display: 'flex', flexDirection: 'column', gap: 8 };
  // `result` is a getter that evaluates the rule with the clock at each read. Taking it once keeps
  // all cards on the same date, even when a build falls at midnight. A page left open overnight
  // shows the old day until something makes it build again.
  const r = s.result;
  const status = statusCardText(r);
  // The plate comes from the state because the result carries only its last digit.
  const [plateLine, digitLine] = plateCardLines(s.plate, r);
  // `data-status` is present during loading too, when it holds the result of the starting values:
  // no plate in Bogotá, so "free". Further down, the digits block is hidden when the list is
  // empty, as on weekends, holidays, for taxis or in another city. On a working day it shows also
  // for a plate without digits, since the list belongs to the day and not to the plate.
  return (
    <div data-page="plate-restriction" data-status={r.status} style={{ minHeight: '100%', background: themedBackgroundColor(dark), color: themedTextColor(dark) }}>
      <PageTitleBar title={PLATE_RESTRICTION_TITLE} onBack={onBack} />
      {s.loading ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 40 }}><CircularProgress /></div>
      ) : (
        <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
          <section data-card="status" style={{ ...card, flexDirection: 'row', alignItems: 'center', gap: 14, background: status.color, color: '#FFFFFF' }}>
            <SvgIcon name={status.icon} d={STATUS_ICONS[status.icon]} size={44} color="#FFFFFF" />
            <div>
              <div style={{ fontSize: 18, fontWeight: 800 }}>{status.title}</div>
              {status.line !== '' && <div style={{ fontSize: 14, marginTop: 4 }}>{status.line}</div>}
            </div>
          </section>
          <section data-card="plate" style={{ ...card, flexDirection: 'row', alignItems: 'center' }}>
            <div style={{ flex: 1 }}>
              <div style={{ fontSize: 16, fontWeight: 800 }}>{plateLine}</div>
              <div style={{ fontSize: 13, opacity: 0.75 }}>{digitLine}</div>
            </div>
            {r.restrictedDigits.length > 0 && (
              <div style={{ textAlign: 'right' }}>
                <div style={{ fontSize: 12, opacity: 0.75 }}>Hoy restringe</div>
                <div data-restricted-digits style={{ fontWeight: 800, color: '#D92D20', fontSize: 16 }}>{r.restrictedDigits.join(' ')}</div>
              </div>
            )}
          </section>
          <section data-card="city" style={card}>
            <label htmlFor="pp-city" style={{ fontSize: 14, fontWeight: 700 }}>Ciudad</label>
            <select id="pp-city" data-field="pp-city" value={s.pickerCity} onChange={(e) => s.chooseCity(e.target.value)}
              style={{ padding: 10, borderRadius: 10, font: 'inherit', border: '1px solid #D0D5DD', background: 'transparent', color: 'inherit' }}>
              {RULE_CITIES.map((c) => {
                // The same test as in `chooseCity`, so the entries disabled here are those the
                // state would refuse. "Bogotá" becomes "bogota" and stays open; "Medellín" becomes
                // "medellin" and is disabled.
                const soon = cityKey(c) !== 'bogota';
                // Only the label gets "(pronto)"; `value` stays the plain name, which is what
                // `chooseCity` receives and `pickerCity` must match. A disabled entry can still be
                // the selected one: a stored "Medellín" is shown, but can't be picked again after
                // leaving it.
                return <option key={c} value={c} disabled={soon} style={soon ? { color: '#98A2B3' } : undefined}>{soon ? `${c} (pronto)` : c}</option>;
              })}
            </select>
          </section>
          <section data-card="reminder" style={{ ...card, flexDirection: 'row', alignItems: 'center' }}>
            <div style={{ flex: 1 }}>
              <div style={{ fontSize: 15, fontWeight: 700 }} id="pp-reminder">Avisarme mi pico y placa</div>
              <div style={{ fontSize: 13, opacity: 0.75 }}>Te avisamos la noche anterior y temprano ese día</div>
            </div>
            <Switch checked={s.alertsEnabled} onChange={(_e, on) => s.setAlertsEnabled(on)} slotProps={{ input: { 'aria-labelledby': 'pp-reminder' } }} />
          </section>
          <section data-card="how-it-works" style={card}>
            <div style={{ fontSize: 16, fontWeight: 800 }}>Cómo funciona</div>
            {howItWorksLines(r).map((l) => <div key={l} style={{ fontSize: 14 }}>{`• ${l}`}</div>)}
          </section>
        </div>
      )}
    </div>
  );
}

/** Pushes the page from the driver's side menu. */
export function openPlateRestrictionPage(app: Pick<AppServices, 'cloud' | 'data' | 'navigator'>): void {
  // Built once, outside the page's builder, so the screen gets the same object however often it is
  // drawn. The user is asked for at the load and at each save, and a null id skips both the
  // reading and the writing.
  const deps: PlateRestrictionDeps = { db: app.cloud.db, currentUserId: () => app.data.currentUserId() };
  // `onBack` closes without passing a value, and nothing here waits for the page to be closed.
  void app.navigator.push((close) => <PlateRestrictionScreen deps={deps} onBack={() => close()} />);
}
