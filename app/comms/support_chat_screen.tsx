// The support chats' pages: `SupportChatScreen` (the direct case: text, pictures, voice notes),
// `SupportCaseChatScreen` (a benefit case, text only); a picture opens in the shared `PictureViewer`.
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { AppNavigator } from '../core/navigation/navigator.js';
import { Icon, SvgIcon } from '../core/shell/icons.js';
import { useListenable, useScreenState } from '../core/state/use_screen_state.js';
import { themedSurfaceColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import {
  bubbleLabel, CASE_CHAT_EMPTY, SUPPORT_INPUT_MAX, type SupportCaseChatState, type SupportChatState, type SupportMessageView,
} from './support_chat_state.js';
import { PATHS } from './chat_views.js';
import { PictureViewer } from './picture_viewer.js';

/**
 * Draws the two support chats over state objects that do the sending, loading and playing. A
 * screen gets its state from `create` through `useScreenState`, redraws when the state or its
 * input text changes, and hands taps and keys back as calls on the state without waiting for them.
 * Both share the header and `MessageList`, which decides between spinner, empty text and bubbles
 * and leaves the drawing of a single message to the screen's `render`. Blue marks own bubbles and
 * the controls.
 */
const BLUE = '#0A66FF';
/**
 * Used for the label of a supervisor's message, so that it stands apart from the blue of other
 * senders.
 */
const GREEN = '#12B76A';

/**
 * `paddingTop` comes after the `padding` shorthand and replaces its top value. With a status bar
 * inset of 47px the top padding is 59px; without an inset it stays 12px.
 */
function Header({ title, navigator }: { title: string; navigator: AppNavigator }) {
  return (
    <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 8px', paddingTop: 'calc(12px + env(safe-area-inset-top))', background: BLUE, color: '#FFFFFF' }}>
      <button type="button" data-button="back" aria-label="Atrás" onClick={() => navigator.pop()}
        style={{ border: 0, background: 'transparent', color: 'inherit', padding: 8, cursor: 'pointer', display: 'flex' }}>
        <Icon name="arrow_back" color="#FFFFFF" />
      </button>
      <h1 style={{ margin: 0, fontSize: 18, fontWeight: 800 }}>{title}</h1>
    </header>
  );
}

function Picture({ url, navigator }: { url: string; navigator: AppNavigator }) {
  // Set once when loading fails and not set back, so the placeholder stays for as long as this
  // bubble is mounted. The placeholder has no click handler, so a broken picture does not open the
  // viewer.
  const [broken, setBroken] = useState(false);
  if (broken) {
    return <div data-broken-image style={{ width: 200, height: 120, background: '#D0D5DD', borderRadius: 10, display: 'flex', alignItems: 'center', justifyContent: 'center' }}><SvgIcon name="broken_image" d={PATHS.brokenImage} color="#667085" /></div>;
  }
  // The viewer is pushed as a function, which lets the navigator hand in the `close` of that very
  // page. It is called without arguments, so the click event does not end up as the page's result.
  return (
    <img data-support-picture src={url} alt="" onError={() => setBroken(true)}
      onClick={() => void navigator.push((close) => <PictureViewer url={url} onClose={() => close()} marks={{ 'data-page': 'support-picture' }} close={{ kind: 'back', name: 'back', label: 'Atrás' }} />)}
      style={{ width: 200, height: 200, objectFit: 'cover', borderRadius: 10, cursor: 'pointer', display: 'block' }} />
  );
}

/**
 * The outer row only pushes the bubble to its side; the inner box carries the look and takes at
 * most 75% of the width. A null `label` draws no label line, which is how own messages are shown.
 * The text colour is set on the box, so content with `inherit`, such as the voice note button,
 * reads well on blue and on the themed surface.
 */
function Bubble({ own, label, dark, children }: { own: boolean; label: { text: string; supervisor: boolean } | null; dark: boolean; children: ReactNode }) {
  return (
    <div data-support-bubble data-own={own ? 'true' : 'false'} style={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start' }}>
      <div style={{
        maxWidth: '75%', borderRadius: 14, padding: '8px 12px', background: own ? BLUE : themedSurfaceColor(dark), color: own ? '#FFFFFF' : themedTextColor(dark),
        border: own ? 'none' : `1px solid ${dark ? '#3A4250' : '#E4E7EC'}`,
      }}>
        {label && <div data-bubble-label style={{ fontSize: 11, fontWeight: 700, color: label.supervisor ? GREEN : BLUE, marginBottom: 2 }}>{label.text}</div>}
        {children}
      </div>
    </div>
  );
}

/** The list: a spinner before the first snapshot, the empty text, else the bubbles with the newest in view. */
function MessageList({ loaded, messages, empty, render }: { loaded: boolean; messages: SupportMessageView[]; empty: string; render: (m: SupportMessageView) => ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  // Without a dependency list this runs after each render, also when a message changes but the
  // count does not. As a layout effect it moves the list before the browser paints, so the old
  // position is not seen first.
  useLayoutEffect(() => { if (box.current) box.current.scrollTop = box.current.scrollHeight; });
  // `loaded` is tested before the length, because an empty list before the first snapshot does not
  // yet mean an empty chat.
  return (
    <div ref={box} data-support-messages style={{ flex: 1, overflowY: 'auto', padding: 12, display: 'flex', flexDirection: 'column', gap: 8 }}>
      {!loaded ? <div data-loading style={{ margin: 'auto' }}>…</div>
        : messages.length === 0 ? <div data-empty style={{ margin: 'auto', color: '#667085', textAlign: 'center', padding: 24 }}>{empty}</div>
          : messages.map(render)}
    </div>
  );
}

/**
 * `tip` serves as both the tooltip and the accessible name, since the button shows just an icon.
 * `name` is also the `data-button` mark, so a button whose name changes with the state, like mic
 * and stop, changes its mark too.
 */
function RoundButton({ name, d, tip, onClick, disabled, color = BLUE }: { name: string; d: string; tip: string; onClick: () => void; disabled?: boolean; color?: string }) {
  return (
    <button type="button" data-button={name} title={tip} aria-label={tip} disabled={disabled} onClick={onClick}
      style={{ border: 0, background: 'transparent', padding: 6, cursor: disabled ? 'default' : 'pointer', opacity: disabled ? 0.4 : 1, display: 'flex' }}>
      <SvgIcon name={name} d={d} color={color} />
    </button>
  );
}

export function SupportChatScreen({ create, navigator }: { create: () => SupportChatState; navigator: AppNavigator }) {
  const s = useScreenState(create);
  // The typed text lives in a listenable of its own. The textarea is controlled, so it needs this
  // subscription to redraw with each change of the text, including when the state clears it or
  // puts a failed message back.
  useListenable(s.input);
  const dark = useDarkMode();
  // The page is a fixed column in which the list takes the free height and the input row stays at
  // the bottom. While recording, the mic button turns into a red stop button and the placeholder
  // says so; both go by `s.recording`, and one toggle method serves both. Enter sends and prevents
  // the line break, while Shift+Enter is left to the textarea and starts a new line.
  return (
    <div data-page="support-chat" data-case={s.caseId} style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', background: dark ? '#10151C' : '#F5F7FA' }}>
      <Header title={s.args.title} navigator={navigator} />
      <MessageList loaded={s.loaded} messages={s.messages} empty={s.args.subtitle} render={(m) => {
        const own = s.isOwn(m);
        // A picture or voice note needs a media URL to be drawn as such; with an empty one the
        // message falls through to its text. A voice note shows the stop icon while its own URL
        // equals `playingUrl`, so starting another note turns this one back to play.
        const content = m.type === 'image' && m.mediaUrl !== '' ? <Picture url={m.mediaUrl} navigator={navigator} />
          : m.type === 'voice' && m.mediaUrl !== ''
            ? <button type="button" data-button="voice-note" onClick={() => void s.toggleSupportVoicePlayback(m.mediaUrl)}
              style={{ border: 0, background: 'transparent', color: 'inherit', display: 'flex', alignItems: 'center', gap: 6, padding: 0, cursor: 'pointer' }}>
              <SvgIcon name={s.playingUrl === m.mediaUrl ? 'stop' : 'play'} d={s.playingUrl === m.mediaUrl ? PATHS.stop : PATHS.play} />Nota de voz
            </button>
            : <div style={{ fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{m.text}</div>;
        // The key is the message id, so a bubble keeps its state, such as a picture marked as
        // broken, when a new snapshot moves it in the list.
        return <Bubble key={m.id} own={own} label={own ? null : bubbleLabel(m)} dark={dark}>{content}</Bubble>;
      }} />
      {s.sending && <div data-sending style={{ height: 2, background: BLUE }} />}
      <div style={{ display: 'flex', alignItems: 'flex-end', gap: 4, padding: 8, paddingBottom: 'calc(8px + env(safe-area-inset-bottom))', background: themedSurfaceColor(dark) }}>
        <RoundButton name="camera" d={PATHS.camera} tip="Tomar foto" disabled={s.sending} onClick={() => void s.sendSupportImage(true)} />
        <RoundButton name="gallery" d={PATHS.image} tip="Enviar imagen" disabled={s.sending} onClick={() => void s.sendSupportImage(false)} />
        <RoundButton name={s.recording ? 'stop' : 'mic'} d={s.recording ? PATHS.stop : PATHS.mic} tip={s.recording ? 'Detener' : 'Nota de voz'} color={s.recording ? '#F04438' : BLUE}
          disabled={s.sending} onClick={() => void s.toggleSupportVoiceNote()} />
        <textarea data-field="support-text" rows={1} maxLength={SUPPORT_INPUT_MAX} value={s.input.text}
          placeholder={s.recording ? 'Grabando nota de voz...' : 'Escribe un mensaje...'} enterKeyHint="send"
          onChange={(e) => { s.input.text = e.target.value; }}
          onKeyDown={(e) => { if (e.key === 'Enter' && !e.shiftKey) { e.preventDefault(); void s.sendSupportText(); } }}
          style={{ flex: 1, resize: 'none', maxHeight: 96, borderRadius: 18, border: '1px solid #D0D5DD', padding: '8px 12px', font: 'inherit', fontSize: 14 }} />
        <button type="button" data-button="send" aria-label="Enviar" disabled={s.sending} onClick={() => void s.sendSupportText()}
          style={{ width: 40, height: 40, borderRadius: 20, border: 0, background: BLUE, opacity: s.sending ? 0.5 : 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <SvgIcon name="send" d={PATHS.send} color="#FFFFFF" size={20} />
        </button>
      </div>
    </div>
  );
}

/**
 * The text-only counterpart: no media buttons, no recording and no progress line. Its field is a
 * single-line input, so Enter sends whether or not Shift is held.
 */
export function SupportCaseChatScreen({ create, navigator }: { create: () => SupportCaseChatState; navigator: AppNavigator }) {
  const s = useScreenState(create);
  // Needed for the same reason as in the direct chat: the input is controlled and its text changes
  // apart from the rest of the state.
  useListenable(s.input);
  const dark = useDarkMode();
  return (
    <div data-page="support-case-chat" data-case={s.caseId} style={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', background: dark ? '#10151C' : '#F5F7FA' }}>
      <Header title={s.title} navigator={navigator} />
      <MessageList loaded={s.loaded} messages={s.messages} empty={CASE_CHAT_EMPTY} render={(m) => {
        // Another person's message is labelled with the sender's name as stored, in blue, since
        // `supervisor` is fixed to false here. The type and media of a message are not looked at;
        // its text is what is drawn.
        const own = s.isOwn(m);
        return (
          <Bubble key={m.id} own={own} label={own ? null : { text: m.senderName, supervisor: false }} dark={dark}>
            <div style={{ fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{m.text}</div>
          </Bubble>
        );
      }} />
      <div style={{ display: 'flex', gap: 8, padding: 8, paddingBottom: 'calc(8px + env(safe-area-inset-bottom))', background: themedSurfaceColor(dark) }}>
        <input data-field="case-chat-text" maxLength={SUPPORT_INPUT_MAX} value={s.input.text} placeholder="Escribe un mensaje..." enterKeyHint="send"
          onChange={(e) => { s.input.text = e.target.value; }}
          onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); void s.sendSupportCaseText(); } }}
          style={{ flex: 1, borderRadius: 18, border: '1px solid #D0D5DD', padding: '8px 12px', font: 'inherit', fontSize: 14 }} />
        <button type="button" data-button="send" aria-label="Enviar" onClick={() => void s.sendSupportCaseText()}
          style={{ width: 40, height: 40, borderRadius: 20, border: 0, background: BLUE, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <SvgIcon name="send" d={PATHS.send} color="#FFFFFF" size={20} />
        </button>
      </div>
    </div>
  );
}
