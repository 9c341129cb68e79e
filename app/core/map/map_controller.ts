// What a screen may ask of the map view it shows: camera moves, each awaited until it ends.
import type { LatLngBounds, LatLngLike } from '../../../contract/geo.js';

export interface CameraTarget {
  target: LatLngLike;
  zoom: number;
  bearing?: number;
  tilt?: number;
}

export interface MapController {
  /** Moves the camera, animated; resolves when the move ends. */
  animateCamera(to: CameraTarget): Promise<void>;
  /** Fits the camera to the bounds with a margin in pixels. */
  animateToBounds(bounds: LatLngBounds, marginPx: number): Promise<void>;
  /** The point at the centre of the view. */
  target(): LatLngLike;
  dispose(): void;
}
