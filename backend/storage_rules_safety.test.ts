// The panic audio's folder under the storage rules, as a table: only its person uploads, once,
// an audio file within the limit; the person and supervisors read.
import { describe, expect, it } from 'vitest';
import { metadataDocPath, type StorageRuleRequest } from '../cloud/server/public.js';
import { DEFAULT_PANIC_AUDIO_MAX_BYTES } from './safety_settings.js';
import { storageAsker } from './testing/storage_asker.js';

/**
 * Puts a series of requests to the storage rules, with one stored metadata document behind them,
 * and compares each decision with a table. A row gives the operation, path, caller, content type
 * and size, and the asker built from DOCS returns the answer. KEPT is the path that already holds
 * a file; the other paths have no metadata.
 */
const KEPT = 'panic_audios/pax/panic_1700000000000.m4a';
/**
 * The upload rule looks only at whether this document exists, not at the owner it names.
 */
const DOCS: Record<string, Record<string, unknown>> = { [metadataDocPath(KEPT)]: { owner: 'pax' } };

const ask = storageAsker(DOCS);

describe('panic_audios/{uid}/', () => {
  // A refused row is valid apart from the check it aims at: the upload over KEPT has the right
  // owner, type and size, and fails because its metadata exists. The shared-folder path lacks the
  // uid segment, so it matches no folder pattern and falls to the final refusal.
  it.each<[string, StorageRuleRequest['op'], string, string | null, string | undefined, number, boolean]>([
    ['the person uploads an AAC recording', 'write', 'panic_audios/pax/panic_1.m4a', 'pax', 'audio/mp4', 100, true],
    ['an Opus recording', 'write', 'panic_audios/pax/panic_1.webm', 'pax', 'audio/webm', 100, true],
    ['the head of an upload without a type', 'write', 'panic_audios/pax/panic_1.m4a', 'pax', undefined, 100, true],
    ['over a recording already kept', 'write', KEPT, 'pax', 'audio/mp4', 100, false],
    ['into someone else\'s folder', 'write', 'panic_audios/pax/panic_2.m4a', 'pax2', 'audio/mp4', 100, false],
    ['the old shared folder', 'write', 'panic_audios/panic_1.m4a', 'pax', 'audio/mp4', 100, false],
    ['over the limit', 'write', 'panic_audios/pax/panic_1.m4a', 'pax', 'audio/mp4', DEFAULT_PANIC_AUDIO_MAX_BYTES + 1, false],
    ['a picture', 'write', 'panic_audios/pax/panic_1.m4a', 'pax', 'image/jpeg', 100, false],
    ['another name', 'write', 'panic_audios/pax/voice_1.m4a', 'pax', 'audio/mp4', 100, false],
    ['signed out', 'write', 'panic_audios/pax/panic_1.m4a', null, 'audio/mp4', 100, false],
    ['the person reads it', 'read', KEPT, 'pax', undefined, 100, true],
    ['a supervisor reads it', 'read', KEPT, 'sup', undefined, 100, true],
    ['someone else reads it', 'read', KEPT, 'pax2', undefined, 100, false],
    ['the person deletes it', 'delete', KEPT, 'pax', undefined, 100, false],
  ])('%s', async (_, op, path, who, type, size, expected) => {
    expect(await ask(op, path, who, type, size)).toBe(expected);
  });
});
