// Failure lines keep what helps to find the fault and mask what looks like a credential.
import { describe, expect, it } from 'vitest';
import { CloudError } from '../../common/errors.js';
import { describeFailure, maskSecrets } from './failure_text.js';

describe('maskSecrets', () => {
  it.each([
    ['a password in an address', 'connect postgres://app:pa55word@db.internal:5432/app refused', 'connect postgres://app:***@db.internal:5432/app refused'],
    ['a bearer token', 'upstream said 401 to Bearer abc.def-ghi', 'upstream said 401 to Bearer ***'],
    ['key=value and key: value secrets', 'token=abc123&x=1 password: "hunter2" api_key=zz9', 'token=***&x=1 password: "***" api_key=***'],
    ['a JWT', 'bad eyJhbGciOiJFUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJlc2lnbmF0dXJl here', 'bad *** here'],
    ['a hex key', 'key 0123456789abcdef0123456789abcdef0123 rejected', 'key *** rejected'],
  ])('masks %s', (_name, text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
  });

  it.each([
    'No document to update: "trips/AbCdEfGhIjKlMnOpQrSt/offers/o1"',
    'Transaction conflict at 2026-03-10T12:01:00.000Z on https://maps.example.org/route/v1/driving',
  ])('leaves a plain message as it is: %s', (text) => {
    expect(maskSecrets(text)).toBe(text);
  });
});

describe('describeFailure', () => {
  it.each([
    [new TypeError('x is not a function'), 'TypeError: x is not a function'],
    [new CloudError('unavailable', 'store is down'), 'CloudError (unavailable): store is down'],
    [{ password: 'hunter2' }, 'a thrown object (not an Error)'],
    ['token=abc', 'a thrown string (not an Error)'],
  ])('%s', (e, text) => {
    expect(describeFailure(e)).toBe(text);
  });
});
