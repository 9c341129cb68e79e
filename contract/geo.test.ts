/*
 * Checks the geography functions against hand-worked values and the geohash functions against the
 * ngeohash package. The functions are pure, so the tests need no set-up and can run in any order;
 * they share just the scattered points and the small staircase route. Results that pass through
 * trigonometry or a remainder are mostly compared with a tolerance, while clamped, counted or
 * cell-edge values must match exactly.
 */
import { describe, expect, it } from 'vitest';
import ngeohash from 'ngeohash';
import {
  LatLng, bearingDegrees, boundsOfPoints, decodePolyline, etaMinutes, greatCircleKm, haversineKm,
  projectOntoPolyline, subPolyline,
} from './geo.js';
import { geohashDecode, geohashEncode, geohashNeighbours } from './geohash.js';

describe('LatLng', () => {
  it.each([
    [95, 10, 90, 10],
    [-91, 10, -90, 10],
    [4.7, 180, 4.7, -180],
    [4.7, 190, 4.7, -170],
    [4.7, -190, 4.7, 170],
    [4.7, 540, 4.7, -180],
    [4.7, -180, 4.7, -180],
    [4.7, 179.5, 4.7, 179.5],
  ])('(%s, %s) becomes (%s, %s)', (lat, lng, elat, elng) => {
    const p = new LatLng(lat, lng);
    expect(p.latitude).toBe(elat);
    // The wrap shifts by 180, takes the remainder by 360 and shifts back: 190 gives 370, then 10,
    // then -170. 180 itself becomes -180 because the range excludes its upper end.
    expect(p.longitude).toBeCloseTo(elng, 12);
  });
});

describe('geohash', () => {
  // Fixed scattered points with full-precision coordinates, so that none lies exactly on a cell
  // edge, where the reference implementation sends ties down while ours sends them up (value >= mid).
  const points = Array.from({ length: 300 }, (_, i) => [89.9 * Math.sin(i * 12.9898 + 1), 179.9 * Math.sin(i * 78.233 + 2)] as const);

  it('encodes and decodes like the reference implementation', () => {
    for (const [lat, lng] of points) {
      // Bits alternate between longitude and latitude, five to a character, so odd lengths give
      // longitude one bit more than latitude. The list covers both odd and even lengths.
      for (const p of [1, 5, 6, 9]) {
        const h = geohashEncode(p, lat, lng);
        expect(h).toBe(ngeohash.encode(lat, lng, p));
        const [minLat, minLng, maxLat, maxLng] = ngeohash.decode_bbox(h);
        // Exact equality holds because cell edges come from halving 180 and 360 degrees, which
        // doubles represent without rounding at these lengths.
        expect(geohashDecode(h)).toEqual({ minLat, maxLat, minLng, maxLng });
      }
    }
  });

  it('gives the same nine cells as the reference neighbours', () => {
    for (const [lat, lng] of points.slice(0, 100)) {
      const h = geohashEncode(6, lat, lng);
      const ours = geohashNeighbours(h);
      // Reference order: n, ne, e, se, s, sw, w, nw; ours: self, N, S, E, W, NE, NW, SE, SW.
      const [n, ne, e, se, s, sw, w, nw] = ngeohash.neighbors(h);
      if (Math.abs(lat) < 89) expect(ours).toEqual([h, n, s, e, w, ne, nw, se, sw]);
    }
  });

  it('puts Bogotá in a cell whose box holds the point; the empty text is the world', () => {
    const h = geohashEncode(5, 4.711, -74.0721);
    expect(h).toHaveLength(5);
    const b = geohashDecode(h);
    expect(b.minLat <= 4.711 && 4.711 <= b.maxLat && b.minLng <= -74.0721 && -74.0721 <= b.maxLng).toBe(true);
    expect(geohashDecode('')).toEqual({ minLat: -90, maxLat: 90, minLng: -180, maxLng: 180 });
  });

  it('sends a point on a cell edge to the upper cell', () => {
    // (0, 0) is the midpoint of both ranges. Going up on the tie gives the bits 11000, which is
    // 24, the letter "s".
    expect(geohashEncode(1, 0, 0)).toBe('s');
    expect(geohashEncode(2, 90, 180)).toBe('zz');
    expect(geohashEncode(2, -90, -180)).toBe('00');
  });

  it('stops decoding at a character outside the alphabet', () => {
    expect(geohashDecode('d2ga')).toEqual(geohashDecode('d2g'));
    expect(geohashDecode('d2gA')).toEqual(geohashDecode('d2g'));
  });

  it('wraps neighbours across the date line and merges cells at a pole', () => {
    // A five-character cell is about 0.044 degrees wide, so 179.99 lies in the last column before
    // the date line.
    const east = geohashEncode(5, 10, 179.99);
    const cells = geohashNeighbours(east);
    expect(cells).toHaveLength(9);
    // Index 3 is the eastern cell in the order self, N, S, E.
    const eastNeighbour = geohashDecode(cells[3]);
    expect(eastNeighbour.minLng).toBe(-180);
    const polar = geohashNeighbours(geohashEncode(5, 89.99, 0));
    expect(polar.length).toBeLessThan(9);
    expect(new Set(polar).size).toBe(polar.length);
    expect(geohashNeighbours('')).toEqual([]);
  });
});

describe('distances', () => {
  it('measures on the 6371 km sphere, both forms agreeing', () => {
    // A quarter of the equator.
    expect(haversineKm(0, 0, 0, 90)).toBeCloseTo((Math.PI / 2) * 6371, 9);
    // Bogotá to Pasto is about 525 km.
    const d = haversineKm(4.711, -74.0721, 1.2136, -77.2811);
    expect(d).toBeGreaterThan(515);
    expect(d).toBeLessThan(535);
    expect(greatCircleKm(4.711, -74.0721, 1.2136, -77.2811)).toBeCloseTo(d, 9);
    expect(haversineKm(4.7, -74, 4.7, -74)).toBe(0);
  });

  it('bearing: the four directions and the range [0, 360)', () => {
    const o = new LatLng(0, 0);
    expect(bearingDegrees(o, new LatLng(1, 0))).toBeCloseTo(0, 9);
    expect(bearingDegrees(o, new LatLng(0, 1))).toBeCloseTo(90, 9);
    expect(bearingDegrees(o, new LatLng(-1, 0))).toBeCloseTo(180, 9);
    // The arctangent yields -90 here; adding 360 before the remainder brings it into the range as
    // 270.
    expect(bearingDegrees(o, new LatLng(0, -1))).toBeCloseTo(270, 9);
  });

  // 2200 x 3 / 1100 is exactly 6, and one metre more rounds up to 7. 40000 m would give 110 and is
  // capped at 90.
  it.each([
    [0, 1], [80, 1], [81, 1], [2200, 6], [2201, 7], [11000, 30], [33000, 90], [40000, 90],
  ])('etaMinutes(%s) = %s', (m, min) => {
    expect(etaMinutes(m)).toBe(min);
  });

  it('bounds span every point', () => {
    const b = boundsOfPoints([new LatLng(4.6, -74.1), new LatLng(4.8, -74.2), new LatLng(4.7, -74.0)]);
    // Each corner mixes points: latitude 4.6 comes from the first and longitude -74.2 from the
    // second.
    expect(b.southwest).toEqual(new LatLng(4.6, -74.2));
    expect(b.northeast).toEqual(new LatLng(4.8, -74.0));
  });
});

describe('polylines', () => {
  it('decodes the well-known sample', () => {
    const pts = decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq`@');
    // Each pair after the first is a difference: 38.5 + 2.2 = 40.7. Sums stay whole until the
    // division by 100000, so exact comparison works.
    expect(pts.map((p) => [p.latitude, p.longitude])).toEqual([[38.5, -120.2], [40.7, -120.95], [43.252, -126.453]]);
    expect(decodePolyline('')).toEqual([]);
  });

  it('refuses a truncated encoding', () => {
    // The last character left still announces a continuation, so the reader runs out of text
    // inside a value.
    expect(() => decodePolyline('_p~iF~ps|U_ulLnnqC_mqNvxq')).toThrow();
  });

  // A staircase of one-degree steps: east, north, east.
  const route = [new LatLng(0, 0), new LatLng(0, 1), new LatLng(1, 1), new LatLng(1, 2)];

  it('projects onto the nearest segment, the earlier one on a tie', () => {
    const p = projectOntoPolyline(new LatLng(0.5, 0.6), route)!;
    expect(p.segmentIndex).toBe(1);
    expect(p.point.latitude).toBeCloseTo(0.5, 12);
    expect(p.point.longitude).toBeCloseTo(1, 12);
    // Equally near the corner point (0, 1) of segments 0 and 1.
    const corner = projectOntoPolyline(new LatLng(-0.5, 1.5), route)!;
    // Both projections are clamped to the shared corner; a later segment replaces the best only
    // when strictly nearer.
    expect(corner.segmentIndex).toBe(0);
    // Two identical points: that point, index 0.
    const same = projectOntoPolyline(new LatLng(3, 3), [new LatLng(1, 1), new LatLng(1, 1)])!;
    expect(same).toEqual({ segmentIndex: 0, point: new LatLng(1, 1) });
    expect(projectOntoPolyline(new LatLng(0, 0), [new LatLng(0, 0)])).toBeNull();
  });

  it('cuts the route between two projections', () => {
    const a = projectOntoPolyline(new LatLng(0.1, 0.5), route)!;
    const b = projectOntoPolyline(new LatLng(1.1, 1.5), route)!;
    const sub = subPolyline(route, a, b);
    // The projections lie on segments 0 and 2, so route points 1 and 2 go between them.
    expect(sub.map((p) => [p.latitude, +p.longitude.toFixed(9)])).toEqual([[0, 0.5], [0, 1], [1, 1], [1, 1.5]]);
    // B not after A: only the two points.
    expect(subPolyline(route, b, a)).toEqual([b.point, a.point]);
  });
});
