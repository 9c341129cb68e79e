// The internet call screen, a page of the one navigator: the other party's photo or initial, the
// name, the status line (the duration while connected), mute and loudspeaker, and "Colgar". It
// keeps nothing of its own: it draws `CallState` and calls its operations. The back gesture pops
// the page, which disposes the state (no write: see call_state.ts).
import type { ReactNode } from 'react';
import type { AppServices } from '../core/shell/app_service_types.js';
import { SvgIcon } from '../core/shell/icons.js';
import { Avatar } from '../core/widgets/avatar.js';
import { useScreenState } from '../core/state/use_screen_state.js';
import { CALL_TEXTS, CallState, type CallScreenArgs, type CallServices } from './call_state.js';
import { ringtoneOf } from './ringtone.js';

/**
 * Frozen so that no caller can change a colour at run time. `button` is white at 14 % opacity, so
 * the page's background shows through an idle control. `red` fills the hang-up button and also the
 * mute button while muted; `blue` fills the avatar field and the loudspeaker button while it is
 * on.
 */
export const CALL_COLORS = Object.freeze({ background: '#0B1630', green: '#12B76A', red: '#F04438', blue: '#0A66FF', button: 'rgba(255,255,255,0.14)' });

/**
 * SVG path data handed to `SvgIcon` as `d`. `mic`/`micOff` and `volumeUp`/`volumeDown` are pairs
 * that the view swaps by state. `as const` makes the entries read-only for the type checker but,
 * unlike the frozen colours above, does nothing at run time.
 */
export const CALL_PATHS = {
  call: 'M20.01 15.38c-1.23 0-2.42-.2-3.53-.56-.35-.12-.74-.03-1.01.24l-1.57 1.97c-2.83-1.35-5.48-3.9-6.89-6.83l1.95-1.66c.27-.28.35-.67.24-1.02-.37-1.11-.56-2.3-.56-3.53 0-.54-.45-.99-.99-.99H4.19C3.65 3 3 3.24 3 3.99 3 13.28 10.73 21 20.01 21c.71 0 .99-.63.99-1.18v-3.45c0-.54-.45-.99-.99-.99z',
  callEnd: 'M12 9c-1.6 0-3.15.25-4.6.72v3.1c0 .39-.23.74-.56.9-.98.49-1.87 1.12-2.66 1.85-.18.18-.43.28-.7.28-.28 0-.53-.11-.71-.29L.29 13.08c-.18-.17-.29-.42-.29-.7 0-.28.11-.53.29-.71C3.34 8.78 7.46 7 12 7s8.66 1.78 11.71 4.67c.18.18.29.43.29.71 0 .28-.11.53-.29.71l-2.48 2.48c-.18.18-.43.29-.71.29-.27 0-.52-.11-.7-.28-.79-.74-1.69-1.36-2.67-1.85-.33-.16-.56-.5-.56-.9v-3.1C15.15 9.25 13.6 9 12 9z',
  mic: 'M12 14c1.66 0 2.99-1.34 2.99-3L15 5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3zm5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72h-1.7z',
  micOff: 'M19 11h-1.7c0 .74-.16 1.43-.43 2.05l1.23 1.23c.56-.98.9-2.09.9-3.28zm-4.02.17c0-.06.02-.11.02-.17V5c0-1.66-1.34-3-3-3S9 3.34 9 5v.18l5.98 5.99zM4.27 3L3 4.27l6.01 6.01V11c0 1.66 1.33 3 2.99 3 .22 0 .44-.03.65-.08l1.66 1.66c-.71.33-1.5.52-2.31.52-2.76 0-5.3-2.1-5.3-5.1H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c.91-.13 1.77-.45 2.54-.9L19.73 21 21 19.73 4.27 3z',
  volumeUp: 'M3 9v6h4l5 5V4L7 9H3zm13.5 3c0-1.77-1.02-3.29-2.5-4.03v8.05c1.48-.73 2.5-2.25 2.5-4.02zM14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77z',
  volumeDown: 'M18.5 12c0-1.77-1.02-3.29-2.5-4.03v8.05c1.48-.73 2.5-2.25 2.5-4.02zM5 9v6h4l5 5V4L9 9H5z',
} as const;

/** The first letter of a name in upper case, "?" for an empty name. */
export function nameInitial(name: string): string {
  // `Array.from` splits by code point, so a first character stored as a surrogate pair stays whole
  // where `name[0]` would cut it in half. Trimming comes first: " ana" gives "a", and a name of
  // nothing but spaces gives undefined.
  const first = Array.from(name.trim())[0];
  // Upper-casing may lengthen the text: "ß" becomes "SS".
  return first ? first.toUpperCase() : '?';
}

/** A round photo, or the name's initial on a round field. */
export function CallAvatar({ photoUrl, name, radius }: { photoUrl: string | null | undefined; name: string; radius: number }): ReactNode {
  // All sizes follow from `radius`: 54 gives a 108 px avatar with a 48.6 px letter. `attrs` is
  // told what is really shown, so `data-call-avatar` reads "initial" whenever that is not the
  // photo, even if a URL was given.
  return (
    <Avatar url={photoUrl} size={radius * 2} background={CALL_COLORS.blue}
      attrs={(shown) => ({ 'data-call-avatar': shown === 'photo' ? 'photo' : 'initial' })}
      style={{ color: '#FFFFFF', fontSize: radius * 0.9, fontWeight: 800 }} fallback={nameInitial(name)} />
  );
}

/**
 * `name` marks the button, its caption and its icon, so changing it also changes the selectors
 * `data-button` and `data-label`. `label` is both the visible caption and the accessible name. The
 * icon takes 45 % of the button, so a 60 px button holds a 27 px icon.
 */
function RoundButton({ name, path, label, fill, size, onClick }: { name: string; path: string; label: string; fill: string; size: number; onClick: () => void }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
      <button type="button" data-button={name} aria-label={label} onClick={onClick}
        style={{ width: size, height: size, borderRadius: '50%', border: 0, background: fill, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer' }}>
        <SvgIcon name={name} d={path} size={size * 0.45} color="#FFFFFF" />
      </button>
      <span data-label={name} style={{ color: '#FFFFFF', fontSize: 13 }}>{label}</span>
    </div>
  );
}

/**
 * Draws whatever `state` holds at the moment of rendering and subscribes to nothing, so the parent
 * has to render it again after a change. The button handlers are wrapped in arrows on purpose:
 * they keep `this` bound to the state and drop the click event, which `hangUp` would otherwise
 * receive as its optional argument.
 */
export function CallScreenView({ state }: { state: CallState }): ReactNode {
  const status = state.statusText;
  return (
    <div data-screen="call" data-call-side={state.args.isCaller ? 'caller' : 'callee'}
      style={{
        minHeight: '100dvh', boxSizing: 'border-box', background: CALL_COLORS.background, color: '#FFFFFF',
        padding: 'max(24px, env(safe-area-inset-top)) 24px max(32px, env(safe-area-inset-bottom))',
        display: 'flex', flexDirection: 'column', alignItems: 'center',
      }}>
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16 }}>
        <CallAvatar photoUrl={state.args.peerPhotoUrl} name={state.shownName} radius={54} />
        <div data-call-name style={{ fontSize: 28, fontWeight: 800, textAlign: 'center' }}>{state.shownName}</div>
        <div data-call-status data-connected={state.connected ? 'true' : 'false'}
          style={{ fontSize: 17, color: state.connected ? CALL_COLORS.green : 'rgba(255,255,255,0.75)' }}>
          {status}
        </div>
      </div>
      <div style={{ display: 'flex', gap: 48, marginBottom: 40 }}>
        <RoundButton name="call-mute" path={state.muted ? CALL_PATHS.micOff : CALL_PATHS.mic} label={state.muted ? CALL_TEXTS.unmute : CALL_TEXTS.mute}
          fill={state.muted ? CALL_COLORS.red : CALL_COLORS.button} size={60} onClick={() => state.toggleMute()} />
        <RoundButton name="call-speaker" path={state.speakerOn ? CALL_PATHS.volumeUp : CALL_PATHS.volumeDown}
          label={state.speakerOn ? CALL_TEXTS.earpiece : CALL_TEXTS.speaker}
          fill={state.speakerOn ? CALL_COLORS.blue : CALL_COLORS.button} size={60} onClick={() => state.toggleSpeaker()} />
      </div>
      <RoundButton name="call-hang-up" path={CALL_PATHS.callEnd} label={CALL_TEXTS.hangUp} fill={CALL_COLORS.red} size={72} onClick={() => state.hangUp()} />
    </div>
  );
}

/** The page: its state made once and disposed when the page goes. */
export function CallScreen({ args, services, onClose }: { args: CallScreenArgs; services: CallServices; onClose: () => void }): ReactNode {
  // The state is passed as a factory so that a new render doesn't build a second call. The `args`,
  // `services` and `onClose` of that one construction stay in use; later values of these props
  // don't reach the running call.
  const state = useScreenState(() => new CallState(args, services, onClose));
  return <CallScreenView state={state} />;
}

/** What a call uses of the root's services. */
export function callServicesOf(services: AppServices): CallServices {
  // Narrows the root's services to the four that `CallState` works with, so a test can replace one
  // of them, such as `data`, without building a whole `AppServices`.
  return { data: services.data, webrtc: services.platform.webrtc, ringtone: ringtoneOf(services.platform), snacks: services.snacks };
}

/** Pushes the call screen on the one navigator; settles when it closes. */
export function openCallScreen(services: AppServices, args: CallScreenArgs): Promise<void> {
  // Built once per opening, outside the page's render function, so repeated renders pass the same
  // object.
  const calls = callServicesOf(services);
  // `CallState` ends the page through `onClose`, which calls the navigator's `close` without a
  // value. The empty `then` discards the navigator's result, leaving a plain `Promise<void>`; a
  // rejection would still reach the caller.
  return services.navigator.push<void>((close) => <CallScreen args={args} services={calls} onClose={() => close()} />).then(() => {});
}
