// Screens that later features build, standing in their place so that the gates' routing shows:
// each carries its name and title, and the way out that the real screen offers.
import Button from '@mui/material/Button';
import type { UserRole } from '../../contract/users.js';
import { tr } from '../core/i18n/index.js';
import { brandColor, themedBackgroundColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import { Icon } from '../core/shell/icons.js';
import { signOutEverywhere, useAccountServices } from './services.js';

/**
 * `name` and `title` are drawn, while `screen`, `role` and `name` also go into data attributes by
 * which a screen can be found. An undefined role leaves its attribute out altogether.
 */
function Placeholder({ screen, name, title, role, signOut }: { screen: string; name: string; title: string; role?: UserRole; signOut?: boolean }) {
  // Read even when no logout button is drawn, because hooks must run in the same order on every
  // render.
  const services = useAccountServices();
  const dark = useDarkMode();
  return (
    <div data-screen={screen} data-role={role} data-placeholder={name}
      style={{ position: 'fixed', inset: 0, background: themedBackgroundColor(dark), color: themedTextColor(dark), display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, padding: 32, textAlign: 'center' }}>
      <div style={{ fontSize: 13, opacity: 0.6 }}>{name}</div>
      <h1 style={{ fontSize: 24, fontWeight: 900, margin: 0, color: brandColor }}>{title}</h1>
      {signOut ? (
        <Button data-button="logout" variant="text" onClick={() => void signOutEverywhere(services)} startIcon={<Icon name="logout" />}>{tr('logout')}</Button>
      ) : null}
    </div>
  );
}

/**
 * The one placeholder here with a logout button.
 */
export const RoleChoiceScreen = () => <Placeholder screen="role-choice" name="RoleChoiceScreen" title="¿Cómo quieres usar Rodavia?" signOut />;
/**
 * `tr` runs inside the component, so the title is looked up at each render; a module-level
 * constant would keep the language of load time.
 */
export const ProfilePhotoGate = ({ role }: { role: UserRole }) => <Placeholder screen="profile-photo-gate" name="ProfilePhotoGate" title={tr('profile_photo_required_title')} role={role} />;
