// The new-report sheet as drawn: the header with its close icon, the twenty chips, the position
// box, the note, the photo and voice tiles, and the send button (disabled while sending).
import type { ReactNode } from 'react';
import { trafficTypeInfo, TRAFFIC_TYPES } from '../../contract/reports.js';
import { tr } from '../core/i18n/index.js';
import { SvgIcon } from '../core/shell/icons.js';
import { useListenable } from '../core/state/use_screen_state.js';
import { themedTextColor, useDarkMode } from '../core/theme/theme.js';
import type { NewReportSheet } from './new_report_sheet.js';
import { tint } from './quick_report_sheet.js';
import { REPORT_BLUE, REPORT_TEXTS } from './report_drafts.js';
import { REPORT_ICONS } from './report_view_icons.js';
import { trafficTypeLabel } from './traffic_types.js';

/**
 * Each strong colour is paired with its light shade: the strong one draws a tile's text, icon and
 * border, the light one fills it. Green marks something captured, red a recording under way. These
 * four stay the same in dark mode, unlike the neutral colours chosen inside the view.
 */
const GREEN = '#4CAF50';
const LIGHT_GREEN = '#C8E6C9';
const RED = '#F44336';
const LIGHT_RED = '#FFCDD2';

/**
 * Keeps no state: the caller picks icon, label and colours for the moment. `name` goes only into
 * `data-button`, so it stays the same while the icon and label change. `icon` must be a key of
 * `REPORT_ICONS`, since it also looks up the path to draw. `minWidth: 0` with `flex: 1` lets two
 * tiles share the row evenly even when one label is long.
 */
function Tile({ name, icon, label, fg, bg, border, onClick }: { name: string; icon: keyof typeof REPORT_ICONS; label: string; fg: string; bg: string; border: string; onClick: () => void }): ReactNode {
  return (
    <button type="button" data-button={name} onClick={onClick}
      style={{ flex: 1, minWidth: 0, height: 56, borderRadius: 12, border: `1px solid ${border}`, background: bg, color: fg, fontSize: 14, fontWeight: 700, fontFamily: 'inherit',
        display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, cursor: 'pointer' }}>
      <SvgIcon name={icon} d={REPORT_ICONS[icon]} size={22} color={fg} />
      <span>{label}</span>
    </button>
  );
}

/**
 * Everything shown is read from the sheet on each draw, and the handlers only call the sheet's
 * methods or write its note. A new field on the sheet therefore appears on time only if the method
 * that sets it also calls `changed()`.
 */
export function NewReportSheetView({ sheet }: { sheet: NewReportSheet }): ReactNode {
  // Both are needed: typing writes `sheet.note.text` without calling the sheet's `changed()`, so
  // the note has to be listened to on its own for the textarea to follow its controlled value.
  useListenable(sheet, sheet.note);
  const dark = useDarkMode();
  // Shared by unselected chips, the position box, the note and the idle tiles.
  const neutral = dark ? '#263041' : '#F2F4F7';
  const neutralBorder = dark ? '#3A4250' : '#D0D5DD';
  const fg = themedTextColor(dark);
  // Recording is tested first because `voicePath` keeps the earlier recording while a new one
  // runs. With one note kept and a second being recorded, the tile shows stop in red, while the
  // line below the tiles still says a note exists. If that stop yields nothing, the earlier note
  // remains and the tile returns to the check. `as const` keeps each icon a literal type, which
  // `Tile` requires.
  const voice = sheet.recording
    ? { icon: 'stop' as const, label: REPORT_TEXTS.recording, fg: RED, bg: LIGHT_RED, border: RED }
    : sheet.voicePath === null
      ? { icon: 'mic' as const, label: REPORT_TEXTS.voiceNote, fg: REPORT_BLUE, bg: neutral, border: neutralBorder }
      : { icon: 'check' as const, label: REPORT_TEXTS.audioReady, fg: GREEN, bg: LIGHT_GREEN, border: GREEN };
  // Only the send button is disabled during a send; chips, tiles and the close icon still respond.
  // Closing the sheet then does not cancel the send. The height limit with its own scrolling keeps
  // the send button reachable on short screens.
  return (
    <div data-sheet="new-report" data-sending={sheet.sending ? 'true' : 'false'} data-recording={sheet.recording ? 'true' : 'false'}
      style={{ padding: '24px 24px calc(24px + env(safe-area-inset-bottom))', maxHeight: '100dvh', overflowY: 'auto', boxSizing: 'border-box', color: fg }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <SvgIcon name="traffic" d={REPORT_ICONS.traffic} size={26} color="#FF9800" />
        <div style={{ flex: 1, fontSize: 20, fontWeight: 900 }}>{tr('report_traffic')}</div>
        <button type="button" data-button="close-new-report" aria-label="Cerrar" onClick={() => sheet.dismiss()}
          style={{ border: 0, background: 'transparent', color: 'inherit', padding: 4, cursor: 'pointer', display: 'flex' }}>
          <SvgIcon name="close" d={REPORT_ICONS.close} size={24} />
        </button>
      </div>
      <div style={{ marginTop: 18, fontSize: 15, fontWeight: 700 }}>{tr('report_type')}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 10 }}>
        {TRAFFIC_TYPES.map((t) => {
          const { emoji, color } = trafficTypeInfo(t);
          // `selectedType` holds a single value, so choosing a chip clears the former one, and
          // tapping the chosen chip again leaves it chosen.
          const on = sheet.selectedType === t;
          return (
            <button key={t} type="button" data-report-chip={t} data-selected={on ? 'true' : 'false'} onClick={() => sheet.selectType(t)}
              style={{ padding: '7px 12px', borderRadius: 18, fontSize: 13, fontFamily: 'inherit', cursor: 'pointer',
                background: on ? tint(color, 0.15) : neutral, border: on ? `2px solid ${color}` : `1px solid ${neutralBorder}`,
                color: on ? color : '#667085', fontWeight: on ? 800 : 500 }}>
              {`${emoji} ${trafficTypeLabel(t)}`}
            </button>
          );
        })}
      </div>
      <div data-position style={{ marginTop: 16, display: 'flex', alignItems: 'center', gap: 8, padding: '12px 14px', borderRadius: 12, background: neutral, fontSize: 14 }}>
        <SvgIcon name="my_location" d={REPORT_ICONS.myLocation} size={20} color={REPORT_BLUE} />
        <span>{`📍 ${sheet.positionText}`}</span>
      </div>
      <label style={{ display: 'block', marginTop: 16 }}>
        <span style={{ display: 'block', fontSize: 12, color: '#667085', marginBottom: 4 }}>{REPORT_TEXTS.noteLabel}</span>
        <span style={{ display: 'flex', alignItems: 'flex-start', gap: 8, padding: '10px 12px', borderRadius: 12, border: `1px solid ${neutralBorder}`, background: neutral }}>
          <SvgIcon name="notes" d={REPORT_ICONS.notes} size={20} color="#667085" />
          <textarea data-field="report-note" rows={4} value={sheet.noteText} placeholder={REPORT_TEXTS.noteHint} aria-label={REPORT_TEXTS.noteLabel}
            onChange={(e) => { sheet.note.text = e.target.value; }}
            style={{ flex: 1, minWidth: 0, resize: 'none', border: 0, outline: 'none', background: 'transparent', color: 'inherit', font: 'inherit', fontSize: 14 }} />
        </span>
      </label>
      <div style={{ display: 'flex', gap: 12, marginTop: 16 }}>
        {sheet.photoFile === null
          ? <Tile name="report-photo" icon="camera" label={REPORT_TEXTS.addPhoto} fg={REPORT_BLUE} bg={neutral} border={neutralBorder} onClick={() => void sheet.takeReportPhoto()} />
          : <Tile name="report-photo" icon="check" label={REPORT_TEXTS.photoReady} fg={GREEN} bg={LIGHT_GREEN} border={GREEN} onClick={() => void sheet.takeReportPhoto()} />}
        <Tile name="report-voice" {...voice} onClick={() => void sheet.toggleReportVoiceRecording()} />
      </div>
      {sheet.voicePath !== null ? (
        <div data-audio-recorded style={{ marginTop: 8, display: 'flex', alignItems: 'center', gap: 6, fontSize: 12, color: '#667085', fontStyle: 'italic' }}>
          <SvgIcon name="mic" d={REPORT_ICONS.mic} size={14} color={GREEN} />
          <span>{REPORT_TEXTS.audioRecorded}</span>
        </div>
      ) : null}
      <button type="button" data-button="send-report" disabled={sheet.sending} onClick={() => void sheet.sendNewReport()}
        style={{ marginTop: 20, width: '100%', height: 52, borderRadius: 14, border: 0, background: REPORT_BLUE, color: '#FFFFFF', fontSize: 16, fontWeight: 700, fontFamily: 'inherit',
          display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, cursor: sheet.sending ? 'default' : 'pointer', opacity: sheet.sending ? 0.6 : 1 }}>
        <SvgIcon name="send" d={REPORT_ICONS.send} size={20} color="#FFFFFF" />
        <span>{tr('send_report')}</span>
      </button>
    </div>
  );
}
