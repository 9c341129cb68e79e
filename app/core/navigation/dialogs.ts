// Dialogs and bottom sheets on the one navigator; each answers through its promise
// (undefined when dismissed by a tap outside or the back button).
import type { ReactNode } from 'react';
import type { AppNavigator, SheetOptions } from './navigator.js';

export interface DialogOptions {
  /** Whether a tap outside or the back button closes it (true unless given). */
  barrierDismissible?: boolean;
}

/** Shows a dialog; `build(close)` makes its content (title, text, buttons), `close(v)` answers. */
export function showAppDialog<T>(nav: AppNavigator, build: (close: (value?: T) => void) => ReactNode, opts: DialogOptions = {}): Promise<T | undefined> {
  return nav.pushDialog<T>(build, opts.barrierDismissible ?? true);
}

export interface BottomSheetOptions {
  /** Whether a drag down, a tap outside or the back button closes it (true unless given). */
  dismissible?: boolean;
  /** A draggable sheet between `min` and `max` of the screen height, opening at `initial`. */
  draggable?: SheetOptions;
}

export function showBottomSheet<T>(nav: AppNavigator, build: (close: (value?: T) => void) => ReactNode, opts: BottomSheetOptions = {}): Promise<T | undefined> {
  const d = opts.draggable;
  if (d && !(d.min > 0 && d.min <= d.initial && d.initial <= d.max && d.max <= 1)) {
    throw new Error('showBottomSheet: fractions must satisfy 0 < min <= initial <= max <= 1');
  }
  return nav.pushSheet<T>(build, opts.dismissible ?? true, d);
}
