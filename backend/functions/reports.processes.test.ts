// The reporter's limit on two server processes over one PostgreSQL: one driver's twelve reports
// sent at once, half to each process, are judged one after the other on the shared record:
// exactly eight are written and counted. Runs when CLOUD_TEST_ENGINE=postgres.
import { describe, expect, it } from 'vitest';
import { Functions, httpsCallable } from '../../cloud/client/index.js';
import { reportRateLimitText } from '../../contract/reports.js';
import { onPostgres, twoProcesses } from '../testing/two_processes.js';
import { driverUser } from '../triggers/inbox_fixtures.js';

const LUIS = { phone: '+573004445566', code: '445566' };

describe.skipIf(!onPostgres)('the reporter\'s limit on two server processes over one PostgreSQL', () => {
  const d = twoProcesses({ name: 'reports', people: [LUIS], seed: ([uid]) => [{ op: 'set', path: `users/${uid}`, data: driverUser() }] });

  it('twelve reports at once, six on each process: eight written, eight counted, four refused', async () => {
    const [onA, onB] = d.procs.map((p) => new Functions(p.url, d.auths[0]!)) as [Functions, Functions];
    const report = (i: number) => ({
      city: 'Bogotá', description: `r${i}`, lat: 4.68, lng: -74.09, type: 'Trancón', zone: '4.6800, -74.0900', photoUrl: null, voiceNoteUrl: null,
    });
    const results = await Promise.allSettled(Array.from({ length: 12 }, (_v, i) => httpsCallable(i % 2 === 0 ? onA : onB, 'createTrafficReport')(report(i))));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(8);
    for (const r of results.filter((x): x is PromiseRejectedResult => x.status === 'rejected')) {
      expect([r.reason.code, r.reason.message]).toEqual(['resource-exhausted', reportRateLimitText(8, 600_000)]);
    }
    expect(await d.store.runQuery({ collection: 'traffic_reports', filters: [], orderBy: [] })).toHaveLength(8);
    expect((await d.store.getDoc(`traffic_report_rate/${d.uids[0]}`))!.data.timestamps).toHaveLength(8);
  }, 60_000);
});
