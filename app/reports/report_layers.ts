// The report layers of the two home maps, built from a snapshot of the city's reports: a marker
// per live report (security reports only where asked), a red line along each congestion report,
// and a circle around each security incident. Every snapshot rebuilds them from scratch; the
// category icons come from the icon cache when drawn, else a tinted default pin stands in.
import { LatLng, type LatLngLike } from '../../contract/geo.js';
import {
  emojiForType, isCongestionType, isReportShown, isSecurityType, markerHueForType, METRES_PER_DEGREE, pathPoints, pointsAlongHeading,
  reportAgeRatio, reportCreatedAt, reportTypeText, STALE_RATIO,
} from '../../contract/reports.js';
import { DEFAULT_MARKER, type MarkerIcon } from '../core/map/markers.js';
import type { MapMarker, MapPolyline } from '../core/map/map_shapes.js';
import type { MapCircle } from '../home_state/driver_home_state.js';

/** A report document as a snapshot hands it over. */
export interface ReportDoc {
  readonly id: string;
  data(): Readonly<Record<string, unknown>> | undefined;
}

/** What the builders read of a query snapshot. */
export interface ReportSnapshot {
  readonly docs: readonly ReportDoc[];
}

/** From this share of its life on, a stale report fades further and turns blue. */
const OLD_RATIO = 0.8;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function* fieldsOf(snapshot: ReportSnapshot): Generator<[string, Readonly<Record<string, unknown>>]> {
  for (const d of snapshot.docs) yield [d.id, d.data() ?? {}];
}

/** The second line of a marker's information window. */
function markerSnippet(stale: boolean, confirmations: number, description: string, automatic: boolean): string {
  if (stale) return confirmations < 1 ? 'Puede estar desactualizado — confirma en Tráfico' : `Puede estar desactualizado · ${confirmations} confirman que sigue`;
  if (description !== '') return description;
  if (automatic) return 'Detectado por conductores Rodavia';
  return confirmations < 1 ? 'Reporte de tráfico en vivo' : `En vivo · ${confirmations} confirman que sigue`;
}

/**
 * A marker per live report not removed by the community, in snapshot order; none at (0, 0), and
 * no security report unless `includeSecurity`. Stale reports fade and lie below fresh ones.
 */
export function buildReportMarkers(snapshot: ReportSnapshot, includeSecurity = true, icons: ReadonlyMap<string, MarkerIcon> = new Map(), now: number = Date.now()): MapMarker[] {
  const markers: MapMarker[] = [];
  for (const [id, d] of fieldsOf(snapshot)) {
    const type = reportTypeText(d);
    if (!isReportShown(d, now)) continue;
    const lat = num(d.lat);
    const lng = num(d.lng);
    if (lat === 0 && lng === 0) continue;
    if (!includeSecurity && isSecurityType(type)) continue;
    const automatic = d.source === 'auto';
    const label = type === '' ? 'Reporte' : type;
    const confirmations = Math.trunc(num(d.confirmStillThere));
    const ratio = reportAgeRatio(d, reportCreatedAt(d), now);
    const stale = ratio >= STALE_RATIO;
    const title = `${automatic ? `🚗 ${label} (auto)` : `${emojiForType(type)} ${label}`}${stale ? ' · puede estar desactualizado' : ''}`;
    const description = typeof d.description === 'string' ? d.description : '';
    const icon = icons.get(type);
    markers.push({
      id: `traffic_${id}`,
      position: new LatLng(lat, lng),
      icon: icon ?? DEFAULT_MARKER,
      ...(icon ? {} : { hue: !stale ? markerHueForType(type) : ratio < OLD_RATIO ? 60 : 210 }),
      anchor: { x: 0.5, y: 1.0 },
      flat: false,
      rotation: 0,
      info: { title, text: markerSnippet(stale, confirmations, description, automatic) },
      infoAnchor: { x: 0.5, y: 0.0 },
      zIndex: stale ? 1 : 3,
      opacity: !stale ? 1.0 : ratio < OLD_RATIO ? 0.7 : 0.45,
    });
  }
  return markers;
}

/**
 * A line along each live congestion report: its path, or with fewer than two path points those
 * points followed by 120 m either side of the report along its heading (west to east without
 * one); simplified, fading with age, thinner once stale.
 */
export function buildCongestionPolylines(snapshot: ReportSnapshot, now: number = Date.now()): MapPolyline[] {
  const lines: MapPolyline[] = [];
  for (const [id, d] of fieldsOf(snapshot)) {
    if (!isCongestionType(reportTypeText(d)) || !isReportShown(d, now)) continue;
    const points: LatLngLike[] = pathPoints(d.path).map((p) => new LatLng(p.lat, p.lng));
    if (points.length < 2) {
      if (typeof d.lat !== 'number' || typeof d.lng !== 'number') continue;
      const heading = typeof d.heading === 'number' ? d.heading : null;
      points.push(...pointsAlongHeading(heading, d.lat, d.lng, 120).map((p) => new LatLng(p.lat, p.lng)));
    }
    const automatic = d.source === 'auto';
    const ratio = reportAgeRatio(d, reportCreatedAt(d), now);
    const fresh = ratio < STALE_RATIO;
    lines.push({
      id: `cong_${id}`,
      points: simplifyRoute(points),
      color: automatic ? '#E53935' : '#D32F2F',
      opacity: Math.min(1, Math.max(0.28, 1 - 0.65 * ratio)),
      width: fresh ? (automatic ? 8 : 7) : (automatic ? 5 : 4),
      zIndex: fresh ? 5 : 3,
      geodesic: true,
      cap: 'round',
      joint: 'miter',
      dashed: false,
      tappable: false,
    });
  }
  return lines;
}

/** A circle around each live security report with a position: 420 m red for a dangerous zone, else 320 m orange. */
export function buildSecurityCircles(snapshot: ReportSnapshot, now: number = Date.now()): MapCircle[] {
  const circles: MapCircle[] = [];
  for (const [id, d] of fieldsOf(snapshot)) {
    const type = reportTypeText(d);
    const lat = num(d.lat);
    const lng = num(d.lng);
    if (!isReportShown(d, now) || (lat === 0 && lng === 0) || !isSecurityType(type)) continue;
    const lower = type.toLowerCase();
    const dangerous = lower.includes('zona pelig') || lower.includes('peligros');
    circles.push({
      id: `security_${id}`,
      center: new LatLng(lat, lng),
      radiusM: dangerous ? 420 : 320,
      fillColor: dangerous ? 'rgba(211, 47, 47, 0.22)' : 'rgba(255, 111, 0, 0.22)',
      strokeColor: dangerous ? 'rgba(183, 28, 28, 0.9)' : 'rgba(230, 81, 0, 0.9)',
    });
  }
  return circles;
}

// ---------------------------------------------------------------------------------------------
// Simplifying a line.

/** Metres from `p` to the segment a–b, on a plane around the segment's mean latitude. */
export function pointSegmentDistanceM(p: LatLngLike, a: LatLngLike, b: LatLngLike): number {
  const k = METRES_PER_DEGREE * Math.cos((((a.latitude + b.latitude) / 2) * Math.PI) / 180);
  const xy = (q: LatLngLike) => [q.longitude * k, q.latitude * METRES_PER_DEGREE] as const;
  const [px, py] = xy(p);
  const [ax, ay] = xy(a);
  const [bx, by] = xy(b);
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  if (len2 === 0) return Math.hypot(px - ax, py - ay);
  const t = Math.min(1, Math.max(0, ((px - ax) * dx + (py - ay) * dy) / len2));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** The points that keep the line within `toleranceM` metres (the ends always kept). */
export function douglasPeucker<P extends LatLngLike>(points: readonly P[], toleranceM: number): P[] {
  if (points.length < 3) return [...points];
  const first = points[0]!;
  const last = points[points.length - 1]!;
  let farthest = -1;
  let farthestM = -1;
  for (let i = 1; i < points.length - 1; i++) {
    const d = pointSegmentDistanceM(points[i]!, first, last);
    if (d > farthestM) {
      farthestM = d;
      farthest = i;
    }
  }
  if (farthestM <= toleranceM) return [first, last];
  const left = douglasPeucker(points.slice(0, farthest + 1), toleranceM);
  const right = douglasPeucker(points.slice(farthest), toleranceM);
  return [...left, ...right.slice(1)];
}

/**
 * A line drawn smoothly: simplified within 10 m, then each inner point replaced by the weighted
 * mean of it (twice) and its two neighbours among the simplified points.
 */
export function simplifyRoute(points: readonly LatLngLike[]): LatLngLike[] {
  if (points.length < 3) return [...points];
  const kept = douglasPeucker(points, 10);
  if (kept.length < 3) return kept;
  return kept.map((p, i) => {
    if (i === 0 || i === kept.length - 1) return p;
    const a = kept[i - 1]!;
    const b = kept[i + 1]!;
    return new LatLng((a.latitude + 2 * p.latitude + b.latitude) / 4, (a.longitude + 2 * p.longitude + b.longitude) / 4);
  });
}
