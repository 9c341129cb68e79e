// The road reports' callables through the running server, called as the phones call them: what a
// report holds and where its times come from, who may report and what is refused, the limit of
// reports under a burst, the votes under contention, and the slow-movement signals that make a
// cell's automatic report. Runs on SQLite, and on PostgreSQL with CLOUD_TEST_ENGINE=postgres.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { httpsCallable } from '../../cloud/client/index.js';
import { Timestamp, type DocData } from '../../cloud/common/values.js';
import type { CallableDef } from '../../cloud/server/public.js';
import { createTestEnvironment, type TestContext, type TestEnvironment } from '../../cloud/testing/index.js';
import { geohashDecode, geohashEncode } from '../../contract/geohash.js';
import { REPORT_MESSAGES, type PublishJamSignalRequest } from '../../contract/reports.js';
import { backend } from '../index.js';
import { rules } from '../rules/index.js';
import { APP_INDEX_FILE } from '../store_options.js';
import { driverUser, newTrip, passengerUser } from '../triggers/inbox_fixtures.js';
import { deleteOldJamSignals, JAM_SIGNAL_CLEANUP_NAME } from '../schedules/jam_signals.js';
import { makeCreateTrafficReport, makePublishJamSignal, makeSubmitReportVote } from './reports.js';

const MIN = 60_000;
/**
 * Written out as literal text, so a change in the wording fails here. Its 8 and 10 min match the
 * `reportsPerWindow` of 8 and `reportWindowMs` of 600 000 given to the environment below; change
 * them together.
 */
const RATE_TEXT = 'Demasiados reportes. Espera unos minutos (máx. 8 cada 10 min).';

/** The server's clock as the callables see it: the real one moved by `offsetMs`, or a fixed time. */
const clock = { offsetMs: 0, fixed: null as number | null, now: (): number => clock.fixed ?? Date.now() + clock.offsetMs };
/**
 * Wraps a callable so that its handler gets `clock.now` in place of the context's own clock, and
 * keeps the rest of the definition and context. The handler receives the function and not a time,
 * so a test can move the clock between two calls on an environment that is already running. Only
 * code that reads `ctx.now` is moved; a plain `Date.now()` still gives the real time.
 */
function onClock<I, O>(def: CallableDef<I, O>): CallableDef<I, O> {
  return { ...def, handler: (data, ctx) => def.handler(data, { ...ctx, now: clock.now }) };
}

/**
 * One environment serves the whole file, so documents outlive a test unless something removes
 * them: `clearReports` empties the report collections, while the users and trips stay.
 */
let env: TestEnvironment;
// The limits are set here and not taken from a configuration, because the tests count on their
// exact values: 8 reports per 600 000 ms let eight of twelve through, a skew of 300 000 ms puts a
// phone six minutes ahead out of range, and the 60 000 ms between signals is why later tests step
// the clock by 61 000.
beforeAll(async () => {
  env = await createTestEnvironment({
    rules,
    functions: {
      createTrafficReport: onClock(makeCreateTrafficReport({ reportsPerWindow: 8, reportWindowMs: 600_000, clockSkewMs: 300_000 })),
      submitReportVote: onClock(makeSubmitReportVote({ votersMax: 1000 })),
      publishJamSignal: onClock(makePublishJamSignal({ jamSignalIntervalMs: 60_000, reviewExemptDriverPhones: [] })),
    },
    indexes: APP_INDEX_FILE,
  });
  // Written straight to the store, not through the callables under test. Each account differs from
  // a plain driver in what one case needs: no name or photo, still pending, disabled, or a
  // passenger.
  await env.store.commit([
    { op: 'set', path: 'users/drv', data: driverUser({ displayName: 'Luis P.' }) },
    { op: 'set', path: 'users/nameless', data: driverUser({ name: '', photoUrl: '' }) },
    { op: 'set', path: 'users/pending', data: driverUser({ driverStatus: 'pending' }) },
    { op: 'set', path: 'users/blocked', data: driverUser({ accountDisabled: true }) },
    { op: 'set', path: 'users/pax', data: passengerUser() },
  ]);
});
afterAll(async () => { await env?.cleanup(); });
// The clock is one shared object, so both fields are reset: a `fixed` time left behind would win
// over any `offsetMs` the next test sets.
beforeEach(() => { clock.offsetMs = 0; clock.fixed = null; });

/**
 * Contexts opened by `as` during a test, closed after it. `splice(0)` hands over the entries and
 * empties the array in one step, so a context is not closed a second time after the next test.
 */
const contexts: TestContext[] = [];
afterEach(() => { contexts.splice(0).forEach((c) => c.close()); });
/**
 * Opens a client signed in as `uid`, or signed out for null, and registers it for closing. Each
 * call makes a new context, so two calls with the same uid act as two clients of one person.
 */
function as(uid: string | null, claims?: Record<string, unknown>): TestContext {
  const ctx = uid === null ? env.unauthenticatedContext() : env.authenticatedContext(uid, claims);
  contexts.push(ctx);
  return ctx;
}
/**
 * Unwraps the reply's `data`. A refusal passes through as a rejection, and the tests match its
 * `code` and `message`.
 */
const call = <R = unknown>(ctx: TestContext, name: string, data: unknown) => httpsCallable<unknown, R>(ctx.functions, name)(data).then((r) => r.data);
/**
 * Reads from the store directly, past the access rules; a missing document gives undefined, which
 * is how the tests tell that no report was written.
 */
const read = async (path: string) => (await env.store.getDoc(path))?.data;
const millis = (v: unknown) => (v as Timestamp).toMillis();

/** Removes every report and rate record between tests. */
async function clearReports(): Promise<void> {
  // The two rate collections matter as much as the reports: many tests report as `drv` within the
  // same few real minutes, and with the record kept, the ninth report would be refused by the
  // limit and not by what its test checks.
  for (const collection of ['traffic_reports', 'traffic_report_rate', 'traffic_auto_signals', 'traffic_signal_rate']) {
    const docs = await env.store.runQuery({ collection, filters: [], orderBy: [] });
    // Commits only when there is something to delete, so an empty collection causes no empty
    // commit.
    if (docs.length > 0) await env.store.commit(docs.map((d) => ({ op: 'delete' as const, path: d.path })));
  }
}
afterEach(clearReports);

/**
 * Builds a media address in the form the callable is expected to accept: the object's path is one
 * encoded segment, so `traffic_media/drv/foto_1.jpg` becomes `traffic_media%2Fdrv%2Ffoto_1.jpg`.
 * The second folder is the owner's uid, which the refusal cases below vary.
 */
const url = (path: string) => `http://localhost:8080/storage/o/${encodeURIComponent(path)}?token=abc123`;
/**
 * A request that is valid as it stands. `change` is spread last, so a test replaces just the
 * fields it is about and a refusal can be put down to them.
 */
const report = (change: Record<string, unknown> = {}): Record<string, unknown> => ({
  city: 'Bogotá', description: 'Trancón en la 80', lat: 4.68, lng: -74.09, path: [{ lat: 4.679, lng: -74.09 }, { lat: 4.681, lng: -74.09 }],
  type: 'Trancón', zone: '4.6800, -74.0900', photoUrl: null, voiceNoteUrl: null, ...change,
});

describe('createTrafficReport', () => {
  it('writes every field of a report, the reporter from the account and the times from the server', async () => {
    const photo = url('traffic_media/drv/foto_1.jpg');
    const { reportId } = await call<{ reportId: string }>(as('drv'), 'createTrafficReport', report({ photoUrl: photo, createdAtMs: clock.now() - 2 * MIN }));
    const d = (await read(`traffic_reports/${reportId}`))!;
    // Compares the exact list of keys, in order, so a field added, dropped or moved in the written
    // report fails here, which the partial match below would let pass.
    expect(Object.keys(d)).toEqual([
      'driverId', 'driverName', 'driverPhotoUrl', 'type', 'description', 'zone', 'city', 'lat', 'lng', 'photoUrl', 'voiceNoteUrl', 'path',
      'likes', 'confirmStillThere', 'goneVotes', 'voterIds', 'communityStatus', 'createdAt', 'createdAtServer', 'expiresAt', 'ttlMinutes',
    ]);
    expect(d).toMatchObject({
      driverId: 'drv', driverName: 'Luis P.', driverPhotoUrl: 'https://x/luis.jpg', type: 'Trancón', description: 'Trancón en la 80',
      zone: '4.6800, -74.0900', city: 'Bogotá', lat: 4.68, lng: -74.09, photoUrl: photo, voiceNoteUrl: null,
      path: [{ lat: 4.679, lng: -74.09 }, { lat: 4.681, lng: -74.09 }], likes: 0, confirmStillThere: 0, goneVotes: 0, voterIds: [],
      communityStatus: 'active', ttlMinutes: 45,
    });
    // The phone's time is two minutes behind: kept, and the life runs from it.
    expect(Math.abs(millis(d.createdAt) - (Date.now() - 2 * MIN))).toBeLessThan(5_000);
    // The life is measured from the stored `createdAt`, not from the moment of writing: with a
    // phone two minutes behind, a 45 minute report ends about 43 minutes from now.
    expect(millis(d.expiresAt) - millis(d.createdAt)).toBe(45 * MIN);
    expect(d.createdAtServer).toBeInstanceOf(Timestamp);
  });

  // The allowed skew is five minutes. Six minutes ahead is just beyond it, and the hour behind
  // shows that the bound holds in both directions. For undefined the key is left out of the
  // request, not sent as an empty value.
  it.each<[string, number | undefined]>([
    ['a phone time six minutes ahead', 6 * MIN],
    ['a phone time a year ahead', 365 * 24 * 60 * MIN],
    ['a phone time an hour behind', -60 * MIN],
    ['no phone time', undefined],
  ])('takes the server\'s own time for %s, and the category lifetime from it', async (_n, skew) => {
    // Taken before the call, so it is a lower bound for the server's time. Together with the 5 s
    // upper bound it rules out the phone's time in each case: an hour behind falls below it, six
    // minutes ahead lies above.
    const before = clock.now();
    const { reportId } = await call<{ reportId: string }>(as('drv'), 'createTrafficReport',
      report({ type: 'Obra', ...(skew === undefined ? {} : { createdAtMs: before + skew }) }));
    const d = (await read(`traffic_reports/${reportId}`))!;
    expect(millis(d.createdAt)).toBeGreaterThanOrEqual(before);
    expect(millis(d.createdAt)).toBeLessThan(before + 5_000);
    // "Obra" lives 180 minutes where "Trancón" lives 45, so the lifetime is shown to follow the
    // category.
    expect([millis(d.expiresAt) - millis(d.createdAt), d.ttlMinutes]).toEqual([180 * MIN, 180]);
  });

  it('names a reporter without a name "Conductor", writes a missing photo as null and no empty path', async () => {
    const { reportId } = await call<{ reportId: string }>(as('nameless'), 'createTrafficReport', report({ type: 'Bache / vía mala', path: [] }));
    const d = (await read(`traffic_reports/${reportId}`))!;
    expect(d).toMatchObject({ driverName: 'Conductor', driverPhotoUrl: null, ttlMinutes: 180 });
    // Tests for the key itself: an empty path must leave the field out, not store an empty list or
    // null.
    expect('path' in d).toBe(false);
  });

  // Used for texts one character over their limit, such as 101 for a city, so that a limit raised
  // by even one shows.
  const long = (n: number) => 'x'.repeat(n);
  // Each row breaks one thing in an otherwise valid request or uses one unfit account, and expects
  // its own message; a row with two faults would depend on the order of the checks. The rows are
  // built while the tests are being collected, before `beforeAll` runs, so they may use plain
  // builders such as `report` and `url` but not `env`.
  it.each<[string, string | null, Record<string, unknown>, string, string]>([
    ['signed out', null, report(), 'unauthenticated', REPORT_MESSAGES.signIn],
    ['an anonymous account', 'anon', report(), 'unauthenticated', REPORT_MESSAGES.signIn],
    ['a passenger', 'pax', report(), 'permission-denied', REPORT_MESSAGES.driversOnly],
    ['a disabled driver', 'blocked', report(), 'permission-denied', REPORT_MESSAGES.driversOnly],
    ['an unknown category', 'drv', report({ type: 'Ovni' }), 'invalid-argument', REPORT_MESSAGES.invalidType],
    ['a category in lower case', 'drv', report({ type: 'trancón' }), 'invalid-argument', REPORT_MESSAGES.invalidType],
    ['no city', 'drv', report({ city: '  ' }), 'invalid-argument', REPORT_MESSAGES.invalidCity],
    ['a city of 101 characters', 'drv', report({ city: long(101) }), 'invalid-argument', REPORT_MESSAGES.invalidCity],
    ['a zone of 201 characters', 'drv', report({ zone: long(201) }), 'invalid-argument', REPORT_MESSAGES.invalidZone],
    ['a description of 501 characters', 'drv', report({ description: long(501) }), 'invalid-argument', REPORT_MESSAGES.invalidDescription],
    ['a latitude off the globe', 'drv', report({ lat: 90.5 }), 'invalid-argument', REPORT_MESSAGES.invalidPosition],
    ['a longitude given as text', 'drv', report({ lng: '-74.09' }), 'invalid-argument', REPORT_MESSAGES.invalidPosition],
    ['a path of 61 points', 'drv', report({ path: Array.from({ length: 61 }, (_v, i) => ({ lat: 4.6 + i / 1e4, lng: -74.09 })) }), 'invalid-argument', REPORT_MESSAGES.invalidPath],
    ['a path point off the globe', 'drv', report({ path: [{ lat: 4.6, lng: -190 }] }), 'invalid-argument', REPORT_MESSAGES.invalidPath],
    ['a photo of another driver\'s folder', 'drv', report({ photoUrl: url('traffic_media/other/foto.jpg') }), 'invalid-argument', REPORT_MESSAGES.invalidMedia],
    ['a voice note of another folder', 'drv', report({ voiceNoteUrl: url('chat_media/drv/voice_1.m4a') }), 'invalid-argument', REPORT_MESSAGES.invalidMedia],
    ['a photo that is any address', 'drv', report({ photoUrl: 'https://evil.example/x.jpg' }), 'invalid-argument', REPORT_MESSAGES.invalidMedia],
  ])('refuses %s and writes nothing, not even a count', async (_n, uid, data, code, message) => {
    // `as` signs in with a uid of the test's choosing, while this case needs an account the
    // platform itself marks as anonymous. It therefore takes a real anonymous token and calls the
    // function over plain HTTP.
    if (uid === 'anon') {
      // An anonymous sign-in of the platform, as the support chat makes.
      const res = await fetch(`${env.url}/auth/anonymous`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
      const { idToken } = await res.json() as { idToken: string };
      // Without the client library the request must follow the callable protocol by hand: the
      // arguments go under `data`, and a refusal comes back under `error`, with its code in
      // `status` where the client's error has `code`.
      const r = await fetch(`${env.url}/functions/createTrafficReport`, {
        method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` }, body: JSON.stringify({ data }),
      });
      expect((await r.json() as { error: unknown }).error).toMatchObject({ status: code, message });
    } else {
      await expect(call(as(uid), 'createTrafficReport', data)).rejects.toMatchObject({ code, message });
    }
    // Both collections are empty before each row because `clearReports` ran after the previous
    // one, so anything found here was written by the refused call. A count without a report would
    // use up the driver's allowance for nothing.
    expect(await env.store.runQuery({ collection: 'traffic_reports', filters: [], orderBy: [] })).toEqual([]);
    expect(await env.store.runQuery({ collection: 'traffic_report_rate', filters: [], orderBy: [] })).toEqual([]);
  });
});

describe('the reporter\'s limit', () => {
  it('twelve reports sent at once: exactly eight are written and counted, four refused with the limit', async () => {
    const ctx = as('drv');
    // The calls start together and compete for the single record `traffic_report_rate/drv`. If two
    // of them judged the same old count, more than eight would pass. `allSettled` waits for the
    // refused ones too, where `Promise.all` would stop at the first refusal.
    const results = await Promise.allSettled(Array.from({ length: 12 }, (_v, i) => call(ctx, 'createTrafficReport', report({ description: `r${i}` }))));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(8);
    for (const r of results.filter((x): x is PromiseRejectedResult => x.status === 'rejected')) {
      expect([r.reason.code, r.reason.message]).toEqual(['resource-exhausted', RATE_TEXT]);
    }
    expect(await env.store.runQuery({ collection: 'traffic_reports', filters: [], orderBy: [] })).toHaveLength(8);
    expect(((await read('traffic_report_rate/drv'))!.timestamps as unknown[])).toHaveLength(8);
  }, 60_000);

  it('counts the last 600 s by the server\'s clock, an entry exactly 600 s old included, and drops the older ones', async () => {
    // Fixed, so the ages below are exact to the millisecond. Lying a week ahead, it also shows
    // that the server uses the clock it is given: an entry stamped with the real time would come
    // out seven days old, not 0.
    const now = Date.now() + 7 * 24 * 60 * MIN;
    clock.fixed = now;
    const at = (ageMs: number) => Timestamp.fromMillis(now - ageMs);
    // Of these ten entries, 900 000 and 600 001 ms are too old and the text is no time, so three
    // are dropped. The one at exactly 600 000 and the six from 301 000 down to 1 000 remain, which
    // makes seven.
    await env.store.commit([{
      op: 'set', path: 'traffic_report_rate/drv',
      data: { driverId: 'drv', timestamps: [at(900_000), at(600_001), at(600_000), ...[5, 4, 3, 2, 1, 0].map((m) => at(m * MIN + 1_000)), 'not a time'] },
    }]);
    // Seven within the window: the eighth passes and the record then holds exactly those eight.
    await call(as('drv'), 'createTrafficReport', report());
    const stored = ((await read('traffic_report_rate/drv'))!.timestamps as Timestamp[]).map((t) => now - t.toMillis());
    // Oldest first, with the new report's own entry (age 0) at the end. The dropped entries are
    // gone from the stored record too, so it does not grow beyond the window.
    expect(stored).toEqual([600_000, 5 * MIN + 1_000, 4 * MIN + 1_000, 3 * MIN + 1_000, 2 * MIN + 1_000, MIN + 1_000, 1_000, 0]);
    // The record now holds eight, the oldest exactly 600 000 ms old and still counted, so a ninth
    // is refused at this same instant.
    await expect(call(as('drv'), 'createTrafficReport', report())).rejects.toMatchObject({ code: 'resource-exhausted', message: RATE_TEXT });
    // A millisecond later the oldest has left the window.
    clock.fixed = now + 1;
    // That oldest entry is now 600 001 ms old and falls out; seven remain and the report passes.
    await expect(call(as('drv'), 'createTrafficReport', report())).resolves.toMatchObject({ reportId: expect.any(String) });
  });
});

describe('submitReportVote', () => {
  // Stores a report ten minutes into a 45 minute life, with `drv` as its reporter. Times come from
  // the real clock, not the movable one, so a test that moves the clock afterwards ages the
  // report. `change` overrides any field.
  async function seedReport(id: string, change: DocData = {}): Promise<void> {
    await env.store.commit([{
      op: 'set', path: `traffic_reports/${id}`, data: {
        driverId: 'drv', driverName: 'Luis', type: 'Trancón', city: 'Bogotá', lat: 4.68, lng: -74.09, likes: 0, confirmStillThere: 0, goneVotes: 0,
        voterIds: [], communityStatus: 'active', createdAt: Timestamp.fromMillis(Date.now() - 10 * MIN), expiresAt: Timestamp.fromMillis(Date.now() + 35 * MIN), ...change,
      },
    }]);
  }
  const vote = (uid: string, reportId: string, stillThere: boolean) =>
    call<{ communityStatus: string; confirmStillThere: number; goneVotes: number }>(as(uid), 'submitReportVote', { reportId, stillThere });

  it('six people at once: six votes counted, each voter once', async () => {
    await seedReport('V6');
    const voters = ['a1', 'a2', 'a3', 'a4', 'a5', 'a6'];
    const results = await Promise.allSettled(voters.map((u) => vote(u, 'V6', true)));
    expect(results.every((r) => r.status === 'fulfilled')).toBe(true);
    const d = (await read('traffic_reports/V6'))!;
    expect(d.confirmStillThere).toBe(6);
    // The order of `voterIds` is the order in which the votes got through, which differs from run
    // to run, so a sorted copy is compared.
    expect([...(d.voterIds as string[])].sort()).toEqual(voters);
  }, 30_000);

  it('the same person twice at once: one vote counted, the other told "Ya confirmaste este reporte"', async () => {
    await seedReport('V2');
    // The two votes are opposite on purpose: a repeat is refused for the person, whatever the
    // answer. Either may win, so the check below adds both counts instead of naming one.
    const results = await Promise.allSettled([vote('a1', 'V2', true), vote('a1', 'V2', false)]);
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    const refused = results.find((r): r is PromiseRejectedResult => r.status === 'rejected')!;
    expect([refused.reason.code, refused.reason.message]).toEqual(['failed-precondition', 'Ya confirmaste este reporte']);
    const d = (await read('traffic_reports/V2'))!;
    expect([(d.confirmStillThere as number) + (d.goneVotes as number), d.voterIds]).toEqual([1, ['a1']]);
  });

  // The rules in the rows: the reporter's gone vote removes a report alone, others need two, and
  // the counts are not taken back. So a report with one gone vote returns to active on a
  // still-there vote, while one with two stays gone. The last column tells whether the vote
  // restarts the life; only votes that leave the report active do.
  it.each<[string, DocData, string, boolean, { communityStatus: string; confirmStillThere: number; goneVotes: number }, 'renewed' | 'kept']>([
    ['the reporter\'s own gone vote removes it at once', {}, 'drv', false, { communityStatus: 'gone', confirmStillThere: 0, goneVotes: 1 }, 'kept'],
    ['a second gone vote removes it', { goneVotes: 1, voterIds: ['a1'] }, 'a2', false, { communityStatus: 'gone', confirmStillThere: 0, goneVotes: 2 }, 'kept'],
    ['a still-there vote after one gone vote keeps it and renews its life', { goneVotes: 1, voterIds: ['a1'] }, 'a2', true,
      { communityStatus: 'active', confirmStillThere: 1, goneVotes: 1 }, 'renewed'],
    ['a still-there vote on one removed by two gone votes leaves it removed', { goneVotes: 2, voterIds: ['a1', 'a2'], communityStatus: 'gone' }, 'a3', true,
      { communityStatus: 'gone', confirmStillThere: 1, goneVotes: 2 }, 'kept'],
    ['a still-there vote after the reporter alone removed it brings it back', { goneVotes: 1, voterIds: ['drv'], communityStatus: 'gone' }, 'a1', true,
      { communityStatus: 'active', confirmStillThere: 1, goneVotes: 1 }, 'renewed'],
    ['counts stored as doubles are read as whole numbers', { confirmStillThere: 2.0, goneVotes: 0.0 }, 'a1', true,
      { communityStatus: 'active', confirmStillThere: 3, goneVotes: 0 }, 'renewed'],
  ])('%s', async (_n, seed, voter, stillThere, reply, expiry) => {
    await seedReport('VT', seed);
    const before = (await read('traffic_reports/VT'))!.expiresAt as Timestamp;
    // Twenty minutes on, the seeded report still has about 15 of its 35 minutes left, so it is
    // live. The shift also separates the outcomes: a kept expiry stays at 35 minutes from the
    // start, a renewed one moves to 20 + 45 = 65.
    clock.offsetMs = 20 * MIN;
    await expect(vote(voter, 'VT', stillThere)).resolves.toEqual(reply);
    const d = (await read('traffic_reports/VT'))!;
    expect(d).toMatchObject(reply);
    expect(d.lastCommunityVoteAt).toBeInstanceOf(Timestamp);
    if (expiry === 'kept') expect(d.expiresAt).toEqual(before);
    else expect(Math.abs(millis(d.expiresAt) - (Date.now() + 20 * MIN + 45 * MIN))).toBeLessThan(5_000);
  });

  // A malformed report id gets the same code and text as a missing session, and only a well-formed
  // id without a document gives not-found. An id with slashes has to be stopped early, since it
  // would otherwise name a document deeper in the tree.
  it.each<[string, string | null, Record<string, unknown>, string, string]>([
    ['signed out', null, { reportId: 'VR', stillThere: true }, 'unauthenticated', 'Sin sesión o reporte inválido'],
    ['an empty report id', 'a1', { reportId: '', stillThere: true }, 'unauthenticated', 'Sin sesión o reporte inválido'],
    ['a report id that is a path', 'a1', { reportId: 'VR/x/y', stillThere: true }, 'unauthenticated', 'Sin sesión o reporte inválido'],
    ['a missing report', 'a1', { reportId: 'nope', stillThere: true }, 'not-found', 'Reporte no encontrado'],
    ['a vote that is no yes or no', 'a1', { reportId: 'VR', stillThere: 'sí' }, 'invalid-argument', REPORT_MESSAGES.invalidVote],
  ])('refuses %s', async (_n, uid, data, code, message) => {
    await seedReport('VR');
    await expect(call(as(uid), 'submitReportVote', data)).rejects.toMatchObject({ code, message });
    expect((await read('traffic_reports/VR'))!.voterIds).toEqual([]);
  });
});

describe('publishJamSignal', () => {
  // The middle of a cell in Bogotá, so that points a few metres around it stay in the cell.
  const box = geohashDecode(geohashEncode(6, 4.6767, -74.0483));
  const CELL_POINT = { lat: (box.minLat + box.maxLat) / 2, lng: (box.minLng + box.maxLng) / 2 };
  // Encoded again from the middle point. This value names the documents: `auto_<cell>` for the
  // cell's one report and `<cell>_<uid>` for each driver's signal, so a driver has one signal per
  // cell.
  const cell = geohashEncode(6, CELL_POINT.lat, CELL_POINT.lng);
  const drivers = ['j1', 'j2', 'j3'];

  // A signal is taken only from a driver on a live trip, so each of the three gets one in
  // progress. `clearReports` leaves users and trips alone, which is why once is enough for the
  // whole group.
  beforeAll(async () => {
    await env.store.commit(drivers.flatMap((uid, i) => [
      { op: 'set' as const, path: `users/${uid}`, data: driverUser() },
      { op: 'set' as const, path: `trips/live_${uid}`, data: newTrip(`p${i}`, CELL_POINT, { status: 'in_progress', driverId: uid, createdAt: Timestamp.now() }) as DocData },
    ]));
  });

  // The geohash is computed from the final position, so moving `lat` or `lng` keeps the request
  // consistent, and only an explicit `geohash` makes the mismatch one case needs. The defaults, 4
  // samples and 130 slow seconds, are enough for a report from one driver alone.
  const signal = (change: Partial<PublishJamSignalRequest> & Record<string, unknown> = {}): PublishJamSignalRequest => {
    const lat = (change.lat as number | undefined) ?? CELL_POINT.lat;
    const lng = (change.lng as number | undefined) ?? CELL_POINT.lng;
    return {
      city: 'Bogotá', geohash: geohashEncode(6, lat, lng), heading: 0, path: [{ lat: lat - 0.0003, lng }, { lat, lng }],
      sampleCount: 4, lat, lng, movedMeters: 120, speedKmh: 6.5, slowSeconds: 130, ...change,
    } as PublishJamSignalRequest;
  };
  const publish = (uid: string, data: unknown) => call<{ reported: boolean }>(as(uid), 'publishJamSignal', data);
  const autoReport = () => read(`traffic_reports/auto_${cell}`);

  it('one slow driver alone makes a report once the signal holds 3 samples and 90 slow seconds', async () => {
    // 130 slow seconds are enough but 2 samples are one short, so there is no report. The signal
    // is stored all the same, since it can still count together with another driver's.
    await expect(publish('j1', signal({ sampleCount: 2 }))).resolves.toEqual({ reported: false });
    expect(await autoReport()).toBeUndefined();
    const signalDoc = (await read(`traffic_auto_signals/${cell}_j1`))!;
    expect(signalDoc).toMatchObject({ geohash: cell, driverId: 'j1', city: 'Bogotá', sampleCount: 2, slowSeconds: 130, movedMeters: 120, speedKmh: 6.5, heading: 0 });
    // Past the 60 s a driver must leave between signals; without the step the second call would be
    // refused, not judged.
    clock.offsetMs = 61_000;
    await expect(publish('j1', signal())).resolves.toEqual({ reported: true });
    const d = (await autoReport())!;
    expect(d).toMatchObject({
      driverId: 'system_auto', driverName: 'Rodavia Auto', type: 'Trancón', zone: 'Detectado por conductores', city: 'Bogotá', geohash: cell,
      source: 'auto', autoDriverCount: 1, likes: 0, ttlMinutes: 45, lat: CELL_POINT.lat, lng: CELL_POINT.lng,
      description: 'Trancón detectado automáticamente (movimiento lento prolongado)',
    });
    expect(millis(d.expiresAt) - millis(d.createdAt)).toBe(45 * MIN);
  });

  it('two drivers in the cell make one report naming two drivers at their average, whatever their samples', async () => {
    const a = { lat: CELL_POINT.lat, lng: CELL_POINT.lng };
    const b = { lat: CELL_POINT.lat + 0.001, lng: CELL_POINT.lng + 0.0006 };
    // Guards the test's own numbers: if the shift of 0.001 and 0.0006 degrees left the cell, the
    // two drivers would not be counted together.
    expect(geohashEncode(6, b.lat, b.lng)).toBe(cell);
    // One sample and 10 seconds fall short of both single-driver thresholds, so the report on the
    // next call can only come from there being two drivers.
    await expect(publish('j1', signal({ ...a, sampleCount: 1, slowSeconds: 10 }))).resolves.toEqual({ reported: false });
    await expect(publish('j2', signal({ ...b, sampleCount: 1, slowSeconds: 10 }))).resolves.toEqual({ reported: true });
    const d = (await autoReport())!;
    expect(d.description).toBe('Trancón detectado automáticamente (2 conductores Rodavia)');
    expect(d.autoDriverCount).toBe(2);
    expect(d.lat).toBeCloseTo((a.lat + b.lat) / 2, 12);
    expect(d.lng).toBeCloseTo((a.lng + b.lng) / 2, 12);
    // The newest signal's trail first, then the other's.
    expect(d.path).toEqual([{ lat: b.lat - 0.0003, lng: b.lng }, b, { lat: a.lat - 0.0003, lng: a.lng }, a]);
  });

  it('a signal older than 720 s does not count toward the cell', async () => {
    // With 9 samples and 400 slow seconds this signal would be enough for a report if it counted.
    // It is one second too old, and j1's own signal is too weak, so `reported: false` shows that
    // it was left out.
    await env.store.commit([{
      op: 'set', path: `traffic_auto_signals/${cell}_j3`,
      data: { geohash: cell, driverId: 'j3', lat: CELL_POINT.lat, lng: CELL_POINT.lng, sampleCount: 9, slowSeconds: 400, updatedAt: Timestamp.fromMillis(Date.now() - 721_000) },
    }]);
    await expect(publish('j1', signal({ sampleCount: 1, slowSeconds: 10 }))).resolves.toEqual({ reported: false });
  });

  it('without trails the line is 200 m along the first heading, west to east without one', async () => {
    await publish('j1', signal({ path: [], heading: null }));
    const line = (await autoReport())!.path as { lat: number; lng: number }[];
    expect(line).toHaveLength(3);
    expect(line.map((p) => p.lat)).toEqual([CELL_POINT.lat, CELL_POINT.lat, CELL_POINT.lat]);
    // The constant is half the line, 100 m, in degrees of longitude at the equator. Meridians draw
    // together away from it, so the same distance spans more degrees: at this latitude the
    // division by the cosine turns about 0.0017966 into 0.0018026.
    expect(line[2]!.lng - line[0]!.lng).toBeCloseTo(2 * 0.0008983111749910168 / Math.cos((CELL_POINT.lat * Math.PI) / 180), 12);
    expect('heading' in (await autoReport())!).toBe(false);
  });

  it('a later detection of a live report keeps its creation, likes and votes; after it expired it starts afresh', async () => {
    await publish('j1', signal());
    const first = (await autoReport())!;
    // Written directly to the store to stand for votes and likes received between two detections.
    await env.store.commit([{ op: 'update', path: `traffic_reports/auto_${cell}`, fields: { likes: 3, goneVotes: 1, voterIds: ['x1'], confirmStillThere: 2 } }]);
    clock.offsetMs = 61_000;
    await expect(publish('j1', signal())).resolves.toEqual({ reported: true });
    const again = (await autoReport())!;
    expect(again).toMatchObject({ createdAt: first.createdAt, likes: 3, goneVotes: 1, voterIds: ['x1'], confirmStillThere: 2, communityStatus: 'active' });
    // The second detection comes 61 s later and gives the report its full life again, so its end
    // moves by at least that much; the check asks for 60.
    expect(millis(again.expiresAt)).toBeGreaterThanOrEqual(millis(first.expiresAt) + 60_000);

    // Voted gone, then over: the next detection is a new report on the maps.
    const old = Timestamp.fromMillis(Date.now() - 5 * 60 * MIN);
    // The creation is put five hours back so that a kept `createdAt` could not pass for a new one
    // below.
    await env.store.commit([{
      op: 'update', path: `traffic_reports/auto_${cell}`,
      fields: { communityStatus: 'gone', goneVotes: 2, voterIds: ['x1', 'x2'], createdAt: old, expiresAt: Timestamp.fromMillis(clock.now() + 61_000) },
    }]);
    // The expiry was set 61 s after a clock already 61 s ahead, so at 122 s the report has just
    // ended. The step is also 61 s after j1's last signal, which keeps the 60 s rule out of the
    // way.
    clock.offsetMs = 122_000;
    await publish('j1', signal());
    const fresh = (await autoReport())!;
    expect(fresh).toMatchObject({ communityStatus: 'active', goneVotes: 0, confirmStillThere: 0, voterIds: [], likes: 0 });
    expect(Math.abs(millis(fresh.createdAt) - clock.now())).toBeLessThan(5_000);
    expect(fresh.lastCommunityVoteAt).toBeUndefined();
  });

  it('a second signal of a driver within 60 s is refused', async () => {
    await publish('j1', signal());
    clock.offsetMs = 59_000;
    await expect(publish('j1', signal())).rejects.toMatchObject({ code: 'resource-exhausted', message: REPORT_MESSAGES.signalTooSoon });
    // Exactly 60 s after the first signal is enough. It also shows that the refused call at 59 s
    // did not restart the wait, or only one second would have passed.
    clock.offsetMs = 60_000;
    await expect(publish('j1', signal())).resolves.toEqual({ reported: true });
  });

  // The malformed requests come from j1, who has a live trip, so they get past the check of the
  // driver and are refused for their content. The first three rows are the reverse: a good signal
  // from someone who may not send one.
  it.each<[string, string, unknown, string, string]>([
    ['a driver without a live trip', 'drv', signal(), 'permission-denied', REPORT_MESSAGES.signalDriversOnly],
    ['a driver awaiting review', 'pending', signal(), 'permission-denied', REPORT_MESSAGES.signalDriversOnly],
    ['a passenger', 'pax', signal(), 'permission-denied', REPORT_MESSAGES.signalDriversOnly],
    ['a cell that is not the position\'s', 'j1', signal({ geohash: 'd2g6f3' }), 'invalid-argument', REPORT_MESSAGES.invalidSignal],
    ['a speed beyond bounds', 'j1', signal({ speedKmh: 1e9 }), 'invalid-argument', REPORT_MESSAGES.invalidSignal],
    ['a sample count that is no whole number', 'j1', signal({ sampleCount: 3.5 }), 'invalid-argument', REPORT_MESSAGES.invalidSignal],
    ['a trail of 41 points', 'j1', signal({ path: Array.from({ length: 41 }, () => CELL_POINT) }), 'invalid-argument', REPORT_MESSAGES.invalidSignal],
    ['a heading of 400 degrees', 'j1', signal({ heading: 400 }), 'invalid-argument', REPORT_MESSAGES.invalidSignal],
    ['a city of 101 characters', 'j1', signal({ city: 'x'.repeat(101) }), 'invalid-argument', REPORT_MESSAGES.invalidSignal],
  ])('refuses %s and writes nothing', async (_n, uid, data, code, message) => {
    await expect(publish(uid, data)).rejects.toMatchObject({ code, message });
    expect(await env.store.runQuery({ collection: 'traffic_auto_signals', filters: [], orderBy: [] })).toEqual([]);
  });
});

describe('the signals\' clean-up', () => {
  it('is a schedule of the backend and deletes the signals not updated for a day', async () => {
    expect(backend.schedules?.find((s) => s.name === JAM_SIGNAL_CLEANUP_NAME)).toMatchObject({ everySeconds: 3600 });
    const now = Date.now();
    const at = (ageMs: number) => ({ geohash: 'd2g6f3', driverId: 'x', updatedAt: Timestamp.fromMillis(now - ageMs) });
    await env.store.commit([
      { op: 'set', path: 'traffic_auto_signals/old1', data: at(86_400_001) },
      { op: 'set', path: 'traffic_auto_signals/old2', data: at(3 * 86_400_000) },
      { op: 'set', path: 'traffic_auto_signals/day', data: at(86_400_000) },
      { op: 'set', path: 'traffic_auto_signals/new', data: at(1_000) },
    ]);
    // A page of one signal makes the clean-up go on past its first page to reach both old ones.
    // The limit is exclusive: 86 400 001 ms is deleted, while exactly 86 400 000 is kept.
    expect(await deleteOldJamSignals(env.store, now, { everySeconds: 3600, retentionMs: 86_400_000, pageSize: 1 })).toBe(2);
    const left = await env.store.runQuery({ collection: 'traffic_auto_signals', filters: [], orderBy: [] });
    expect(left.map((d) => d.path).sort()).toEqual(['traffic_auto_signals/day', 'traffic_auto_signals/new']);
  });
});
