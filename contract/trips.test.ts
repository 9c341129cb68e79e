/*
 * Exercises the trip creation check and the inbox helpers of `trips.js` as pure functions, with no
 * database. The creation tests start from one valid document and change or remove a field at a
 * time, so a wrong result points at that field.
 */
import { describe, expect, it } from 'vitest';
import { geohashEncode } from './geohash.js';
import { INBOX_ITEM_FIELDS, TRIP_CREATION_FIELDS, TRIP_OPTIONAL_CREATION_FIELDS, inboxItemsPath, specialConditionKeys, validTripCreation } from './trips.js';

/**
 * Built anew on each call, so a test may delete fields without affecting the next one.
 * `originGeohash` must stay the precision 5 cell of the pickup coordinates: changing either
 * coordinate means recomputing it.
 */
const base = (): Record<string, unknown> => ({
  passengerId: 'pax', passengerName: 'Pasajero', origin: 'Ubicación del pasajero', destination: 'Unicentro',
  originLat: 4.7, originLng: -74.05, originGeohash: geohashEncode(5, 4.7, -74.05), destLat: 4.715, destLng: -74.038,
  distanceKm: 8, estimatedMinutes: 20, suggestedPriceCop: 11500, passengerOfferCop: 500, passengerCount: 1, childrenCount: 0,
  petsCount: 0, specialCondition: 'Ninguna', city: 'Bogotá', vehicleType: 'moto', paymentMethod: 'nequi', status: 'searching',
  driverId: null, driverName: null, acceptedPrice: null, createdAt: { server: true }, completedAt: null, rating: null,
  ratingComment: null, chatEnabled: true,
});

describe('validTripCreation', () => {
  it('takes the shape without the optional fields, and with each of them', () => {
    expect(validTripCreation(base())).toBe(true);
    // An empty profile photo address passes, while an empty identity photo address is refused
    // below.
    expect(validTripCreation({ ...base(), priceFactors: ['🚦|Tráfico moderado en tu ruta|0.080'], passengerPhotoUrl: '', passengerCedulaUrl: 'https://x/c.jpg' })).toBe(true);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an empty list of factors (left out instead)', { priceFactors: [] }],
    ['an empty identity photo address (left out instead)', { passengerCedulaUrl: '' }],
    ['a pickup cell of precision 6', { originGeohash: geohashEncode(6, 4.7, -74.05) }],
    ['no creation time', { createdAt: undefined }],
    ['a distance of 0', { distanceKm: 0 }],
    ['minutes not whole', { estimatedMinutes: 20.5 }],
    ['a longitude out of range', { destLng: 181 }],
    ['a field inherited by every object', { toString: 'x' }],
  ])('refuses %s', (_n, change) => {
    const d = { ...base(), ...change };
    // Spreading `createdAt: undefined` leaves the key present; deleting it makes the field truly
    // absent, so the missing-field branch refuses it rather than the value check.
    for (const k of Object.keys(d)) if (d[k] === undefined) delete d[k];
    expect(validTripCreation(d)).toBe(false);
  });

  it('every field but the optional ones is required', () => {
    for (const f of TRIP_CREATION_FIELDS) {
      if (TRIP_OPTIONAL_CREATION_FIELDS.includes(f)) continue;
      const d = base();
      delete d[f];
      // The second argument of `expect` names the field in a failure, which the loop would
      // otherwise hide.
      expect(validTripCreation(d), f).toBe(false);
    }
  });
});

describe('the inbox item', () => {
  it('carries condition keys, none for "none" or an unknown text', () => {
    expect(specialConditionKeys('Movilidad reducida')).toEqual(['reduced_mobility']);
    expect(specialConditionKeys('None')).toEqual([]);
    // Texts match exactly, without trimming: the trailing space makes this an unknown text,
    // whereas "None" above finds the key `none_condition`, which is then dropped.
    expect(specialConditionKeys('Ninguna ')).toEqual([]);
    expect(specialConditionKeys(undefined)).toEqual([]);
  });

  it('never names the identity photo, and lives under the driver\'s inbox', () => {
    expect(INBOX_ITEM_FIELDS).not.toContain('passengerCedulaUrl');
    expect(inboxItemsPath('u1')).toBe('driver_trip_inbox/u1/items');
  });
});
