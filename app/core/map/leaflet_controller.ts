// The map-view controller over a Leaflet map: animated camera moves that resolve when the map
// comes to rest, and the point at the centre of the view. Leaflet has neither bearing nor tilt;
// the map stays north up and flat.
import type { Map as LeafletMap } from 'leaflet';
import { LatLng, type LatLngBounds, type LatLngLike } from '../../../contract/geo.js';
import type { CameraTarget, MapController } from './map_controller.js';

/** Duration of an animated camera move, s. */
export const CAMERA_MOVE_SECONDS = 0.8;
/** A move that never reports its end (the map was hidden or removed) is taken as ended after this, ms. */
const MOVE_END_GRACE_MS = 1500;

export class LeafletMapController implements MapController {
  private disposed = false;
  private readonly waiting = new Set<() => void>();
  private readonly onMoveEnd = () => this.settle();

  constructor(readonly map: LeafletMap) {
    map.on('moveend', this.onMoveEnd);
  }

  private settle(): void {
    const done = [...this.waiting];
    this.waiting.clear();
    for (const resolve of done) resolve();
  }

  /**
   * Starts a move and resolves at the next rest of the map (or after the grace time). The rest
   * of a move that this one interrupts is reported while it starts, so the wait begins after.
   */
  private move(start: () => void): Promise<void> {
    if (this.disposed) return Promise.resolve();
    try {
      start();
    } catch {
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const finish = () => {
        clearTimeout(timer);
        this.waiting.delete(finish);
        resolve();
      };
      const timer = setTimeout(finish, CAMERA_MOVE_SECONDS * 1000 + MOVE_END_GRACE_MS);
      this.waiting.add(finish);
    });
  }

  animateCamera(to: CameraTarget): Promise<void> {
    return this.move(() => {
      this.map.flyTo([to.target.latitude, to.target.longitude], to.zoom, { animate: true, duration: CAMERA_MOVE_SECONDS });
    });
  }

  animateToBounds(bounds: LatLngBounds, marginPx: number): Promise<void> {
    return this.move(() => {
      const { southwest: sw, northeast: ne } = bounds;
      this.map.flyToBounds([[sw.latitude, sw.longitude], [ne.latitude, ne.longitude]], {
        padding: [marginPx, marginPx],
        animate: true,
        duration: CAMERA_MOVE_SECONDS,
      });
    });
  }

  target(): LatLngLike {
    const c = this.map.getCenter();
    return new LatLng(c.lat, c.lng);
  }

  /** Stops listening; pending moves resolve, later ones resolve at once. Safe to call twice. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.map.off('moveend', this.onMoveEnd);
    this.settle();
  }
}
