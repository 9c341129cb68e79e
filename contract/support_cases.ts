// Cases for the support staff, `support_cases/{caseId}`. A party of a cancelled trip opens a
// "cancel_review" case so that supervisors look at the cancellation (and at its charge); the app
// writes it in exactly this shape, and only supervisors read it back.
import type { TripCanceller } from './trips.js';

export const SUPPORT_CASES_COLLECTION = 'support_cases';
export const CANCEL_REVIEW_TYPE = 'cancel_review';

/** The fields of a "cancel_review" case, exactly, in the order the app writes them. */
export const CANCEL_REVIEW_FIELDS = [
  'type', 'tripId', 'cancelledBy', 'cancelReason', 'driverId', 'driverName', 'driverPhone', 'passengerId', 'passengerName',
  'passengerPhone', 'priceCop', 'origin', 'destination', 'commissionCharged', 'status', 'createdAt', 'updatedAt',
] as const;
export type CancelReviewField = (typeof CANCEL_REVIEW_FIELDS)[number];

/**
 * The id of a party's review case of a trip: one per trip and party, so a repeated send finds its
 * case already there instead of opening another.
 */
export function cancelReviewCaseId(tripId: string, by: TripCanceller): string {
  return `${CANCEL_REVIEW_TYPE}_${tripId}_${by}`;
}
