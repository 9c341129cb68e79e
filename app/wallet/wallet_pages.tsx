// The wallet's pages as the navigator shows them, built over the root's services: the wallet page
// with the checkout it opens, and the plans page with its confirmation dialog. Fetched when first
// opened (app/wallet/wallet_screen.ts), so the first screen does not carry them.
import type { ReactNode } from 'react';
import type { DriverPlan } from '../../contract/plans.js';
import { showAppDialog } from '../core/navigation/dialogs.js';
import type { AppServices } from '../core/shell/app_service_types.js';
import { showTripsNotice } from './plan_notice.js';
import { PlanConfirmDialog, PlansScreen } from './plans_view.js';
import { PlansState } from './plans_state.js';
import { reloadAddressesFor, type ReloadAddresses } from './reload_checkout.js';
import { ReloadCheckoutState, type ReloadCheckoutDeps } from './reload_checkout_state.js';
import { ReloadCheckoutScreen } from './reload_checkout_view.js';
import { WalletState } from './wallet_state.js';
import { WalletScreen } from './wallet_view.js';

/** How long the checkout page may take to answer before the error panel shows. */
export const CHECKOUT_PROBE_TIMEOUT_MS = 20_000;

/** One request for the checkout page, its answer unread (another origin's): rejects when nothing answers. */
async function probeCheckout(url: string): Promise<void> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), CHECKOUT_PROBE_TIMEOUT_MS);
  try {
    await fetch(url, { mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: abort.signal });
  } finally {
    clearTimeout(timer);
  }
}

function checkoutDeps(addresses: ReloadAddresses): ReloadCheckoutDeps {
  return {
    paymentResult: addresses.paymentResult,
    probe: probeCheckout,
    confirmation: {
      url: addresses.confirmation,
      fetch: (url, init) => fetch(url, init),
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    },
  };
}

/** The wallet page; its gateway button pushes the checkout page of one reload. */
export function walletPage(services: AppServices): ReactNode {
  const addresses = reloadAddressesFor(services.cloud.functions.baseUrl, window.location.origin);
  const pushCheckout = (address: string, reference: string, amountCop: number) => {
    void services.navigator.push((close) => (
      <ReloadCheckoutScreen onClose={() => close()}
        create={() => new ReloadCheckoutState(address, reference, amountCop, checkoutDeps(addresses))} />
    ));
  };
  return <WalletScreen create={() => new WalletState(services, addresses, pushCheckout)} />;
}

/** The plans page; "Recargar" of its insufficient-balance message pushes the wallet page. */
export function plansPage(services: AppServices): ReactNode {
  const confirm = (plan: DriverPlan, balanceCop: number) => showAppDialog<boolean>(services.navigator,
    (close) => <PlanConfirmDialog plan={plan} balanceCop={balanceCop} onAnswer={(yes) => close(yes)} />);
  return (
    <PlansScreen create={() => new PlansState(services, {
      confirm,
      openWallet: () => void services.navigator.push(walletPage(services)),
      showTripsNotice,
    })} />
  );
}
