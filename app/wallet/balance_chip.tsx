// The driver home's balance chip: the balance, whether the payment system is active, and a tap
// that opens the balance sheet.
import { SvgIcon, WALLET_PATHS } from '../core/shell/icons.js';
import { errorColor, successColor, themedSurfaceColor, useDarkMode } from '../core/theme/theme.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import { showBalanceSheet } from './driver_wallet.js';
import { balanceText } from './wallet_dialogs.js';
import { paymentSystemActive } from '../core/pricing/wallet_rules.js';

/**
 * The icon's colour while payments are active. The inactive colour comes from the theme, but this
 * blue is fixed here and stays the same in dark mode.
 */
const BLUE = '#0A66FF';

/**
 * Reads `walletBalance` at render and subscribes to nothing itself, so whoever draws the chip must
 * render it again when the home's balance changes. The tap hands over the home rather than the
 * number drawn, so the sheet takes the balance current at that moment.
 */
export function BalanceChip({ home }: { home: DriverHomeState }) {
  const dark = useDarkMode();
  // One flag drives the icon, the text colour, the dot and `data-active`, so they cannot disagree:
  // 10000 is active, 9999 is not.
  const active = paymentSystemActive(home.walletBalance);
  return (
    <button type="button" data-balance-chip data-active={active ? 'true' : 'false'} onClick={() => void showBalanceSheet(home)}
      style={{ display: 'flex', alignItems: 'center', gap: 8, maxWidth: '100%', padding: '8px 12px', border: 0, borderRadius: 999,
        background: themedSurfaceColor(dark), color: 'inherit', boxShadow: '0 2px 6px rgba(0,0,0,0.18)', cursor: 'pointer' }}>
      <SvgIcon name="account_balance_wallet" d={WALLET_PATHS.wallet} size={20} color={active ? BLUE : errorColor} />
      <span data-balance style={{ fontWeight: 800, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', color: active ? undefined : errorColor }}>
        {balanceText(home.walletBalance)}
      </span>
      <span data-status-dot style={{ width: 8, height: 8, borderRadius: 4, flex: 'none', background: active ? successColor : errorColor }} />
      <SvgIcon name="chevron_right" d={WALLET_PATHS.chevron} size={18} />
    </button>
  );
}
