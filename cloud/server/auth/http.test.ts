// The one reading of a request's bearer token, for sign-in, functions, storage, messaging and the backend's routes.
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { bearerToken } from './http.js';

const withHeader = (authorization: string | undefined) => ({ headers: authorization === undefined ? {} : { authorization } }) as IncomingMessage;

describe('bearerToken', () => {
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ['', null],
    ['Bearer abc.def', 'abc.def'],
    ['bearer abc', 'abc'],
    ['Bearer   abc  ', 'abc'],
    ['Basic abc', null],
    ['Bearer', null],
    ['Bearer a b', null],
    ['Bearerabc', null],
  ])('%j -> %j', (header, token) => {
    expect(bearerToken(withHeader(header))).toBe(token);
  });
});
