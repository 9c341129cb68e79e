/*
 * Checks which map service addresses are in force, first by turning plain maps into addresses,
 * then by loading `config/endpoints` through a cloud test environment under the backend's access
 * rules. The reader belongs to a client nobody has signed in to, as at start-up. The environment
 * and its document are shared by the load tests, so a test that reads the document first writes or
 * deletes it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { doc, setDoc, deleteDoc } from '../../../cloud/client/index.js';
import { createTestEnvironment, type TestEnvironment } from '../../../cloud/testing/index.js';
import { rules } from '../../../backend/rules/index.js';
import type { ConfigDocReader } from '../../../contract/config_docs.js';
import { cloudConfigReader } from '../data/config_reads.js';
import {
  DEFAULT_ENDPOINTS, endpointsFromMap, MapServiceEndpoints, type ServiceEndpoints,
} from './endpoints.js';

describe('endpointsFromMap', () => {
  // The third column holds just the fields that differ from the defaults, so a row also shows that
  // the other fields were left alone.
  it.each<[string, Record<string, unknown>, Partial<ServiceEndpoints>]>([
    ['several trailing slashes all go', { osrmBaseUrl: 'https://osrm.example.org/v5///' }, { osrmBaseUrl: 'https://osrm.example.org/v5' }],
    ['blanks around a value are trimmed', { photonBaseUrl: '  https://photon.example.org/ ' }, { photonBaseUrl: 'https://photon.example.org' }],
    ['a tile host with https:// loses the scheme', { tileHost: 'https://tiles.example.org/' }, { tileHost: 'tiles.example.org' }],
    ['a tile host with http:// loses the scheme', { tileHost: 'http://tiles.example.org' }, { tileHost: 'tiles.example.org' }],
    ['the directions host loses its scheme too', { directionsHost: 'https://maps.example.org/' }, { directionsHost: 'maps.example.org' }],
    ['only a lower-case scheme is taken off', { tileHost: 'HTTPS://tiles.example.org' }, { tileHost: 'HTTPS://tiles.example.org' }],
    ['empty and non-text values keep their defaults while the others apply',
      { osrmBaseUrl: '   ', nominatimBaseUrl: 12, photonBaseUrl: null, tileHost: 'a.tile.example.org' }, { tileHost: 'a.tile.example.org' }],
    ['an empty map is the defaults', {}, {}],
  ])('%s', (_label, map, changed) => {
    expect(endpointsFromMap(map)).toEqual({ ...DEFAULT_ENDPOINTS, ...changed });
  });
});

describe('MapServiceEndpoints.load', () => {
  let env: TestEnvironment;
  let read: ConfigDocReader;
  let endpoints: MapServiceEndpoints;

  beforeAll(async () => {
    env = await createTestEnvironment({ rules });
    // Start-up reads the document before anyone signs in.
    const app = env.unauthenticatedContext();
    read = cloudConfigReader(app.db);
  });
  afterAll(async () => {
    // The `?.` matters when the set-up failed: `env` is then undefined, and the clean-up must not
    // add an error of its own.
    await env?.cleanup();
  });
  // A new holder starts from the defaults, so addresses applied in an earlier test cannot pass for
  // the result of this one.
  beforeEach(() => { endpoints = new MapServiceEndpoints(); });

  it('reads config/endpoints through the cloud before sign-in and applies it', async () => {
    // Only the write goes around the rules; the read by `load` is subject to them, so this test
    // also needs the rules to allow it without sign-in.
    await env.withRulesDisabled((admin) => setDoc(doc(admin.db, 'config', 'endpoints'), { osrmBaseUrl: 'https://osrm.example.org/', tileHost: 'https://t.example.org' }));
    await endpoints.load(read);
    expect(endpoints.current).toEqual({ ...DEFAULT_ENDPOINTS, osrmBaseUrl: 'https://osrm.example.org', tileHost: 't.example.org' });
  });

  it('keeps the defaults without the document', async () => {
    // Removes what an earlier test may have stored, so the result does not depend on the order of
    // the tests.
    await env.withRulesDisabled((admin) => deleteDoc(doc(admin.db, 'config', 'endpoints')));
    await endpoints.load(read);
    expect(endpoints.current).toEqual(DEFAULT_ENDPOINTS);
  });

  it('keeps the defaults when the read fails', async () => {
    // The reader's rejection does not reach the caller, so start-up can await `load` without
    // catching anything.
    await expect(endpoints.load(() => Promise.reject(new Error('offline')))).resolves.toBeUndefined();
    expect(endpoints.current).toEqual(DEFAULT_ENDPOINTS);
  });
});
