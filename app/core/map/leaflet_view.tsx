// What the Leaflet map views share: the map's frame, markers, lines and circles drawn from the
// plain shapes a screen hands over, the raster tiles through the map proxy (asked again when the
// proxy refused them for a moment), and the binding that gives the screen its map controller.
import 'leaflet/dist/leaflet.css';
import { DomUtil, divIcon, type DivIcon, type Marker as LeafletMarker, type Point, type TileErrorEvent } from 'leaflet';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Circle, MapContainer, Marker, Polyline, Popup, TileLayer, useMap } from 'react-leaflet';
import type { LatLngLike } from '../../../contract/geo.js';
import type { MapMarker, MapPolyline } from './map_shapes.js';
import { LeafletMapController } from './leaflet_controller.js';
import type { MapProxyClient } from './map_proxy.js';
import type { HttpTileProvider } from './tiles.js';

/** A circle on the map: centre, radius in metres, stroke and fill (the colours carry their own alpha). */
export interface MapCircleShape {
  id: string;
  center: LatLngLike;
  radiusM: number;
  strokeColor: string;
  fillColor: string;
}

/** Marker bitmaps are drawn for dense screens: shown at this share of their pixel size. */
const BITMAP_DISPLAY_SCALE = 0.4;
/** The default pin: a teardrop of 28 x 42 px whose tip is the bottom centre. */
const DEFAULT_PIN_W = 28;
const DEFAULT_PIN_H = 42;
/** A marker's drawing order as its element's z-index (markers of one order stack as added). */
const Z_ORDER_STEP = 10_000;
/** Stroke of a circle's edge, px. */
const CIRCLE_STROKE_PX = 2;
/** The map's ground while no tile has been drawn. */
export const MAP_GROUND = '#E5E3DF';

// ---------------------------------------------------------------------------------------------
// Marker icons.

function escapeAttr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The tint of the map's default marker for a hue, degrees. */
export function defaultPinColor(hue: number): string {
  return `hsl(${((hue % 360) + 360) % 360}, 85%, 48%)`;
}

function defaultPinSvg(hue: number): string {
  const fill = defaultPinColor(hue);
  return `<svg width="${DEFAULT_PIN_W}" height="${DEFAULT_PIN_H}" viewBox="0 0 28 42" style="display:block">`
    + `<path d="M14 1C6.8 1 1 6.8 1 14c0 9.8 13 27 13 27s13-17.2 13-27C27 6.8 21.2 1 14 1z" fill="${fill}" stroke="rgba(0,0,0,0.35)" stroke-width="1.2"/>`
    + '<circle cx="14" cy="14" r="5" fill="rgba(0,0,0,0.3)"/></svg>';
}

const iconCache = new Map<string, DivIcon>();

/**
 * A marker's Leaflet icon: its bitmap or a tinted pin, to be rotated about its anchor (see
 * MapMarkerView); the same icon for the same look. The rotation is not part of the icon, so a car
 * that turns keeps its element instead of getting a new one.
 */
function leafletIcon(m: MapMarker): DivIcon {
  const bitmap = m.icon.kind === 'bitmap' ? m.icon : null;
  const w = bitmap ? bitmap.displayWidth ?? Math.round(bitmap.width * BITMAP_DISPLAY_SCALE) : DEFAULT_PIN_W;
  const h = bitmap ? bitmap.displayHeight ?? Math.round(bitmap.height * BITMAP_DISPLAY_SCALE) : DEFAULT_PIN_H;
  const hue = m.hue ?? 0;
  const info = m.infoAnchor ?? { x: 0.5, y: 0 };
  const key = [m.id, bitmap?.url ?? `hue:${hue}`, w, h, m.anchor.x, m.anchor.y, info.x, info.y].join('|');
  const hit = iconCache.get(key);
  if (hit) return hit;
  const ax = m.anchor.x * w;
  const ay = m.anchor.y * h;
  const inner = bitmap ? `<img src="${escapeAttr(bitmap.url)}" width="${w}" height="${h}" alt="" draggable="false" style="display:block">` : defaultPinSvg(hue);
  const html = `<div data-marker="${escapeAttr(m.id)}"${bitmap ? '' : ` data-hue="${hue}"`} style="width:${w}px;height:${h}px;`
    + `transform-origin:${ax}px ${ay}px">${inner}</div>`;
  const icon = divIcon({
    html,
    className: 'rodavia-map-marker',
    iconSize: [w, h],
    iconAnchor: [ax, ay],
    popupAnchor: [info.x * w - ax, info.y * h - ay],
  });
  if (iconCache.size > 500) iconCache.clear();
  iconCache.set(key, icon);
  return icon;
}

// ---------------------------------------------------------------------------------------------
// Shapes.

/** The map's markers, in the order given (a higher `zIndex` is drawn above). */
export function MapMarkers({ markers }: { markers: MapMarker[] }) {
  return (
    <>
      {markers.map((m) => <MapMarkerView key={m.id} m={m} />)}
    </>
  );
}

/** Turns a marker's picture (the icon's own element) to `rotation` degrees. */
function turn(marker: LeafletMarker | null, rotation: number): void {
  const box = marker?.getElement()?.firstElementChild as HTMLElement | null | undefined;
  if (box) box.style.transform = rotation === 0 ? '' : `rotate(${rotation}deg)`;
}

/** Leaflet's own fields of a marker that its positioning uses. */
interface MarkerInternals {
  _setPos(pos: Point): void;
  _resetZIndex(): void;
  _icon?: HTMLElement | null;
  _shadow?: HTMLElement | null;
  _zIndex?: number;
  options: { zIndexOffset?: number };
}

/**
 * Leaflet stacks a marker by its screen row, so every move writes the element's z-index anew and
 * the browser restacks the markers' pane. Ours stack by their drawing order alone: a move only
 * sets the element's place, and the z-index is written when the order or the element changes.
 */
function stackByOrderOnly(marker: LeafletMarker): void {
  const mk = marker as unknown as MarkerInternals;
  let stacked: HTMLElement | null = null;
  mk._setPos = function setPos(this: MarkerInternals, pos: Point) {
    if (this._icon) DomUtil.setPosition(this._icon, pos);
    if (this._shadow) DomUtil.setPosition(this._shadow, pos);
    const z = this.options.zIndexOffset ?? 0;
    if (this._zIndex !== z || stacked !== (this._icon ?? null)) {
      this._zIndex = z;
      stacked = this._icon ?? null;
      this._resetZIndex();
    }
  };
}

function MapMarkerView({ m }: { m: MapMarker }) {
  const ref = useRef<LeafletMarker | null>(null);
  const bind = useCallback((marker: LeafletMarker | null) => {
    if (marker && marker !== ref.current) stackByOrderOnly(marker);
    ref.current = marker;
  }, []);
  // The same place keeps the same array, so a build does not move every marker to where it is.
  const { latitude, longitude } = m.position;
  const position = useMemo((): [number, number] => [latitude, longitude], [latitude, longitude]);
  const icon = leafletIcon(m);
  const rotation = Math.round(m.rotation * 10) / 10;
  const rotationRef = useRef(rotation);
  rotationRef.current = rotation;
  const tapRef = useRef(m.onTap);
  tapRef.current = m.onTap;
  // Leaflet draws the icon's element anew when the marker is added to a map or gets another icon.
  const handlers = useMemo(() => ({ add: () => turn(ref.current, rotationRef.current), click: () => tapRef.current?.() }), []);
  useEffect(() => { turn(ref.current, rotation); }, [rotation, icon]);
  // A moving marker is moved here, on its element alone, between the screen's builds.
  const motion = m.motion;
  useEffect(() => {
    if (!motion) return undefined;
    return motion.subscribe(() => {
      const marker = ref.current;
      const now = motion.current();
      if (!marker || !now) return;
      marker.setLatLng([now.position.latitude, now.position.longitude]);
      const r = Math.round(now.rotation * 10) / 10;
      if (r !== rotationRef.current) {
        rotationRef.current = r;
        turn(marker, r);
      }
    });
  }, [motion]);
  return (
    <Marker ref={bind} position={position} icon={icon} eventHandlers={handlers}
      zIndexOffset={m.zIndex * Z_ORDER_STEP} opacity={m.opacity ?? 1} keyboard={false} bubblingMouseEvents={false}>
      {m.info ? (
        <Popup closeButton={false} autoPan={false}>
          <div data-marker-info={m.id}>
            <div style={{ fontWeight: 700 }}>{m.info.title}</div>
            <div>{m.info.text}</div>
          </div>
        </Popup>
      ) : null}
    </Marker>
  );
}

/** The map's lines, lowest drawing order first. */
export function MapLines({ lines }: { lines: MapPolyline[] }) {
  const sorted = [...lines].sort((a, b) => a.zIndex - b.zIndex);
  return (
    <>
      {sorted.map((l) => (
        <Polyline key={l.id} positions={l.points.map((p) => [p.latitude, p.longitude] as [number, number])} interactive={l.tappable ?? false}
          pathOptions={{ color: l.color, weight: l.width, opacity: l.opacity ?? 1, lineCap: l.cap ?? 'round', lineJoin: l.joint ?? 'round', dashArray: l.dashed ? '10 8' : undefined }} />
      ))}
    </>
  );
}

/** The map's circles, in the order given. */
export function MapCircles({ circles }: { circles: readonly MapCircleShape[] }) {
  return (
    <>
      {circles.map((c) => (
        <Circle key={c.id} center={[c.center.latitude, c.center.longitude]} radius={c.radiusM} interactive={false}
          pathOptions={{ color: c.strokeColor, weight: CIRCLE_STROKE_PX, opacity: 1, fillColor: c.fillColor, fillOpacity: 1 }} />
      ))}
    </>
  );
}

// ---------------------------------------------------------------------------------------------
// Tiles.

/** A tile the proxy refused for the moment (its rate limit) or failed is asked again, 1, 2 and 4 s later. */
const TILE_RETRIES = 3;
const tileTries = new WeakMap<HTMLImageElement, number>();

function retryTile(e: TileErrorEvent): void {
  const img = e.tile as HTMLImageElement;
  const tries = tileTries.get(img) ?? 0;
  if (tries >= TILE_RETRIES) return;
  tileTries.set(img, tries + 1);
  const src = img.src;
  setTimeout(() => {
    // Only while the tile is still on the map (a pan or a zoom may have removed it).
    if (!img.isConnected || img.src !== src) return;
    img.src = src;
  }, 1000 * 2 ** tries);
}

/**
 * The raster tiles through the map proxy, once the map session has been settled. `layerId`, when
 * given, names the layer on its pane (a class `rodavia-tiles-<id>`).
 */
export function ProxyTiles({ mapProxy, tiles, layerId }: {
  mapProxy: Pick<MapProxyClient, 'mapSessionReady'>;
  tiles: Pick<HttpTileProvider, 'urlTemplate' | 'layerOptions'>;
  layerId?: string;
}) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void mapProxy.mapSessionReady().catch(() => false).then(() => { if (live) setReady(true); });
    return () => { live = false; };
  }, [mapProxy]);
  if (!ready) return null;
  // Tiles load once the camera has settled, not at every step of an animated move.
  return (
    <TileLayer url={tiles.urlTemplate} {...tiles.layerOptions} opacity={1} updateWhenZooming={false}
      className={layerId ? `rodavia-tiles-${layerId}` : undefined} eventHandlers={{ tileerror: retryTile }} />
  );
}

// ---------------------------------------------------------------------------------------------
// The frame and the controller.

/**
 * Gives the screen a controller over this map when it is made and takes it back when the map
 * goes; the map follows the size of its area.
 */
export function ControllerBinding({ onCreated, onRemoved }: {
  onCreated: (controller: LeafletMapController) => void;
  onRemoved: (controller: LeafletMapController) => void;
}) {
  const map = useMap();
  useEffect(() => {
    const controller = new LeafletMapController(map);
    onCreated(controller);
    // The map area can change size after the map was made (the header, the page's bars).
    const box = map.getContainer();
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => map.invalidateSize({ pan: false })) : null;
    resize?.observe(box);
    return () => {
      resize?.disconnect();
      onRemoved(controller);
    };
    // The callbacks are made anew on every build; the binding is tied to the map alone.
  }, [map]);
  return null;
}

/**
 * A map that fills its area, in its own stacking context so that Leaflet's panes and controls
 * stay below the screen's cards and sheets. `attrs` are data attributes of the area.
 */
export function LeafletFrame({ name, center, zoom, ground = MAP_GROUND, attrs, children }: {
  name: string;
  center: LatLngLike;
  zoom: number;
  ground?: string;
  attrs?: Record<`data-${string}`, string>;
  children: ReactNode;
}) {
  return (
    <div data-map={name} {...attrs} style={{ position: 'absolute', inset: 0, zIndex: 0, background: ground }}>
      <style>{'.rodavia-map-marker{background:none;border:none}'}</style>
      <MapContainer center={[center.latitude, center.longitude]} zoom={zoom} zoomControl={false} zoomSnap={0.5}
        attributionControl style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', background: ground }}>
        {children}
      </MapContainer>
    </div>
  );
}
