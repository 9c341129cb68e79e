// The side menu of both homes: the header with who is signed in (picture, name, rating and level),
// the role's rows (side_menu_entries.ts) and the build's footer. It is made afresh at each opening
// (the drawer drops its content when closed), reading the user document and the trip statistics
// anew; every row closes the menu first and then runs its action, which the home hands in.
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useState } from 'react';
import { doc, getDoc } from '../../cloud/client/index.js';
import { USERS_COLLECTION, type UserRole } from '../../contract/users.js';
import { tr } from '../core/i18n/index.js';
import { useAppServices } from '../core/shell/app_context.js';
import { SvgIcon } from '../core/shell/icons.js';
import { themedSurfaceColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import { LevelBadge } from './level_badge.js';
import { BUILD_ENVIRONMENT, BUILD_VERSION, sideMenuRows, type SideMenuActions, type SideMenuTile } from './side_menu_entries.js';
import { ACCOUNT_ICONS } from './side_menu_icons.js';
import { loadTripStats } from './trip_stats.js';

export type { SideMenuActions } from './side_menu_entries.js';

/** The statistics the header shows: the rating text ("—" without one) and the trips for the level. */
export interface MenuHeaderStats {
  ratingText: string;
  totalTrips: number;
}

/**
 * The value on screen until the statistics arrive, and for good when they fail or nobody is signed
 * in. It is frozen because every opening of the menu starts from this same object.
 */
export const NO_HEADER_STATS: MenuHeaderStats = Object.freeze({ ratingText: '—', totalTrips: 0 });

/** `menuHeaderStats`: `avgRating` with two decimals, else "—"; `totalTrips`, else 0. */
export function menuHeaderStats(stats: { readonly avgRating?: unknown; readonly totalTrips?: unknown } | null | undefined): MenuHeaderStats {
  // Both fields are typed unknown, so each is checked before use, and a missing stats object
  // simply yields undefined for both.
  const rating = stats?.avgRating;
  const trips = stats?.totalTrips;
  // Only finite numbers pass: a text such as '4.5', NaN or Infinity gives the dash or 0. A real
  // rating of 0 is a number and shows as '0.00', not as the dash. Trips are handed on as they
  // come, neither rounded nor limited.
  return {
    ratingText: typeof rating === 'number' && Number.isFinite(rating) ? rating.toFixed(2) : '—',
    totalTrips: typeof trips === 'number' && Number.isFinite(trips) ? trips : 0,
  };
}

/** The header's picture: the document's `photoUrl` when a non-empty text, else the account's photo, else none. */
export function menuHeaderPhoto(docPhotoUrl: unknown, accountPhotoUrl: string | null | undefined): string | null {
  if (typeof docPhotoUrl === 'string' && docPhotoUrl !== '') return docPhotoUrl;
  // The truthiness test turns an empty text into null, so the caller has a single value to check
  // for no picture.
  return accountPhotoUrl ? accountPhotoUrl : null;
}

/** The header's name: the account's display name; "Usuario" only when it has none at all. */
export function menuHeaderName(displayName: string | null | undefined): string {
  // The ?? lets an empty display name through as ''; with || it would turn into 'Usuario'. The
  // name line keeps a minimum height, so the header holds its shape even then.
  return displayName ?? 'Usuario';
}

/**
 * Gathers what the header shows from two sources: the account object, available at once, and two
 * reads that fill in later. The name comes from the account alone; the user document read here
 * supplies only the picture.
 */
function useMenuHeader(role: UserRole) {
  const { cloud } = useAppServices();
  const user = cloud.auth.currentUser;
  // Starts with the account's photo, so a picture can show before the document is read. The read
  // then replaces it with the document's photoUrl, or picks the account's photo again when that
  // field is unusable.
  const [photo, setPhoto] = useState(() => menuHeaderPhoto(undefined, user?.photoURL));
  const [stats, setStats] = useState<MenuHeaderStats>(NO_HEADER_STATS);
  // Runs again when the services, the user or the role change, since the statistics depend on the
  // role as well as on the uid.
  useEffect(() => {
    if (!user) return undefined;
    // Belongs to one run of the effect. The cleanup sets it to false, so a reply that arrives
    // after the menu has closed, or after a newer run has begun, is thrown away and can't
    // overwrite fresher values.
    let live = true;
    // A failed read or statistics call leaves the fallbacks on screen.
    getDoc(doc(cloud.db, USERS_COLLECTION, user.uid))
      .then((snap) => { if (live) setPhoto(menuHeaderPhoto(snap.data()?.photoUrl, user.photoURL)); }, () => {});
    // Independent of the document read above: either may finish first, and one failing doesn't
    // hold back the other. The empty second handler of then also keeps a failed load from becoming
    // an unhandled rejection.
    loadTripStats(cloud.db, user.uid, role === 'driver').then((s) => { if (live) setStats(menuHeaderStats(s)); }, () => {});
    return () => { live = false; };
  }, [cloud, user, role]);
  return { name: menuHeaderName(user?.displayName), photo, stats };
}

/**
 * The gear is a sibling of the large button, not a child. HTML doesn't allow a button inside a
 * button, and a nested gear's click would bubble up and open the profile as well. The trip count
 * isn't printed here; it goes to LevelBadge.
 */
function MenuHeader({ role, close, actions }: { role: UserRole; close: () => void; actions: SideMenuActions }) {
  const { name, photo, stats } = useMenuHeader(role);
  // The whole header opens the profile; the gear sits over its corner as a control of its own.
  return (
    <div style={{ position: 'relative' }}>
      <button type="button" data-menu-header onClick={() => { close(); actions.openProfile(role); }}
        style={{ display: 'block', width: '100%', padding: '28px 20px 20px', border: 0, textAlign: 'left', font: 'inherit',
          background: 'linear-gradient(135deg, #0A66FF, #003CB3)', color: '#FFFFFF', cursor: 'pointer' }}>
        <span data-menu-avatar style={{ width: 72, height: 72, borderRadius: 36, background: 'rgba(255,255,255,0.24)', display: 'flex', alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }}>
          {photo ? <img src={photo} alt="" style={{ width: 72, height: 72, objectFit: 'cover' }} /> : <SvgIcon name="person" d={ACCOUNT_ICONS.person} size={36} color="#FFFFFF" />}
        </span>
        <span data-menu-name style={{ display: 'block', marginTop: 12, fontSize: 18, fontWeight: 700, minHeight: 22 }}>{name}</span>
        <span data-menu-stats style={{ marginTop: 6, display: 'flex', alignItems: 'center', gap: 6 }}>
          <SvgIcon name="star" d={ACCOUNT_ICONS.star} size={18} color="#FFD600" />
          <span data-menu-rating style={{ color: 'rgba(255,255,255,0.7)', fontSize: 14, fontWeight: 600 }}>{stats.ratingText}</span>
          <LevelBadge trips={stats.totalTrips} fontSize={10} onHeader />
        </span>
      </button>
      <Tooltip title="Configuración">
        <IconButton data-menu-entry="gear" aria-label="Configuración" size="small" sx={{ position: 'absolute', top: 4, right: 4, color: '#FFFFFF' }}
          onClick={() => { close(); actions.openSettings(role); }}>
          <SvgIcon name="settings" d={ACCOUNT_ICONS.settings} size={27} color="#FFFFFF" />
        </IconButton>
      </Tooltip>
    </div>
  );
}

/**
 * The label and the icon take their colours separately, each falling back to the theme's text
 * colour. The WhatsApp row, for instance, sets a green icon, and sign-out sets both to red. The
 * translated flag decides whether label is a key for tr or the text itself: 'logout' is looked up,
 * while 'Escríbenos por WhatsApp' is printed as it stands.
 */
function MenuTile({ tile, dark, onTap }: { tile: SideMenuTile; dark: boolean; onTap: () => void }) {
  const text = themedTextColor(dark);
  return (
    <button type="button" data-menu-entry={tile.key} onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 16, width: '100%', padding: '10px 20px', border: 0, borderRadius: 10, background: 'transparent',
        color: tile.labelColor ?? text, font: 'inherit', fontSize: 15, fontWeight: 500, cursor: 'pointer', textAlign: 'left' }}>
      <SvgIcon name={tile.icon} d={ACCOUNT_ICONS[tile.icon]} size={22} color={tile.iconColor ?? text} />
      <span>{tile.translated ? tr(tile.label) : tile.label}</span>
    </button>
  );
}

/** The drivers' benefits card: fixed texts, shown at once. */
function BenefitsMenuCard({ onOpen }: { onOpen: () => void }) {
  // It brings its own light background and dark text and so looks the same in both themes, which
  // is why it takes no dark flag. The width subtracts 32px for the 16px margin on each side; at a
  // plain 100% the card would overflow the menu.
  return (
    <button type="button" data-menu-entry="benefits" onClick={onOpen}
      style={{ margin: '6px 16px', width: 'calc(100% - 32px)', display: 'flex', alignItems: 'center', gap: 12, padding: 14, borderRadius: 14, cursor: 'pointer',
        background: 'linear-gradient(90deg, #E8F5E9, #F1F8E9)', border: '1px solid #C8E6C9', font: 'inherit', textAlign: 'left', color: '#1D2939' }}>
      <span style={{ width: 40, height: 40, borderRadius: 12, background: 'rgba(18,183,106,0.15)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <SvgIcon name="verified_user" d={ACCOUNT_ICONS.verified_user} size={22} color="#12B76A" />
      </span>
      <span style={{ flex: 1 }}>
        <span style={{ display: 'block', fontSize: 13, fontWeight: 700 }}>Mis Beneficios Rodavia</span>
        <span style={{ display: 'block', fontSize: 11, color: '#667085', marginTop: 2 }}>Ventajas por rodar con nosotros</span>
      </span>
      <SvgIcon name="chevron_right" d={ACCOUNT_ICONS.chevron_right} size={20} color="#667085" />
    </button>
  );
}

function MenuFooter({ dark }: { dark: boolean }) {
  // Only the version's grey follows the theme. The environment badge has a light background of its
  // own and keeps its colours.
  return (
    <div data-menu-footer style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '8px 20px 16px' }}>
      <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: '3px 8px', borderRadius: 8, background: '#E8F5E9', color: '#12B76A', fontSize: 11, fontWeight: 600 }}>
        <SvgIcon name="verified" d={ACCOUNT_ICONS.verified} size={14} color="#12B76A" />
        {BUILD_ENVIRONMENT}
      </span>
      <span data-menu-version style={{ fontSize: 11, color: dark ? '#9BA4B0' : '#667085' }}>{BUILD_VERSION}</span>
    </div>
  );
}

export function SideMenu({ role, open, onClose, actions }: { role: UserRole; open: boolean; onClose: () => void; actions: SideMenuActions }) {
  const dark = useDarkMode();
  // The same onClose serves the drawer's own dismissal, the header, the gear and every row that
  // can be tapped. The row area takes the free height, which pushes the footer to the bottom when
  // the rows are few.
  return (
    <Drawer anchor="left" open={open} onClose={onClose}>
      <nav data-side-menu={role}
        style={{ width: 300, minHeight: '100%', display: 'flex', flexDirection: 'column', background: themedSurfaceColor(dark), color: themedTextColor(dark),
          paddingTop: 'env(safe-area-inset-top)', paddingBottom: 'env(safe-area-inset-bottom)' }}>
        <MenuHeader role={role} close={onClose} actions={actions} />
        <div style={{ flex: 1, overflowY: 'auto', padding: '8px 0' }}>
          {sideMenuRows(role).map((row) => {
            // The kinds are told apart in this order so that the types narrow: a divider has no
            // action, a benefits row runs with the actions alone, and what remains is an entry
            // whose run also takes the role.
            if (row.kind === 'divider') return <hr key={row.key} data-menu-divider style={{ margin: '12px 20px', border: 0, borderTop: `1px solid ${dark ? '#2C333D' : '#E4E7EC'}` }} />;
            if (row.kind === 'benefits') return <BenefitsMenuCard key={row.key} onOpen={() => { onClose(); row.run(actions); }} />;
            // Closing comes before the action, so whatever the action opens doesn't start under an
            // open menu. Every entry is given the role and may ignore it: for a driver, 'levels'
            // ends in showLevels('driver'), while 'wallet' calls openWallet with no argument.
            return <MenuTile key={row.key} tile={row} dark={dark} onTap={() => { onClose(); row.run(actions, role); }} />;
          })}
        </div>
        <MenuFooter dark={dark} />
      </nav>
    </Drawer>
  );
}
