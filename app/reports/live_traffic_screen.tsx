// `LiveTrafficScreen`: the live traffic page as drawn from `LiveTrafficState`: the blue bar with
// the city and the count, the spinner, the empty state or the cards, and for drivers the add icon
// and the "Reportar" button that open the new-report sheet. `openLiveTrafficPage` pushes it.
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import { useState, type ReactNode } from 'react';
import { trafficTypeInfo } from '../../contract/reports.js';
import { tr } from '../core/i18n/index.js';
import type { AppServices } from '../core/shell/app_service_types.js';
import { Icon, SvgIcon } from '../core/shell/icons.js';
import { useScreenState } from '../core/state/use_screen_state.js';
import { themedBackgroundColor, themedSurfaceColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import { LiveTrafficState, type TrafficReport } from './live_traffic_state.js';
import { tint } from './quick_report_sheet.js';
import { REPORT_BLUE, REPORT_RED, REPORT_TEXTS } from './report_drafts.js';
import { REPORT_ICONS } from './report_view_icons.js';
import { trafficTypeLabel } from './traffic_types.js';

/**
 * These three stay the same in light and dark mode, while the page background, card surface and
 * main text go through the themed helpers with `dark`.
 */
const GREY = '#667085';
const GREEN = '#12B76A';
const AMBER = '#D97706';

/** A report's photo: a spinner box while it loads, a broken-image box when it fails. */
function ReportPhoto({ url }: { url: string }) {
  // Starts at loading and is moved only by the image's own load and error events. Failed is final
  // for a mounted photo, because that branch no longer draws the image whose events could change
  // it.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  // Shared by the failed box and the loading or shown one, so the card keeps the same 180 px photo
  // height through every state and the list does not jump. The relative position anchors the
  // spinner's overlay.
  const box = { position: 'relative' as const, width: '100%', height: 180, borderRadius: 12, overflow: 'hidden', marginTop: 10, background: 'rgba(127,127,127,0.12)' };
  if (state === 'failed') {
    return (
      <div data-report-photo="failed" style={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <SvgIcon name="broken_image" d={REPORT_ICONS.brokenImage} size={36} color="#98A2B3" />
      </div>
    );
  }
  // The image has to be in the page from the first draw, hidden by opacity 0, since its load event
  // is what ends the loading state. Drawn only once shown, it would never start loading and the
  // spinner would stay.
  return (
    <div data-report-photo={state} style={box}>
      {state === 'loading' ? <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}><CircularProgress size={24} /></div> : null}
      <img src={url} alt="" onLoad={() => setState('shown')} onError={() => setState('failed')}
        style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block', opacity: state === 'shown' ? 1 : 0 }} />
    </div>
  );
}

/**
 * One of the card's two equal-width vote buttons. Disabled wins over `color`: border and text both
 * turn grey whatever colour was passed.
 */
function VoteButton({ name, label, color, disabled, onClick }: { name: string; label: string; color: string; disabled: boolean; onClick: () => void }) {
  return (
    <button type="button" data-button={name} disabled={disabled} onClick={onClick}
      style={{ flex: 1, minWidth: 0, height: 38, borderRadius: 10, border: `1.5px solid ${disabled ? '#D0D5DD' : color}`, background: 'transparent', color: disabled ? '#98A2B3' : color,
        fontSize: 14, fontWeight: 700, fontFamily: 'inherit', cursor: disabled ? 'default' : 'pointer' }}>
      {label}
    </button>
  );
}

/** One report's card. */
export function ReportCard({ state, report, dark }: { state: LiveTrafficState; report: TrafficReport; dark: boolean }): ReactNode {
  // With a null uid both checks below are false, so the two buttons stay enabled with their plain
  // labels, and what a click then does is decided by `voteOnReport`.
  const uid = state.uid;
  // One vote uses up both buttons. `voterIds` holds who voted and not which way, so the first
  // button takes the voted label after either choice.
  const hasVoted = uid !== null && report.voterIds.includes(uid);
  // Changes only the second button's label, from gone to remove. The click is the same
  // `voteOnReport(report, false)` for everyone, so any different handling of the reporter's own
  // report belongs to the state and not to this card.
  const isOwn = uid !== null && uid === report.driverId;
  // Staleness only dims the card to 0.72 and adds the amber line; voting and the voice note work
  // as on a fresh report.
  const stale = state.isReportStale(report);
  const { emoji, color } = trafficTypeInfo(report.type);
  // Held in a const so that the null check in the markup still narrows the type inside the click
  // handler; a property read there would be nullable again.
  const voice = report.voiceNoteUrl;
  // Without the null test, a report with no voice note would count as playing whenever
  // `playingVoiceUrl` is null too. The match is by address, so starting another note turns this
  // card back to its play icon.
  const playing = voice !== null && state.playingVoiceUrl === voice;
  // A photo is drawn only for an address starting with "http"; null or any other text leaves it
  // out. The vote counts appear once either is above zero, so 2 and 0 reads "2 sigue · 0 ya no",
  // while 0 and 0 shows nothing. The bar under the voice note does not measure position: it runs
  // indeterminate while playing and rests at 0 otherwise.
  return (
    <div data-report-card={report.id} data-stale={stale ? 'true' : 'false'}
      style={{ borderRadius: 16, padding: 14, background: themedSurfaceColor(dark), boxShadow: '0 2px 10px rgba(16,24,40,0.08)', opacity: stale ? 0.72 : 1 }}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 10 }}>
        <div style={{ width: 40, height: 40, borderRadius: 10, background: tint(color, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center', fontSize: 20, flex: 'none' }}>{emoji}</div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-report-label style={{ fontWeight: 700, color }}>{trafficTypeLabel(report.type)}</div>
          <div data-report-zone style={{ fontSize: 12, color: GREY }}>{`📍 ${report.zone}`}</div>
          {stale ? <div data-report-stale style={{ fontSize: 12, fontWeight: 700, color: AMBER }}>{REPORT_TEXTS.maybeOutdated}</div> : null}
        </div>
        <div data-report-time style={{ fontSize: 11, color: GREY, flex: 'none' }}>{state.reportTimeLabel(report.createdAt)}</div>
      </div>
      <div data-report-description style={{ marginTop: 8, fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{report.description}</div>
      {report.photoUrl !== null && report.photoUrl.startsWith('http') ? <ReportPhoto url={report.photoUrl} /> : null}
      {voice !== null ? (
        <button type="button" data-button="report-voice-note" data-playing={playing ? 'true' : 'false'} onClick={() => void state.toggleVoiceNotePlayback(voice)}
          style={{ marginTop: 10, width: '100%', borderRadius: 12, border: 0, padding: '10px 12px', background: tint(REPORT_BLUE, 0.08), cursor: 'pointer', textAlign: 'left', fontFamily: 'inherit' }}>
          <span style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <SvgIcon name={playing ? 'stop_circle' : 'play_circle'} d={playing ? REPORT_ICONS.stopCircle : REPORT_ICONS.playCircle} size={28} color={REPORT_BLUE} />
            <span style={{ color: REPORT_BLUE, fontSize: 14, fontWeight: 600 }}>{tr('voice_note')}</span>
          </span>
          <LinearProgress variant={playing ? 'indeterminate' : 'determinate'} value={0} sx={{ mt: 1, height: 3, borderRadius: 2 }} />
        </button>
      ) : null}
      <div style={{ marginTop: 10, display: 'flex', alignItems: 'center', gap: 6, fontSize: 12, color: GREY }}>
        <SvgIcon name="local_taxi" d={REPORT_ICONS.taxi} size={14} color={GREY} />
        <span data-report-reporter>{report.driverName}</span>
        {report.confirmStillThere > 0 || report.goneVotes > 0
          ? <span data-report-votes>{`${report.confirmStillThere} sigue · ${report.goneVotes} ya no`}</span>
          : null}
      </div>
      <div style={{ marginTop: 10, display: 'flex', gap: 10 }}>
        <VoteButton name="report-still-there" label={hasVoted ? REPORT_TEXTS.voted : REPORT_TEXTS.stillThere} color={GREEN} disabled={hasVoted}
          onClick={() => void state.voteOnReport(report, true)} />
        <VoteButton name="report-gone" label={isOwn ? REPORT_TEXTS.remove : REPORT_TEXTS.gone} color={REPORT_RED} disabled={hasVoted}
          onClick={() => void state.voteOnReport(report, false)} />
      </div>
    </div>
  );
}

/**
 * Draws from the state it is handed and neither creates nor disposes it; that is
 * `LiveTrafficScreen`'s part.
 */
export function LiveTrafficView({ state, onBack }: { state: LiveTrafficState; onBack: () => void }): ReactNode {
  const dark = useDarkMode();
  // Decides the header's add icon, the floating button and the list's extra bottom padding. The
  // last two belong together: the padding is there to clear the button.
  const driver = state.isDriverViewer;
  let body: ReactNode;
  // Tested before the list's length, otherwise a list still empty during loading would be
  // announced as no traffic.
  if (state.loading) {
    body = <div data-loading style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}><CircularProgress sx={{ color: REPORT_BLUE }} /></div>;
  } else if (state.reports.length === 0) {
    body = (
      <div data-empty-state style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 10, padding: 24, textAlign: 'center' }}>
        <SvgIcon name="traffic" d={REPORT_ICONS.traffic} size={72} color="#98A2B3" />
        <div style={{ fontSize: 17, fontWeight: 700 }}>{tr('no_traffic')}</div>
        <div style={{ fontSize: 14, color: GREY }}>{REPORT_TEXTS.allClear}</div>
      </div>
    );
  } else {
    // For drivers the 96 px at the bottom let the last card scroll clear of the floating button,
    // which is 52 px high and sits 16 px up, so it covers 68 px before the safe-area inset. Keying
    // by report id keeps each photo's loading state with its own report when the list changes
    // order.
    body = (
      <div data-report-list style={{ flex: 1, overflowY: 'auto', padding: 16, paddingBottom: driver ? 96 : 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        {state.reports.map((r) => <ReportCard key={r.id} state={state} report={r} dark={dark} />)}
      </div>
    );
  }
  // The fixed root is a column: the header takes its own height and the body fills the rest, so
  // only the list scrolls. The floating button is positioned against this root and stays in place
  // meanwhile.
  return (
    <div data-screen="live-traffic" data-role={state.args.role}
      style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', background: themedBackgroundColor(dark), color: themedTextColor(dark) }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '10px 8px', paddingTop: 'calc(10px + env(safe-area-inset-top))', background: REPORT_BLUE, color: '#FFFFFF' }}>
        <button type="button" data-button="back" aria-label="Atrás" onClick={onBack}
          style={{ border: 0, background: 'transparent', color: 'inherit', padding: 8, cursor: 'pointer', display: 'flex' }}>
          <Icon name="arrow_back" />
        </button>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontWeight: 700, fontSize: 17 }}>{tr('live_traffic')}</div>
          <div data-live-traffic-subtitle style={{ fontSize: 12, opacity: 0.7 }}>{state.subtitle}</div>
        </div>
        {driver ? (
          <button type="button" data-button="new-report" aria-label={tr('new_report')} title={tr('new_report')} onClick={() => void state.openNewReportSheet()}
            style={{ border: 0, background: 'transparent', color: 'inherit', padding: 8, cursor: 'pointer', display: 'flex' }}>
            <SvgIcon name="add_circle" d={REPORT_ICONS.addCircle} size={26} color="#FFFFFF" />
          </button>
        ) : null}
      </header>
      {body}
      {driver ? (
        <button type="button" data-button="report-fab" onClick={() => void state.openNewReportSheet()}
          style={{ position: 'absolute', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))', height: 52, padding: '0 20px', borderRadius: 16, border: 0,
            background: REPORT_BLUE, color: '#FFFFFF', fontSize: 15, fontWeight: 700, fontFamily: 'inherit', boxShadow: '0 4px 12px rgba(10,102,255,0.35)',
            display: 'flex', alignItems: 'center', gap: 8, cursor: 'pointer' }}>
          <SvgIcon name="add" d={REPORT_ICONS.add} size={22} color="#FFFFFF" />
          <span>{tr('report_btn')}</span>
        </button>
      ) : null}
    </div>
  );
}

/** The page: its state made once and disposed when the page goes. */
export function LiveTrafficScreen({ role, services, onBack }: { role: string; services: AppServices; onBack: () => void }): ReactNode {
  // The role is taken when the state is made, so a different `role` prop on a page already open
  // does not reach it.
  const state = useScreenState(() => new LiveTrafficState({ role }, services));
  return <LiveTrafficView state={state} onBack={onBack} />;
}

/** Pushes the page with the viewer's role ("driver" or "passenger"); settles when it closes. */
export function openLiveTrafficPage(services: AppServices, role: string): Promise<void> {
  // `close` is wrapped so that the back button's click event is not passed on as the page's
  // result. The last `then` drops whatever value the push settles with, while a rejection still
  // reaches the caller.
  return services.navigator.push<void>((close) => <LiveTrafficScreen role={role} services={services} onBack={() => close()} />).then(() => {});
}
