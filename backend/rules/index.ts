// Access rules for every client request. Deny by default: each collection's block below says
// what a client may do; anything not allowed here is refused.
//
// Who: anonymous accounts exist for the support chat only, so every collection that holds people's
// data (users, trips) treats an anonymous caller as signed out (request.ts). The public
// configuration is open to anyone: the app reads it at start-up before anyone signs in.
// Trips, the drivers' request inboxes and the drivers' positions: trips.ts, inbox.ts and
// driver_locations.ts; the inbox items and `inbox_recipients` are written by the server only.
// Wallets, their ledger (`commission_history`), the trips' commission records (`commissions`),
// the reload requests, saved cards and plan purchases (wallets.ts) are read by their driver and
// written by the server only (a driver may delete a saved card); so are the drivers'
// offer records (offer_rate_limits.ts), the offers themselves (trips.ts) and the drivers' match
// records (driver_matches.ts). Support cases and their messages (support_cases.ts): opened by the
// phones in their shapes, read by their owner and supervisors; the benefits summary
// (beneficios.ts) is read by drivers and written by the server.
// Road reports (reports.ts) are read by every person signed in and
// written by the server only, like the reporters' limits and the drivers' slow-movement signals.
// Internet calls and their candidates (calls.ts): read and written by the call's two parties only.
// The drivers' SOS alerts and what lies under them (sos_alerts.ts): read by drivers cleared to
// work and supervisors, written while the alert is active.
// The trip chat's blocked attempts to share a contact (contact_share_attempts.ts): created by a
// party of the trip, read by supervisors.
// Live-location shares, panic records and the emergency contacts (safety.ts): their owners',
// the panic records read by supervisors.
// The account deletion requests (`account_deletions`) are closed to clients: the server records
// them (`requestAccountDeletion`) and the supervisor tool lists and cancels them.
// The person's notices and the operators' announcements (notices.ts): written by the server;
// a notice's owner only turns `read` true, and announcements are read by their audience.
// The telemetry records (app_errors, analytics_events) are closed to clients: the app reports
// through the telemetry routes (backend/telemetry.ts), which check each record and limit callers
// per address; a direct database write would pass neither.
import type { RuleDecision, RuleRequest, Rules } from '../../cloud/server/public.js';
import { beneficiosRules } from './beneficios.js';
import { callsRules } from './calls.js';
import { contactShareAttemptsRules } from './contact_share_attempts.js';
import { driverLocationsRules } from './driver_locations.js';
import { driverMatchesRules } from './driver_matches.js';
import { fakeGpsReportsRules } from './fake_gps_reports.js';
import { inboxRules } from './inbox.js';
import { announcementsRules } from './notices.js';
import { offerRateLimitsRules } from './offer_rate_limits.js';
import { referralCodesRules, referralsRules } from './referrals.js';
import { serverOnlyReportRules, trafficReportsRules } from './reports.js';
import { liveLocationsRules, panicAlertsRules } from './safety.js';
import { sosAlertsRules } from './sos_alerts.js';
import { supportCasesRules } from './support_cases.js';
import { tripsRules } from './trips.js';
import { usersRules } from './users.js';
import { vehicleInspectionsRules } from './vehicle_checks.js';
import { driverLedgerRules, planPurchasesRules, savedCardsRules, walletsRules } from './wallets.js';

function configRules(req: RuleRequest): RuleDecision {
  if (req.segments.length > 2) return false;
  return req.op === 'get' || req.op === 'list';
}

const byCollection: Record<string, (req: RuleRequest) => RuleDecision | Promise<RuleDecision>> = {
  users: usersRules,
  trips: tripsRules,
  driver_trip_inbox: inboxRules,
  driver_locations: driverLocationsRules,
  wallets: walletsRules,
  commission_history: driverLedgerRules,
  commissions: driverLedgerRules,
  reload_requests: driverLedgerRules,
  saved_cards: savedCardsRules,
  plan_purchases: planPurchasesRules,
  offer_rate_limits: offerRateLimitsRules,
  fake_gps_reports: fakeGpsReportsRules,
  referrals: referralsRules,
  referral_codes: referralCodesRules,
  vehicle_inspections: vehicleInspectionsRules,
  driver_matches: driverMatchesRules,
  support_cases: supportCasesRules,
  beneficios_rodavia: beneficiosRules,
  traffic_reports: trafficReportsRules,
  traffic_report_rate: serverOnlyReportRules,
  traffic_auto_signals: serverOnlyReportRules,
  traffic_signal_rate: serverOnlyReportRules,
  calls: callsRules,
  sos_alerts: sosAlertsRules,
  contact_share_attempts: contactShareAttemptsRules,
  live_locations: liveLocationsRules,
  panic_alerts: panicAlertsRules,
  announcements: announcementsRules,
  config: configRules,
};

export const rules: Rules = (req) => {
  const name = req.segments[0] ?? '';
  // Own keys only: a collection named like a built-in property ("constructor") has no rules.
  const handler = Object.hasOwn(byCollection, name) ? byCollection[name] : undefined;
  return handler ? handler(req) : false;
};
