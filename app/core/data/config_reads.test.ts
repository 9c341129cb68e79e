/*
 * Checks how start-up configuration reads behave when the database answers late, in time or not at
 * all. The first group runs real clients against a test environment seeded once with three
 * `config` documents; one test puts a gate between client and server to hold the traffic back,
 * then releases it. The second group drives `boundedConfigLoader` with hand-made promises, so the
 * order of answers is exact. Tests share the environment, while `cloud` is set by a test and
 * closed after it.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCloud, doc, setDoc, type Cloud } from '../../../cloud/client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../../../cloud/testing/index.js';
import { rules } from '../../../backend/rules/index.js';
import { boundedConfigLoader, cloudConfigReader } from './config_reads.js';
import { DEFAULT_ENDPOINTS, MapServiceEndpoints } from '../map/endpoints.js';
import { DEFAULT_GLOBAL_TARIFF, TariffTables } from '../pricing/tariffs.js';

/**
 * A TCP port in front of the server that accepts connections and holds them, bytes and all,
 * without an answer (as a proxy that does not pass WebSockets), until `open()` joins every held
 * connection and each later one to the server.
 */
async function heldGate(target: string): Promise<{ url: string; open(): void; close(): Promise<void> }> {
  const { hostname, port } = new URL(target);
  let opened = false;
  const held: { socket: net.Socket; bytes: Buffer[] }[] = [];
  const sockets = new Set<net.Socket>();
  // Replays the held bytes before piping, so the server receives the client's opening request
  // first and in its original order. An error on either side destroys the other, which leaves no
  // half-open pair.
  const join = (socket: net.Socket, bytes: Buffer[]) => {
    const upstream = net.connect(Number(port), hostname);
    sockets.add(upstream);
    for (const b of bytes) upstream.write(b);
    socket.pipe(upstream).pipe(socket);
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    if (opened) return join(socket, []);
    const entry = { socket, bytes: [] as Buffer[] };
    socket.on('data', (b: Buffer) => entry.bytes.push(b));
    // An `error` event without a listener would be thrown and end the test run, for instance when
    // a client resets a connection still held here.
    socket.on('error', () => {});
    held.push(entry);
  });
  // Port 0 lets the system pick a free port, so `server.address()` can be read only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    open() {
      opened = true;
      // `splice(0)` empties the list while handing it over, so a second `open()` joins no socket
      // twice. The collecting listener goes first; otherwise it would go on storing bytes that the
      // pipe already forwards.
      for (const { socket, bytes } of held.splice(0)) {
        socket.removeAllListeners('data');
        join(socket, bytes);
      }
    },
    async close() {
      // `server.close` calls back only after its connections have ended, so they are destroyed
      // first.
      for (const s of sockets) s.destroy();
      await new Promise((r) => server.close(r));
    },
  };
}

let env: TestEnvironment;
let cloud: Cloud | null = null;

beforeAll(async () => {
  env = await createTestEnvironment({ rules });
  await env.withRulesDisabled(async (admin) => {
    // These values prove that a document was applied only as long as they differ from the
    // defaults.
    await setDoc(doc(admin.db, 'config', 'pricing'), { baseFare: 6100 });
    await setDoc(doc(admin.db, 'config', 'pricing_zones'), { Tunja: { lat: 5.535, lng: -73.367, radiusKm: 12, baseFare: 4800 } });
    await setDoc(doc(admin.db, 'config', 'endpoints'), { osrmBaseUrl: 'https://osrm.example.org' });
  });
});
afterEach(() => {
  cloud?.db.close();
  cloud?.auth.close();
  cloud = null;
});
afterAll(async () => {
  // `env` is still undefined if its creation failed in `beforeAll`.
  await env?.cleanup();
});

describe('configuration reads of start-up', () => {
  it('a database socket that never connects: the three reads end in their time limit with the defaults, and the documents apply once it connects', async () => {
    const gate = await heldGate(env.url);
    try {
      cloud = createCloud({ url: gate.url });
      const read = cloudConfigReader(cloud.db);
      const tariffs = new TariffTables();
      const endpoints = new MapServiceEndpoints();
      await tariffs.loadPricing(read, 50);
      await tariffs.loadZones(read, 50);
      await endpoints.load(read, 50);
      expect(tariffs.global).toEqual(DEFAULT_GLOBAL_TARIFF);
      expect(tariffs.zones).toEqual([]);
      expect(endpoints.current).toEqual(DEFAULT_ENDPOINTS);

      gate.open();
      // Nothing can be awaited for a late document, since the three loads have already ended, so
      // the values are polled every 20 ms for up to 10 seconds.
      await vi.waitFor(() => {
        expect(tariffs.global.baseFare).toBe(6100);
        expect(tariffs.zones.map((z) => z.key)).toEqual(['Tunja']);
        expect(endpoints.current.osrmBaseUrl).toBe('https://osrm.example.org');
      }, { timeout: 10_000, interval: 20 });
    } finally {
      await gate.close();
    }
  });

  it('an answer within the limit is applied before the loader ends', async () => {
    cloud = createCloud({ url: env.url });
    const tariffs = new TariffTables();
    await tariffs.loadPricing(cloudConfigReader(cloud.db));
    // Checked without polling: the value must be there as soon as the load resolves.
    expect(tariffs.global.baseFare).toBe(6100);
  });
});

describe('boundedConfigLoader', () => {
  it('a late answer does not replace the answer of a later read', async () => {
    const applied: unknown[] = [];
    const load = boundedConfigLoader((data) => applied.push(data?.v));
    // Assigned when the loader calls the read; the 1 ms limit then ends that load with its promise
    // still pending, ready to be answered after the second.
    let answerFirst!: (d: Record<string, unknown>) => void;
    await load(() => new Promise((r) => { answerFirst = r; }), 1);
    await load(async () => ({ v: 'second' }));
    answerFirst({ v: 'first' });
    // Lets the promise callbacks of the late answer run first; without this turn the check could
    // pass before a wrong overwrite happened.
    await new Promise((r) => setTimeout(r, 0));
    expect(applied).toEqual(['second']);
  });

  it('while one read is overdue, the next ones do not wait again: start-up waits one time limit in all', async () => {
    const load = boundedConfigLoader(() => {});
    const answers: (() => void)[] = [];
    const unanswered = () => new Promise<null>((r) => { answers.push(() => r(null)); });
    await load(unanswered, 1);
    // Would outlast the test without the rule.
    await load(unanswered, 600_000);
    // Settles the pending reads with null, the answer for a document that does not exist.
    for (const a of answers) a();
  });

  it('a failing read or a throwing apply keeps the values in force and still ends', async () => {
    // One loader serves all three cases, so each also shows that the failure before it does not
    // block the next load.
    const load = boundedConfigLoader(() => { throw new Error('bad document'); });
    await expect(load(async () => ({ v: 1 }))).resolves.toBeUndefined();
    await expect(load(async () => { throw new Error('offline'); })).resolves.toBeUndefined();
    // This read throws before it returns a promise, unlike the rejected promise above.
    await expect(load(() => { throw new Error('no client'); })).resolves.toBeUndefined();
  });
});
