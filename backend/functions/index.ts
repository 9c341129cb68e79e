// The callable functions of the app, gathered by area (backend/functions/<area>.ts); the
// reloads' functions need the gateway's settings and join them in backend/index.ts.
import type { FunctionRegistry } from '../../cloud/server/public.js';
import { accountFunctions } from './account.js';
import { callFunctions } from './calls.js';
import { driverOfferFunctions } from './driver_offers.js';
import { fakeGpsFunctions } from './fake_gps.js';
import { inboxFunctions } from './inbox.js';
import { offerFunctions } from './offers.js';
import { planFunctions } from './plans.js';
import { pushFunctions } from './push.js';
import { referralFunctions } from './referrals.js';
import { reportFunctions } from './reports.js';
import { tripChatFunctions } from './trip_chat.js';
import { tripCodeFunctions } from './trip_code.js';
import { tripRatingFunctions } from './trip_ratings.js';
import { tripFunctions } from './trips.js';
import { tripRequestFunctions } from './trip_requests.js';

/**
 * Each area's map of callables is spread into one registry whose property names are the names a
 * client calls: `syncNearbyTripInbox`, for instance, arrives through `inboxFunctions`. The areas
 * share one flat namespace, so a name must be unique among them. If two areas had the same key,
 * the later spread would replace the earlier one without a type error or a failure at startup.
 */
export const functions: FunctionRegistry = {
  ...accountFunctions,
  ...callFunctions,
  ...driverOfferFunctions,
  ...fakeGpsFunctions,
  ...inboxFunctions,
  ...offerFunctions,
  ...planFunctions,
  ...pushFunctions,
  ...referralFunctions,
  ...reportFunctions,
  ...tripFunctions,
  ...tripRequestFunctions,
  ...tripChatFunctions,
  ...tripCodeFunctions,
  ...tripRatingFunctions,
};
