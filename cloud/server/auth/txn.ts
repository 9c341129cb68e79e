// Read-modify-write on a few documents with version preconditions, retried on a conflict.
import { CloudError } from '../../common/errors.js';
import type { Store, StoredDoc, Write } from '../store/types.js';

const MAX_ATTEMPTS = 10;

function isConflict(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'aborted' || code === 'failed-precondition';
}

/**
 * Reads `paths`, lets `fn` decide, and commits its writes only if none of those documents changed
 * meanwhile; on a conflict it reads again and reruns `fn`. `fn` may throw to refuse (nothing is
 * written) or return `{writes, result}`.
 */
export async function transact<T>(
  store: Store,
  paths: string[],
  fn: (docs: (StoredDoc | null)[]) => { writes: Write[]; result: T } | Promise<{ writes: Write[]; result: T }>,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const docs = await store.getDocs(paths);
    const { writes, result } = await fn(docs);
    if (writes.length === 0) return result;
    try {
      await store.commit(writes, { preconditions: paths.map((p, i) => ({ path: p, version: docs[i]?.version ?? 0 })) });
      return result;
    } catch (e) {
      if (!isConflict(e) || attempt >= MAX_ATTEMPTS) {
        if (isConflict(e)) throw new CloudError('aborted', 'Too much contention on sign-in state; try again');
        throw e;
      }
      await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
    }
  }
}
