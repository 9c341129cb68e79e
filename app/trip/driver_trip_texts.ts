// The texts the driver reads about the active trip: the panel's stages and hints, the arrival,
// the start and finish, the no-show dialog and its outcomes. Each is written once, here.
import { BENEFITS_CONTRIBUTION_COP } from '../../contract/charges.js';
import { formatThousands } from '../core/i18n/format.js';
import { noShowWaitSeconds, pickupRadiusMeters } from './driver_pickup.js';

/** The arrival charge as the driver reads it everywhere: "12.8% + $260". */
export const CHARGE_RULE = `12.8% + $${formatThousands(BENEFITS_CONTRIBUTION_COP)}`;
/**
 * Not rounded: a wait of 300 s reads as 5, one of 90 s would read as 1.5. NO_SHOW_TEXT uses this
 * value while the module loads, so the constant has to stay above it.
 */
const WAIT_MINUTES = noShowWaitSeconds / 60;

// ---- The panel ----
export const PASSENGER_DEFAULT_NAME = 'Pasajero';
export const PICKUP_DEFAULT_ADDRESS = 'Punto de recogida';
export const DESTINATION_DEFAULT_ADDRESS = 'Destino';
/**
 * The 5 minutes are literal here, unlike in arrivalConfirmedText and NO_SHOW_TEXT, which take
 * WAIT_MINUTES. A change of noShowWaitSeconds must be carried into this hint by hand.
 */
export const NO_SHOW_HINT_WAIT = 'Espera 5 min en el punto para cancelar sin cargo — sin llamar a soporte.';
export const NO_SHOW_HINT_FREE = 'Ya puedes cancelar sin cargo (espera + GPS verificados).';
export const PAYMENT_FAILED = 'No se pudo confirmar el pago';
export const VOICE_MUTED = 'Voz guía silenciada';
export const VOICE_ON = 'Voz guía activada';

// ---- The arrival ----
export const arrivalTooFarText = (metres: string) =>
  `Acércate al pasajero (estás a ${metres} m). El cobro se activa al llegar a ~${pickupRadiusMeters} m.`;
/**
 * `metres` comes as finished text, so any rounding is the caller's. The charge, too, is quoted as
 * a rule and not as an amount, because no price reaches this function.
 */
export const arrivalConfirmedText = (metres: string) =>
  `Llegada confirmada (~${metres} m). Se descuenta ${CHARGE_RULE}. Si el pasajero no sale, espera ${WAIT_MINUTES} min en el punto para cancelar sin cargo (sin llamar a nadie).`;
export const ARRIVAL_FAILED = 'No se pudo confirmar la llegada. Intenta de nuevo.';

// ---- The start and the finish ----
export const START_DIALOG_TITLE = 'Confirmar inicio del viaje';
export const startDialogQuestion = (name: string) => `¿${name} ya se subió al carro?`;
export const START_DIALOG_NO = 'No se subió';
export const START_DIALOG_YES = 'Sí, ya está en el carro';
/**
 * Lower case and with its article, unlike PASSENGER_DEFAULT_NAME, so that it reads inside a
 * sentence: "¿el pasajero ya se subió al carro?".
 */
export const START_NAME_DEFAULT = 'el pasajero';
/**
 * The charge belongs to the arrival, so the start speaks of it as already applied and announces no
 * second one.
 */
export const TRIP_STARTED = `Viaje iniciado. El cobro (${CHARGE_RULE}) ya se aplicó al llegar al pasajero.`;
export const START_FAILED = 'No se pudo iniciar el viaje. Intenta de nuevo.';
export const FINISH_FAILED = 'No se pudo finalizar el viaje. Intenta de nuevo.';
export const RATING_TITLE = '¡Viaje finalizado! 🎉';
/**
 * In `$${` the first dollar sign is printed and the second opens the placeholder.
 */
export const cashCollectedText = (priceCop: number) => `Cobraste $${formatThousands(priceCop)} COP en efectivo.`;
export const ratingQuestion = (name: string) => `¿Cómo estuvo ${name}?`;
export const RATING_NAME_DEFAULT = 'tu pasajero';
export const RATING_SEND = 'Enviar calificación';

// ---- The no-show ----
export const NO_SHOW_TITLE = 'Pasajero no llegó';
export const NO_SHOW_TEXT = `Sin llamar a nadie: quédate en el punto (~${pickupRadiusMeters} m) ${WAIT_MINUTES} minutos. La app verifica sola y te devuelve el cobro.`;
export const NO_SHOW_WAIT_MET = 'Espera cumplida ✓';
/**
 * Takes the countdown already formatted; nothing here turns seconds into minutes.
 */
export const noShowWaitLeftText = (mmss: string) => `Espera restante: ${mmss}`;
export const noShowAtPickupText = (metres: string) => `GPS en el punto ✓ (${metres} m)`;
export const noShowGetCloserText = (metres: string) => `Acércate al punto (${metres} m). Debes estar a ≤ ${pickupRadiusMeters} m.`;
export const NO_SHOW_NOTE_FREE = 'Ya puedes cancelar sin cargo. No hace falta supervisor.';
/**
 * Cancelling early adds no new charge: the one taken at the arrival just isn't given back.
 */
export const NO_SHOW_NOTE_CHARGED = `Si cancelas ahora, se mantiene ${CHARGE_RULE}.`;
export const NO_SHOW_BACK = 'Volver';
export const NO_SHOW_CANCEL_FREE = 'Cancelar sin cargo';
export const NO_SHOW_CANCEL_CHARGED = 'Cancelar con cargo';
export const NO_SHOW_BUTTON = 'El pasajero no llegó';
/**
 * Fits only a cancel whose wait and position were accepted; NO_SHOW_CHARGED is the wording when
 * the charge stays.
 */
export const NO_SHOW_VERIFIED = 'Cancelado sin cargo: la oficina central verificó espera + GPS. Sin llamar a soporte.';
export const NO_SHOW_CHARGED = `Viaje cancelado. Se mantiene el cobro ${CHARGE_RULE}.`;
export const NO_SHOW_FAILED = 'No se pudo cancelar ahora. Revisa tu conexión e intenta de nuevo.';
