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
  /** The driver's wallet page. */
  openWallet(): void;
  /** The driver's plans page ("Mi Plan"). */
  openPlans(): void;
}

const entryStyle = { display: 'flex', alignItems: 'center', gap: 14, width: '100%', padding: '14px 20px', border: 0, background: 'transparent', color: 'inherit', font: 'inherit', fontSize: 15, cursor: 'pointer' } as const;
const WALLET = 'M21 18v1c0 1.1-.9 2-2 2H5c-1.11 0-2-.9-2-2V5c0-1.1.89-2 2-2h14c1.1 0 2 .9 2 2v1h-9c-1.11 0-2 .9-2 2v8c0 1.1.89 2 2 2h9zm-9-2h10V8H12v8zm4-2.5c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5z';
const PREMIUM = 'M9.68 13.69 12 11.93l2.31 1.76-.88-2.85L15.75 9h-2.84L12 6.19 11.09 9H8.25l2.31 1.84-.88 2.85zM20 10c0-4.42-3.58-8-8-8s-8 3.58-8 8c0 2.03.76 3.87 2 5.28V23l6-2 6 2v-7.72A7.96 7.96 0 0 0 20 10zm-8-6c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6 2.69-6 6-6z';
const CAR_CHECK = 'M18.92 6.01C18.72 5.42 18.16 5 17.5 5h-11c-.66 0-1.21.42-1.42 1.01L3 12v8c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1h12v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-8l-2.08-5.99zM6.5 16c-.83 0-1.5-.67-1.5-1.5S5.67 13 6.5 13s1.5.67 1.5 1.5S7.33 16 6.5 16zm11 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zM5 11l1.5-4.5h11L19 11H5z';

export function SideMenu({ role, open, onClose, actions }: { role: UserRole; open: boolean; onClose: () => void; actions: SideMenuActions }) {
  const dark = useDarkMode();
  return (
    <Drawer anchor="left" open={open} onClose={onClose}>
      <nav data-side-menu={role} style={{ width: 280, minHeight: '100%', background: themedBackgroundColor(dark), color: themedTextColor(dark), padding: '24px 0' }}>
        <div style={{ padding: '0 20px 16px', fontSize: 20, fontWeight: 900, color: brandColor }}>Rodavia</div>
        {role === 'driver' ? (
          <>
            <button type="button" data-menu-entry="wallet" style={entryStyle}
              onClick={() => { onClose(); actions.openWallet(); }}>
              <SvgIcon name="account_balance_wallet" d={WALLET} size={22} color="#0A66FF" />
              <span>{tr('wallet')}</span>
            </button>
            <button type="button" data-menu-entry="plans" style={entryStyle}
              onClick={() => { onClose(); actions.openPlans(); }}>
              <SvgIcon name="workspace_premium" d={PREMIUM} size={22} color="#F59E0B" />
              <span>Mi Plan</span>
            </button>
            <button type="button" data-menu-entry="vehicle-inspection" style={entryStyle}
              onClick={() => { onClose(); actions.openVehicleInspection(); }}>
              <SvgIcon name="vehicle-inspection" d={CAR_CHECK} size={22} />
              <span>Verificación del vehículo</span>
            </button>
          </>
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
