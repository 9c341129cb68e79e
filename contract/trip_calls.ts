// The trip's callable functions after the match, as the phones call them: requests, replies and
// the refusals they may read. Every refusal is a functions error whose message (Spanish) the
// phone may show as it comes.
import type { CancelReason } from './trips.js';

/** The driver at the pickup. On a trip with a boarding code, only once `verifyTripCode` said yes. */
export interface MarkDriverArrivedRequest {
  tripId: string;
  /** Where the driver was, each only when known. */
  arrivalLat?: number;
  arrivalLng?: number;
  arrivalDistanceMeters?: number;
}

/** The driver checks the passenger's boarding code. */
export interface VerifyTripCodeRequest { tripId: string; code: string }
export interface VerifyTripCodeReply { verified: boolean }

/** The driver starts the ride (after the arrival) or finishes it. */
export interface StartTripRequest { tripId: string }
export interface CompleteTripRequest { tripId: string }

/** The reply of a move of the trip's status, also when the move had been made before. */
export interface TripMoveReply { ok: true; status: 'driver_arrived' | 'in_progress' | 'completed' | 'rated' }

/** The passenger rates the finished trip: whole stars 1 to 5, a comment of at most 200 characters. */
export interface RateTripRequest { tripId: string; stars: number; comment?: string }

/** The driver rates the passenger, once, from the start of the ride on. */
export interface RatePassengerRequest { tripId: string; stars: number }

/** The passenger credits recognitions to the trip's driver, once per trip. */
export interface IncrementDriverBadgesRequest { tripId: string; tags: RecognitionTag[] }

/** A reply that only says the call was taken (also when it had been before). */
export interface TripOkReply { ok: true }

/**
 * A cancellation. The passenger cancels a live trip with a reason of the search (while searching),
 * of the cancel screen, or the location guard's; the driver only the passenger's no-show
 * (`noShow` true, after the arrival) or with the guard's reason.
 */
export interface CancelTripRequest { tripId: string; reason: CancelReason; noShow?: boolean }
/**
 * `autoVerified`: the server itself found the no-show: the arrival at least 5 minutes old and the
 * driver's fresh position within 120 m of the pickup, whatever reason was sent; the arrival charge
 * then went back to the driver's wallet.
 * `cancellationFeeCop`: what the cancellation costs the passenger by the server's clock, also kept
 * on the trip: 0 up to 120 whole seconds after the match (`acceptedAt`), then 3 000
 * (contract/charges.ts); 0 for a search and for the driver's cancel. A repeat answers the same.
 */
export interface CancelTripReply { ok: true; status: 'cancelled'; autoVerified: boolean; cancellationFeeCop: number }

/**
 * The driver records the trip's commission (`commissions/{tripId}`), from the arrival on and not
 * on a cancelled trip. `recorded`: the record exists (written now or before), and the trip's
 * `commissionCharged` is true; false only for a trip without a price, where nothing is written.
 */
export interface RecordTripCommissionRequest { tripId: string }
export interface RecordTripCommissionReply { recorded: boolean }

export const RATING_STARS = Object.freeze({ min: 1, max: 5 });
/** The rating panel's comment box holds no more. */
export const RATING_COMMENT_MAX = 200;
/** The boarding code as typed (the server alone decides whether it is right). */
export const BOARDING_CODE_MAX = 16;
/** Metres a stated arrival distance may hold. */
export const ARRIVAL_DISTANCE_MAX_M = 1_000_000;

/** The recognitions a passenger may give a driver, in the rating panel's order. */
export const RECOGNITION_TAGS = [
  'buen_conductor', 'puntual', 'respetuoso', 'buena_musica', 'limpio', 'buena_conversacion', 'seguro', 'amable',
] as const;
export type RecognitionTag = (typeof RECOGNITION_TAGS)[number];

/** The refusals of the trip's functions. */
export const TRIP_CALL_MESSAGES = Object.freeze({
  signIn: 'Inicia sesión para continuar.',
  badRequest: 'No se pudo completar: datos incompletos.',
  noTrip: 'Este viaje ya no existe.',
  notYours: 'Este viaje no es tuyo.',
  driverOnly: 'Solo el conductor de este viaje puede hacerlo.',
  passengerOnly: 'Solo el pasajero de este viaje puede hacerlo.',
  cancelled: 'Este viaje fue cancelado.',
  finished: 'Este viaje ya terminó.',
  notMatched: 'Este viaje todavía no tiene conductor.',
  codeFirst: 'Verifica el código del pasajero antes de marcar la llegada.',
  arriveFirst: 'Marca tu llegada al punto de recogida antes de iniciar el viaje.',
  startFirst: 'Inicia el viaje antes de finalizarlo.',
  alreadyStarted: 'El viaje ya empezó.',
  notFinished: 'Podrás calificar cuando el viaje termine.',
  notRiding: 'Podrás calificar al pasajero cuando el viaje haya empezado.',
  stars: 'La calificación debe ser de 1 a 5 estrellas.',
  comment: `El comentario admite hasta ${RATING_COMMENT_MAX} caracteres.`,
  tags: 'Ese reconocimiento no existe.',
  noCode: 'Este viaje no tiene código de abordaje.',
  tooManyCodes: 'Demasiados códigos incorrectos. Espera unos minutos e intenta de nuevo.',
  reason: 'Motivo de cancelación desconocido.',
  searchReason: 'Ese motivo solo cancela una búsqueda.',
  passengerNoShow: 'Solo el conductor cancela porque el pasajero no llegó.',
  driverReason: 'Como conductor solo puedes cancelar cuando el pasajero no llega.',
  noShowFlag: 'La cancelación por pasajero que no llegó se marca como tal.',
  noShowTooEarly: 'Marca tu llegada al punto de recogida antes de cancelar porque el pasajero no llegó.',
  alreadyCancelled: 'Este viaje ya fue cancelado.',
  commissionTooEarly: 'La comisión se registra después de llegar al punto de recogida.',
});
