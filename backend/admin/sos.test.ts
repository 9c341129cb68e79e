// The supervisor tool's SOS commands on a store: the active alerts listed oldest first with their
// viewers, a resolve that closes only an active alert.
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../cloud/common/values.js';
import type { Write } from '../../cloud/server/public.js';
import { testSettings } from '../../cloud/testing/index.js';
import { rulesHarness } from '../testing/rules_harness.js';
import { runAdmin } from './run.js';

let lines: string[] = [];
/**
 * `h` is declared further down, which works because the arrow reads it only when a test calls it.
 * Each call swaps in a fresh array, so assertions see the output of the latest run alone, with
 * `out` and `err` mixed in one list.
 */
const admin = (...args: string[]) => { lines = []; return runAdmin(args, { store: h.env.store, settings: testSettings(), out: (l) => lines.push(l), err: (l) => lines.push(l) }); };

const h = rulesHarness({
  // With createdAt 1000 against 2000, "old" must come before "young". "done", at 500, would lead
  // the list if the status filter let it through.
  seed: (): Write[] => [
    { op: 'set', path: 'sos_alerts/young', data: { driverId: 'd2', driverName: 'Ana', city: 'Bogotá', lat: 4.6, lng: -74, status: 'active', createdAt: Timestamp.fromMillis(2000) } },
    { op: 'set', path: 'sos_alerts/old', data: { driverId: 'd1', driverName: 'Luis', plate: 'ABC123', city: 'Cali', lat: 3.4, lng: -76.5, status: 'active', createdAt: Timestamp.fromMillis(1000) } },
    { op: 'set', path: 'sos_alerts/old/viewers/d2', data: { viewerId: 'd2', viewerName: 'Ana', ts: Timestamp.fromMillis(1500) } },
    { op: 'set', path: 'sos_alerts/done', data: { driverId: 'd3', status: 'resolved', createdAt: Timestamp.fromMillis(500) } },
  ],
});

describe('sos commands', () => {
  it('lists the active alerts oldest first, resolves one, and leaves a resolved one as it is', async () => {
    expect(await admin('sos', 'list')).toBe(0);
    // An alert line starts with its id and a colon, so the first piece is the id; colons in the
    // times further on don't matter.
    expect(lines.map((l) => l.split(':')[0])).toEqual(['old', 'young']);
    expect(lines[0]).toContain('viewers 1');
    expect(await admin('sos', 'resolve', 'old')).toBe(0);
    expect((await h.env.store.getDoc('sos_alerts/old'))?.data).toMatchObject({ status: 'resolved', resolvedAt: expect.any(Timestamp) });
    expect(await admin('sos', 'resolve', 'done')).toBe(0);
    // Resolving a closed alert is reported but still exits with 0, unlike the unknown id below,
    // which gives 1.
    expect(lines).toEqual(['done: already resolved']);
    expect(await admin('sos', 'list')).toBe(0);
    expect(lines.map((l) => l.split(':')[0])).toEqual(['young']);
    expect(await admin('sos', 'resolve', 'missing')).toBe(1);
  });
});
