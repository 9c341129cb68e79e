// The raster tiles drawn over the map view: served by the backend's proxy on the app's own
// origin, which fetches them from the tile server in force. The composition root makes the page's
// one provider.
import type { MapProxyClient } from './map_proxy.js';

/** Id of the raster overlay. */
export const TILE_OVERLAY_ID = 'osm';
/** Tile edge in pixels. */
export const TILE_SIZE = 256;
/** Highest zoom the proxy serves. */
export const MAX_TILE_ZOOM = 19;
/** The tile server's required credit. */
export const TILE_ATTRIBUTION = '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a>';

export interface MapTile {
  width: number;
  height: number;
  /** Image bytes; null for the empty tile. */
  bytes: Uint8Array | null;
}

/** The map view's empty tile: nothing is drawn for that square. */
export const EMPTY_TILE: Readonly<MapTile> = Object.freeze({ width: 0, height: 0, bytes: null });

export class HttpTileProvider {
  readonly id = TILE_OVERLAY_ID;
  readonly tileSize = TILE_SIZE;

  constructor(private readonly proxy: Pick<MapProxyClient, 'base' | 'get'>) {}

  /** URL template for Leaflet's tile layer: `{z}/{x}/{y}` on the proxy. */
  get urlTemplate(): string {
    return `${this.proxy.base}/tiles/{z}/{x}/{y}.png`;
  }

  /** Options for Leaflet's tile layer besides the template. */
  get layerOptions(): { tileSize: number; maxZoom: number; attribution: string } {
    return { tileSize: TILE_SIZE, maxZoom: MAX_TILE_ZOOM, attribution: TILE_ATTRIBUTION };
  }

  /** One tile (zoom 0 when absent): its bytes on status 200, else the empty tile. */
  async fetchMapTile(x: number, y: number, zoom?: number | null): Promise<Readonly<MapTile>> {
    try {
      const res = await this.proxy.get(`/tiles/${zoom ?? 0}/${x}/${y}.png`);
      if (res.status !== 200) return EMPTY_TILE;
      return { width: TILE_SIZE, height: TILE_SIZE, bytes: new Uint8Array(await res.arrayBuffer()) };
    } catch {
      return EMPTY_TILE;
    }
  }
}
