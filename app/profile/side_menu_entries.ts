// The side menu's rows, in the order both menus show them: each entry with its label, picture,
// colours and the action it runs (after the menu has closed), the drivers' benefits card and the
// divider. Which rows a role gets is this table's `roles` column.
import type { UserRole } from '../../contract/users.js';
import type { AccountIconName } from './side_menu_icons.js';

/**
 * What the menu's rows and header do. Each runs after the menu has closed; the home hands them in
 * (app/home/side_menu_actions.tsx), since most open pages of other rooms.
 */
export interface SideMenuActions {
  /** The header: the profile page with the menu's role. */
  openProfile(role: UserRole): void;
  /** The header's gear and the passengers' "Configuración": the settings page with the role. */
  openSettings(role: UserRole): void;
  /** "Niveles de experiencia": the levels sheet over the home. */
  showLevels(role: UserRole): void;
  openTripHistory(role: UserRole): void;
  openLiveTraffic(role: UserRole): void;
  /** The driver's wallet page. */
  openWallet(): void;
  /** The driver's plans page ("Mi Plan"). */
  openPlans(): void;
  openVehicleInspection(): void;
  /** "Pico y Placa": the driver's plate restriction page. */
  openPlateRestriction(): void;
  /** "Seguridad": the safety centre. */
  openSafetyCenter(role: UserRole): void;
  /** The driver's benefits page ("Mis Beneficios Rodavia"). */
  openBenefits(): void;
  /** "Ciudades": the cities page. */
  openCities(role: UserRole): void;
  openMyPlaces(): void;
  openFavouriteDrivers(): void;
  /** "Invitar amigos": the invitations page. */
  openReferrals(): void;
  /** "Mensajes de Rodavia": the user's direct support chat, with the menu's role. */
  openSupportMessages(role: UserRole): void;
  /** "Avisos de Rodavia": the announcements for the role. */
  openAnnouncements(role: UserRole): void;
  /** "Escríbenos por WhatsApp": the support number's chat with a greeting. */
  contactSupportOnWhatsApp(role: UserRole): void;
  /** "Cambiar rol": the role cleared on the user document (the gate then asks for one). */
  changeRole(): void;
  /** "Cerrar sesión": the account and the Google sign-in signed out. */
  signOutFromMenu(): void;
}

type Audience = 'both' | UserRole;

/** One entry of the list: label (a translation key when `translated`), picture, colours and action. */
export interface SideMenuTile {
  kind: 'entry';
  /** Stable name of the row (`data-menu-entry`). */
  key: string;
  label: string;
  /** The label is a translation key (resolved by `tr` when drawn). */
  translated: boolean;
  icon: AccountIconName;
  /** Without it the icon takes the theme's text colour. */
  iconColor?: string;
  labelColor?: string;
  run(actions: SideMenuActions, role: UserRole): void;
}

export type SideMenuRow = SideMenuTile | { kind: 'benefits'; key: 'benefits'; run(actions: SideMenuActions): void } | { kind: 'divider'; key: 'divider' };

type Row = SideMenuRow & { roles: Audience };

const entry = (roles: Audience, key: string, label: string, icon: AccountIconName, iconColor: string | undefined, run: SideMenuTile['run'], translated = false): Row =>
  ({ kind: 'entry', roles, key, label, translated, icon, iconColor, run });

const ROWS: readonly Row[] = [
  entry('both', 'levels', 'rank_levels', 'military_tech', '#7C4DFF', (a, r) => a.showLevels(r), true),
  entry('both', 'trip-history', 'trip_history', 'history', undefined, (a, r) => a.openTripHistory(r), true),
  entry('both', 'live-traffic', 'live_traffic', 'traffic', '#FF9800', (a, r) => a.openLiveTraffic(r), true),
  entry('driver', 'wallet', 'wallet', 'account_balance_wallet', '#0A66FF', (a) => a.openWallet(), true),
  entry('driver', 'plans', 'Mi Plan', 'workspace_premium', '#F59E0B', (a) => a.openPlans()),
  entry('driver', 'vehicle-inspection', 'Verificación del vehículo', 'directions_car_filled', '#EF6C00', (a) => a.openVehicleInspection()),
  entry('driver', 'plate-restriction', 'Pico y Placa', 'no_crash', '#7C3AED', (a) => a.openPlateRestriction()),
  entry('both', 'security', 'security', 'shield', '#12B76A', (a, r) => a.openSafetyCenter(r), true),
  { kind: 'benefits', key: 'benefits', roles: 'driver', run: (a) => a.openBenefits() },
  entry('both', 'cities', 'Ciudades', 'location_city', '#7B61FF', (a, r) => a.openCities(r)),
  entry('passenger', 'my-places', 'my_places', 'bookmark', '#7B61FF', (a) => a.openMyPlaces(), true),
  entry('passenger', 'favourite-drivers', 'Conductores favoritos', 'star', '#FFB400', (a) => a.openFavouriteDrivers()),
  entry('passenger', 'settings', 'Configuración', 'settings', '#0A66FF', (a, r) => a.openSettings(r)),
  entry('both', 'referrals', 'Invitar amigos', 'card_giftcard', '#FF6D00', (a) => a.openReferrals()),
  entry('both', 'support-messages', 'Mensajes de Rodavia', 'support_agent', '#12B76A', (a, r) => a.openSupportMessages(r)),
  entry('both', 'announcements', 'Avisos de Rodavia', 'campaign', '#7C3AED', (a, r) => a.openAnnouncements(r)),
  entry('both', 'whatsapp', 'Escríbenos por WhatsApp', 'chat', '#25D366', (a, r) => a.contactSupportOnWhatsApp(r)),
  { kind: 'divider', key: 'divider', roles: 'both' },
  entry('both', 'change-role', 'Cambiar rol', 'swap_horiz', undefined, (a) => a.changeRole()),
  { ...entry('both', 'logout', 'logout', 'logout', '#F04438', (a) => a.signOutFromMenu(), true), labelColor: '#F04438' } as Row,
];

/** The rows of the role's menu, in order. */
export function sideMenuRows(role: UserRole): SideMenuRow[] {
  return ROWS.filter((r) => r.roles === 'both' || r.roles === role).map(({ roles: _roles, ...row }) => row as SideMenuRow);
}

/** The build's environment pill and version text of the menu's footer. */
export const BUILD_ENVIRONMENT = 'Producción';
export const BUILD_VERSION = 'v89';
