// Geohash cells (longitude bit first, base-32 alphabet below): precision 5 for driver presence,
// 6 for traffic cells. The nine-cell block around a cell is how areas are queried.

export const GEOHASH_ALPHABET = '0123456789bcdefghjkmnpqrstuvwxyz';

export interface GeohashBounds {
  minLat: number;
  maxLat: number;
  minLng: number;
  maxLng: number;
}

export function geohashEncode(precision: number, latitude: number, longitude: number): string {
  let latLo = -90;
  let latHi = 90;
  let lngLo = -180;
  let lngHi = 180;
  let out = '';
  let bits = 0;
  let value = 0;
  let evenBit = true; // longitude first
  while (out.length < precision) {
    if (evenBit) {
      const mid = (lngLo + lngHi) / 2;
      if (longitude >= mid) { value = value * 2 + 1; lngLo = mid; } else { value *= 2; lngHi = mid; }
    } else {
      const mid = (latLo + latHi) / 2;
      if (latitude >= mid) { value = value * 2 + 1; latLo = mid; } else { value *= 2; latHi = mid; }
    }
    evenBit = !evenBit;
    if (++bits === 5) {
      out += GEOHASH_ALPHABET[value];
      bits = 0;
      value = 0;
    }
  }
  return out;
}

/** The box of a cell; decoding stops at the first character outside the alphabet. */
export function geohashDecode(hash: string): GeohashBounds {
  let minLat = -90;
  let maxLat = 90;
  let minLng = -180;
  let maxLng = 180;
  let evenBit = true;
  for (const ch of hash) {
    const v = GEOHASH_ALPHABET.indexOf(ch);
    if (v < 0) break;
    for (let mask = 16; mask >= 1; mask >>= 1) {
      const bit = (v & mask) !== 0;
      if (evenBit) {
        const mid = (minLng + maxLng) / 2;
        if (bit) minLng = mid; else maxLng = mid;
      } else {
        const mid = (minLat + maxLat) / 2;
        if (bit) minLat = mid; else maxLat = mid;
      }
      evenBit = !evenBit;
    }
  }
  return { minLat, maxLat, minLng, maxLng };
}

/**
 * The cell and its neighbours, distinct, in the order self, N, S, E, W, NE, NW, SE, SW.
 * Longitudes wrap across the date line; near a pole fewer than nine cells remain.
 */
export function geohashNeighbours(hash: string): string[] {
  if (hash.length === 0) return [];
  const b = geohashDecode(hash);
  const c = (b.minLat + b.maxLat) / 2;
  const d = (b.minLng + b.maxLng) / 2;
  const h = b.maxLat - b.minLat;
  const w = b.maxLng - b.minLng;
  const points: Array<[number, number]> = [
    [c, d], [c + h, d], [c - h, d], [c, d + w], [c, d - w],
    [c + h, d + w], [c + h, d - w], [c - h, d + w], [c - h, d - w],
  ];
  const seen = new Set<string>();
  const out: string[] = [];
  for (let [lat, lng] of points) {
    if (lat > 90) lat = 90; else if (lat < -90) lat = -90;
    if (lng > 180) lng -= 360; else if (lng < -180) lng += 360;
    const cell = geohashEncode(hash.length, lat, lng);
    if (!seen.has(cell)) {
      seen.add(cell);
      out.push(cell);
    }
  }
  return out;
}
