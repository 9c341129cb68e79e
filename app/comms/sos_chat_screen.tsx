// `SosChatScreen`: the SOS alert's chat page. It keeps nothing of its own: it draws `SosChatState`
// (the heading, red while the alert is active and grey once closed, with the call to the alert's
// driver; the banner; the lines; the microphone, the field and the send button, or the closed
// bar) and calls its operations. `openSosChatScreen` pushes it.
import type { ReactNode } from 'react';
import type { AppServices } from '../core/shell/app_service_types.js';
import { Icon, SvgIcon } from '../core/shell/icons.js';
import { useListenable, useScreenState } from '../core/state/use_screen_state.js';
import { themedBackgroundColor, themedSurfaceColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import type { ChatMessageItem } from './chat_message_item.js';
import { SOS_CHAT_TEXTS, SosChatState, type SosChatArgs } from './sos_chat_state.js';
import { ChatComposer, ChatList, PATHS, RoundButton } from './chat_views.js';

/**
 * Also fills the own bubbles and accents the composer, so own lines stay red after the alert
 * closes; only the heading changes to grey.
 */
const RED = '#D32F2F';
/**
 * A function because the shade follows the theme; the view calls it with its current `dark` value
 * for the heading of a closed alert.
 */
const GREY = (dark: boolean) => (dark ? '#475467' : '#98A2B3');

/**
 * Draws one line of the chat: own lines in red on the right, the others on the left in the theme's
 * surface colour with a border. It holds no playback state; a tap hands the address to
 * `toggleSosVoicePlayback`, and the symbol follows `state.playingUrl` at the next draw.
 */
function SosChatBubble({ item, state, dark }: { item: ChatMessageItem; state: SosChatState; dark: boolean }): ReactNode {
  const mine = item.isMine;
  const fg = mine ? '#FFFFFF' : themedTextColor(dark);
  // Null unless the line is a voice note that has an address. A voice message whose `mediaUrl` is
  // null or empty therefore falls to the text branch below and shows its stored text, with no play
  // button that would have nothing to play.
  const url = item.type === 'voice' && item.mediaUrl ? item.mediaUrl : null;
  // The null check matters: `playingUrl` is null while nothing plays, so comparing alone would
  // mark each text line as playing (null === null). The match is by address, so two lines with the
  // same address would both show the stop symbol.
  const playing = url !== null && state.playingUrl === url;
  return (
    <div data-chat-item data-mine={mine ? 'true' : 'false'} data-type={item.type}
      style={{
        alignSelf: mine ? 'flex-end' : 'flex-start', maxWidth: '75%', padding: '8px 12px', display: 'flex', flexDirection: 'column', gap: 4, borderRadius: 16,
        background: mine ? RED : themedSurfaceColor(dark), color: fg, border: mine ? 'none' : `1px solid ${dark ? '#3A4250' : '#EAECF0'}`,
      }}>
      {url !== null ? (
        <button type="button" data-button="voice-note" data-playing={playing ? 'true' : 'false'} onClick={() => state.toggleSosVoicePlayback(url)}
          style={{ display: 'flex', alignItems: 'center', gap: 8, border: 0, background: 'transparent', color: fg, padding: 0, cursor: 'pointer' }}>
          <SvgIcon name={playing ? 'stop' : 'play'} d={playing ? PATHS.stop : PATHS.play} size={26} color={fg} />
          <span style={{ fontSize: 14, fontWeight: 600 }}>{SOS_CHAT_TEXTS.voiceNote}</span>
        </button>
      ) : <span data-chat-text style={{ fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{item.text}</span>}
      {item.time !== '' ? <span data-chat-time style={{ fontSize: 10, opacity: 0.75, alignSelf: 'flex-end' }}>{item.time}</span> : null}
    </div>
  );
}

/**
 * Draws from the state it is given and neither creates nor disposes it; that is left to
 * `SosChatScreen`. `alertActive` decides the heading, the banner, the call button and whether the
 * composer or the closed bar is at the bottom, so one change of that flag switches them all in the
 * same draw. The call button also needs a `peerId`, which is empty in the chat of the driver who
 * raised the alert.
 */
export function SosChatView({ state, onBack }: { state: SosChatState; onBack: () => void }): ReactNode {
  const dark = useDarkMode();
  // The field's text lives in its own controller, outside the state's `setState`, so the view
  // listens to it separately; otherwise emptying the field on send would not by itself redraw the
  // composer.
  useListenable(state.textController);
  const { args, alertActive, recording, sending } = state;
  // Recording is tested before sending, though stopping a note clears one flag and sets the other
  // in a single `setState`. A voice note thus takes the placeholder from "Grabando…" to "Enviando
  // audio…" and back to "Escribe un mensaje".
  const hint = recording ? SOS_CHAT_TEXTS.hintRecording : sending ? SOS_CHAT_TEXTS.hintSending : SOS_CHAT_TEXTS.hint;
  const heading = alertActive ? RED : GREY(dark);
  return (
    <div data-screen="sos-chat" data-alert-id={args.alertId} data-alert-active={alertActive ? 'true' : 'false'}
      style={{ height: '100dvh', display: 'flex', flexDirection: 'column', background: themedBackgroundColor(dark), color: themedTextColor(dark) }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 8px', paddingTop: 'calc(10px + env(safe-area-inset-top))', background: heading, color: '#FFFFFF' }}>
        <button type="button" data-button="back" aria-label="Atrás" onClick={onBack}
          style={{ border: 0, background: 'transparent', color: 'inherit', padding: 8, cursor: 'pointer', display: 'flex' }}>
          <Icon name="arrow_back" />
        </button>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-chat-heading style={{ fontWeight: 800, fontSize: 17 }}>{alertActive ? SOS_CHAT_TEXTS.activeTitle : SOS_CHAT_TEXTS.closedTitle}</div>
          <div data-chat-title style={{ fontSize: 12, opacity: 0.9, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{args.title}</div>
        </div>
        {alertActive && args.peerId !== ''
          ? <RoundButton name="sos-chat-call" path={PATHS.call} label={SOS_CHAT_TEXTS.call} fill="transparent" color="#FFFFFF" size={40} onClick={() => { void state.callFromSosChat(); }} />
          : null}
      </header>
      <div data-banner={alertActive ? 'sos-chat-active' : 'sos-chat-closed'}
        style={{ padding: '10px 14px', fontSize: 13, background: alertActive ? (dark ? '#4A2B0B' : '#FFF3E0') : (dark ? '#344054' : '#EAECF0'), color: alertActive ? (dark ? '#FEC84B' : '#93370D') : 'inherit' }}>
        {alertActive ? SOS_CHAT_TEXTS.activeBanner : SOS_CHAT_TEXTS.closedBanner}
      </div>
      <ChatList scroll={state.scrollController}>
        {state.chatItems.map((item, i) => <SosChatBubble key={i} item={item} state={state} dark={dark} />)}
      </ChatList>
      <div style={{ background: themedSurfaceColor(dark), paddingBottom: 'env(safe-area-inset-bottom)' }}>
        {alertActive ? (
          <ChatComposer text={state.textController} padTop={8} onSend={() => { void state.sendSosChatText(); }} placeholder={hint}
            names={{ mic: 'sos-chat-mic', input: 'sos-chat-input', send: 'sos-chat-send' }} accent={RED}
            mic={{ label: SOS_CHAT_TEXTS.voiceNote, recording, fill: RED, disabled: sending, onClick: () => { void state.toggleSosVoiceNote(); } }} />
        ) : (
          <div data-banner="sos-chat-bar-closed" style={{ padding: '14px 16px', textAlign: 'center', fontSize: 14, color: '#667085' }}>{SOS_CHAT_TEXTS.closedBar}</div>
        )}
      </div>
    </div>
  );
}

/** The page: its state made once and disposed when the page goes. */
export function SosChatScreen({ args, services, onBack }: { args: SosChatArgs; services: AppServices; onBack: () => void }): ReactNode {
  // The factory runs for the first draw only, so `args` and `services` are those of the opening; a
  // chat for another alert needs its own page.
  const state = useScreenState(() => new SosChatState(args, services));
  return <SosChatView state={state} onBack={onBack} />;
}

/** Pushes the SOS chat on the one navigator; settles when it closes. */
export function openSosChatScreen(services: AppServices, args: SosChatArgs): Promise<void> {
  // `onBack` is wrapped so that `close` gets no argument: the view passes `onBack` straight to a
  // button's `onClick`, which would otherwise hand the click event to `close` as the page's
  // result. The final `then` drops whatever value the push settles with.
  return services.navigator.push<void>((close) => <SosChatScreen args={args} services={services} onBack={() => close()} />).then(() => {});
}
