// The driver map view (Leaflet); the controls laid over it come from driver_map_controls.tsx.
import { useState } from 'react';
import { ControllerBinding, LeafletFrame, MAP_GROUND, MapCircles, MapLines, MapMarkers, ProxyTiles } from '../core/map/leaflet_view.js';
import { TILE_OVERLAY_ID } from '../core/map/tiles.js';
import { useHome } from './driver_map_controls.js';
import type { DriverHomeState } from '../home_state/driver_home_state.js';
import {
  buildDriverCircles, buildDriverLines, buildDriverMarkers, driverMapBase, driverTrafficLayerOn, firstDriverCamera, onDriverMapCreated, onDriverMapRemoved,
} from './driver_map.js';

export {
  ConnectionChip, GpsStatusPill, LayerLegend, MapOptionsButton, MapOptionsSheet, MapTypeSheet, OnlinePanel, RadiusChip, RadiusSheet, ServiceSelector,
  showMapOptionsSheet, showMapTypeSheet, showRadiusSheet,
} from './driver_map_controls.js';

/** The ground of the empty base map under the "osm" tiles. */
const EMPTY_BASE_GROUND = '#F2F4F7';

/**
 * The driver map: fills the map area; first camera on the driver (17 with a fix, else 13.5 on
 * the fallback point); the base of the chosen type; circles, lines and markers of the home.
 * Satellite imagery is not served by the tile proxy: that type keeps the road tiles.
 */
export function DriverMapView({ home }: { home: DriverHomeState }) {
  useHome(home);
  const [first] = useState(() => firstDriverCamera(home));
  const base = driverMapBase(home);
  const { mapProxy, tiles } = home.services;
  return (
    <LeafletFrame name="driver" center={first.target} zoom={first.zoom} ground={base === 'empty' ? EMPTY_BASE_GROUND : MAP_GROUND}
      attrs={{ 'data-map-type': base, 'data-traffic-layer': driverTrafficLayerOn(home) ? 'on' : 'off' }}>
      {base === 'empty'
        ? <ProxyTiles key="osm" mapProxy={mapProxy} tiles={tiles} layerId={TILE_OVERLAY_ID} />
        : <ProxyTiles key="base" mapProxy={mapProxy} tiles={tiles} />}
      <MapCircles circles={buildDriverCircles(home)} />
      <MapLines lines={buildDriverLines(home)} />
      <MapMarkers markers={buildDriverMarkers(home)} />
      <ControllerBinding onCreated={(c) => onDriverMapCreated(home, c)} onRemoved={(c) => onDriverMapRemoved(home, c)} />
    </LeafletFrame>
  );
}
