// `WalletScreen`: the driver's wallet page, drawn from `WalletState`: the balance card, the two
// totals, the reload form, the history of reload requests and the statement.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import type { ReactNode } from 'react';
import { formatCop } from '../core/i18n/format.js';
import { tr } from '../core/i18n/index.js';
import { SvgIcon, WALLET_PATHS } from '../core/shell/icons.js';
import { useScreenState } from '../core/state/use_screen_state.js';
import { PageTitleBar } from '../core/widgets/page_title_bar.js';
import { themedBackgroundColor, themedSurfaceColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import { ACTIVATION_BALANCE_COP } from '../core/pricing/wallet_rules.js';
import { WALLET_PAGE_PATHS as P } from './wallet_icons.js';
import { WalletState } from './wallet_state.js';
import {
  amountOf, reloadAllowed, reloadStatusOf, textOf, tileDate,
  type ReloadStatus, type StatementEntry, type WalletRecord,
} from './wallet_statement.js';

/**
 * Blue, green and red repeat the values of the `STATEMENT_` colours in wallet_statement.ts.
 * Statement tiles take their colour from the entry, so a change here alone would leave them with
 * the old shade.
 */
const BLUE = '#0A66FF';
const GREEN = '#12B76A';
const RED = '#F04438';
const ORANGE = '#F79009';
const GREY = '#667085';

/** "$20.000 COP". */
export const copText = (amount: number): string => `${formatCop(amount)} COP`;

/** The gateway button's text: its own without saved cards, with the amount once it reaches the minimum. */
export function checkoutButtonText(hasSavedCards: boolean, amountCop: number): string {
  // With saved cards the quick-reload button above already shows the amount, so this one leaves it
  // out whatever the amount is.
  if (hasSavedCards) return 'Pagar con otra tarjeta';
  // The amount appears under the same test that enables the button: 20,000 adds "– $20.000 COP",
  // while 9,999 adds nothing.
  return `${tr('pay_with_wompi')} ${reloadAllowed(amountCop) ? `– ${copText(amountCop)}` : ''}`;
}

/** The quick-reload button's text. */
export function quickReloadText(amountCop: number): string {
  // Uses the same threshold as the gateway button, so a disabled button never advertises an amount
  // it would not accept.
  return `Recargar rápido ${reloadAllowed(amountCop) ? `– ${copText(amountCop)}` : ''}`;
}

/**
 * `key` is a translation key for `tr`, not the shown text. Typing the table by `ReloadStatus`
 * makes a new status fail to compile until it has a badge here. Lookups go through
 * `reloadStatusOf`, so a raw server value never indexes it.
 */
const STATUS_BADGE: Record<ReloadStatus, { key: string; icon: string; color: string }> = {
  approved: { key: 'reload_approved', icon: P.check_circle, color: GREEN },
  rejected: { key: 'reload_rejected', icon: P.cancel, color: RED },
  pending: { key: 'reload_pending', icon: P.schedule, color: ORANGE },
};

/**
 * Maps the icon names a statement entry carries to the path data `SvgIcon` draws, which keeps
 * wallet_statement.ts free of drawing data. A new `StatementIcon` needs a path here before this
 * compiles.
 */
const STATEMENT_ICON: Record<StatementEntry['icon'], string> = {
  add_circle: P.add_circle,
  remove_circle: P.remove_circle,
  workspace_premium: P.workspace_premium,
};

/**
 * Gives a translucent version of a solid colour, used behind the icons and badges. It expects
 * exactly "#" and six hex digits: a short form such as "#FFF" would be read as 0x000FFF and come
 * out blue.
 */
function tint(color: string, alpha: number): string {
  // The "#" has to be dropped first, because `parseInt` would return NaN with it.
  const n = Number.parseInt(color.slice(1), 16);
  // Each shift and mask takes out one byte. "#12B76A" with alpha 0.12 gives 0x12 = 18, 0xB7 = 183
  // and 0x6A = 106, so "rgba(18, 183, 106, 0.12)".
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${alpha})`;
}

/**
 * The shared frame of the reload, history and statement sections. `name` ends up in
 * `data-wallet-section`, a hook for finding the section in the page. The balance card draws its
 * own section, as its colours do not follow the theme.
 */
function Card({ dark, children, name }: { dark: boolean; children: ReactNode; name: string }) {
  return (
    <section data-wallet-section={name} style={{ background: themedSurfaceColor(dark), borderRadius: 16, padding: 16, boxShadow: '0 1px 3px rgba(16,24,40,0.08)', display: 'flex', flexDirection: 'column', gap: 12 }}>
      {children}
    </section>
  );
}

/**
 * Takes no `dark` flag because its blue and white are the same in both themes. The low-balance
 * warning shows strictly below `ACTIVATION_BALANCE_COP`, so a balance equal to it shows none and a
 * negative one does. The debt notice does not depend on the balance.
 */
function WalletBalanceCard({ state }: { state: WalletState }) {
  return (
    <section data-wallet-section="balance" style={{ background: BLUE, color: '#FFFFFF', borderRadius: 20, padding: 20, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 15, opacity: 0.9 }}>
        <SvgIcon name="account_balance_wallet" d={WALLET_PATHS.wallet} size={22} color="#FFFFFF" />
        <span>{tr('current_balance')}</span>
      </div>
      <div data-wallet-balance style={{ fontSize: 34, fontWeight: 900, lineHeight: 1.1 }}>{copText(state.balanceCop)}</div>
      {state.balanceCop < ACTIVATION_BALANCE_COP ? (
        <div data-low-balance style={{ display: 'flex', gap: 8, alignItems: 'flex-start', padding: '8px 12px', borderRadius: 999, background: 'rgba(240, 68, 56, 0.85)', fontSize: 13 }}>
          <SvgIcon name="warning" d={WALLET_PATHS.warning} size={18} color="#FFFFFF" />
          <span>{tr('no_balance_msg')}</span>
        </div>
      ) : null}
      <div data-debt-notice style={{ display: 'flex', gap: 8, alignItems: 'flex-start', padding: 12, borderRadius: 12, background: 'rgba(255,255,255,0.16)', fontSize: 13 }}>
        <SvgIcon name="info" d={P.info} size={18} color="#FFFFFF" />
        <span>{tr('debt_limit_notice')}</span>
      </div>
    </section>
  );
}

/**
 * One figure with its icon and label. `flex: 1` with `minWidth: 0` lets two tiles share a row
 * equally and shrink below the width of their text. `name` serves both as the `data-wallet-total`
 * hook and as the icon's name.
 */
function WalletTotalTile({ dark, name, icon, color, label, amount }: { dark: boolean; name: string; icon: string; color: string; label: string; amount: number }) {
  return (
    <div data-wallet-total={name} style={{ flex: 1, minWidth: 0, background: themedSurfaceColor(dark), borderRadius: 16, padding: 14, boxShadow: '0 1px 3px rgba(16,24,40,0.08)', display: 'flex', flexDirection: 'column', gap: 6 }}>
      <SvgIcon name={name} d={icon} size={22} color={color} />
      <div style={{ fontSize: 12, color: GREY }}>{label}</div>
      <div data-amount style={{ fontSize: 16, fontWeight: 800, color }}>{copText(amount)}</div>
    </div>
  );
}

/**
 * Shows only the reloaded and commission totals. The benefits total belongs to the statement
 * section, next to the contributions it refers to.
 */
function WalletTotalsRow({ state, dark }: { state: WalletState; dark: boolean }) {
  return (
    <div style={{ display: 'flex', gap: 12 }}>
      <WalletTotalTile dark={dark} name="reloaded" icon={P.arrow_upward} color={GREEN} label={tr('total_reloaded')} amount={state.totalReloadedCop} />
      <WalletTotalTile dark={dark} name="commissions" icon={P.arrow_downward} color={RED} label={tr('total_commissions')} amount={state.totalCommissionsCop} />
    </div>
  );
}

/**
 * The chip keeps no selection of its own: a click only tells the state, and the highlight follows
 * when the page is drawn again.
 */
function PresetAmountChip({ state, amount, dark }: { state: WalletState; amount: number; dark: boolean }) {
  // Chips are matched by amount, not by position, so the preset amounts must be distinct. They
  // also serve as the React keys in the form.
  const selected = state.selectedPreset === amount;
  return (
    <button type="button" data-preset={amount} data-selected={selected ? 'true' : 'false'} onClick={() => state.choosePreset(amount)}
      style={{ padding: '8px 14px', borderRadius: 999, font: 'inherit', fontSize: 14, fontWeight: 700, cursor: 'pointer',
        border: selected ? `1px solid ${BLUE}` : `1px solid ${dark ? '#3A4250' : '#D0D5DD'}`,
        background: selected ? BLUE : 'transparent', color: selected ? '#FFFFFF' : themedTextColor(dark) }}>
      {copText(amount)}
    </button>
  );
}

/**
 * Draws one stored card with its delete button. A saved card is identified by `docId`, not by `id`
 * as the other listed documents are.
 */
function SavedCardTile({ state, card }: { state: WalletState; card: WalletRecord }) {
  // `||` is needed rather than `??`, since `textOf` gives "" and not null for a missing field. A
  // card with neither field reads "Tarjeta •••• ****".
  const brand = textOf(card.brand) || 'Tarjeta';
  const lastFour = textOf(card.lastFour) || '****';
  // Deleting hands the whole record to the state, not just its id. `void` marks that the click
  // handler does not wait for the result.
  return (
    <div data-saved-card={textOf(card.docId)} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12, borderRadius: 12, border: '1px solid #D0D5DD' }}>
      <SvgIcon name="credit_card" d={P.credit_card} size={26} color={BLUE} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 700 }}>{`${brand} •••• ${lastFour}`}</div>
        <div style={{ fontSize: 12, color: GREY }}>Cobro instantáneo</div>
      </div>
      <button type="button" data-button="delete-card" title="Eliminar tarjeta" aria-label="Eliminar tarjeta" onClick={() => void state.removeSavedCard(card)}
        style={{ border: 0, background: 'transparent', cursor: 'pointer', padding: 6, display: 'flex' }}>
        <SvgIcon name="delete" d={P.delete} size={22} color={RED} />
      </button>
    </div>
  );
}

/**
 * Lets the driver pick a chip or type an amount, then pay with a saved card or through the
 * gateway. The inputs write to the state and the buttons only start its actions, without passing
 * an amount, so what is charged is decided there and not in this component.
 */
function ReloadForm({ state, dark }: { state: WalletState; dark: boolean }) {
  // Read once per drawing, so the enabled test and the labels of both buttons rest on the same
  // number.
  const amount = state.reloadAmount();
  const allowed = reloadAllowed(amount);
  // Besides showing the saved-card block, this turns the gateway button into the secondary choice:
  // grey instead of blue, with another icon and text.
  const hasCards = state.savedCards.length > 0;
  // Quick reload charges this card however many are listed, so the order of `savedCards` decides
  // which one pays. It is undefined for an empty list, hence the second check before the block is
  // drawn.
  const firstCard = state.savedCards[0];
  // The amount field is controlled: it shows the controller's text, so a keystroke stays visible
  // only if writing it makes the page draw again. The quick-reload button is also disabled while a
  // charge runs, when a spinner replaces its icon and text, so a second click cannot start another
  // charge.
  return (
    <Card dark={dark} name="reload">
      <div>
        <div style={{ fontSize: 17, fontWeight: 800 }}>{tr('reload_balance')}</div>
        <div style={{ fontSize: 12, color: GREY }}>{tr('reload_min')}</div>
      </div>
      <div style={{ fontSize: 14 }}>{tr('select_amount')}</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {state.presetAmounts.map((a) => <PresetAmountChip key={a} state={state} amount={a} dark={dark} />)}
      </div>
      <TextField
        label={tr('custom_amount')}
        value={state.customAmountController.text}
        onChange={(e) => { state.customAmountController.text = e.target.value; }}
        fullWidth
        slotProps={{
          htmlInput: { 'data-field': 'custom-amount', inputMode: 'numeric' },
          input: {
            startAdornment: <InputAdornment position="start">$ </InputAdornment>,
            endAdornment: <InputAdornment position="end">COP</InputAdornment>,
          },
        }}
      />
      <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start', padding: 12, borderRadius: 12, background: dark ? 'rgba(10,102,255,0.16)' : '#EAF2FF' }}>
        <SvgIcon name="security" d={P.security} size={22} color={BLUE} />
        <div>
          <div style={{ fontSize: 14, fontWeight: 700 }}>{tr('payment_secure')}</div>
          <div style={{ fontSize: 12, color: GREY }}>{tr('payment_methods_info')}</div>
        </div>
      </div>
      {hasCards && firstCard ? (
        <>
          <div style={{ fontSize: 14, fontWeight: 700 }}>Tarjeta guardada</div>
          {state.savedCards.map((card) => <SavedCardTile key={textOf(card.docId)} state={state} card={card} />)}
          <Button variant="contained" fullWidth disableElevation data-button="quick-reload" disabled={!allowed || state.charging}
            onClick={() => void state.quickChargeSavedCard(firstCard)}
            startIcon={state.charging ? undefined : <SvgIcon name="bolt" d={P.bolt} size={20} color="#FFFFFF" />}
            sx={{ height: 50, borderRadius: '12px', fontWeight: 800, textTransform: 'none', bgcolor: GREEN, '&:hover': { bgcolor: GREEN } }}>
            {state.charging ? <CircularProgress size={20} sx={{ color: '#FFFFFF' }} /> : quickReloadText(amount)}
          </Button>
          <div style={{ display: 'flex', alignItems: 'center', gap: 10, color: GREY, fontSize: 12 }}>
            <div style={{ flex: 1, height: 1, background: '#D0D5DD' }} />
            <span>o usa otra tarjeta</span>
            <div style={{ flex: 1, height: 1, background: '#D0D5DD' }} />
          </div>
        </>
      ) : null}
      <Button variant="contained" fullWidth disableElevation data-button="pay-checkout" data-busy={state.preparingCheckout ? 'true' : 'false'} disabled={!allowed}
        onClick={() => void state.startCheckoutReload()}
        startIcon={<SvgIcon name={hasCards ? 'add_card' : 'payment'} d={hasCards ? P.add_card : P.credit_card} size={20} color="#FFFFFF" />}
        sx={{ height: 50, borderRadius: '12px', fontWeight: 800, textTransform: 'none', bgcolor: hasCards ? GREY : BLUE, '&:hover': { bgcolor: hasCards ? GREY : BLUE } }}>
        {checkoutButtonText(hasCards, amount)}
      </Button>
    </Card>
  );
}

/**
 * One row of the reload history. The fields come from an unchecked record, so each goes through
 * `textOf`, `amountOf` or `tileDate`, and a missing one gives "", 0 or an empty date instead of an
 * error.
 */
function ReloadRequestTile({ request }: { request: WalletRecord }) {
  // A request stored as "Approved" gets the pending badge here and is also absent from the
  // statement, so the two sections agree on what counts as approved.
  const badge = STATUS_BADGE[reloadStatusOf(request.status)];
  // `data-status` holds the normalised status, not the stored one, so it always matches the badge
  // on screen.
  return (
    <div data-reload-request={textOf(request.id)} data-status={reloadStatusOf(request.status)} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 0' }}>
      <div style={{ width: 40, height: 40, borderRadius: 12, background: tint(badge.color, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <SvgIcon name="status" d={badge.icon} size={22} color={badge.color} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div data-amount style={{ fontWeight: 800 }}>{copText(amountOf(request.amount))}</div>
        <div style={{ fontSize: 12, color: GREY }}>{`${textOf(request.paymentMethod).toUpperCase()} · ${tileDate(request.createdAt)}`}</div>
      </div>
      <span data-badge style={{ padding: '4px 10px', borderRadius: 999, background: tint(badge.color, 0.12), color: badge.color, fontSize: 12, fontWeight: 700 }}>{tr(badge.key)}</span>
    </div>
  );
}

/**
 * The whole section, title included, disappears without requests, whereas the statement stays and
 * shows a message when it is empty.
 */
function ReloadHistorySection({ state, dark }: { state: WalletState; dark: boolean }) {
  if (state.reloadRequests.length === 0) return null;
  // Requests of every status are listed, in the order the state holds them; nothing is sorted or
  // filtered here.
  return (
    <Card dark={dark} name="history">
      <div style={{ fontSize: 17, fontWeight: 800 }}>{tr('reload_history')}</div>
      <div>{state.reloadRequests.map((r) => <ReloadRequestTile key={textOf(r.id)} request={r} />)}</div>
    </Card>
  );
}

/** "+$20.000" or "-$1.536". */
export function statementAmountText(entry: Pick<StatementEntry, 'sign' | 'amount'>): string {
  // The direction comes from `sign` alone. Charges carry a positive `amount`, so the minus is
  // written once: sign -1 with 260 gives "-" followed by the formatted 260.
  return `${entry.sign < 1 ? '-' : '+'}${formatCop(entry.amount)}`;
}

/**
 * Draws any of the three entry types without branching on them: label, colour and icon name were
 * already chosen when the statement was built. A new type therefore needs changes there, plus a
 * path in `STATEMENT_ICON` if it brings a new icon.
 */
function StatementEntryTile({ entry }: { entry: StatementEntry }) {
  return (
    <div data-statement-entry={entry.type} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '10px 0' }}>
      <div style={{ width: 40, height: 40, borderRadius: 12, background: tint(entry.color, 0.12), display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <SvgIcon name={entry.icon} d={STATEMENT_ICON[entry.icon]} size={22} color={entry.color} />
      </div>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontWeight: 800 }}>{entry.label}</div>
        <div style={{ fontSize: 12, color: GREY }}>{`${entry.sub} · ${tileDate(entry.ts)}`}</div>
      </div>
      <span data-amount style={{ fontWeight: 800, color: entry.color }}>{statementAmountText(entry)}</span>
    </div>
  );
}

/**
 * The list and the benefits total above it come from different values: the total is read from the
 * state, not summed from the contribution lines. The two need not match, for example because
 * refunds are not listed.
 */
function WalletStatement({ state, dark }: { state: WalletState; dark: boolean }) {
  // Held in a constant so that the empty check and the list use the same array.
  const entries = state.statement;
  // Entries carry no id, and one trip charge may give two lines with the same time, so the React
  // key is the type plus the position. Positions shift when a newer movement arrives, which does
  // no harm as long as the tiles hold no state of their own.
  return (
    <Card dark={dark} name="statement">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <SvgIcon name="receipt" d={P.receipt} size={22} color={BLUE} />
        <div style={{ fontSize: 17, fontWeight: 800 }}>Extracto de movimientos</div>
      </div>
      <div style={{ fontSize: 13, color: GREY }}>Cada peso que entra y sale de tu billetera, con total transparencia.</div>
      <div data-benefits-total style={{ fontSize: 14, fontWeight: 800, color: BLUE }}>{`Total aportado a tus Beneficios Rodavia: ${copText(state.totalBenefitsCop)}`}</div>
      {entries.length === 0 ? (
        <div data-statement-empty style={{ padding: 14, borderRadius: 12, background: dark ? 'rgba(255,255,255,0.06)' : '#F2F4F7', fontSize: 13, color: GREY }}>
          Aún no tienes movimientos. Cuando completes viajes y recargas, aquí verás el detalle.
        </div>
      ) : (
        <div>{entries.map((e, i) => <StatementEntryTile key={`${e.type}-${i}`} entry={e} />)}</div>
      )}
    </Card>
  );
}

/** The page's title bar: white on the brand blue, with the back button. */
/** The wallet pages' title bar: the side menu pages' own. */
export const WalletTitleBar = PageTitleBar;

/**
 * Takes a factory instead of a finished `WalletState` and leaves calling it to `useScreenState`.
 * That one state object is handed to every section, which reads its fields and calls its methods,
 * so the sections share data without passing it among themselves.
 */
export function WalletScreen({ create }: { create: () => WalletState }) {
  const state = useScreenState(create);
  const dark = useDarkMode();
  // The title bar stands outside the loading switch, so the driver can go back while the wallet is
  // still loading. The sections are drawn only afterwards, which keeps figures that are not loaded
  // yet from passing for a real balance. `data-loading` exposes the same flag as text.
  return (
    <div data-screen="wallet" data-loading={state.walletLoading ? 'true' : 'false'}
      style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', background: themedBackgroundColor(dark), color: themedTextColor(dark) }}>
      <WalletTitleBar title={tr('my_wallet')} onBack={() => state.services.navigator.pop()} />
      {state.walletLoading ? (
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 40 }}><CircularProgress /></div>
      ) : (
        <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
          <WalletBalanceCard state={state} />
          <WalletTotalsRow state={state} dark={dark} />
          <ReloadForm state={state} dark={dark} />
          <ReloadHistorySection state={state} dark={dark} />
          <WalletStatement state={state} dark={dark} />
        </div>
      )}
    </div>
  );
}
