// `TripChatScreen`: the trip chat's page. It keeps nothing of its own: it draws `TripChatState`
// (header with the status line and the call, the driver's identity check, the lines, the chips and
// the input, or the closed banner) and calls its operations. `openTripChatScreen` pushes it.
import CircularProgress from '@mui/material/CircularProgress';
import { useState, type ReactNode } from 'react';
import { tr } from '../core/i18n/index.js';
import { showAppDialog } from '../core/navigation/dialogs.js';
import type { AppServices } from '../core/shell/app_service_types.js';
import { Icon, SvgIcon } from '../core/shell/icons.js';
import { useListenable, useScreenState } from '../core/state/use_screen_state.js';
import { themedBackgroundColor, themedSurfaceColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import { isLocalMediaUrl, type ChatMessageItem } from './chat_message_item.js';
import { ChatComposer, ChatList, PATHS, RoundButton } from './chat_views.js';
import { PictureViewer } from './picture_viewer.js';
import { showsPassengerIdBanner, TripChatState, tripChatHeaderLine, type TripChatArgs } from './trip_chat_state.js';
import { QUICK_CHIPS, TRIP_CHAT_TEXTS } from './trip_chat_texts.js';

/**
 * Marks the user's own side: the fill of own bubbles, and also the header's avatar icon, the call
 * button and the composer's accent.
 */
const BLUE = '#0A66FF';
const RED = '#F44336';

/** A picture that falls back to an icon when it cannot load. */
function Picture({ src, width, height, radius, fallback, name }: { src: string; width: number; height: number; radius: number; fallback: string; name: string }) {
  // Only the `img` events move this on from 'loading'. 'failed' is final for a mounted instance,
  // because that branch no longer draws the `img` whose events could change it.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  // Shared by the failed and the normal drawing, so the layout around a picture does not shift
  // when it fails. `position: relative` anchors the spinner's overlay, `overflow: hidden` cuts the
  // picture to the rounded corners, and `flex: none` keeps a narrow row from squeezing it. A 40 by
  // 40 box with radius 20 comes out as a circle.
  const box = { width, height, borderRadius: radius, overflow: 'hidden', position: 'relative' as const, background: 'rgba(127,127,127,0.15)', flex: 'none' };
  if (state === 'failed') {
    // `fallback` has to be a key of `PATHS`: the prop is a plain string and the cast silences the
    // compiler, so a misspelt name shows up only when a picture fails.
    return <div data-picture={name} data-failed="true" style={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}><SvgIcon name={fallback} d={PATHS[fallback as keyof typeof PATHS]} size={28} color="#98A2B3" /></div>;
  }
  // The `img` is mounted while still loading, since its own `onLoad` is what ends that state; the
  // spinner merely lies on top. Addresses that `isLocalMediaUrl` accepts get no spinner.
  // `objectFit: cover` fills the box and crops whatever does not match its proportions.
  return (
    <div data-picture={name} style={box}>
      {state === 'loading' && !isLocalMediaUrl(src) ? <div data-loading style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}><CircularProgress size={22} /></div> : null}
      <img src={src} alt="" onLoad={() => setState('shown')} onError={() => setState('failed')} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
    </div>
  );
}

/** One line of the list. */
export function TripChatBubble({ item, state, dark }: { item: ChatMessageItem; state: TripChatState; dark: boolean }): ReactNode {
  // Tested before anything else, so a system line ignores `isMine`, `type` and `mediaUrl`: it is
  // centred text with neither a side nor a time.
  if (item.isSystem) {
    return (
      <div data-chat-item data-system="true" style={{ alignSelf: 'center', maxWidth: '88%', padding: '6px 12px', borderRadius: 999, fontSize: 12, textAlign: 'center', background: dark ? '#263041' : '#EEF2F6', color: dark ? '#D0D5DD' : '#475467' }}>
        {item.text}
      </div>
    );
  }
  const mine = item.isMine;
  const fg = mine ? '#FFFFFF' : themedTextColor(dark);
  let content: ReactNode;
  // Media is drawn only once the item has an address; a picture or voice note without one falls
  // through to the last branch and shows its text, so there is never a play button with nothing to
  // play. The placeholder of `sendChatImage` is given a local object URL, which lets the picture
  // be seen while it is still uploading.
  if (item.type === 'image' && item.mediaUrl) {
    content = <Picture src={item.mediaUrl} width={200} height={150} radius={12} fallback="brokenImage" name="chat-image" />;
  } else if (item.type === 'voice' && item.mediaUrl) {
    const url = item.mediaUrl;
    // Playback is matched by address, not by item. The state holds a single `playingUrl`, so
    // starting another note turns this one's label and icon back without any work here.
    const playing = state.playingUrl === url;
    // While playing, the fixed label replaces the note's text; otherwise the text shows, or the
    // sending label when the text is empty. The colour is set on the button itself because
    // browsers give buttons a text colour of their own instead of the bubble's.
    content = (
      <button type="button" data-button="voice-note" data-playing={playing ? 'true' : 'false'} onClick={() => state.toggleChatVoicePlayback(url)}
        style={{ display: 'flex', alignItems: 'center', gap: 8, border: 0, background: 'transparent', color: fg, padding: 0, cursor: 'pointer', textAlign: 'left' }}>
        <SvgIcon name={playing ? 'stop' : 'play'} d={playing ? PATHS.stop : PATHS.play} size={28} color={fg} />
        <span style={{ display: 'flex', flexDirection: 'column' }}>
          <span style={{ fontSize: 14, fontWeight: 600 }}>{playing ? TRIP_CHAT_TEXTS.playing : item.text || TRIP_CHAT_TEXTS.sendingVoice}</span>
          <span style={{ fontSize: 12, opacity: 0.8 }}>{TRIP_CHAT_TEXTS.tapTo}{playing ? TRIP_CHAT_TEXTS.stop : TRIP_CHAT_TEXTS.listen}</span>
        </span>
      </button>
    );
  } else {
    // `pre-wrap` keeps the line breaks the sender typed, and `anywhere` breaks a long unspaced
    // word or address that would otherwise push past the bubble's width.
    content = <span data-chat-text style={{ fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{item.text}</span>;
  }
  // The bottom corner on the sender's side is the tight one. CSS lists the corners clockwise from
  // the top left, so an own line gets 18, 18, 4, 18 (bottom right tight) and the peer's 18, 18,
  // 18, 4 (bottom left tight).
  const corner = (own: boolean) => (own ? 4 : 18);
  return (
    <div data-chat-item data-mine={mine ? 'true' : 'false'} data-type={item.type}
      style={{
        alignSelf: mine ? 'flex-end' : 'flex-start', maxWidth: '72%', padding: '8px 12px', display: 'flex', flexDirection: 'column', gap: 4,
        background: mine ? BLUE : themedSurfaceColor(dark), color: fg,
        borderRadius: `18px 18px ${corner(mine)}px ${corner(!mine)}px`, boxShadow: mine ? 'none' : '0 1px 2px rgba(16,24,40,0.08)',
      }}>
      {content}
      <span data-chat-time style={{ fontSize: 10, opacity: 0.75, alignSelf: 'flex-end' }}>{item.time}</span>
    </div>
  );
}

/**
 * Shows the passenger's photo beside a thumbnail of the identity picture, which opens enlarged in
 * a dialog on a tap. The photo is optional, the identity picture is not: `TripChatView` draws this
 * banner only when `showsPassengerIdBanner` says so.
 */
function PassengerIdBanner({ state, dark }: { state: TripChatState; dark: boolean }) {
  // The assertion leans on the caller's check; nothing here handles a missing address.
  const url = state.passengerIdPhotoUrl!;
  // The dialog keeps the address of the drawing in which it was opened, even if the state changes
  // behind it. `onClose` is wrapped so that `close` receives no argument, as the dialog has no
  // result.
  const zoom = () => { void showAppDialog<void>(state.services.navigator, (close) => <PictureViewer url={url} onClose={() => close()} marks={{ 'data-dialog': 'cedula-zoom' }}
    close={{ kind: 'cross', name: 'close-cedula', label: 'Cerrar' }} failedText={TRIP_CHAT_TEXTS.idPhotoFailed} />); };
  // A person icon stands in both when there is no passenger photo and when the photo fails to
  // load: the first case is the plain `div`, the second the fallback of `Picture`.
  return (
    <div data-banner="passenger-id" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 14px', background: dark ? '#1F2A37' : '#EFF4FF' }}>
      {state.passengerPhotoUrl
        ? <Picture src={state.passengerPhotoUrl} width={40} height={40} radius={20} fallback="person" name="passenger-photo" />
        : <div style={{ width: 40, height: 40, borderRadius: 20, background: '#D0D5DD', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}><SvgIcon name="person" d={PATHS.person} size={24} color="#FFFFFF" /></div>}
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700, fontSize: 14 }}>{TRIP_CHAT_TEXTS.verifyIdentity}</div>
        <div style={{ fontSize: 12, opacity: 0.75 }}>{TRIP_CHAT_TEXTS.tapToZoom}</div>
      </div>
      <button type="button" data-button="cedula-thumbnail" onClick={zoom} style={{ border: 0, padding: 0, background: 'transparent', cursor: 'pointer' }}>
        <Picture src={url} width={56} height={40} radius={6} fallback="badge" name="cedula" />
      </button>
    </div>
  );
}

/**
 * Draws the whole page from a state it is handed, from the header down to either the input area or
 * the closed banner. It neither creates nor disposes that state; taps go back to the state's
 * operations, and what they change arrives with the next drawing.
 */
export function TripChatView({ state, onBack }: { state: TripChatState; onBack: () => void }): ReactNode {
  const dark = useDarkMode();
  // Subscribes to the text controller separately from the screen state, so that edits to the text
  // redraw the page too. The controller itself goes to `ChatComposer`, hence no result is used.
  useListenable(state.textController);
  const header = tripChatHeaderLine(state);
  const iconColor = themedTextColor(dark);
  const { args } = state;
  // The call button needs a `peerId`, without which `startTripCall` returns at once. Microphone,
  // camera and gallery are disabled by `sending`, the same flag on which `sendChatImage` and the
  // start of a voice note turn back. Lines are keyed by position, so one that takes its
  // placeholder's place reuses that component, including the load state of its `Picture`. Chips
  // are keyed by their text, which must therefore be distinct. Closing the chat removes chips and
  // composer together, while the lines stay readable.
  return (
    <div data-screen="trip-chat" data-trip-id={args.tripId ?? ''} data-chat-enabled={state.chatEnabled ? 'true' : 'false'}
      style={{ height: '100dvh', display: 'flex', flexDirection: 'column', background: themedBackgroundColor(dark), color: themedTextColor(dark) }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 8px', paddingTop: 'calc(10px + env(safe-area-inset-top))', background: themedSurfaceColor(dark), boxShadow: '0 1px 2px rgba(16,24,40,0.08)' }}>
        <button type="button" data-button="back" aria-label="Atrás" onClick={onBack}
          style={{ border: 0, background: 'transparent', color: 'inherit', padding: 8, cursor: 'pointer', display: 'flex' }}>
          <Icon name="arrow_back" />
        </button>
        <div style={{ width: 40, height: 40, borderRadius: 20, background: '#E0EAFF', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
          <SvgIcon name={args.myRole === 'passenger' ? 'taxi' : 'person'} d={args.myRole === 'passenger' ? PATHS.taxi : PATHS.person} size={24} color={BLUE} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div data-chat-title style={{ fontWeight: 700, fontSize: 16, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{args.peerName}</div>
          <div data-chat-status style={{ fontSize: 11, color: header.color, fontWeight: header.bold ? 700 : 400 }}>{header.text}</div>
        </div>
        {args.peerId ? <RoundButton name="chat-call" path={PATHS.call} label={TRIP_CHAT_TEXTS.internetCall} fill="transparent" color={BLUE} size={40} onClick={() => { void state.startTripCall(); }} /> : null}
      </header>
      {showsPassengerIdBanner(state) ? <PassengerIdBanner state={state} dark={dark} /> : null}
      <ChatList scroll={state.scrollController}>
        {state.chatItems.map((item, i) => <TripChatBubble key={i} item={item} state={state} dark={dark} />)}
      </ChatList>
      {state.chatEnabled ? (
        <div style={{ background: themedSurfaceColor(dark), paddingBottom: 'env(safe-area-inset-bottom)' }}>
          <div data-quick-chips style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '8px 12px 4px' }}>
            {QUICK_CHIPS.map((chip) => (
              <button key={chip} type="button" data-chip={chip} onClick={() => state.sendQuickChip(chip)}
                style={{ flex: 'none', padding: '6px 12px', borderRadius: 16, border: `1px solid ${dark ? '#3A4250' : '#D0D5DD'}`, background: 'transparent', color: 'inherit', fontSize: 13, cursor: 'pointer' }}>
                {chip}
              </button>
            ))}
          </div>
          <ChatComposer text={state.textController} padTop={6} onSend={() => state.sendChatText()} placeholder={tr('write_message')}
            names={{ mic: 'chat-mic', input: 'chat-input', send: 'chat-send' }} accent={BLUE}
            mic={{ label: 'Nota de voz', recording: state.recording, fill: RED, disabled: state.sending, onClick: () => { void state.toggleVoiceNote(); } }}>
            <RoundButton name="chat-camera" path={PATHS.camera} label={TRIP_CHAT_TEXTS.takePhoto} fill="transparent" color={iconColor} disabled={state.sending} onClick={() => { void state.sendChatImage(true); }} />
            <RoundButton name="chat-gallery" path={PATHS.image} label={TRIP_CHAT_TEXTS.sendImage} fill="transparent" color={iconColor} disabled={state.sending} onClick={() => { void state.sendChatImage(false); }} />
          </ChatComposer>
        </div>
      ) : (
        <div data-banner="chat-closed" style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, padding: '14px 16px', paddingBottom: 'calc(14px + env(safe-area-inset-bottom))', background: themedSurfaceColor(dark), fontSize: 14, color: '#667085' }}>
          <Icon name="lock" size={18} color="#667085" />
          <span>{TRIP_CHAT_TEXTS.closedBanner}</span>
        </div>
      )}
    </div>
  );
}

/** The page: its state made once and disposed when the page goes. */
export function TripChatScreen({ args, services, onBack }: { args: TripChatArgs; services: AppServices; onBack: () => void }): ReactNode {
  // The state is built from the `args` of the first drawing; a different trip needs a newly pushed
  // page, not new props.
  const state = useScreenState(() => new TripChatState(args, services));
  return <TripChatView state={state} onBack={onBack} />;
}

/** Pushes the trip chat on the one navigator; settles when it closes. */
export function openTripChatScreen(services: AppServices, args: TripChatArgs): Promise<void> {
  // The trailing `then` drops whatever the navigator resolves with, leaving a plain
  // `Promise<void>`; a rejection still reaches the caller. The openers in `trip_chat.ts` do not
  // wait for it.
  return services.navigator.push<void>((close) => <TripChatScreen args={args} services={services} onBack={() => close()} />).then(() => {});
}
