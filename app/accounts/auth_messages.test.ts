/*
 * Checks which text `authErrorText` picks for an error and the step it came from, using errors
 * built by hand and no server. The same code can read differently by step: without a wait,
 * 'too-many-requests' means a busy server at 'start' and a used-up code at 'verify'. A null tells
 * the caller to use words of its own.
 */
import { describe, expect, it } from 'vitest';
import { AuthError, CloudError } from '../../cloud/client/index.js';
import { authErrorText, type AuthStep } from './auth_messages.js';

describe('sign-in refusals in the app\'s words', () => {
  // 45 is under 120, so it stays in seconds; 3301 / 60 is 55.02, which rounds up to 56 min.
  it.each<[string, unknown, AuthStep, string | null]>([
    ['a wait before another code, in seconds', new AuthError('too-many-requests', 'x', { retryAfterS: 45 }), 'start', 'Espera 45 s antes de pedir otro código.'],
    ['a long wait, in whole minutes rounded up', new AuthError('too-many-requests', 'x', { retryAfterS: 3301 }), 'start', 'Espera 56 min antes de pedir otro código.'],
    ['a busy server while asking for a code', new AuthError('too-many-requests', 'x'), 'start', 'El servidor está ocupado. Intenta de nuevo.'],
    ['a code tried too often', new AuthError('too-many-requests', 'x'), 'verify', 'Demasiados intentos con este código. Pide un código nuevo.'],
    ['an SMS that could not be sent', new AuthError('internal', 'x'), 'start', 'No se pudo enviar el SMS. Intenta de nuevo en un momento.'],
    ['a failure of the check without words of its own', new AuthError('internal', 'x'), 'verify', null],
    ['a code the app does not know', new AuthError('something-new', 'x'), 'start', null],
    ['an error that is not a sign-in refusal', new CloudError('permission-denied', 'x'), 'verify', null],
  ])('%s', (_name, e, step, text) => {
    expect(authErrorText(e, step)).toBe(text);
  });
});
