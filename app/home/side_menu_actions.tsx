// What the side menu's entries of other rooms do, as both homes hand them in: signing out of every
// account of the device, the driver's vehicle inspection page of the account screens, and the
// driver's wallet and plans pages.
import { lazy } from 'react';
import { signOutEverywhere, useAccountServices } from '../accounts/services.js';
import { useAppServices } from '../core/shell/app_context.js';
import type { SideMenuActions } from '../profile/side_menu.js';
import { openPlansPage, openWalletPage } from '../wallet/wallet_screen.js';

// The driver's vehicle inspection page, fetched when first opened.
const VehicleInspectionScreen = lazy(() => import('../accounts/vehicle_check.js'));

export function useSideMenuActions(): SideMenuActions {
  const services = useAccountServices();
  const app = useAppServices();
  return {
    signOut: () => void signOutEverywhere(services),
    openVehicleInspection: () => void app.navigator.push(<VehicleInspectionScreen />),
    openWallet: () => openWalletPage(app),
    openPlans: () => openPlansPage(app),
  };
}
