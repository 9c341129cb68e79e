// Access rules of the driver's money (contract/wallet.ts), all written by the server only:
// balances move inside the trip's functions (the arrival charge and its refund), reloads and the
// supervisor tool; no phone writes a wallet, a ledger entry or a commission record.
//   `wallets/{uid}`: the owner reads their own wallet (the driver home's live balance and its
//       gates); supervisors read any; nobody lists them.
//   `commission_history/{entryId}` and `commissions/{tripId}`: a driver reads their own entries
//       (`driverId` the caller) and lists them with a query on their own `driverId`; supervisors
//       read and list all.
import type { RuleDecision, RuleRequest } from '../../cloud/server/public.js';
import { COMMISSION_HISTORY_COLLECTION, COMMISSIONS_COLLECTION, WALLETS_COLLECTION } from '../../contract/wallet.js';
import { isSupervisor, signedInPerson } from './request.js';

export { WALLETS_COLLECTION };

export function walletsRules(req: RuleRequest): RuleDecision {
  const auth = signedInPerson(req);
  if (!auth || req.op !== 'get' || req.segments.length !== 2) return false;
  return req.segments[1] === auth.uid || isSupervisor(auth);
}

/** `commission_history` and `commissions`: the driver's own entries, read only. */
export function driverLedgerRules(req: RuleRequest): RuleDecision {
  const auth = signedInPerson(req);
  const [name, id, ...deeper] = req.segments;
  if (!auth || deeper.length > 0 || (name !== COMMISSION_HISTORY_COLLECTION && name !== COMMISSIONS_COLLECTION)) return false;
  if ((id === undefined) !== (req.op === 'list')) return false;
  if (req.op === 'get') return isSupervisor(auth) || (req.resource !== null && req.resource.driverId === auth.uid);
  if (req.op === 'list') {
    return isSupervisor(auth) || (req.query?.filters ?? []).some((f) => f.field === 'driverId' && f.op === '==' && f.value === auth.uid);
  }
  return false;
}
