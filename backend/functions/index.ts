// The callable functions of the app, gathered by area (backend/functions/<area>.ts).
import type { FunctionRegistry } from '../../cloud/server/public.js';
import { inboxFunctions } from './inbox.js';
import { offerFunctions } from './offers.js';
import { pushFunctions } from './push.js';
import { tripFunctions } from './trips.js';

export const functions: FunctionRegistry = {
  ...inboxFunctions,
  ...offerFunctions,
  ...pushFunctions,
  ...tripFunctions,
};
