// `PlansState`: the plans page ("Mi Plan"). It follows the user document (the plan and its end,
// written by the server) and the wallet's balance, and buys a plan after the driver confirms it.
// One purchase runs at a time; a purchase whose answer was lost is sent again with the same id
// when the driver tries that plan again, so the server applies it once.
import type { Cloud } from '../../cloud/client/index.js';
import { FREE_PLAN_ID, INSUFFICIENT_BALANCE, PLAN_USER_FIELDS, type DriverPlan } from '../../contract/plans.js';
import type { AppNavigator } from '../core/navigation/navigator.js';
import type { SnackBar } from '../core/shell/snack.js';
import { afterFirstFrame } from '../core/state/after_first_frame.js';
import { ScreenState, type Release } from '../core/state/screen_state.js';
import type { Stream } from '../core/state/stream.js';
import type { DocumentSnapshot } from '../../cloud/client/index.js';
import { watchWallet, walletBalanceOf } from './driver_wallet.js';
import { activePlanOf, planEndOf } from '../core/pricing/plan_display.js';
import { newPurchaseId, purchasePlan, remindPlanExpiry, type PlanReminderServices } from './plans.js';
import { isTransportFailure } from './wallet_calls.js';

export const MSG_INSUFFICIENT_BALANCE = 'Saldo insuficiente. Recarga tu billetera primero.';
export const MSG_PLAN_FAILED = 'No se pudo activar el plan. Intenta de nuevo.';
export const planActivatedText = (plan: DriverPlan): string => `¡Plan ${plan.name} activado! 🎉`;

/** What the plans page uses of the root's services. */
export interface PlansServices {
  cloud: Pick<Cloud, 'db' | 'auth' | 'functions'>;
  data: { watchUserDoc(): Stream<DocumentSnapshot> };
  navigator: AppNavigator;
  snacks: SnackBar;
}

/** What the page is handed: the confirmation, the wallet page, the reminder's notice. */
export interface PlansPageHooks {
  /** The confirmation dialog: true to buy; false or undefined (a tap outside) buys nothing. */
  confirm(plan: DriverPlan, balanceCop: number): Promise<boolean | undefined>;
  /** Pushes the wallet page ("Recargar" of the insufficient-balance message). */
  openWallet(): void;
  showTripsNotice: PlanReminderServices['showTripsNotice'];
  now?: () => number;
}

export class PlansState extends ScreenState {
  activePlanId: string = FREE_PLAN_ID;
  /** The paid plan's end, ms since 1970; null without one. */
  planEndAt: number | null = null;
  balanceCop = 0;
  busy = false;
  userSubscription: Release | null = null;
  walletSubscription: Release | null = null;
  /** The purchase whose answer did not arrive (none reached the server, or its answer was lost). */
  private unanswered: { planId: string; purchaseId: string } | null = null;
  /** The confirmation is open: a second tap does not open another. */
  private asking = false;

  constructor(readonly services: PlansServices, private readonly hooks: PlansPageHooks) {
    super();
  }

  now(): number {
    return (this.hooks.now ?? Date.now)();
  }

  protected override initState(): void {
    this.userSubscription = this.own(this.services.data.watchUserDoc().listen({
      onData: (snap) => {
        const user = snap.exists() ? snap.data() : null;
        if (!user) return;
        this.setState(() => {
          this.activePlanId = activePlanOf(user);
          this.planEndAt = planEndOf(user[PLAN_USER_FIELDS.planEndAt]);
        });
      },
      onError: () => {},
    }));
    const uid = this.services.cloud.auth.currentUser?.uid;
    if (uid) {
      this.walletSubscription = this.own(watchWallet(this.services.cloud.db, uid, (snap) => {
        const balance = walletBalanceOf(snap);
        if (balance !== null) this.setState(() => { this.balanceCop = balance; });
      }, () => {}));
    }
    afterFirstFrame(() => {
      if (!this.mounted) return;
      void remindPlanExpiry({ cloud: this.services.cloud, showTripsNotice: this.hooks.showTripsNotice, now: () => this.now() });
    });
  }

  /** A card's button: the confirmation, then the purchase; while one runs, another does nothing. */
  async activatePlan(plan: DriverPlan): Promise<void> {
    if (this.busy || this.asking) return;
    this.asking = true;
    let confirmed: boolean | undefined;
    try {
      confirmed = await this.hooks.confirm(plan, this.balanceCop);
    } finally {
      this.asking = false;
    }
    if (confirmed !== true || !this.mounted) return;
    this.setState(() => { this.busy = true; });
    try {
      await this.purchase(plan);
    } finally {
      this.busy = false;
      this.setState();
    }
  }

  private async purchase(plan: DriverPlan): Promise<void> {
    const uid = this.services.cloud.auth.currentUser?.uid;
    if (!uid) {
      this.services.snacks.show(MSG_PLAN_FAILED, { kind: 'error' });
      return;
    }
    const purchaseId = this.unanswered?.planId === plan.id ? this.unanswered.purchaseId : newPurchaseId(uid, this.now());
    this.unanswered = { planId: plan.id, purchaseId };
    try {
      await purchasePlan(this.services.cloud.functions, plan, purchaseId, this.now());
      this.unanswered = null;
      if (this.mounted) this.services.snacks.show(planActivatedText(plan), { kind: 'success' });
    } catch (e) {
      // Only a purchase the server never answered is sent again under its id.
      if (!isTransportFailure(e)) this.unanswered = null;
      if (!this.mounted) return;
      if (e instanceof Error && e.message.includes(INSUFFICIENT_BALANCE)) {
        this.services.snacks.show(MSG_INSUFFICIENT_BALANCE, { kind: 'error', action: { label: 'Recargar', onPress: () => this.hooks.openWallet() } });
      } else {
        this.services.snacks.show(MSG_PLAN_FAILED, { kind: 'error' });
      }
    }
  }
}
