// Access rules: one function supplied by the app's backend decides every client request.
// Deny by default: anything but an explicit allow is a refusal.
import type { QuerySpec } from '../common/query.js';
import type { DocData, Timestamp } from '../common/values.js';

export interface AuthInfo {
  uid: string;
  claims: Record<string, unknown>;
  /** Sign-in method: 'phone' | 'google' | 'anonymous' | 'custom' (tokens the server mints: tests, tools). */
  provider?: string;
  phoneNumber?: string | null;
  email?: string | null;
}

export type RuleOp = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface RuleRequest {
  op: RuleOp;
  auth: AuthInfo | null;
  /** Document path for get/create/update/delete; collection path for list. */
  path: string;
  /** Path segments, e.g. ["trips","t1","offers","o1"]. */
  segments: string[];
  /** Stored document (get/update/delete); null when absent. */
  resource: DocData | null;
  /** The document as it would be after the write (create/update). */
  incoming: DocData | null;
  /** Top-level fields whose value changes (create/update/delete). */
  changedFields: string[];
  /** The query (list only). */
  query?: QuerySpec;
  /** Reads another document with server rights (stored state). */
  get(path: string): Promise<DocData | null>;
  /**
   * When the request is judged. For a write, the commit's own time: a serverTimestamp() field of
   * `incoming` holds exactly this value, so a rule can tell the server's time from a chosen one.
   */
  time?: Timestamp;
}

/**
 * true: allowed; false/undefined: refused; {fields}: a read allowed with only these fields (a
 * field-limited view), for get and list: top-level names, or dotted paths ("a.b") that keep only
 * those keys of a map field.
 */
export type RuleDecision = boolean | undefined | { fields: string[] };

export type Rules = (req: RuleRequest) => RuleDecision | Promise<RuleDecision>;

export const denyAll: Rules = () => false;
