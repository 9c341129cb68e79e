// The shapes a screen hands its map view: markers and polylines, described as plain data so that
// the state stays free of the map library.
import type { LatLngLike } from '../../../contract/geo.js';
import type { MarkerIcon } from './markers.js';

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
  /** Fractions of the picture at which the information window points (top centre unless given). */
  infoAnchor?: { x: number; y: number };
  zIndex: number;
  /** 0..1, opaque unless given (an aging report fades). */
  opacity?: number;
  /**
   * A marker that moves between the screen's builds (an animation): the view follows its moves
   * itself, so that a step of the animation does not rebuild the whole screen.
   */
  motion?: MarkerMotion;
  /** Runs on a tap of the marker (besides its information window). */
  onTap?: () => void;
}

/** Where a moving marker is drawn now, and the calls that tell of each move. */
export interface MarkerMotion {
  /** The marker's place and rotation at this moment; null while it has none. */
  current(): { position: LatLngLike; rotation: number } | null;
  /** `cb` runs after each move; returns the unsubscribe. */
  subscribe(cb: () => void): () => void;
}

export interface MapPolyline {
  id: string;
  points: readonly LatLngLike[];
  color: string;
  width: number;
  dashed?: boolean;
  /** Ends and corners of the line (round unless given); a geodesic line follows the great circle. */
  cap?: 'butt' | 'round' | 'square';
  joint?: 'miter' | 'round' | 'bevel';
  geodesic?: boolean;
  /** Whether a tap on the line is reported (not unless given). */
  tappable?: boolean;
  zIndex: number;
  /** 0..1, opaque unless given. */
  opacity?: number;
}
