// Every entry of the root's navigator (pages, dialogs, sheets) above the shell's home screen, plus
// the message of its snack bar at the bottom of the screen. Loaded after the first screen
// (navigator_host.tsx): the first screen has neither. They are drawn in the MUI theme of the
// root's mode, like the gates.
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Paper from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { useRef, useState, useSyncExternalStore, type PointerEvent, type ReactNode } from 'react';
import type { RouteEntry, SheetOptions } from '../navigation/navigator.js';
import { MuiThemeHost } from '../theme/mui_theme_host.js';
import { useShellServices } from './app_context.js';
import { readableUnderWhite } from '../theme/contrast.js';

/**
 * The callback given to `build` carries this entry's own id, so it names this page and not simply
 * whatever is on top of the stack.
 */
function PageEntry({ entry, z }: { entry: RouteEntry; z: number }) {
  const { navigator: nav } = useShellServices();
  return (
    <Paper square elevation={0} data-route="page"
      sx={{ position: 'fixed', inset: 0, zIndex: z, overflow: 'auto', bgcolor: 'background.default' }}>
      {entry.build((v) => nav.popEntry(entry.id, v))}
    </Paper>
  );
}

function DialogEntry({ entry, z }: { entry: RouteEntry; z: number }) {
  const { navigator: nav } = useShellServices();
  // Called without a value, it pops the entry with undefined, which is also what a dismissal
  // passes.
  const close = (v?: unknown) => nav.popEntry(entry.id, v);
  // `open` is constant: the dialog shows for as long as its entry is in the stack, and removing
  // the entry unmounts it at once, hence no exit time. When the entry is not dismissible, the
  // backdrop and Escape do nothing and only the built content can close it.
  return (
    <Dialog open sx={{ zIndex: z }} transitionDuration={{ enter: 150, exit: 0 }}
      onClose={entry.dismissible ? () => close(undefined) : undefined}>
      {entry.build(close)}
    </Dialog>
  );
}

/** A sheet whose height the user drags between `min` and `max`; a drag well below `min` closes it. */
function DraggableSheet({ sheet, dismissible, onClose, children, z }: { sheet: SheetOptions; dismissible: boolean; onClose: () => void; children: ReactNode; z: number }) {
  // `initial` is read at the first render only; after that the height belongs to the drag.
  const [fraction, setFraction] = useState(sheet.initial);
  // Where the drag began (`y`, `f`) and the height the finger asks for, before clamping. It is
  // null between drags.
  const drag = useRef<{ y: number; f: number; wanted: number } | null>(null);
  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    drag.current = { y: e.clientY, f: fraction, wanted: fraction };
    // With the pointer captured, moves keep coming here after the finger leaves the thin handle.
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // A mouse also sends moves with no button pressed; those are ignored.
    if (!d) return;
    // Screen y grows downwards, so moving down shrinks the sheet: in a window 800 px high,
    // starting at 0.5 and moving 80 px down gives 0.5 - 0.1 = 0.4.
    d.wanted = d.f - (e.clientY - d.y) / window.innerHeight;
    // Only the drawn height is clamped. `wanted` may go below `min`, and `onUp` needs that to
    // recognise a closing drag.
    setFraction(Math.min(sheet.max, Math.max(sheet.min, d.wanted)));
  };
  const onUp = () => {
    const d = drag.current;
    drag.current = null;
    // With a `min` of 0.3 the sheet closes if released below 0.2; anywhere else it stays at the
    // height it has. A cancelled pointer ends here too.
    if (d && dismissible && d.wanted < sheet.min - 0.1) onClose();
  };
  return (
    <>
      <div data-route="sheet-barrier" onClick={dismissible ? onClose : undefined}
        style={{ position: 'fixed', inset: 0, zIndex: z, background: 'rgba(0,0,0,0.45)' }} />
      <Paper data-route="sheet" elevation={8}
        sx={{ position: 'fixed', left: 0, right: 0, bottom: 0, zIndex: z + 1, height: `${fraction * 100}dvh`,
          borderTopLeftRadius: 20, borderTopRightRadius: 20, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
        <div onPointerDown={onDown} onPointerMove={onMove} onPointerUp={onUp} onPointerCancel={onUp}
          style={{ padding: '10px 0 6px', touchAction: 'none', cursor: 'grab', flex: 'none' }}>
          <div style={{ width: 40, height: 4, borderRadius: 2, background: 'rgba(127,127,127,0.5)', margin: '0 auto' }} />
        </div>
        <div style={{ flex: 1, overflowY: 'auto', overscrollBehavior: 'contain' }}>{children}</div>
      </Paper>
    </>
  );
}

function SheetEntry({ entry, z }: { entry: RouteEntry; z: number }) {
  const { navigator: nav } = useShellServices();
  const close = (v?: unknown) => nav.popEntry(entry.id, v);
  // Entries with `sheet` options get the draggable version; the others use a plain drawer sized by
  // its content.
  if (entry.sheet) {
    return <DraggableSheet sheet={entry.sheet} dismissible={entry.dismissible} onClose={() => close(undefined)} z={z}>{entry.build(close)}</DraggableSheet>;
  }
  return (
    <Drawer anchor="bottom" open sx={{ zIndex: z }} transitionDuration={{ enter: 200, exit: 0 }}
      onClose={entry.dismissible ? () => close(undefined) : undefined}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20 } } }}>
      {entry.build(close)}
    </Drawer>
  );
}

function SnackHost() {
  const { snacks } = useShellServices();
  const msg = useSyncExternalStore(snacks.subscribe, snacks.message, snacks.message);
  // No hide timer is set here, so the message stays until `snacks.message` gives null. The key on
  // `msg.id` mounts fresh content for each message, and the empty span gives `Snackbar` a child
  // element when there is none.
  return (
    // Taps go through the message to whatever lies under it (a panel's button, the wizard's
    // "Siguiente"); only its own action button takes them.
    <Snackbar open={msg !== null} anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }} sx={{ zIndex: 3000, pointerEvents: 'none' }}>
      {msg ? (
        <SnackbarContent key={msg.id} data-snack={msg.kind} message={msg.text}
          action={msg.action ? (
            <button type="button" data-snack-action onClick={() => snacks.pressAction(msg.id)}
              style={{ border: 0, background: 'transparent', color: '#FFFFFF', font: 'inherit', fontWeight: 800, textTransform: 'uppercase', cursor: 'pointer', padding: '6px 8px', pointerEvents: 'auto' }}>
              {msg.action.label}
            </button>
          ) : undefined}
          sx={{ bgcolor: readableUnderWhite(msg.color), color: '#FFFFFF', fontSize: 15, width: '100%', pointerEvents: 'none' }} />
      ) : <span />}
    </Snackbar>
  );
}

/** The navigator's stack and the snack bar. */
export function NavigatorEntries() {
  const { navigator: nav } = useShellServices();
  const entries = useSyncExternalStore(nav.subscribe, nav.getSnapshot, nav.getSnapshot);
  return (
    <MuiThemeHost>
      {entries.map((e, i) => {
        // Later entries lie above earlier ones: 1300, 1310, 1320. The step of 10 leaves room for a
        // draggable sheet, which puts its barrier at `z` and itself at `z + 1`.
        const z = 1300 + i * 10;
        // Keying by id keeps an entry's own state, such as a dragged height, when others come or
        // go.
        if (e.kind === 'page') return <PageEntry key={e.id} entry={e} z={z} />;
        if (e.kind === 'dialog') return <DialogEntry key={e.id} entry={e} z={z} />;
        return <SheetEntry key={e.id} entry={e} z={z} />;
      })}
      <SnackHost />
    </MuiThemeHost>
  );
}

/**
 * `lazy` in navigator_host.tsx takes the component from the default export.
 */
export default NavigatorEntries;
