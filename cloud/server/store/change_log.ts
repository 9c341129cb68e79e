// The text forms the engines keep for the store: a document row, and a commit's entry in the
// changes log (what other processes and triggers read back). Written and read only here.
import { Timestamp, decodeValue, encodeValue, type DocData } from '../../common/values.js';
import type { ChangeLogRow, DocRow } from './engine.js';
import type { DocChange, StoredDoc } from './types.js';

export function rowToDoc(r: DocRow): StoredDoc {
  return {
    path: r.path,
    data: decodeValue(JSON.parse(r.data)) as DocData,
    version: r.version,
    createTime: Timestamp.fromMillis(r.createTime),
    updateTime: Timestamp.fromMillis(r.updateTime),
  };
}

// One entry per document of the commit: p = path, b = the document before (d data, v version,
// c create time, u update time), a = after (d data, c create time; its version and update time are
// the commit's own seq and time).
interface LogDoc { d: unknown; v: number; c: number; u: number }
interface LogEntry { p: string; b: LogDoc | null; a: { d: unknown; c: number } | null }

/**
 * One document's entry. `beforeText` and `afterText` are the stored texts of the data when the
 * caller has them (they are spliced in as they are, never parsed again).
 */
export function encodeLogEntry(
  path: string, before: StoredDoc | null, beforeText: string | null, afterText: string | null, createTime: number,
): string {
  const b = before && {
    text: beforeText ?? JSON.stringify(encodeValue(before.data)), version: before.version,
    createTime: before.createTime.toMillis(), updateTime: before.updateTime.toMillis(),
  };
  return encodeLogEntryText(path, b, afterText, createTime);
}

/** The same from the stored form of the document before (its text, version and times in ms). */
export function encodeLogEntryText(
  path: string, before: { text: string; version: number; createTime: number; updateTime: number } | null, afterText: string | null, createTime: number,
): string {
  const b = before ? `{"d":${before.text},"v":${before.version},"c":${before.createTime},"u":${before.updateTime}}` : 'null';
  const a = afterText !== null ? `{"d":${afterText},"c":${createTime}}` : 'null';
  return `{"p":${JSON.stringify(path)},"b":${b},"a":${a}}`;
}

/** A commit's log payload from its entries. */
export function encodeLog(entries: string[]): string {
  return `[${entries.join(',')}]`;
}

/** A commit's changes from its log row; with `wanted`, only those of the paths it takes (the others' data is never decoded). */
export function decodeLog(row: ChangeLogRow, wanted?: (path: string) => boolean): DocChange[] {
  const all = JSON.parse(row.log) as LogEntry[];
  const entries = wanted ? all.filter((e) => wanted(e.p)) : all;
  return entries.map((e) => ({
    path: e.p,
    seq: row.seq,
    before: e.b ? { path: e.p, data: decodeValue(e.b.d as never), version: e.b.v, createTime: Timestamp.fromMillis(e.b.c), updateTime: Timestamp.fromMillis(e.b.u) } : null,
    after: e.a ? { path: e.p, data: decodeValue(e.a.d as never), version: row.seq, createTime: Timestamp.fromMillis(e.a.c), updateTime: Timestamp.fromMillis(row.time) } : null,
  }));
}
