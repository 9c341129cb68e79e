// The shapes a screen hands its map view: markers and polylines, described as plain data so that
// the state stays free of the map library.
import type { LatLngLike } from '../../contract/geo.js';
import type { MarkerIcon } from '../core/map/markers.js';

export interface MapMarker {
  id: string;
  position: LatLngLike;
  /** A bitmap, or the map's default marker tinted with `hue` (degrees). */
  icon: MarkerIcon;
  hue?: number;
  /** Fractions of the picture's width and height that sit on the position. */
  anchor: { x: number; y: number };
  flat: boolean;
  rotation: number;
  info?: { title: string; text: string };
  zIndex: number;
}

export interface MapPolyline {
  id: string;
  points: readonly LatLngLike[];
  color: string;
  width: number;
  dashed?: boolean;
  zIndex: number;
}
