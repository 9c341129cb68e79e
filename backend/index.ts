// The app's server side as the cloud server runs it: access rules (documents and stored files),
// callable functions, triggers, schedules.
import type { BackendDefinition } from '../cloud/server/public.js';
import { functions } from './functions/index.js';
import { rules } from './rules/index.js';
import { callSweepSchedule } from './schedules/calls.js';
import { jamSignalCleanupSchedule } from './schedules/jam_signals.js';
import { presenceSweepSchedule } from './schedules/presence.js';
import { storageRules } from './storage_rules.js';
import { triggers } from './triggers/index.js';

export const backend: BackendDefinition = {
  rules,
  storageRules,
  functions,
  triggers,
  schedules: [callSweepSchedule, presenceSweepSchedule, jamSignalCleanupSchedule],
};
