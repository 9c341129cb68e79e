// Access rules of the road reports.
//
// | collection | who | get / list | create / update / delete |
// |---|---|---|---|
// | `traffic_reports/{id}` | a person signed in (not anonymously) | yes | no one: reports are created by `createTrafficReport`, voted on by `submitReportVote` and the automatic ones (`auto_{cell}`) written by `publishJamSignal` |
// | `traffic_report_rate/{uid}` | no one | no | no: the reporter's limit, kept by the server in the report's transaction |
// | `traffic_auto_signals/{cell}_{uid}` | no one | no | no: merged by `publishJamSignal`, removed by the clean-up schedule |
// | `traffic_signal_rate/{uid}` | no one | no | no: the driver's signal pace, kept by the server |
//
// Nothing below a report (sub-collections) is open.
import type { RuleDecision, RuleRequest } from '../../cloud/server/public.js';
import { signedInPerson } from './request.js';

export function trafficReportsRules(req: RuleRequest): RuleDecision {
  if (!signedInPerson(req) || req.segments.length > 2) return false;
  return req.op === 'get' || req.op === 'list';
}

/** The server's own report records: closed to every client. */
export function serverOnlyReportRules(_req: RuleRequest): RuleDecision {
  return false;
}
