// The backend's triggers: server code run after a committed change of the documents that match a
// trigger's pattern, with server rights, at least once per change (progress is kept under the
// trigger's name). Each area adds its triggers to this list.
import type { TriggerDef } from '../../cloud/server/public.js';
import { callRingingTrigger } from './calls.js';
import { cedulaTrigger } from './cedula.js';
import { driverReviewTrigger } from './driver_review.js';
import { emergencyContactsLimitTrigger } from './emergency_contacts.js';
import { inboxTrigger } from './inbox.js';
import { newOfferTrigger } from './offers.js';
import { referralCodeTrigger, referralCompletionTrigger } from './referrals.js';
import { sosAlertPushTrigger } from './sos_alerts.js';
import { inspectionRequestTrigger } from './vehicle_checks.js';

export const triggers: TriggerDef[] = [callRingingTrigger, cedulaTrigger, driverReviewTrigger, inboxTrigger, newOfferTrigger, referralCodeTrigger, referralCompletionTrigger, inspectionRequestTrigger, sosAlertPushTrigger, emergencyContactsLimitTrigger];
