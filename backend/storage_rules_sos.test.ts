// The SOS chat's voice-note folder under the storage rules, as a table: who uploads to and reads
// `sos_media/{alertId}/` while the alert is active and after it was resolved.
import { describe, expect, it } from 'vitest';
import type { StorageRuleRequest } from '../cloud/server/public.js';
import { DEFAULT_SOS_VOICE_MAX_BYTES } from './settings.js';
import { storageAsker } from './testing/storage_asker.js';

/**
 * Checks the decisions on SOS voice notes against a small set of alerts and users. The asker built
 * from these documents answers what the rule looks up: first the caller's user document, then, for
 * uploads only, the alert. A has the status that accepts notes and R does not; X, used below, has
 * no document. The supervisor needs no user document here, as the rule lets supervisors read
 * before it looks one up.
 */
const DOCS: Record<string, Record<string, unknown>> = {
  'sos_alerts/A': { driverId: 'drv', status: 'active' },
  'sos_alerts/R': { driverId: 'drv', status: 'resolved' },
  'users/drv': { role: 'driver', driverStatus: 'approved' },
  'users/drv2': { role: 'driver', driverStatus: 'approved' },
  'users/drvP': { role: 'driver', driverStatus: 'pending' },
  'users/drvD': { role: 'driver', driverStatus: 'approved', accountDisabled: true },
  'users/pax': { role: 'passenger' },
};

const ask = storageAsker(DOCS);

describe('sos_media/{alertId}/', () => {
  // Uploads go through driver clearance, then type and size, then the alert's status, so a refused
  // row keeps the earlier checks valid: the note over the limit comes from a cleared driver and
  // names the active alert. The alert's driverId is not compared with the caller, which is why
  // drv2 may add to an alert of drv. A supervisor's upload gets no shortcut and has to pass the
  // driver clearance. Reads stop after clearance, so notes of R stay readable.
  it.each<[string, StorageRuleRequest['op'], string, string | null, string | undefined, number, boolean]>([
    ['another driver uploads an AAC note', 'write', 'sos_media/A/voice_1.m4a', 'drv2', 'audio/mp4', 100, true],
    ['the alert\'s driver uploads an Opus note', 'write', 'sos_media/A/voice_1.webm', 'drv', 'audio/webm', 100, true],
    ['the head of an upload without a type', 'write', 'sos_media/A/voice_1.m4a', 'drv2', undefined, 100, true],
    ['a note on a resolved alert', 'write', 'sos_media/R/voice_1.m4a', 'drv2', 'audio/mp4', 100, false],
    ['a note over the limit', 'write', 'sos_media/A/voice_1.m4a', 'drv2', 'audio/mp4', DEFAULT_SOS_VOICE_MAX_BYTES + 1, false],
    ['a picture named as a note', 'write', 'sos_media/A/voice_1.m4a', 'drv2', 'image/jpeg', 100, false],
    ['a picture\'s name', 'write', 'sos_media/A/img_1.jpg', 'drv2', 'image/jpeg', 100, false],
    ['a note of a missing alert', 'write', 'sos_media/X/voice_1.m4a', 'drv2', 'audio/mp4', 100, false],
    ['a driver under review uploads', 'write', 'sos_media/A/voice_1.m4a', 'drvP', 'audio/mp4', 100, false],
    ['a disabled driver uploads', 'write', 'sos_media/A/voice_1.m4a', 'drvD', 'audio/mp4', 100, false],
    ['a passenger uploads', 'write', 'sos_media/A/voice_1.m4a', 'pax', 'audio/mp4', 100, false],
    ['a supervisor uploads', 'write', 'sos_media/A/voice_1.m4a', 'sup', 'audio/mp4', 100, false],
    ['a driver reads, even after resolution', 'read', 'sos_media/R/voice_1.m4a', 'drv2', undefined, 100, true],
    ['a supervisor reads', 'read', 'sos_media/A/voice_1.m4a', 'sup', undefined, 100, true],
    ['a passenger reads', 'read', 'sos_media/A/voice_1.m4a', 'pax', undefined, 100, false],
    ['an anonymous caller reads', 'read', 'sos_media/A/voice_1.m4a', 'anonymous', undefined, 100, false],
    ['the alert\'s driver deletes', 'delete', 'sos_media/A/voice_1.m4a', 'drv', undefined, 100, false],
  ])('%s', async (_, op, path, who, type, size, expected) => {
    expect(await ask(op, path, who, type, size)).toBe(expected);
  });
});
