// Access rules of the driver's money (contract/wallet.ts), all written by the server only:
// balances move inside the trip's functions (the arrival charge and its refund), reloads and the
// supervisor tool; no phone writes a wallet, a ledger entry or a commission record.
//   `wallets/{uid}`: the owner reads their own wallet (the driver home's live balance and its
//       gates); supervisors read any; nobody lists them.
//   `commission_history/{entryId}`, `commissions/{tripId}` and `reload_requests/{reference}`: a
//       driver reads their own entries (`driverId` the caller) and lists them with a query on
//       their own `driverId`; supervisors read and list all. Reload requests are opened and
//       settled by the reload functions and the gateway's route only (contract/reloads.ts).
//   `saved_cards/{uid}/cards/{cardId}`: the owner lists, reads and deletes their own cards;
//       supervisors read them; the server alone saves one. `saved_cards/{uid}` itself holds
//       nothing.
//   `plan_purchases/{uid}/purchases/{purchaseId}`: the owner and supervisors read; written by
//       `purchaseDriverPlan` only (contract/plans.ts).
import type { RuleDecision, RuleRequest } from '../../cloud/server/public.js';
import { PLAN_PURCHASES_COLLECTION, PLAN_PURCHASES_SUBCOLLECTION } from '../../contract/plans.js';
import { RELOAD_REQUESTS_COLLECTION, SAVED_CARDS_COLLECTION, SAVED_CARDS_SUBCOLLECTION } from '../../contract/reloads.js';
import { COMMISSION_HISTORY_COLLECTION, COMMISSIONS_COLLECTION, WALLETS_COLLECTION } from '../../contract/wallet.js';
import { isSupervisor, signedInPerson } from './request.js';

export { WALLETS_COLLECTION };

export function walletsRules(req: RuleRequest): RuleDecision {
  const auth = signedInPerson(req);
  if (!auth || req.op !== 'get' || req.segments.length !== 2) return false;
  return req.segments[1] === auth.uid || isSupervisor(auth);
}

const DRIVER_LEDGERS: readonly string[] = [COMMISSION_HISTORY_COLLECTION, COMMISSIONS_COLLECTION, RELOAD_REQUESTS_COLLECTION];

/** `commission_history`, `commissions` and `reload_requests`: the driver's own entries, read only. */
export function driverLedgerRules(req: RuleRequest): RuleDecision {
  const auth = signedInPerson(req);
  const [name, id, ...deeper] = req.segments;
  if (!auth || deeper.length > 0 || name === undefined || !DRIVER_LEDGERS.includes(name)) return false;
  if ((id === undefined) !== (req.op === 'list')) return false;
  if (req.op === 'get') return isSupervisor(auth) || (req.resource !== null && req.resource.driverId === auth.uid);
  if (req.op === 'list') {
    return isSupervisor(auth) || (req.query?.filters ?? []).some((f) => f.field === 'driverId' && f.op === '==' && f.value === auth.uid);
  }
  return false;
}

/**
 * A collection of sub-collections per user (`saved_cards/{uid}/cards`, `plan_purchases/{uid}/purchases`):
 * the owner reads (and, where `ownerDeletes`, deletes) the documents of their own; supervisors read all.
 */
function perUserRules(sub: string, ownerDeletes: boolean) {
  return (req: RuleRequest): RuleDecision => {
    const auth = signedInPerson(req);
    const [, uid, name, id, ...deeper] = req.segments;
    if (!auth || uid === undefined || name !== sub || deeper.length > 0) return false;
    if ((id === undefined) !== (req.op === 'list')) return false;
    const owner = uid === auth.uid;
    if (req.op === 'get' || req.op === 'list') return owner || isSupervisor(auth);
    return req.op === 'delete' && ownerDeletes && owner;
  };
}

export const savedCardsRules = perUserRules(SAVED_CARDS_SUBCOLLECTION, true);
export const planPurchasesRules = perUserRules(PLAN_PURCHASES_SUBCOLLECTION, false);
export { PLAN_PURCHASES_COLLECTION, SAVED_CARDS_COLLECTION };
