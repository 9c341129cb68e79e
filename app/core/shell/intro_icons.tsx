// The intro's three pictures, drawn for this app in a rounded style: price tag, shield, gift card.
import type { IntroIcon } from './intro_state.js';

/**
 * The `Record` type makes the compiler demand a picture for each `IntroIcon`. The first piece of a
 * string is the outline and the later ones are details inside it; each piece starts with an
 * absolute `M`, so they can be joined without a separator.
 */
const paths: Record<IntroIcon, string> = {
  localOffer:
    'M3 4.8C3 3.8 3.8 3 4.8 3h6.6c.5 0 .9.2 1.3.5l7.8 7.8c.7.7.7 1.8 0 2.5l-6.6 6.6c-.7.7-1.8.7-2.5 0L3.5 12.7c-.3-.4-.5-.8-.5-1.3V4.8z' +
    'M7.5 5.8a1.7 1.7 0 1 0 0 3.4 1.7 1.7 0 0 0 0-3.4z',
  shield:
    'M11.3 2.3c.4-.2 1-.2 1.4 0l6.6 2.7c.6.3 1 .8 1 1.5v4.6c0 5-3.4 9.3-8 10.6-.2.1-.4.1-.6 0-4.6-1.3-8-5.6-8-10.6V6.5c0-.7.4-1.2 1-1.5l6.6-2.7z' +
    'M16.2 9.1c-.4-.4-1-.4-1.4 0l-3.9 3.9-1.7-1.7c-.4-.4-1-.4-1.4 0-.4.4-.4 1 0 1.4l2.4 2.4c.4.4 1 .4 1.4 0l4.6-4.6c.4-.4.4-1 0-1.4z',
  cardGiftcard:
    'M4 7h3.1A2.9 2.9 0 0 1 12 3.9 2.9 2.9 0 0 1 16.9 7H20c1.1 0 2 .9 2 2v9c0 1.1-.9 2-2 2H4c-1.1 0-2-.9-2-2V9c0-1.1.9-2 2-2z' +
    'M9.6 5.2c-.6 0-1.1.5-1.1 1.1S9 7.4 9.6 7.4h1.3V6.3c0-.6-.5-1.1-1.3-1.1z' +
    'M14.4 5.2c-.8 0-1.3.5-1.3 1.1v1.1h1.3c.6 0 1.1-.5 1.1-1.1s-.5-1.1-1.1-1.1z' +
    'M4 12v1.6h16V12H4z',
};

export function IntroIconView({ icon, size, color }: { icon: IntroIcon; size: number; color: string }) {
  // The even-odd fill turns a shape lying inside the outline into a hole, such as the tag's eyelet
  // or the shield's tick, whichever way it is wound.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" data-icon={icon}>
      <path d={paths[icon]} fill={color} fillRule="evenodd" />
    </svg>
  );
}
