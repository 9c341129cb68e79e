// The account pages of this room that the side menu opens, built over the app's services:
// announcements, favourite drivers and invitations. Fetched when first opened.
import type { UserRole } from '../../contract/users.js';
import type { AppServices } from '../core/shell/app_service_types.js';
import { AnnouncementsScreen, AnnouncementsState } from './announcements_screen.js';
import { removeFavouriteDriver, watchFavouriteDrivers } from './favorite_drivers.js';
import { FavouriteDriversScreen, FavouriteDriversState } from './favourite_drivers_screen.js';
import { ReferralsScreen, ReferralsState } from './referrals_screen.js';

export function announcementsPage(app: AppServices, role: UserRole, close: () => void) {
  return <AnnouncementsScreen onBack={close} create={() => new AnnouncementsState(app.cloud.db, role)} />;
}

export function favouriteDriversPage(app: AppServices, close: () => void) {
  return (
    <FavouriteDriversScreen onBack={close}
      create={() => new FavouriteDriversState({
        watch: () => watchFavouriteDrivers(app.cloud.db, app.data.currentUserId()),
        remove: (driverId) => removeFavouriteDriver(app.cloud, driverId),
        navigator: app.navigator,
      })} />
  );
}

export function referralsPage(app: AppServices, close: () => void) {
  return <ReferralsScreen onBack={close} create={() => new ReferralsState(app)} />;
}
