// The driver map view and the small controls laid over it.
import type { DriverHomeState } from './driver_home_state.js';

export function DriverMapView({ home }: { home: DriverHomeState }) {
  void home;
  return <div data-map="driver" style={{ position: 'absolute', inset: 0, zIndex: 0, background: '#E5E3DF' }} />;
}

export function ConnectionChip({ home }: { home: DriverHomeState }) {
  return <div data-connection-chip={home.isOnline ? 'online' : 'offline'}>{home.isOnline ? 'Conectado' : 'Desconectado'}</div>;
}

export function GpsStatusPill({ home }: { home: DriverHomeState }) {
  return <div data-gps-status>{home.gpsStatusText}</div>;
}

export function OnlinePanel({ home }: { home: DriverHomeState }) {
  return <div data-panel="online">{home.isOnline ? 'Buscando viajes cercanos...' : 'Estás desconectado'}</div>;
}

export function RadiusChip({ home }: { home: DriverHomeState }) {
  return <div data-radius-chip>{`${Math.round(home.searchRadiusKm)} km`}</div>;
}

export function MapOptionsButton({ home }: { home: DriverHomeState }) {
  void home;
  return null;
}
