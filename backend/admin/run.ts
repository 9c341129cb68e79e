// The supervisor tool's commands, run in-process against a store: `npm run admin -- <command>`.
import fs from 'node:fs';
import path from 'node:path';
import { randomId } from '../../cloud/common/paths.js';
import { deleteField, increment, serverTimestamp, Timestamp, type DocData, type Value } from '../../cloud/common/values.js';
import {
  downloadPath, getUserRecord, listSetAsideChanges, metadataDocPath, recentSentCodes, setCustomClaims, type Messaging, type Settings, type Store,
} from '../../cloud/server/public.js';
import { RELOAD_REQUESTS_COLLECTION, savedCardsPath } from '../../contract/reloads.js';
import { URL_MAX } from '../../contract/text_limits.js';
import { CONTACT_SHARE_ATTEMPT_NEW, CONTACT_SHARE_ATTEMPTS_COLLECTION, LOST_ITEM_STATUS } from '../../contract/trip_chat.js';
import { tripsCollection } from '../../contract/trips.js';
import { storageObjectPathOfUrl, VEHICLE_INSPECTIONS_COLLECTION, VEHICLE_SIDES } from '../../contract/vehicle_checks.js';
import { DRIVER_DOCUMENT_FILES } from '../storage_rules.js';
import { SUPPORT_USAGE, supportCommands } from './support.js';
import { SOS_USAGE, sosCommands } from './sos.js';
import { PANIC_USAGE, panicCommands } from './panic.js';
import { NOTICES_USAGE, noticeCommands } from './notices.js';
import { ACCOUNT_DELETIONS_USAGE, accountDeletionCommands } from './account_deletions.js';
import { inboxRecipientsPath } from '../triggers/inbox.js';

/** The largest single credit the tool makes, in whole COP. */
export const WALLET_CREDIT_MAX_COP = 2_000_000;

/**
 * What a caller hands to runAdmin. Only store, settings and out are required; the rest have
 * defaults or matter to a single command, so a caller can run the tool against its own store and
 * collect the printed lines.
 */
export interface AdminOptions {
  store: Store;
  settings: Settings;
  /** Where results are printed, one line per call. */
  out: (line: string) => void;
  /** Where refusals are printed (default: out). */
  err?: (line: string) => void;
  /** Needed by `push` only. */
  messaging?: Messaging;
  /** Folder that relative file names are read from (default: the process's). */
  cwd?: string;
  /**
   * Clock in milliseconds since the epoch, Date.now when left out. Of the commands defined here
   * only `sms recent` reads it, to tell which codes count as recent.
   */
  now?: () => number;
  /**
   * Origin that printed file links start with (ADMIN_LINK_BASE_URL; default
   * http://localhost:<PORT>): the address under which supervisors reach the server.
   */
  linkBase?: string;
}

/**
 * Printed by `help` through out with status 0, and through err behind every bad-argument message
 * with status 2. The spliced-in parts belong to the command groups spread into the table in
 * runAdmin. The text is kept by hand: a new command needs its own line, and the 2000000 of `wallet
 * credit` has to change together with WALLET_CREDIT_MAX_COP.
 */
export const USAGE = `Usage: npm run admin -- <command>

  help                                   this text
  claims <uid>                           show the account's custom claims
  claims <uid> supervisor|admin ...      set exactly these claims (the next ID token carries them)
  claims <uid> --clear                   remove every custom claim
  user <uid|+phone>                      the account's uid, role, driverStatus and photoUrl
  user role <uid|+phone> passenger|driver  set role on users/<uid> (what role choice sets)
  user photo <uid|+phone> <https-url>    set photoUrl on users/<uid> (what the profile-photo gate sets)
  driver pending                         drivers waiting for review, oldest first, with their data and document links
  driver show <uid>                      one driver's registration, with links to the document photos
  driver approve <uid>                   driverStatus "approved" on users/<uid>
  driver reject <uid>                    driverStatus "rejected" on users/<uid>
  account disable <uid> <reason>         accountDisabled true and disabledReason (e.g. fake_gps)
  account enable <uid>                   accountDisabled false, disabledReason removed
  inspection request <uid>               ask the driver for a vehicle inspection (status "pending")
  inspection list <uid>                  the driver's inspections, newest first
  inspection show <inspectionId>         an inspection's status and links to its four photos
  wallet credit <uid> <amountCop>        add whole pesos to wallets/<uid> balance (1 to 2000000)
  reload list <uid>                      the driver's reload requests, newest first, with their status
  card add <uid> <sourceId> <brand> <lastFour>  save a card the gateway keeps for the driver (its payment source id)
  card list <uid>                        the driver's saved cards
  trip <tripId>                          the trip's fields, its offers and the inbox items it is in
  trip lost-item confirm <tripId>        lostItemStatus "confirmed": the reopened chat stays open past its window
  contact-attempts [--new]               blocked attempts to share a contact in trip chats, newest first (--new: status "new" only)
  config set <docId> <file.json>         write config/<docId> from a JSON object in the file
  triggers set-aside                     changes a trigger gave up on after repeated failures, oldest first, with the last error
${SUPPORT_USAGE}
${SOS_USAGE}
${PANIC_USAGE}
${NOTICES_USAGE}
${ACCOUNT_DELETIONS_USAGE}
  push <uid> <title> <body>              send a push notification to the user's devices
  sms recent                             codes sent in the last minutes (development only)`;

/**
 * Marks a mistake in how a command was typed. The catch at the end of runAdmin answers it with the
 * message, the usage text and status 2, while any other error gives status 1 without the usage
 * text. The command groups from other modules receive a `usage` factory, so that what they throw
 * is an instance of this same class.
 */
class UsageError extends Error {}

const CLAIMS = new Set(['supervisor', 'admin']);
/**
 * No slash is allowed, because checked values are put into document paths such as `users/<uid>`:
 * "a/b" would otherwise address a different level of the store.
 */
const ID = /^[A-Za-z0-9_-]{1,128}$/;

/**
 * Returns the value unchanged or throws a UsageError in which `what` names the argument. A missing
 * argument arrives as undefined and gets its own message.
 */
function id(v: string | undefined, what: string): string {
  if (v === undefined) throw new UsageError(`Missing ${what}`);
  if (!ID.test(v)) throw new UsageError(`${what} "${v}" is not 1 to 128 of A-Z a-z 0-9 _ -`);
  return v;
}

/**
 * `n` counts the arguments after the command name, the subcommand word included. For `driver show
 * u1 x` args is [show, u1, x] and n is 2, so "x" is reported. Only the first extra argument is
 * named.
 */
function noMore(args: string[], n: number): void {
  if (args.length > n) throw new UsageError(`Unexpected argument "${args[n]}"`);
}

/**
 * Strings keep their quotes, so an empty text, the text "null", a stored null and a missing field
 * all look different in the output.
 */
function show(v: unknown): string {
  return v === undefined ? '(absent)' : JSON.stringify(v);
}

/** A text as it is (one line, at most 200 characters), anything else as `show` writes it. */
function plain(v: unknown): string {
  // A run of line breaks becomes one space before the cut, so "a\r\n\nb" prints as "a b" and one
  // record stays on one line. The limit of 200 holds for strings only; other values are printed in
  // full.
  return typeof v === 'string' ? v.replace(/[\r\n]+/g, ' ').slice(0, 200) : show(v);
}

/** A stored value for one line: times as local date and time, the rest as JSON. */
function showValue(v: Value): string {
  // Only a value that is itself a Timestamp is formatted; one nested inside a map or list goes
  // through JSON.stringify with the rest.
  return v instanceof Timestamp ? stamp(v.toMillis()) : JSON.stringify(v);
}

/**
 * Uses the time zone of the process, unlike `reload list`, which prints ISO times in UTC.
 */
function stamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the + 1. Padding gives every part two digits, so 5 March,
  // 7:04:09 ends in "03-05 07:04:09".
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** Runs one command; resolves with the exit status (0 done, 1 refused, 2 bad arguments). */
export async function runAdmin(args: string[], opts: AdminOptions): Promise<number> {
  const { store, out } = opts;
  const err = opts.err ?? out;
  const now = opts.now ?? (() => Date.now());

  /** A uid as given, or the uid of the one user document with that phone (+57…). */
  async function uidOf(v: string | undefined): Promise<string> {
    // Anything without a leading + is taken as a uid, and undefined goes the same way so that id
    // reports it as missing.
    if (v === undefined || !v.startsWith('+')) return id(v, 'uid');
    if (!/^\+\d{8,15}$/.test(v)) throw new UsageError(`Phone "${v}" is not + and 8 to 15 digits`);
    // Two results are enough to tell a unique match from an ambiguous one. With several matches
    // the command refuses instead of picking one, since callers go on to write to the uid returned
    // here.
    const found = await store.runQuery({ collection: 'users', filters: [{ field: 'phone', op: '==', value: v }], orderBy: [], limit: 2 });
    if (found.length === 0) throw new Error(`No user document with phone ${v}`);
    if (found.length > 1) throw new Error(`More than one user document with phone ${v}: give the uid`);
    // The path has the form users/<uid>, so the second segment is the uid.
    return found[0]!.path.split('/')[1]!;
  }

  // Serves as an existence check as well as a read. Commands whose write would succeed without a
  // user document, such as `wallet credit`, `card add` and `inspection request`, call it first so
  // that a mistyped uid leaves nothing behind.
  async function userDoc(uid: string): Promise<DocData> {
    const doc = await store.getDoc(`users/${uid}`);
    if (!doc) throw new Error(`No user document users/${uid}`);
    return doc.data;
  }

  const linkBase = (opts.linkBase ?? `http://localhost:${opts.settings.port}`).replace(/\/+$/, '');

  /**
   * A link to a stored file that opens in a browser without signing in: the server's download
   * path with the object's own token, read from the storage's records (never a URL that a client
   * wrote into a document). Null when nothing is stored at the path.
   */
  async function fileLink(objectPath: string): Promise<string | null> {
    const meta = await store.getDoc(metadataDocPath(objectPath));
    const token = meta?.data.token;
    // A missing record, a token that is not a string and an empty token all give null, and each
    // caller prints its own wording for that.
    return typeof token === 'string' && token !== '' ? `${linkBase}${downloadPath(objectPath, token)}` : null;
  }

  const asText = (v: Value | undefined) => (typeof v === 'string' ? v : v === undefined ? '' : JSON.stringify(v));
  // Gives an empty map for anything that is not a map, so a missing or malformed driverData prints
  // "(absent)" fields instead of throwing. Arrays, null and Timestamps are excluded by name
  // because typeof calls them objects too.
  const mapOf = (v: Value | undefined): Record<string, Value> => (v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp) ? v as Record<string, Value> : {});

  /** A driver's registration: the user document's part, the private record's numbers and the document photos. */
  async function printDriver(uid: string, user: DocData): Promise<void> {
    const data = mapOf(user.driverData);
    const sent = data.submittedAt instanceof Timestamp ? `, sent ${stamp(data.submittedAt.toMillis())}` : '';
    out(`users/${uid}: ${show(user.name)} ${show(user.phone)}, driverStatus ${show(user.driverStatus)}${sent}`);
    const v = mapOf(data.vehicle);
    out(`  fullName: ${show(data.fullName)}`);
    out(`  vehicle: ${['serviceType', 'plate', 'brand', 'model', 'year', 'color'].map((k) => `${k} ${show(v[k])}`).join(', ')}`);
    out(`  hasTarjeton: ${show(data.hasTarjeton)}`);
    // The identity numbers are kept in a separate document below the user, so they need their own
    // read, and its absence is printed without stopping the report.
    const docs = (await store.getDoc(`users/${uid}/private/driverDocs`))?.data;
    out(docs ? `  cedula: ${show(docs.cedula)}, licenseNumber: ${show(docs.licenseNumber)}` : '  private/driverDocs: (absent)');
    out('  document photos:');
    // Each link is awaited in turn, which keeps the photos in the order of DRIVER_DOCUMENT_FILES.
    // The path is built from the uid and the file name, so nothing in the user document influences
    // which object is linked.
    for (const file of DRIVER_DOCUMENT_FILES) {
      out(`    ${file}: ${(await fileLink(`drivers/${uid}/${file}.jpg`)) ?? '(not uploaded)'}`);
    }
  }

  /** An inspection's line, and with `photos` a link to each side's stored photo. */
  async function printInspection(path: string, d: DocData, photos: boolean): Promise<void> {
    const completed = d.completedAt instanceof Timestamp ? `, completed ${stamp(d.completedAt.toMillis())}` : '';
    // A requestedAt that is not a Timestamp is shown as it is stored, whereas completedAt is left
    // out of the line unless it is one.
    const requested = d.requestedAt instanceof Timestamp ? stamp(d.requestedAt.toMillis()) : show(d.requestedAt);
    out(`${path}: driver ${show(d.driverId)}, status ${show(d.status)}, requested ${requested}${completed}`);
    // `inspection list` stops here, so it does no storage lookups; `inspection show` goes on to
    // the photos.
    if (!photos) return;
    // Inside this function `id` is the inspection's id and hides the argument checker of the same
    // name.
    const id = path.split('/')[1]!;
    const given = mapOf(d.photos);
    for (const side of VEHICLE_SIDES) {
      const url = given[side];
      if (url === undefined) { out(`  ${side}: (none)`); continue; }
      // Only a photo stored under this inspection's folder for this side is linked.
      const objectPath = typeof url === 'string' ? storageObjectPathOfUrl(url) : null;
      // The slash after the id and the underscore after the side make the prefix exact: for
      // inspection "ab1", an object under vehicle_photos/ab12/ does not match.
      const ours = objectPath !== null && objectPath.startsWith(`vehicle_photos/${id}/${side}_`);
      // The URL in the document supplies only the object path. The printed link is built anew by
      // fileLink with the token from the storage's record.
      const link = ours ? await fileLink(objectPath) : null;
      // Reached both when the URL points elsewhere and when nothing is stored at its path. JSON
      // quoting escapes line breaks in the client's text before it is cut to 200 characters.
      out(`  ${side}: ${link ?? `(no stored photo of this inspection: ${JSON.stringify(asText(url)).slice(0, 200)})`}`);
    }
  }

  // Maps a command name to its function, which receives the arguments after that name, prints
  // through out and refuses by throwing. When two entries share a name the later one wins, so a
  // command defined below the spread groups would replace one of theirs.
  const commands: Record<string, (a: string[]) => Promise<void>> = {
    async help() { out(USAGE); },

    ...supportCommands({ store, out, fileLink, usage: (m) => new UsageError(m), id }),
    ...sosCommands({ store, out, usage: (m) => new UsageError(m), id }),
    ...panicCommands({ store, out, usage: (m) => new UsageError(m) }),
    ...noticeCommands({ store, out, usage: (m) => new UsageError(m), uidOf }),
    ...accountDeletionCommands({ store, out, usage: (m) => new UsageError(m), id }),

    async claims(a) {
      const uid = id(a[0], 'uid');
      const account = await getUserRecord(store, uid);
      if (!account) throw new Error(`No account with uid "${uid}"`);
      const rest = a.slice(1);
      if (rest.length === 0) { out(`${uid}: claims ${JSON.stringify(account.customClaims)}`); return; }
      let claims: Record<string, boolean>;
      // `--clear` counts only when it stands alone; combined with claim names it falls into the
      // loop below and is refused as an unknown claim.
      if (rest.length === 1 && rest[0] === '--clear') claims = {};
      else {
        for (const c of rest) if (!CLAIMS.has(c)) throw new UsageError(`Unknown claim "${c}" (use supervisor, admin or --clear)`);
        // Holds only the claims typed now, with nothing merged in from the account: `claims u1
        // admin` on a supervisor passes { admin: true }. A name given twice collapses into one
        // key.
        claims = Object.fromEntries(rest.map((c) => [c, true]));
      }
      await setCustomClaims(store, uid, claims);
      out(`${uid}: claims ${JSON.stringify(account.customClaims)} → ${JSON.stringify(claims)} (effective at the account's next token renewal)`);
    },

    async user(a) {
      // "role" and "photo" in first place are read as subcommands; any other first word is the
      // account itself.
      const verb = a[0] === 'role' || a[0] === 'photo' ? a[0] : null;
      const who = verb ? a[1] : a[0];
      const uid = await uidOf(who);
      // Read before the new value is checked. It supplies the old value for the printed line, and
      // an unknown account is reported ahead of a bad value.
      const before = await userDoc(uid);
      if (verb === null) {
        noMore(a, 1);
        out(`users/${uid}: role ${show(before.role)}, driverStatus ${show(before.driverStatus)}, photoUrl ${show(before.photoUrl)}`);
        return;
      }
      const value = a[2];
      noMore(a, 3);
      if (verb === 'role') {
        if (value !== 'passenger' && value !== 'driver') throw new UsageError('Use "user role <uid|+phone> passenger|driver"');
        await store.commit([{ op: 'update', path: `users/${uid}`, fields: { role: value } }]);
        out(`users/${uid}: role ${show(before.role)} → "${value}"`);
      } else {
        // Any whitespace in the address is refused, and so is anything longer than URL_MAX. The
        // address is not fetched.
        if (!value || !/^https:\/\/[^\s]+$/.test(value) || value.length > URL_MAX) throw new UsageError('Give an https address: user photo <uid|+phone> <https-url>');
        await store.commit([{ op: 'update', path: `users/${uid}`, fields: { photoUrl: value } }]);
        out(`users/${uid}: photoUrl ${show(before.photoUrl)} → "${value}"`);
      }
    },

    async driver(a) {
      const verb = a[0];
      if (verb === 'pending') {
        noMore(a, 1);
        const found = await store.runQuery({ collection: 'users', filters: [{ field: 'driverStatus', op: '==', value: 'pending' }], orderBy: [] });
        // A missing or malformed submittedAt counts as 0, which puts such drivers at the head of
        // the oldest-first list instead of dropping them.
        const sentAt = (d: DocData) => { const t = mapOf(d.driverData).submittedAt; return t instanceof Timestamp ? t.toMillis() : 0; };
        // The query matches on driverStatus alone; the role is filtered here, so an account that
        // is pending but not in the driver role is left out of both the list and the count.
        const waiting = found.filter((f) => f.data.role === 'driver').sort((x, y) => sentAt(x.data) - sentAt(y.data));
        out(`${waiting.length} driver${waiting.length === 1 ? '' : 's'} waiting for review`);
        for (const w of waiting) await printDriver(w.path.split('/')[1]!, w.data);
        return;
      }
      if (verb === 'show') {
        const uid = id(a[1], 'uid');
        noMore(a, 2);
        await printDriver(uid, await userDoc(uid));
        return;
      }
      if (verb !== 'approve' && verb !== 'reject') throw new UsageError('Use "driver pending", "driver show <uid>", "driver approve <uid>" or "driver reject <uid>"');
      const uid = id(a[1], 'uid');
      noMore(a, 2);
      // Supplies the old status for the printed line and refuses an unknown uid. The old status is
      // no condition: a rejected driver can be approved later with the same command.
      const before = await userDoc(uid);
      const status = verb === 'approve' ? 'approved' : 'rejected';
      await store.commit([{ op: 'update', path: `users/${uid}`, fields: { driverStatus: status } }]);
      out(`users/${uid}: driverStatus ${show(before.driverStatus)} → "${status}"`);
    },

    async account(a) {
      const verb = a[0];
      const uid = id(a[1], 'uid');
      if (verb === 'disable') {
        // All remaining words form the reason, so quotes are not needed: `account disable u1 fake
        // gps` stores "fake gps". That is why this branch has no noMore check.
        const reason = a.slice(2).join(' ').trim();
        if (!reason) throw new UsageError('Give a reason: account disable <uid> <reason> (e.g. fake_gps)');
        await userDoc(uid);
        await store.commit([{ op: 'update', path: `users/${uid}`, fields: { accountDisabled: true, disabledReason: reason } }]);
        out(`users/${uid}: accountDisabled true, disabledReason "${reason}"`);
      } else if (verb === 'enable') {
        noMore(a, 2);
        const before = await userDoc(uid);
        // The flag and the removal of the reason go in one update, so an enabled account does not
        // keep the reason of an earlier block.
        await store.commit([{ op: 'update', path: `users/${uid}`, fields: { accountDisabled: false, disabledReason: deleteField() } }]);
        out(`users/${uid}: accountDisabled ${show(before.accountDisabled)} → false, disabledReason removed`);
      } else {
        throw new UsageError('Use "account disable <uid> <reason>" or "account enable <uid>"');
      }
    },

    async inspection(a) {
      if (a[0] === 'list') {
        const uid = id(a[1], 'uid');
        noMore(a, 2);
        const found = await store.runQuery({
          collection: VEHICLE_INSPECTIONS_COLLECTION, filters: [{ field: 'driverId', op: '==', value: uid }], orderBy: [{ field: 'requestedAt', dir: 'desc' }],
        });
        out(`${found.length} inspection${found.length === 1 ? '' : 's'} of ${uid}`);
        for (const f of found) await printInspection(f.path, f.data, false);
        return;
      }
      if (a[0] === 'show') {
        const inspectionId = id(a[1], 'inspectionId');
        noMore(a, 2);
        const path = `${VEHICLE_INSPECTIONS_COLLECTION}/${inspectionId}`;
        const found = await store.getDoc(path);
        if (!found) throw new Error(`No inspection ${path}`);
        await printInspection(path, found.data, true);
        return;
      }
      if (a[0] !== 'request') throw new UsageError('Use "inspection request <uid>", "inspection list <uid>" or "inspection show <inspectionId>"');
      const uid = id(a[1], 'uid');
      noMore(a, 2);
      // The create below does not touch the user document, so without this check an inspection
      // could be opened for a uid that has none.
      await userDoc(uid);
      const inspectionId = randomId();
      // The server's time is stored in requestedAt, the field `inspection list` sorts by.
      await store.commit([{ op: 'create', path: `vehicle_inspections/${inspectionId}`, data: { driverId: uid, status: 'pending', requestedAt: serverTimestamp() } }]);
      out(`vehicle_inspections/${inspectionId}: pending inspection for ${uid}`);
    },

    async wallet(a) {
      if (a[0] !== 'credit') throw new UsageError('Use "wallet credit <uid> <amountCop>"');
      const uid = id(a[1], 'uid');
      const text = a[2];
      noMore(a, 3);
      // The pattern admits at most nine digits and no sign, decimal point or leading zero, so "0",
      // "007" and "1.5" fail there. "2000001" passes the pattern and is stopped by the limit.
      if (text === undefined || !/^[1-9]\d{0,8}$/.test(text) || Number(text) > WALLET_CREDIT_MAX_COP) {
        throw new UsageError(`Give the amount in whole pesos, 1 to ${WALLET_CREDIT_MAX_COP}: wallet credit <uid> <amountCop>`);
      }
      const amount = Number(text);
      // The merging set below also creates a missing wallet, so the uid must be known to belong to
      // a user first.
      await userDoc(uid);
      const path = `wallets/${uid}`;
      const before = (await store.getDoc(path))?.data.balance;
      // A missing balance is accepted and printed as 0. A text or a fraction such as 1500.5 is
      // refused before anything is written.
      if (before !== undefined && !Number.isInteger(before)) throw new Error(`${path}: balance ${show(before)} is not whole pesos; fix it first`);
      // An increment, so that a charge committed meanwhile is not lost.
      await store.commit([{ op: 'set', path, merge: true, data: { balance: increment(amount), updatedAt: serverTimestamp() } }]);
      // A second read, so it can include other changes. With 1000 before, a credit of 5000 and a
      // charge of 300 in between, the line reads 1000 → 5700 (+5000 COP).
      const after = (await store.getDoc(path))?.data.balance;
      out(`${path}: balance ${show(before ?? 0)} → ${show(after)} (+${amount} COP)`);
    },

    async reload(a) {
      if (a[0] !== 'list') throw new UsageError('Use "reload list <uid>"');
      const uid = id(a[1], 'uid');
      noMore(a, 2);
      const found = await store.runQuery({ collection: RELOAD_REQUESTS_COLLECTION, filters: [{ field: 'driverId', op: '==', value: uid }], orderBy: [] });
      const at = (d: DocData) => (d.createdAt instanceof Timestamp ? d.createdAt.toMillis() : 0);
      if (found.length === 0) out(`No reload requests of ${uid}`);
      // Requests without a usable createdAt count as time 0 and so come last in this newest-first
      // order.
      for (const r of found.sort((x, y) => at(y.data) - at(x.data))) {
        const d = r.data;
        const when = d.createdAt instanceof Timestamp ? new Date(d.createdAt.toMillis()).toISOString() : '(no time)';
        // The reject reason and the transaction are printed only when the request has them. Stored
        // texts go through plain, so one request stays on one line.
        out(`${r.path}: ${plain(d.amount)} COP by ${plain(d.paymentMethod)}, ${plain(d.status)}${d.rejectReason ? ` (${plain(d.rejectReason)})` : ''}, ${when}${d.transactionId ? `, transaction ${plain(d.transactionId)}` : ''}`);
      }
    },

    async card(a) {
      // Both subcommands take the uid in second place, so it is checked before the subcommand
      // itself.
      const uid = id(a[1], 'uid');
      if (a[0] === 'list') {
        noMore(a, 2);
        const cards = await store.runQuery({ collection: savedCardsPath(uid), filters: [], orderBy: [] });
        if (cards.length === 0) out(`No saved cards of ${uid}`);
        for (const c of cards) out(`${c.path}: ${plain(c.data.brand)} •••• ${plain(c.data.lastFour)}, source ${plain(c.data.sourceId)}`);
        return;
      }
      if (a[0] !== 'add') throw new UsageError('Use "card add <uid> <sourceId> <brand> <lastFour>" or "card list <uid>"');
      const [, , sourceText, brand, lastFour] = a;
      noMore(a, 5);
      // Fifteen digits at most keeps the number below 2^53, so the Number conversion further down
      // loses no digit.
      if (sourceText === undefined || !/^[1-9]\d{0,14}$/.test(sourceText)) throw new UsageError('Give the gateway\'s payment source id, a whole number: card add <uid> <sourceId> <brand> <lastFour>');
      if (brand === undefined || !/^[A-Za-z ]{1,20}$/.test(brand)) throw new UsageError('Give the card\'s brand in letters (VISA, MASTERCARD): card add <uid> <sourceId> <brand> <lastFour>');
      // Checked and stored as text, because as a number "0042" would lose its leading zeros.
      if (lastFour === undefined || !/^\d{4}$/.test(lastFour)) throw new UsageError('Give the card\'s last four digits: card add <uid> <sourceId> <brand> <lastFour>');
      await userDoc(uid);
      const path = `${savedCardsPath(uid)}/${randomId()}`;
      await store.commit([{ op: 'create', path, data: { brand: brand.toUpperCase(), lastFour, sourceId: Number(sourceText), createdAt: serverTimestamp() } }]);
      out(`${path}: ${brand.toUpperCase()} •••• ${lastFour}, source ${sourceText}`);
    },

    async trip(a) {
      // The subcommand needs at least one more word; `trip lost-item` alone is looked up as a trip
      // with that id.
      if (a[0] === 'lost-item' && a.length > 1) {
        if (a[1] !== 'confirm') throw new UsageError('Use "trip lost-item confirm <tripId>"');
        const tripId = id(a[2], 'tripId');
        noMore(a, 3);
        const path = `${tripsCollection}/${tripId}`;
        const trip = await store.getDoc(path);
        if (!trip) throw new Error(`No trip ${path}`);
        await store.commit([{ op: 'update', path, fields: { lostItemStatus: LOST_ITEM_STATUS.confirmed } }]);
        out(`${path}: lostItemStatus ${show(trip.data.lostItemStatus)} → "${LOST_ITEM_STATUS.confirmed}"`);
        return;
      }
      const tripId = id(a[0], 'tripId');
      noMore(a, 1);
      const trip = await store.getDoc(`${tripsCollection}/${tripId}`);
      if (!trip) throw new Error(`No trip ${tripsCollection}/${tripId}`);
      out(`${tripsCollection}/${tripId}:`);
      for (const [k, v] of Object.entries(trip.data)) out(`  ${k}: ${showValue(v)}`);
      const offers = await store.runQuery({ collection: `${tripsCollection}/${tripId}/offers`, filters: [], orderBy: [] });
      out(`offers (${offers.length}):`);
      for (const o of offers) {
        const d = o.data;
        out(`  ${o.path.split('/').pop()}: driver ${show(d.driverId)} ${show(d.driverName)}, ${show(d.priceCop)} COP, status ${show(d.status)}`);
      }
      const record = await store.getDoc(inboxRecipientsPath(tripId));
      // Without a record, or with a driverIds that is not a list, there are no drivers to look up.
      // Entries that are not strings are dropped, since each one becomes part of a path below.
      const drivers = Array.isArray(record?.data.driverIds) ? (record!.data.driverIds as Value[]).filter((x): x is string => typeof x === 'string') : [];
      // The same trip has one inbox item per driver, at a path that ends in the trip's id. An
      // empty list skips the read altogether.
      const items = drivers.length > 0 ? await store.getDocs(drivers.map((uid) => `driver_trip_inbox/${uid}/items/${tripId}`)) : [];
      // Pairs each item with its driver by position, so the results must stay in the order of the
      // requested paths with gaps kept. Filtering items before this step would attach them to the
      // wrong drivers.
      const present = items.flatMap((it, i) => (it ? [{ uid: drivers[i]!, data: it.data }] : []));
      if (!record) out('inbox items: none written (not matched yet, or the search is over)');
      else out(`inbox items (${present.length} of ${drivers.length} drivers reached; the others rejected it):`);
      for (const p of present) out(`  ${p.uid}: ${show(p.data.pickupDistanceM)} m to the pickup, ${show(p.data.passengerOfferCop)} COP`);
    },

    async 'contact-attempts'(a) {
      const onlyNew = a[0] === '--new';
      if (a.length > 0 && !onlyNew) throw new UsageError('Use "contact-attempts" or "contact-attempts --new"');
      noMore(a, onlyNew ? 1 : 0);
      const found = await store.runQuery({
        collection: CONTACT_SHARE_ATTEMPTS_COLLECTION,
        filters: onlyNew ? [{ field: 'status', op: '==', value: CONTACT_SHARE_ATTEMPT_NEW }] : [],
        orderBy: [],
      });
      const at = (d: DocData) => (d.createdAt instanceof Timestamp ? d.createdAt.toMillis() : 0);
      out(`${found.length} attempt${found.length === 1 ? '' : 's'} to share a contact${onlyNew ? ' with status "new"' : ''}`);
      // Attempts without a usable createdAt sort as time 0, at the end, and are printed with "(no
      // time)".
      for (const f of found.sort((x, y) => at(y.data) - at(x.data))) {
        const d = f.data;
        const when = d.createdAt instanceof Timestamp ? stamp(d.createdAt.toMillis()) : '(no time)';
        const phone = d.phone === undefined ? '' : ` ${plain(d.phone)}`;
        // The text is first flattened and cut to 200 characters by plain, then quoted, so its
        // beginning and end are visible in the line.
        out(`${when}  trip ${plain(d.tripId)}, ${plain(d.role)} ${plain(d.reporterId)} ${plain(d.reporterName)}${phone}, ${plain(d.status)}: ${JSON.stringify(plain(d.text))}`);
      }
    },

    async config(a) {
      if (a[0] !== 'set') throw new UsageError('Use "config set <docId> <file.json>"');
      const docId = id(a[1], 'docId');
      const file = a[2];
      if (!file) throw new UsageError('Missing the JSON file');
      noMore(a, 3);
      // An absolute file name is used as it is; a relative one starts from cwd.
      const full = path.resolve(opts.cwd ?? process.cwd(), file);
      let text: string;
      // Only the system's error code, such as ENOENT, is passed on, next to the file name as it
      // was typed.
      try { text = fs.readFileSync(full, 'utf8'); } catch (e) { throw new Error(`Cannot read ${file}: ${(e as NodeJS.ErrnoException).code ?? 'error'}`); }
      let data: unknown;
      try { data = JSON.parse(text); } catch (e) { throw new Error(`${file} is not JSON: ${(e as Error).message}`); }
      // null needs the first test because typeof reports it as an object. Lists, texts and numbers
      // are valid JSON but cannot be a document's fields.
      if (!data || typeof data !== 'object' || Array.isArray(data)) throw new Error(`${file} must hold a JSON object`);
      // Written without merge, unlike `wallet credit`, so the file has to hold the whole document
      // and not just the fields to change. JSON has no time type, so times in the file arrive as
      // text or numbers.
      await store.commit([{ op: 'set', path: `config/${docId}`, data: data as DocData }]);
      out(`config/${docId}: written from ${file} (${Object.keys(data).length} fields)`);
    },

    async push(a) {
      const uid = id(a[0], 'uid');
      const [title, body] = [a[1], a[2]];
      // An empty title or body is refused like a missing one. Unquoted texts split into more
      // words, which noMore then reports.
      if (!title || !body) throw new UsageError('Use "push <uid> <title> <body>" (quote texts with spaces)');
      noMore(a, 3);
      // Messaging is optional in AdminOptions, so its absence is refused here, after the arguments
      // have been checked, and every other command works without it.
      if (!opts.messaging) throw new Error('Push is not available: the messaging service could not be started');
      const r = await opts.messaging.sendToUser(uid, { notification: { title, body }, data: { type: 'general' } });
      out(`push to ${uid}: delivered to ${r.delivered} device${r.delivered === 1 ? '' : 's'}`);
    },

    async triggers(a) {
      if (a[0] !== 'set-aside') throw new UsageError('Use "triggers set-aside"');
      noMore(a, 1);
      const all = await listSetAsideChanges(store);
      if (all.length === 0) { out('No changes set aside'); return; }
      for (const r of all) {
        out(`${r.id}: trigger ${r.trigger}, ${r.change} of ${r.path} (commit ${r.seq}), ${r.attempts} failed runs, set aside ${stamp(r.setAsideAt)}: ${plain(r.error)}`);
      }
    },

    async sms(a) {
      if (a[0] !== 'recent') throw new UsageError('Use "sms recent"');
      noMore(a, 1);
      // Refused before any code is read. As a plain Error it gives status 1 without the usage
      // text, since the command was typed correctly.
      if (opts.settings.production) throw new Error('sms recent is for development only; it is refused when NODE_ENV=production');
      const codes = await recentSentCodes(store, now());
      if (codes.length === 0) { out('No codes sent in the last 15 minutes'); return; }
      // Reversed on a copy, because reverse changes an array in place and this one came from
      // recentSentCodes.
      for (const c of [...codes].reverse()) out(`${stamp(c.sentAt)}  ${c.phoneNumber}  ${c.code}`);
    },
  };

  const [name, ...rest] = args;
  // `--help` and `-h` are aliases of help. No name at all is kept apart from an unknown one, so
  // that each gets its own message below.
  const command = name === undefined ? undefined : commands[name === '--help' || name === '-h' ? 'help' : name];
  if (!command) {
    err(name === undefined ? 'Missing command' : `Unknown command "${name}"`);
    err(USAGE);
    return 2;
  }
  // A command that returns normally counts as done. Whatever it throws, a failed store call
  // included, is turned into a status here, so the caller gets a number and not a rejected
  // promise; lines printed before the failure stay printed.
  try {
    await command(rest);
    return 0;
  } catch (e) {
    // Has to come before the general case: UsageError is an Error too and would otherwise end with
    // status 1 and no usage text.
    if (e instanceof UsageError) { err(`${e.message}\n\n${USAGE}`); return 2; }
    err(`Error: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}
