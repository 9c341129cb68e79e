// `AnnouncementsScreen` ("Avisos de Rodavia") for a role: the live announcements newest first, one
// card each signed "RODAVIA" with its date, or "Aún no hay avisos".
import type { Database } from '../../cloud/client/index.js';
import type { UserRole } from '../../contract/users.js';
import { SvgIcon } from '../core/shell/icons.js';
import { ScreenState } from '../core/state/screen_state.js';
import { useScreenState } from '../core/state/use_screen_state.js';
import { themedSurfaceColor, useDarkMode } from '../core/theme/theme.js';
import { AccountPage, PageProgress } from './account_page_bar.js';
import { announcementDateLabel, announcementFromDoc, newestAnnouncementFirst, watchAnnouncements, type Announcement } from './announcements.js';
import { ACCOUNT_ICONS } from './side_menu_icons.js';

export const ANNOUNCEMENTS_TEXTS = Object.freeze({
  title: 'Avisos de Rodavia',
  empty: 'Aún no hay avisos',
  emptyHint: 'Aquí verás los mensajes y novedades que el equipo de Rodavia publique para ti.',
});

/** The page's live list; nothing is written. A stream error leaves no data: the empty page. */
export class AnnouncementsState extends ScreenState {
  /**
   * Replaced as a whole on each snapshot and not edited in place; the array type is read-only to
   * keep it so.
   */
  announcements: readonly Announcement[] = [];
  /**
   * True until the first snapshot or error. It tells "no answer yet" from "answered with no
   * announcements", since the list is empty in both cases.
   */
  loading = true;

  /**
   * Only keeps the database and the role; the subscription starts in `initState`, so building the
   * state opens no listener.
   */
  constructor(private readonly db: Database, readonly role: UserRole) {
    super();
  }

  /**
   * Hands the subscription to the base class through `own`. Each snapshot carries the full result
   * of the query, so the list is rebuilt from it and edited or removed announcements need no
   * handling of their own. The query sets no order, so the sort happens here: cards dated 1 and 3
   * March are stored as 3, then 1.
   */
  protected override initState(): void {
    this.own(watchAnnouncements(this.db, this.role).listen({
      onData: (snap) => this.setState(() => {
        this.announcements = newestAnnouncementFirst(snap.docs.map(announcementFromDoc));
        this.loading = false;
      }),
      // Clears `loading` as well, or the progress indicator would stay for good. Cards from an
      // earlier snapshot are dropped too.
      onError: () => this.setState(() => {
        this.announcements = [];
        this.loading = false;
      }),
    }));
  }
}

/**
 * Expects values already put in order by `announcementFromDoc`: a missing title has become "Aviso"
 * and a missing body an empty string. An empty body leaves out its paragraph together with the 12
 * px margin; a null date keeps its place in the footer with no text.
 */
function AnnouncementCard({ a, dark }: { a: Announcement; dark: boolean }) {
  return (
    <article data-announcement={a.id}
      style={{ padding: 16, borderRadius: 16, background: themedSurfaceColor(dark), border: `1px solid ${dark ? '#2C333D' : '#E4E7EC'}`, boxShadow: '0 3px 10px rgba(0,0,0,0.04)' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span style={{ width: 38, height: 38, flex: 'none', borderRadius: 10, background: 'rgba(124,58,237,0.12)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <SvgIcon name="campaign" d={ACCOUNT_ICONS.campaign} size={20} color="#7C3AED" />
        </span>
        <span data-announcement-title style={{ flex: 1, fontSize: 15.5, fontWeight: 700 }}>{a.title}</span>
      </div>
      {a.body !== '' ? <p data-announcement-body style={{ margin: '12px 0 0', fontSize: 14, lineHeight: 1.4 }}>{a.body}</p> : null}
      <div style={{ marginTop: 12, display: 'flex', alignItems: 'center', gap: 5 }}>
        <SvgIcon name="verified" d={ACCOUNT_ICONS.verified} size={14} color="#12B76A" />
        <span style={{ fontSize: 12, fontWeight: 600, color: '#667085', flex: 1 }}>RODAVIA</span>
        <span data-announcement-date style={{ fontSize: 12, color: '#667085' }}>{a.createdAt ? announcementDateLabel(a.createdAt) : ''}</span>
      </div>
    </article>
  );
}

/**
 * Takes a factory instead of a ready state, leaving it to `useScreenState` to obtain the state
 * from it. `loading` has to be tested before the length: the list starts empty, so the other order
 * would show "Aún no hay avisos" before the first snapshot arrives. Cards are keyed by document
 * id, so each keeps its identity when a newer one is placed above it.
 */
export function AnnouncementsScreen({ create, onBack }: { create: () => AnnouncementsState; onBack: () => void }) {
  const state = useScreenState(create);
  const dark = useDarkMode();
  return (
    <AccountPage screen="announcements" title={ANNOUNCEMENTS_TEXTS.title} dark={dark} onBack={onBack} raised>
      {state.loading ? <PageProgress /> : state.announcements.length === 0 ? (
        <div data-empty style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', padding: '40px 0' }}>
          <SvgIcon name="campaign_outlined" d={ACCOUNT_ICONS.campaign_outlined} size={64} color="rgba(152,162,179,0.5)" />
          <div style={{ marginTop: 16, fontSize: 16, fontWeight: 600 }}>{ANNOUNCEMENTS_TEXTS.empty}</div>
          <div style={{ marginTop: 6, padding: '0 40px', fontSize: 13, color: '#667085', textAlign: 'center' }}>{ANNOUNCEMENTS_TEXTS.emptyHint}</div>
        </div>
      ) : (
        <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
          {state.announcements.map((a) => <AnnouncementCard key={a.id} a={a} dark={dark} />)}
        </div>
      )}
    </AccountPage>
  );
}
