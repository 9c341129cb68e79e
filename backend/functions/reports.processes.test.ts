// The reporter's limit on two server processes over one PostgreSQL: one driver's twelve reports
// sent at once, half to each process, are judged one after the other on the shared record:
// exactly eight are written and counted. Runs when CLOUD_TEST_ENGINE=postgres.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Auth, Functions, MemoryKeyValueStore, httpsCallable } from '../../cloud/client/index.js';
import { openStore, type Store } from '../../cloud/server/public.js';
import { reportRateLimitText } from '../../contract/reports.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { driverUser } from '../triggers/inbox_fixtures.js';
import { BackendProcess, deploymentEnv, dropSchema } from './fixtures/backend_processes.js';

const onPostgres = process.env.CLOUD_TEST_ENGINE === 'postgres';
const DATABASE_URL = process.env.DATABASE_URL;
if (onPostgres && !DATABASE_URL) throw new Error('CLOUD_TEST_ENGINE=postgres needs DATABASE_URL (npm test starts a throwaway server)');

const LUIS = { phone: '+573004445566', code: '445566' };

describe.skipIf(!onPostgres)('the reporter\'s limit on two server processes over one PostgreSQL', () => {
  const schema = `rep_${randomBytes(5).toString('hex')}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'reports-mp-'));
  const procs: BackendProcess[] = [];
  let store: Store;
  let auth: Auth;
  let uid = '';

  beforeAll(async () => {
    const env = deploymentEnv(DATABASE_URL!, schema, dataDir, [`${LUIS.phone}=${LUIS.code}`]);
    procs.push(new BackendProcess('A', env), new BackendProcess('B', env));
    await Promise.all(procs.map((p) => p.start()));
    auth = new Auth(procs[0]!.url, new MemoryKeyValueStore());
    uid = (await auth.confirmPhoneCode(await auth.startPhoneSignIn(LUIS.phone), LUIS.code)).user.uid;
    store = await openStore({ engine: 'postgres', url: DATABASE_URL!, schema, indexes: APP_INDEX_FILE, poolSize: 2 });
    await store.commit([{ op: 'set', path: `users/${uid}`, data: driverUser() }]);
  }, 60_000);

  afterAll(async () => {
    auth?.close();
    await Promise.all(procs.map((p) => p.stop()));
    await store?.close();
    await dropSchema(DATABASE_URL!, schema);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('twelve reports at once, six on each process: eight written, eight counted, four refused', async () => {
    const [onA, onB] = procs.map((p) => new Functions(p.url, auth)) as [Functions, Functions];
    const report = (i: number) => ({
      city: 'Bogotá', description: `r${i}`, lat: 4.68, lng: -74.09, type: 'Trancón', zone: '4.6800, -74.0900', photoUrl: null, voiceNoteUrl: null,
    });
    const results = await Promise.allSettled(Array.from({ length: 12 }, (_v, i) => httpsCallable(i % 2 === 0 ? onA : onB, 'createTrafficReport')(report(i))));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(8);
    for (const r of results.filter((x): x is PromiseRejectedResult => x.status === 'rejected')) {
      expect([r.reason.code, r.reason.message]).toEqual(['resource-exhausted', reportRateLimitText(8, 600_000)]);
    }
    expect(await store.runQuery({ collection: 'traffic_reports', filters: [], orderBy: [] })).toHaveLength(8);
    expect((await store.getDoc(`traffic_report_rate/${uid}`))!.data.timestamps).toHaveLength(8);
  }, 60_000);
});
