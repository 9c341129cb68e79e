// The passenger map view (Leaflet), the pins of the pick modes and their cards.
import Button from '@mui/material/Button';
import type { LeafletEvent, LeafletMouseEvent, Map as LeafletMap } from 'leaflet';
import { useState, useSyncExternalStore } from 'react';
import { useMapEvents } from 'react-leaflet';
import { LatLng } from '../../contract/geo.js';
import { ControllerBinding, LeafletFrame, MapLines, MapMarkers, ProxyTiles } from '../core/map/leaflet_view.js';
import { SvgIcon } from '../core/shell/icons.js';
import { themedSurfaceColor, themedTextColor, useDarkMode } from '../core/theme/theme.js';
import {
  buildPassengerMarkers, cancelDestinationPick, cancelPickupPick, firstCamera, onPassengerCameraIdle, onPassengerCameraMove,
  onPassengerMapCreated, onPassengerMapRemoved, onPassengerMapTap, setDestinationFromPin, setPickupFromPin,
} from './passenger_map.js';
import type { PassengerHomeState } from '../home_state/passenger_home_state.js';

export { defaultPinColor } from '../core/map/leaflet_view.js';

export const PICKUP_PIN_COLOR = '#F04438';
export const DESTINATION_FLAG_COLOR = '#0A66FF';
/** The pins of the pick modes: 48 px, the tip raised 44 px above the centre. */
const PICK_PIN_PX = 48;
const PICK_PIN_RAISE_PX = 44;

const LOCATION_PIN = 'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 0 1 0-5 2.5 2.5 0 0 1 0 5z';
const FLAG = 'M14.4 6 14 4H5v17h2v-7h5.6l.4 2h7V6z';

// ---------------------------------------------------------------------------------------------
// The map.

/** The map's controller for the home, and the camera callbacks. */
function MapBinding({ home }: { home: PassengerHomeState }) {
  useMapEvents({
    move: (e: LeafletEvent) => {
      const c = (e.target as LeafletMap).getCenter();
      onPassengerCameraMove(home, { latitude: c.lat, longitude: c.lng });
    },
    moveend: () => onPassengerCameraIdle(home),
    click: (e: LeafletMouseEvent) => onPassengerMapTap(home, new LatLng(e.latlng.lat, e.latlng.lng)),
  });
  return (
    <ControllerBinding onCreated={(controller) => onPassengerMapCreated(home, controller)}
      onRemoved={(controller) => onPassengerMapRemoved(home, controller)} />
  );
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
  const lines = [...home.routePolylines, ...home.congestionLines];
  return (
    <LeafletFrame name="passenger" center={first.target} zoom={first.zoom}>
      <ProxyTiles mapProxy={home.services.mapProxy} tiles={home.services.tiles} />
      <MapLines lines={lines} />
      <MapMarkers markers={markers} />
      <MapBinding home={home} />
    </LeafletFrame>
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

