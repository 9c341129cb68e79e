// `PlansScreen` ("Mi Plan"): the current plan with its days left, the balance, the catalogue's
// cards, and the confirmation dialog of a purchase.
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';
import { DRIVER_PLANS, FREE_PLAN_ID, planById, planCommissionLabel, type DriverPlan } from '../../contract/plans.js';
import { formatCop, formatThousandsPlain } from '../core/i18n/format.js';
import { planColor, planDaysLeft } from '../core/pricing/plan_display.js';
import { SvgIcon } from '../core/shell/icons.js';
import { useScreenState } from '../core/state/use_screen_state.js';
import { themedBackgroundColor, themedSurfaceColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import { PlansState } from './plans_state.js';
import { WALLET_PAGE_PATHS as P } from './wallet_icons.js';
import { WalletTitleBar } from './wallet_view.js';

/**
 * Small print in the dialog and under the catalogue; the same grey in the light and the dark
 * theme.
 */
const GREY = '#667085';

/** The current plan card's line of days: none "Sin vencimiento", 0 "Vence hoy — …", else "Te quedan N día(s)". */
export function daysLeftText(days: number | null): string {
  // Null is tested apart from 0 because the two mean opposite things: no end to wait for, against
  // no time left.
  if (days === null) return 'Sin vencimiento';
  // Zero covers the last minutes as well as an end already passed: planDaysLeft gives 0 both for
  // 59 minutes ahead and for 1 ms ago.
  if (days === 0) return 'Vence hoy — renueva para mantener tu comisión';
  // Days arrive already rounded up, so an end 2 days and 5 hours away reads "Te quedan 3 días".
  return `Te quedan ${days} ${days === 1 ? 'día' : 'días'}`;
}

/** The card button of a plan: its text, whether it is filled, and whether it can be pressed. */
export function planButtonOf(plan: DriverPlan, activePlanId: string, busy: boolean): { text: string; filled: boolean; enabled: boolean } {
  // The stored id goes through planById, as it does in CurrentPlanCard, so the card marked active
  // and the plan shown at the top agree even where planById answers with a plan of another id.
  const active = plan.id === planById(activePlanId).id;
  const free = plan.id === FREE_PLAN_ID;
  // A paid plan can be bought again while it is active, since renewal is manual. This button stays
  // enabled during a purchase; a press then has no effect because activatePlan returns while
  // `busy` is set.
  if (active) return free ? { text: 'Plan gratuito activo', filled: false, enabled: false } : { text: 'Renovar plan', filled: false, enabled: true };
  // The free plan is disabled in both branches, so it never reaches activatePlan from here. With
  // `basico` active and nothing running, Pro gets a filled "Activar plan" that can be pressed;
  // during a purchase it is disabled.
  return free ? { text: 'Plan por defecto', filled: true, enabled: false } : { text: 'Activar plan', filled: true, enabled: !busy };
}

/**
 * The days are worked out from state.now() at each render and no timer runs here, so the count
 * moves on when the page next renders. The id passed to planDaysLeft is the stored one, and a plan
 * without an end gives null and the line "Sin vencimiento".
 */
function CurrentPlanCard({ state }: { state: PlansState }) {
  const plan = planById(state.activePlanId);
  const color = planColor(plan);
  return (
    <section data-current-plan={plan.id} style={{ background: color, color: '#FFFFFF', borderRadius: 20, padding: 20, display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span style={{ fontSize: 36 }}>{plan.emoji}</span>
        <div>
          <div style={{ fontSize: 13, opacity: 0.85 }}>Plan actual</div>
          <div style={{ fontSize: 24, fontWeight: 900 }}>{plan.name}</div>
        </div>
      </div>
      <div data-days-left style={{ fontSize: 14, fontWeight: 700 }}>{daysLeftText(planDaysLeft(state.activePlanId, state.planEndAt, state.now()))}</div>
      <div style={{ fontSize: 14 }}>{`Comisión actual: ${planCommissionLabel(plan)}%`}</div>
    </section>
  );
}

/**
 * One catalogue entry, with first purchase and renewal both going through state.activatePlan. The
 * press is not awaited, because PlansState reports the outcome itself in a snack bar message.
 * `busy` belongs to the page and not to one plan, so during a purchase the filled buttons of all
 * cards show the spinner, while the outlined button of the active plan keeps its text.
 */
function PlanCatalogueCard({ state, plan, dark }: { state: PlansState; plan: DriverPlan; dark: boolean }) {
  const color = planColor(plan);
  const active = plan.id === planById(state.activePlanId).id;
  const button = planButtonOf(plan, state.activePlanId, state.busy);
  return (
    <section data-plan-card={plan.id} data-active={active ? 'true' : 'false'}
      style={{ background: themedSurfaceColor(dark), borderRadius: 16, padding: 16, display: 'flex', flexDirection: 'column', gap: 10,
        border: active ? `2px solid ${color}` : `1px solid ${dark ? '#3A4250' : '#E4E7EC'}` }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <span style={{ fontSize: 28 }}>{plan.emoji}</span>
        <div style={{ fontSize: 18, fontWeight: 800, flex: 1 }}>{plan.name}</div>
        {active ? <span data-active-badge style={{ padding: '3px 10px', borderRadius: 999, background: color, color: '#FFFFFF', fontSize: 11, fontWeight: 800 }}>ACTIVO</span> : null}
      </div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <div style={{ fontSize: 16, fontWeight: 800, color, flex: 1 }}>{plan.priceLabel}</div>
        <span style={{ padding: '3px 10px', borderRadius: 999, border: `1px solid ${color}`, color, fontSize: 12, fontWeight: 700 }}>{`${planCommissionLabel(plan)}%`}</span>
      </div>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
        {plan.features.map((f) => (
          <li key={f} style={{ display: 'flex', gap: 8, alignItems: 'flex-start', fontSize: 14 }}>
            <SvgIcon name="check" d={P.check} size={18} color={color} />
            <span>{f}</span>
          </li>
        ))}
      </ul>
      <Button fullWidth disableElevation data-button="plan-action" variant={button.filled ? 'contained' : 'outlined'} disabled={!button.enabled}
        onClick={() => void state.activatePlan(plan)}
        sx={{ height: 46, borderRadius: '12px', fontWeight: 800, textTransform: 'none',
          ...(button.filled ? { bgcolor: color, '&:hover': { bgcolor: color } } : { borderColor: color, color }) }}>
        {button.filled && state.busy ? <CircularProgress size={20} sx={{ color: '#FFFFFF' }} /> : button.text}
      </Button>
    </section>
  );
}

/** The purchase's confirmation: "Confirmar" answers true, "Cancelar" false. */
export function PlanConfirmDialog({ plan, balanceCop, onAnswer }: { plan: DriverPlan; balanceCop: number; onAnswer: (yes: boolean) => void }): ReactNode {
  // The dialog only reports the answer; the purchase starts in PlansState once its confirm hook
  // resolves to true. Price and days come from the app's catalogue for display, and the server
  // charges by its own. Price and balance are not compared here: "Confirmar" stays enabled with
  // too little balance, and the server's refusal then leads to the message that offers "Recargar".
  const color = planColor(plan);
  return (
    <div data-dialog="plan-confirm" data-plan={plan.id} style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 10, maxWidth: 380 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <span style={{ fontSize: 26 }}>{plan.emoji}</span>
        <div data-title style={{ fontSize: 19, fontWeight: 800 }}>{`Activar plan ${plan.name}`}</div>
      </div>
      <div>{`Precio: $${formatThousandsPlain(plan.priceCop)} COP`}</div>
      <div>{`Vigencia: ${plan.durationDays} días`}</div>
      <div>{`Comisión por viaje: ${planCommissionLabel(plan)}%`}</div>
      <div style={{ fontSize: 13, color: GREY }}>{`Se descontará de tu saldo (${formatCop(balanceCop)} COP).`}</div>
      <div style={{ display: 'flex', gap: 8, justifyContent: 'flex-end', marginTop: 6 }}>
        <Button variant="text" data-button="cancel" onClick={() => onAnswer(false)} sx={{ fontWeight: 700 }}>Cancelar</Button>
        <Button variant="contained" disableElevation data-button="confirm" onClick={() => onAnswer(true)}
          sx={{ fontWeight: 800, borderRadius: '12px', bgcolor: color, '&:hover': { bgcolor: color } }}>
          Confirmar
        </Button>
      </div>
    </div>
  );
}

/**
 * Until the first snapshots arrive the page shows the defaults of PlansState, the free plan and a
 * balance of 0. The cards receive the state object itself and read its fields while rendering, so
 * a field changed without setState would not be drawn by that change. The cards follow the order
 * of DRIVER_PLANS and are keyed by plan id, which must therefore be unique.
 */
export function PlansScreen({ create }: { create: () => PlansState }) {
  const state = useScreenState(create);
  const dark = useDarkMode();
  return (
    <div data-screen="plans" data-active-plan={state.activePlanId}
      style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', background: themedBackgroundColor(dark), color: themedTextColor(dark) }}>
      <WalletTitleBar title="Mi Plan" onBack={() => state.services.navigator.pop()} />
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
        <CurrentPlanCard state={state} />
        <div data-plans-balance style={{ fontSize: 15, fontWeight: 700 }}>{`Saldo disponible: ${formatCop(state.balanceCop)} COP`}</div>
        <div style={{ fontSize: 17, fontWeight: 800 }}>Planes disponibles</div>
        {DRIVER_PLANS.map((p) => <PlanCatalogueCard key={p.id} state={state} plan={p} dark={dark} />)}
        <div style={{ fontSize: 13, color: GREY }}>
          La comisión reducida y el descuento del saldo se aplican automáticamente. Tu plan se renueva de forma manual: cuando venza, vuelve aquí para activarlo otra vez.
        </div>
      </div>
    </div>
  );
}
