// The supervisor tool's panic command on a store: the latest panic alerts, newest first, with their audio.
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../cloud/common/values.js';
import { testSettings } from '../../cloud/testing/index.js';
import { rulesHarness } from '../testing/rules_harness.js';
import { runAdmin } from './run.js';

/**
 * Replaced on every call of `admin`, so the assertions see the last command's output alone, errors
 * included.
 */
let lines: string[] = [];
const admin = (...args: string[]) => { lines = []; return runAdmin(args, { store: h.env.store, settings: testSettings(), out: (l) => lines.push(l), err: (l) => lines.push(l) }); };

/**
 * A complete record of an active alert without audio. `more` is spread last, so a test can
 * override a field, such as `source`, or add one, such as `tripId`.
 */
const alert = (ms: number, more: Record<string, unknown>) => ({
  userId: 'u1', displayName: 'Ana', role: 'passenger', city: 'Bogotá', lat: 4.65, lng: -74.1, audioUrl: null,
  emergencyContacts: [{ name: 'Mamá', phone: '300' }], source: 'security_page', createdAt: Timestamp.fromMillis(ms), resolved: false, status: 'active', ...more,
});

/**
 * The older alert is written first, so the expected order can't come from the order of writing.
 */
const h = rulesHarness({
  seed: () => [
    { op: 'set', path: 'panic_alerts/older', data: alert(1000, { source: 'trip_sos', tripId: 'trip1' }) },
    { op: 'set', path: 'panic_alerts/newer', data: alert(2000, { audioUrl: 'http://x/storage/o/panic_audios%2Fu1%2Fpanic_1.m4a?token=t' }) },
  ],
});

describe('panic list', () => {
  it('lists the latest alerts newest first with their trip and audio, as many as asked', async () => {
    expect(await admin('panic', 'list')).toBe(0);
    // Each alert is one line that starts with its id and a colon, so the part before the first
    // colon is the id.
    expect(lines.map((l) => l.split(':')[0])).toEqual(['newer', 'older']);
    expect(lines[0]).toContain('audio http://x/storage/o/panic_audios%2Fu1%2Fpanic_1.m4a?token=t');
    expect(lines[1]).toContain('trip_sos by u1 (Ana)');
    expect(lines[1]).toContain('trip trip1');
    expect(lines[1]).toContain('audio (none)');
    expect(await admin('panic', 'list', '1')).toBe(0);
    expect(lines).toHaveLength(1);
    // Zero lies just below the smallest count allowed, and is refused instead of being taken as
    // "no limit".
    expect(await admin('panic', 'list', '0')).not.toBe(0);
  });
});
