// Document values: JSON plus Timestamp, the write sentinels, the wire encoding and the total order
// of values across types (null < boolean < number < timestamp < string < array < map).
import { CloudError } from './errors.js';

export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new CloudError('invalid-argument', `Invalid Timestamp(${seconds}, ${nanoseconds})`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }
  static now(): Timestamp { return Timestamp.fromMillis(Date.now()); }
  static fromDate(d: Date): Timestamp { return Timestamp.fromMillis(d.getTime()); }
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.round((ms - seconds * 1000) * 1_000_000);
    return new Timestamp(seconds, Math.min(nanoseconds, 999_999_999));
  }
  toMillis(): number { return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000); }
  toDate(): Date { return new Date(this.toMillis()); }
  isEqual(o: Timestamp): boolean { return o instanceof Timestamp && o.seconds === this.seconds && o.nanoseconds === this.nanoseconds; }
  valueOf(): string {
    // Sortable string so that `<` between timestamps works as expected.
    return `${String(this.seconds + 1e12).padStart(14, '0')}.${String(this.nanoseconds).padStart(9, '0')}`;
  }
  toString(): string { return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`; }
  toJSON(): { seconds: number; nanoseconds: number } { return { seconds: this.seconds, nanoseconds: this.nanoseconds }; }
}

export type Value = null | boolean | number | string | Timestamp | Value[] | { [key: string]: Value };
export type DocData = { [key: string]: Value };

export type SentinelKind = 'serverTimestamp' | 'increment' | 'deleteField' | 'arrayUnion' | 'arrayRemove';

/** A write-time instruction in place of a value. */
export class FieldSentinel {
  constructor(readonly kind: SentinelKind, readonly operand?: Value | Value[]) {}
}

export const serverTimestamp = (): FieldSentinel => new FieldSentinel('serverTimestamp');
export const deleteField = (): FieldSentinel => new FieldSentinel('deleteField');
export const increment = (n: number): FieldSentinel => {
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new CloudError('invalid-argument', 'increment() needs a finite number');
  return new FieldSentinel('increment', n);
};
export const arrayUnion = (...elements: unknown[]): FieldSentinel => new FieldSentinel('arrayUnion', elements.map((e) => normalizeValue(e, 'arrayUnion')));
export const arrayRemove = (...elements: unknown[]): FieldSentinel => new FieldSentinel('arrayRemove', elements.map((e) => normalizeValue(e, 'arrayRemove')));

/** A value as written by a caller: plain values with sentinels anywhere a value may stand. */
export type WriteValue = Value | FieldSentinel | WriteValue[] | { [key: string]: WriteValue };
export type WriteData = { [key: string]: WriteValue };

/** Whether a value is a map of fields: an object that is not an array, a Timestamp or a sentinel. */
export function isMap(v: Value | undefined): v is { [k: string]: Value };
export function isMap(v: unknown): v is Record<string, unknown>;
export function isMap(v: unknown): boolean {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp) && !(v instanceof FieldSentinel);
}

/** Levels of maps and arrays a document may have (the document's own map is level 0). */
export const MAX_NESTING = 20;

/** Levels the wire form of a storable value may have: a sentinel's list of elements adds one. */
const MAX_WIRE_NESTING = MAX_NESTING + 1;

const hasOwn = Object.prototype.hasOwnProperty;

/** `obj[k]` when `obj` has it as its own field ("constructor" or "toString" of a map are fields like any other). */
export function ownField<T>(obj: { [k: string]: T }, k: string): T | undefined {
  return hasOwn.call(obj, k) ? obj[k] : undefined;
}

/** Sets a field of a map; "__proto__" becomes a field, not the map's prototype. */
export function setOwnField<T>(obj: { [k: string]: T }, k: string, v: T): void {
  if (k === '__proto__') Object.defineProperty(obj, k, { value: v, writable: true, enumerable: true, configurable: true });
  else obj[k] = v;
}

function tooDeep(field: string): CloudError {
  return new CloudError('invalid-argument', `Field "${field}" is nested more than ${MAX_NESTING} levels deep`);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * Checks that a caller's value is storable and returns it in canonical form (Date -> Timestamp).
 * Sentinels are allowed only where `allowSentinels` says; undefined, functions, NaN, Infinity,
 * class instances and cycles are refused with 'invalid-argument' naming the field.
 */
export function normalizeValue(v: unknown, field = 'value', allowSentinels = false, depth = 0): any {
  if (depth > MAX_NESTING) throw tooDeep(field);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new CloudError('invalid-argument', `Field "${field}" is not a finite number`);
    return Object.is(v, -0) ? 0 : v;
  }
  if (v instanceof Timestamp) return v;
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw new CloudError('invalid-argument', `Field "${field}" is an invalid Date`);
    return Timestamp.fromDate(v);
  }
  if (v instanceof FieldSentinel) {
    if (!allowSentinels) throw new CloudError('invalid-argument', `Field "${field}": ${v.kind}() cannot be used here`);
    // The elements of arrayUnion() land one level below the field it writes.
    if (Array.isArray(v.operand)) v.operand.forEach((e, i) => normalizeValue(e, `${field}[${i}]`, false, depth + 1));
    return v;
  }
  if (Array.isArray(v)) {
    return v.map((e, i) => {
      if (Array.isArray(e)) throw new CloudError('invalid-argument', `Field "${field}" holds an array directly inside an array`);
      if (e instanceof FieldSentinel) throw new CloudError('invalid-argument', `Field "${field}[${i}]": ${e.kind}() cannot be used inside an array`);
      return normalizeValue(e, `${field}[${i}]`, false, depth + 1);
    });
  }
  if (isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, e] of Object.entries(v)) {
      if (e === undefined) throw new CloudError('invalid-argument', `Field "${field === 'value' ? k : field + '.' + k}" is undefined`);
      checkFieldName(k, field);
      setOwnField(out, k, normalizeValue(e, field === 'value' ? k : `${field}.${k}`, allowSentinels, depth + 1));
    }
    return out;
  }
  if (v === undefined) throw new CloudError('invalid-argument', `Field "${field}" is undefined`);
  throw new CloudError('invalid-argument', `Field "${field}" is not a JSON value (${typeof v === 'object' ? (v as object).constructor?.name ?? 'object' : typeof v})`);
}

export function checkFieldName(k: string, parent = ''): void {
  if (k.length === 0) throw new CloudError('invalid-argument', `Empty field name${parent && parent !== 'value' ? ` in "${parent}"` : ''}`);
  if (/^__.*__$/.test(k)) throw new CloudError('invalid-argument', `Field name "${k}" is reserved`);
}

// ---------------------------------------------------------------------------------------------
// Wire encoding (JSON text between client and server, and the stored form in the engines).
// Timestamp -> {"__ts__":[seconds,nanos]}; sentinel -> {"__op__":kind,"v":operand}.

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

export function encodeValue(v: unknown): Json {
  if (v === null || typeof v !== 'object') return v as Json;
  if (v instanceof Timestamp) return { __ts__: [v.seconds, v.nanoseconds] };
  if (v instanceof FieldSentinel) {
    const out: { [k: string]: Json } = { __op__: v.kind };
    if (v.operand !== undefined) out.v = encodeValue(v.operand);
    return out;
  }
  if (Array.isArray(v)) return v.map(encodeValue);
  const out: { [k: string]: Json } = {};
  for (const [k, e] of Object.entries(v as Record<string, unknown>)) setOwnField(out, k, encodeValue(e));
  return out;
}

/**
 * The value of a wire or stored form. Refuses (invalid-argument) a form nested deeper than any
 * storable value before walking it further, so that no input can exhaust the stack; `field` names
 * it in the message.
 */
export function decodeValue(j: Json, field = 'value'): any {
  return decodeAt(j, 0, field);
}

function decodeAt(j: Json, depth: number, field: string): any {
  if (j === null || typeof j !== 'object') return j;
  if (depth > MAX_WIRE_NESTING) throw tooDeep(field);
  if (Array.isArray(j)) return j.map((e) => decodeAt(e, depth + 1, field));
  const ts = (j as Record<string, Json>).__ts__;
  if (ts !== undefined && Array.isArray(ts) && Object.keys(j).length === 1) return new Timestamp(ts[0] as number, ts[1] as number);
  const op = (j as Record<string, Json>).__op__;
  if (typeof op === 'string' && Object.keys(j).every((k) => k === '__op__' || k === 'v')) {
    const v = (j as Record<string, Json>).v;
    return new FieldSentinel(op as SentinelKind, v === undefined ? undefined : decodeAt(v, depth + 1, field));
  }
  const out: Record<string, unknown> = {};
  for (const [k, e] of Object.entries(j)) setOwnField(out, k, decodeAt(e, depth + 1, depth === 0 && field === 'value' ? k : field));
  return out;
}

/** Size of a document as stored, in bytes of its JSON encoding (the 1 MiB limit applies to this). */
export function encodedSize(data: DocData): number {
  const s = JSON.stringify(encodeValue(data));
  let bytes = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    bytes += c < 0x80 ? 1 : c < 0x800 ? 2 : c >= 0xd800 && c <= 0xdbff ? (i++, 4) : 3;
  }
  return bytes;
}

export const MAX_DOC_BYTES = 1024 * 1024;

// ---------------------------------------------------------------------------------------------
// Ordering across types.

export function typeRank(v: Value): number {
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean': return 1;
    case 'number': return 2;
    case 'string': return 4;
  }
  if (v instanceof Timestamp) return 3;
  if (Array.isArray(v)) return 5;
  return 6;
}

/** Compares strings by their UTF-8 bytes, as the hosted database does. */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.codePointAt(i)!;
    const cb = b.codePointAt(i)!;
    if (ca !== cb) return ca < cb ? -1 : 1;
    if (ca > 0xffff) i++;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0: return 0;
    case 1: return a === b ? 0 : a ? 1 : -1;
    case 2: {
      const x = a as number, y = b as number;
      // NaN is never stored, but sort it first for safety.
      if (Number.isNaN(x) || Number.isNaN(y)) return Number.isNaN(x) ? (Number.isNaN(y) ? 0 : -1) : 1;
      return x === y ? 0 : x < y ? -1 : 1;
    }
    case 3: {
      const x = a as Timestamp, y = b as Timestamp;
      if (x.seconds !== y.seconds) return x.seconds < y.seconds ? -1 : 1;
      return x.nanoseconds === y.nanoseconds ? 0 : x.nanoseconds < y.nanoseconds ? -1 : 1;
    }
    case 4: return compareStrings(a as string, b as string);
    case 5: {
      const x = a as Value[], y = b as Value[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i]!, y[i]!);
        if (c !== 0) return c;
      }
      return x.length === y.length ? 0 : x.length < y.length ? -1 : 1;
    }
    default: {
      const x = a as Record<string, Value>, y = b as Record<string, Value>;
      const kx = Object.keys(x).sort(compareStrings), ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const ck = compareStrings(kx[i]!, ky[i]!);
        if (ck !== 0) return ck;
        const cv = compareValues(x[kx[i]!]!, y[ky[i]!]!);
        if (cv !== 0) return cv;
      }
      return kx.length === ky.length ? 0 : kx.length < ky.length ? -1 : 1;
    }
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  // A value is equal to itself (compareValues says so too, NaN included): a live query's view
  // holds the same document object until the server sends it again, so most comparisons stop here.
  if (a === b) return true;
  return compareValues(a, b) === 0;
}

export function cloneValue<T extends Value>(v: T): T {
  if (v === null || typeof v !== 'object' || v instanceof Timestamp) return v;
  if (Array.isArray(v)) return v.map(cloneValue) as T;
  const out: Record<string, Value> = {};
  for (const [k, e] of Object.entries(v)) setOwnField(out, k, cloneValue(e));
  return out as T;
}

/** Reads a dotted field path ("a.b.c") from a document; undefined when absent. */
export function getField(data: DocData, fieldPath: string): Value | undefined {
  if (fieldPath.indexOf('.') < 0) return ownField(data, fieldPath);
  const parts = fieldPath.split('.');
  let cur: Value | undefined = data;
  for (const p of parts) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || cur instanceof Timestamp) return undefined;
    if (!hasOwn.call(cur, p)) return undefined;
    cur = (cur as Record<string, Value>)[p];
    if (cur === undefined) return undefined;
  }
  return cur;
}
