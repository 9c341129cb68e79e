// The SOS operations of CloudDataService against the running server and its rules: the alert with
// its first track point, the activity check, the responder's refusal and merge, and closing that
// leaves no second alert of the driver behind.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../cloud/client/index.js';
import type { DocData } from '../../cloud/common/values.js';
import { createTestEnvironment, type TestContext, type TestEnvironment } from '../../cloud/testing/index.js';
import { rules } from '../../backend/rules/index.js';
import { APP_INDEX_FILE } from '../../backend/store_options.js';
import { driverUser } from '../../backend/triggers/inbox_fixtures.js';
import { CloudDataService } from '../core/data/cloud_data_service.js';

/**
 * One environment, built with the app's own rules and index file, serves the whole suite: two
 * driver users are seeded once, and each test calls a CloudDataService signed in as one of them.
 * Results are mostly read back through env.store, so they show what was stored and not just what
 * the service returned. Alerts are deleted before each test and client contexts are closed after
 * it.
 */
let env: TestEnvironment;
const contexts: TestContext[] = [];
/**
 * Opens a new context per call and records it for afterEach to close. The service's currentUserId
 * gives the same uid the context is signed in with, so service and rules see the same driver.
 */
function dataOf(uid: string): CloudDataService {
  const ctx = env.authenticatedContext(uid);
  contexts.push(ctx);
  return new CloudDataService({ db: ctx.db, storage: ctx.storage, currentUserId: () => uid });
}
/**
 * Also takes a subcollection path, such as sos_alerts/A/responders, and returns its documents
 * without filter or order.
 */
const docs = async (collection: string) => env.store.runQuery({ collection, filters: [], orderBy: [] });

beforeAll(async () => {
  env = await createTestEnvironment({ rules, indexes: APP_INDEX_FILE });
  await env.store.commit([
    { op: 'set', path: 'users/drv', data: driverUser({ driverData: { fullName: 'Luis', vehicle: { plate: 'ABC123' } } }) },
    { op: 'set', path: 'users/drv2', data: driverUser({ driverData: { fullName: 'Ana' } }) },
  ]);
});
beforeEach(async () => {
  const old = await docs('sos_alerts');
  if (old.length > 0) await env.store.commit(old.map((d) => ({ op: 'delete' as const, path: d.path })));
});
// splice(0) empties the shared array while handing over its contexts, so none is closed a second
// time after the next test.
afterEach(() => { contexts.splice(0).forEach((c) => c.close()); });
afterAll(async () => { await env.cleanup(); });

describe('the SOS operations', () => {
  it('an alert carries the own data and one track point; a track point moves it', async () => {
    const data = dataOf('drv');
    const id = await data.createSosAlert('Bogotá', 'Luis', '', 'ABC123', '', 4.65, -74.1);
    // The starting position must already be in the track; the push below adds the second entry.
    expect((await docs(`sos_alerts/${id}/track`)).map((d) => [d.data.lat, d.data.lng])).toEqual([[4.65, -74.1]]);
    await data.pushSosTrackPoint(id, 4.66, -74.11);
    const alert = (await env.store.getDoc(`sos_alerts/${id}`))!.data;
    expect([alert.lat, alert.lng, alert.status, alert.updatedAt instanceof Timestamp]).toEqual([4.66, -74.11, 'active', true]);
    expect(await docs(`sos_alerts/${id}/track`)).toHaveLength(2);
  });

  // Only an explicit 'active' counts here. The support sheet differs: it treats a missing status
  // as active.
  it.each<[string, DocData | null, boolean]>([
    ['active', { driverId: 'drv', status: 'active' }, true],
    ['resolved', { driverId: 'drv', status: 'resolved' }, false],
    ['without a status', { driverId: 'drv' }, false],
    ['missing', null, false],
  ])('isSosAlertActive of an alert %s is %s', async (_, alert, expected) => {
    // The null row writes nothing, and beforeEach has emptied the collection, so X really is
    // absent.
    if (alert) await env.store.commit([{ op: 'set', path: 'sos_alerts/X', data: alert }]);
    expect(await dataOf('drv2').isSosAlertActive('X')).toBe(expected);
  });

  it('a responder is refused on a closed alert and merged once per driver on an active one', async () => {
    await env.store.commit([
      { op: 'set', path: 'sos_alerts/A', data: { driverId: 'drv', status: 'active' } },
      { op: 'set', path: 'sos_alerts/R', data: { driverId: 'drv', status: 'resolved' } },
    ]);
    const data = dataOf('drv2');
    await expect(data.addSosResponder('R', 'drv2', 'Ana')).rejects.toThrow('La alerta SOS ya no está activa');
    await data.addSosResponder('A', 'drv2', 'Ana');
    // The same uid with a new name must replace the first entry, leaving one document with the
    // later name.
    await data.addSosResponder('A', 'drv2', 'Ana G.');
    expect((await docs('sos_alerts/A/responders')).map((d) => d.data.name)).toEqual(['Ana G.']);
  });

  it('closing resolves every active alert of the driver, and only the driver\'s', async () => {
    const data = dataOf('drv');
    const first = await data.createSosAlert('Bogotá', 'Luis', '', 'ABC123', '', 4.65, -74.1);
    const second = await data.createSosAlert('Bogotá', 'Luis', '', 'ABC123', '', 4.65, -74.1);
    const other = await dataOf('drv2').createSosAlert('Bogotá', 'Ana', '', '', '', 4.6, -74.0);
    // Only `first` is passed, yet `second` must be resolved too, while the alert of drv2 stays
    // active.
    await data.resolveOwnSosAlerts(first);
    const status = async (id: string) => (await env.store.getDoc(`sos_alerts/${id}`))?.data.status;
    expect([await status(first), await status(second), await status(other)]).toEqual(['resolved', 'resolved', 'active']);
  });
});
