// The night-time identity photo's dialog: the card's picture (or the box asking for it), the
// capture, send and retake buttons, and "Cancelar" only while there is no picture. A tap outside
// or the back button does not close it.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { AppNavigator } from '../core/navigation/navigator.js';
import { showAppDialog } from '../core/navigation/dialogs.js';
import { SvgIcon } from '../core/shell/icons.js';
import { captureNightIdPhoto, NIGHT_ID_TEXTS as T, retakeNightIdPhoto, sendNightIdPhoto, type NightIdDialogState } from './night_id_photo.js';

/**
 * Used for both the resting and the hover background of the send button; with only the first set,
 * Material UI's contained style would change the colour under the pointer.
 */
const GREEN = '#12B76A';
const PATHS = {
  badge: 'M20 7h-5V4c0-1.1-.9-2-2-2h-2c-1.1 0-2 .9-2 2v3H4c-1.1 0-2 .9-2 2v11c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V9c0-1.1-.9-2-2-2zM9 12c.83 0 1.5.67 1.5 1.5S9.83 15 9 15s-1.5-.67-1.5-1.5S8.17 12 9 12zm3 6H6v-.75c0-1 2-1.5 3-1.5s3 .5 3 1.5V18zm1-9h-2V4h2v5zm5 7.5h-4V15h4v1.5zm0-3h-4V12h4v1.5z',
  moon: 'M12 3a9 9 0 1 0 9 9c0-.46-.04-.92-.1-1.36a5.39 5.39 0 0 1-4.4 2.26 5.4 5.4 0 0 1-3.14-9.8c-.44-.06-.9-.1-1.36-.1z',
  card: 'M20 4H4c-1.11 0-1.99.89-1.99 2L2 18c0 1.11.89 2 2 2h16c1.11 0 2-.89 2-2V6c0-1.11-.89-2-2-2zm0 14H4v-6h16v6zm0-10H4V6h16v2z',
  camera: 'M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4zM9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5z',
  check: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
  refresh: 'M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
} as const;

/**
 * Shows the picture's bytes without uploading them, through an object URL that lives as long as
 * this component. The dialog renders it only while there is a photo, so "Tomar otra vez" unmounts
 * it and thereby frees the URL.
 */
function PhotoPreview({ bytes }: { bytes: Blob }): ReactNode {
  // Keyed on the bytes, so the redraws when `uploading` flips reuse the same URL instead of making
  // a new one and loading the image again. The typeof test keeps the render from throwing where
  // the platform has no createObjectURL.
  const url = useMemo(() => (typeof URL.createObjectURL === 'function' ? URL.createObjectURL(bytes) : ''), [bytes]);
  // The browser holds the blob for an object URL until it is revoked or the page goes away, so
  // each one is released when the bytes change or the preview unmounts.
  useEffect(() => () => { if (url) URL.revokeObjectURL(url); }, [url]);
  return <img data-cedula-photo src={url} alt="" style={{ width: '100%', height: 160, objectFit: 'cover', borderRadius: 12, display: 'block' }} />;
}

/**
 * Draws one of two faces from `photo`. Null gives the box with capture and cancel; a picture gives
 * the preview with send and retake. With a picture taken, leaving unsent therefore takes two
 * steps, retake and then cancel. During the upload both remaining buttons are disabled, and a
 * failed upload enables them again with the same picture.
 */
export function NightIdDialog({ state }: { state: NightIdDialogState }): ReactNode {
  // Called for its subscription alone: the version tells React when to draw again, and the fields
  // are read from the state object below. Both functions are passed detached from `state`, so they
  // must keep working without a `this` from the call.
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const { photo, uploading } = state;
  return (
    <div data-dialog="night-id-photo" style={{ padding: 20, maxWidth: 380, display: 'flex', flexDirection: 'column', gap: 12, borderRadius: 16 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <span style={{ display: 'inline-flex', padding: 6, borderRadius: 8, background: '#EEF4FF' }}>
          <SvgIcon name="badge" d={PATHS.badge} size={24} color="#0A66FF" />
        </span>
        <span style={{ fontSize: 16, fontWeight: 800 }}>{T.title}</span>
      </div>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center', padding: 10, borderRadius: 10, background: 'linear-gradient(90deg, #EEF4FF, #F4EBFF)', fontSize: 12 }}>
        <SvgIcon name="moon" d={PATHS.moon} size={22} color="#6941C6" />
        <span>{T.note}</span>
      </div>
      {photo === null ? (
        <>
          <div data-cedula-box style={{ height: 160, border: '1.5px dashed #98A2B3', borderRadius: 12, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, color: '#667085' }}>
            <SvgIcon name="card" d={PATHS.card} size={48} color="#98A2B3" />
            <span style={{ fontSize: 13 }}>{T.tapToCapture}</span>
          </div>
          <Button variant="contained" fullWidth disableElevation data-button="capture-cedula" onClick={() => void captureNightIdPhoto(state)}
            startIcon={<SvgIcon name="camera" d={PATHS.camera} size={20} />} sx={{ height: 44, borderRadius: '12px', fontWeight: 800 }}>
            {T.capture}
          </Button>
        </>
      ) : (
        <>
          <PhotoPreview bytes={photo.bytes} />
          <Button variant="contained" fullWidth disableElevation data-button="send-cedula" disabled={uploading} onClick={() => void sendNightIdPhoto(state)}
            startIcon={uploading ? <CircularProgress size={16} color="inherit" /> : <SvgIcon name="check_circle" d={PATHS.check} size={20} />}
            sx={{ height: 44, borderRadius: '12px', fontWeight: 800, background: GREEN, '&:hover': { background: GREEN } }}>
            {uploading ? T.uploading : T.send}
          </Button>
          <Button variant="text" data-button="retake-cedula" disabled={uploading} onClick={() => retakeNightIdPhoto(state)}
            startIcon={<SvgIcon name="refresh" d={PATHS.refresh} size={18} />}>
            {T.retake}
          </Button>
        </>
      )}
      {photo === null && (
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <Button variant="text" data-button="cancel-cedula" onClick={() => state.close(false)}>{T.cancel}</Button>
        </div>
      )}
    </div>
  );
}

/** Opens the dialog with its state; settles with true after a send, false (or nothing) otherwise. */
export function showNightIdDialog(navigator: AppNavigator, state: NightIdDialogState): Promise<boolean | undefined> {
  // Not awaited here: the promise settles only when the dialog closes, and `close` has to be set
  // before that can happen.
  const shown = showAppDialog<boolean>(navigator, () => <NightIdDialog state={state} />, { barrierDismissible: false });
  // The entry was pushed just now: the state closes it by its id, drawn or not.
  const id = navigator.entries[navigator.entries.length - 1]!.id;
  // Replaces the state's do-nothing default. The fixed id means that an entry pushed on top later
  // is not popped by mistake. After a successful upload, close(true) pops this entry with true,
  // which `requireNightIdPhoto` returns; "Cancelar" takes the same path with false.
  state.close = (sent) => { navigator.popEntry(id, sent); };
  return shown;
}
