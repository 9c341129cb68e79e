// A marker that moves between a screen's builds: its owner moves it and says so, the map view
// moves the marker's element on each move, and a build of the screen reads where it is at that
// moment. A car gliding at 60 steps a second touches one map element, not the whole screen.
import type { LatLngLike } from '../../../contract/geo.js';
import { ChangeNotifier } from '../state/change_notifier.js';
import type { MarkerMotion } from './map_shapes.js';

export class MarkerMoves extends ChangeNotifier implements MarkerMotion {
  /** `read` gives the marker's place and rotation as its owner holds them (null: no marker). */
  constructor(private readonly read: () => { position: LatLngLike; rotation: number } | null) {
    super();
  }

  current(): { position: LatLngLike; rotation: number } | null {
    return this.read();
  }

  subscribe(cb: () => void): () => void {
    return this.addListener(cb);
  }

  /** The owner moved the marker. */
  moved(): void {
    this.notifyListeners();
  }
}
