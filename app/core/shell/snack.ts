// The message at the bottom of the screen: one at a time, the newest replaces the current one.
// The app's root makes the one bar; the navigator host shows it.
import { errorColor, successColor } from '../theme/shell_theme.js';

export type SnackKind = 'error' | 'success' | 'info';

/** A button at the message's end; pressing it hides the message and runs `onPress`. */
export interface SnackAction {
  label: string;
  onPress: () => void;
}

export interface SnackMessage {
  id: number;
  text: string;
  kind: SnackKind;
  /** Background colour. */
  color: string;
  durationMs: number;
  action?: SnackAction;
}

export interface SnackOptions {
  kind?: SnackKind;
  durationMs?: number;
  /** A colour other than the kind's own (a few screens use their own blue or red). */
  color?: string;
  action?: SnackAction;
}

const kindColor: Record<SnackKind, string> = { error: errorColor, success: successColor, info: '#323A46' };

export class SnackBar {
  private current: SnackMessage | null = null;
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly listeners = new Set<() => void>();

  private changed(): void {
    for (const cb of [...this.listeners]) cb();
  }

  /** Shows a message for `durationMs` (4 s unless given): red for failures, green for confirmations. */
  show(text: string, opts: SnackOptions = {}): SnackMessage {
    const kind = opts.kind ?? 'info';
    const msg: SnackMessage = { id: this.nextId++, text, kind, color: opts.color ?? kindColor[kind], durationMs: opts.durationMs ?? 4000 };
    if (opts.action) msg.action = opts.action;
    if (this.timer) clearTimeout(this.timer);
    this.current = msg;
    this.timer = setTimeout(() => this.hide(msg.id), msg.durationMs);
    this.changed();
    return msg;
  }

  /** Hides the current message (only that one, when an id is given). */
  hide = (id?: number): void => {
    if (!this.current || (id !== undefined && this.current.id !== id)) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.current = null;
    this.changed();
  };

  message = (): SnackMessage | null => this.current;

  /** The current message's action, pressed: the message goes, then the action runs. */
  pressAction = (id: number): void => {
    const msg = this.current;
    if (!msg || msg.id !== id || !msg.action) return;
    this.hide(id);
    msg.action.onPress();
  };

  subscribe = (cb: () => void): (() => void) => {
    this.listeners.add(cb);
    return () => { this.listeners.delete(cb); };
  };
}
