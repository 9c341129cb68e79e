// `ProfilePhotoGate`: the screen of profile_photo_gate.ts, without back button or sign-out.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useMemo } from 'react';
import type { UserRole } from '../../contract/users.js';
import { tr } from '../core/i18n/index.js';
import { useAppServices } from '../core/shell/app_context.js';
import { SvgIcon } from '../core/shell/icons.js';
import { useScreenState } from '../core/state/use_screen_state.js';
import { brandColor, themedBackgroundColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import { ProfilePhotoGateState } from './profile_photo_gate.js';
import { Avatar } from '../core/widgets/avatar.js';

const GREEN = '#12B76A';

/**
 * SVG path data handed to `SvgIcon` and `Avatar` as `d`; size and colour are set where each icon
 * is used. `camera` serves twice, as the avatar's placeholder and on the button that takes the
 * picture.
 */
export const PHOTO_GATE_ICONS = {
  camera: 'M12 8.8a3.2 3.2 0 1 0 0 6.4 3.2 3.2 0 1 0 0-6.4zM9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5z',
  check: 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
  refresh: 'M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
  warning: 'M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z',
} as const;

/** An object URL of the picture for as long as it is shown. */
function usePictureUrl(bytes: Blob | null): string | null {
  // Keyed by the identity of the Blob, so a render caused by `checkingFace` or `uploadingPhoto`
  // keeps the same URL, while a retaken picture gets a new one. Without the memo each render would
  // create another URL, and each one holds its Blob in memory until it is revoked.
  const url = useMemo(() => (bytes ? URL.createObjectURL(bytes) : null), [bytes]);
  // The cleanup closes over the URL it was made with: after a retake it revokes the old one, on
  // unmount the current one. With no picture there is no URL to release.
  useEffect(() => () => { if (url) URL.revokeObjectURL(url); }, [url]);
  return url;
}

/**
 * Which buttons appear hangs on `acceptedPhoto` alone: null offers taking a picture, anything else
 * offers confirming or retaking. A retake goes through the same `captureFaceChecked`, which
 * replaces the picture only after a new one passes, so a cancelled camera or a missing face leaves
 * the earlier photo ready to confirm. Nothing here navigates after the upload. `role` changes only
 * the explanatory text and the `data-role` attribute.
 */
export function ProfilePhotoGate({ role }: { role: UserRole }) {
  const services = useAppServices();
  const state = useScreenState(() => new ProfilePhotoGateState(role, services));
  const dark = useDarkMode();
  // The hook must run on each render, so the missing picture is passed as null instead of skipping
  // the call.
  const photoUrl = usePictureUrl(state.acceptedPhoto?.bytes ?? null);
  // Shared by the take and confirm buttons, which keep their filled colour while disabled, so the
  // ring is white. The retake button has no fill and builds its own ring in the default colour.
  const busyRing = <CircularProgress size={20} sx={{ color: '#FFFFFF' }} />;
  // The bottom padding adds the device's safe-area inset to 32px, so an inset of 34px leaves 66px
  // under the last button. The click handlers discard the returned promises with `void`, because
  // the state's methods report failures through snacks themselves.
  return (
    <div data-screen="profile-photo-gate" data-role={role}
      style={{ position: 'fixed', inset: 0, overflowY: 'auto', background: themedBackgroundColor(dark), color: themedTextColor(dark) }}>
      <div style={{ maxWidth: 480, margin: '0 auto', padding: '48px 24px calc(32px + env(safe-area-inset-bottom))', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 18, textAlign: 'center' }}>
        <Avatar url={photoUrl} size={180} background="rgba(10,102,255,0.06)" icon={{ name: 'photo_camera', d: PHOTO_GATE_ICONS.camera }} iconSize={72} iconColor={brandColor}
          attrs={() => ({ 'data-photo': photoUrl ? 'accepted' : 'none' })} style={{ border: `4px solid ${brandColor}`, boxSizing: 'content-box' }} />
        <h1 style={{ fontSize: 24, fontWeight: 800, margin: 0 }}>{tr('profile_photo_required_title')}</h1>
        <div style={{ fontSize: 15, lineHeight: 1.5, opacity: 0.8 }}>
          {tr(role === 'driver' ? 'profile_photo_required_driver' : 'profile_photo_required_passenger')}
        </div>
        <div data-box="camera-only"
          style={{ display: 'flex', alignItems: 'center', gap: 10, width: '100%', boxSizing: 'border-box', padding: '12px 14px', borderRadius: 12, background: 'rgba(247,144,9,0.12)', border: '1px solid #F79009', color: dark ? '#FEC84B' : '#B54708', textAlign: 'left', fontSize: 14 }}>
          <SvgIcon name="warning" d={PHOTO_GATE_ICONS.warning} size={22} color="#F79009" />
          <span>{tr('profile_photo_camera_only')}</span>
        </div>
        {state.acceptedPhoto === null ? (
          <Button data-button="take-profile-photo" variant="contained" fullWidth disabled={state.checkingFace}
            onClick={() => void state.captureFaceChecked()}
            startIcon={state.checkingFace ? busyRing : <SvgIcon name="photo_camera" d={PHOTO_GATE_ICONS.camera} size={22} />}
            sx={{ bgcolor: brandColor, borderRadius: 3.5, py: 1.75, fontWeight: 800, fontSize: 16, '&.Mui-disabled': { bgcolor: brandColor, color: '#FFFFFF', opacity: 0.75 } }}>
            {state.checkingFace ? 'Verificando rostro...' : tr('take_profile_photo')}
          </Button>
        ) : (
          <>
            <Button data-button="confirm-photo" variant="contained" fullWidth disabled={state.uploadingPhoto}
              onClick={() => void state.confirmProfilePhoto()}
              startIcon={state.uploadingPhoto ? busyRing : <SvgIcon name="check" d={PHOTO_GATE_ICONS.check} size={22} />}
              sx={{ bgcolor: GREEN, borderRadius: 3.5, py: 1.75, fontWeight: 800, fontSize: 16, '&.Mui-disabled': { bgcolor: GREEN, color: '#FFFFFF', opacity: 0.75 } }}>
              {state.uploadingPhoto ? tr('uploading') : tr('confirm_photo')}
            </Button>
            <Button data-button="retake-photo" variant="text" disabled={state.uploadingPhoto || state.checkingFace}
              onClick={() => void state.captureFaceChecked()}
              startIcon={state.checkingFace ? <CircularProgress size={18} /> : <SvgIcon name="refresh" d={PHOTO_GATE_ICONS.refresh} size={20} />}
              sx={{ fontWeight: 700 }}>
              {tr('retake_photo')}
            </Button>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * The same component as the named export, in the form that `React.lazy` expects from a module.
 */
export default ProfilePhotoGate;
