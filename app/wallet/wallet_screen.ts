// Opening the wallet's pages on the navigator: the wallet page (from the balance chip's sheet,
// the paused and inactive dialogs, the side menu and the plans page) and the plans page (the
// side menu). The pages are fetched when first opened.
import type { AppServices } from '../core/shell/app_service_types.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';

const pages = () => import('./wallet_pages.js');

function failed(e: unknown): void {
  console.debug(`wallet pages could not be loaded: ${e instanceof Error ? e.message : String(e)}`);
}

/** Pushes the wallet page. */
export function openWalletPage(services: AppServices): void {
  pages().then((m) => { void services.navigator.push(m.walletPage(services)); }, failed);
}

/** Pushes the plans page ("Mi Plan"). */
export function openPlansPage(services: AppServices): void {
  void pushPlansPage(services);
}

/** Pushes the plans page and completes once it is closed (the profile's plan card loads again then). */
export async function pushPlansPage(services: AppServices): Promise<void> {
  try {
    const m = await pages();
    await services.navigator.push(m.plansPage(services));
  } catch (e) {
    failed(e);
  }
}

/** Pushes the wallet page from the driver home. */
export function openWalletScreen(home: DriverHomeState): void {
  openWalletPage(home.services);
}
