// The supervisor tool's SOS commands: the active alerts of the drivers' support network, and
// closing one (as its driver would, "resolved" with the time).
import { serverTimestamp, Timestamp, type Value } from '../../cloud/common/values.js';
import type { Store } from '../../cloud/server/public.js';
import { SOS_ACTIVE_STATUS, SOS_ALERTS_COLLECTION, SOS_RESOLVED_STATUS, SOS_VIEWERS, sosAlertPath, sosSubPath } from '../../contract/sos.js';

export const SOS_USAGE = `  sos list                               the active SOS alerts, oldest first: driver, city, position, last update, viewers
  sos resolve <alertId>                  close an active SOS alert (status resolved)`;

export interface SosCommandTools {
  store: Store;
  out: (line: string) => void;
  usage: (message: string) => Error;
  /**
   * Takes undefined because the caller passes `a[1]` without checking that it was given; the
   * result goes into a document path.
   */
  id: (v: string | undefined, what: string) => string;
}

/**
 * A missing or mistyped time counts as 0, so such an alert sorts to the front of the oldest-first
 * list.
 */
const millis = (v: Value | undefined) => (v instanceof Timestamp ? v.toMillis() : 0);
/**
 * Runs of line breaks become one space, so an alert stays on a single line of output. A value that
 * is no string gives an empty text, which lets the callers fall back with `|| '-'`.
 */
const text = (v: Value | undefined) => (typeof v === 'string' ? v.replace(/[\r\n]+/g, ' ').slice(0, 200) : '');
const iso = (v: Value | undefined) => (v instanceof Timestamp ? new Date(v.toMillis()).toISOString() : '(no time)');

export function sosCommands(t: SosCommandTools): Record<string, (a: string[]) => Promise<void>> {
  return {
    async sos(a) {
      const verb = a[0];
      if (verb === 'list') {
        const active = await t.store.runQuery({ collection: SOS_ALERTS_COLLECTION, filters: [{ field: 'status', op: '==', value: SOS_ACTIVE_STATUS }], orderBy: [] });
        if (active.length === 0) { t.out('No active SOS alerts'); return; }
        active.sort((x, y) => millis(x.data.createdAt) - millis(y.data.createdAt));
        for (const d of active) {
          // The extra 1 skips the slash: "sos_alerts/old" loses 11 characters and leaves "old".
          const id = d.path.slice(SOS_ALERTS_COLLECTION.length + 1);
          // One more query per alert, awaited in turn, used only for its count.
          const viewers = (await t.store.runQuery({ collection: sosSubPath(id, SOS_VIEWERS), filters: [], orderBy: [] })).length;
          t.out(`${id}: driver ${text(d.data.driverId)} (${text(d.data.driverName)}, plate ${text(d.data.plate) || '-'}, phone ${text(d.data.phone) || '-'}), `
            + `city ${text(d.data.city)}, at ${String(d.data.lat)},${String(d.data.lng)}, created ${iso(d.data.createdAt)}, `
            + `updated ${iso(d.data.updatedAt ?? d.data.createdAt)}, viewers ${viewers}`);
        }
        return;
      }
      if (verb === 'resolve') {
        const id = t.id(a[1], 'alertId');
        const alert = await t.store.getDoc(sosAlertPath(id));
        if (!alert) throw new Error(`No SOS alert "${id}"`);
        // Whatever is not active counts as closed and is left alone, so resolving twice doesn't
        // move the first `resolvedAt`.
        if (alert.data.status !== SOS_ACTIVE_STATUS) { t.out(`${id}: already ${text(alert.data.status) || '(no status)'}`); return; }
        // An update names just these two fields, so driver, position and the rest of the alert
        // stay for later reading.
        await t.store.commit([{ op: 'update', path: alert.path, fields: { status: SOS_RESOLVED_STATUS, resolvedAt: serverTimestamp() } }]);
        t.out(`${id}: resolved`);
        return;
      }
      // Reached with no verb at all as well as with an unknown one.
      throw t.usage('Use "sos list" or "sos resolve <alertId>"');
    },
  };
}
