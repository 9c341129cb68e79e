// The road-route lines both homes draw: opaque, flat (not geodesic), mitred corners and butt
// ends, below the other lines, not taking taps.
import type { LatLngLike } from '../../../contract/geo.js';
import type { MapPolyline } from './map_shapes.js';
import { BRAND_BLUE } from './markers.js';

/** The route to the pickup (and every passenger route). */
export const ROUTE_BLUE = BRAND_BLUE;
/** The driver's route to the destination. */
export const ROUTE_GREEN = '#12B76A';
/** Width of a route line, px. */
export const ROUTE_WIDTH = 5;

export function routeLine(id: string, points: readonly LatLngLike[], color: string): MapPolyline {
  return { id, points, color, width: ROUTE_WIDTH, cap: 'butt', joint: 'miter', geodesic: false, dashed: false, tappable: false, zIndex: 0 };
}
