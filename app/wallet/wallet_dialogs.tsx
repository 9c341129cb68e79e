// The wallet's dialogs and sheet on the driver home: the account paused at the debt limit, the
// payment system inactive below the activation balance, and the balance sheet of the chip.
import Button from '@mui/material/Button';
import type { ReactNode } from 'react';
import { SvgIcon, WALLET_PATHS } from '../core/shell/icons.js';
import { formatCop, formatThousands } from '../core/i18n/format.js';
import { tr } from '../core/i18n/index.js';
import { errorColor, successColor } from '../core/theme/theme.js';
import { ACTIVATION_BALANCE_COP, BALANCE_SHEET_PICKUP_RADIUS_M, paymentSystemActive } from '../core/pricing/wallet_rules.js';
import { BENEFITS_CONTRIBUTION_COP } from '../../contract/charges.js';

/**
 * Two of these colours are repeated below as rgba literals: 10, 102, 255 is this blue behind the
 * sheet's wallet icon, and 247, 144, 9 is ORANGE behind the debt line. A new value here needs the
 * same change there, or the tints stop matching.
 */
const BLUE = '#0A66FF';
const ORANGE = '#F79009';
const DARK_ORANGE = '#B54708';
const GREY = '#667085';

/** The balance as money, then " COP": -5000 reads "-$5.000 COP". */
export function balanceText(balanceCop: number): string {
  // formatCop already brings the sign and the dollar mark, so only the currency code is added.
  return `${formatCop(balanceCop)} COP`;
}

/** The line under the debt dialog's text: the debt as a positive amount. */
export function debtLineText(balanceCop: number): string {
  // The debt arrives as a negative balance and the minus turns it round: -20000 becomes 20000 and
  // the line ends in "$20.000 COP". Call it only with a balance below zero; a positive one would
  // be shown as a negative debt.
  return `${tr('debt_block_current')}: $${formatThousands(-balanceCop)} COP`;
}

/** The balance sheet's rule line. */
export function balanceRuleText(active: boolean): string {
  // The radius, the contribution and the minimum come from shared constants, but 12.8% is plain
  // text, so a new commission rate has to be written here by hand.
  return active
    ? `Al llegar donde el pasajero (~${Math.round(BALANCE_SHEET_PICKUP_RADIUS_M)} m) se descuenta 12.8% + $${formatThousands(BENEFITS_CONTRIBUTION_COP)}.`
    : `Recarga mínimo $${formatThousands(ACTIVATION_BALANCE_COP)} para activarlo.`;
}

/**
 * `icon` is the drawing's path data, not a name: the name is found by comparing it with
 * WALLET_PATHS.add, and any other path is labelled as the wallet icon. A third icon would need its
 * own case.
 */
function ReloadButton({ onClick, icon }: { onClick: () => void; icon: string }): ReactNode {
  return (
    <Button variant="contained" fullWidth disableElevation data-button="reload" onClick={onClick}
      startIcon={<SvgIcon name={icon === WALLET_PATHS.add ? 'add' : 'account_balance_wallet'} d={icon} size={20} color="#FFFFFF" />}
      sx={{ height: 48, borderRadius: '12px', fontWeight: 800, background: BLUE }}>
      {tr('reload')}
    </Button>
  );
}

/**
 * Offers one way forward, the reload. It neither checks that the balance is past the limit nor
 * closes itself; both are left to the code that opens it.
 */
export function DebtBlockDialog({ balanceCop, onReload }: { balanceCop: number; onReload: () => void }): ReactNode {
  return (
    <div data-dialog="debt-block" style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 12, maxWidth: 380 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <SvgIcon name="pause_circle" d={WALLET_PATHS.pause} size={28} color={ORANGE} />
        <div data-title style={{ fontSize: 19, fontWeight: 800 }}>{tr('debt_block_title')}</div>
      </div>
      <div data-text style={{ fontSize: 14, color: GREY }}>{tr('debt_block_msg')}</div>
      <div data-debt style={{ width: '100%', boxSizing: 'border-box', padding: 12, borderRadius: 12, background: 'rgba(247, 144, 9, 0.12)', color: DARK_ORANGE, fontWeight: 800 }}>
        {debtLineText(balanceCop)}
      </div>
      <ReloadButton onClick={onReload} icon={WALLET_PATHS.wallet} />
    </div>
  );
}

/**
 * Takes no balance, since the decision to show it is made outside. It has its own reload button
 * because ReloadButton is full width and would not fit beside Cancel in one row.
 */
export function NoBalanceDialog({ onCancel, onReload }: { onCancel: () => void; onReload: () => void }): ReactNode {
  return (
    <div data-dialog="no-balance" style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 12, maxWidth: 380 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <SvgIcon name="warning" d={WALLET_PATHS.warning} size={28} color={errorColor} />
        <div data-title style={{ fontSize: 19, fontWeight: 800 }}>{tr('no_balance_title')}</div>
      </div>
      <div data-text style={{ fontSize: 14, color: GREY }}>{tr('no_balance_msg')}</div>
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', alignItems: 'center' }}>
        <Button variant="text" data-button="cancel" onClick={onCancel} sx={{ fontWeight: 700 }}>Cancelar</Button>
        <Button variant="contained" disableElevation data-button="reload" onClick={onReload}
          sx={{ borderRadius: '12px', fontWeight: 800, background: BLUE }}>
          {tr('reload')}
        </Button>
      </div>
    </div>
  );
}

/** The balance sheet: the balance when it opened, the payment system's state and its rule, the reload. */
export function BalanceSheet({ balanceCop, onReload }: { balanceCop: number; onReload: () => void }): ReactNode {
  // Worked out once for the attribute, the colours, the icon, the title and the rule line, so that
  // an active title cannot stand over an inactive rule.
  const active = paymentSystemActive(balanceCop);
  // An active balance gets no colour of its own and inherits the text colour; an inactive one
  // takes errorColor, even when it is above zero.
  return (
    <div data-sheet="balance" data-active={active ? 'true' : 'false'} style={{ padding: '20px 16px', display: 'flex', flexDirection: 'column', gap: 14 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div style={{ width: 48, height: 48, borderRadius: 14, background: 'rgba(10, 102, 255, 0.1)', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
          <SvgIcon name="account_balance_wallet" d={WALLET_PATHS.wallet} size={26} color={BLUE} />
        </div>
        <div>
          <div style={{ fontSize: 13, color: GREY }}>{tr('available_balance')}</div>
          <div data-balance style={{ fontSize: 26, fontWeight: 800, color: active ? undefined : errorColor }}>{balanceText(balanceCop)}</div>
        </div>
      </div>
      <div data-state style={{ display: 'flex', gap: 10, alignItems: 'flex-start', padding: 12, borderRadius: 12, background: active ? 'rgba(18, 183, 106, 0.12)' : 'rgba(240, 68, 56, 0.12)' }}>
        <SvgIcon name={active ? 'check_circle' : 'warning'} d={active ? WALLET_PATHS.check : WALLET_PATHS.warning} size={22} color={active ? successColor : errorColor} />
        <div>
          <div data-system style={{ fontWeight: 800 }}>{active ? 'Sistema de pago: Activo' : 'Sistema de pago: Inactivo'}</div>
          <div data-rule style={{ fontSize: 13, color: GREY }}>{balanceRuleText(active)}</div>
        </div>
      </div>
      <ReloadButton onClick={onReload} icon={WALLET_PATHS.add} />
    </div>
  );
}
