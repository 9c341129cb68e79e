// The report layers built from snapshots: which reports get a marker, a line or a circle, how
// they look as they age, and how a line is simplified.
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../cloud/client/index.js';
import { LatLng } from '../../contract/geo.js';
import type { MarkerBitmap } from '../core/map/markers.js';
import { buildCongestionPolylines, buildReportMarkers, buildSecurityCircles, douglasPeucker, pointSegmentDistanceM, simplifyRoute, type ReportSnapshot } from './report_layers.js';

/**
 * A fixed clock handed to the builders, so that ages and the exact expiry moment do not depend on
 * when the test runs. `Date.UTC` counts months from 0.
 */
const NOW = Date.UTC(2025, 4, 2, 17, 30);
const MIN = 60_000;
const ago = (minutes: number) => Timestamp.fromMillis(NOW - minutes * MIN);
/**
 * Builds just the part of a query snapshot that the builders are given here: `docs` in the order
 * passed, each with an `id` and a `data()` function.
 */
const snapshot = (...docs: [string, Record<string, unknown>][]): ReportSnapshot => ({ docs: docs.map(([id, d]) => ({ id, data: () => d })) });
const P = { lat: 4.6767, lng: -74.0483 };
/** A Trancón created `minutes` ago (45 minutes of life), live until its category's end. */
const jam = (minutes: number, change: Record<string, unknown> = {}) => ({ type: 'Trancón', ...P, createdAt: ago(minutes), ...change });

describe('report markers', () => {
  // Each row gives a report's fields and the marker they must produce. With 45 minutes of life, 5
  // minutes is a ratio of 0.111 and counts as fresh. The last row has no `createdAt` and a number
  // as its type, yet still expects a full-opacity marker with a generic title.
  it.each<[string, Record<string, unknown>, { title: string; text: string; hue?: number; opacity: number; zIndex: number }]>([
    ['a fresh automatic Trancón without description', jam(5, { source: 'auto', description: '' }),
      { title: '🚗 Trancón (auto)', text: 'Detectado por conductores Rodavia', hue: 30, opacity: 1, zIndex: 3 }],
    ['a fresh report with its description', jam(5, { description: 'Cola hasta la 100' }),
      { title: '🚗 Trancón', text: 'Cola hasta la 100', hue: 30, opacity: 1, zIndex: 3 }],
    ['a fresh manual report without description', { ...jam(5), type: 'Obra' },
      { title: '🔨 Obra', text: 'Reporte de tráfico en vivo', hue: 210, opacity: 1, zIndex: 3 }],
    ['a fresh report two people confirmed', jam(5, { confirmStillThere: 2.0 }),
      { title: '🚗 Trancón', text: 'En vivo · 2 confirman que sigue', hue: 30, opacity: 1, zIndex: 3 }],
    // 25 of 45 minutes: ratio 0.556, stale.
    ['a stale report nobody confirmed', jam(25, { description: 'Cola' }),
      { title: '🚗 Trancón · puede estar desactualizado', text: 'Puede estar desactualizado — confirma en Tráfico', hue: 60, opacity: 0.7, zIndex: 1 }],
    ['a stale report with 2 still-there votes', jam(25, { confirmStillThere: 2 }),
      { title: '🚗 Trancón · puede estar desactualizado', text: 'Puede estar desactualizado · 2 confirman que sigue', hue: 60, opacity: 0.7, zIndex: 1 }],
    // 36 of 45 minutes: ratio 0.8.
    ['a report at 0.8 of its life', jam(36), { title: '🚗 Trancón · puede estar desactualizado', text: 'Puede estar desactualizado — confirma en Tráfico', hue: 210, opacity: 0.45, zIndex: 1 }],
    ['a report without a type', { ...P, type: 42 }, { title: '⚠\uFE0F Reporte', text: 'Reporte de tráfico en vivo', hue: 60, opacity: 1, zIndex: 3 }],
  ])('%s', (_n, fields, want) => {
    // `true` lets security reports through, and the empty icon map forces the default pin, which
    // is why a hue is expected in every row.
    const [m] = buildReportMarkers(snapshot(['r1', fields]), true, new Map(), NOW);
    expect(m).toEqual({
      id: 'traffic_r1', position: new LatLng(P.lat, P.lng), icon: { kind: 'default' }, hue: want.hue, anchor: { x: 0.5, y: 1 }, flat: false, rotation: 0,
      info: { title: want.title, text: want.text }, infoAnchor: { x: 0.5, y: 0 }, zIndex: want.zIndex, opacity: want.opacity,
    });
  });

  it('leaves out reports that are over, removed, at (0, 0) or about security when asked, and takes drawn icons', () => {
    // Only the object's identity matters below; the image data is never decoded.
    const icon: MarkerBitmap = { kind: 'bitmap', url: 'data:image/png;base64,AAAA', width: 132, height: 132, anchorX: 66, anchorY: 132, displayWidth: 46, displayHeight: 46 };
    // Each report but the first tests one reason for exclusion. 'over' is 46 minutes into a life
    // of 45, and 'expired' ends exactly at NOW, so the end moment itself already counts as over.
    // 'robo' depends on the flag alone.
    const snap = snapshot(
      ['live', jam(5)],
      ['over', jam(46)],
      ['expired', jam(1, { expiresAt: Timestamp.fromMillis(NOW) })],
      ['gone', jam(5, { goneVotes: 2 })],
      ['origin', jam(5, { lat: 0, lng: 0 })],
      ['robo', { type: 'Robo', ...P, createdAt: ago(5) }],
    );
    expect(buildReportMarkers(snap, true, new Map(), NOW).map((m) => m.id)).toEqual(['traffic_live', 'traffic_robo']);
    expect(buildReportMarkers(snap, false, new Map(), NOW).map((m) => m.id)).toEqual(['traffic_live']);
    // Icons are looked up by the stored label, accent included. A drawn icon replaces the default
    // pin, so the marker then carries no hue.
    const [drawn] = buildReportMarkers(snap, false, new Map([['Trancón', icon]]), NOW);
    expect(drawn!.icon).toBe(icon);
    expect(drawn!.hue).toBeUndefined();
  });
});

describe('congestion lines', () => {
  // The latitude `m` metres north of P, at 111,320 m per degree; a negative value goes south. 120
  // m is about 0.00108 degrees.
  const north = (m: number) => P.lat + m / 111_320;

  it('a fresh automatic Trancón: its path, 8 px, opaque, above stale lines; a stale manual one: 4 px, faded', () => {
    const path = [{ lat: north(-100), lng: P.lng }, { lat: north(100), lng: P.lng }];
    // The lines come back in snapshot order. Both paths have only two points, so simplification
    // leaves them as they are and the expected points can be compared directly.
    const [auto, stale] = buildCongestionPolylines(snapshot(['a', jam(0, { source: 'auto', path })], ['m', jam(27, { path })]), NOW);
    expect(auto).toEqual({
      id: 'cong_a', points: path.map((p) => new LatLng(p.lat, p.lng)), color: '#E53935', opacity: 1, width: 8, zIndex: 5,
      geodesic: true, cap: 'round', joint: 'miter', dashed: false, tappable: false,
    });
    expect(stale).toMatchObject({ id: 'cong_m', color: '#D32F2F', width: 4, zIndex: 3 });
    // The opacity falls linearly with age: 27 of 45 minutes is 0.6 of the life, so 1 - 0.65 * 0.6
    // = 0.61.
    expect(stale!.opacity).toBeCloseTo(1 - 0.65 * (27 / 45), 12);
  });

  it('only for live congestion reports; one at (0, 0) with a path still gets its line', () => {
    // This path runs through (0, 0) with ends that are not zero themselves. It is shared below, so
    // the robbery and the flood are refused for their type and not for lack of a line.
    const path = [{ lat: 0.001, lng: 0 }, { lat: -0.001, lng: 0 }];
    const snap = snapshot(
      ['origin', jam(1, { lat: 0, lng: 0, path })],
      ['robo', { type: 'Robo', ...P, createdAt: ago(1), path }],
      ['inundacion', { type: 'Inundación', ...P, createdAt: ago(1), path }],
      ['gone', jam(1, { communityStatus: 'gone', path })],
      ['placeless', { type: 'Trancón', createdAt: ago(1) }],
    );
    // 'placeless' has neither a path nor coordinates to generate one from, so it yields no line.
    // The marker rule that drops a report at (0, 0) does not apply to a line with its own path.
    expect(buildCongestionPolylines(snap, NOW).map((l) => l.id)).toEqual(['cong_origin']);
  });

  it('without a path: 120 m either side along the heading, west to east without one', () => {
    // Heading 0 is north, so that line varies in latitude; without a heading it varies in
    // longitude. A degree of longitude shrinks with the cosine of the latitude, hence the cosine
    // in the expected `dLng`, while latitude needs no such factor.
    const [east, north120] = buildCongestionPolylines(snapshot(['e', jam(1)], ['n', jam(1, { heading: 0 })]), NOW);
    // Three points in a straight line reduce to their two ends.
    const dLng = 120 / (111_320 * Math.cos((P.lat * Math.PI) / 180));
    expect(east!.points).toHaveLength(2);
    expect(east!.points[0]!.latitude).toBeCloseTo(P.lat, 12);
    expect(east!.points[1]!.longitude - east!.points[0]!.longitude).toBeCloseTo(2 * dLng, 12);
    // `closeTo` matches inside the array comparison, where rounding in the degree arithmetic could
    // defeat exact equality.
    expect(north120!.points.map((p) => p.latitude)).toEqual([north(-120), north(120)].map((v) => expect.closeTo(v, 12)));
  });

  it('with one path point: that point, then the three generated points, simplified (the middle one lies on the line) and smoothed', () => {
    const west = { lat: P.lat, lng: P.lng - 0.002 };
    // The second path entry has a text latitude and is discarded, which leaves one usable point.
    // One point makes no line, so the generated points are appended to it.
    const [line] = buildCongestionPolylines(snapshot(['one', jam(1, { heading: 0, path: [west, { lat: 'x', lng: 1 }] })]), NOW);
    // The expected input, written out by hand: the west point, then 120 m south, P and 120 m
    // north. P lies on the straight stretch between its neighbours and drops out, leaving three
    // points.
    const raw = [new LatLng(west.lat, west.lng), new LatLng(north(-120), P.lng), new LatLng(P.lat, P.lng), new LatLng(north(120), P.lng)];
    expect(line!.points).toEqual(simplifyRoute(raw));
    expect(line!.points).toHaveLength(3);
    // Smoothing moves inner points only, so the two ends must match the input exactly.
    expect(line!.points[0]).toEqual(raw[0]);
    expect(line!.points[2]).toEqual(raw[3]);
  });
});

describe('security circles', () => {
  // A null expectation means no circle at all. Rows without `createdAt` are still live; the last
  // one is 181 minutes into a life of 180. The free-text row shows that a type outside the stored
  // labels can still get the dangerous zone's radius.
  it.each<[string, Record<string, unknown>, Record<string, unknown> | null]>([
    ['a robbery: 320 m orange', { type: 'Robo', ...P }, { radiusM: 320, fillColor: 'rgba(255, 111, 0, 0.22)', strokeColor: 'rgba(230, 81, 0, 0.9)' }],
    ['a dangerous zone: 420 m red', { type: 'Zona peligrosa', ...P }, { radiusM: 420, fillColor: 'rgba(211, 47, 47, 0.22)', strokeColor: 'rgba(183, 28, 28, 0.9)' }],
    ['a free text "barrio peligroso"', { type: 'barrio peligroso', ...P }, { radiusM: 420 }],
    ['at (0, 0)', { type: 'Asalto', lat: 0, lng: 0 }, null],
    ['without coordinates', { type: 'Asalto' }, null],
    ['no security type', { type: 'Trancón', ...P }, null],
    ['removed', { type: 'Robo', ...P, goneVotes: 3 }, null],
    ['over (180 min of life)', { type: 'Robo', ...P, createdAt: ago(181) }, null],
  ])('%s', (_n, fields, want) => {
    const circles = buildSecurityCircles(snapshot(['s1', fields]), NOW);
    // `want` is spread last, so its radius replaces the 0 and its colours replace the matchers. A
    // row that names no colours accepts any strings.
    if (want === null) expect(circles).toEqual([]);
    else expect(circles).toEqual([{ id: 'security_s1', center: new LatLng(P.lat, P.lng), ...{ radiusM: 0, fillColor: expect.any(String), strokeColor: expect.any(String), ...want } }]);
  });
});

describe('line simplification', () => {
  // A point given in metres north and east of P, so that the cases below can be read as plane
  // geometry.
  const at = (northM: number, eastM: number) => new LatLng(P.lat + northM / 111_320, P.lng + eastM / (111_320 * Math.cos((P.lat * Math.PI) / 180)));

  // The second and third cases are 30-40-50 triangles. The point at (130, 40) is 30 m past the end
  // (100, 0) and 40 m aside, so the distance is 50 m; the endless line through the segment would
  // give 40. The third has a segment of length zero, where a projection would divide by zero.
  it.each<[string, LatLng, LatLng, LatLng, number]>([
    ['beside the middle of a segment', at(0, 50), at(-100, 0), at(100, 0), 50],
    ['beyond its end: to the end', at(130, 40), at(-100, 0), at(100, 0), 50],
    ['a segment that is one point', at(30, 40), at(0, 0), at(0, 0), 50],
  ])('distance %s', (_n, p, a, b, metres) => {
    // One decimal means within 0.05 m, which leaves room for the conversion between metres and
    // degrees.
    expect(pointSegmentDistanceM(p, a, b)).toBeCloseTo(metres, 1);
  });

  it('a path of 2 points is drawn unchanged; a straight one of many reduces to its ends', () => {
    const two = [at(0, 0), at(300, 200)];
    expect(simplifyRoute(two)).toEqual(two);
    // Twelve points, each 20 m north and 5 m east of the one before. The ten inner ones lie on the
    // chord and go, and two remaining points leave nothing to smooth.
    const straight = Array.from({ length: 12 }, (_v, i) => at(i * 20, i * 5));
    expect(simplifyRoute(straight)).toEqual([straight[0], straight[11]]);
  });

  it('keeps a bend beyond 10 m, and the smoothing reads the simplified points, not smoothed neighbours', () => {
    // The corner (100, 0) is about 89 m from the chord between the ends, so it is kept and splits
    // the path. The wobble is then 3 m from the first half, under the 10 m tolerance, and (100,
    // 100) lies on the second.
    const bend = [at(0, 0), at(50, 3), at(100, 0), at(100, 100), at(100, 200)];
    // The 3 m wobble goes, the corner stays.
    expect(douglasPeucker(bend, 10)).toEqual([bend[0], bend[2], bend[4]]);
    // Every turn here is far beyond the tolerance, so all four points survive and only the
    // smoothing changes them.
    const zigzag = [at(0, 0), at(100, 50), at(0, 100), at(100, 150)];
    const smooth = simplifyRoute(zigzag);
    // An inner point becomes the 1-2-1 weighted mean of itself and its neighbours. The second
    // point (100, 50) becomes (50, 50) and the third (0, 100) becomes (50, 100).
    const mean = (a: LatLng, b: LatLng, c: LatLng) => new LatLng((a.latitude + 2 * b.latitude + c.latitude) / 4, (a.longitude + 2 * b.longitude + c.longitude) / 4);
    // The third point shows which neighbours are read: the original second point gives (100 + 0 +
    // 100) / 4 = 50 m north, whereas the smoothed one would give 37.5.
    expect(smooth).toEqual([zigzag[0], mean(zigzag[0]!, zigzag[1]!, zigzag[2]!), mean(zigzag[1]!, zigzag[2]!, zigzag[3]!), zigzag[3]]);
  });
});
