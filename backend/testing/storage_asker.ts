// Asking the storage rules directly, as the tables of one folder's cases do (imported by tests
// only): the documents the rules read come from a fixed map, and a party is named by a word.
import type { AuthInfo, StorageRuleRequest } from '../../cloud/server/public.js';
import { storageRules } from '../storage_rules.js';

/**
 * The rules' answer to `op` on `path` by `who`: null signed out, 'anonymous' an anonymous account
 * ("anon1"), 'sup' a supervisor, any other word a person of that uid signed in by phone. A
 * `contentType` makes it an upload's request of `size` bytes; `docs` are the documents by path.
 */
export function storageAsker(docs: Record<string, Record<string, unknown>>) {
  return (op: StorageRuleRequest['op'], path: string, who: string | null, contentType?: string, size = 100): Promise<boolean> | boolean => {
    const auth: AuthInfo | null = who === null ? null
      : who === 'anonymous' ? { uid: 'anon1', claims: {}, provider: 'anonymous' }
        : { uid: who, claims: who === 'sup' ? { supervisor: true } : {}, provider: 'phone' };
    return storageRules({ op, path, auth, ...(contentType !== undefined ? { contentType, size } : {}), get: async (p) => (docs[p] as never) ?? null });
  };
}
