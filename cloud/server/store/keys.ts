// Byte-comparable encoding of values for index keys: comparing two encodings as unsigned bytes
// gives the same answer as compareValues on the values. Every encoding is prefix-free, so keys are
// built by concatenating components, and a descending component is the bitwise inverse.
import { Timestamp, compareStrings, type Value } from '../../common/values.js';

const T_NULL = 0x05;
const T_BOOL = 0x10;
const T_NUM = 0x20;
const T_TS = 0x30;
const T_STR = 0x40;
const T_ARR = 0x50;
const T_MAP = 0x60;

/** First byte of each type's encodings, by type rank (null, boolean, number, timestamp, string, array, map). */
export const TYPE_BYTES = [T_NULL, T_BOOL, T_NUM, T_TS, T_STR, T_ARR, T_MAP] as const;

class Out {
  buf = new Uint8Array(64);
  n = 0;
  need(k: number): void {
    if (this.n + k <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.n + k) size *= 2;
    const b = new Uint8Array(size);
    b.set(this.buf.subarray(0, this.n));
    this.buf = b;
  }
  byte(b: number): void { this.need(1); this.buf[this.n++] = b; }
  bytes(b: Uint8Array): void { this.need(b.length); this.buf.set(b, this.n); this.n += b.length; }
  done(): Uint8Array { return this.buf.slice(0, this.n); }
}

const f64 = new Float64Array(1);
const f64b = new Uint8Array(f64.buffer);
const LITTLE = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function writeDouble(o: Out, x: number): void {
  f64[0] = x === 0 ? 0 : x; // -0 sorts as 0
  o.need(8);
  const neg = (LITTLE ? f64b[7]! : f64b[0]!) & 0x80;
  for (let i = 0; i < 8; i++) {
    const b = LITTLE ? f64b[7 - i]! : f64b[i]!;
    o.buf[o.n++] = neg ? (~b & 0xff) : i === 0 ? b ^ 0x80 : b;
  }
}

const utf8 = new TextEncoder();

/** String bytes with 0x00 escaped as 00 FF, then the terminator 00 01. */
function writeString(o: Out, s: string): void {
  let ascii = true;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0 || c >= 0x80) { ascii = false; break; }
  }
  if (ascii) {
    o.need(s.length + 2);
    for (let i = 0; i < s.length; i++) o.buf[o.n++] = s.charCodeAt(i);
  } else {
    const b = utf8.encode(s);
    for (const x of b) {
      if (x === 0) { o.byte(0); o.byte(0xff); } else o.byte(x);
    }
  }
  o.byte(0);
  o.byte(1);
}

function writeValue(o: Out, v: Value): void {
  if (v === null) { o.byte(T_NULL); return; }
  switch (typeof v) {
    case 'boolean': o.byte(T_BOOL); o.byte(v ? 1 : 0); return;
    case 'number': o.byte(T_NUM); writeDouble(o, v); return;
    case 'string': o.byte(T_STR); writeString(o, v); return;
  }
  if (v instanceof Timestamp) {
    o.byte(T_TS);
    writeDouble(o, v.seconds);
    o.need(4);
    const n = v.nanoseconds;
    o.buf[o.n++] = (n >>> 24) & 0xff; o.buf[o.n++] = (n >>> 16) & 0xff; o.buf[o.n++] = (n >>> 8) & 0xff; o.buf[o.n++] = n & 0xff;
    return;
  }
  if (Array.isArray(v)) {
    o.byte(T_ARR);
    for (const e of v) writeValue(o, e);
    o.byte(0);
    return;
  }
  o.byte(T_MAP);
  const m = v as Record<string, Value>;
  for (const k of Object.keys(m).sort(compareStrings)) {
    o.byte(1);
    writeString(o, k);
    writeValue(o, m[k]!);
  }
  o.byte(0);
}

/** The order-preserving encoding of one value. */
const scratch = new Out();

export function encodeKey(v: Value): Uint8Array {
  scratch.n = 0;
  writeValue(scratch, v);
  return scratch.done();
}

/** Bitwise inverse: the encoding of the same value in descending order. */
export function invert(b: Uint8Array): Uint8Array {
  const out = new Uint8Array(b.length);
  for (let i = 0; i < b.length; i++) out[i] = ~b[i]! & 0xff;
  return out;
}

export function concat(parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.length; }
  return out;
}

/** The smallest byte string greater than every string that starts with `p`; null when none. */
export function prefixEnd(p: Uint8Array): Uint8Array | null {
  let i = p.length - 1;
  while (i >= 0 && p[i] === 0xff) i--;
  if (i < 0) return null;
  const out = new Uint8Array(i + 1);
  out.set(p.subarray(0, i + 1));
  out[i]!++;
  return out;
}

export function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i]! < b[i]! ? -1 : 1;
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

/** Start of the encodings of a type rank, and the start of the next rank. */
export function typeStart(rank: number): Uint8Array { return Uint8Array.of(TYPE_BYTES[rank]!); }
export function typeEnd(rank: number): Uint8Array { return Uint8Array.of(TYPE_BYTES[rank]! + 1); }

/** Keys up to this long become text one character code per byte (cheaper than a Buffer view for short ones). */
const SHORT_KEY = 64;

/** The bytes as latin1 text: one character per byte, in the same order as the bytes. */
export function latin1Text(b: Uint8Array): string {
  if (b.length <= SHORT_KEY) return String.fromCharCode.apply(null, b as unknown as number[]);
  return Buffer.from(b.buffer, b.byteOffset, b.length).toString('latin1');
}

/** A short text that is equal for equal values (maps compare without key order). For hashing. */
export function valueKey(v: Value): string {
  if (v === null) return 'z';
  switch (typeof v) {
    case 'boolean': return v ? 'b1' : 'b0';
    case 'number': return 'n' + (v === 0 ? 0 : v);
    case 'string': return 's' + v;
  }
  return 'x' + latin1Text(encodeKey(v));
}
