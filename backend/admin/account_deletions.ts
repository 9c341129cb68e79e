// The supervisor tool's account-deletion commands: the requests waiting for their removal, and
// cancelling one (the person asked a supervisor in time), which enables the account again unless
// it had been disabled for another reason before the request.
import { deleteField, Timestamp, type Value } from '../../cloud/common/values.js';
import type { Store } from '../../cloud/server/public.js';
import { ACCOUNT_DELETIONS_COLLECTION } from '../../contract/account.js';
import { DISABLED_REASON_ACCOUNT_DELETION, USERS_COLLECTION } from '../../contract/users.js';
import { accountDeletionDays } from '../schedules/account_deletion.js';

export const ACCOUNT_DELETIONS_USAGE = `  deletions list                         account deletion requests, oldest first, with the day their data is removed
  deletions cancel <uid>                 cancel a request: the record goes and the account is enabled again`;

/**
 * `usage` builds the error and leaves the throwing to the caller, hence `throw t.usage(...)`
 * below. `id` takes an argument that may be undefined and gives back a plain string, so the
 * commands need no check of their own for a missing uid.
 */
export interface AccountDeletionTools {
  store: Store;
  out: (line: string) => void;
  usage: (message: string) => Error;
  id: (v: string | undefined, what: string) => string;
}

const DAY_MS = 86_400_000;
/**
 * A field that is absent or not a Timestamp counts as 0, so its request sorts first and shows the
 * day 1970-01-01 instead of stopping the list.
 */
const millis = (v: Value | undefined) => (v instanceof Timestamp ? v.toMillis() : 0);
/**
 * Names come from user documents: a run of line breaks becomes one space and the text ends at 200
 * characters, so that a request stays on one output line.
 */
const text = (v: Value | undefined) => (typeof v === 'string' ? v.replace(/[\r\n]+/g, ' ').slice(0, 200) : '');
/**
 * The day is the UTC one, which near midnight can differ from the supervisor's own date.
 */
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);

export function accountDeletionCommands(t: AccountDeletionTools): Record<string, (a: string[]) => Promise<void>> {
  return {
    async deletions(a) {
      const verb = a[0];
      if (verb === 'list') {
        const requests = await t.store.runQuery({ collection: ACCOUNT_DELETIONS_COLLECTION, filters: [], orderBy: [] });
        if (requests.length === 0) { t.out('No account deletion requests'); return; }
        // The query asks for no order, so the oldest-first order is made here.
        requests.sort((x, y) => millis(x.data.requestedAt) - millis(y.data.requestedAt));
        const days = accountDeletionDays();
        for (const r of requests) {
          const uid = r.path.slice(ACCOUNT_DELETIONS_COLLECTION.length + 1);
          // A request whose user document is gone is still listed, with "(no name)" and "no role".
          const user = (await t.store.getDoc(`${USERS_COLLECTION}/${uid}`))?.data ?? {};
          const at = millis(r.data.requestedAt);
          // The removal day is counted from the moment of the request: with 30 days, a request of
          // 2024-03-01 shows removal from 2024-03-31.
          t.out(`${uid}: ${text(user.name) || '(no name)'}, ${text(user.role) || 'no role'}, phone ${text(user.phone) || '-'}, `
            + `requested ${day(at)}, removal from ${day(at + days * DAY_MS)}`);
        }
        return;
      }
      if (verb === 'cancel') {
        const uid = t.id(a[1], 'uid');
        const recordPath = `${ACCOUNT_DELETIONS_COLLECTION}/${uid}`;
        const record = await t.store.getDoc(recordPath);
        if (!record) throw new Error(`No account deletion request for "${uid}"`);
        const userPath = `${USERS_COLLECTION}/${uid}`;
        const user = await t.store.getDoc(userPath);
        const before = record.data.disabledBefore;
        // A string in `disabledBefore` means the account was already disabled before the request,
        // so it stays so with that reason. The empty string counts too: disabled, but with no
        // reason field. With anything else the account is enabled.
        const enable = typeof before === 'string'
          ? { accountDisabled: true, disabledReason: before === '' ? deleteField() : before }
          : { accountDisabled: false, disabledReason: deleteField() };
        // If the reason has changed since the request, the account is disabled for something else
        // now, and cancelling must leave the user document alone.
        const stillOurs = user?.data.disabledReason === DISABLED_REASON_ACCOUNT_DELETION;
        // The record and the account change in one commit, so neither is left half cancelled. The
        // preconditions carry the versions read above: what was decided from those reads must not
        // be written over a newer record or user.
        await t.store.commit([
          { op: 'delete', path: recordPath },
          ...(user && stillOurs ? [{ op: 'update' as const, path: userPath, fields: enable }] : []),
        ], { preconditions: [{ path: recordPath, version: record.version }, { path: userPath, version: user?.version ?? 0 }] });
        t.out(typeof before === 'string'
          ? `${uid}: request cancelled; the account stays disabled (${before || 'no reason'})`
          : `${uid}: request cancelled; the account is enabled again`);
        return;
      }
      throw t.usage('Use "deletions list" or "deletions cancel <uid>"');
    },
  };
}
