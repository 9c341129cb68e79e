// What a person reads for a failure: the app's Spanish text for the platform's code, a callable's
// own refusal as the backend worded it, the app's own texts kept; never the platform's English.
import { describe, expect, it } from 'vitest';
import { AuthError, CloudError, StorageError } from '../../../cloud/client/index.js';
import { callableErrorText, ERROR_TEXTS, errorText, failureText, GENERAL_ERROR_TEXT } from './error_texts.js';

/**
 * Taken from the table rather than copied, so rewording the text does not break these rows; they
 * check which entry is chosen.
 */
const TRY_AGAIN = ERROR_TEXTS.aborted!;

describe('the texts of failures', () => {
  // The null skips the third check for a database refusal: `permission-denied` is among the
  // refusal codes, so `callableErrorText` would return the message with its document path. That
  // function is for callables' failures only. The `TypeError` row reads as the general text
  // because its prototype is not `Error.prototype`, which is how `ownText` tells the app's own
  // errors from the browser's.
  it.each<[string, unknown, string, string, string | null]>([
    // failure, then what errorText, failureText and callableErrorText say (null: no function's failure)
    ['a transaction that gave up under contention', new CloudError('aborted', 'Transaction gave up after 6 attempts: the documents kept changing'), TRY_AGAIN, TRY_AGAIN, TRY_AGAIN],
    ['a write the rules refuse, naming its document', new CloudError('permission-denied', 'Missing or insufficient permissions: update on "trips/T1/offers/o1" is not allowed'),
      ERROR_TEXTS['permission-denied']!, ERROR_TEXTS['permission-denied']!, null],
    ['a function\'s own refusal', new CloudError('failed-precondition', 'Este viaje ya no está buscando conductor.'),
      ERROR_TEXTS['failed-precondition']!, ERROR_TEXTS['failed-precondition']!, 'Este viaje ya no está buscando conductor.'],
    ['a sign-in token the functions refuse', new CloudError('unauthenticated', 'ID token has expired'), ERROR_TEXTS.unauthenticated!, ERROR_TEXTS.unauthenticated!, ERROR_TEXTS.unauthenticated!],
    ['a function that did not answer in time', new CloudError('deadline-exceeded', 'Function "acceptOffer" did not answer within 60000 ms'),
      ERROR_TEXTS['deadline-exceeded']!, ERROR_TEXTS['deadline-exceeded']!, ERROR_TEXTS['deadline-exceeded']!],
    ['a server that cannot be reached', new CloudError('unavailable', 'Function "x" could not be reached: fetch failed'), ERROR_TEXTS.unavailable!, ERROR_TEXTS.unavailable!, ERROR_TEXTS.unavailable!],
    ['a function that failed inside', new CloudError('internal', 'Internal error'), GENERAL_ERROR_TEXT, GENERAL_ERROR_TEXT, GENERAL_ERROR_TEXT],
    ['a refused upload', new StorageError('unauthorized', 'Not allowed to use this file'), ERROR_TEXTS.unauthorized!, ERROR_TEXTS.unauthorized!, ERROR_TEXTS.unauthorized!],
    ['a sign-in without a connection', new AuthError('network-request-failed', 'fetch failed'), ERROR_TEXTS['network-request-failed']!, ERROR_TEXTS['network-request-failed']!, ERROR_TEXTS['network-request-failed']!],
    ['a code the table does not know', new CloudError('teapot' as never, 'I am a teapot'), GENERAL_ERROR_TEXT, GENERAL_ERROR_TEXT, GENERAL_ERROR_TEXT],
    ['the browser\'s own failure', new TypeError('Failed to fetch'), GENERAL_ERROR_TEXT, GENERAL_ERROR_TEXT, GENERAL_ERROR_TEXT],
    ['the app\'s own text', new Error('Error subiendo foto front'), GENERAL_ERROR_TEXT, 'Error subiendo foto front', 'Error subiendo foto front'],
    ['something thrown that is no error', 'boom', GENERAL_ERROR_TEXT, GENERAL_ERROR_TEXT, GENERAL_ERROR_TEXT],
  ])('%s', (_n, e, plain, failure, callable) => {
    // Compared as a pair, so a failing row shows both texts at once.
    expect([errorText(e), failureText(e)]).toEqual([plain, failure]);
    if (callable !== null) expect(callableErrorText(e)).toBe(callable);
  });

  it('a database refusal never shows the platform\'s words or a document path', () => {
    // Walks the table itself, so a code added later is covered without a new row.
    for (const code of Object.keys(ERROR_TEXTS)) {
      // The message carries a path and the code on purpose: if any part of it leaked into the
      // text, the pattern below would catch it.
      const text = failureText(new CloudError(code as never, `Missing or insufficient permissions on "users/u1/private/cedula" (${code})`));
      // The Spanish "permitido" passes, since only the English "permission" is looked for.
      expect(text).not.toMatch(/permission|users\/|cedula|Transaction/i);
      // Each text has to be a finished sentence, the general one included, which `internal` and
      // `unknown` share.
      expect(text).toMatch(/\.$/);
    }
  });
});
