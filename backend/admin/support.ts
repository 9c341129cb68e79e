// The supervisor tool's support commands: the support cases with their chats, the supervisors'
// answers and the benefit decisions. Supervisors write here, never from a phone: the rules let
// phones write only "passenger" and "driver" messages.
import { randomId } from '../../cloud/common/paths.js';
import { serverTimestamp, Timestamp, type DocData, type Value } from '../../cloud/common/values.js';
import type { Store } from '../../cloud/server/public.js';
import {
  BENEFIT_CASE_TYPE, BENEFIT_PHOTOS_FOLDER, SUPERVISOR_ROLE, SUPERVISOR_SENDER_NAME, SUPPORT_CASES_COLLECTION, SUPPORT_MEDIA_FOLDER,
  SUPPORT_MESSAGES_COLLECTION, SUPPORT_TEXT_MAX,
} from '../../contract/support_cases.js';
import { storageObjectPathOfUrl } from '../../contract/vehicle_checks.js';

export const SUPPORT_USAGE = `  support list [--open] [--type <type>]  support cases, latest activity first, with user, role, status and last message
  support show <caseId>                  a case's fields and its messages, oldest first, with links to photos and voice notes
  support reply <caseId> <text>          answer in the case's chat as "Soporte Rodavia" (the status stays)
  support status <caseId> <status>       set the case's status (in_progress, closed, ...)
  benefit grant <caseId>                 helped true on a benefit request (the driver sees "Beneficio confirmado")`;

export interface SupportCommandTools {
  store: Store;
  out: (line: string) => void;
  /** A link to a stored file that opens without signing in, or null when nothing is stored there. */
  fileLink: (objectPath: string) => Promise<string | null>;
  /** A refusal of the arguments (exit status 2, with the usage). */
  usage: (message: string) => Error;
  /** A checked document id. */
  id: (v: string | undefined, what: string) => string;
}

/**
 * A case with no usable time counts as 0 and so ends up last in the list, while a message without
 * one comes first in its chat.
 */
const millis = (v: Value | undefined) => (v instanceof Timestamp ? v.toMillis() : 0);
/**
 * Strings are put on one line and cut at 200 characters, a missing value becomes empty, and other
 * values print as JSON, so a wrongly typed field still shows up in the output.
 */
const text = (v: Value | undefined) => (typeof v === 'string' ? v.replace(/[\r\n]+/g, ' ').slice(0, 200) : v === undefined ? '' : JSON.stringify(v));

/**
 * Prints the time in the time zone of the machine that runs the tool. Months count from 0 in a
 * Date, hence the 1 added.
 */
function stamp(v: Value | undefined): string {
  if (!(v instanceof Timestamp)) return '(no time)';
  const d = new Date(v.toMillis());
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

export function supportCommands(t: SupportCommandTools): Record<string, (a: string[]) => Promise<void>> {
  const { store, out } = t;
  const casePath = (id: string) => `${SUPPORT_CASES_COLLECTION}/${id}`;

  // Throws when the case doesn't exist. The writing commands call it before their commit, so a
  // mistyped id ends in an error and not in a write.
  async function caseDoc(id: string): Promise<DocData> {
    const d = await store.getDoc(casePath(id));
    if (!d) throw new Error(`No support case ${casePath(id)}`);
    return d.data;
  }

  /** A link to a file a document names, only when it is stored in the folder it belongs to. */
  async function linkIn(url: Value | undefined, folder: string): Promise<string> {
    // The slash after the folder matters: without it the folder of case "12" would also match
    // files of case "123". An address that can't be parsed, a file in another folder and a file
    // that isn't stored all end in the same "no stored file" text.
    const objectPath = typeof url === 'string' ? storageObjectPathOfUrl(url) : null;
    const link = objectPath !== null && objectPath.startsWith(`${folder}/`) ? await t.fileLink(objectPath) : null;
    return link ?? `(no stored file of this case: ${JSON.stringify(text(url))})`;
  }

  return {
    async support(a) {
      const verb = a[0];
      if (verb === 'list') {
        let open = false;
        let type: string | null = null;
        // `--type` takes the next word as its value and steps over it. As the last word it has no
        // value and falls through to the refusal, as does an unknown flag.
        for (let i = 1; i < a.length; i++) {
          if (a[i] === '--open') open = true;
          else if (a[i] === '--type' && a[i + 1] !== undefined) type = t.id(a[++i], 'type');
          else throw t.usage('Use "support list [--open] [--type <type>]"');
        }
        // Only the type is filtered by the query; `--open` and the order are applied to the result
        // in memory.
        const found = await store.runQuery({
          collection: SUPPORT_CASES_COLLECTION, filters: type === null ? [] : [{ field: 'type', op: '==', value: type }], orderBy: [],
        });
        // Subtracting x from y puts the latest first: activity at 90, 50 and 10 seconds lists in
        // that order. A case never updated is placed by its creation time.
        const cases = found.filter((f) => !open || f.data.status === 'open').sort((x, y) => millis(y.data.updatedAt ?? y.data.createdAt) - millis(x.data.updatedAt ?? x.data.createdAt));
        out(`${cases.length} support case${cases.length === 1 ? '' : 's'}`);
        for (const c of cases) {
          const d = c.data;
          // Cases name their user under different fields depending on their kind; the first one
          // that is present wins, so a benefit request with only `driverId` shows the driver.
          const user = text(d.userId ?? d.driverId ?? d.passengerId);
          const name = text(d.userName ?? d.driverName ?? d.passengerName);
          // A benefit request without a stored role is shown as a driver's; another case without
          // one gets "-".
          const role = text(d.userRole ?? (d.type === BENEFIT_CASE_TYPE ? 'driver' : undefined));
          out(`${c.path.split('/')[1]}  ${stamp(d.updatedAt ?? d.createdAt)}  ${text(d.type)}, user ${user} ${JSON.stringify(name)}, role ${role || '-'}, status ${text(d.status)}, last (${text(d.lastSenderRole) || '-'}): ${JSON.stringify(text(d.lastMessage))}`);
        }
        return;
      }
      // Every verb but `list` needs a case id, so it is checked once here, before the verb is
      // looked at. The final refusal of an unknown verb is therefore reached only with an accepted
      // id.
      const caseId = t.id(a[1], 'caseId');
      if (verb === 'show') {
        if (a.length > 2) throw t.usage(`Unexpected argument "${a[2]}"`);
        const d = await caseDoc(caseId);
        out(`${casePath(caseId)}:`);
        // Sorted by field name, so two cases can be compared line by line.
        for (const [k, v] of Object.entries(d).sort(([x], [y]) => x.localeCompare(y))) {
          // These two fields hold photo addresses and become links only for files in the folder of
          // the case's own driver. Other fields are printed whole, without the 200-character cut.
          if (k === 'evidenceUrl' || k === 'rideProofUrl') out(`  ${k}: ${await linkIn(v, `${BENEFIT_PHOTOS_FOLDER}/${text(d.driverId)}`)}`);
          else out(`  ${k}: ${v instanceof Timestamp ? stamp(v) : JSON.stringify(v)}`);
        }
        const messages = (await store.runQuery({ collection: `${casePath(caseId)}/${SUPPORT_MESSAGES_COLLECTION}`, filters: [], orderBy: [] }))
          .sort((x, y) => millis(x.data.createdAt) - millis(y.data.createdAt));
        out(`  ${messages.length} message${messages.length === 1 ? '' : 's'}:`);
        for (const m of messages) {
          const md = m.data;
          // Photos and voice notes must lie in the folder named after this case, so a message that
          // points at another case's file gets no link.
          const body = md.type === 'image' ? `photo ${await linkIn(md.mediaUrl, `${SUPPORT_MEDIA_FOLDER}/${caseId}`)}`
            : md.type === 'voice' ? `voice note ${await linkIn(md.mediaUrl, `${SUPPORT_MEDIA_FOLDER}/${caseId}`)}`
              : JSON.stringify(text(md.text));
          out(`    ${stamp(md.createdAt)}  ${text(md.senderRole)} ${JSON.stringify(text(md.senderName))}: ${body}`);
        }
        return;
      }
      if (verb === 'reply') {
        // All words after the id form the answer, so it needs no quotes; one made of blanks alone
        // is refused as empty.
        const reply = a.slice(2).join(' ').trim();
        if (reply === '') throw t.usage('Use "support reply <caseId> <text>"');
        if (reply.length > SUPPORT_TEXT_MAX) throw t.usage(`The text is longer than ${SUPPORT_TEXT_MAX} characters`);
        // Called only for its error on an unknown case; the returned fields aren't needed.
        await caseDoc(caseId);
        // The message and the case's summary go in one commit, so the last message shown by
        // `support list` agrees with the chat. The status is left out on purpose of the update:
        // answering a closed case keeps it closed.
        await store.commit([
          {
            op: 'create', path: `${casePath(caseId)}/${SUPPORT_MESSAGES_COLLECTION}/${randomId()}`,
            data: { senderId: SUPERVISOR_ROLE, senderName: SUPERVISOR_SENDER_NAME, senderRole: SUPERVISOR_ROLE, text: reply, mediaUrl: '', type: 'text', createdAt: serverTimestamp() },
          },
          { op: 'update', path: casePath(caseId), fields: { lastMessage: reply, lastSenderRole: SUPERVISOR_ROLE, updatedAt: serverTimestamp() } },
        ]);
        out(`${casePath(caseId)}: answered as ${JSON.stringify(SUPERVISOR_SENDER_NAME)}`);
        return;
      }
      if (verb === 'status') {
        const status = a[2];
        // Accepts 1 to 32 lowercase letters and underscores: "in_progress" passes, "En proceso"
        // doesn't. The word isn't compared with a list of known statuses.
        if (status === undefined || !/^[a-z_]{1,32}$/.test(status) || a.length > 3) throw t.usage('Use "support status <caseId> <status>" (a-z and _, e.g. in_progress, closed)');
        // Read before the write, both to make sure the case exists and to report the old status
        // next to the new one.
        const before = await caseDoc(caseId);
        await store.commit([{ op: 'update', path: casePath(caseId), fields: { status, updatedAt: serverTimestamp() } }]);
        out(`${casePath(caseId)}: status ${JSON.stringify(before.status)} → "${status}"`);
        return;
      }
      throw t.usage('Use "support list", "support show <caseId>", "support reply <caseId> <text>" or "support status <caseId> <status>"');
    },

    async benefit(a) {
      if (a[0] !== 'grant' || a.length !== 2) throw t.usage('Use "benefit grant <caseId>"');
      const caseId = t.id(a[1], 'caseId');
      const before = await caseDoc(caseId);
      // A plain error, not a usage refusal: the arguments are well formed, but the case is of
      // another type, so the tool exits with 1.
      if (before.type !== BENEFIT_CASE_TYPE) throw new Error(`${casePath(caseId)} is no benefit request (type ${JSON.stringify(before.type)})`);
      // The new `updatedAt` also moves the request to the top of `support list`. Granting twice is
      // accepted and reports true → true.
      await store.commit([{ op: 'update', path: casePath(caseId), fields: { helped: true, updatedAt: serverTimestamp() } }]);
      out(`${casePath(caseId)}: helped ${JSON.stringify(before.helped)} → true`);
    },
  };
}
