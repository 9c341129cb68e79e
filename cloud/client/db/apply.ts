// Applies a client's own writes to its local view of documents before the server confirms them,
// with the store's own rules; server timestamps are estimated with the time the write was made.
import { applyWrite as applyKnown } from '../../common/apply_write.js';
import type { DocData, Timestamp } from '../../common/values.js';
import type { Write } from '../../common/writes.js';

/**
 * The document after `write`, given what is known of it before: its data, null when it does not
 * exist, undefined when unknown. Returns undefined when the outcome cannot be known locally.
 */
export function applyWrite(base: DocData | null | undefined, write: Write, now: Timestamp): DocData | null | undefined {
  if (write.op === 'update' && !base) return base; // unknown stays unknown; a missing document stays missing
  if (write.op === 'create' && base) return base; // the server will refuse it
  return applyKnown(write, base ?? null, now);
}
