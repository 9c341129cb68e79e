// Geography shared by the app and the backend: points, great-circle distance, bounds, encoded
// polylines, projection of a position onto a route, bearing and a rough time estimate.

/** A geographic point in degrees; latitude clamped to [-90, 90], longitude wrapped into [-180, 180). */
export class LatLng {
  readonly latitude: number;
  readonly longitude: number;
  constructor(latitude: number, longitude: number) {
    this.latitude = latitude < -90 ? -90 : latitude > 90 ? 90 : latitude;
    this.longitude = longitude >= -180 && longitude < 180 ? longitude : wrapLongitude(longitude);
  }
}

/** Anything with degree coordinates (a `LatLng`, a fix, a document's point). */
export interface LatLngLike {
  readonly latitude: number;
  readonly longitude: number;
}

function wrapLongitude(lng: number): number {
  const m = (((lng + 180) % 360) + 360) % 360;
  return m - 180;
}

/** The map view's box: south-west and north-east corners. */
export interface LatLngBounds {
  southwest: LatLng;
  northeast: LatLng;
}

/** The point of a route nearest to a position and the segment (point i to i + 1) it lies on. */
export interface PolylineProjection {
  segmentIndex: number;
  point: LatLng;
}

const RAD = Math.PI / 180;

function haversineCentralAngleHalf(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = lat1 * RAD;
  const p2 = lat2 * RAD;
  const sDLat = Math.sin((p2 - p1) / 2);
  const sDLng = Math.sin(((lng2 - lng1) * RAD) / 2);
  const a = sDLat * sDLat + Math.cos(p1) * Math.cos(p2) * sDLng * sDLng;
  return Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Great-circle distance in km on a sphere of radius 6371 km. */
export function haversineKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return 2 * haversineCentralAngleHalf(lat1, lng1, lat2, lng2) * 6371;
}

/** The same distance, computed with the diameter 12742 km (city detection). */
export function greatCircleKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return haversineCentralAngleHalf(lat1, lng1, lat2, lng2) * 12742;
}

/** Bounds spanning a non-empty list of points. */
export function boundsOfPoints(points: readonly LatLngLike[]): LatLngBounds {
  if (points.length === 0) throw new RangeError('boundsOfPoints needs at least one point');
  let minLat = points[0].latitude;
  let maxLat = minLat;
  let minLng = points[0].longitude;
  let maxLng = minLng;
  for (const p of points) {
    if (p.latitude < minLat) minLat = p.latitude;
    if (p.latitude > maxLat) maxLat = p.latitude;
    if (p.longitude < minLng) minLng = p.longitude;
    if (p.longitude > maxLng) maxLng = p.longitude;
  }
  return { southwest: new LatLng(minLat, minLng), northeast: new LatLng(maxLat, maxLng) };
}

export function boundsOfTwoPoints(a: LatLngLike, b: LatLngLike): LatLngBounds {
  return boundsOfPoints([a, b]);
}

/**
 * Decodes an encoded polyline (precision 1e5, latitude first). A run of characters that never
 * ends, or a character outside the format, throws: callers treat it as a failed request.
 */
export function decodePolyline(encoded: string): LatLng[] {
  const out: LatLng[] = [];
  let i = 0;
  let lat = 0;
  let lng = 0;
  const readValue = (): number => {
    let result = 0;
    let shift = 0;
    for (;;) {
      if (i >= encoded.length) throw new Error('Truncated polyline');
      const c = encoded.charCodeAt(i++);
      if (c < 63 || c > 126) throw new Error('Invalid polyline character');
      result |= ((c - 63) & 31) << shift;
      shift += 5;
      if (c <= 94) break;
    }
    return (result >> 1) ^ -(result & 1);
  };
  while (i < encoded.length) {
    lat += readValue();
    lng += readValue();
    out.push(new LatLng(lat / 100000, lng / 100000));
  }
  return out;
}

/**
 * Equirectangular distance in metres (x = Δλ · cos of the mean latitude, y = Δφ, on a sphere of
 * 6 371 000 m): good enough between nearby points, and cheap enough for every animation step.
 */
export function equirectangularMetres(a: LatLngLike, b: LatLngLike): number {
  const x = (b.longitude - a.longitude) * RAD * Math.cos(((a.latitude + b.latitude) / 2) * RAD);
  const y = (b.latitude - a.latitude) * RAD;
  return Math.sqrt(x * x + y * y) * 6371000;
}

/** The nearest point of the polyline to the position (plain degree coordinates); none for fewer than 2 points. */
export function projectOntoPolyline(pos: LatLngLike, polyline: readonly LatLngLike[]): PolylineProjection | null {
  if (polyline.length < 2) return null;
  let best: PolylineProjection = {
    segmentIndex: 0,
    point: new LatLng(polyline[0].latitude, polyline[0].longitude),
  };
  let bestDist = Infinity;
  for (let i = 0; i + 1 < polyline.length; i++) {
    const a = polyline[i];
    const b = polyline[i + 1];
    const dx = b.longitude - a.longitude;
    const dy = b.latitude - a.latitude;
    const r = dx * dx + dy * dy;
    let cand: LatLng;
    if (r === 0) {
      cand = new LatLng(a.latitude, a.longitude);
    } else {
      let t = ((pos.longitude - a.longitude) * dx + (pos.latitude - a.latitude) * dy) / r;
      t = t < 0 ? 0 : t > 1 ? 1 : t;
      cand = new LatLng(a.latitude + dy * t, a.longitude + dx * t);
    }
    const d = equirectangularMetres(pos, cand);
    if (d < bestDist) {
      bestDist = d;
      best = { segmentIndex: i, point: cand };
    }
  }
  return best;
}

/** The route from projection A to projection B: A's point, the points between, B's point. */
export function subPolyline(polyline: readonly LatLngLike[], a: PolylineProjection, b: PolylineProjection): LatLng[] {
  const out: LatLng[] = [a.point];
  for (let i = a.segmentIndex + 1; i <= b.segmentIndex && i < polyline.length; i++) {
    out.push(new LatLng(polyline[i].latitude, polyline[i].longitude));
  }
  out.push(b.point);
  return out;
}

/** Initial bearing from one point to another, 0 <= b < 360. */
export function bearingDegrees(from: LatLngLike, to: LatLngLike): number {
  const p1 = from.latitude * RAD;
  const p2 = to.latitude * RAD;
  const dl = (to.longitude - from.longitude) * RAD;
  const theta = Math.atan2(Math.sin(dl) * Math.cos(p2), Math.cos(p1) * Math.sin(p2) - Math.sin(p1) * Math.cos(p2) * Math.cos(dl));
  const deg = (theta / RAD + 360) % 360;
  return deg >= 360 ? 0 : deg;
}

/**
 * Whole minutes at 22 km/h, from 1 to 90. metres / 1000 / 22 * 60 is evaluated as metres * 3 / 1100
 * so that an exact multiple (2200 m is 6 min) does not tip over the ceiling by a binary fraction.
 */
export function etaMinutes(metres: number): number {
  if (!(metres > 80)) return 1;
  const m = Math.ceil((metres * 3) / 1100);
  return m < 1 ? 1 : m > 90 ? 90 : m;
}
