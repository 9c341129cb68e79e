// `NotificationsInboxScreen` ("Notificaciones"): the latest notices as tiles, unread ones tinted
// with a blue dot, "Marcar leídas" in the bar, and "No tienes notificaciones" when there are none.
import { tr } from '../core/i18n/index.js';
import type { AppServices } from '../core/shell/app_service_types.js';
import { SvgIcon } from '../core/shell/icons.js';
import { useScreenState } from '../core/state/use_screen_state.js';
import { useDarkMode } from '../core/theme/theme.js';
import { AccountPage, PageProgress } from './account_page_bar.js';
import type { InboxNotification } from './notices.js';
import { NotificationsInboxState } from './notices_inbox_state.js';
import { ACCOUNT_ICONS } from './side_menu_icons.js';

/**
 * Draws from `item` and `dark` alone and keeps no state, so a notice replaced by its `readCopy`
 * loses the tint, the border, the bold title and the dot in one render. The icon's square appends
 * "1A" to the notice's colour as its alpha, so `item.color` has to be a six-digit hex: "#0A66FF"
 * becomes "#0A66FF1A", about 10% opaque.
 */
function InboxNotificationTile({ item, dark }: { item: InboxNotification; dark: boolean }) {
  const unread = !item.read;
  const background = unread ? (dark ? '#232B35' : '#F0F4FF') : dark ? '#1B222C' : '#FFFFFF';
  // A read tile keeps a transparent border of the same width as the unread one, so its content
  // doesn't shift by a pixel when the notice turns read.
  return (
    <div data-notice={item.id} data-read={item.read ? 'true' : 'false'}
      style={{ display: 'flex', gap: 12, padding: 16, borderRadius: 16, background, boxShadow: '0 2px 8px rgba(0,0,0,0.03)',
        border: unread ? '1px solid rgba(10,102,255,0.15)' : '1px solid transparent' }}>
      <span style={{ width: 42, height: 42, flex: 'none', borderRadius: 12, background: `${item.color}1A`, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <SvgIcon name={item.icon} d={ACCOUNT_ICONS[item.icon]} size={22} color={item.color} />
      </span>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span data-notice-title style={{ flex: 1, fontSize: 14, fontWeight: unread ? 700 : 600 }}>{item.title}</span>
          {unread ? <span data-unread-mark style={{ width: 8, height: 8, borderRadius: 4, background: '#0A66FF', flex: 'none' }} /> : null}
        </div>
        <div style={{ marginTop: 4, fontSize: 13, color: '#667085' }}>{item.message}</div>
        <div style={{ marginTop: 6, fontSize: 11, color: '#98A2B3' }}>{item.timeLabel}</div>
      </div>
    </div>
  );
}

export function NotificationsInboxScreen({ create, onBack }: { create: () => NotificationsInboxState; onBack: () => void }) {
  const state = useScreenState(create);
  const dark = useDarkMode();
  // The button is in the bar also while loading and on the empty page; a press then does nothing,
  // because `markAllNotificationsRead` returns when no item is unread.
  const markRead = (
    <button type="button" data-button="mark-read" onClick={() => state.markAllNotificationsRead()}
      style={{ border: 0, background: 'transparent', color: '#0A66FF', fontSize: 13, fontWeight: 600, padding: '8px 12px', cursor: 'pointer', font: 'inherit' }}>
      {tr('mark_read')}
    </button>
  );
  // `loading` is tested before the length because `items` starts empty: without it "no
  // notifications" would show until the first snapshot. A stream error or a signed-out stream
  // clears `loading` with no items, so both end on the empty page.
  return (
    <AccountPage screen="notifications-inbox" title={tr('notifications')} dark={dark} onBack={onBack} action={markRead}>
      {state.loading ? <PageProgress /> : state.items.length === 0 ? (
        <div data-empty style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: 40 }}>
          <SvgIcon name="notifications_off" d={ACCOUNT_ICONS.notifications_off} size={64} color="#D0D5DD" />
          <div style={{ marginTop: 16, fontSize: 16, fontWeight: 600, color: '#667085' }}>{tr('no_notifications')}</div>
        </div>
      ) : (
        <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 8 }}>
          {state.items.map((item) => <InboxNotificationTile key={item.id} item={item} dark={dark} />)}
        </div>
      )}
    </AccountPage>
  );
}

/** The inbox page over the app's services. */
export function notificationsInboxPage(app: AppServices, close: () => void) {
  return (
    <NotificationsInboxScreen onBack={close}
      create={() => new NotificationsInboxState({
        db: app.cloud.db,
        // Passed as a function, so the state asks for the user when it subscribes and again at
        // each marking, not once when the page is built.
        currentUserId: () => app.data.currentUserId(),
        // A failed report is swallowed here, otherwise it would surface as an unhandled rejection;
        // the person sees no message in either case.
        reportError: (e) => void app.platform.crash.recordError(e, null, { reason: 'notice read mark' }).catch(() => {}),
      })} />
  );
}
