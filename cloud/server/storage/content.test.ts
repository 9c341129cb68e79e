/*
 * Runs small generated files through checkContent and compares either the stored type or the
 * refusal text. The accepted tables cover matching, aliased and missing declarations. The refused
 * table takes the same fixtures, damages them or swaps the declaration, and expects a piece of the
 * message, which shows which of the three checks refused the bytes.
 */
import { describe, expect, it } from 'vitest';
import { checkContent } from './content.js';
import * as fx from './fixtures.js';

/**
 * Turns a rejection into a string, so accepted and refused cases can be compared the same way. The
 * "refused: " prefix cannot be mistaken for a stored content type.
 */
async function outcome(bytes: Buffer, declared?: string): Promise<string> {
  try {
    return await checkContent(bytes, declared);
  } catch (e) {
    return `refused: ${(e as Error).message}`;
  }
}

const text = Buffer.from('just some text, certainly not an image\n'.repeat(4));

describe('content checks', () => {
  // Columns are label, bytes, declared type and stored type. The stored type is the declared one
  // without parameters and in lower case, so the same m4a bytes give audio/mp4 or audio/aac.
  it.each([
    ['jpeg', fx.jpeg(), 'image/jpeg', 'image/jpeg'],
    ['png', fx.png(), 'image/png', 'image/png'],
    ['webp', fx.webp(), 'image/webp', 'image/webp'],
    ['gif', fx.gif(), 'image/gif', 'image/gif'],
    ['heic', fx.heic(), 'image/heic', 'image/heic'],
    ['m4a', fx.m4a(), 'audio/mp4', 'audio/mp4'],
    ['m4a as audio/aac', fx.m4a(), 'audio/aac', 'audio/aac'],
    ['adts aac', fx.adts(), 'audio/aac', 'audio/aac'],
    ['mp3', fx.mp3(), 'audio/mpeg', 'audio/mpeg'],
    ['ogg opus', fx.ogg(), 'audio/ogg; codecs=opus', 'audio/ogg'],
    ['webm recording', fx.webm(), 'audio/webm;codecs=opus', 'audio/webm'],
    ['wav', fx.wav(), 'audio/wav', 'audio/wav'],
    ['declared with another case', fx.png(), 'Image/PNG', 'image/png'],
  ])('%s is accepted', async (_label, bytes, declared, stored) => {
    expect(await outcome(bytes, declared)).toBe(stored);
  });

  it.each([
    ['no type declared', undefined, 'image/jpeg'],
    ['generic binary declared', 'application/octet-stream', 'image/jpeg'],
  ])('%s: the type comes from the bytes', async (_label, declared, stored) => {
    expect(await outcome(fx.jpeg(), declared)).toBe(stored);
  });

  const pngHeader = fx.png().subarray(0, 8);
  // The last 12 bytes are the entire empty IEND chunk, so the remaining chunks are intact but the
  // end is missing.
  const truncatedPng = fx.png().subarray(0, fx.png().length - 12);
  const badCrc = Buffer.from(fx.png());
  // Byte 20 lies in the IHDR height (8 signature, 8 chunk header, 4 width), so the stored CRC no
  // longer fits.
  badCrc[20] ^= 0xff;
  // Twenty bytes are exactly SOI plus the whole APP0 segment, so appended text lands where a
  // marker must stand.
  const jpegHead = fx.jpeg().subarray(0, 20);
  const gifNoTrailer = fx.gif().subarray(0, fx.gif().length - 1);
  // The tag declares size 0, so audio should begin at byte 10, where the text starts.
  const id3Text = Buffer.concat([Buffer.from('ID3\x03\x00\x00\x00\x00\x00\x00', 'latin1'), text]);
  const riffLie = Buffer.from(fx.webp());
  riffLie.writeUInt32LE(4, 16); // VP8L chunk size no longer matches
  const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  const pdf = Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n', 'latin1');

  // The reason 'File content is not' begins both the "not an allowed" and the "not a complete"
  // message, so those rows pass whichever check refuses.
  it.each([
    ['a PNG header with a text body', Buffer.concat([pngHeader, text]), 'image/png', 'File content is not'],
    ['PNG signature and IHDR over a text body', Buffer.concat([fx.png().subarray(0, 33), text]), 'image/png', 'not a complete image/png'],
    ['a truncated PNG', truncatedPng, 'image/png', 'not a complete image/png'],
    ['a PNG with a damaged chunk', badCrc, 'image/png', 'not a complete image/png'],
    ['a JPEG header with a text body', Buffer.concat([jpegHead, text]), 'image/jpeg', 'not a complete image/jpeg'],
    ['a GIF without its trailer', gifNoTrailer, 'image/gif', 'not a complete image/gif'],
    ['an ID3 tag over text', id3Text, 'audio/mpeg', 'File content is not'],
    ['a RIFF file whose chunk sizes lie', riffLie, 'image/webp', 'not a complete image/webp'],
    ['a declared image/png that is a JPEG', fx.jpeg(), 'image/png', 'does not match'],
    ['a declared audio type on an image', fx.gif(), 'audio/mpeg', 'does not match'],
    ['plain text declared as an image', text, 'image/jpeg', 'not an allowed'],
    ['SVG (script inside)', svg, 'image/svg+xml', 'not an allowed'],
    ['a PDF', pdf, undefined, 'not an allowed'],
    ['empty', Buffer.alloc(0), 'image/png', 'not an allowed'],
  ])('%s is refused', async (_label, bytes, declared, reason) => {
    const r = await outcome(bytes, declared);
    expect(r.startsWith('refused')).toBe(true);
    expect(r).toContain(reason);
  });
});
