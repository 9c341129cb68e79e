// The app's server side as the cloud server runs it: access rules (documents and stored files),
// callable functions, triggers, schedules, and its own HTTP routes (the payment gateway's route
// and the payment-result page).
import type { BackendDefinition } from '../cloud/server/public.js';
import { functions } from './functions/index.js';
import { makeReloadFunctions } from './functions/reloads.js';
import { paymentsFromEnv, type Payments } from './payments/index.js';
import { paymentResultRoute } from './payments/result_page.js';
import { wompiWebhookRoute } from './payments/webhook.js';
import { rules } from './rules/index.js';
import { makeAccountDeletionSchedule } from './schedules/account_deletion.js';
import { callSweepSchedule } from './schedules/calls.js';
import { sosAlertSweepSchedule } from './schedules/sos_alerts.js';
import { jamSignalCleanupSchedule } from './schedules/jam_signals.js';
import { liveShareSweepSchedule } from './schedules/live_share.js';
import { lostItemChatSweepSchedule } from './schedules/lost_item_chat.js';
import { makePlanReminderSchedule } from './schedules/plan_reminder.js';
import { presenceSweepSchedule } from './schedules/presence.js';
import { storageRules } from './storage_rules.js';
import { triggers } from './triggers/index.js';

export interface BackendOptions {
  /** The payment gateway and the reloads' limits; by default the environment's, read at first use. */
  payments?: Payments;
}

export function makeBackend(opts: BackendOptions = {}): BackendDefinition {
  let payments: Payments | null = opts.payments ?? null;
  const paymentsNow = (): Payments => (payments ??= paymentsFromEnv());
  return {
    rules,
    storageRules,
    functions: { ...functions, ...makeReloadFunctions(paymentsNow) },
    triggers,
    schedules: [callSweepSchedule, presenceSweepSchedule, makePlanReminderSchedule(), jamSignalCleanupSchedule, lostItemChatSweepSchedule, sosAlertSweepSchedule, liveShareSweepSchedule, makeAccountDeletionSchedule()],
    routes: [wompiWebhookRoute(paymentsNow), paymentResultRoute],
  };
}

/** The backend with the environment's payment settings (secrets it lacks made up in memory outside production). */
export const backend: BackendDefinition = makeBackend();
