// `NotificationsInboxState`: the inbox page's list of the latest notices, live. The first
// snapshot that holds notices marks its unread ones read, once per opening; "Marcar leídas" marks
// every unread one and shows them read at once.
import type { Database, QuerySnapshot } from '../../cloud/client/index.js';
import { ScreenState } from '../core/state/screen_state.js';
import { inboxNotificationFromDoc, markNotificationRead, readCopy, watchInboxNotifications, type InboxNotification } from './notices.js';

export interface InboxDeps {
  db: Database;
  currentUserId(): string | null;
  /** Where a failed read mark goes (crash reporting); nobody is told. */
  reportError(e: unknown): void;
  now?: () => Date;
}

export class NotificationsInboxState extends ScreenState {
  items: readonly InboxNotification[] = [];
  loading = true;
  markedOnOpen = false;

  constructor(private readonly deps: InboxDeps) {
    super();
  }

  protected override initState(): void {
    this.subscribeInbox();
  }

  /** Listens to the latest notices; a stream error (or a failure to subscribe) shows the empty page. */
  subscribeInbox(): void {
    try {
      this.own(watchInboxNotifications(this.deps.db, this.deps.currentUserId()).listen({
        onData: (snap) => this.onInboxSnapshot(snap),
        onError: () => this.clearInboxItems(),
        // Signed out the stream ends at once without data: the empty page, not a endless wait.
        onDone: () => this.clearInboxItems(),
      }));
    } catch {
      this.clearInboxItems();
    }
  }

  clearInboxItems(): void {
    this.setState(() => {
      this.items = [];
      this.loading = false;
    });
  }

  onInboxSnapshot(snap: Pick<QuerySnapshot, 'docs'>): void {
    if (!this.mounted) return;
    if (snap.docs.length === 0) {
      this.clearInboxItems();
      return;
    }
    const now = this.deps.now?.() ?? new Date();
    const items = snap.docs.map((d) => inboxNotificationFromDoc(d, now));
    this.setState(() => {
      this.items = items;
      this.loading = false;
    });
    if (!this.markedOnOpen) {
      this.markedOnOpen = true;
      this.markUnread(items);
    }
  }

  /** "Marcar leídas": every unread item marked, and all shown read before the store answers. */
  markAllNotificationsRead(): void {
    if (!this.items.some((i) => !i.read)) return;
    this.markUnread(this.items);
    this.setState(() => {
      this.items = this.items.map(readCopy);
    });
  }

  private markUnread(items: readonly InboxNotification[]): void {
    const uid = this.deps.currentUserId();
    for (const item of items) {
      if (!item.read) markNotificationRead(this.deps.db, uid, item.id).catch((e: unknown) => this.deps.reportError(e));
    }
  }
}
