// What the side menu's entries of other rooms do, as both homes hand them in: signing out of every
// account of the device, and the driver's vehicle inspection page of the account screens.
import { lazy } from 'react';
import { signOutEverywhere, useAccountServices } from '../accounts/services.js';
import { useShellServices } from '../core/shell/app_context.js';
import type { SideMenuActions } from '../profile/side_menu.js';

// The driver's vehicle inspection page, fetched when first opened.
const VehicleInspectionScreen = lazy(() => import('../accounts/vehicle_check.js'));

export function useSideMenuActions(): SideMenuActions {
  const services = useAccountServices();
  const { navigator } = useShellServices();
  return {
    signOut: () => void signOutEverywhere(services),
    openVehicleInspection: () => void navigator.push(<VehicleInspectionScreen />),
  };
}
