// The app's server side as the cloud server runs it: access rules, callable functions, triggers.
import type { BackendDefinition } from '../cloud/server/public.js';
import { functions } from './functions/index.js';
import { rules } from './rules/index.js';

export const backend: BackendDefinition = {
  rules,
  functions,
  triggers: [],
  schedules: [],
};
