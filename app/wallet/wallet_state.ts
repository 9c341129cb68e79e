// `WalletState`: the driver's wallet page. Four live sources, all written by the server: the
// wallet document (balance and totals), the reload requests, the ledger of trip charges and the
// saved cards. The page keeps the latest of each and the reload form's choice; the statement is
// made from them on every rebuild. Its only write is deleting a saved card.
import type { Cloud, DocumentSnapshot, QuerySnapshot } from '../../cloud/client/index.js';
import type { AppNavigator } from '../core/navigation/navigator.js';
import type { SnackBar } from '../core/shell/snack.js';
import { ScreenState, type Release } from '../core/state/screen_state.js';
import { TextController } from '../core/state/text_controller.js';
import type { CrashReporter } from '../platform/crash.js';
import { watchWallet } from './driver_wallet.js';
import { quickChargeSavedCard, startCheckoutReload, type ReloadAddresses, type ReloadHost } from './reload_checkout.js';
import { deleteSavedCard, watchCommissionHistory, watchReloadRequests, watchSavedCards } from './wallet_data.js';
import { RELOAD_PRESETS_COP, reloadAmountOf, walletFiguresOf, walletStatement, type StatementEntry, type WalletRecord } from './wallet_statement.js';

/** What the wallet page uses of the root's services. */
export interface WalletServices {
  cloud: Pick<Cloud, 'db' | 'auth' | 'functions'>;
  navigator: AppNavigator;
  snacks: SnackBar;
  platform: { crash: CrashReporter };
}

export class WalletState extends ScreenState implements ReloadHost {
  balanceCop = 0;
  totalReloadedCop = 0;
  totalCommissionsCop = 0;
  totalBenefitsCop = 0;
  /** No wallet snapshot (nor error) has come yet. */
  walletLoading = true;
  reloadRequests: WalletRecord[] = [];
  commissionHistory: WalletRecord[] = [];
  savedCards: WalletRecord[] = [];
  readonly presetAmounts = RELOAD_PRESETS_COP;
  selectedPreset: number | null = null;
  readonly customAmountController = new TextController();
  /** A saved-card charge is under way. */
  charging = false;
  preparingCheckout = false;
  walletDocSubscription: Release | null = null;
  reloadRequestsSubscription: Release | null = null;
  savedCardsSubscription: Release | null = null;
  commissionHistorySubscription: Release | null = null;

  constructor(
    readonly services: WalletServices,
    readonly addresses: ReloadAddresses,
    private readonly pushCheckout: (address: string, reference: string, amountCop: number) => void,
  ) {
    super();
  }

  protected override initState(): void {
    // Each change of the typed amount unselects the chip.
    this.own(this.customAmountController.addListener(() => this.setState(() => { this.selectedPreset = null; })));
    this.initWalletScreen();
  }

  protected override onDispose(): void {
    this.disposeWalletScreen();
  }

  /** The four subscriptions, for the signed-in driver (none signed in: the page stays loading). */
  initWalletScreen(): void {
    const uid = this.services.cloud.auth.currentUser?.uid;
    if (!uid) return;
    const db = this.services.cloud.db;
    this.walletDocSubscription = this.own(watchWallet(db, uid, (snap) => this.applyWalletSnapshot(snap), () => {
      this.setState(() => { this.walletLoading = false; });
    }));
    this.reloadRequestsSubscription = this.own(watchReloadRequests(db, uid, (snap) => {
      this.setState(() => { this.reloadRequests = recordsOf(snap, 'id'); });
    }, (e) => this.report(e, 'reload requests stream')));
    this.savedCardsSubscription = this.own(watchSavedCards(db, uid, (snap) => {
      this.setState(() => { this.savedCards = recordsOf(snap, 'docId'); });
    }, () => {}));
    this.commissionHistorySubscription = this.own(watchCommissionHistory(db, uid, (snap) => {
      this.setState(() => { this.commissionHistory = recordsOf(snap, 'id'); });
    }, () => {}));
  }

  disposeWalletScreen(): void {
    for (const field of ['walletDocSubscription', 'reloadRequestsSubscription', 'savedCardsSubscription', 'commissionHistorySubscription'] as const) {
      const release = this[field];
      this[field] = null;
      release?.();
    }
    this.customAmountController.dispose();
  }

  /** The wallet's figures; a snapshot whose balance or totals are not whole pesos is reported and dropped. */
  applyWalletSnapshot(snap: Pick<DocumentSnapshot, 'exists' | 'data'>): void {
    if (!this.mounted) return;
    const figures = walletFiguresOf(snap.exists() ? snap.data() : null);
    if (!figures) {
      this.report(new Error('wallet figures are not integers'), 'wallet snapshot');
      this.setState(() => { this.walletLoading = false; });
      return;
    }
    this.setState(() => {
      this.balanceCop = figures.balanceCop;
      this.totalReloadedCop = figures.totalReloadedCop;
      this.totalCommissionsCop = figures.totalCommissionsCop;
      this.totalBenefitsCop = figures.totalBenefitsCop;
      this.walletLoading = false;
    });
  }

  /** The amount both reload buttons use. */
  reloadAmount(): number {
    return reloadAmountOf(this.selectedPreset, this.customAmountController.text);
  }

  /** A tap on a chip: chosen, or unchosen when it was; the typed amount is emptied either way. */
  choosePreset(amount: number): void {
    const next = this.selectedPreset === amount ? null : amount;
    this.customAmountController.text = '';
    this.setState(() => { this.selectedPreset = next; });
  }

  /** The statement, newest first, rebuilt from the lists. */
  get statement(): StatementEntry[] {
    return walletStatement(this.reloadRequests, this.commissionHistory);
  }

  /** The delete button of a saved card: no question, no message; the card leaves when the stream says so. */
  async removeSavedCard(card: WalletRecord): Promise<void> {
    const uid = this.services.cloud.auth.currentUser?.uid;
    const id = card.docId;
    if (!uid || typeof id !== 'string') return;
    try {
      await deleteSavedCard(this.services.cloud.db, uid, id);
    } catch (e) {
      this.report(e, 'saved card delete');
    }
  }

  startCheckoutReload(): Promise<void> {
    return startCheckoutReload(this);
  }

  quickChargeSavedCard(card: WalletRecord): Promise<void> {
    return quickChargeSavedCard(this, card);
  }

  openCheckout(address: string, reference: string, amountCop: number): void {
    this.pushCheckout(address, reference, amountCop);
  }

  private report(e: unknown, reason: string): void {
    void this.services.platform.crash.recordError(e, null, { reason }).catch(() => {});
  }
}

/** A query snapshot's documents in query order, each its fields plus its id under `key`. */
function recordsOf(snap: Pick<QuerySnapshot, 'docs'>, key: 'id' | 'docId'): WalletRecord[] {
  return snap.docs.map((d) => ({ ...d.data(), [key]: d.id }));
}
