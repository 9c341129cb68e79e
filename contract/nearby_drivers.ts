// The nearby-drivers query of the passenger home, as data: the online drivers' published
// positions in the nine precision-5 cells around a point, at most 40 documents. The app builds
// its live query from it, the access rules are checked against it, and the fan-out benchmark
// measures exactly this query.
import { geohashEncode, geohashNeighbours } from './geohash.js';

export const DRIVER_LOCATIONS_COLLECTION = 'driver_locations';
/** Cell precision of the published positions and of the query. */
export const NEARBY_CELL_PRECISION = 5;
/** An `in` filter takes at most ten values. */
export const NEARBY_MAX_CELLS = 10;
export const NEARBY_QUERY_LIMIT = 40;

export type NearbyDriversFilter =
  | { readonly field: 'geohash'; readonly op: 'in'; readonly value: string[] }
  | { readonly field: 'isOnline'; readonly op: '=='; readonly value: true };

export interface NearbyDriversQueryShape {
  readonly collection: typeof DRIVER_LOCATIONS_COLLECTION;
  readonly filters: readonly NearbyDriversFilter[];
  readonly limit: number;
}

/** The cell of a point and its neighbours, cut to the first ten. */
export function nearbyDriverCells(latitude: number, longitude: number): string[] {
  return geohashNeighbours(geohashEncode(NEARBY_CELL_PRECISION, latitude, longitude)).slice(0, NEARBY_MAX_CELLS);
}

/** `driver_locations` where `geohash` is in the cells around the point and `isOnline` == true, limit 40. */
export function nearbyDriversQueryShape(latitude: number, longitude: number): NearbyDriversQueryShape {
  return {
    collection: DRIVER_LOCATIONS_COLLECTION,
    filters: [
      { field: 'geohash', op: 'in', value: nearbyDriverCells(latitude, longitude) },
      { field: 'isOnline', op: '==', value: true },
    ],
    limit: NEARBY_QUERY_LIMIT,
  };
}
