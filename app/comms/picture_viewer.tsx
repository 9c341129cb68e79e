// `PictureViewer`: one picture full screen on black, fitted whole; pinch or wheel zooms (up to five
// times), a drag pans a zoomed picture, a double tap toggles the zoom. The support chat opens its
// pictures in it, the trip chat the passenger's identity card. Each says what marks the viewer,
// where its close button stands and what a picture that cannot load reads.
import { useState, type PointerEvent as ReactPointerEvent } from 'react';
import { Icon, SvgIcon } from '../core/shell/icons.js';
import { PATHS } from './chat_views.js';

export interface PictureViewerProps {
  url: string;
  onClose: () => void;
  /** The data attributes that mark the viewer, e.g. `{ 'data-page': 'support-picture' }`. */
  marks: Record<`data-${string}`, string>;
  /** The close button: a back arrow at the top left, or a cross at the top right. */
  close: { kind: 'back' | 'cross'; name: string; label: string };
  /** Shown in place of a picture that cannot load; without it the broken picture stays. */
  failedText?: string;
}

export function PictureViewer({ url, onClose, marks, close, failedText }: PictureViewerProps) {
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
  const back = close.kind === 'back';
  return (
    <div {...marks} style={{ position: 'fixed', inset: 0, background: '#000000', display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'none', overflow: 'hidden' }}
      onWheel={(e) => setView((v) => ({ ...v, scale: clamp(v.scale * (e.deltaY < 0 ? 1.1 : 0.9)) }))}
      onPointerDown={down} onPointerMove={move} onPointerUp={up} onPointerCancel={up}
      onDoubleClick={() => setView((v) => (v.scale > 1 ? { scale: 1, x: 0, y: 0 } : { ...v, scale: 2 }))}>
      {failed && failedText !== undefined
        ? <div data-picture-failed style={{ color: '#FFFFFF', fontSize: 15 }}>{failedText}</div>
        : <img src={url} alt="" onError={() => setFailed(true)} draggable={false}
          style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`, userSelect: 'none' }} />}
      <button type="button" data-button={close.name} aria-label={close.label} onClick={onClose} onPointerDown={(e) => e.stopPropagation()}
        style={{
          position: 'absolute', top: 'calc(12px + env(safe-area-inset-top))', [back ? 'left' : 'right']: 12, width: 40, height: 40, borderRadius: 20, border: 0,
          background: back ? 'rgba(0,0,0,0.5)' : 'rgba(255,255,255,0.16)', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: 'pointer',
        }}>
        {back ? <Icon name="arrow_back" color="#FFFFFF" /> : <SvgIcon name="close" d={PATHS.close} size={24} color="#FFFFFF" />}
      </button>
    </div>
  );
}
