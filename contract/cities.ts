// The city table, the service areas and the detection of the city of a position.
import { greatCircleKm } from './geo.js';

export interface CityEntry {
  name: string;
  department: string;
  /** Short display text such as "8.2M". */
  population: string;
  active: boolean;
  /** The service area that serves this place, when it is not one itself. */
  parentArea: string | null;
  note: string | null;
}

/** A tariff-zone circle of the remote configuration, used to detect the city. */
export interface PricingZone {
  key: string;
  lat: number;
  lng: number;
  radiusKm: number;
}

export const DEFAULT_CITY = 'Bogotá';

const row = (name: string, department: string, population: string, active: boolean, parentArea: string | null = null, note: string | null = null): CityEntry =>
  Object.freeze({ name, department, population, active, parentArea, note });

export const CITY_TABLE: readonly CityEntry[] = Object.freeze([
  row('Bogotá', 'Cundinamarca', '8.2M', true, null, 'Incluye sabana: Soacha, Chía, Cajicá, Zipaquirá, Mosquera…'),
  row('Soacha', 'Cundinamarca', '800K', true, 'Bogotá'),
  row('Chía', 'Cundinamarca', '150K', true, 'Bogotá'),
  row('Cajicá', 'Cundinamarca', '80K', true, 'Bogotá'),
  row('Zipaquirá', 'Cundinamarca', '140K', true, 'Bogotá'),
  row('Facatativá', 'Cundinamarca', '150K', true, 'Bogotá'),
  row('Mosquera', 'Cundinamarca', '140K', true, 'Bogotá'),
  row('Funza', 'Cundinamarca', '100K', true, 'Bogotá'),
  row('Madrid', 'Cundinamarca', '95K', true, 'Bogotá'),
  row('Cota', 'Cundinamarca', '35K', true, 'Bogotá'),
  row('La Calera', 'Cundinamarca', '30K', true, 'Bogotá'),
  row('Sibaté', 'Cundinamarca', '40K', true, 'Bogotá'),
  row('Sopó', 'Cundinamarca', '30K', true, 'Bogotá'),
  row('Tabio', 'Cundinamarca', '25K', true, 'Bogotá'),
  row('Tenjo', 'Cundinamarca', '22K', true, 'Bogotá'),
  row('Tocancipá', 'Cundinamarca', '35K', true, 'Bogotá'),
  row('Gachancipá', 'Cundinamarca', '18K', true, 'Bogotá'),
  row('El Rosal', 'Cundinamarca', '20K', true, 'Bogotá'),
  row('La Unión Nariño', 'Nariño', '27K', true, null, 'Corredor La Unión ↔ Pasto'),
  row('Pasto', 'Nariño', '464K', true, 'La Unión Nariño', 'Cubierta por el corredor Rodavia Nariño'),
  row('Medellín', 'Antioquia', '2.6M', false),
  row('Cali', 'Valle del Cauca', '2.2M', false),
  row('Barranquilla', 'Atlántico', '1.3M', false),
  row('Cartagena', 'Bolívar', '1.1M', false),
  row('Bucaramanga', 'Santander', '581K', false),
  row('Villavicencio', 'Meta', '531K', false),
  row('Pereira', 'Risaralda', '477K', false),
  row('Manizales', 'Caldas', '434K', false),
  row('Ibagué', 'Tolima', '529K', false),
  row('Cúcuta', 'Norte de Santander', '711K', false),
  row('Santa Marta', 'Magdalena', '538K', false),
  row('Maicao', 'La Guajira', '182K', false),
]);

/** The 17 towns of the Sabana served from Bogotá, in table order. */
export const SABANA_TOWNS: readonly string[] = Object.freeze(CITY_TABLE.slice(1, 18).map((c) => c.name));

export function findCity(name: string): CityEntry | null {
  return CITY_TABLE.find((c) => c.name === name) ?? null;
}

/** The names of the active rows without a parent area, in table order. */
export function activeCityNames(): string[] {
  return CITY_TABLE.filter((c) => c.active && c.parentArea === null).map((c) => c.name);
}

export function serviceAreaOf(name: string): string {
  const entry = findCity(name);
  if (entry) return entry.parentArea ?? entry.name;
  return SABANA_TOWNS.includes(name) ? DEFAULT_CITY : name;
}

export function isCityServed(name: string): boolean {
  const active = activeCityNames();
  return active.includes(serviceAreaOf(name)) || active.includes(name);
}

/**
 * The city of a position: the Nariño corridor box, then the Bogotá box (edges included), then the
 * nearest tariff-zone circle that contains the position (the first one on a tie). Only zones of
 * served places count: a zone configured for a city that is not served yet (for its tariffs, ahead
 * of the launch) must not report coverage there nor make it the selected city, which a restart
 * would reject anyway.
 */
export function detectCityAt(lat: number, lng: number, zones: readonly PricingZone[]): string | null {
  if (lat >= 0.95 && lat <= 1.8 && lng >= -77.55 && lng <= -76.85) return 'La Unión Nariño';
  if (lat >= 4.3 && lat <= 4.95 && lng >= -74.4 && lng <= -73.8) return DEFAULT_CITY;
  let best: PricingZone | null = null;
  let bestKm = Infinity;
  for (const z of zones) {
    if (!isCityServed(z.key)) continue;
    const km = greatCircleKm(lat, lng, z.lat, z.lng);
    if (km <= z.radiusKm && km < bestKm) {
      best = z;
      bestKm = km;
    }
  }
  return best ? best.key : null;
}

/** `detectCityAt`, or Bogotá when no city is detected. */
export function cityNameAt(lat: number, lng: number, zones: readonly PricingZone[]): string {
  return detectCityAt(lat, lng, zones) ?? DEFAULT_CITY;
}
