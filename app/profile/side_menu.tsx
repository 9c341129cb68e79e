// The side menu of both homes. It shows only the entries whose pages exist; the account pages add
// theirs as they arrive.
import Drawer from '@mui/material/Drawer';
import type { UserRole } from '../../contract/users.js';
import { signOutEverywhere, useAccountServices } from '../accounts/services.js';
import { tr } from '../core/i18n/index.js';
import { Icon } from '../core/shell/icons.js';
import { brandColor, themedBackgroundColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';

export function SideMenu({ role, open, onClose }: { role: UserRole; open: boolean; onClose: () => void }) {
  const services = useAccountServices();
  const dark = useDarkMode();
  return (
    <Drawer anchor="left" open={open} onClose={onClose}>
      <nav data-side-menu={role} style={{ width: 280, minHeight: '100%', background: themedBackgroundColor(dark), color: themedTextColor(dark), padding: '24px 0' }}>
        <div style={{ padding: '0 20px 16px', fontSize: 20, fontWeight: 900, color: brandColor }}>Rodavia</div>
        <button type="button" data-menu-entry="logout" onClick={() => { onClose(); void signOutEverywhere(services); }}
          style={{ display: 'flex', alignItems: 'center', gap: 14, width: '100%', padding: '14px 20px', border: 0, background: 'transparent', color: 'inherit', font: 'inherit', fontSize: 15, cursor: 'pointer' }}>
          <Icon name="logout" size={22} />
          <span>{tr('logout')}</span>
        </button>
      </nav>
    </Drawer>
  );
}
