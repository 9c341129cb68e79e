// The supervisor tool's panic command: the latest panic records (the safety centre's panic button
// and the passengers' trip SOS), newest first, each with its audio's address to listen to.
import { Timestamp, type Value } from '../../cloud/common/values.js';
import type { Store } from '../../cloud/server/public.js';
import { PANIC_ALERTS_COLLECTION } from '../../contract/safety.js';

export const PANIC_USAGE = `  panic list [<count>]                   the latest panic alerts (20 unless given, at most 500), newest first: person, city, source, trip, position, contacts, audio`;

export interface PanicCommandTools {
  store: Store;
  out: (line: string) => void;
  usage: (message: string) => Error;
}

/**
 * Line breaks are flattened so that an alert stays on one line. A value that isn't a string gives
 * '', which the `||` fallbacks below turn into "-" or "(none)".
 */
const text = (v: Value | undefined) => (typeof v === 'string' ? v.replace(/[\r\n]+/g, ' ').slice(0, 300) : '');
const iso = (v: Value | undefined) => (v instanceof Timestamp ? new Date(v.toMillis()).toISOString() : '(no time)');

export function panicCommands(t: PanicCommandTools): Record<string, (a: string[]) => Promise<void>> {
  return {
    async panic(a) {
      if (a[0] !== 'list') throw t.usage('Use "panic list [<count>]"');
      // Number() is lenient, so the next line does the real check: "abc" gives NaN and "2.5" a
      // fraction, both refused as non-integers, and an empty argument gives 0, below the minimum.
      const count = a[1] === undefined ? 20 : Number(a[1]);
      if (!Number.isInteger(count) || count < 1 || count > 500) throw t.usage('Give a count of 1 to 500: panic list [<count>]');
      // The store does both the ordering and the cut, so a long history of alerts isn't loaded to
      // show the last 20.
      const latest = await t.store.runQuery({ collection: PANIC_ALERTS_COLLECTION, filters: [], orderBy: [{ field: 'createdAt', dir: 'desc' }], limit: count });
      if (latest.length === 0) { t.out('No panic alerts'); return; }
      for (const d of latest) {
        // The path is the collection, a slash and the id; the 1 skips the slash.
        const id = d.path.slice(PANIC_ALERTS_COLLECTION.length + 1);
        // Just the number of contacts is printed, not their names or phones. A field that isn't an
        // array counts as 0.
        const contacts = Array.isArray(d.data.emergencyContacts) ? d.data.emergencyContacts.length : 0;
        t.out(`${id}: ${iso(d.data.createdAt)} ${text(d.data.source)} by ${text(d.data.userId) || '-'} (${text(d.data.displayName)}), `
          + `city ${text(d.data.city) || '-'}, trip ${text(d.data.tripId) || '-'}, at ${String(d.data.lat)},${String(d.data.lng)}, `
          + `contacts ${contacts}, audio ${text(d.data.audioUrl) || '(none)'}`);
      }
    },
  };
}
