// The road reports' collections under the rules, as one table: every person signed in reads and
// lists the reports and no client writes one; the server's records of the reports (the
// reporters' limits, the drivers' signals and their pace) are closed to every client.
import { describe, expect, it } from 'vitest';
import { addDoc, collection, deleteDoc, doc, getDoc, getDocs, limit, orderBy, query, setDoc, updateDoc, where, Timestamp } from '../../cloud/client/index.js';
import type { RuleOp, RuleRequest } from '../../cloud/server/public.js';
import { rulesHarness } from '../testing/rules_harness.js';
import { driverUser, passengerUser } from '../triggers/inbox_fixtures.js';
import { rules } from './index.js';


/**
 * Base of a valid-looking report. It has no `createdAt`, so each seeded copy adds its own, which
 * the latest-reports query below filters and sorts by.
 */
const REPORT = {
  driverId: 'drv', driverName: 'Luis', type: 'Trancón', city: 'Bogotá', lat: 4.68, lng: -74.09, likes: 0, confirmStillThere: 0, goneVotes: 0,
  voterIds: [], communityStatus: 'active',
};

const h = rulesHarness({
  supervisorUids: ['sup'],
  seed: () => [
    { op: 'set', path: 'users/drv', data: driverUser() },
    { op: 'set', path: 'users/pax', data: passengerUser() },
    { op: 'set', path: 'traffic_reports/R1', data: { ...REPORT, createdAt: Timestamp.now() } },
    { op: 'set', path: 'traffic_reports/auto_d2g6f3', data: { ...REPORT, driverId: 'system_auto', source: 'auto', createdAt: Timestamp.now() } },
    { op: 'set', path: 'traffic_report_rate/drv', data: { driverId: 'drv', timestamps: [] } },
    { op: 'set', path: 'traffic_auto_signals/d2g6f3_drv', data: { geohash: 'd2g6f3', driverId: 'drv' } },
    { op: 'set', path: 'traffic_signal_rate/drv', data: { driverId: 'drv' } },
  ],
});
/**
 * `null` stands for a signed-out client, so one parameter covers all four parties.
 */
const as = (who: string | null) => h.as(who).db;

type Db = ReturnType<typeof as>;
/**
 * The action takes its client as an argument, so building a table sends nothing; the call is made
 * only once the test runs.
 */
type Op = [string, (db: Db) => Promise<unknown>];

const reads = (path: string, coll: string): Op[] => [
  ['get', (db) => getDoc(doc(db, path))],
  ['list', (db) => getDocs(query(collection(db, coll), limit(10)))],
];
/**
 * `create` lets `addDoc` pick a new id, while the other three address the given path. `likes` is
 * sent even to records without that field, since the refusal must not depend on the content.
 */
const writes = (path: string, coll: string, data: Record<string, unknown>): Op[] => [
  ['create', (db) => addDoc(collection(db, coll), data)],
  ['set', (db) => setDoc(doc(db, path), data)],
  ['update', (db) => updateDoc(doc(db, path), { likes: 1 })],
  ['delete', (db) => deleteDoc(doc(db, path))],
];

/** Each party: its own report rate, signal and pace records where it has them. */
const PARTIES = ['drv', 'pax', 'sup', null] as const;

describe('traffic_reports', () => {
  const table: [string, (typeof PARTIES)[number], string, (db: Db) => Promise<unknown>, boolean][] = [];
  // The expected verdict goes into the title, so the row for `drv` and `get` reads "drv gets:
  // allowed".
  const push = (name: string, who: (typeof PARTIES)[number], op: string, act: (db: Db) => Promise<unknown>, allowed: boolean) =>
    table.push([`${name}: ${allowed ? 'allowed' : 'refused'}`, who, op, act, allowed]);
  for (const who of PARTIES) {
    for (const [op, act] of reads('traffic_reports/R1', 'traffic_reports')) push(`${who ?? 'signed out'} ${op}s`, who, op, act, who !== null);
    push(`${who ?? 'signed out'} reads an automatic report`, who, 'get', (db) => getDoc(doc(db, 'traffic_reports/auto_d2g6f3')), who !== null);
    // `driverId` is the caller's own uid, so these writes are refused even when a driver claims
    // only their own report.
    for (const [op, act] of writes('traffic_reports/R1', 'traffic_reports', { ...REPORT, driverId: who ?? 'x' })) push(`${who ?? 'signed out'} ${op}s`, who, op, act, false);
    push(`${who ?? 'signed out'} votes by writing the counts`, who, 'update',
      (db) => updateDoc(doc(db, 'traffic_reports/R1'), { confirmStillThere: 1, voterIds: [who ?? 'x'] }), false);
    push(`${who ?? 'signed out'} writes an automatic report`, who, 'set', (db) => setDoc(doc(db, 'traffic_reports/auto_abcdef'), { ...REPORT, source: 'auto' }), false);
    // This path has four segments, and the rule refuses anything longer than two before it looks
    // at the operation.
    push(`${who ?? 'signed out'} writes below a report`, who, 'set', (db) => setDoc(doc(db, 'traffic_reports/R1/notes/n1'), { text: 'hola' }), false);
  }
  it.each(table)('%s', async (_n, who, _op, act, allowed) => {
    const run = act(as(who));
    // `toBeDefined` suits the allowed rows because they are all reads, which resolve to a
    // snapshot. A write that resolves to nothing would fail here even if it were served.
    if (allowed) await expect(run).resolves.toBeDefined();
    else await expect(run).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('the passenger map\'s query of a city\'s latest reports is served', async () => {
    const q = query(collection(as('pax'), 'traffic_reports'), where('city', '==', 'Bogotá'),
      where('createdAt', '>=', Timestamp.fromMillis(Date.now() - 4 * 3600_000)), orderBy('createdAt', 'desc'), limit(50));
    // Ids are sorted before comparing, so the result doesn't depend on which report was stamped
    // later. Capitals sort before small letters, hence R1 first.
    expect((await getDocs(q)).docs.map((d) => d.id).sort()).toEqual(['R1', 'auto_d2g6f3']);
  });

  // The request is built by hand and given straight to `rules`, with provider `anonymous`. That is
  // not among the sign-in methods of a person, so `signedInPerson` gives null and both operations
  // are refused.
  it.each<[string, RuleOp]>([['get', 'get'], ['list', 'list']])('an anonymous account (the support chat) may not %s them', async (_n, op) => {
    const path = op === 'get' ? 'traffic_reports/R1' : 'traffic_reports';
    const req: RuleRequest = {
      op, auth: { uid: 'anon1', claims: {}, provider: 'anonymous' }, path, segments: path.split('/'), resource: null, incoming: null,
      changedFields: [], get: async () => null, time: Timestamp.now(),
    };
    expect(await rules(req)).toBe(false);
  });
});

describe.each(['traffic_report_rate/drv', 'traffic_auto_signals/d2g6f3_drv', 'traffic_signal_rate/drv'])('%s', (path) => {
  const coll = path.split('/')[0]!;
  const table: [string, (typeof PARTIES)[number], (db: Db) => Promise<unknown>][] = [];
  for (const who of PARTIES) {
    for (const [op, act] of [...reads(path, coll), ...writes(path, coll, { driverId: who ?? 'x', geohash: 'd2g6f3' })]) {
      table.push([`${who ?? 'signed out'} ${op}s`, who, act]);
    }
    // The document id is the caller's uid. For `drv` in `traffic_report_rate` that is the seeded
    // record itself, for `pax` a new one; holding the uid opens neither.
    table.push([`${who ?? 'signed out'} writes its own record`, who, (db) => setDoc(doc(db, `${coll}/${who ?? 'x'}`), { driverId: who ?? 'x', timestamps: [] })]);
  }
  // The table has no column for the verdict, since each row expects the same refusal, the
  // supervisor's included.
  it.each(table)('refused: %s', async (_n, who, act) => {
    await expect(act(as(who))).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
