// What a stored file really is: the type is read from the bytes (magic numbers), the file's
// structure is walked far enough to tell a real image or recording from a header glued onto
// something else, and a declared content type must name the same kind of file.
import { crc32 } from 'node:zlib';
import { fileTypeFromBuffer } from 'file-type';
import { CloudError } from '../../common/errors.js';

/**
 * One accepted kind of file. The detected and declared lists are separate because the names
 * differ: bytes detected as video/mp4 may be declared audio/mp4, but a declared video/mp4 is
 * refused.
 */
interface Family {
  /** Type stored when the uploader declares none. */
  canonical: string;
  /** Types the detector reports for this kind of file. */
  detected: string[];
  /** Declared types that agree with it. */
  declared: string[];
  /**
   * Runs last, once the detector has picked this family and any declared type has agreed with it.
   */
  valid(b: Buffer): boolean;
}

/**
 * The lookup goes by `detected`, where no type appears in two rows. `declared` could not serve as
 * the key, since audio/aac belongs to both the MP4 and the ADTS row.
 */
const FAMILIES: Family[] = [
  { canonical: 'image/jpeg', detected: ['image/jpeg'], declared: ['image/jpeg', 'image/jpg', 'image/pjpeg'], valid: validJpeg },
  { canonical: 'image/png', detected: ['image/png', 'image/apng'], declared: ['image/png', 'image/apng'], valid: validPng },
  { canonical: 'image/webp', detected: ['image/webp'], declared: ['image/webp'], valid: (b) => validRiff(b, 'WEBP') },
  { canonical: 'image/gif', detected: ['image/gif'], declared: ['image/gif'], valid: validGif },
  {
    canonical: 'image/heic',
    detected: ['image/heic', 'image/heif', 'image/heic-sequence', 'image/heif-sequence'],
    declared: ['image/heic', 'image/heif', 'image/heic-sequence', 'image/heif-sequence'],
    valid: (b) => validIsoBmff(b, ['meta']),
  },
  {
    canonical: 'audio/mp4',
    detected: ['audio/mp4', 'audio/x-m4a', 'video/mp4'],
    declared: ['audio/mp4', 'audio/m4a', 'audio/x-m4a', 'audio/aac'],
    // A plain MP4 carries its index in moov, a fragmented one has moof boxes; either is enough.
    valid: (b) => validIsoBmff(b, ['moov', 'moof']),
  },
  { canonical: 'audio/aac', detected: ['audio/aac'], declared: ['audio/aac', 'audio/aacp', 'audio/x-aac'], valid: validAdts },
  { canonical: 'audio/mpeg', detected: ['audio/mpeg'], declared: ['audio/mpeg', 'audio/mp3'], valid: validMp3 },
  { canonical: 'audio/ogg', detected: ['audio/ogg'], declared: ['audio/ogg', 'audio/opus'], valid: validOgg },
  { canonical: 'audio/webm', detected: ['video/webm', 'audio/webm'], declared: ['audio/webm'], valid: validWebm },
  { canonical: 'audio/wav', detected: ['audio/wav'], declared: ['audio/wav', 'audio/x-wav', 'audio/wave', 'audio/vnd.wave'], valid: (b) => validRiff(b, 'WAVE') },
];

/** "Image/JPEG; charset=x" -> "image/jpeg"; empty or generic binary -> null (not declared). */
export function essence(contentType: string | null | undefined): string | null {
  if (!contentType) return null;
  // Parameters are dropped before comparing, so "audio/webm;codecs=opus" becomes "audio/webm" and
  // can match the lists exactly.
  const e = contentType.split(';')[0]!.trim().toLowerCase();
  return e === '' || e === 'application/octet-stream' ? null : e;
}

/**
 * The content type to store for these bytes, or a refusal ('invalid-argument'): the bytes must be
 * an allowed image or audio file, whole, and a declared type must agree with them.
 */
export async function checkContent(bytes: Buffer, declaredType: string | null | undefined): Promise<string> {
  const declared = essence(declaredType);
  const found = await fileTypeFromBuffer(bytes);
  // The detector's answer goes through the same normalisation, so a parameter in it cannot defeat
  // the exact lookup below.
  const detected = found ? essence(found.mime) : null;
  const family = detected ? FAMILIES.find((f) => f.detected.includes(detected)) : undefined;
  if (!family) {
    throw new CloudError('invalid-argument', `File content is not an allowed image or audio type${detected ? ` (${detected})` : ''}`);
  }
  // Skipped when nothing usable was declared; the bytes alone then decide.
  if (declared && !family.declared.includes(declared)) {
    throw new CloudError('invalid-argument', `Declared content type ${declared} does not match the file's content (${family.canonical})`);
  }
  if (!family.valid(bytes)) {
    throw new CloudError('invalid-argument', `File content is not a complete ${family.canonical} file`);
  }
  // An agreeing declaration wins over the canonical name, so M4A bytes declared as audio/aac are
  // stored as audio/aac.
  return declared ?? family.canonical;
}

// ---------------------------------------------------------------------------------------------
// Structure walks. Each returns false on anything that is not a well-formed file of its kind.

function ascii(b: Buffer, at: number, n: number): string {
  // Gives '' when the range runs past the end, so a signature comparison near the end of the
  // buffer fails instead of throwing or matching a shorter text.
  return at + n <= b.length ? b.toString('latin1', at, at + n) : '';
}

/**
 * Walks the chunks from the signature to IEND, checking each CRC. Running out of bytes before IEND
 * means the file is cut short.
 */
function validPng(b: Buffer): boolean {
  if (ascii(b, 0, 8) !== '\x89PNG\r\n\x1a\n') return false;
  let pos = 8;
  let first = true;
  // Twelve bytes is the smallest chunk: length, type and CRC of four bytes each, with no data.
  while (pos + 12 <= b.length) {
    const len = b.readUInt32BE(pos);
    const type = ascii(b, pos + 4, 4);
    // The bounds test must come before the CRC is read, because `len` comes from the file and
    // readUInt32BE throws past the end.
    if (!/^[A-Za-z]{4}$/.test(type) || pos + 12 + len > b.length) return false;
    if (first && (type !== 'IHDR' || len !== 13)) return false;
    first = false;
    // The CRC covers type and data but not the length field, hence the start at pos + 4.
    if (crc32(b.subarray(pos + 4, pos + 8 + len)) !== b.readUInt32BE(pos + 8 + len)) return false;
    if (type === 'IEND') return true;
    pos += 12 + len;
  }
  return false;
}

/**
 * Walks marker segments up to the first scan, then looks for the end marker. A frame header must
 * come before the scan.
 */
function validJpeg(b: Buffer): boolean {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return false;
  let pos = 2;
  let sawFrame = false;
  while (pos + 1 < b.length) {
    if (b[pos] !== 0xff) return false;
    const marker = b[pos + 1]!;
    if (marker === 0xff) { pos++; continue; } // fill byte
    // TEM and the restart markers stand alone without a length field, so only the two marker bytes
    // are skipped.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) { pos += 2; continue; }
    if (marker === 0xd8 || marker === 0xd9 || marker === 0x00) return false;
    if (pos + 4 > b.length) return false;
    // The length counts its own two bytes but not the marker. A value below 2 is impossible, and
    // the next segment starts at pos + 2 + len.
    const len = b.readUInt16BE(pos + 2);
    if (len < 2 || pos + 2 + len > b.length) return false;
    // C0 to CF are frame headers except C4 (Huffman tables), C8 (reserved) and CC (arithmetic
    // coding conditioning).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) sawFrame = true;
    pos += 2 + len;
    if (marker === 0xda) {
      // Entropy-coded data follows; the image ends with EOI.
      if (!sawFrame) return false;
      // Searches backwards because EOI normally sits at the very end. The search stops at `pos`,
      // so an FF D9 inside an earlier segment does not count.
      for (let i = b.length - 2; i >= pos; i--) if (b[i] === 0xff && b[i + 1] === 0xd9) return true;
      return false;
    }
  }
  return false;
}

function validGif(b: Buffer): boolean {
  const sig = ascii(b, 0, 6);
  if ((sig !== 'GIF87a' && sig !== 'GIF89a') || b.length < 14) return false;
  let pos = 13;
  // The low three bits give the colour table size: value 0 means 2 entries of 3 bytes, so the
  // blocks start at 13 + 6 = 19.
  if (b[10]! & 0x80) pos += 3 * (1 << ((b[10]! & 7) + 1));
  let images = 0;
  // Advances `pos` over length-prefixed sub-blocks up to and including the zero-length one that
  // ends them; false when the data runs out first.
  const skipSubBlocks = (): boolean => {
    while (pos < b.length) {
      const n = b[pos]!;
      pos += 1 + n;
      if (n === 0) return pos <= b.length;
    }
    return false;
  };
  while (pos < b.length) {
    const id = b[pos]!;
    if (id === 0x3b) return images > 0;
    if (id === 0x21) {
      // Skips the introducer and the label; what remains of any extension is read as sub-blocks.
      pos += 2;
      if (!skipSubBlocks()) return false;
    } else if (id === 0x2c) {
      if (pos + 10 > b.length) return false;
      // The flags are the last byte of the ten-byte image descriptor. The top bit announces a
      // local colour table, sized like the global one.
      const flags = b[pos + 9]!;
      pos += 10;
      if (flags & 0x80) pos += 3 * (1 << ((flags & 7) + 1));
      pos += 1; // LZW minimum code size
      if (!skipSubBlocks()) return false;
      images++;
    } else {
      return false;
    }
  }
  return false;
}

function validRiff(b: Buffer, form: 'WEBP' | 'WAVE'): boolean {
  if (ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 4) !== form) return false;
  // The RIFF size counts from byte 8. It is capped at the buffer length, so an overstated size
  // cannot lead the walk outside. The form check above already proved that 12 bytes exist.
  const end = Math.min(b.length, 8 + b.readUInt32LE(4));
  let pos = 12;
  const seen = new Set<string>();
  while (pos + 8 <= end) {
    const id = ascii(b, pos, 4);
    const size = b.readUInt32LE(pos + 4);
    if (!/^[\x20-\x7e]{4}$/.test(id)) return false;
    // A WebP must open with one of its three image chunk kinds; later chunks may have any
    // printable id.
    if (pos === 12 && form === 'WEBP' && !['VP8 ', 'VP8L', 'VP8X'].includes(id)) return false;
    seen.add(id);
    if (pos + 8 + size > end) {
      // A recorder that could not seek back leaves the last data chunk's size too large.
      return form === 'WAVE' && id === 'data' && seen.has('fmt ');
    }
    // Chunks are padded to an even length: a 5-byte chunk takes 8 + 5 + 1 = 14 bytes.
    pos += 8 + size + (size & 1);
  }
  // A single leftover byte is tolerated; two or more that form no chunk header are not.
  if (pos < end - 1) return false;
  return form === 'WEBP' ? seen.size > 0 : seen.has('fmt ') && seen.has('data');
}

/**
 * Walks the top-level boxes, which must begin with ftyp and fill the buffer exactly. Nested boxes
 * are not entered, so `needOneOf` names top-level types.
 */
function validIsoBmff(b: Buffer, needOneOf: string[]): boolean {
  let pos = 0;
  const seen = new Set<string>();
  while (pos < b.length) {
    if (pos + 8 > b.length) return false;
    let size = b.readUInt32BE(pos);
    const type = ascii(b, pos + 4, 4);
    if (!/^[\x20-\x7e]{4}$/.test(type)) return false;
    if (pos === 0 && type !== 'ftyp') return false;
    // Size 1 means a 64-bit size follows the type, making the header 16 bytes. It is compared as a
    // BigInt first, so the conversion to a number loses no precision.
    if (size === 1) {
      if (pos + 16 > b.length) return false;
      const big = b.readBigUInt64BE(pos + 8);
      if (big > BigInt(b.length)) return false;
      size = Number(big);
      if (size < 16) return false;
    } else if (size === 0) {
      // Size 0 means the box runs to the end of the file, so it is also the last one.
      size = b.length - pos;
    } else if (size < 8) {
      // A size smaller than the header is refused; accepting it would let the walk land inside the
      // header it just read.
      return false;
    }
    if (pos + size > b.length) return false;
    seen.add(type);
    pos += size;
  }
  return needOneOf.some((t) => seen.has(t));
}

/**
 * Pages must follow one another without gaps and end exactly at the end of the buffer.
 */
function validOgg(b: Buffer): boolean {
  let pos = 0;
  let pages = 0;
  while (pos < b.length) {
    if (ascii(b, pos, 4) !== 'OggS' || b[pos + 4] !== 0 || pos + 27 > b.length) return false;
    const nseg = b[pos + 26]!;
    if (pos + 27 + nseg > b.length) return false;
    let body = 0;
    // The body length is the sum of the segment table. One entry of 19 gives a page of 27 + 1 + 19
    // = 47 bytes.
    for (let i = 0; i < nseg; i++) body += b[pos + 27 + i]!;
    pos += 27 + nseg + body;
    if (pos > b.length) return false;
    pages++;
  }
  return pages > 0;
}

/** EBML variable-length integer at `pos`: [value, length]; value -1 for "unknown size". */
function vint(b: Buffer, pos: number, keepMarker = false): [number, number] | null {
  const first = b[pos];
  if (first === undefined || first === 0) return null;
  // The leading zero bits of the first byte give the length: 0x80 is 1 byte, 0x42 is 2, 0x1a is 4
  // and 0x01 is 8.
  const len = Math.clz32(first) - 23;
  if (len > 8 || pos + len > b.length) return null;
  // Element ids are compared with their marker bit included, as in 0x4282; sizes need it masked
  // off.
  let v = keepMarker ? first : first & (0xff >> len);
  let allOnes = v === 0xff >> len;
  for (let i = 1; i < len; i++) {
    const byte = b[pos + i]!;
    if (byte !== 0xff) allOnes = false;
    // Multiplies instead of shifting, because JavaScript shifts cut the value to 32 bits.
    v = v * 256 + byte;
  }
  return [!keepMarker && allOnes ? -1 : v, len];
}

/**
 * Reads the EBML header, requires DocType webm, then requires a Segment directly after it. The
 * Segment's contents are not parsed.
 */
function validWebm(b: Buffer): boolean {
  const id = vint(b, 0, true);
  if (!id || id[0] !== 0x1a45dfa3) return false;
  const size = vint(b, id[1]);
  if (!size || size[0] < 0) return false;
  const headerStart = id[1] + size[1];
  const headerEnd = headerStart + size[0];
  if (headerEnd > b.length) return false;
  let docType = '';
  // Each turn moves on by at least two bytes, one of id and one of size, so empty elements cannot
  // stall the loop.
  for (let pos = headerStart; pos < headerEnd;) {
    const eid = vint(b, pos, true);
    if (!eid) return false;
    const esize = vint(b, pos + eid[1]);
    if (!esize || esize[0] < 0) return false;
    const start = pos + eid[1] + esize[1];
    if (start + esize[0] > headerEnd) return false;
    // Strings in EBML may be padded with trailing zero bytes, which are removed before the
    // comparison.
    if (eid[0] === 0x4282) docType = ascii(b, start, esize[0]).replace(/\0+$/, '');
    pos = start + esize[0];
  }
  if (docType !== 'webm') return false;
  const seg = vint(b, headerEnd, true);
  if (!seg || seg[0] !== 0x18538067) return false;
  const segSize = vint(b, headerEnd + seg[1]);
  if (!segSize) return false;
  // A live recording leaves the segment's size unknown; a finished file has it exactly.
  return segSize[0] < 0 || headerEnd + seg[1] + segSize[1] + segSize[0] <= b.length;
}

const MP3_BITRATES: Record<string, number[]> = {
  // [version 1 | 2 and 2.5] x [layer I, II, III], kbit/s by index 1..14
  '1-1': [32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  '2-3': [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
/**
 * Keyed by the raw version bits of the frame header; 1 is reserved and has no entry, so mp3Frame
 * refuses it before the lookup.
 */
const MP3_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** Length of the MPEG audio frame at `pos`, or 0 when there is none. */
function mp3Frame(b: Buffer, pos: number): number {
  // A frame starts with eleven set bits: all of the first byte and the top three of the second.
  if (pos + 4 > b.length || b[pos] !== 0xff || (b[pos + 1]! & 0xe0) !== 0xe0) return 0;
  const version = (b[pos + 1]! >> 3) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
  const layerBits = (b[pos + 1]! >> 1) & 3;
  const bitrateIdx = b[pos + 2]! >> 4;
  const rateIdx = (b[pos + 2]! >> 2) & 3;
  // Refuses reserved values and bitrate index 0, which gives no bitrate to compute a length from.
  // The table lookups below rely on this.
  if (version === 1 || layerBits === 0 || bitrateIdx === 0 || bitrateIdx === 15 || rateIdx === 3) return 0;
  const layer = 4 - layerBits;
  const kbps = MP3_BITRATES[`${version === 3 ? 1 : 2}-${layer}`]![bitrateIdx - 1]!;
  const rate = MP3_RATES[version]![rateIdx]!;
  const padding = (b[pos + 2]! >> 1) & 1;
  if (layer === 1) return (Math.floor((12 * kbps * 1000) / rate) + padding) * 4;
  const perFrame = layer === 3 && version !== 3 ? 72 : 144;
  // At 128 kbit/s and 44100 Hz, 144 * 128000 / 44100 rounds down to 417 bytes, plus one when
  // padded.
  return Math.floor((perFrame * kbps * 1000) / rate) + padding;
}

function validMp3(b: Buffer): boolean {
  let pos = 0;
  if (ascii(b, 0, 3) === 'ID3') {
    if (b.length < 10) return false;
    // The tag size uses seven bits per byte, so 00 00 02 01 means 257. It excludes the ten-byte
    // header and the optional ten-byte footer added below.
    const size = ((b[6]! & 0x7f) << 21) | ((b[7]! & 0x7f) << 14) | ((b[8]! & 0x7f) << 7) | (b[9]! & 0x7f);
    pos = 10 + size + (b[5]! & 0x10 ? 10 : 0);
  }
  // Two frames in a row (or one that ends the file) tell real audio from a lucky sync word.
  const first = mp3Frame(b, pos);
  // The first frame must lie wholly in the buffer; of the second, only a valid header is required.
  if (!first || pos + first > b.length) return false;
  return pos + first === b.length || mp3Frame(b, pos + first) > 0;
}

function validAdts(b: Buffer): boolean {
  let pos = 0;
  let frames = 0;
  while (pos < b.length) {
    // The mask checks the rest of the sync word and the two zero layer bits, leaving the MPEG
    // version and CRC flags free.
    if (pos + 7 > b.length || b[pos] !== 0xff || (b[pos + 1]! & 0xf6) !== 0xf0) return false;
    // The 13-bit frame length is spread over three bytes and includes the header, so 7 is the
    // minimum. Bytes 80 02 1f give 0 + 16 + 0 = 16.
    const len = ((b[pos + 3]! & 3) << 11) | (b[pos + 4]! << 3) | (b[pos + 5]! >> 5);
    if (len < 7 || pos + len > b.length) return false;
    pos += len;
    frames++;
  }
  return frames > 0;
}
