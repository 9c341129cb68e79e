// Phase of a matched trip on the passenger's phone, in order (a stage after `inTrip` is `completed`).
export const TRIP_STAGES = Object.freeze(['driverOnWay', 'inTrip', 'completed'] as const);
export type TripStage = (typeof TRIP_STAGES)[number];
export const tripStageText = (s: TripStage): string => `TripStage.${s}`;
