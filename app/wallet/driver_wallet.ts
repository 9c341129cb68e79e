// What the driver home uses of the wallet: the live balance, its gates on going online, and the
// dialogs that send the driver to reload.
import { createElement } from 'react';
import { doc, onSnapshot, type Database, type DocumentSnapshot } from '../../cloud/client/index.js';
import { showAppDialog, showBottomSheet } from '../core/navigation/dialogs.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import { BalanceSheet, DebtBlockDialog, NoBalanceDialog } from './wallet_dialogs.js';
import { atDebtLimit } from '../core/pricing/wallet_rules.js';
import { openWalletScreen } from './wallet_screen.js';
import { showTripsNotice } from './plan_notice.js';
import { remindPlanExpiry as remindOwnPlanExpiry } from './plans.js';

export const WALLETS_COLLECTION = 'wallets';

/** The live snapshots of `wallets/{uid}` (written by the server only). */
export function watchWallet(db: Database, uid: string, next: (snap: DocumentSnapshot) => void, error: (e: unknown) => void): () => void {
  return onSnapshot(doc(db, WALLETS_COLLECTION, uid), next, error);
}

/**
 * The balance of a wallet snapshot in whole COP: 0 for a missing document or field; the integer
 * the server keeps; null for anything else, a fraction included (a malformed snapshot, dropped by
 * the caller: the server never writes one, so the last good balance is the better guess).
 */
export function walletBalanceOf(snap: Pick<DocumentSnapshot, 'exists' | 'get'>): number | null {
  if (!snap.exists()) return 0;
  const v: unknown = snap.get('balance');
  if (v === undefined || v === null) return 0;
  return Number.isInteger(v) ? (v as number) : null;
}

/** Subscribes the driver's wallet document into `walletBalance`, then applies the debt limit. */
export function watchDriverWallet(home: DriverHomeState): void {
  home.cancel('walletSubscription');
  const uid = home.uid;
  if (!uid) return;
  const release = watchWallet(home.services.cloud.db, uid, (snap) => {
    if (!home.mounted) return;
    const balance = walletBalanceOf(snap);
    if (balance === null) {
      void home.services.platform.crash.recordError(new Error('wallet balance is not an integer'), null, { reason: 'driver wallet snapshot' }).catch(() => {});
      return;
    }
    home.setState(() => { home.walletBalance = balance; });
    enforceDebtLimit(home);
  }, (e) => {
    // The last balance stays, and the gates use it.
    console.debug(`driver wallet: stream error: ${e instanceof Error ? e.message : String(e)}`);
  });
  home.walletSubscription = home.own(release);
}

/**
 * Above the debt limit: re-arms the paused dialog. At or below it: an online driver goes offline
 * at once (the presence write is not awaited and its failure ignored, the refresh stops, the inbox
 * ends), and the paused dialog shows once per stretch at the limit.
 */
export function enforceDebtLimit(home: DriverHomeState): void {
  if (!home.mounted) return;
  if (!atDebtLimit(home.walletBalance)) {
    home.debtDialogShown = false;
    return;
  }
  if (home.isOnline) {
    home.setState(() => { home.isOnline = false; });
    home.wiring.setOffline(home, home.uid)
      .catch((e) => console.debug(`driver wallet: offline at the debt limit failed: ${e instanceof Error ? e.message : String(e)}`));
    home.cancel('refreshTimer');
    home.wiring.stopRequestInbox(home);
    if (home.mounted) home.setState(() => { home.requestCount = 0; });
  }
  if (!home.debtDialogShown) {
    home.debtDialogShown = true;
    void showDebtBlockDialog(home);
  }
}

/** The account-paused dialog; a tap outside does not close it. Resolves when it closes. */
export async function showDebtBlockDialog(home: DriverHomeState): Promise<void> {
  if (!home.mounted) return;
  const balance = home.walletBalance;
  const reload = await showAppDialog<boolean>(home.services.navigator,
    (close) => createElement(DebtBlockDialog, { balanceCop: balance, onReload: () => close(true) }),
    { barrierDismissible: false });
  if (reload === true && home.mounted) openWalletScreen(home);
}

/** The payment-system-inactive dialog; a tap outside closes it. Resolves when it closes. */
export async function noBalanceDialog(home: DriverHomeState): Promise<void> {
  if (!home.mounted) return;
  const reload = await showAppDialog<boolean>(home.services.navigator,
    (close) => createElement(NoBalanceDialog, { onCancel: () => close(false), onReload: () => close(true) }));
  if (reload === true && home.mounted) openWalletScreen(home);
}

/** The chip's sheet, with the balance as it is when it opens. Resolves when it closes. */
export async function showBalanceSheet(home: DriverHomeState): Promise<void> {
  if (!home.mounted) return;
  const balance = home.walletBalance;
  const reload = await showBottomSheet<boolean>(home.services.navigator,
    (close) => createElement(BalanceSheet, { balanceCop: balance, onReload: () => close(true) }));
  if (reload === true && home.mounted) openWalletScreen(home);
}

/** After the first frame: the reminder that a paid plan ends within a day (once per plan end). */
export async function remindPlanExpiry(home: DriverHomeState): Promise<void> {
  await remindOwnPlanExpiry({ cloud: home.services.cloud, showTripsNotice, now: home.now });
}
