// The trip history: the signed-in user's 50 latest finished trips for the role the page was
// opened in, live, and a passenger's "Se me olvidó algo": the server reopens the trip's chat for
// 30 minutes and files the trip's lost-item case in one call, then the trip chat opens.
import { collection, limit, onSnapshot, orderBy, query, where, type Database, type QuerySnapshot } from '../../cloud/client/index.js';
import { CloudError } from '../../cloud/common/errors.js';
import { TRIP_CHAT_MESSAGES } from '../../contract/trip_chat.js';
import { tripsCollection } from '../../contract/trips.js';
import type { CloudDataService } from '../core/data/cloud_data_service.js';
import type { SnackBar } from '../core/shell/snack.js';
import { ScreenState } from '../core/state/screen_state.js';
import { streamOf, type Stream } from '../core/state/stream.js';
import type { TripChatOpening } from '../home_state/passenger_home_state.js';
import { tripHistoryItemFromDoc, type TripHistoryItem } from './trip_history_item.js';

export type HistoryRole = 'passenger' | 'driver';

/** How many trips the history lists. */
export const TRIP_HISTORY_LIMIT = 50;
export const FINISHED_TRIP_STATUSES = Object.freeze(['completed', 'rated']);

export const TRIP_HISTORY_TEXTS = Object.freeze({
  empty: 'Aún no tienes viajes',
  emptyLine: 'Tus viajes completados aparecerán aquí',
  receipt: 'Ver recibo',
  /** The confirmation after a lost-item report. */
  chatReactivated: 'Reabrimos el chat del viaje por 30 minutos. Escríbele al conductor.',
  reopenFailed: 'No se pudo reabrir el chat. Intenta de nuevo.',
});
/** The app's blue, of the confirmation. */
export const CONFIRMATION_BLUE = '#0A66FF';

/** The finished trips of `uid` as passenger (role "passenger") or else as driver, latest finish first. */
export function watchTripHistory(db: Database, uid: string, role: string): Stream<QuerySnapshot> {
  const q = query(
    collection(db, tripsCollection),
    where(role === 'passenger' ? 'passengerId' : 'driverId', '==', uid),
    where('status', 'in', [...FINISHED_TRIP_STATUSES]),
    orderBy('completedAt', 'desc'),
    limit(TRIP_HISTORY_LIMIT),
  );
  return streamOf((next, error) => onSnapshot(q, next, error));
}

/** The server's own reason for refusing the reopening, else the general text. */
export function reopenRefusalText(e: unknown): string {
  const reasons: readonly string[] = Object.values(TRIP_CHAT_MESSAGES);
  return e instanceof CloudError && reasons.includes(e.message) ? e.message : TRIP_HISTORY_TEXTS.reopenFailed;
}

export interface TripHistoryDeps {
  db: Database;
  data: Pick<CloudDataService, 'currentUserId' | 'reopenTripChatForLostItem'>;
  snacks: Pick<SnackBar, 'show'>;
  /** Opens the trip chat (handed in by the home: the chat belongs to the comms). */
  openTripChat: (chat: TripChatOpening) => void;
}

export class TripHistoryState extends ScreenState {
  items: TripHistoryItem[] = [];
  loading = true;
  /** Trips whose lost-item report is on its way (its button waits). */
  reporting = new Set<string>();

  constructor(readonly role: HistoryRole, readonly deps: TripHistoryDeps) {
    super();
  }

  protected override initState(): void {
    this.subscribeTripHistory();
  }

  private showNothing = (): void => {
    this.setState(() => { this.items = []; this.loading = false; });
  };

  subscribeTripHistory(): void {
    const uid = this.deps.data.currentUserId();
    if (!uid) {
      this.showNothing();
      return;
    }
    try {
      this.own(watchTripHistory(this.deps.db, uid, this.role).listen({
        onData: (snap) => this.setState(() => {
          this.items = snap.docs.map((d) => tripHistoryItemFromDoc(d.id, d.data() ?? {}));
          this.loading = false;
        }),
        onError: this.showNothing,
      }));
    } catch {
      this.showNothing();
    }
  }

  /**
   * "Se me olvidó algo": the server reopens the chat and files the case; then, while the page is
   * shown, the confirmation and the trip chat. A refusal shows the server's reason and goes no further.
   */
  async reportLostItem(item: TripHistoryItem): Promise<void> {
    if (this.reporting.has(item.tripId)) return;
    this.setState(() => { this.reporting.add(item.tripId); });
    try {
      await this.deps.data.reopenTripChatForLostItem(item.tripId);
    } catch (e) {
      if (this.mounted) this.deps.snacks.show(reopenRefusalText(e), { kind: 'error' });
      return;
    } finally {
      this.setState(() => { this.reporting.delete(item.tripId); });
    }
    if (!this.mounted) return;
    this.deps.snacks.show(TRIP_HISTORY_TEXTS.chatReactivated, { color: CONFIRMATION_BLUE });
    this.deps.openTripChat({ peerName: item.driverName, myRole: 'passenger', tripId: item.tripId, peerId: item.driverId });
  }
}
