// What the sign-in screens say when sign-in refuses. The platform answers with a code (and, for a
// wait, how long in seconds); the texts people read are these.
import { AuthError } from '../../cloud/client/index.js';

/** The refused step: asking for a code, or checking it (or a sign-in that follows a check). */
export type AuthStep = 'start' | 'verify';

export const MSG_WRONG_CODE = 'Código incorrecto, intenta de nuevo';

const TEXTS: Record<string, string> = {
  'invalid-phone-number': 'El número de teléfono no es válido. Usa el formato internacional, por ejemplo +573001234567.',
  'invalid-verification-code': MSG_WRONG_CODE,
  'session-expired': 'La verificación no existe o ya terminó. Pide un código nuevo.',
  'code-expired': 'El código venció. Pide un código nuevo.',
  'operation-not-allowed': 'Este inicio de sesión no está disponible en este servidor.',
  'invalid-credential': 'La cuenta de Google no se pudo verificar. Intenta de nuevo.',
  'invalid-refresh-token': 'Tu sesión se cerró. Inicia sesión de nuevo.',
  'user-token-expired': 'Tu sesión venció. Inicia sesión de nuevo.',
  'user-not-found': 'Esta cuenta ya no existe.',
  'network-request-failed': 'No hay conexión con el servidor. Revisa tu conexión e intenta de nuevo.',
};

/** A wait to read: "45 s", "12 min". */
export function waitText(seconds: number): string {
  const s = Math.ceil(seconds);
  return s < 120 ? `${s} s` : `${Math.ceil(s / 60)} min`;
}

function tooManyText(step: AuthStep, retryAfterS: number | undefined): string {
  if (retryAfterS !== undefined) {
    return step === 'start' ? `Espera ${waitText(retryAfterS)} antes de pedir otro código.` : `Demasiados intentos. Intenta de nuevo en ${waitText(retryAfterS)}.`;
  }
  return step === 'verify' ? 'Demasiados intentos con este código. Pide un código nuevo.' : 'El servidor está ocupado. Intenta de nuevo.';
}

/** The text for a refused sign-in step, or null when `e` is not a sign-in refusal the app has words for. */
export function authErrorText(e: unknown, step: AuthStep): string | null {
  if (!(e instanceof AuthError)) return null;
  if (e.code === 'too-many-requests') return tooManyText(step, e.retryAfterS);
  if (e.code === 'internal' && step === 'start') return 'No se pudo enviar el SMS. Intenta de nuevo en un momento.';
  return TEXTS[e.code] ?? null;
}
