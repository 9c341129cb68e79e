// The road reports' media folder under the storage rules, as a table: a driver's own folder
// `traffic_media/{uid}/` takes that driver's photos and voice notes within their limits; everyone
// signed in reads them.
import { describe, expect, it } from 'vitest';
import type { StorageRuleRequest } from '../cloud/server/public.js';
import { DEFAULT_TRAFFIC_IMAGE_MAX_BYTES, DEFAULT_TRAFFIC_VOICE_MAX_BYTES } from './settings.js';
import { storageAsker } from './testing/storage_asker.js';

/**
 * Exercises the road reports' media rule with four user documents and compares each answer with
 * the expected one. An upload needs the folder's uid to be the caller's, then a type and size that
 * suit the file name, and only then is the user document read for the role and the disabled flag.
 * driverStatus plays no part in this rule. Reads by signed-in people are granted without any
 * lookup.
 */
const DOCS: Record<string, Record<string, unknown>> = {
  'users/drv': { role: 'driver', driverStatus: 'approved' },
  'users/drv2': { role: 'driver', driverStatus: 'approved' },
  'users/drvD': { role: 'driver', driverStatus: 'approved', accountDisabled: true },
  'users/pax': { role: 'passenger' },
};

const ask = storageAsker(DOCS);

describe('traffic_media/{uid}/', () => {
  // The file name picks the kind: img_ asks for an image type and the photo limit, voice_ for an
  // audio type and the voice limit, so a recording sent as img_1.jpg is refused although the
  // folder takes audio. A size equal to the limit passes and one byte more is refused, because the
  // rule compares with greater-than. The passenger and the disabled driver write to folders of
  // their own uid; in a foreign folder the owner check would refuse them first and their documents
  // would go untested.
  it.each<[string, StorageRuleRequest['op'], string, string | null, string | undefined, number, boolean]>([
    ['the driver uploads a photo to the own folder', 'write', 'traffic_media/drv/img_1700000000000.jpg', 'drv', 'image/jpeg', 100, true],
    ['the driver uploads an AAC note', 'write', 'traffic_media/drv/voice_1.m4a', 'drv', 'audio/mp4', 100, true],
    ['the driver uploads an Opus note', 'write', 'traffic_media/drv/voice_1.webm', 'drv', 'audio/webm', 100, true],
    ['the head of an upload without a type', 'write', 'traffic_media/drv/img_1.jpg', 'drv', undefined, 100, true],
    ['a photo at the limit', 'write', 'traffic_media/drv/img_1.jpg', 'drv', 'image/jpeg', DEFAULT_TRAFFIC_IMAGE_MAX_BYTES, true],
    ['a photo over the limit', 'write', 'traffic_media/drv/img_1.jpg', 'drv', 'image/jpeg', DEFAULT_TRAFFIC_IMAGE_MAX_BYTES + 1, false],
    ['a note over the limit', 'write', 'traffic_media/drv/voice_1.m4a', 'drv', 'audio/mp4', DEFAULT_TRAFFIC_VOICE_MAX_BYTES + 1, false],
    ['another driver writes into the folder', 'write', 'traffic_media/drv/img_1.jpg', 'drv2', 'image/jpeg', 100, false],
    ['the folder-less name of old', 'write', 'traffic_media/img_1.jpg', 'drv', 'image/jpeg', 100, false],
    ['a recording named as a photo', 'write', 'traffic_media/drv/img_1.jpg', 'drv', 'audio/mp4', 100, false],
    ['a picture named as a note', 'write', 'traffic_media/drv/voice_1.m4a', 'drv', 'image/jpeg', 100, false],
    ['another file name', 'write', 'traffic_media/drv/foto.png', 'drv', 'image/png', 100, false],
    ['a passenger into the own folder', 'write', 'traffic_media/pax/img_1.jpg', 'pax', 'image/jpeg', 100, false],
    ['a disabled driver', 'write', 'traffic_media/drvD/img_1.jpg', 'drvD', 'image/jpeg', 100, false],
    ['an anonymous caller', 'write', 'traffic_media/anon1/img_1.jpg', 'anonymous', 'image/jpeg', 100, false],
    ['signed out', 'write', 'traffic_media/drv/img_1.jpg', null, 'image/jpeg', 100, false],
    ['the driver deletes', 'delete', 'traffic_media/drv/img_1.jpg', 'drv', undefined, 100, false],
    ['a passenger reads', 'read', 'traffic_media/drv/img_1.jpg', 'pax', undefined, 100, true],
    ['another driver reads a note', 'read', 'traffic_media/drv/voice_1.webm', 'drv2', undefined, 100, true],
    ['an anonymous caller reads', 'read', 'traffic_media/drv/img_1.jpg', 'anonymous', undefined, 100, false],
    ['signed out reads', 'read', 'traffic_media/drv/img_1.jpg', null, undefined, 100, false],
  ])('%s', async (_, op, path, who, type, size, expected) => {
    expect(await ask(op, path, who, type, size)).toBe(expected);
  });
});
