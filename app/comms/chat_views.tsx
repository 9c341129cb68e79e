// The chats' shared pieces: the icon paths, the round icon button, the scrolling list of lines and
// the composer (buttons of the chat's own, the microphone, the field and the send button), drawn
// alike by the trip chat and the SOS chat in each one's names and colours.
import type { ReactNode } from 'react';
import { SvgIcon } from '../core/shell/icons.js';
import { useDarkMode, themedTextColor } from '../core/theme/theme.js';
import type { TextController } from '../core/state/text_controller.js';
import type { ChatScrollController } from './chat_scroll.js';

/**
 * The keys are the icon names used in code, the values the path data handed to `SvgIcon` as `d`.
 * `as const` keeps each key and string literal, so a misspelt `PATHS` key fails to compile; it
 * does not freeze the object at run time. The coordinates share one scale, so a path drawn on
 * another grid would look larger or smaller than the rest.
 */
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

/**
 * `size` sets the circle's diameter in px and the icon takes 55% of it: the default 36 gives 19.8,
 * the composer's send button at 40 gives 22. The button has no text of its own, so `label` serves
 * as both its accessible name and its tooltip.
 */
export function RoundButton({ name, path, label, onClick, disabled, fill, color, size = 36 }: { name: string; path: string; label: string; onClick: () => void; disabled?: boolean; fill: string; color: string; size?: number }) {
  // The `disabled` attribute is what stops clicks; the opacity and cursor only show it. `flex:
  // 'none'` keeps the circle from being squeezed into an oval in a narrow bar.
  return (
    <button type="button" data-button={name} aria-label={label} title={label} disabled={disabled} onClick={onClick}
      style={{ width: size, height: size, borderRadius: '50%', border: 0, background: fill, display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: disabled ? 'default' : 'pointer', opacity: disabled ? 0.4 : 1, flex: 'none', padding: 0 }}>
      <SvgIcon name={name} d={path} size={size * 0.55} color={color} />
    </button>
  );
}

/** The lines, scrolled by the chat's controller. */
export function ChatList({ scroll, children }: { scroll: ChatScrollController; children: ReactNode }): ReactNode {
  // The ref is a new function on each render, so React calls the old one with null and the new one
  // with the element every time. That is harmless while `attach` only stores the element: both
  // calls fall between two frames, and a running glide still finds its own element. On unmount the
  // null stays and the glide stops at its next step. The ref must sit on the element that has the
  // overflow, because the controller moves its `scrollTop`.
  return (
    <div data-chat-list ref={(el) => scroll.attach(el)}
      style={{ flex: 1, overflowY: 'auto', padding: '12px 12px 8px', display: 'flex', flexDirection: 'column', gap: 8 }}>
      {children}
    </div>
  );
}

export interface ChatComposerProps {
  /**
   * The draft lives in this controller, not in the composer, which never clears it after sending:
   * that is left to `onSend`'s owner.
   */
  text: TextController;
  placeholder: string;
  /** The send button and the Enter key. */
  onSend: () => void;
  /** The `data-button` names of the microphone and the send button, the `data-field` of the field. */
  names: { mic: string; input: string; send: string };
  /** The send button's fill. */
  accent: string;
  /** The microphone; `fill` is its colour while recording. */
  mic: { label: string; recording: boolean; fill: string; disabled: boolean; onClick: () => void };
  /** The bar's top padding, px. */
  padTop: number;
  /** Buttons before the microphone. */
  children?: ReactNode;
}

/**
 * `onSend` runs for an empty field too, since neither the button nor Enter checks the text. The
 * microphone's label, state and action all come from the parent; only its icon and colours are
 * chosen here.
 */
export function ChatComposer({ text, placeholder, onSend, names, accent, mic, padTop, children }: ChatComposerProps): ReactNode {
  // The theme changes only the idle microphone and the field's border; the recording fill and
  // `accent` are used as given, under white icons.
  const dark = useDarkMode();
  // `minWidth: 0` lets the field shrink below its natural width, so the buttons stay in the bar.
  // `enterKeyHint` only labels the phone's key; the key handler does the sending, and its
  // `preventDefault` stops Enter from submitting a surrounding form.
  return (
    <div data-chat-bar style={{ display: 'flex', alignItems: 'center', gap: 6, padding: `${padTop}px 10px 10px` }}>
      {children}
      <span data-recording={mic.recording ? 'true' : 'false'} style={{ display: 'flex' }}>
        <RoundButton name={names.mic} path={mic.recording ? PATHS.stop : PATHS.mic} label={mic.label} fill={mic.recording ? mic.fill : (dark ? '#344054' : '#EAECF0')}
          color={mic.recording ? '#FFFFFF' : themedTextColor(dark)} disabled={mic.disabled} onClick={mic.onClick} />
      </span>
      <input data-field={names.input} type="text" enterKeyHint="send" value={text.text} placeholder={placeholder}
        onChange={(e) => { text.text = e.target.value; }}
        onKeyDown={(e) => { if (e.key === 'Enter') { e.preventDefault(); onSend(); } }}
        style={{ flex: 1, minWidth: 0, height: 40, borderRadius: 20, border: `1px solid ${dark ? '#3A4250' : '#D0D5DD'}`, padding: '0 14px', fontSize: 15, background: 'transparent', color: 'inherit', outline: 'none' }} />
      <RoundButton name={names.send} path={PATHS.send} label="Enviar" fill={accent} color="#FFFFFF" size={40} onClick={onSend} />
    </div>
  );
}
