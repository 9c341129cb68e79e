// What the side menu's entries of other rooms do, as both homes hand them in: signing out of every
// account of the device, the driver's vehicle inspection page of the account screens, and the
// driver's wallet, plans and benefits pages, and the support chat's "Mensajes de Rodavia".
import { lazy } from 'react';
import { signOutEverywhere, useAccountServices } from '../accounts/services.js';
import { useAppServices } from '../core/shell/app_context.js';
import type { AppServices } from '../core/shell/app_service_types.js';
import type { SideMenuActions } from '../profile/side_menu.js';
import { openBenefitsPage } from '../wallet/benefits_page.js';
import { openPlansPage, openWalletPage } from '../wallet/wallet_screen.js';

// The driver's vehicle inspection page, fetched when first opened.
const VehicleInspectionScreen = lazy(() => import('../accounts/vehicle_check.js'));

const supportChats = () => import('../comms/support_chat.js');
const chatServices = (app: AppServices) => ({
  auth: app.cloud.auth, data: app.data, navigator: app.navigator, snacks: app.snacks, camera: app.platform.camera, audio: app.platform.audio,
});

export function useSideMenuActions(): SideMenuActions {
  const services = useAccountServices();
  const app = useAppServices();
  return {
    signOut: () => void signOutEverywhere(services),
    openVehicleInspection: () => void app.navigator.push(<VehicleInspectionScreen />),
    openWallet: () => openWalletPage(app),
    openPlans: () => openPlansPage(app),
    // A benefit case's chat is the support chats' text chat; the support chats are fetched when first opened.
    openBenefits: () => openBenefitsPage(app, (caseId) => void supportChats().then((m) => m.pushSupportCaseChat(chatServices(app), caseId))),
    // A failed opening leaves the user on the home.
    openSupportMessages: (role) => void supportChats().then((m) => m.openSupportMessagesChat(chatServices(app), role, () => true)).catch(() => {}),
  };
}
