// Test-only: the smallest well-formed files of each allowed kind, built byte by byte.
import { crc32, deflateSync } from 'node:zlib';

const cat = (...parts: (Buffer | number[] | string)[]): Buffer =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
const u32be = (n: number) => { const b = Buffer.alloc(4); b.writeUInt32BE(n); return b; };
const u32le = (n: number) => { const b = Buffer.alloc(4); b.writeUInt32LE(n); return b; };
const u16be = (n: number) => { const b = Buffer.alloc(2); b.writeUInt16BE(n); return b; };

function pngChunk(type: string, data: Buffer): Buffer {
  const body = cat(type, data);
  return cat(u32be(data.length), body, u32be(crc32(body)));
}

/** A 1x1 RGB PNG. */
export function png(): Buffer {
  const ihdr = cat(u32be(1), u32be(1), [8, 2, 0, 0, 0]);
  return cat('\x89PNG\r\n\x1a\n', pngChunk('IHDR', ihdr), pngChunk('IDAT', deflateSync(Buffer.from([0, 255, 0, 0]))), pngChunk('IEND', Buffer.alloc(0)));
}

/** A baseline JPEG skeleton: SOI, JFIF, frame, scan, EOI. */
export function jpeg(): Buffer {
  const app0 = cat('JFIF\0', [1, 1, 0], u16be(1), u16be(1), [0, 0]);
  const sof0 = Buffer.from([8, 0, 1, 0, 1, 1, 1, 0x11, 0]);
  const sos = Buffer.from([1, 1, 0, 0, 63, 0]);
  const seg = (m: number, d: Buffer) => cat([0xff, m], u16be(d.length + 2), d);
  return cat([0xff, 0xd8], seg(0xe0, app0), seg(0xc0, sof0), seg(0xda, sos), [0x12, 0x34, 0x56], [0xff, 0xd9]);
}

/** A 1x1 GIF. */
export function gif(): Buffer {
  return Buffer.from('47494638396101000100800000000000ffffff21f90401000000002c00000000010001000002024401003b', 'hex');
}

function riff(form: string, chunks: Buffer[]): Buffer {
  const body = cat(form, ...chunks);
  return cat('RIFF', u32le(body.length), body);
}
const riffChunk = (id: string, data: Buffer) => cat(id, u32le(data.length), data, data.length & 1 ? [0] : []);

export function webp(): Buffer {
  // VP8L: signature 0x2f, 14-bit width-1 and height-1, then (not decoded here) image data.
  return riff('WEBP', [riffChunk('VP8L', Buffer.from([0x2f, 0, 0, 0, 0x10, 0x07, 0x10, 0x11, 0x11, 0x88, 0x88, 0xfe, 0x07, 0]))]);
}

export function wav(): Buffer {
  const fmt = cat([1, 0, 1, 0], u32le(8000), u32le(8000), [1, 0, 8, 0]);
  return riff('WAVE', [riffChunk('fmt ', fmt), riffChunk('data', Buffer.from([128, 128, 128, 128]))]);
}

const box = (type: string, data: Buffer | string = Buffer.alloc(0)) => {
  const d = typeof data === 'string' ? Buffer.from(data, 'latin1') : data;
  return cat(u32be(8 + d.length), type, d);
};

export function m4a(): Buffer {
  return cat(box('ftyp', 'M4A \0\0\0\0M4A isom'), box('moov', box('mvhd', Buffer.alloc(100))), box('mdat', Buffer.alloc(16)));
}

export function heic(): Buffer {
  return cat(box('ftyp', 'heic\0\0\0\0mif1heic'), box('meta', Buffer.alloc(24)), box('mdat', Buffer.alloc(16)));
}

/** One Ogg page holding an Opus identification header. */
export function ogg(): Buffer {
  const head = cat('OpusHead', [1, 1], [0x38, 0x01], u32le(48000), [0, 0, 0]);
  const header = cat('OggS', [0, 2], Buffer.alloc(8), u32le(1), u32le(0), u32le(0), [1, head.length]);
  return cat(header, head);
}

/** An EBML header (DocType webm) and a Segment of unknown size, as a live recorder writes it. */
export function webm(): Buffer {
  const el = (id: number[], data: Buffer) => cat(id, [0x80 | data.length], data);
  const header = cat(el([0x42, 0x86], Buffer.from([1])), el([0x42, 0x82], Buffer.from('webm')), el([0x42, 0x87], Buffer.from([4])), el([0x42, 0x85], Buffer.from([2])));
  return cat([0x1a, 0x45, 0xdf, 0xa3], [0x80 | header.length], header, [0x18, 0x53, 0x80, 0x67], [0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff], Buffer.alloc(32));
}

/** Two MPEG-1 layer III frames (128 kbit/s, 44.1 kHz: 417 bytes each). */
export function mp3(): Buffer {
  const frame = cat([0xff, 0xfb, 0x90, 0x64], Buffer.alloc(413));
  return cat(frame, frame);
}

/** Two ADTS AAC frames of 16 bytes. */
export function adts(): Buffer {
  const len = 16;
  const frame = cat([0xff, 0xf1, 0x50, 0x80 | ((len >> 11) & 3), (len >> 3) & 0xff, ((len & 7) << 5) | 0x1f, 0xfc], Buffer.alloc(len - 7));
  return cat(frame, frame);
}
