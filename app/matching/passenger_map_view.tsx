// The passenger map view (Leaflet), the pins of the pick modes and their cards.
import 'leaflet/dist/leaflet.css';
import Button from '@mui/material/Button';
import { divIcon, type DivIcon, type LeafletEvent, type LeafletMouseEvent, type Map as LeafletMap, type TileErrorEvent } from 'leaflet';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { MapContainer, Marker, Polyline, Popup, TileLayer, useMap, useMapEvents } from 'react-leaflet';
import { LatLng } from '../../contract/geo.js';
import { LeafletMapController } from '../core/map/leaflet_controller.js';
import { SvgIcon } from '../core/shell/icons.js';
import { themedSurfaceColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import type { MapMarker, MapPolyline } from './map_shapes.js';
import {
  buildPassengerMarkers, cancelDestinationPick, cancelPickupPick, firstCamera, onPassengerCameraIdle, onPassengerCameraMove,
  onPassengerMapCreated, onPassengerMapRemoved, onPassengerMapTap, setDestinationFromPin, setPickupFromPin,
} from './passenger_map.js';
import type { PassengerHomeState } from './passenger_home_state.js';

export const PICKUP_PIN_COLOR = '#F04438';
export const DESTINATION_FLAG_COLOR = '#0A66FF';
/** The pins of the pick modes: 48 px, the tip raised 44 px above the centre. */
const PICK_PIN_PX = 48;
const PICK_PIN_RAISE_PX = 44;

const LOCATION_PIN = 'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 0 1 0-5 2.5 2.5 0 0 1 0 5z';
const FLAG = 'M14.4 6 14 4H5v17h2v-7h5.6l.4 2h7V6z';

/** Marker bitmaps are drawn for dense screens: shown at this share of their pixel size. */
const BITMAP_DISPLAY_SCALE = 0.4;
/** The default pin: a teardrop of 28 x 42 px whose tip is the bottom centre. */
const DEFAULT_PIN_W = 28;
const DEFAULT_PIN_H = 42;
/** Leaflet orders markers by their screen row; a drawing order outweighs any row. */
const Z_ORDER_STEP = 10_000;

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

/** A marker's Leaflet icon: its bitmap or a tinted pin, rotated about its anchor; the same icon for the same look. */
function leafletIcon(m: MapMarker): DivIcon {
  const bitmap = m.icon.kind === 'bitmap' ? m.icon : null;
  const w = bitmap ? Math.round(bitmap.width * BITMAP_DISPLAY_SCALE) : DEFAULT_PIN_W;
  const h = bitmap ? Math.round(bitmap.height * BITMAP_DISPLAY_SCALE) : DEFAULT_PIN_H;
  const rotation = Math.round(m.rotation * 10) / 10;
  const hue = m.hue ?? 0;
  const info = m.infoAnchor ?? { x: 0.5, y: 0 };
  const key = [m.id, bitmap?.url ?? `hue:${hue}`, w, h, m.anchor.x, m.anchor.y, rotation, info.x, info.y].join('|');
  const hit = iconCache.get(key);
  if (hit) return hit;
  const ax = m.anchor.x * w;
  const ay = m.anchor.y * h;
  const inner = bitmap ? `<img src="${escapeAttr(bitmap.url)}" width="${w}" height="${h}" alt="" draggable="false" style="display:block">` : defaultPinSvg(hue);
  const html = `<div data-marker="${escapeAttr(m.id)}"${bitmap ? '' : ` data-hue="${hue}"`} style="width:${w}px;height:${h}px;`
    + `transform:rotate(${rotation}deg);transform-origin:${ax}px ${ay}px">${inner}</div>`;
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
// The map.

/** The map's markers. */
function MapMarkers({ markers }: { markers: MapMarker[] }) {
  return (
    <>
      {markers.map((m) => (
        <Marker key={m.id} position={[m.position.latitude, m.position.longitude]} icon={leafletIcon(m)}
          zIndexOffset={m.zIndex * Z_ORDER_STEP} keyboard={false} bubblingMouseEvents={false}>
          {m.info ? (
            <Popup closeButton={false} autoPan={false}>
              <div data-marker-info={m.id}>
                <div style={{ fontWeight: 700 }}>{m.info.title}</div>
                <div>{m.info.text}</div>
              </div>
            </Popup>
          ) : null}
        </Marker>
      ))}
    </>
  );
}

/** The map's lines, lowest drawing order first. */
function MapLines({ lines }: { lines: MapPolyline[] }) {
  const sorted = [...lines].sort((a, b) => a.zIndex - b.zIndex);
  return (
    <>
      {sorted.map((l) => (
        <Polyline key={l.id} positions={l.points.map((p) => [p.latitude, p.longitude] as [number, number])} interactive={l.tappable ?? false}
          pathOptions={{ color: l.color, weight: l.width, opacity: 1, lineCap: l.cap ?? 'round', lineJoin: l.joint ?? 'round', dashArray: l.dashed ? '10 8' : undefined }} />
      ))}
    </>
  );
}

/** The map's controller for the home, and the camera callbacks. */
function MapBinding({ home }: { home: PassengerHomeState }) {
  const map = useMap();
  useEffect(() => {
    const controller = new LeafletMapController(map);
    onPassengerMapCreated(home, controller);
    // The map area can change size after the map was made (the header, the page's bars).
    const box = map.getContainer();
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => map.invalidateSize({ pan: false })) : null;
    resize?.observe(box);
    return () => {
      resize?.disconnect();
      onPassengerMapRemoved(home, controller);
    };
  }, [map, home]);
  useMapEvents({
    move: (e: LeafletEvent) => {
      const c = (e.target as LeafletMap).getCenter();
      onPassengerCameraMove(home, { latitude: c.lat, longitude: c.lng });
    },
    moveend: () => onPassengerCameraIdle(home),
    click: (e: LeafletMouseEvent) => onPassengerMapTap(home, new LatLng(e.latlng.lat, e.latlng.lng)),
  });
  return null;
}

/** The raster tiles through the map proxy, once the map session has been settled. */
function ProxyTiles({ home }: { home: PassengerHomeState }) {
  const { mapProxy, tiles } = home.services;
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let live = true;
    void mapProxy.mapSessionReady().catch(() => false).then(() => { if (live) setReady(true); });
    return () => { live = false; };
  }, [mapProxy]);
  // Tiles load once the camera has settled, not at every step of an animated move.
  return ready ? <TileLayer url={tiles.urlTemplate} {...tiles.layerOptions} updateWhenZooming={false} eventHandlers={{ tileerror: retryTile }} /> : null;
}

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
 * The passenger map: fills the map area; first camera on the pickup (16.5 with a fix, else 13.5);
 * the markers and the route and congestion lines of the home; a tap sets the destination while no
 * pick mode is on.
 */
export function PassengerMapView({ home }: { home: PassengerHomeState }) {
  useSyncExternalStore(home.subscribe, home.getVersion, home.getVersion);
  const [first] = useState(() => firstCamera(home));
  const markers = buildPassengerMarkers(home);
  const lines = [...home.routePolylines, ...home.congestionPolylines];
  return (
    // Its own stacking context, so that Leaflet's panes and controls stay below the cards and the sheet.
    <div data-map="passenger" style={{ position: 'absolute', inset: 0, zIndex: 0, background: '#E5E3DF' }}>
      <style>{'.rodavia-map-marker{background:none;border:none}'}</style>
      <MapContainer center={[first.target.latitude, first.target.longitude]} zoom={first.zoom} zoomControl={false} zoomSnap={0.5}
        attributionControl style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', background: '#E5E3DF' }}>
        <ProxyTiles home={home} />
        <MapLines lines={lines} />
        <MapMarkers markers={markers} />
        <MapBinding home={home} />
      </MapContainer>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The pick modes.

/** The pin of a pick mode, 48 px, its tip on the map's centre, letting touches through. */
export function PickPinOverlay({ home }: { home: PassengerHomeState }) {
  const pickup = home.pickingPickupOnMap;
  if (!pickup && !home.pickingDestinationOnMap) return null;
  return (
    <div data-centre-pin={pickup ? 'pickup' : 'destination'}
      style={{ position: 'absolute', left: '50%', top: '50%', transform: `translate(-50%, -${PICK_PIN_RAISE_PX}px)`, zIndex: 450, pointerEvents: 'none' }}>
      <SvgIcon name={pickup ? 'location_on' : 'flag'} d={pickup ? LOCATION_PIN : FLAG} size={PICK_PIN_PX} color={pickup ? PICKUP_PIN_COLOR : DESTINATION_FLAG_COLOR} />
    </div>
  );
}

function PinCard({ kind, icon, color, title, address, onCancel, onConfirm }: {
  kind: 'pickup' | 'destination'; icon: string; color: string; title: string; address: string; onCancel: () => void; onConfirm: () => void;
}) {
  const dark = useDarkMode();
  return (
    <div data-pin-card={kind}
      style={{ borderRadius: 16, padding: 12, background: themedSurfaceColor(dark), color: themedTextColor(dark), boxShadow: '0 2px 10px rgba(0, 0, 0, 0.12)' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <SvgIcon name={kind === 'pickup' ? 'location_on' : 'flag'} d={icon} size={22} color={color} />
        <span style={{ fontSize: 14, fontWeight: 700 }}>{title}</span>
      </div>
      <div data-pin-address
        style={{ marginTop: 6, fontSize: 12, color: '#667085', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {address}
      </div>
      <div style={{ display: 'flex', gap: 10, marginTop: 10 }}>
        <Button data-button="pin-cancel" variant="outlined" onClick={onCancel} sx={{ flex: 1, textTransform: 'none', fontWeight: 700, borderRadius: '12px' }}>
          Cancelar
        </Button>
        <Button data-button="pin-confirm" variant="contained" disableElevation onClick={onConfirm}
          sx={{ flex: 1, textTransform: 'none', fontWeight: 700, borderRadius: '12px', background: '#0A66FF', color: '#FFFFFF' }}>
          Confirmar
        </Button>
      </div>
    </div>
  );
}

/** The card over the map while the pickup is picked. */
export function PickupPinCard({ home }: { home: PassengerHomeState }) {
  return (
    <PinCard kind="pickup" icon={LOCATION_PIN} color={PICKUP_PIN_COLOR} title="Mueve el mapa para elegir dónde recoger"
      address={home.chosenPickupAddress ?? 'Ubicando dirección…'}
      onCancel={() => cancelPickupPick(home)} onConfirm={() => void setPickupFromPin(home)} />
  );
}

/** The card over the map while the destination is picked. */
export function DestinationPinCard({ home }: { home: PassengerHomeState }) {
  return (
    <PinCard kind="destination" icon={FLAG} color={DESTINATION_FLAG_COLOR} title="Mueve el mapa para elegir tu destino"
      address={home.pinAddress ?? 'Ubicando dirección...'}
      onCancel={() => cancelDestinationPick(home)} onConfirm={() => void setDestinationFromPin(home)} />
  );
}

