// `TripChatScreen`: the trip chat's page. It keeps nothing of its own: it draws `TripChatState`
// (header with the status line and the call, the driver's identity check, the lines, the chips and
// the input, or the closed banner) and calls its operations. `openTripChatScreen` pushes it.
import CircularProgress from '@mui/material/CircularProgress';
import { useState, type PointerEvent as ReactPointerEvent, type ReactNode } from 'react';
import { tr } from '../core/i18n/index.js';
import { showAppDialog } from '../core/navigation/dialogs.js';
import type { AppServices } from '../core/shell/app_service_types.js';
import { Icon, SvgIcon } from '../core/shell/icons.js';
import { useListenable, useScreenState } from '../core/state/use_screen_state.js';
import { themedBackgroundColor, themedSurfaceColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import { isLocalMediaUrl, type ChatMessageItem } from './chat_message_item.js';
import { showsPassengerIdBanner, TripChatState, tripChatHeaderLine, type TripChatArgs } from './trip_chat_state.js';
import { QUICK_CHIPS, TRIP_CHAT_TEXTS } from './trip_chat_texts.js';

const BLUE = '#0A66FF';
const RED = '#F44336';

export const PATHS = {
  taxi: 'M18.92 6.01C18.72 5.42 18.16 5 17.5 5H15V3H9v2H6.5c-.66 0-1.21.42-1.42 1.01L3 12v8c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1h12v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-8l-2.08-5.99zM6.5 16c-.83 0-1.5-.67-1.5-1.5S5.67 13 6.5 13s1.5.67 1.5 1.5S7.33 16 6.5 16zm11 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zM5 11l1.5-4.5h11L19 11H5z',
  person: 'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  call: 'M20.01 15.38c-1.23 0-2.42-.2-3.53-.56-.35-.12-.74-.03-1.01.24l-1.57 1.97c-2.83-1.35-5.48-3.9-6.89-6.83l1.95-1.66c.27-.28.35-.67.24-1.02-.37-1.11-.56-2.3-.56-3.53 0-.54-.45-.99-.99-.99H4.19C3.65 3 3 3.24 3 3.99 3 13.28 10.73 21 20.01 21c.71 0 .99-.63.99-1.18v-3.45c0-.54-.45-.99-.99-.99z',
  camera: 'M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4zM9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5z',
  image: 'M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z',
  mic: 'M12 14c1.66 0 2.99-1.34 2.99-3L15 5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3zm5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72h-1.7z',
  stop: 'M6 6h12v12H6z',
  send: 'M2.01 21 23 12 2.01 3 2 10l15 2-15 2z',
  play: 'M8 5v14l11-7z',
  badge: 'M20 7h-5V4c0-1.1-.9-2-2-2h-2c-1.1 0-2 .9-2 2v3H4c-1.1 0-2 .9-2 2v11c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V9c0-1.1-.9-2-2-2zM9 12c.83 0 1.5.67 1.5 1.5S9.83 15 9 15s-1.5-.67-1.5-1.5S8.17 12 9 12zm3 6H6v-.75c0-1 2-1.5 3-1.5s3 .5 3 1.5V18zm1-9h-2V4h2v5zm5 7.5h-4V15h4v1.5zm0-3h-4V12h4v1.5z',
  brokenImage: 'M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z',
  close: 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
} as const;

/** A picture that falls back to an icon when it cannot load. */
function Picture({ src, width, height, radius, fallback, name }: { src: string; width: number; height: number; radius: number; fallback: string; name: string }) {
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  const box = { width, height, borderRadius: radius, overflow: 'hidden', position: 'relative' as const, background: 'rgba(127,127,127,0.15)', flex: 'none' };
  if (state === 'failed') {
    return <div data-picture={name} data-failed="true" style={{ ...box, display: 'flex', alignItems: 'center', justifyContent: 'center' }}><SvgIcon name={fallback} d={PATHS[fallback as keyof typeof PATHS]} size={28} color="#98A2B3" /></div>;
  }
  return (
    <div data-picture={name} style={box}>
      {state === 'loading' && !isLocalMediaUrl(src) ? <div data-loading style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}><CircularProgress size={22} /></div> : null}
      <img src={src} alt="" onLoad={() => setState('shown')} onError={() => setState('failed')} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />
    </div>
  );
}

/** One line of the list. */
export function TripChatBubble({ item, state, dark }: { item: ChatMessageItem; state: TripChatState; dark: boolean }): ReactNode {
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
  if (item.type === 'image' && item.mediaUrl) {
    content = <Picture src={item.mediaUrl} width={200} height={150} radius={12} fallback="brokenImage" name="chat-image" />;
  } else if (item.type === 'voice' && item.mediaUrl) {
    const url = item.mediaUrl;
    const playing = state.playingUrl === url;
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
    content = <span data-chat-text style={{ fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>{item.text}</span>;
  }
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

/** The identity card on black, fitted whole; pinch or wheel zooms, a drag pans, a double tap toggles. */
function CedulaZoom({ url, onClose }: { url: string; onClose: () => void }) {
  const [failed, setFailed] = useState(false);
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  const [pointers] = useState(() => new Map<number, { x: number; y: number }>());
  const [pinch, setPinch] = useState<{ distance: number; scale: number } | null>(null);
  const clamp = (s: number) => Math.min(5, Math.max(1, s));
  const distance = () => {
    const [a, b] = [...pointers.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const down = (e: ReactPointerEvent) => {
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    (e.target as Element).setPointerCapture?.(e.pointerId);
    if (pointers.size === 2) setPinch({ distance: distance(), scale: view.scale });
  };
  const move = (e: ReactPointerEvent) => {
    const before = pointers.get(e.pointerId);
    if (!before) return;
    pointers.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pinch && pointers.size === 2 && pinch.distance > 0) setView((v) => ({ ...v, scale: clamp(pinch.scale * (distance() / pinch.distance)) }));
    else if (pointers.size === 1 && view.scale > 1) setView((v) => ({ ...v, x: v.x + e.clientX - before.x, y: v.y + e.clientY - before.y }));
  };
  const up = (e: ReactPointerEvent) => {
    pointers.delete(e.pointerId);
    if (pointers.size < 2) setPinch(null);
  };
  return (
    <div data-dialog="cedula-zoom" style={{ position: 'fixed', inset: 0, background: '#000000', display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'none', overflow: 'hidden' }}
      onWheel={(e) => setView((v) => ({ ...v, scale: clamp(v.scale * (e.deltaY < 0 ? 1.1 : 0.9)) }))}
      onPointerDown={down} onPointerMove={move} onPointerUp={up} onPointerCancel={up}
      onDoubleClick={() => setView((v) => (v.scale > 1 ? { scale: 1, x: 0, y: 0 } : { ...v, scale: 2 }))}>
      {failed
        ? <div data-cedula-failed style={{ color: '#FFFFFF', fontSize: 15 }}>{TRIP_CHAT_TEXTS.idPhotoFailed}</div>
        : <img src={url} alt="" onError={() => setFailed(true)} draggable={false}
          style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`, userSelect: 'none' }} />}
      <button type="button" data-button="close-cedula" aria-label="Cerrar" onClick={onClose} onPointerDown={(e) => e.stopPropagation()}
        style={{ position: 'absolute', top: 'calc(12px + env(safe-area-inset-top))', right: 12, width: 40, height: 40, borderRadius: 20, border: 0, background: 'rgba(255,255,255,0.16)', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}>
        <SvgIcon name="close" d={PATHS.close} size={24} color="#FFFFFF" />
      </button>
    </div>
  );
}

function PassengerIdBanner({ state, dark }: { state: TripChatState; dark: boolean }) {
  const url = state.passengerIdPhotoUrl!;
  const zoom = () => { void showAppDialog<void>(state.services.navigator, (close) => <CedulaZoom url={url} onClose={() => close()} />); };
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

export function RoundButton({ name, path, label, onClick, disabled, fill, color, size = 36 }: { name: string; path: string; label: string; onClick: () => void; disabled?: boolean; fill: string; color: string; size?: number }) {
  return (
    <button type="button" data-button={name} aria-label={label} title={label} disabled={disabled} onClick={onClick}
      style={{ width: size, height: size, borderRadius: '50%', border: 0, background: fill, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: disabled ? 'default' : 'pointer', opacity: disabled ? 0.4 : 1, flex: 'none', padding: 0 }}>
      <SvgIcon name={name} d={path} size={size * 0.55} color={color} />
    </button>
  );
}

export function TripChatView({ state, onBack }: { state: TripChatState; onBack: () => void }): ReactNode {
  const dark = useDarkMode();
  useListenable(state.textController);
  const header = tripChatHeaderLine(state);
  const neutral = dark ? '#344054' : '#EAECF0';
  const iconColor = themedTextColor(dark);
  const { args } = state;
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
      <div data-chat-list ref={(el) => state.scrollController.attach(el)}
        style={{ flex: 1, overflowY: 'auto', padding: '12px 12px 8px', display: 'flex', flexDirection: 'column', gap: 8 }}>
        {state.chatItems.map((item, i) => <TripChatBubble key={i} item={item} state={state} dark={dark} />)}
      </div>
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
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '6px 10px 10px' }}>
            <RoundButton name="chat-camera" path={PATHS.camera} label={TRIP_CHAT_TEXTS.takePhoto} fill="transparent" color={iconColor} disabled={state.sending} onClick={() => { void state.sendChatImage(true); }} />
            <RoundButton name="chat-gallery" path={PATHS.image} label={TRIP_CHAT_TEXTS.sendImage} fill="transparent" color={iconColor} disabled={state.sending} onClick={() => { void state.sendChatImage(false); }} />
            <span data-recording={state.recording ? 'true' : 'false'} style={{ display: 'flex' }}>
              <RoundButton name="chat-mic" path={state.recording ? PATHS.stop : PATHS.mic} label="Nota de voz" fill={state.recording ? RED : neutral}
                color={state.recording ? '#FFFFFF' : iconColor} disabled={state.sending} onClick={() => { void state.toggleVoiceNote(); }} />
            </span>
            <input data-field="chat-input" type="text" enterKeyHint="send" value={state.textController.text} placeholder={tr('write_message')}
              onChange={(e) => { state.textController.text = e.target.value; }}
              onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); state.sendChatText(); } }}
              style={{ flex: 1, minWidth: 0, height: 40, borderRadius: 20, border: `1px solid ${dark ? '#3A4250' : '#D0D5DD'}`, padding: '0 14px', fontSize: 15, background: 'transparent', color: 'inherit', outline: 'none' }} />
            <RoundButton name="chat-send" path={PATHS.send} label="Enviar" fill={BLUE} color="#FFFFFF" size={40} onClick={() => state.sendChatText()} />
          </div>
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
  const state = useScreenState(() => new TripChatState(args, services));
  return <TripChatView state={state} onBack={onBack} />;
}

/** Pushes the trip chat on the one navigator; settles when it closes. */
export function openTripChatScreen(services: AppServices, args: TripChatArgs): Promise<void> {
  return services.navigator.push<void>((close) => <TripChatScreen args={args} services={services} onBack={() => close()} />).then(() => {});
}
