// The presence sweeper in a running server with a fake clock, the schedule ticked by hand: which
// drivers it takes offline, that a second run changes nothing, and its commits' size.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp, type DocData } from '../../cloud/common/values.js';
import { createCloudServer, openStore, type CloudServer, type DocChange, type Store } from '../../cloud/server/public.js';
import { testSettings } from '../../cloud/testing/index.js';
import { backend } from '../index.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { driverLocation, driverUser } from '../triggers/inbox_fixtures.js';
import { PRESENCE_SWEEP_NAME, sweepDriverPresence } from './presence.js';

/** A minute boundary: the schedule's first period starts here. */
const T0 = Date.UTC(2026, 2, 10, 12, 0);
const P = { lat: 4.65, lng: -74.1 };

let store: Store;
let server: CloudServer;
/**
 * The server reads this object again through its `now` callback, so assigning `clock.now` moves
 * the server's time without restarting it. It starts 50 s before `T0`, inside the minute period
 * that ends there.
 */
const clock = { now: T0 - 50_000 };

beforeEach(async () => {
  // Each test gets its own in-memory store, so drivers seeded by one test cannot turn up in
  // another's sweep or counts.
  store = await openStore({ engine: 'sqlite', file: ':memory:', indexes: APP_INDEX_FILE });
  clock.now = T0 - 50_000;
  // The server works on the same `store` the tests seed and read. Its own timer ticks once an
  // hour, so within a test the schedules move only through the explicit `tick` calls.
  server = await createCloudServer({
    settings: testSettings(), store, backend: { rules: () => false, schedules: backend.schedules ?? [] },
    host: '127.0.0.1', keysDir: null, dataDir: null, now: () => clock.now, scheduleTickMs: 3_600_000,
  });
  // The period the schedule is first seen in does not run; the next one does.
  await server.schedules.tick();
});
afterEach(async () => {
  // The server closes first because its schedules work on the store.
  await server.close();
  await store.close();
});

/** Moves the clock to `at` and lets the schedule run its period. */
async function runAt(at: number): Promise<void> {
  // The clock must move before the tick, which takes its time from `now`; the other way round the
  // tick would still see the old period.
  clock.now = at;
  await server.schedules.tick();
}

const data = async (path: string) => (await store.getDoc(path))?.data;

describe('driverPresenceSweep', () => {
  it('is listed in the backend every 60 s', () => {
    expect(backend.schedules?.find((s) => s.name === PRESENCE_SWEEP_NAME)).toMatchObject({ everySeconds: 60 });
  });

  it('takes offline, in both documents, the online drivers not seen for more than 120 s', async () => {
    const now = T0 + 5_000;
    // `change` replaces single fields of the fixture, which lets a case give the heartbeat and
    // `updatedAt` different ages.
    const loc = (ageMs: number, change: DocData = {}) => driverLocation(P, now, ageMs, change);
    // Each row holds the uid, its location document, its user document (null for none) and whether
    // the sweep should take it offline. The limit is `now - 120_000` and the comparison is strict:
    // `s121` lies 1 s before it and is swept, while `s120` lies exactly on it and stays online.
    const cases: [string, DocData, DocData | null, boolean][] = [
      ['s121', loc(121_000), driverUser(), true],
      ['s119', loc(119_000), driverUser(), false],
      ['s120', loc(120_000), driverUser(), false],
      // Only setDriverOnline's merge, 130 s ago: no position ever published.
      ['noBeat', { isOnline: true, updatedAt: Timestamp.fromMillis(now - 130_000) }, driverUser(), true],
      // An old heartbeat, then online again 30 s ago: its position is on the way.
      ['backOnline', loc(600_000, { updatedAt: Timestamp.fromMillis(now - 30_000) }), driverUser(), false],
      ['offline', loc(600_000, { isOnline: false }), driverUser({ isOnline: false }), false],
      ['noUser', loc(300_000), null, true],
      ['userOff', loc(300_000), driverUser({ isOnline: false, lastOnlineAt: Timestamp.fromMillis(T0 - 3_600_000) }), true],
    ];
    // Eight locations and seven users go in as one commit of 15 writes; `noUser` adds no user
    // document.
    await store.commit(cases.flatMap(([uid, l, u]) => [
      { op: 'set' as const, path: `driver_locations/${uid}`, data: l },
      ...(u ? [{ op: 'set' as const, path: `users/${uid}`, data: u }] : []),
    ]));
    const before = new Map((await store.getDocs(cases.map(([uid]) => `driver_locations/${uid}`))).map((d) => [d!.path, d!]));

    await runAt(now);
    for (const [uid, , u, swept] of cases) {
      const l = (await store.getDoc(`driver_locations/${uid}`))!;
      if (!swept) {
        // An equal version shows that the document was not written at all, which is stricter than
        // finding `isOnline` unchanged.
        expect(l.version, uid).toBe(before.get(l.path)!.version);
        continue;
      }
      expect(l.data.isOnline, uid).toBe(false);
      expect(l.data.updatedAt, uid).toBeInstanceOf(Timestamp);
      // The sweep writes server time here, so the test asks for a different Timestamp rather than
      // an exact value.
      expect(l.data.updatedAt, uid).not.toEqual(before.get(l.path)!.data.updatedAt);
      // The position stays where it was.
      expect([l.data.lat, l.data.lng, l.data.heartbeatAt], uid).toEqual([before.get(l.path)!.data.lat, before.get(l.path)!.data.lng, before.get(l.path)!.data.heartbeatAt]);
      const user = await data(`users/${uid}`);
      // The three outcomes for the account: a missing user is not created, one already offline
      // keeps its old `lastOnlineAt`, and one still online gets both fields.
      if (u === null) expect(user, uid).toBeUndefined();
      else if (u.isOnline === false) expect(user?.lastOnlineAt, uid).toEqual(u.lastOnlineAt);
      else expect([user?.isOnline, user?.lastOnlineAt instanceof Timestamp], uid).toEqual([false, true]);
    }
    // The loop skips the user documents of drivers that were not swept, so one of them is checked
    // here.
    expect((await data('users/s119'))?.isOnline).toBe(true);

    // The next period, 100 s later: the driver back online 130 s ago and the two then fresh ones
    // are stale now; nothing else changes.
    const versions = async () => (await store.getDocs(cases.flatMap(([uid]) => [`driver_locations/${uid}`, `users/${uid}`]))).map((d) => d?.version ?? 0);
    const afterFirst = await versions();
    // By now `s119` is 219 s old and `s120` 220 s. Drivers swept by the first run have `isOnline`
    // false, so the query no longer returns them.
    await runAt(now + 100_000);
    const afterSecond = await versions();
    const changed = cases.flatMap(([uid]) => [`driver_locations/${uid}`, `users/${uid}`]).filter((_, i) => afterFirst[i] !== afterSecond[i]);
    expect(changed.sort()).toEqual(['driver_locations/backOnline', 'driver_locations/s119', 'driver_locations/s120', 'users/backOnline', 'users/s119', 'users/s120']);
  });

  it('a run again in the same period, or the sweep again at once, changes nothing', async () => {
    const now = T0 + 1_000;
    await store.commit([
      { op: 'set', path: 'driver_locations/a', data: driverLocation(P, now, 200_000) },
      { op: 'set', path: 'users/a', data: driverUser() },
    ]);
    await runAt(now);
    const seq = (await store.getDoc('driver_locations/a'))!.version;
    // `T0 + 31_000` is still in the minute that began at `T0`, so this tick has no new period to
    // run.
    await runAt(now + 30_000);
    // Calling the sweep directly bypasses the schedule's period check. It returns 0 because its
    // query asks for `isOnline` true and the only driver is already offline.
    expect(await sweepDriverPresence(store, now + 30_000)).toBe(0);
    expect((await store.getDoc('driver_locations/a'))!.version).toBe(seq);
    expect((await store.getDoc('users/a'))!.data.isOnline).toBe(false);
  });

  it('many stale drivers: every one swept, no commit over 500 writes', async () => {
    const now = T0 + 2_000;
    // At two writes per driver a page holds 500 / 2 = 250 drivers, so 601 drivers need pages of
    // 250, 250 and 101, the last one only partly full.
    const uids = Array.from({ length: 601 }, (_, k) => `d${String(k).padStart(3, '0')}`);
    // Seeding 200 drivers at a time makes commits of at most 400 writes. The ages run from 130 000
    // to 130 600 ms, all past the limit and each different.
    for (let i = 0; i < uids.length; i += 200) {
      await store.commit(uids.slice(i, i + 200).flatMap((uid, k) => [
        { op: 'set' as const, path: `driver_locations/${uid}`, data: driverLocation(P, now, 130_000 + i + k) },
        { op: 'set' as const, path: `users/${uid}`, data: driverUser() },
      ]));
    }
    const commits: DocChange[][] = [];
    // The listener is added after the seeding, so only the sweep's commits are collected. Changes
    // that touch no driver location are left out of the count.
    const stop = store.onChanges((changes) => { if (changes.some((c) => c.path.startsWith('driver_locations/'))) commits.push(changes); });
    try {
      await runAt(now);
    } finally {
      stop();
    }
    expect(Math.max(...commits.map((c) => c.length))).toBeLessThanOrEqual(500);
    // One commit per page: 500, 500 and 202 writes.
    expect(commits.length).toBe(3);
    const online = await store.count({ collection: 'driver_locations', filters: [{ field: 'isOnline', op: '==', value: true }], orderBy: [] });
    expect(online).toBe(0);
    expect((await store.getDocs(uids.map((u) => `users/${u}`))).every((d) => d?.data.isOnline === false)).toBe(true);
  });

  it('a driver who publishes between the read and the commit stays online', async () => {
    const now = T0 + 3_000;
    await store.commit([
      { op: 'set', path: 'driver_locations/racer', data: driverLocation(P, now, 200_000) },
      { op: 'set', path: 'users/racer', data: driverUser() },
    ]);
    // The first read of the page is answered, then the phone's position lands before the commit.
    const runQuery = store.runQuery.bind(store);
    // Only the first read is raced; the sweep's second read of the page then goes through without
    // another write.
    let raced = false;
    store.runQuery = async (q) => {
      const docs = await runQuery(q);
      if (!raced && q.collection === 'driver_locations') {
        raced = true;
        // The merge leaves `isOnline` true but changes the document's version. The sweep's
        // precondition then fails as `aborted`, the page is read again, and the new `updatedAt` no
        // longer matches the query, so nothing is swept.
        await store.commit([{ op: 'set', path: 'driver_locations/racer', data: { heartbeatAt: Timestamp.fromMillis(now), updatedAt: Timestamp.fromMillis(now) }, merge: true }]);
      }
      return docs;
    };
    try {
      expect(await sweepDriverPresence(store, now)).toBe(0);
    } finally {
      store.runQuery = runQuery;
    }
    expect((await data('driver_locations/racer'))?.isOnline).toBe(true);
    // Both documents are updated in one commit, so the failed precondition on the location also
    // keeps the account online.
    expect((await data('users/racer'))?.isOnline).toBe(true);
  });
});
