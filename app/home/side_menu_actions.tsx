// What the side menu's rows do, as both homes hand them in: the pages of every room the menu
// opens (each fetched when first opened), the role change, the support contacts and signing out
// of every account of the device.
import { lazy, useEffect, useRef } from 'react';
import { signOutEverywhere, useAccountServices } from '../accounts/services.js';
import { openTripChatScreen } from '../comms/trip_chat_screen.js';
import { useAppServices } from '../core/shell/app_context.js';
import type { AppServices } from '../core/shell/app_service_types.js';
import type { SideMenuActions } from '../profile/side_menu.js';
import { showLevelsSheet } from '../profile/level_badge.js';
import { accountPageOpeners, accountPages } from './account_page_openers.js';
import { changeRole, contactSupportOnWhatsApp } from '../profile/side_menu_operations.js';
import { openBenefitsPage } from '../wallet/benefits_page.js';
import { openPlansPage, openWalletPage } from '../wallet/wallet_screen.js';

// The driver's vehicle inspection page, fetched when first opened.
const VehicleInspectionScreen = lazy(() => import('../accounts/vehicle_check.js'));

const supportChats = () => import('../comms/support_chat.js');
// The announcements, favourite drivers and invitations pages, fetched when first opened.
const menuPages = () => import('../profile/side_menu_pages.js');
const liveTraffic = () => import('../reports/live_traffic_screen.js');
const tripHistory = () => import('../trip/trip_history_screen.js');
const myPlaces = () => import('../profile/my_places_screen.js');
const plateRestriction = () => import('../profile/plate_restriction_screen.js');
const safetyCenter = () => import('../comms/safety_center_screen.js');
const chatServices = (app: AppServices) => ({
  auth: app.cloud.auth, data: app.data, navigator: app.navigator, snacks: app.snacks, camera: app.platform.camera, audio: app.platform.audio, recorders: app.platform.recorder,
});

export function useSideMenuActions(): SideMenuActions {
  const services = useAccountServices();
  const app = useAppServices();
  // Whether the home that holds the menu is still shown (the support chat opens only over it).
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => { shown.current = false; };
  }, []);
  return {
    openProfile: (role) => void accountPages().then((m) => m.pushProfilePage(app, accountPageOpeners(app, services), role)),
    openSettings: (role) => void accountPages().then((m) => m.pushSettingsPage(app, accountPageOpeners(app, services), role)),
    showLevels: () => showLevelsSheet(app.navigator),
    openCities: () => void accountPages().then((m) => m.pushCitiesPage(app)),
    // The trip history, my places and the plate restriction page are fetched when first opened; a
    // lost-item report of the history opens the trip chat.
    openTripHistory: (role) => void tripHistory().then((m) => m.openTripHistoryPage(app, role, (chat) => void openTripChatScreen(app, chat))),
    openMyPlaces: () => void myPlaces().then((m) => m.openMyPlacesPage(app)),
    openPlateRestriction: () => void plateRestriction().then((m) => m.openPlateRestrictionPage(app)),
    // The live traffic page is fetched when first opened.
    openLiveTraffic: (role) => void liveTraffic().then((m) => m.openLiveTrafficPage(app, role)),
    // The safety centre is fetched when first opened.
    openSafetyCenter: () => void safetyCenter().then((m) => m.openSafetyCenter(app)),
    openWallet: () => openWalletPage(app),
    openPlans: () => openPlansPage(app),
    openVehicleInspection: () => void app.navigator.push(<VehicleInspectionScreen />),
    // A benefit case's chat is the support chats' text chat; the support chats are fetched when first opened.
    openBenefits: () => openBenefitsPage(app, (caseId) => void supportChats().then((m) => m.pushSupportCaseChat(chatServices(app), caseId))),
    openFavouriteDrivers: () => void menuPages().then((m) => app.navigator.push((close) => m.favouriteDriversPage(app, () => close()))),
    openReferrals: () => void menuPages().then((m) => app.navigator.push((close) => m.referralsPage(app, () => close()))),
    openAnnouncements: (role) => void menuPages().then((m) => app.navigator.push((close) => m.announcementsPage(app, role, () => close()))),
    // A failed opening leaves the user on the home.
    openSupportMessages: (role) => void supportChats().then((m) => m.openSupportMessagesChat(chatServices(app), role, () => shown.current)).catch(() => {}),
    contactSupportOnWhatsApp: (role) => void contactSupportOnWhatsApp(app.cloud, app.platform.launcher, role),
    changeRole: () => void changeRole(app.cloud),
    signOutFromMenu: () => void signOutEverywhere(services),
  };
}
