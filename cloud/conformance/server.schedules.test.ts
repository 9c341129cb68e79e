// Scheduled jobs: once per period across server processes on one store, progress kept across
// restarts (a missed period runs once, a finished one never again), a run whose process went away
// runs again when its claim lapses, daily times in a time zone, failures retried and logged
// without secrets. The clock is a fake one; ticks are driven by the test.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCloudServer, type CloudServer } from '../server/index.js';
import { doc, getDoc, increment, setDoc } from '../server/db/index.js';
import type { Settings } from '../server/settings.js';
import type { Store } from '../server/store/types.js';
import type { ScheduleDef, ScheduledRun } from '../server/types.js';
import { reopenableConformanceStore, type ReopenableStore } from './engines.js';

const settings: Settings = { port: 0, dataDir: '/nonexistent-test-data', databaseUrl: null, authTestPhones: new Map(), production: false };
const MINUTE = 60_000;
/** A minute boundary; the tests start 10 s into it. */
const T0 = Date.UTC(2026, 2, 10, 12, 0);

interface Harness {
  clock: { now: number };
  /** Starts a server process on a store handle of its own (the handle closes with it). */
  start(schedules: ScheduleDef[]): Promise<CloudServer>;
  stop(server: CloudServer): Promise<void>;
}

let data: ReopenableStore | null = null;
const running = new Map<CloudServer, Store>();

function harness(start: number): Harness {
  data = reopenableConformanceStore({ indexes: [] });
  const clock = { now: start };
  return {
    clock,
    async start(schedules) {
      const store = await data!.open();
      // The timer would tick in real time; these tests tick by hand.
      const server = await createCloudServer({
        settings, store, backend: { rules: () => false, schedules }, host: '127.0.0.1', keysDir: null, dataDir: null,
        now: () => clock.now, scheduleTickMs: 3_600_000,
      });
      running.set(server, store);
      return server;
    },
    async stop(server) {
      const store = running.get(server)!;
      running.delete(server);
      await server.close();
      await store.close();
    },
  };
}

afterEach(async () => {
  vi.restoreAllMocks();
  for (const [server, store] of [...running]) { await server.close(); await store.close(); }
  running.clear();
  await data?.dispose();
  data = null;
});

/** A schedule that counts its runs in a document through ctx.db, and lists them. */
function counting(name: string, timing: Pick<ScheduleDef, 'everySeconds' | 'at' | 'timeZone'>, runs: ScheduledRun[], by = ''): ScheduleDef {
  return {
    name, ...timing,
    async handler(run, ctx) {
      runs.push(run);
      await setDoc(doc(ctx.db, 'job_runs', name), { n: increment(1), [`by${by}`]: increment(1) }, { merge: true });
    },
  } as ScheduleDef;
}

const starts = (runs: ScheduledRun[]) => runs.map((r) => new Date(r.scheduledAt).toISOString());

describe('schedules', () => {
  it('every N seconds: once per period across two servers on one store, none in the period first seen', async () => {
    const h = harness(T0 + 10_000);
    const runs: ScheduledRun[] = [];
    const a = await h.start([counting('sweep', { everySeconds: 60 }, runs, 'A')]);
    const b = await h.start([counting('sweep', { everySeconds: 60 }, runs, 'B')]);
    const both = () => Promise.all([a.schedules.tick(), b.schedules.tick()]);
    await both();
    expect(runs).toEqual([]);
    for (const [offset, expected] of [[MINUTE + 1000, 1], [MINUTE + 30_000, 1], [2 * MINUTE, 2], [2 * MINUTE + 59_999, 2], [3 * MINUTE + 5, 3]] as const) {
      h.clock.now = T0 + offset;
      await both();
      await both();
      expect(runs.length).toBe(expected);
    }
    expect(starts(runs)).toEqual(['2026-03-10T12:01:00.000Z', '2026-03-10T12:02:00.000Z', '2026-03-10T12:03:00.000Z']);
    expect((await getDoc(doc(a.db, 'job_runs/sweep'))).get('n')).toBe(3);
  });

  it('a restart inside a period does not run it again; periods missed while down run once, at start', async () => {
    const h = harness(T0 + 10_000);
    const runs: ScheduledRun[] = [];
    const def = counting('expire', { everySeconds: 60 }, runs);
    let server = await h.start([def]);
    h.clock.now = T0 + MINUTE + 5000;
    await server.schedules.tick();
    expect(starts(runs)).toEqual(['2026-03-10T12:01:00.000Z']);
    await h.stop(server);

    h.clock.now = T0 + MINUTE + 30_000;
    server = await h.start([def]);
    await server.schedules.tick();
    expect(runs.length).toBe(1);
    await h.stop(server);

    // Down from 12:01:30 to 12:06:20: five periods began meanwhile; the latest one runs, once.
    h.clock.now = T0 + 6 * MINUTE + 20_000;
    server = await h.start([def]);
    await server.schedules.tick();
    await server.schedules.tick();
    expect(starts(runs)).toEqual(['2026-03-10T12:01:00.000Z', '2026-03-10T12:06:00.000Z']);
    h.clock.now = T0 + 7 * MINUTE;
    await server.schedules.tick();
    expect(starts(runs).at(-1)).toBe('2026-03-10T12:07:00.000Z');
  });

  it('daily at 08:00 in America/Bogota runs at 13:00 UTC, once a day', async () => {
    const h = harness(Date.parse('2026-03-10T12:59:00.000Z'));
    const runs: ScheduledRun[] = [];
    const server = await h.start([counting('reminders', { at: '08:00', timeZone: 'America/Bogota' }, runs)]);
    for (const [now, count] of [
      ['2026-03-10T12:59:59.999Z', 0], ['2026-03-10T13:00:00.000Z', 1], ['2026-03-10T20:00:00.000Z', 1],
      ['2026-03-11T12:59:59.999Z', 1], ['2026-03-11T13:00:00.001Z', 2],
    ] as const) {
      h.clock.now = Date.parse(now);
      await server.schedules.tick();
      expect([now, runs.length]).toEqual([now, count]);
    }
    expect(starts(runs)).toEqual(['2026-03-10T13:00:00.000Z', '2026-03-11T13:00:00.000Z']);
  });

  it('a failing run is tried again at the next tick until it succeeds; the log names it and shows no secrets', async () => {
    const h = harness(T0 + 10_000);
    const lines: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      const line = args.map(String).join(' ');
      if (line.includes('payouts')) lines.push(line);
    });
    const attempts: ScheduledRun[] = [];
    let failures = 2;
    const server = await h.start([{
      name: 'payouts', everySeconds: 60,
      handler(run) {
        attempts.push(run);
        if (failures-- > 0) {
          throw new Error('connect to postgres://app:hunter2pw@db.internal:5432/app failed; password=s3cr3t-value, header Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.abcdefghijklmnop');
        }
      },
    }]);
    h.clock.now = T0 + MINUTE + 100;
    await server.schedules.tick();
    expect(lines.length).toBe(1);
    // Not before the retry time, even when ticked.
    h.clock.now += 500;
    await server.schedules.tick();
    expect(attempts.length).toBe(1);
    h.clock.now += 500;
    await server.schedules.tick();
    h.clock.now += 2000;
    await server.schedules.tick();
    await server.schedules.tick();
    expect(starts(attempts)).toEqual(Array(3).fill('2026-03-10T12:01:00.000Z'));
    expect(lines.length).toBe(2);
    for (const line of lines) {
      expect(line).toMatch(/^Schedule "payouts" failed for the run of 2026-03-10T12:01:00.000Z \(failure \d\), trying again in \d+ ms: Error: /);
      expect(line).not.toMatch(/hunter2pw|s3cr3t-value|eyJhbGciOiJIUzI1NiJ9/);
      expect(line).toContain('db.internal');
    }
    // Once it succeeded, the period is done.
    h.clock.now = T0 + MINUTE + 50_000;
    await server.schedules.tick();
    expect(attempts.length).toBe(3);
  });

  it('a run whose process went away runs again once its claim lapses; a finished period never runs again', async () => {
    const h = harness(T0 + 10_000);
    const runs: string[] = [];
    let release!: () => void;
    const stuck = new Promise<void>((r) => { release = r; });
    const def = (by: string, wait?: Promise<void>): ScheduleDef => ({
      name: 'sos-expiry', everySeconds: 60, leaseSeconds: 30,
      async handler() { runs.push(by); if (wait) await wait; },
    });
    // Process A claims the period and then stops answering: its handler never returns and it renews nothing.
    const a = await h.start([def('A', stuck)]);
    const b = await h.start([def('B')]);
    h.clock.now = T0 + MINUTE + 1000;
    const aTick = a.schedules.tick();
    try {
      await vi.waitFor(() => expect(runs).toEqual(['A']), { timeout: 10_000 });
      h.clock.now = T0 + MINUTE + 30_000;
      await b.schedules.tick();
      expect(runs).toEqual(['A']);
      h.clock.now = T0 + MINUTE + 31_001;
      await b.schedules.tick();
      expect(runs).toEqual(['A', 'B']);
    } finally {
      release();
      await aTick;
    }
    h.clock.now = T0 + MINUTE + 59_000;
    await Promise.all([a.schedules.tick(), b.schedules.tick()]);
    expect(runs).toEqual(['A', 'B']);
    h.clock.now = T0 + 2 * MINUTE;
    await Promise.all([a.schedules.tick(), b.schedules.tick()]);
    expect(runs.length).toBe(3);
  });

  it('the timer runs them without ticks by hand, and stops when the server closes', async () => {
    const h = harness(T0 + 10_000);
    const runs: ScheduledRun[] = [];
    const store = await data!.open();
    const server = await createCloudServer({
      settings, store, backend: { rules: () => false, schedules: [counting('tick', { everySeconds: 60 }, runs)] },
      host: '127.0.0.1', keysDir: null, dataDir: null, now: () => h.clock.now, scheduleTickMs: 10,
    });
    running.set(server, store);
    await server.schedules.tick();
    h.clock.now = T0 + MINUTE;
    await vi.waitFor(() => expect(runs.length).toBe(1), { timeout: 10_000 });
    await server.close();
    h.clock.now = T0 + 2 * MINUTE;
    await new Promise((r) => setTimeout(r, 50));
    await server.schedules.tick();
    expect(runs.length).toBe(1);
  });

  it.each([
    [[{ name: 'a', everySeconds: 60 }, { name: 'a', everySeconds: 30 }], /Two schedules are named "a"/],
    [[{ name: 'bad/name', everySeconds: 60 }], /Schedule name "bad\/name"/],
    [[{ name: 'x', everySeconds: 60, leaseSeconds: 0 }], /"x": leaseSeconds/],
    [[{ name: 'y', at: '7:00', timeZone: 'America/Bogota' }], /"y": at must be a time of day/],
  ])('a server with malformed schedules does not start: %#', async (defs, message) => {
    const schedules = defs.map((d) => ({ ...d, handler: () => {} })) as ScheduleDef[];
    await expect(createCloudServer({ settings, backend: { rules: () => false, schedules }, host: '127.0.0.1', keysDir: null, dataDir: null }))
      .rejects.toThrow(message);
  });
});
