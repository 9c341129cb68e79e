/*
 * Checks how a place name maps to a service area and how a position maps to a city. Names are
 * looked up in the fixed table, while positions are tried with no pricing zones, which shows the
 * built-in areas, and then with zones made for the test. The zone tests use points outside the
 * built-in areas, so that only the zones can decide the answer.
 */
import { describe, expect, it } from 'vitest';
import { CITY_TABLE, SABANA_TOWNS, activeCityNames, detectCityAt, findCity, isCityServed, serviceAreaOf, cityNameAt } from './cities.js';
import type { PricingZone } from './cities.js';
import { greatCircleKm } from './geo.js';

describe('city table', () => {
  it('has 32 rows, 20 of them active, and two service areas', () => {
    expect(CITY_TABLE).toHaveLength(32);
    expect(CITY_TABLE.filter((c) => c.active)).toHaveLength(20);
    // Twenty rows are active but only two names come out, because a town such as Chía counts under
    // its area, Bogotá.
    expect(activeCityNames()).toEqual(['Bogotá', 'La Unión Nariño']);
    expect(SABANA_TOWNS).toHaveLength(17);
    expect(SABANA_TOWNS[0]).toBe('Soacha');
    expect(SABANA_TOWNS[16]).toBe('El Rosal');
    expect(findCity('Pasto')).toMatchObject({ department: 'Nariño', population: '464K', parentArea: 'La Unión Nariño', note: 'Cubierta por el corredor Rodavia Nariño' });
    // The lookup is case-sensitive.
    expect(findCity('pasto')).toBeNull();
  });

  it.each([
    ['Bogotá', 'Bogotá', true],
    ['Chía', 'Bogotá', true],
    ['El Rosal', 'Bogotá', true],
    ['La Unión Nariño', 'La Unión Nariño', true],
    ['Pasto', 'La Unión Nariño', true],
    ['Medellín', 'Medellín', false],
    ['Cali', 'Cali', false],
    ['Tunja', 'Tunja', false],
    ['', '', false],
  ])('%s: area %s, served %s', (name, area, served) => {
    // A place outside both areas is its own area and is not served; an empty name stays empty.
    expect(serviceAreaOf(name)).toBe(area);
    expect(isCityServed(name)).toBe(served);
  });
});

describe('detectCityAt', () => {
  // The rows pin two boxes with their edges included: latitude 4.3 to 4.95 and longitude -74.4 to
  // -73.8 for Bogotá, 0.95 to 1.8 and -77.55 to -76.85 for La Unión Nariño. A ten-thousandth of a
  // degree outside gives null.
  it.each([
    [4.711, -74.0721, 'Bogotá'],
    [1.6, -77.1, 'La Unión Nariño'],
    [4.3, -74.0, 'Bogotá'],
    [4.95, -74.0, 'Bogotá'],
    [4.6, -74.4, 'Bogotá'],
    [4.6, -73.8, 'Bogotá'],
    [4.2999, -74.0, null],
    [4.6, -73.7999, null],
    [0.95, -77.0, 'La Unión Nariño'],
    [1.8, -77.55, 'La Unión Nariño'],
    [1.8, -76.85, 'La Unión Nariño'],
    [0.9499, -77.0, null],
    [6.2442, -75.5812, null],
  ])('(%s, %s) without zones is %s', (lat, lng, city) => {
    expect(detectCityAt(lat, lng, [])).toBe(city);
  });

  const point = { lat: 3.0, lng: -70.0 };
  // Places a zone straight north of the point. A tenth of a degree is about 11 km, so radii of 30
  // and 50 contain the point.
  const at = (key: string, dLat: number, radiusKm: number): PricingZone => ({ key, lat: point.lat + dLat, lng: point.lng, radiusKm });

  it('takes the nearest containing zone, the first one on a tie', () => {
    expect(detectCityAt(point.lat, point.lng, [at('Chía', 0.1, 50), at('Pasto', 0.05, 50)])).toBe('Pasto');
    // Same centre, same distance.
    expect(detectCityAt(point.lat, point.lng, [at('Chía', 0.1, 50), at('Pasto', 0.1, 30)])).toBe('Chía');
    // The same two zones in reverse order: the winner changes with the order, so the radius does
    // not break the tie.
    expect(detectCityAt(point.lat, point.lng, [at('Pasto', 0.1, 30), at('Chía', 0.1, 50)])).toBe('Pasto');
    // Mirror images east and west of the point: the same distance too.
    const east = { key: 'Chía', lat: point.lat, lng: point.lng + 0.25, radiusKm: 50 };
    const west = { key: 'Pasto', lat: point.lat, lng: point.lng - 0.25, radiusKm: 50 };
    expect(detectCityAt(point.lat, point.lng, [west, east])).toBe('Pasto');
    // Nearer, but too small to contain the point.
    expect(detectCityAt(point.lat, point.lng, [at('Chía', 0.05, 1), at('Pasto', 0.1, 50)])).toBe('Pasto');
  });

  it('counts a position on the circle as inside', () => {
    const z = at('Pasto', 0.2, 1);
    // The radius is the measured distance itself, so this passes only if the comparison includes
    // equality. Shrinking it by one part in 10^12 below puts the point outside.
    const onEdge = { ...z, radiusKm: greatCircleKm(point.lat, point.lng, z.lat, z.lng) };
    expect(detectCityAt(point.lat, point.lng, [onEdge])).toBe('Pasto');
    expect(detectCityAt(point.lat, point.lng, [{ ...onEdge, radiusKm: onEdge.radiusKm * (1 - 1e-12) }])).toBeNull();
  });

  it('ignores zones of places that are not served', () => {
    const medellin: PricingZone = { key: 'Medellín', lat: 6.2442, lng: -75.5812, radiusKm: 25 };
    const tunja: PricingZone = { key: 'Tunja', lat: 5.5353, lng: -73.3678, radiusKm: 15 };
    expect(detectCityAt(6.25, -75.58, [medellin])).toBeNull();
    expect(detectCityAt(5.5353, -73.3678, [tunja])).toBeNull();
    // A served zone further away still wins over a nearer unserved one.
    expect(detectCityAt(6.25, -75.58, [medellin, { key: 'Chía', lat: 6.0, lng: -75.58, radiusKm: 40 }])).toBe('Chía');
    // Where `detectCityAt` gives null, `cityNameAt` falls back on Bogotá.
    expect(cityNameAt(6.25, -75.58, [medellin])).toBe('Bogotá');
  });
});
