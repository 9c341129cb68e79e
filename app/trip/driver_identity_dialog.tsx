// The passenger's two photos side by side (profile photo, identity-card photo), as the identity
// dialog and the boarding-code dialog show them, and the identity dialog itself.
import Button from '@mui/material/Button';
import { useState, type ReactNode } from 'react';
import { tr } from '../core/i18n/index.js';
import { SvgIcon } from '../core/shell/icons.js';

export const PATHS = {
  person: 'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  card: 'M20 4H4c-1.11 0-1.99.89-1.99 2L2 18c0 1.11.89 2 2 2h16c1.11 0 2-.89 2-2V6c0-1.11-.89-2-2-2zm0 14H4v-6h16v6zm0-10H4V6h16v2z',
  badge: 'M20 7h-5V4c0-1.1-.9-2-2-2h-2c-1.1 0-2 .9-2 2v3H4c-1.1 0-2 .9-2 2v11c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V9c0-1.1-.9-2-2-2zM9 12c.83 0 1.5.67 1.5 1.5S9.83 15 9 15s-1.5-.67-1.5-1.5S8.17 12 9 12zm3 6H6v-.75c0-1 2-1.5 3-1.5s3 .5 3 1.5V18zm1-9h-2V4h2v5zm5 7.5h-4V15h4v1.5zm0-3h-4V12h4v1.5z',
  info: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z',
} as const;

const GREY = '#667085';
const GOLD = '#D4A017';
const ORANGE_TINT = 'rgba(247, 144, 9, 0.12)';

/** One photo under its label, cropped to fill; a grey box with an icon when it cannot be loaded. */
function LabelledPhoto({ url, label, placeholder, height, name, onClick }: {
  url: string; label: string; placeholder: 'person' | 'card'; height: number; name: string; onClick?: () => void;
}): ReactNode {
  const [failed, setFailed] = useState(false);
  return (
    <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
      <div style={{ fontSize: 12, fontWeight: 700, color: GREY }}>{label}</div>
      <div data-photo={name} onClick={onClick} role={onClick ? 'button' : undefined}
        style={{ height, borderRadius: 12, overflow: 'hidden', background: 'rgba(127,127,127,0.18)', display: 'flex', alignItems: 'center', justifyContent: 'center', cursor: onClick ? 'pointer' : undefined }}>
        {failed || url === ''
          ? <SvgIcon name={placeholder} d={PATHS[placeholder]} size={40} color={GREY} />
          : <img src={url} alt={label} onError={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
      </div>
    </div>
  );
}

/** The profile photo and the identity-card photo, side by side; a tap on the card photo runs `onCedulaTap`. */
export function PassengerPhotos({ photoUrl, cedulaUrl, height, onCedulaTap }: { photoUrl: string; cedulaUrl: string; height: number; onCedulaTap?: () => void }): ReactNode {
  return (
    <div data-passenger-photos style={{ display: 'flex', gap: 10 }}>
      <LabelledPhoto url={photoUrl} label={tr('profile_photo')} placeholder="person" height={height} name="profile" />
      <LabelledPhoto url={cedulaUrl} label={tr('cedula_photo')} placeholder="card" height={height} name="cedula" onClick={onCedulaTap} />
    </div>
  );
}

/** A light orange box with an information icon and a line. */
export function InfoLine({ text }: { text: string }): ReactNode {
  return (
    <div style={{ display: 'flex', gap: 8, alignItems: 'center', padding: 10, borderRadius: 10, background: ORANGE_TINT, fontSize: 13 }}>
      <SvgIcon name="info" d={PATHS.info} size={18} color="#B54708" />
      <span>{text}</span>
    </div>
  );
}

/** The identity dialog: compare the person at the pickup with the two photos. It records nothing. */
export function PassengerIdentityDialog({ photoUrl, cedulaUrl, onClose }: { photoUrl: string; cedulaUrl: string; onClose: () => void }): ReactNode {
  return (
    <div data-dialog="passenger-identity" style={{ padding: 20, display: 'flex', flexDirection: 'column', gap: 12, maxWidth: 400 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <SvgIcon name="badge" d={PATHS.badge} size={26} color={GOLD} />
        <div data-title style={{ fontSize: 18, fontWeight: 800 }}>{tr('passenger_identity_title')}</div>
      </div>
      <div style={{ fontSize: 14, color: GREY }}>{tr('passenger_identity_desc')}</div>
      <PassengerPhotos photoUrl={photoUrl} cedulaUrl={cedulaUrl} height={120} />
      <InfoLine text={tr('verify_identity_match')} />
      <Button variant="contained" fullWidth disableElevation data-button="identity-understood" onClick={onClose}
        sx={{ height: 46, borderRadius: '12px', fontWeight: 800 }}>
        {tr('understood')}
      </Button>
    </div>
  );
}
