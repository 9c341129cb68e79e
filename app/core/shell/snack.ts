// The message at the bottom of the screen: one at a time, the newest replaces the current one.
import { errorColor, successColor } from '../theme/theme.js';

export type SnackKind = 'error' | 'success' | 'info';

export interface SnackMessage {
  id: number;
  text: string;
  kind: SnackKind;
  /** Background colour. */
  color: string;
  durationMs: number;
}

export interface SnackOptions {
  kind?: SnackKind;
  durationMs?: number;
  /** A colour other than the kind's own (a few screens use their own blue or red). */
  color?: string;
}

const kindColor: Record<SnackKind, string> = { error: errorColor, success: successColor, info: '#323A46' };

let current: SnackMessage | null = null;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function changed(): void {
  for (const cb of [...listeners]) cb();
}

/** Shows a message for `durationMs` (4 s unless given): red for failures, green for confirmations. */
export function showSnack(text: string, opts: SnackOptions = {}): SnackMessage {
  const kind = opts.kind ?? 'info';
  const msg: SnackMessage = { id: nextId++, text, kind, color: opts.color ?? kindColor[kind], durationMs: opts.durationMs ?? 4000 };
  if (timer) clearTimeout(timer);
  current = msg;
  timer = setTimeout(() => hideSnack(msg.id), msg.durationMs);
  changed();
  return msg;
}

/** Hides the current message (only that one, when an id is given). */
export function hideSnack(id?: number): void {
  if (!current || (id !== undefined && current.id !== id)) return;
  if (timer) clearTimeout(timer);
  timer = null;
  current = null;
  changed();
}

export function currentSnack(): SnackMessage | null {
  return current;
}

export function subscribeSnack(cb: () => void): () => void {
  listeners.add(cb);
  return () => listeners.delete(cb);
}
