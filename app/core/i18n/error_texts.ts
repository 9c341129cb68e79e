// What a person reads when the platform refuses or fails: the app's own text for the failure's
// code, never the platform's message (English, for developers and logs, sometimes naming a
// document's path). A callable function's own refusal is the exception: the backend words it in
// Spanish for the person (the offers, the trip request, the trip's moves), so it is shown as it
// comes; a failure to reach the function, or one of the platform's inside it (a transaction that
// gave up), reads as the table says. An error the app raised itself (a plain `Error` with one of
// the app's own texts) keeps its text.
import { CloudError } from '../../../cloud/client/index.js';

/** Read when the code is none of the table's. */
export const GENERAL_ERROR_TEXT = 'Algo salió mal. Intenta de nuevo.';

/** One text per code of the database, the functions, the storage and the sign-in. */
export const ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  'permission-denied': 'Esto ya no está permitido. Actualiza e intenta de nuevo.',
  unauthorized: 'No se permite guardar este archivo.',
  unauthenticated: 'Tu sesión venció. Inicia sesión de nuevo.',
  'not-found': 'Lo que buscas ya no existe.',
  'object-not-found': 'El archivo ya no existe.',
  'already-exists': 'Esto ya estaba registrado.',
  'failed-precondition': 'Esto ya no se puede hacer. Actualiza e intenta de nuevo.',
  aborted: 'Hay mucha actividad en este momento. Intenta de nuevo.',
  'invalid-argument': 'Algún dato no es válido. Revísalo e intenta de nuevo.',
  'resource-exhausted': 'Demasiados intentos seguidos. Espera un momento e intenta de nuevo.',
  'too-many-requests': 'Demasiados intentos seguidos. Espera un momento e intenta de nuevo.',
  unavailable: 'No hay conexión con el servidor. Revisa tu conexión e intenta de nuevo.',
  'network-request-failed': 'No hay conexión con el servidor. Revisa tu conexión e intenta de nuevo.',
  'deadline-exceeded': 'El servidor tardó demasiado en responder. Intenta de nuevo.',
  cancelled: 'La operación se canceló. Intenta de nuevo.',
  internal: GENERAL_ERROR_TEXT,
  unknown: GENERAL_ERROR_TEXT,
});

/**
 * Codes under which a callable's answer is the function's own refusal (the others: it was not
 * reached, or failed inside). A refused sign-in token is the platform's, before any function
 * runs: it reads as the table's "session" text.
 */
const REFUSAL_CODES: readonly string[] = [
  'permission-denied', 'not-found', 'already-exists', 'failed-precondition', 'invalid-argument', 'resource-exhausted',
];

function codeOf(e: unknown): string | null {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code !== '' ? code : null;
}

/** The app's text for a failure of the platform, by its code. */
export function errorText(e: unknown): string {
  const code = codeOf(e);
  return (code !== null ? ERROR_TEXTS[code] : undefined) ?? GENERAL_ERROR_TEXT;
}

/** An error the app raised itself with its own text: exactly an `Error` (no platform or browser kind) without a code. */
function ownText(e: unknown): string | null {
  return e instanceof Error && Object.getPrototypeOf(e) === Error.prototype && codeOf(e) === null && e.message.trim() !== '' ? e.message : null;
}

/** The text of a failed step that a person reads: the app's own text, else the table's for the platform's code. */
export function failureText(e: unknown): string {
  return ownText(e) ?? errorText(e);
}

/**
 * The text for a failed call of one of the backend's functions: the function's own refusal as it
 * comes, any other failure as `failureText` says.
 */
export function callableErrorText(e: unknown): string {
  if (e instanceof CloudError && REFUSAL_CODES.includes(e.code) && e.message.trim() !== '') return e.message;
  return failureText(e);
}
