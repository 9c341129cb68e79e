// The outside map services and their public default addresses, written once: the backend's
// settings fall back on them, and so do the app's endpoints until `config/endpoints` says otherwise.

export interface MapServiceAddresses {
  /** Routing server (OSRM): base address with scheme, without a trailing "/". */
  osrmBaseUrl: string;
  /** Geocoder (Nominatim): base address. */
  nominatimBaseUrl: string;
  /** Place search (Photon): base address. */
  photonBaseUrl: string;
  /** Raster tile server: a host name without scheme. */
  tileHost: string;
}

export const DEFAULT_MAP_SERVICES: Readonly<MapServiceAddresses> = Object.freeze({
  osrmBaseUrl: 'https://router.project-osrm.org',
  nominatimBaseUrl: 'https://nominatim.openstreetmap.org',
  photonBaseUrl: 'https://photon.komoot.io',
  tileHost: 'tile.openstreetmap.org',
});
