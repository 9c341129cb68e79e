// Sign-in's read-modify-write on a few documents: a transaction of the server database, rerun on
// a conflict (at most 10 runs), with sign-in's own message when the documents keep changing.
import { CloudError } from '../../common/errors.js';
import type { DocData } from '../../common/values.js';
import { doc, runTransaction, serverDatabase, type Transaction } from '../db/index.js';
import type { Store, Write } from '../store/types.js';

const MAX_ATTEMPTS = 10;

/** A document as the decision sees it (null: it does not exist). */
export interface ReadDoc { path: string; data: DocData }

function stage(tx: Transaction, db: ReturnType<typeof serverDatabase>, w: Write): void {
  const ref = doc(db, w.path);
  switch (w.op) {
    case 'set': tx.set(ref, w.data, w.merge ? { merge: true } : {}); break;
    case 'create': tx.create(ref, w.data); break;
    case 'update': tx.update(ref, w.fields); break;
    case 'delete': tx.delete(ref); break;
  }
}

/**
 * Reads `paths`, lets `fn` decide, and commits its writes only if none of those documents changed
 * meanwhile; on a conflict it reads again and reruns `fn`. `fn` may throw to refuse (nothing is
 * written) or return `{writes, result}`.
 */
export async function transact<T>(
  store: Store,
  paths: string[],
  fn: (docs: (ReadDoc | null)[]) => { writes: Write[]; result: T } | Promise<{ writes: Write[]; result: T }>,
): Promise<T> {
  const db = serverDatabase(store);
  try {
    return await runTransaction(db, async (tx) => {
      const docs: (ReadDoc | null)[] = [];
      for (const path of paths) {
        const snap = await tx.get(doc(db, path));
        docs.push(snap.exists() ? { path, data: snap.data() as DocData } : null);
      }
      const { writes, result } = await fn(docs);
      for (const w of writes) stage(tx, db, w);
      return result;
    }, { maxAttempts: MAX_ATTEMPTS });
  } catch (e) {
    if (e instanceof CloudError && e.code === 'aborted') throw new CloudError('aborted', 'Too much contention on sign-in state; try again');
    throw e;
  }
}
