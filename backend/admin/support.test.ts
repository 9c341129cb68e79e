// The supervisor tool's support commands against a test store with the real rules: the list's
// order and filters, a case shown with its chat and stored files, an answer, a status and a grant.
import { beforeEach, describe, expect, it } from 'vitest';
import { getDownloadURL, ref, uploadBytes } from '../../cloud/client/index.js';
import { Timestamp } from '../../cloud/common/values.js';
import { sampleFiles, testSettings } from '../../cloud/testing/index.js';
import { directCaseId, supportImagePath } from '../../contract/support_cases.js';
import { storageRules } from '../storage_rules.js';
import { rulesHarness } from '../testing/rules_harness.js';
import { runAdmin } from './run.js';

/**
 * The storage rules are needed because the show test uploads a photo through the client as a
 * signed-in user.
 */
const h = rulesHarness({ storageRules });
let lines: string[];

/**
 * Times are whole seconds after one fixed base, so `at(50)` is 50 seconds later than `at(0)` and
 * the expected orders don't depend on the clock.
 */
const at = (s: number) => Timestamp.fromMillis(1_767_000_000_000 + s * 1000);
/**
 * `linkBase` is the front part of the links to stored files; the photo test expects it at the
 * start of the link.
 */
const admin = (...args: string[]) => { lines = []; return runAdmin(args, { store: h.env.store, settings: testSettings(), out: (l) => lines.push(l), linkBase: 'http://sup.example' }); };
const stored = async (p: string) => (await h.env.store.getDoc(p))!.data;
const PAX_CASE = directCaseId('pax');

beforeEach(async () => {
  // The leftover cases are deleted in the same commit that writes the new ones. The deletes must
  // stay ahead of the sets: PAX_CASE is in both lists, and a delete placed after its set would
  // remove the case just written.
  const old = (await h.env.store.runQuery({ collection: 'support_cases', filters: [], orderBy: [] })).map((d) => ({ op: 'delete' as const, path: d.path }));
  await h.env.store.commit([
    ...old,
    { op: 'set', path: `support_cases/${PAX_CASE}`, data: { type: 'direct', userId: 'pax', userName: 'Ana', userRole: 'passenger', status: 'open', lastMessage: 'Hola', lastSenderRole: 'passenger', createdAt: at(0), updatedAt: at(50) } },
    { op: 'set', path: 'support_cases/B1', data: { type: 'beneficio_help', driverId: 'drv', driverName: 'Luis', status: 'in_progress', helped: false, createdAt: at(10) } },
    { op: 'set', path: 'support_cases/C1', data: { type: 'direct', userId: 'eve', userName: 'Eva', userRole: 'driver', status: 'closed', createdAt: at(5), updatedAt: at(90) } },
  ]);
});

describe('support list', () => {
  // Activity is `updatedAt`, or `createdAt` where that is absent: C1 has 90, the passenger's case
  // 50 and B1, never updated, 10. `--open` keeps only the status "open", so it drops B1
  // ("in_progress") along with the closed C1.
  it.each<[string[], string[]]>([
    [[], ['C1', PAX_CASE, 'B1']],
    [['--open'], [PAX_CASE]],
    [['--type', 'beneficio_help'], ['B1']],
    [['--open', '--type', 'direct'], [PAX_CASE]],
  ])('support list %j: latest activity first', async (flags, ids) => {
    expect(await admin('support', 'list', ...flags)).toBe(0);
    // The first line is the count of cases, so it is skipped; on the others the id runs up to the
    // first space.
    expect(lines.slice(1).map((l) => l.split(' ')[0])).toEqual(ids);
  });

  it('a line holds the user, role, status and last message', async () => {
    await admin('support', 'list', '--open');
    expect(lines[1]).toMatch(/direct, user pax "Ana", role passenger, status open, last \(passenger\): "Hola"/);
  });
});

describe('answering and deciding', () => {
  it('a reply is a supervisor\'s message and summary, and the case keeps its status', async () => {
    // The answer arrives as separate words, as a shell would pass it unquoted, and must come out
    // as one text joined with spaces.
    expect(await admin('support', 'reply', 'C1', 'Ya', 'lo', 'revisamos')).toBe(0);
    const messages = await h.env.store.runQuery({ collection: 'support_cases/C1/messages', filters: [], orderBy: [] });
    expect(messages.map((m) => m.data)).toEqual([expect.objectContaining({ senderRole: 'supervisor', senderName: 'Soporte Rodavia', text: 'Ya lo revisamos', mediaUrl: '', type: 'text' })]);
    // C1 was closed before the answer; finding it still closed shows that a reply doesn't reopen a
    // case.
    expect(await stored('support_cases/C1')).toMatchObject({ status: 'closed', lastMessage: 'Ya lo revisamos', lastSenderRole: 'supervisor' });
  });

  it('status and grant change their one field; a grant needs a benefit request, a reply a case', async () => {
    expect(await admin('support', 'status', 'B1', 'closed')).toBe(0);
    expect(await admin('benefit', 'grant', 'B1')).toBe(0);
    // Both values together prove that the grant, which ran second, did not overwrite the status
    // set before it.
    expect(await stored('support_cases/B1')).toMatchObject({ status: 'closed', helped: true });
    // Exit status 1 means the command was well formed but the case doesn't fit or doesn't exist.
    // The last two calls give 2, since their arguments are refused: "En proceso" has a capital and
    // a space, and the reply has no text.
    expect(await admin('benefit', 'grant', PAX_CASE)).toBe(1);
    expect(await admin('support', 'reply', 'nope', 'Hola')).toBe(1);
    expect(await admin('support', 'status', 'B1', 'En proceso')).toBe(2);
    expect(await admin('support', 'reply', 'B1')).toBe(2);
  });
});

describe('support show', () => {
  it('the fields, then the messages oldest first, a photo as a link to the stored file', async () => {
    const pax = h.env.authenticatedContext('pax');
    const path = supportImagePath(PAX_CASE, 7);
    // A real upload gives a download address whose path lies in this case's folder, which `show`
    // requires before it prints a link.
    await uploadBytes(ref(pax.storage, path), sampleFiles.jpeg(), { contentType: 'image/jpeg' });
    const url = await getDownloadURL(ref(pax.storage, path));
    pax.close();
    const msgs = 'support_cases/' + PAX_CASE + '/messages';
    // Written as m2, m1, m3 but timed 20, 10, 30, so the expected chat order m1, m2, m3 has to
    // come from `createdAt`. The address in m3 belongs to no stored file of the case.
    await h.env.store.commit([
      { op: 'set', path: `${msgs}/m2`, data: { senderId: 'pax', senderName: 'Ana', senderRole: 'passenger', text: '', mediaUrl: url, type: 'image', createdAt: at(20) } },
      { op: 'set', path: `${msgs}/m1`, data: { senderId: 'pax', senderName: 'Ana', senderRole: 'passenger', text: 'Hola', mediaUrl: '', type: 'text', createdAt: at(10) } },
      { op: 'set', path: `${msgs}/m3`, data: { senderId: 'pax', senderName: 'Ana', senderRole: 'passenger', text: '', mediaUrl: 'https://elsewhere.example/x.jpg', type: 'image', createdAt: at(30) } },
    ]);
    expect(await admin('support', 'show', PAX_CASE)).toBe(0);
    expect(lines).toContain('  userName: "Ana"');
    // The chat starts on the line after the "3 messages" heading; the case's fields come before
    // it.
    const chat = lines.slice(lines.findIndex((l) => l.includes('3 messages')) + 1);
    expect(chat[0]).toMatch(/passenger "Ana": "Hola"$/);
    // The object path is encoded as a single segment, its slashes included, so the pattern has to
    // encode it the same way.
    expect(chat[1]).toMatch(new RegExp(`photo http://sup\\.example/storage/o/${encodeURIComponent(path)}\\?token=`));
    expect(chat[2]).toMatch(/photo \(no stored file of this case/);
  });
});
