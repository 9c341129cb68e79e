// Which format a browser's recorder gets, from what its MediaRecorder says it records.
import { describe, expect, it } from 'vitest';
import { recordingFormat } from './recorder.js';

describe('recordingFormat', () => {
  it.each<[string, readonly string[], string | null, string | null]>([
    ['AAC in MP4 (Safari)', ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'], 'audio/mp4;codecs=mp4a.40.2', 'm4a'],
    ['MP4 without AAC (Chromium on Linux records Opus in it)', ['audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4', 'm4a'],
    ['WebM only (Firefox)', ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus'], 'audio/webm;codecs=opus', 'webm'],
    ['no audio format', ['video/webm'], null, null],
  ])('%s', (_browser, supported, mimeType, extension) => {
    // The match is on the whole string, so a row listing only plain "audio/mp4" fails the AAC
    // entry tried first and falls through to the second one.
    const format = recordingFormat((t) => supported.includes(t));
    expect([format?.mimeType ?? null, format?.extension ?? null]).toEqual([mimeType, extension]);
  });

  it('a check that throws counts as not supported', () => {
    // Both MP4 entries throw here, so "webm" comes out only if the error is caught separately for
    // each format and the search goes on to the third.
    expect(recordingFormat((t) => { if (t.startsWith('audio/mp4')) throw new Error('bad type'); return true; })?.extension).toBe('webm');
  });
});
