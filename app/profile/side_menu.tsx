// The side menu of both homes. It shows only the entries whose pages exist; the account pages add
// theirs as they arrive. What an entry of another room does (signing out, the vehicle inspection
// of the account screens) is handed in by the home.
import Drawer from '@mui/material/Drawer';
import type { UserRole } from '../../contract/users.js';
import { tr } from '../core/i18n/index.js';
import { Icon, SvgIcon } from '../core/shell/icons.js';
import { brandColor, themedBackgroundColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';

/** The entries' actions that belong to other rooms. */
export interface SideMenuActions {
  signOut(): void;
  openVehicleInspection(): void;
}

const entryStyle = { display: 'flex', alignItems: 'center', gap: 14, width: '100%', padding: '14px 20px', border: 0, background: 'transparent', color: 'inherit', font: 'inherit', fontSize: 15, cursor: 'pointer' } as const;
const CAR_CHECK = 'M18.92 6.01C18.72 5.42 18.16 5 17.5 5h-11c-.66 0-1.21.42-1.42 1.01L3 12v8c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1h12v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-8l-2.08-5.99zM6.5 16c-.83 0-1.5-.67-1.5-1.5S5.67 13 6.5 13s1.5.67 1.5 1.5S7.33 16 6.5 16zm11 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zM5 11l1.5-4.5h11L19 11H5z';

export function SideMenu({ role, open, onClose, actions }: { role: UserRole; open: boolean; onClose: () => void; actions: SideMenuActions }) {
  const dark = useDarkMode();
  return (
    <Drawer anchor="left" open={open} onClose={onClose}>
      <nav data-side-menu={role} style={{ width: 280, minHeight: '100%', background: themedBackgroundColor(dark), color: themedTextColor(dark), padding: '24px 0' }}>
        <div style={{ padding: '0 20px 16px', fontSize: 20, fontWeight: 900, color: brandColor }}>Rodavia</div>
        {role === 'driver' ? (
          <button type="button" data-menu-entry="vehicle-inspection" style={entryStyle}
            onClick={() => { onClose(); actions.openVehicleInspection(); }}>
            <SvgIcon name="vehicle-inspection" d={CAR_CHECK} size={22} />
            <span>Verificación del vehículo</span>
          </button>
        ) : null}
        <button type="button" data-menu-entry="logout" onClick={() => { onClose(); actions.signOut(); }}
          style={{ display: 'flex', alignItems: 'center', gap: 14, width: '100%', padding: '14px 20px', border: 0, background: 'transparent', color: 'inherit', font: 'inherit', fontSize: 15, cursor: 'pointer' }}>
          <Icon name="logout" size={22} />
          <span>{tr('logout')}</span>
        </button>
      </nav>
    </Drawer>
  );
}
