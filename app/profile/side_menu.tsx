// The side menu of both homes. It shows only the entries whose pages exist; the account pages add
// theirs as they arrive. What an entry of another room does (signing out, the vehicle inspection
// of the account screens) is handed in by the home.
import Drawer from '@mui/material/Drawer';
import { useEffect } from 'react';
import type { UserRole } from '../../contract/users.js';
import { tr } from '../core/i18n/index.js';
import { useAppServices } from '../core/shell/app_context.js';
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
  /** The driver's benefits page ("Mis Beneficios Rodavia"). */
  openBenefits(): void;
  /** "Mensajes de Rodavia": the user's direct support chat, with the menu's role. */
  openSupportMessages(role: UserRole): void;
}

const entryStyle = { display: 'flex', alignItems: 'center', gap: 14, width: '100%', padding: '14px 20px', border: 0, background: 'transparent', color: 'inherit', font: 'inherit', fontSize: 15, cursor: 'pointer' } as const;
const WALLET = 'M21 18v1c0 1.1-.9 2-2 2H5c-1.11 0-2-.9-2-2V5c0-1.1.89-2 2-2h14c1.1 0 2 .9 2 2v1h-9c-1.11 0-2 .9-2 2v8c0 1.1.89 2 2 2h9zm-9-2h10V8H12v8zm4-2.5c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5z';
const PREMIUM = 'M9.68 13.69 12 11.93l2.31 1.76-.88-2.85L15.75 9h-2.84L12 6.19 11.09 9H8.25l2.31 1.84-.88 2.85zM20 10c0-4.42-3.58-8-8-8s-8 3.58-8 8c0 2.03.76 3.87 2 5.28V23l6-2 6 2v-7.72A7.96 7.96 0 0 0 20 10zm-8-6c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6 2.69-6 6-6z';
const CAR_CHECK = 'M18.92 6.01C18.72 5.42 18.16 5 17.5 5h-11c-.66 0-1.21.42-1.42 1.01L3 12v8c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-1h12v1c0 .55.45 1 1 1h1c.55 0 1-.45 1-1v-8l-2.08-5.99zM6.5 16c-.83 0-1.5-.67-1.5-1.5S5.67 13 6.5 13s1.5.67 1.5 1.5S7.33 16 6.5 16zm11 0c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zM5 11l1.5-4.5h11L19 11H5z';

const VERIFIED_USER = 'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm-2 16-4-4 1.41-1.41L10 14.17l6.59-6.59L18 9l-8 8z';
const SUPPORT_AGENT = 'M21 12.22C21 6.73 16.74 3 12 3c-4.69 0-9 3.65-9 9.28-.6.34-1 .98-1 1.72v2c0 1.1.9 2 2 2h1v-6.1c0-3.87 3.13-7 7-7s7 3.13 7 7V19h-8v2h8c1.1 0 2-.9 2-2v-1.22c.59-.31 1-.92 1-1.64v-2.3c0-.7-.41-1.31-1-1.62zM9 14a1 1 0 1 0 0-2 1 1 0 0 0 0 2zm6 0a1 1 0 1 0 0-2 1 1 0 0 0 0 2zm3-2.97A6.04 6.04 0 0 0 12.05 6c-3.03 0-6.29 2.51-6.03 6.45a8.075 8.075 0 0 0 4.86-5.89c1.31 2.63 4 4.44 7.12 4.47z';

/** The drivers' benefits card: fixed texts, shown at once. */
function BenefitsMenuCard({ onOpen }: { onOpen: () => void }) {
  return (
    <button type="button" data-menu-entry="benefits" onClick={onOpen}
      style={{ margin: '6px 16px', width: 'calc(100% - 32px)', display: 'flex', alignItems: 'center', gap: 12, padding: 14, borderRadius: 14, cursor: 'pointer',
        background: 'linear-gradient(90deg, #E8F5E9, #F1F8E9)', border: '1px solid #C8E6C9', font: 'inherit', textAlign: 'left', color: '#1D2939' }}>
      <span style={{ width: 40, height: 40, borderRadius: 12, background: 'rgba(18,183,106,0.15)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <SvgIcon name="verified_user" d={VERIFIED_USER} size={22} color="#12B76A" />
      </span>
      <span style={{ flex: 1 }}>
        <span style={{ display: 'block', fontSize: 13, fontWeight: 700 }}>Mis Beneficios Rodavia</span>
        <span style={{ display: 'block', fontSize: 11, color: '#667085', marginTop: 2 }}>Ventajas por rodar con nosotros</span>
      </span>
      <SvgIcon name="chevron_right" d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z" size={20} color="#667085" />
    </button>
  );
}

export function SideMenu({ role, open, onClose, actions }: { role: UserRole; open: boolean; onClose: () => void; actions: SideMenuActions }) {
  const dark = useDarkMode();
  const { data } = useAppServices();
  // The drivers' menu listens to the programme's summary while it is open (no field is shown yet).
  useEffect(() => (open && role === 'driver' ? data.watchBenefitsSummary().listen({ onError: () => {} }) : undefined), [open, role, data]);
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
            <BenefitsMenuCard onOpen={() => { onClose(); actions.openBenefits(); }} />
          </>
        ) : null}
        <button type="button" data-menu-entry="support-messages" style={entryStyle}
          onClick={() => { onClose(); actions.openSupportMessages(role); }}>
          <SvgIcon name="support_agent" d={SUPPORT_AGENT} size={22} color="#12B76A" />
          <span>Mensajes de Rodavia</span>
        </button>
        <button type="button" data-menu-entry="logout" onClick={() => { onClose(); actions.signOut(); }}
          style={{ display: 'flex', alignItems: 'center', gap: 14, width: '100%', padding: '14px 20px', border: 0, background: 'transparent', color: 'inherit', font: 'inherit', fontSize: 15, cursor: 'pointer' }}>
          <Icon name="logout" size={22} />
          <span>{tr('logout')}</span>
        </button>
      </nav>
    </Drawer>
  );
}
