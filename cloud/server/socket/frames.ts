// Live query frames, encoded once: the store hands the same snapshot object (and the same document
// objects) to every subscriber of a shared query, so the wire text of a document, of a snapshot's
// changes and of a first snapshot's result is made once per field view and reused by every socket
// that shares it. Only the listener's own id is written per socket.
import { CloudError } from '../../common/errors.js';
import type { QuerySnapshotDelta, StoredDoc } from '../store/types.js';
import { toWireDoc } from './wire.js';

const viewKeys = new WeakMap<string[], string>();

/** Names a field view: '' for the whole document (a kept rule decision's list of fields is named once). */
export function viewKey(fields: string[] | null): string {
  if (fields === null) return '';
  let k = viewKeys.get(fields);
  if (k === undefined) viewKeys.set(fields, (k = JSON.stringify(fields)));
  return k;
}

function cached<K extends object, V>(m: WeakMap<K, Map<string, V>>, k: K, view: string, make: () => V): V {
  let byView = m.get(k);
  if (!byView) m.set(k, (byView = new Map()));
  let v = byView.get(view);
  if (v === undefined) byView.set(view, (v = make()));
  return v;
}

const docTexts = new WeakMap<StoredDoc, Map<string, string>>();
const changeBodies = new WeakMap<QuerySnapshotDelta, Map<string, Buffer>>();
const resultTexts = new WeakMap<StoredDoc[], Map<string, { text: string; bytes: number }>>();

/** The wire text of a stored document in a field view. */
export function docText(d: StoredDoc, fields: string[] | null, view = viewKey(fields)): string {
  return cached(docTexts, d, view, () => JSON.stringify(toWireDoc(d, fields)));
}

/** A result's documents as a wire array, and its size in bytes as an answer counts it. */
function resultText(docs: StoredDoc[], fields: string[] | null, view: string): { text: string; bytes: number } {
  return cached(resultTexts, docs, view, () => {
    let bytes = 0;
    const texts = docs.map((d) => {
      const t = docText(d, fields, view);
      bytes += Buffer.byteLength(t, 'utf8') + 1;
      return t;
    });
    return { text: `[${texts.join(',')}]`, bytes };
  });
}

/**
 * The documents of an answer or of a first snapshot as a wire array, refused with
 * resource-exhausted when together they are larger than `maxBytes`.
 */
export function answerText(docs: StoredDoc[], fields: string[] | null, maxBytes: number, view = viewKey(fields)): string {
  const r = resultText(docs, fields, view);
  if (r.bytes > maxBytes) throw new CloudError('resource-exhausted', `The answer to this query is larger than ${maxBytes} bytes: add a limit() to the query, or narrow its filters`);
  return r.text;
}

/** Everything of a snapshot's frame after the listener id: `,"seq":…,"initial":false,"upserted":[…],"removed":[…]}`. */
export function changeBody(delta: QuerySnapshotDelta, fields: string[] | null, view = viewKey(fields)): Buffer {
  return cached(changeBodies, delta, view, () => {
    const up = delta.upserted.map((d) => docText(d, fields, view)).join(',');
    return Buffer.from(`,"seq":${JSON.stringify(delta.seq)},"initial":false,"upserted":[${up}],"removed":${JSON.stringify(delta.removed)}}`, 'utf8');
  });
}

/**
 * Per-socket frames are cut from shared slabs rather than allocated one by one: a socket's frame
 * is a copy of a shared body with its own head, made for every socket of a snapshot, and a
 * separate allocation for each (many over 4 KiB, past Node's own pool) cost more than the copy.
 * A slab is freed once every frame cut from it is sent (or its socket gone).
 */
const SLAB_BYTES = 256 * 1024;
const SLAB_PIECE_MAX = 32 * 1024;
let slab = Buffer.allocUnsafeSlow(0);
let slabUsed = 0;

/** `n` bytes of uninitialised memory for one frame. */
export function frameBuffer(n: number): Buffer {
  if (n > SLAB_PIECE_MAX) return Buffer.allocUnsafeSlow(n);
  if (slab.length - slabUsed < n) {
    slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
    slabUsed = 0;
  }
  const out = slab.subarray(slabUsed, slabUsed + n);
  // Pieces start on 8 bytes.
  slabUsed += (n + 7) & ~7;
  return out;
}

/** A query listener's frame: its own head (`{"t":"query","id":…`) and the shared body. */
export function queryFrame(id: number, body: Buffer): Buffer {
  const head = `{"t":"query","id":${JSON.stringify(id)}`;
  // Ids are integers: the head is ASCII, one byte a character.
  const out = frameBuffer(head.length + body.length);
  out.write(head, 0, 'latin1');
  body.copy(out, head.length);
  return out;
}

/** Frames sent together as one array frame: `[a,b,…]`. */
export function joinFrames(frames: readonly Buffer[]): Buffer {
  let n = frames.length + 1;
  for (const f of frames) n += f.length;
  const out = frameBuffer(n);
  let at = 0;
  for (let i = 0; i < frames.length; i++) {
    out[at++] = i === 0 ? 0x5b : 0x2c;
    at += frames[i]!.copy(out, at);
  }
  out[at] = 0x5d;
  return out;
}
